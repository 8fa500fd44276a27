// Base64 (RFC 4648, standard alphabet) over the platform's btoa/atob, which
// work on "binary strings": one character per byte, U+0000 to U+00FF.

/** Padded Base64 of text whose every character is at most U+00FF; throws otherwise. */
export function latin1ToBase64(text: string): string {
  return btoa(text);
}

/**
 * The ISO-8859-1 text (one character per byte) of Base64 text. ASCII whitespace
 * anywhere is ignored and trailing "=" may be missing, in part or in full.
 * Throws an Error whose message says why the text is not Base64.
 */
export function base64ToLatin1(text: string): string {
  const compact = text.replace(WHITESPACE, '');
  const body = compact.replace(/=+$/, '');
  // atob takes complete padding or none; a partly kept one ("QQ=") is stripped here.
  if (compact.length - body.length <= missingPadding(body.length)) {
    try {
      return atob(body);
    } catch {
      // described below
    }
  }
  throw new Error(faultOf(text));
}

/** Padded Base64 of bytes. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  // fromCharCode's argument list has a limit.
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

/** The bytes of Base64 text, read as `base64ToLatin1` reads it. */
export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = base64ToLatin1(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

const CHUNK = 0x8000;
// ASCII whitespace as atob counts it.
const WHITESPACE = /[\t\n\f\r ]+/g;
const DIGIT = /[A-Za-z0-9+/]/;

// atob's own message names no position ("Invalid character"); a user looking
// at a damaged file is better served by where and what.
function faultOf(text: string): string {
  let digits = 0;
  let padding = 0;
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    if (char === ' ' || char === '\t' || char === '\n' || char === '\f' || char === '\r') continue;
    if (char === '=') {
      padding += 1;
    } else if (!DIGIT.test(char)) {
      return `Base64: unexpected ${describeChar(text, i)} at position ${i + 1}.`;
    } else if (padding > 0) {
      return `Base64: unexpected "${char}" after "=" at position ${i + 1}.`;
    } else {
      digits += 1;
    }
  }
  if (digits % 4 === 1) return 'Base64: a single character is left over at the end.';
  if (padding > missingPadding(digits)) return 'Base64: too many "=" at the end.';
  return 'Base64: the text is not Base64.';
}

/** How many "=" complete this many Base64 digits to a multiple of four. */
const missingPadding = (digits: number) => (4 - (digits % 4)) % 4;

function describeChar(text: string, index: number): string {
  const code = text.codePointAt(index) ?? 0;
  const hex = `U+${code.toString(16).toUpperCase().padStart(4, '0')}`;
  return code >= 0x21 && code <= 0x7e ? `character "${text[index]}" (${hex})` : `character ${hex}`;
}
