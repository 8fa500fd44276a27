// Device passwords at rest. The stored record keeps `password` in its place
// but holds an AES-GCM envelope instead of the text; everything a caller sees
// has the plain text. The key lives in the platform's protected key store and
// never leaves it (it is not extractable).
import { base64ToBytes, bytesToBase64 } from '../lib/base64';
import type { ProtectedKeyStore } from '../platform';
import type { SealedTasmotaData, TasmotaData } from './TasmotaData';

export const PASSWORD_KEY_NAME = 'device-passwords';

/** The stored form of a password. `v` names the scheme, so a later one can sit beside it. */
export interface SealedPassword {
  v: 1;
  /** The 96-bit nonce, Base64. */
  iv: string;
  /** Ciphertext with its authentication tag, Base64. */
  data: string;
}

/** The key could not be had: nothing can be sealed or opened until it can. */
export class PasswordKeyError extends Error {
  constructor(cause: unknown) {
    super('the password key is not available', { cause });
    this.name = 'PasswordKeyError';
  }
}

// One lookup per key store; a failed lookup is forgotten so the next use tries again.
const keys = new WeakMap<ProtectedKeyStore, Promise<CryptoKey>>();

function passwordKey(store: ProtectedKeyStore): Promise<CryptoKey> {
  let key = keys.get(store);
  if (!key) {
    key = store.getKey(PASSWORD_KEY_NAME).catch((error: unknown) => {
      keys.delete(store);
      throw new PasswordKeyError(error);
    });
    keys.set(store, key);
  }
  return key;
}

/**
 * Starts looking the key up, for passwords that are opened soon after: the
 * lookup then runs beside what comes first. A failed lookup is forgotten, as
 * any is, and the opening tries again.
 */
export function preparePasswordKey(store: ProtectedKeyStore): void {
  passwordKey(store).catch(() => undefined);
}

export function isSealedPassword(value: unknown): value is SealedPassword {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return v.v === 1 && typeof v.iv === 'string' && typeof v.data === 'string';
}

export async function sealPassword(
  password: string,
  store: ProtectedKeyStore,
): Promise<SealedPassword> {
  const key = await passwordKey(store);
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv },
    key,
    new TextEncoder().encode(password),
  );
  return { v: 1, iv: bytesToBase64(iv), data: bytesToBase64(new Uint8Array(data)) };
}

/** Rejects with `PasswordKeyError` when the key is unavailable, with the cipher's error when the envelope does not open. */
export async function openPassword(
  sealed: SealedPassword,
  store: ProtectedKeyStore,
): Promise<string> {
  const key = await passwordKey(store);
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: base64ToBytes(sealed.iv) },
    key,
    base64ToBytes(sealed.data),
  );
  return new TextDecoder().decode(plain);
}

/**
 * The form a record is stored in: a copy whose text `password` (the empty one
 * too, so stored records all look alike) is sealed, every member in its place.
 * A record without a text password is stored as it is.
 */
export async function sealRecord<T extends TasmotaData | SealedTasmotaData>(
  record: T,
  store: ProtectedKeyStore,
): Promise<T> {
  if (typeof record.password !== 'string') return record;
  return { ...record, password: await sealPassword(record.password, store) };
}

/**
 * The form callers see, made in place on a record just read from the store.
 * A plain password (stored before passwords were sealed) stays as it is. An
 * envelope that does not open (the key was lost and made anew) reads as an
 * empty password, so the user can enter it again; `onUnreadable` hears of it.
 * A missing key rejects: the envelope may open later, and a caller writing the
 * record back would otherwise destroy it.
 */
export async function openRecord<T extends TasmotaData>(
  record: T,
  store: ProtectedKeyStore,
  onUnreadable: (record: T) => void,
): Promise<T> {
  const sealed: unknown = record.password;
  if (!isSealedPassword(sealed)) return record;
  try {
    record.password = await openPassword(sealed, store);
  } catch (error) {
    if (error instanceof PasswordKeyError) throw error;
    record.password = '';
    onUnreadable(record);
  }
  return record;
}

export function resetPasswordKeysForTests(store: ProtectedKeyStore): void {
  // A WeakMap cannot be cleared; the store the database was opened with is the one that matters.
  keys.delete(store);
}
