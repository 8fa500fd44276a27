import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { createWebKeys } from './webKeys';

async function roundTrip(sealWith: CryptoKey, openWith: CryptoKey): Promise<string> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const sealed = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv },
    sealWith,
    new TextEncoder().encode('secret'),
  );
  return new TextDecoder().decode(
    await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, openWith, sealed),
  );
}

describe('web key store', () => {
  it('makes a non-extractable key on first use and finds it again after a reload', async () => {
    const factory = new IDBFactory();
    const key = await createWebKeys(factory).getKey('device-passwords');
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    // A new store on the same database: the page was reloaded.
    const again = await createWebKeys(factory).getKey('device-passwords');
    expect(await roundTrip(key, again)).toBe('secret');
    const other = await createWebKeys(factory).getKey('something-else');
    await expect(roundTrip(key, other)).rejects.toThrow();
  });

  it('two tabs asking at once end with one key', async () => {
    const factory = new IDBFactory();
    const [a, b] = await Promise.all([
      createWebKeys(factory).getKey('device-passwords'),
      createWebKeys(factory).getKey('device-passwords'),
    ]);
    expect(await roundTrip(a, b)).toBe('secret');
    const later = await createWebKeys(factory).getKey('device-passwords');
    expect(await roundTrip(a, later)).toBe('secret');
  });

  it('without an object database rejects, every time', async () => {
    const keys = createWebKeys(undefined);
    await expect(keys.getKey('device-passwords')).rejects.toThrow();
    await expect(keys.getKey('device-passwords')).rejects.toThrow();
  });
});
