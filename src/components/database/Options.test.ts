import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../testing/memory';
import { setLogSink } from '../../platform/log';
import { Options, type OptionValue } from './Options';

let p: MemoryPlatform;

beforeEach(() => {
  p = createMemoryPlatform();
  installPlatform(p);
});

describe('Options', () => {
  it.each([
    { key: Options.startup, value: true, text: 'true' },
    { key: Options.darkmode, value: false, text: 'false' },
    { key: Options.language, value: 'de', text: '"de"' },
    { key: Options.version, value: '1.4.0 "beta"', text: '"1.4.0 \\"beta\\""' },
  ] satisfies { key: string; value: OptionValue; text: string }[])(
    'stores $key = $value as the JSON text $text and reads it back',
    ({ key, value, text }) => {
      Options.set(key, value);
      expect(p.keyValue.entries()[key]).toBe(text);
      expect(Options.get(key)).toEqual(value);
    },
  );

  it.each<{ case: string; storage: Record<string, string> }>([
    { case: 'no entry', storage: {} },
    { case: 'a text that is not JSON', storage: { lang: 'de' } },
    { case: 'an empty text', storage: { lang: '' } },
  ])('reads $case as none', ({ storage }) => {
    installPlatform(createMemoryPlatform({ storage }));
    const restore = setLogSink(() => {});
    expect(Options.get(Options.language)).toBeUndefined();
    restore();
  });

  it('reads the store on every get, so a change made elsewhere shows at once', () => {
    Options.set(Options.startup, true);
    expect(Options.get(Options.startup)).toBe(true);
    p.keyValue.setItem('startup', 'false');
    expect(Options.get(Options.startup)).toBe(false);
    p.keyValue.removeItem('startup');
    expect(Options.get(Options.startup)).toBeUndefined();
  });
});
