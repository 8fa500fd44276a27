import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseOrderedJson } from './json';
import { valueAsText } from './valueText';

describe('valueAsText', () => {
  it.each([
    { json: '21.50', text: '21.5' },
    { json: '21.0', text: '21' },
    { json: '0.000', text: '0' },
    { json: '-0.0', text: '0' },
    { json: '1e-7', text: '0.0000001' },
    { json: '-2.5E-8', text: '-0.000000025' },
    { json: '1.2345678901234566e-7', text: '0.00000012345678901234566' },
    { json: '1.5e-21', text: '0.0000000000000000000015' },
    { json: '1e21', text: '1000000000000000000000' },
    { json: '-1.2345e25', text: '-12345000000000000000000000' },
    { json: '"21.50"', text: '21.50' },
    { json: 'true', text: 'true' },
    { json: 'null', text: 'null' },
    { json: '[23.630,null,"a",false]', text: '23.63,,a,false' },
  ] satisfies { json: string; text: string }[])('$json → $text', ({ json, text }) => {
    expect(valueAsText(parseOrderedJson(json))).toBe(text);
  });

  it('writes every number in plain decimals that read back as the same number', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (n) => {
        const text = valueAsText(n);
        expect(text).toMatch(/^-?\d+(\.\d+)?$/);
        expect(Number(text)).toBe(n === 0 ? 0 : n);
      }),
      { numRuns: 2000 },
    );
  });
});
