import { afterEach, describe, expect, it } from 'vitest';
import { setLogSink } from './log';
import { createMemoryKeyValue } from './memory';
import { loadNativeKeyValue } from './nativeKeyValue';
import { standInPreferences } from './nativeStandIns';
import type { KeyValueStore } from './types';

// The key-value contract for the implementations that run in Node; the
// browser's (localStorage) runs the same cases in Chromium (e2e/platformContract.e2e.ts).
interface Subject {
  store: KeyValueStore;
  /** The store as the next start of the app finds it. */
  reopen(): Promise<KeyValueStore>;
}

const implementations: [string, () => Promise<Subject>][] = [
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
      // Each call finishes after its own random delay, so later writes can finish first.
      const preferences = standInPreferences({}, () => Math.random() * 10);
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
  it('reads none for a key without an entry', async () => {
    const { store } = await make();
    expect(store.getItem('startup')).toBeNull();
  });

  it('returns what was just written, exactly, in the next read', async () => {
    const { store } = await make();
    for (const value of ['"de"', 'true', '', ' "ü\\n" ', '{"a":[1,2]}']) {
      store.setItem('lang', value);
      expect(store.getItem('lang')).toBe(value);
    }
  });

  it('keeps the last of many writes, and removals, for the next start', async () => {
    const { store, reopen } = await make();
    for (let i = 0; i < 20; i++) store.setItem('version', JSON.stringify(`0.${i}`));
    store.setItem('darkmode', 'true');
    store.setItem('startup', 'true');
    store.removeItem('startup');
    expect(store.getItem('startup')).toBeNull();
    const next = await reopen();
    expect([next.getItem('version'), next.getItem('darkmode'), next.getItem('startup')]).toEqual([
      '"0.19"',
      'true',
      null,
    ]);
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
