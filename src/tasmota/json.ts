// A strict JSON reader for device answers. Objects come out as `Map`s so the
// members keep the order the device wrote them in: plain JS objects would put
// integer-like keys ("0", "12") first, and the sensor readout shows groups and
// readings in answer order. Numbers are read as doubles, as JSON.parse does.

/** A JSON value whose objects keep their members in document order. */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export type JsonObject = Map<string, JsonValue>;

// Firmware answers nest three or four levels; the limit keeps a hostile or
// garbled answer from exhausting the call stack.
const MAX_DEPTH = 512;

/**
 * Parses JSON text; objects come out as `Map`s in document order (plain JS
 * objects would put integer-like keys first). Throws a `SyntaxError` whose
 * message describes the fault.
 */
export function parseOrderedJson(text: string): JsonValue {
  return new Reader(text).document();
}

/** True for a JSON object (as this reader produces them). */
export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof Map;
}

const enum Ch {
  Tab = 0x09,
  LineFeed = 0x0a,
  CarriageReturn = 0x0d,
  Space = 0x20,
  Quote = 0x22,
  Plus = 0x2b,
  Comma = 0x2c,
  Minus = 0x2d,
  Dot = 0x2e,
  Slash = 0x2f,
  Zero = 0x30,
  Nine = 0x39,
  Colon = 0x3a,
  UpperE = 0x45,
  OpenBracket = 0x5b,
  Backslash = 0x5c,
  CloseBracket = 0x5d,
  LowerB = 0x62,
  LowerE = 0x65,
  LowerF = 0x66,
  LowerN = 0x6e,
  LowerR = 0x72,
  LowerT = 0x74,
  LowerU = 0x75,
  OpenBrace = 0x7b,
  CloseBrace = 0x7d,
}

class Reader {
  private pos = 0;
  private depth = 0;

  constructor(private readonly text: string) {}

  document(): JsonValue {
    this.skipSpace();
    const value = this.value();
    this.skipSpace();
    if (this.pos < this.text.length) this.fail('the end of the text after the JSON value');
    return value;
  }

  private value(): JsonValue {
    const c = this.text.charCodeAt(this.pos);
    switch (c) {
      case Ch.OpenBrace:
        return this.object();
      case Ch.OpenBracket:
        return this.array();
      case Ch.Quote:
        return this.string();
      case Ch.LowerT:
        return this.literal('true', true);
      case Ch.LowerF:
        return this.literal('false', false);
      case Ch.LowerN:
        return this.literal('null', null);
      default:
        if (c === Ch.Minus || (c >= Ch.Zero && c <= Ch.Nine)) return this.number();
        return this.fail('a JSON value');
    }
  }

  private object(): JsonObject {
    this.enter();
    const members: JsonObject = new Map();
    this.pos++; // {
    this.skipSpace();
    if (this.text.charCodeAt(this.pos) === Ch.CloseBrace) {
      this.pos++;
      this.depth--;
      return members;
    }
    for (;;) {
      if (this.text.charCodeAt(this.pos) !== Ch.Quote) this.fail('a member name in quotes');
      const name = this.string();
      this.skipSpace();
      if (this.text.charCodeAt(this.pos) !== Ch.Colon) this.fail("':' after a member name");
      this.pos++;
      this.skipSpace();
      // A repeated name keeps its first place and takes the last value, as JSON.parse does.
      members.set(name, this.value());
      this.skipSpace();
      const c = this.text.charCodeAt(this.pos);
      if (c === Ch.Comma) {
        this.pos++;
        this.skipSpace();
      } else if (c === Ch.CloseBrace) {
        this.pos++;
        this.depth--;
        return members;
      } else {
        this.fail("',' or '}' in an object");
      }
    }
  }

  private array(): JsonValue[] {
    this.enter();
    const elements: JsonValue[] = [];
    this.pos++; // [
    this.skipSpace();
    if (this.text.charCodeAt(this.pos) === Ch.CloseBracket) {
      this.pos++;
      this.depth--;
      return elements;
    }
    for (;;) {
      elements.push(this.value());
      this.skipSpace();
      const c = this.text.charCodeAt(this.pos);
      if (c === Ch.Comma) {
        this.pos++;
        this.skipSpace();
      } else if (c === Ch.CloseBracket) {
        this.pos++;
        this.depth--;
        return elements;
      } else {
        this.fail("',' or ']' in an array");
      }
    }
  }

  private string(): string {
    const text = this.text;
    const start = ++this.pos; // opening quote
    // Fast path: most device texts have no escapes.
    for (let i = start; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c === Ch.Quote) {
        this.pos = i + 1;
        return text.slice(start, i);
      }
      if (c === Ch.Backslash) break;
      if (c < Ch.Space) {
        this.pos = i;
        this.fail('a character of a text (control characters must be escaped)');
      }
    }
    return this.escapedString(start);
  }

  private escapedString(start: number): string {
    const text = this.text;
    let out = '';
    let chunk = start;
    let i = start;
    while (i < text.length) {
      const c = text.charCodeAt(i);
      if (c === Ch.Quote) {
        this.pos = i + 1;
        return out + text.slice(chunk, i);
      }
      if (c < Ch.Space) {
        this.pos = i;
        this.fail('a character of a text (control characters must be escaped)');
      }
      if (c !== Ch.Backslash) {
        i++;
        continue;
      }
      out += text.slice(chunk, i);
      const e = text.charCodeAt(i + 1);
      switch (e) {
        case Ch.Quote:
          out += '"';
          break;
        case Ch.Backslash:
          out += '\\';
          break;
        case Ch.Slash:
          out += '/';
          break;
        case Ch.LowerB:
          out += '\b';
          break;
        case Ch.LowerF:
          out += '\f';
          break;
        case Ch.LowerN:
          out += '\n';
          break;
        case Ch.LowerR:
          out += '\r';
          break;
        case Ch.LowerT:
          out += '\t';
          break;
        case Ch.LowerU: {
          const hex = text.slice(i + 2, i + 6);
          if (!/^[0-9A-Fa-f]{4}$/.test(hex)) {
            this.pos = i;
            this.fail('four hexadecimal digits after \\u');
          }
          out += String.fromCharCode(parseInt(hex, 16));
          i += 4;
          break;
        }
        default:
          this.pos = i;
          this.fail('an escape sequence (\\" \\\\ \\/ \\b \\f \\n \\r \\t or \\u)');
      }
      i += 2;
      chunk = i;
    }
    this.pos = text.length;
    return this.fail('the closing quote of a text');
  }

  private number(): number {
    const text = this.text;
    const start = this.pos;
    let i = start;
    if (text.charCodeAt(i) === Ch.Minus) i++;
    const first = text.charCodeAt(i);
    if (first === Ch.Zero) {
      i++;
    } else if (first > Ch.Zero && first <= Ch.Nine) {
      i = this.digits(i);
    } else {
      this.pos = i;
      this.fail('a digit');
    }
    if (text.charCodeAt(i) === Ch.Dot) {
      const after = this.digits(i + 1);
      if (after === i + 1) {
        this.pos = after;
        this.fail('a digit after the decimal point');
      }
      i = after;
    }
    const e = text.charCodeAt(i);
    if (e === Ch.LowerE || e === Ch.UpperE) {
      i++;
      const sign = text.charCodeAt(i);
      if (sign === Ch.Plus || sign === Ch.Minus) i++;
      const after = this.digits(i);
      if (after === i) {
        this.pos = after;
        this.fail('a digit of the exponent');
      }
      i = after;
    }
    this.pos = i;
    return Number(text.slice(start, i));
  }

  private digits(from: number): number {
    let i = from;
    for (;;) {
      const c = this.text.charCodeAt(i);
      if (!(c >= Ch.Zero && c <= Ch.Nine)) return i; // NaN past the end, too
      i++;
    }
  }

  private literal<T extends JsonValue>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) this.fail('a JSON value');
    this.pos += word.length;
    return value;
  }

  private enter(): void {
    if (++this.depth > MAX_DEPTH) this.fail(`at most ${MAX_DEPTH} nested arrays and objects`);
  }

  private skipSpace(): void {
    const text = this.text;
    let i = this.pos;
    for (;;) {
      const c = text.charCodeAt(i);
      if (c !== Ch.Space && c !== Ch.LineFeed && c !== Ch.CarriageReturn && c !== Ch.Tab) break;
      i++;
    }
    this.pos = i;
  }

  private fail(expected: string): never {
    throw new SyntaxError(`Expected ${expected} at position ${this.pos}, found ${this.found()}`);
  }

  private found(): string {
    if (this.pos >= this.text.length) {
      return this.text.length === 0 ? 'an empty text' : 'the end of the text';
    }
    const code = this.text.codePointAt(this.pos)!;
    if (code < Ch.Space || code === 0x7f) {
      return `control character U+${code.toString(16).toUpperCase().padStart(4, '0')}`;
    }
    return `'${String.fromCodePoint(code)}'`;
  }
}

/**
 * Writes compact JSON text (no blanks between tokens); `Map` members in their
 * order. Numbers that JSON cannot hold (NaN, the infinities) are written as
 * null, as JSON.stringify does.
 */
export function writeOrderedJson(value: JsonValue): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return `[${value.map(writeOrderedJson).join(',')}]`;
  if (value instanceof Map) {
    const members: string[] = [];
    for (const [name, member] of value) {
      members.push(`${JSON.stringify(name)}:${writeOrderedJson(member)}`);
    }
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}
