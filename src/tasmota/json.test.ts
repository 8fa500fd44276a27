/*
 * Checks the ordered JSON reader and writer against JSON files from disk, tables of accepted and
 * rejected texts, and texts generated by fast-check. JSON.parse is the reference for values:
 * `plain` first turns the reader's Maps into plain objects, which loses the place of integer-like
 * names. Order is therefore checked apart from values, through `names`, which walks the Maps
 * themselves. The writer is held to one exact text and then to reading its own output back.
 */
import { readdirSync, readFileSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseOrderedJson, writeOrderedJson, type JsonValue } from './json';

/**
 * Relative to the working directory of the test run, not to this module.
 */
const FIXTURES = 'test-fixtures/tasmota';
/**
 * Listed while the module loads, because `it.each` needs the names before any test runs; a missing
 * directory fails the whole module.
 */
const fixtures = readdirSync(FIXTURES).filter((f) => f.endsWith('.json'));

// Maps become plain objects, to compare with what JSON.parse gives.
function plain(value: JsonValue): unknown {
  if (Array.isArray(value)) return value.map(plain);
  if (value instanceof Map) {
    const out: Record<string, unknown> = {};
    // Assigning `out[k]` would set the prototype for a member named `__proto__`, while JSON.parse
    // makes it an own property. `enumerable` defaults to false here, which would hide the member
    // from the comparison.
    for (const [k, v] of value)
      Object.defineProperty(out, k, { value: plain(v), enumerable: true });
    return out;
  }
  return value;
}

// Member names of every object, depth first, in the order the reader kept them.
function names(value: JsonValue): string[] {
  if (Array.isArray(value)) return value.flatMap(names);
  // A name comes before the names inside its value, the same order in which a scan of the text
  // meets them.
  if (value instanceof Map) return [...value].flatMap(([k, v]) => [k, ...names(v)]);
  return [];
}

describe('parseOrderedJson', () => {
  it.each(fixtures)('reads %s as JSON.parse does, members in document order', (file) => {
    const text = readFileSync(`${FIXTURES}/${file}`, 'utf8');
    const parsed = parseOrderedJson(text);
    // Equality of plain objects ignores member order, so this covers names and values only.
    expect(plain(parsed)).toEqual(JSON.parse(text));
    // Every member name in text order: the pattern finds `"name":` outside strings here.
    const inText = [...text.matchAll(/"((?:[^"\\]|\\.)*)"\s*:/g)].map((m) =>
      JSON.parse(`"${m[1]}"`),
    );
    // Holds only while no object in a fixture repeats a name: the pattern would list it twice, the
    // Map keeps it once.
    expect(names(parsed)).toEqual(inText);
  });

  it('keeps integer-like names where the document has them', () => {
    // A plain object would list the outer names as 0, 10, b, a, and the inner ones as 1, 2.
    const parsed = parseOrderedJson('{"b":1,"10":2,"a":{"2":3,"1":4},"0":5}');
    expect(names(parsed)).toEqual(['b', '10', 'a', '2', '1', '0']);
  });

  it.each([
    { text: ' \t\r\n 0.000 ', value: 0 },
    { text: '-0', value: -0 },
    { text: '1E+2', value: 100 },
    { text: '-12.5e-1', value: -1.25 },
    { text: '1e400', value: Infinity },
    { text: '"a\\"\\\\\\/\\b\\f\\n\\r\\t\\u00e9\\uD83D\\uDE00"', value: 'a"\\/\b\f\n\r\té😀' },
    { text: '"ü€😀"', value: 'ü€😀' },
    { text: '[]', value: [] },
    { text: '[true,false,null]', value: [true, false, null] },
  ] satisfies { text: string; value: JsonValue }[])('reads $text', ({ text, value }) => {
    expect(parseOrderedJson(text)).toEqual(value);
  });

  it('takes the last value of a repeated name, in the place of the first', () => {
    const parsed = parseOrderedJson('{"a":1,"b":2,"a":3}');
    // Spread into an array, which is compared by position, so the place of `a` is checked along
    // with its value.
    expect([...(parsed as Map<string, JsonValue>)]).toEqual([
      ['a', 3],
      ['b', 2],
    ]);
  });

  it.each([
    { text: '', message: 'Expected a JSON value at position 0, found an empty text' },
    { text: '   ', message: 'Expected a JSON value at position 3, found the end of the text' },
    { text: '<html><body>', message: "Expected a JSON value at position 0, found '<'" },
    {
      text: '{"a":1} x',
      message: "Expected the end of the text after the JSON value at position 8, found 'x'",
    },
    {
      text: '{"a":1}{}',
      message: "Expected the end of the text after the JSON value at position 7, found '{'",
    },
    {
      text: '{"Status":{"Power":',
      message: 'Expected a JSON value at position 19, found the end of the text',
    },
    { text: '{"a":1,}', message: "Expected a member name in quotes at position 7, found '}'" },
    { text: "{'a':1}", message: "Expected a member name in quotes at position 1, found '''" },
    { text: '{"a" 1}', message: "Expected ':' after a member name at position 5, found '1'" },
    { text: '{"a":1 "b":2}', message: `Expected ',' or '}' in an object at position 7, found '"'` },
    { text: '[1,]', message: "Expected a JSON value at position 3, found ']'" },
    { text: '[1 2]', message: "Expected ',' or ']' in an array at position 3, found '2'" },
    {
      text: '"abc',
      message: 'Expected the closing quote of a text at position 4, found the end of the text',
    },
    {
      text: '"a\nb"',
      message:
        'Expected a character of a text (control characters must be escaped) at position 2, found control character U+000A',
    },
    { text: '"\\x"', message: expect.stringContaining('Expected an escape sequence') },
    {
      text: '"\\u12G4"',
      message: "Expected four hexadecimal digits after \\u at position 1, found '\\'",
    },
    { text: '01', message: expect.stringContaining('at position 1') },
    { text: '-', message: 'Expected a digit at position 1, found the end of the text' },
    {
      text: '1.',
      message: 'Expected a digit after the decimal point at position 2, found the end of the text',
    },
    { text: '.5', message: "Expected a JSON value at position 0, found '.'" },
    {
      text: '1e+',
      message: 'Expected a digit of the exponent at position 3, found the end of the text',
    },
    { text: 'NaN', message: expect.stringContaining('position 0') },
    { text: 'tru', message: "Expected a JSON value at position 0, found 't'" },
    { text: '\uFEFF{}', message: expect.stringContaining('position 0') },
    { text: '['.repeat(100000), message: expect.stringContaining('nested') },
  ] satisfies { text: string; message: unknown }[])('rejects $text', ({ text, message }) => {
    // The name matters for the 100000 open brackets: the depth limit of 512 must stop them with a
    // SyntaxError before the call stack overflows, which would raise a RangeError.
    expect(() => parseOrderedJson(text)).toThrow(
      expect.objectContaining({ name: 'SyntaxError', message }),
    );
  });

  it('agrees with JSON.parse on any JSON text', () => {
    fc.assert(
      fc.property(fc.json({ depthSize: 'medium' }), (text) => {
        expect(plain(parseOrderedJson(text))).toEqual(JSON.parse(text));
      }),
      { numRuns: 2000 },
    );
  });

  it('accepts and rejects exactly what JSON.parse does', () => {
    // Texts built from JSON tokens and stray characters, most of them broken.
    const piece = fc.constantFrom(
      '{',
      '}',
      '[',
      ']',
      ',',
      ':',
      '"',
      '"a"',
      '1',
      '-',
      '.',
      'e',
      '0',
      'true',
      'nul',
      ' ',
      '\\',
      '\\u',
      'x',
      '\n',
    );
    // Twelve joined pieces nest at most twelve deep, far from the reader's depth limit, beyond
    // which it refuses text that JSON.parse takes.
    fc.assert(
      fc.property(
        fc.oneof(
          fc.array(piece, { maxLength: 12 }).map((p) => p.join('')),
          fc.string(),
        ),
        (text) => {
          let expected: unknown;
          // Only JSON.parse runs inside the `try`. With the comparison in there too, its failure
          // would land in the `catch` and be taken for invalid JSON.
          try {
            expected = JSON.parse(text);
          } catch {
            expect(() => parseOrderedJson(text)).toThrow(SyntaxError);
            return;
          }
          expect(plain(parseOrderedJson(text))).toEqual(expected);
        },
      ),
      { numRuns: 5000 },
    );
  });
});

describe('writeOrderedJson', () => {
  it('writes compact text, members in their order', () => {
    // The name `1` stands last on purpose: a plain object would move it to the front.
    const timer = new Map<string, JsonValue>([
      ['Arm', 1],
      ['Time', '7:5'],
      ['Days', 'X-----X'],
      ['1', [0.5, null, true, 'a"b']],
    ]);
    expect(writeOrderedJson(timer)).toBe(
      '{"Arm":1,"Time":"7:5","Days":"X-----X","1":[0.5,null,true,"a\\"b"]}',
    );
  });

  it('reads back as what it wrote', () => {
    fc.assert(
      fc.property(fc.json(), (text) => {
        // The generated text only supplies a value. Values are compared rather than texts, since
        // the writer may spell a number differently, such as 100 for `1E+2`.
        const value = parseOrderedJson(text);
        expect(parseOrderedJson(writeOrderedJson(value))).toEqual(value);
      }),
      { numRuns: 500 },
    );
  });
});
