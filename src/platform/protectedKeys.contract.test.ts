import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import { setLogSink } from './log';
import { createMemoryKeys } from './memory';
import { createNativeKeys } from './nativeKeys';
import { standInSecureStorage } from './nativeStandIns';
import type { ProtectedKeyStore } from './types';
import { createWebKeys } from './webKeys';

// The protected key contract; the web store runs here on fake-indexeddb and in
// Chromium on the real IndexedDB and WebCrypto (e2e/platformContract.e2e.ts).
interface Subject {
  keys: ProtectedKeyStore;
  /** The store as the next start of the app finds it; none where keys do not outlive the process. */
  reopen?: () => ProtectedKeyStore;
}

const implementations: [string, () => Subject][] = [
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

async function roundTrip(sealWith: CryptoKey, openWith: CryptoKey): Promise<string> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const sealed = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv },
    sealWith,
    new TextEncoder().encode('p@ss'),
  );
  return new TextDecoder().decode(
    await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, openWith, sealed),
  );
}

describe.each(implementations)('protected key contract: %s', (_name, make) => {
  it('makes a non-extractable AES-256-GCM key on first use', async () => {
    const key = await make().keys.getKey('device-passwords');
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    expect(key.usages.sort()).toEqual(['decrypt', 'encrypt']);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('gives one key per name, also to callers asking at once', async () => {
    const { keys } = make();
    const [a, b] = await Promise.all([
      keys.getKey('device-passwords'),
      keys.getKey('device-passwords'),
    ]);
    expect(await roundTrip(a, b)).toBe('p@ss');
    const other = await keys.getKey('something-else');
    await expect(roundTrip(a, other)).rejects.toThrow();
  });

  it('finds the same key at the next start', async (context) => {
    const { keys, reopen } = make();
    if (!reopen) return context.skip();
    const key = await keys.getKey('device-passwords');
    expect(await roundTrip(key, await reopen().getKey('device-passwords'))).toBe('p@ss');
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
