import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import { setLogSink } from './log';
import { createMemoryKeys } from '../testing/memory';
import { createNativeKeys } from './nativeKeys';
import { standInSecureStorage } from '../testing/nativeStandIns';
import { protectedKeyCases, type ProtectedKeySubject } from '../testing/contractCases';
import { createWebKeys } from './webKeys';

// The protected key contract (contractCases.ts); the web store runs here on
// fake-indexeddb and in Chromium on the real IndexedDB and WebCrypto.
const implementations: [string, () => ProtectedKeySubject][] = [
  ['memory', () => ({ keys: createMemoryKeys() })],
  [
    'web',
    () => {
      const factory = new IDBFactory();
      return { keys: createWebKeys(factory), reopen: () => createWebKeys(factory) };
    },
  ],
  [
    'native',
    () => {
      const storage = standInSecureStorage();
      return { keys: createNativeKeys(storage), reopen: () => createNativeKeys(storage) };
    },
  ],
];

describe.each(implementations)('protected key contract: %s', (_name, make) => {
  it.for(protectedKeyCases)('$name', async ({ run, expected, needs }, context) => {
    const subject = make();
    if (needs === 'reopen' && !subject.reopen) return context.skip();
    expect(await run(subject, undefined)).toEqual(expected);
  });
});

describe('native key store', () => {
  let restoreLog: (() => void) | undefined;
  afterEach(() => restoreLog?.());

  it('keeps the raw key bytes in the keystore, in Base64', async () => {
    const storage = standInSecureStorage();
    await createNativeKeys(storage).getKey('device-passwords');
    const stored = storage.stored.get('device-passwords') ?? '';
    expect(atob(stored)).toHaveLength(32);
  });

  it('does not use a key the keystore did not take, and tries again next time', async () => {
    const storage = standInSecureStorage();
    const keys = createNativeKeys(storage);
    storage.failure = { code: 'osError', on: 'set' };
    await expect(keys.getKey('device-passwords')).rejects.toThrow('osError');
    expect(storage.stored.size).toBe(0);
    storage.failure = undefined;
    await keys.getKey('device-passwords');
    expect(storage.stored.size).toBe(1);
  });

  it('keeps the stored key when the keystore cannot be read for now', async () => {
    const storage = standInSecureStorage();
    await createNativeKeys(storage).getKey('device-passwords');
    const before = storage.stored.get('device-passwords');
    storage.failure = { code: 'osError', on: 'get' };
    await expect(createNativeKeys(storage).getKey('device-passwords')).rejects.toThrow();
    expect(storage.stored.get('device-passwords')).toBe(before);
  });

  it.each([
    { what: 'an entry the plugin cannot read back', stored: 'x', failure: 'invalidData' as const },
    { what: 'a value that is no key', stored: btoa('short'), failure: undefined },
  ])('replaces $what with a new key, and says so', async ({ stored, failure }) => {
    const lines: string[] = [];
    restoreLog = setLogSink((_level, _prefix, parts) => lines.push(parts.join(' ')));
    const storage = standInSecureStorage();
    storage.stored.set('device-passwords', stored);
    if (failure) storage.failure = { code: failure, on: 'get' };
    await createNativeKeys(storage).getKey('device-passwords');
    expect(atob(storage.stored.get('device-passwords') ?? '')).toHaveLength(32);
    expect(lines).toEqual(['key "device-passwords" is unreadable; a new one replaces it']);
  });
});
