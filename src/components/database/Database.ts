// CONTRACT STUB (the database work replaces the bodies, keeps the signatures).
import type { StoredTasmotaData, TasmotaData } from './TasmotaData';

export interface DatabaseOptions {
  databaseName?: string;
  databaseVersion?: number;
  onDatabaseUpdate?: (handle: Database, oldVersion: number) => void;
  onPostDatabaseUpdate?: (handle: Database, oldVersion: number) => void;
  onDatabaseReady?: (handle: Database) => void;
}

export type Key = number;

/**
 * A handle on the device database. Operations on a handle that has not reported
 * ready do nothing; callbacks never run inside the call.
 */
export class Database {
  constructor(options: DatabaseOptions = {}) {
    void options;
  }

  get isReady(): boolean {
    return false;
  }

  fetch(store: string, onSuccess: (records: StoredTasmotaData[]) => void): void {
    void store;
    void onSuccess;
  }

  get(
    store: string,
    key: unknown,
    onSuccess?: (record: StoredTasmotaData | undefined) => void,
    onError?: (error: unknown) => void,
  ): void {
    void [store, key, onSuccess, onError];
  }

  add(
    store: string,
    record: TasmotaData,
    onSuccess?: (key: Key) => void,
    onError?: (error: unknown) => void,
  ): void {
    void [store, record, onSuccess, onError];
  }

  put(
    store: string,
    record: TasmotaData,
    onSuccess?: (key: Key) => void,
    onError?: (error: unknown) => void,
  ): void {
    void [store, record, onSuccess, onError];
  }

  remove(
    store: string,
    key: unknown,
    onSuccess?: () => void,
    onError?: (error: unknown) => void,
  ): void {
    void [store, key, onSuccess, onError];
  }

  /** Creates a store; allowed only while handling `onDatabaseUpdate`. */
  create(store: string, keyPath: string, autoIncrement: boolean): IDBObjectStore {
    void [store, keyPath, autoIncrement];
    throw new Error('not implemented');
  }

  /**
   * Replaces the store's whole content in one read-write transaction: every
   * record removed, then `records` added in order (an element whose `id` is
   * already taken is skipped). Either all of it happens or none of it.
   */
  replaceAll(
    store: string,
    records: TasmotaData[],
    onSuccess?: () => void,
    onError?: (error: unknown) => void,
  ): void {
    void [store, records, onSuccess, onError];
  }
}

/**
 * A page's own handle, opened with the component and ready once the root's
 * handle has finished opening and migrating. `undefined` until ready.
 */
export function useDatabase(): Database | undefined {
  return undefined;
}
