// The browser's protected key store: AES-GCM keys made by WebCrypto as not
// extractable, so page script can use them but never read their bytes. They are
// kept by structured clone in an IndexedDB database of their own, apart from
// the device database, and made on first use.
import type { ProtectedKeyStore } from './types';

const KEYS_DATABASE = 'plugdeck-keys';
const KEYS_VERSION = 1;
const KEYS_STORE = 'keys';

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('key store request failed'));
  });
}

function openKeysDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  const request = factory.open(KEYS_DATABASE, KEYS_VERSION);
  request.onupgradeneeded = () => {
    if (!request.result.objectStoreNames.contains(KEYS_STORE)) {
      request.result.createObjectStore(KEYS_STORE);
    }
  };
  return requestResult(request);
}

async function readKey(db: IDBDatabase, name: string): Promise<CryptoKey | undefined> {
  const found: unknown = await requestResult(
    db.transaction(KEYS_STORE, 'readonly').objectStore(KEYS_STORE).get(name),
  );
  return found instanceof CryptoKey ? found : undefined;
}

async function loadOrMakeKey(factory: IDBFactory, name: string): Promise<CryptoKey> {
  const db = await openKeysDatabase(factory);
  try {
    const stored = await readKey(db, name);
    if (stored) return stored;
    const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    try {
      // `add`, not `put`: another tab that made a key first must keep it, or
      // whatever it has sealed with it could never be opened again.
      await requestResult(
        db.transaction(KEYS_STORE, 'readwrite').objectStore(KEYS_STORE).add(made, name),
      );
      return made;
    } catch (error) {
      const winner = await readKey(db, name);
      if (winner) return winner;
      throw error;
    }
  } finally {
    db.close();
  }
}

export function createWebKeys(
  factory: IDBFactory | undefined = globalThis.indexedDB,
): ProtectedKeyStore {
  const keys = new Map<string, Promise<CryptoKey>>();
  return {
    getKey(name) {
      let key = keys.get(name);
      if (!key) {
        key = factory
          ? loadOrMakeKey(factory, name)
          : Promise.reject(new Error('no object database for the key store'));
        // A failure is not remembered: the next use tries again.
        key.catch(() => keys.delete(name));
        keys.set(name, key);
      }
      return key;
    },
  };
}
