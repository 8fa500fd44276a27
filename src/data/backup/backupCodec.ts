// The backup file: Base64 (one line, padded) of the records' JSON text, each
// character of which is one ISO-8859-1 byte. Pure: no platform, no storage.
import { base64ToLatin1, latin1ToBase64 } from '../../lib/base64';
import { parseOrderedJson, type JsonValue } from '../../tasmota/json';
import type { TasmotaData } from '../TasmotaData';

/** "plugdeck_{year}_{month}_{day}_backup.json.b64" from the local date, no leading zeros. */
export function backupFileName(date: Date): string {
  return `plugdeck_${date.getFullYear()}_${date.getMonth() + 1}_${date.getDate()}_backup.json.b64`;
}

/** The backup content of these records: ASCII Base64 text, no line break, no final newline. */
export function encodeBackup(records: readonly TasmotaData[]): string {
  return latin1ToBase64(backupJson(records));
}

/**
 * The JSON text of a backup: the records in ascending `id` order, compact, with
 * every character above U+00FF written as a \uXXXX escape, which keeps the text
 * inside ISO-8859-1 while any JSON reader gets the same string back.
 */
export function backupJson(records: readonly TasmotaData[]): string {
  const byId = [...records].sort((a, b) => idOf(a) - idOf(b));
  // JSON.stringify writes a hole or an undefined entry of a list as null, so a
  // short list lengthened by an older version still gives valid JSON.
  return JSON.stringify(byId).replace(ABOVE_LATIN1, escapeUnit);
}

// Outside strings the text is ASCII, so every match stands inside one. Code
// units one by one: a character beyond U+FFFF comes out as its surrogate pair.
const ABOVE_LATIN1 = /[\u0100-\uffff]/g;
const escapeUnit = (unit: string) => `\\u${unit.charCodeAt(0).toString(16).padStart(4, '0')}`;

// The store hands records over in key order already; sorting again guards the
// file's order against a caller that did not.
const idOf = (record: TasmotaData) => (typeof record.id === 'number' ? record.id : 0);

export type DecodedBackup = { ok: true; value: unknown } | { ok: false; reason: string };

/** Reads backup content back to its JSON value, or says why it cannot. */
export function decodeBackup(text: string): DecodedBackup {
  let json: string;
  try {
    json = base64ToLatin1(text);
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
