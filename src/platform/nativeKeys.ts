// The protected key store in the phone build: the key's raw bytes live in the
// operating system's keystore (Android Keystore, iOS Keychain) through the
// secure-storage plugin, and are imported into WebCrypto as a key that is not
// extractable, so nothing in the page can read them back.
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import { base64ToBytes, bytesToBase64 } from '../lib/base64';
import { logger } from './log';
import type { ProtectedKeyStore } from './types';

const log = logger('keys');

export type SecureStore = Pick<SecureStoragePlugin, 'getItem' | 'setItem'>;

const KEY_BYTES = 32; // AES-256

/** The plugin's error code for an entry it found but could not read back. */
const INVALID_DATA = 'invalidData';

function keyBytes(stored: string): Uint8Array<ArrayBuffer> | undefined {
  let bytes: Uint8Array<ArrayBuffer>;
  try {
    bytes = base64ToBytes(stored);
  } catch {
    return undefined;
  }
  return bytes.length === KEY_BYTES ? bytes : undefined;
}

function importKey(bytes: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', bytes, { name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
}

function isUnreadableEntry(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { code?: unknown }).code === INVALID_DATA
  );
}

/** The stored bytes; none when there is no entry, or one that can never be read again. */
async function readStored(
  store: SecureStore,
  name: string,
): Promise<Uint8Array<ArrayBuffer> | undefined> {
  let stored: string | null;
  try {
    stored = await store.getItem(name);
  } catch (error) {
    // Anything else (a locked keychain, a keystore fault) may pass: the caller
    // tries again later, and the key it would replace is kept.
    if (!isUnreadableEntry(error)) throw error;
    stored = '';
  }
  if (stored === null) return undefined;
  const bytes = keyBytes(stored);
  if (!bytes) {
    // Whatever was sealed with it is lost either way; a new key lets the user go on.
    log.error(`key "${name}" is unreadable; a new one replaces it`);
  }
  return bytes;
}

async function loadOrMakeKey(store: SecureStore, name: string): Promise<CryptoKey> {
  const stored = await readStored(store, name);
  if (stored) {
    try {
      return await importKey(stored);
    } finally {
      stored.fill(0);
    }
  }
  const made = crypto.getRandomValues(new Uint8Array(KEY_BYTES));
  try {
    // Stored before first use: a key that never reached the keystore would
    // leave every password sealed with it unreadable after the next start.
    await store.setItem(name, bytesToBase64(made));
    return await importKey(made);
  } finally {
    made.fill(0);
  }
}

export function createNativeKeys(store: SecureStore): ProtectedKeyStore {
  const keys = new Map<string, Promise<CryptoKey>>();
  return {
    getKey(name) {
      let key = keys.get(name);
      if (!key) {
        key = loadOrMakeKey(store, name);
        // A failure is not remembered: the next use tries again.
        key.catch(() => keys.delete(name));
        keys.set(name, key);
      }
      return key;
    },
  };
}
