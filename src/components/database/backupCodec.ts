// The backup file: Base64 (one line, padded) of the records' JSON text, each
// character of which is one ISO-8859-1 byte. Pure: no platform, no storage.
//
// The JSON writer is our own rather than JSON.stringify so the text is fixed
// byte for byte: minimal escaping, whole numbers never in exponent form, and
// every character above U+00FF written as a \uXXXX escape, which keeps the text
// inside ISO-8859-1 while any JSON reader gets the same string back.
import { parseOrderedJson, type JsonValue } from '../../tasmota/json';
import type { TasmotaData } from './TasmotaData';

/** "plugdeck_{year}_{month}_{day}_backup.json.b64" from the local date, no leading zeros. */
export function backupFileName(date: Date): string {
  return `plugdeck_${date.getFullYear()}_${date.getMonth() + 1}_${date.getDate()}_backup.json.b64`;
}

/** The backup content of these records: ASCII Base64 text, no line break, no final newline. */
export function encodeBackup(records: readonly TasmotaData[]): string {
  return base64Encode(latin1Bytes(backupJson(records)));
}

/** The JSON text of a backup: the records in ascending `id` order, compact. */
export function backupJson(records: readonly TasmotaData[]): string {
  const byId = [...records].sort((a, b) => idOf(a) - idOf(b));
  return writeJson(byId) ?? '[]';
}

// The store hands records over in key order already; sorting again guards the
// file's order against a caller that did not.
const idOf = (record: TasmotaData) => (typeof record.id === 'number' ? record.id : 0);

export type DecodedBackup = { ok: true; value: unknown } | { ok: false; reason: string };

/** Reads backup content back to its JSON value, or says why it cannot. */
export function decodeBackup(text: string): DecodedBackup {
  let json: string;
  try {
    json = latin1Text(base64Decode(text));
  } catch (error) {
    return { ok: false, reason: (error as Error).message };
  }
  // Our own reader rather than JSON.parse: its messages name the position and
  // one character, where the engine's quote a stretch of the text, which may be
  // a password.
  let value: JsonValue;
  try {
    value = parseOrderedJson(json);
  } catch (error) {
    return { ok: false, reason: `JSON: ${(error as Error).message}` };
  }
  return { ok: true, value: plainValue(value) };
}

/** Plain objects and arrays, members in document order (as far as JS objects keep it). */
function plainValue(value: JsonValue): unknown {
  if (value instanceof Map) {
    // fromEntries defines own data members, so a member named "__proto__" stays a member.
    return Object.fromEntries([...value].map(([key, member]) => [key, plainValue(member)]));
  }
  return Array.isArray(value) ? value.map(plainValue) : value;
}

// ---- JSON writer ----------------------------------------------------------

/** JSON text of a value, or undefined for what JSON leaves out (undefined, functions, symbols). */
function writeJson(value: unknown): string | undefined {
  switch (typeof value) {
    case 'string':
      return writeString(value);
    case 'number':
      return writeNumber(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'bigint':
      return value.toString();
    case 'object':
      if (value === null) return 'null';
      if (Array.isArray(value)) {
        return `[${value.map((item) => writeJson(item) ?? 'null').join(',')}]`;
      }
      if (typeof (value as { toJSON?: unknown }).toJSON === 'function') {
        return writeJson((value as { toJSON: () => unknown }).toJSON());
      }
      return writeObject(value as Record<string, unknown>);
    default:
      return undefined;
  }
}

function writeObject(object: Record<string, unknown>): string {
  const members: string[] = [];
  // Own keys in property order: the order in which the members were first set.
  for (const key of Object.keys(object)) {
    const text = writeJson(object[key]);
    if (text !== undefined) members.push(`${writeString(key)}:${text}`);
  }
  return `{${members.join(',')}}`;
}

function writeNumber(value: number): string {
  if (!Number.isFinite(value)) return 'null';
  // Number#toString is the shortest round-trip form, but writes whole numbers
  // from 1e21 on with an exponent.
  if (Number.isInteger(value))
    return Math.abs(value) < 1e21 ? String(value) : BigInt(value).toString();
  return String(value);
}

const SHORT_ESCAPES: Record<number, string> = {
  0x08: '\\b',
  0x09: '\\t',
  0x0a: '\\n',
  0x0c: '\\f',
  0x0d: '\\r',
  0x22: '\\"',
  0x5c: '\\\\',
};

function writeString(text: string): string {
  let out = '"';
  let runStart = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code >= 0x20 && code <= 0xff && code !== 0x22 && code !== 0x5c) continue;
    out += text.slice(runStart, i);
    // UTF-16 code units above U+00FF are escaped one by one, so a character
    // beyond U+FFFF comes out as its surrogate pair.
    out += SHORT_ESCAPES[code] ?? `\\u${code.toString(16).padStart(4, '0')}`;
    runStart = i + 1;
  }
  return `${out}${text.slice(runStart)}"`;
}

// ---- ISO-8859-1 -----------------------------------------------------------

function latin1Bytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    // The writer escapes everything above U+00FF; reaching this is a bug here.
    if (code > 0xff) throw new RangeError(`backup: character U+${code.toString(16)} in the text`);
    bytes[i] = code;
  }
  return bytes;
}

function latin1Text(bytes: Uint8Array): string {
  const CHUNK = 0x8000; // fromCharCode's argument list has a limit
  let text = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    text += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return text;
}

// ---- Base64 (RFC 4648, standard alphabet) ---------------------------------

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const VALUE = new Map([...ALPHABET].map((char, index) => [char, index]));
// ASCII whitespace as browsers' own Base64 decoding counts it.
const WHITESPACE = new Set([' ', '\t', '\n', '\f', '\r']);

/** Padded Base64 on one line. */
export function base64Encode(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out +=
      ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + ALPHABET[(n >> 6) & 63] + ALPHABET[n & 63];
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    out += `${ALPHABET[n >> 18]}${ALPHABET[(n >> 12) & 63]}==`;
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += `${ALPHABET[n >> 18]}${ALPHABET[(n >> 12) & 63]}${ALPHABET[(n >> 6) & 63]}=`;
  }
  return out;
}

/**
 * Decodes Base64, ignoring whitespace anywhere and accepting missing "="
 * padding. Throws an Error whose message is the reason the text is not Base64.
 */
export function base64Decode(text: string): Uint8Array {
  const digits: number[] = [];
  let padding = 0;
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    if (WHITESPACE.has(char)) continue;
    if (char === '=') {
      padding += 1;
      continue;
    }
    const value = VALUE.get(char);
    if (value === undefined || padding > 0) {
      const shown = value === undefined ? describeChar(text, i) : `"${char}" after "="`;
      throw new Error(`Base64: unexpected ${shown} at position ${i + 1}.`);
    }
    digits.push(value);
  }
  const leftover = digits.length % 4;
  if (leftover === 1) throw new Error('Base64: a single character is left over at the end.');
  if (padding > (4 - leftover) % 4) throw new Error('Base64: too many "=" at the end.');

  const bytes = new Uint8Array(Math.floor((digits.length * 3) / 4));
  let b = 0;
  for (let i = 0; i < digits.length; i += 4) {
    const n =
      (digits[i] << 18) |
      (digits[i + 1] << 12) |
      ((digits[i + 2] ?? 0) << 6) |
      (digits[i + 3] ?? 0);
    bytes[b++] = n >> 16;
    if (i + 2 < digits.length) bytes[b++] = (n >> 8) & 255;
    if (i + 3 < digits.length) bytes[b++] = n & 255;
  }
  return bytes;
}

function describeChar(text: string, index: number): string {
  const code = text.codePointAt(index) ?? 0;
  const hex = `U+${code.toString(16).toUpperCase().padStart(4, '0')}`;
  return code >= 0x21 && code <= 0x7e ? `character "${text[index]}" (${hex})` : `character ${hex}`;
}
