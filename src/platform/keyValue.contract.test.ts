import { afterEach, describe, expect, it } from 'vitest';
import { setLogSink } from './log';
import { createMemoryKeyValue } from '../testing/memory';
import { loadNativeKeyValue } from './nativeKeyValue';
import { standInPreferences } from '../testing/nativeStandIns';
import { keyValueCases, type KeyValueSubject } from '../testing/contractCases';

// The key-value contract (contractCases.ts) for the implementations that run in
// Node; the browser's (localStorage) runs the same cases in Chromium.
const implementations: [string, () => Promise<KeyValueSubject>][] = [
  [
    'memory',
    async () => {
      const store = createMemoryKeyValue();
      return { store, reopen: async () => store };
    },
  ],
  [
    'native',
    async () => {
      // Each call takes less time than the one before, so unserialised writes would land last-first.
      let delay = 40;
      const preferences = standInPreferences({}, () => Math.max(0, delay--));
      const store = await loadNativeKeyValue(preferences);
      return {
        store,
        reopen: async () => {
          await store.persisted();
          return loadNativeKeyValue(preferences);
        },
      };
    },
  ],
];

describe.each(implementations)('key-value contract: %s', (_name, make) => {
  it.each(keyValueCases)('$name', async ({ run, expected }) => {
    expect(await run(await make(), undefined)).toEqual(expected);
  });
});

describe('native key-value store', () => {
  let restoreLog: (() => void) | undefined;
  afterEach(() => restoreLog?.());

  it('has every stored entry before start-up reads one', async () => {
    const preferences = standInPreferences({ lang: '"de"', darkmode: 'true' }, () => 5);
    const store = await loadNativeKeyValue(preferences);
    expect([store.getItem('lang'), store.getItem('darkmode')]).toEqual(['"de"', 'true']);
  });

  it('starts with no entries when the plugin cannot list them, and still stores', async () => {
    const lines: string[] = [];
    restoreLog = setLogSink((_level, prefix, parts) => lines.push(`${prefix} ${parts.join(' ')}`));
    const preferences = standInPreferences({ lang: '"de"' });
    preferences.failing = true;
    const store = await loadNativeKeyValue(preferences);
    expect(store.getItem('lang')).toBeNull();
    preferences.failing = false;
    store.setItem('lang', '"en"');
    await store.persisted();
    expect(preferences.stored.get('lang')).toBe('"en"');
    expect(lines.join('\n')).toContain('could not be listed');
  });

  it('keeps the value in memory when storing fails, and says so', async () => {
    const lines: string[] = [];
    restoreLog = setLogSink((_level, prefix, parts) => lines.push(`${prefix} ${parts.join(' ')}`));
    const preferences = standInPreferences();
    const store = await loadNativeKeyValue(preferences);
    preferences.failing = true;
    store.setItem('darkmode', 'true');
    await store.persisted();
    expect(store.getItem('darkmode')).toBe('true');
    expect(lines).toEqual([
      'preferences option "darkmode" could not be stored Error: preferences unavailable',
    ]);
  });
});
