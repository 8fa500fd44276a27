/*
 * Checks that options are kept as JSON text in the key-value store, that absent or unreadable text
 * reads as undefined, and that a value is not cached between reads. Each test gets a new memory
 * store with `Options` bound to it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../testing/memory';
import { setLogSink } from '../platform/log';
import { optionsOn, type OptionKey, type OptionTypes } from './settings';

let p = createMemoryPlatform();
// The settings on this test's store; the tables below read their keys when collected.
let Options = optionsOn(p.keyValue);

/**
 * Indexing the mapped type by its own keys gives a union with one member per option, so a row
 * pairing a key with another option's value type does not compile.
 */
type OptionCase = {
  [K in OptionKey]: { key: K; value: OptionTypes[K]; text: string };
}[OptionKey];

// One key at a time, so the value is checked against that key's type.
const store = <K extends OptionKey>({ key, value }: { key: K; value: OptionTypes[K] }) =>
  Options.set(key, value);

beforeEach(() => {
  p = createMemoryPlatform();
  Options = optionsOn(p.keyValue);
});

describe('Options', () => {
  it.each([
    { key: Options.startup, value: true, text: 'true' },
    { key: Options.darkmode, value: false, text: 'false' },
    { key: Options.language, value: 'de', text: '"de"' },
    { key: Options.version, value: '1.4.0 "beta"', text: '"1.4.0 \\"beta\\""' },
  ] satisfies OptionCase[])(
    'stores $key = $value as the JSON text $text and reads it back',
    (row) => {
      const { key, value, text } = row;
      store(row);
      expect(p.keyValue.entries()[key]).toBe(text);
      expect(Options.get(key)).toEqual(value);
    },
  );

  it.each<{ case: string; storage: Record<string, string> }>([
    { case: 'no entry', storage: {} },
    { case: 'a text that is not JSON', storage: { lang: 'de' } },
    { case: 'an empty text', storage: { lang: '' } },
  ])('reads $case as none', ({ storage }) => {
    // Replaces the instance made in `beforeEach`, because this store has to hold its text from the
    // start.
    Options = optionsOn(createMemoryPlatform({ storage }).keyValue);
    const restore = setLogSink(() => {});
    expect(Options.get(Options.language)).toBeUndefined();
    restore();
  });

  it('reads the store on every get, so a change made elsewhere shows at once', () => {
    Options.set(Options.startup, true);
    expect(Options.get(Options.startup)).toBe(true);
    // Writes past `Options`, as JSON text; a remembered value would still read true on the next
    // line.
    p.keyValue.setItem('startup', 'false');
    expect(Options.get(Options.startup)).toBe(false);
    p.keyValue.removeItem('startup');
    expect(Options.get(Options.startup)).toBeUndefined();
  });
});
