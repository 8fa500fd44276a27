import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { base64ToBytes, base64ToLatin1, bytesToBase64, latin1ToBase64 } from './base64';

// Node's own Base64 serves as the independent reference.
describe('Base64', () => {
  it('agrees with a reference on any bytes, and reads back its own', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        const text = bytesToBase64(bytes);
        expect(text).toBe(Buffer.from(bytes).toString('base64'));
        expect(base64ToBytes(text)).toEqual(new Uint8Array(bytes));
        expect(base64ToLatin1(text)).toBe(Buffer.from(bytes).toString('latin1'));
      }),
    );
  });

  it('encodes more bytes than one argument list takes', () => {
    const bytes = new Uint8Array(200_000).map((_, i) => i * 7);
    expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });

  it('refuses text with a character above U+00FF', () => {
    expect(latin1ToBase64('äöü\u00ff')).toBe(Buffer.from('äöü\u00ff', 'latin1').toString('base64'));
    expect(() => latin1ToBase64('5 €')).toThrow();
  });
});
