// Handles on the device database (IndexedDB). Every page opens its own handle;
// the application root's handle names the database and runs the upgrade, and
// no other handle opens before the root has finished (see rootDatabase.ts).
//
// Ordering: IndexedDB runs transactions on a store in the order they are
// created, across connections. Writes first seal the password, which is
// asynchronous, so every operation of every handle passes through one queue
// that creates transactions strictly in issue order: a fetch issued after a put
// cannot overtake the put while it is still being sealed.
import { platform, type Platform, type ProtectedKeyStore } from '../platform';
import { logger } from '../platform/log';
import {
  isSealedPassword,
  openRecord,
  preparePasswordKey,
  resetPasswordKeysForTests,
  sealRecord,
} from './passwordCipher';
import type { SealedTasmotaData, StoredTasmotaData, TasmotaData } from './TasmotaData';
import type { StoreName } from './storeNames';
import { setDeviceStore } from './deviceStore';

const log = logger('database');

export const NO_OBJECT_DATABASE_TEXT =
  'This system does not support a stable version of the object database.';

export interface DatabaseOptions {
  databaseName?: string;
  databaseVersion?: number;
  onDatabaseUpdate?: (handle: Database, oldVersion: number) => void;
  onPostDatabaseUpdate?: (handle: Database, oldVersion: number) => void;
  onDatabaseReady?: (handle: Database) => void;
}

export type Key = number;

/** What a handle opens the database with, and where it keeps the password key. */
export type DatabaseServices = Pick<Platform, 'indexedDB' | 'alert' | 'protectedKeys'>;

// ---- module-wide state ----------------------------------------------------

let rememberedName: string | undefined;
let rememberedVersion: number | undefined;
let rememberedServices: DatabaseServices | undefined;

interface Gate {
  readonly opened: Promise<void>;
  readonly isOpen: boolean;
  open(): void;
}

function newGate(): Gate {
  let release = () => {};
  let isOpen = false;
  const opened = new Promise<void>((resolve) => (release = resolve));
  return {
    opened,
    get isOpen() {
      return isOpen;
    },
    open() {
      isOpen = true;
      release();
    },
  };
}

// Handles without a name wait here until the root's open, upgrade and migration are done.
let rootGate = newGate();

/** The root is (re)opening the database: handles created from now on wait for it. */
export function holdHandlesForRoot(): void {
  if (rootGate.isOpen) rootGate = newGate();
}

/** The services the handles opened from now on use (the root's, named before it opens). */
export function rememberServices(services: DatabaseServices): void {
  rememberedServices = services;
}

/** The root has opened and migrated the database: waiting handles open now. */
export function releaseHandles(): void {
  rootGate.open();
}

let queue: Promise<void> = Promise.resolve();

// Writes asked for so far, by any handle: a read made ahead is good only while
// no write has been asked for since it was.
let writesAsked = 0;

interface ReadAhead {
  store: StoreName;
  writesAsked: number;
  records: Promise<SealedTasmotaData[]>;
}

// The one read made ahead (`readAhead`), until a `fetchSealed` takes it.
let readAhead: ReadAhead | undefined;

/** The records read ahead of a `fetchSealed` on `store`, when they are still current. */
function takeReadAhead(store: StoreName): Promise<SealedTasmotaData[]> | undefined {
  const ahead = readAhead;
  readAhead = undefined;
  if (!ahead || ahead.store !== store || ahead.writesAsked !== writesAsked) return undefined;
  return ahead.records;
}

/**
 * Runs `step` after every step queued before it has created its transaction.
 * A step creates its transaction before it returns (or before its promise
 * settles); completion is left to IndexedDB, which keeps the order from there.
 */
function inOrder(step: () => void | Promise<void>): void {
  queue = queue
    .then(step)
    .catch((error: unknown) => log.error('queue step failed: ' + String(error)));
}

/** Runs a caller's callback outside the IndexedDB event that produced its value. */
function later<A extends unknown[]>(callback: ((...args: A) => void) | undefined, ...args: A) {
  if (callback) void Promise.resolve().then(() => callback(...args));
}

function isKey(key: unknown): key is Key {
  return typeof key === 'number' && !Number.isNaN(key);
}

function describe(error: unknown): string {
  if (error instanceof Error || error instanceof DOMException)
    return `${error.name}: ${error.message}`;
  return String(error);
}

function warnUnreadable(record: TasmotaData) {
  log.error(
    `the stored password of record ${String(record.id)} could not be decrypted; it reads as empty`,
  );
}

function openAll<T extends TasmotaData>(records: T[], keys: ProtectedKeyStore): Promise<T[]> {
  return Promise.all(records.map((r) => openRecord(r, keys, warnUnreadable)));
}

/** Forgets the remembered name, version and services, the queue and the key lookup. */
export function resetDatabaseModuleForTests(): void {
  if (rememberedServices) resetPasswordKeysForTests(rememberedServices.protectedKeys);
  rememberedName = undefined;
  rememberedVersion = undefined;
  rememberedServices = undefined;
  rootGate = newGate();
  queue = Promise.resolve();
  writesAsked = 0;
  readAhead = undefined;
  setDeviceStore(undefined);
}

// ---- handles ----------------------------------------------------------------

interface Outcome<R> {
  ok(result: R): void;
  fail(error: unknown): void;
}

/**
 * Makes one request in a transaction of its own, created now. Exactly one of
 * `ok`/`fail` runs: a failed request, a request that throws, or a transaction
 * that aborts before the request succeeded all end in `fail`.
 */
function oneRequest<R>(
  db: IDBDatabase,
  store: StoreName,
  mode: IDBTransactionMode,
  make: (objectStore: IDBObjectStore) => IDBRequest<R>,
  outcome: Outcome<R>,
): void {
  let settled = false;
  const settle = (report: () => void) => {
    if (settled) return;
    settled = true;
    report();
  };
  try {
    const tx = db.transaction(store, mode);
    tx.onabort = () =>
      settle(() => outcome.fail(tx.error ?? new DOMException('aborted', 'AbortError')));
    const request = make(tx.objectStore(store));
    request.onsuccess = () => settle(() => outcome.ok(request.result));
    request.onerror = () => settle(() => outcome.fail(request.error));
  } catch (error) {
    settle(() => outcome.fail(error));
  }
}

/**
 * A handle on the device database. Operations on a handle that is not ready do
 * nothing and report nothing; callbacks never run inside the call.
 */
export class Database {
  readonly #options: DatabaseOptions;
  readonly #services: DatabaseServices;
  #connection: IDBDatabase | undefined;
  // The connection while `onDatabaseUpdate` runs; `create` works only then.
  #upgrading: IDBDatabase | undefined;
  #closed = false;

  /**
   * A handle that names the database (the root's) remembers its `services`;
   * a handle given none opens with those, or with the platform's before any root.
   */
  constructor(
    options: DatabaseOptions = {},
    services: DatabaseServices = rememberedServices ?? platform(),
  ) {
    this.#options = options;
    this.#services = services;
    if (options.databaseName !== undefined) rememberedServices = services;
    const factory = services.indexedDB;
    if (!factory) {
      void services.alert.show(NO_OBJECT_DATABASE_TEXT);
      return;
    }
    if (options.databaseName !== undefined) rememberedName = options.databaseName;
    if (options.databaseVersion !== undefined) rememberedVersion = options.databaseVersion;
    if (options.databaseName !== undefined) this.#open(factory);
    else void rootGate.opened.then(() => this.#open(factory));
  }

  /**
   * True once the open has succeeded. The owner's `onPostDatabaseUpdate` runs on
   * a ready handle (the root migrates its records there), `onDatabaseReady` after it.
   */
  get isReady(): boolean {
    return this.#connection !== undefined;
  }

  #open(factory: IDBFactory): void {
    if (this.#closed) return;
    const name = rememberedName;
    if (name === undefined) {
      log.error('error: no database name');
      return;
    }
    let request: IDBOpenDBRequest;
    try {
      request =
        rememberedVersion === undefined
          ? factory.open(name)
          : factory.open(name, rememberedVersion);
    } catch (error) {
      log.error('error: ' + describe(error));
      return;
    }
    let upgraded = false;
    let oldVersion = 0;
    request.onupgradeneeded = (event) => {
      oldVersion = event.oldVersion;
      upgraded = true;
      log.info('Database Needs Update!');
      this.#upgrading = request.result;
      try {
        this.#options.onDatabaseUpdate?.(this, oldVersion);
      } catch (error) {
        // A half-done upgrade must not be committed.
        log.error('error: ' + describe(error));
        request.transaction?.abort();
      } finally {
        this.#upgrading = undefined;
      }
    };
    request.onsuccess = () => {
      const db = request.result;
      if (this.#closed) {
        db.close();
        return;
      }
      this.#connection = db;
      // The browser may close a connection on its own (storage cleared, say).
      db.onclose = () => {
        if (this.#connection === db) this.#connection = undefined;
      };
      if (upgraded) this.#options.onPostDatabaseUpdate?.(this, oldVersion);
      this.#options.onDatabaseReady?.(this);
    };
    request.onerror = () => log.error('error: ' + describe(request.error));
    request.onblocked = () => log.info('open waits for other connections to close');
  }

  /**
   * Gives the connection back once the operations issued before have started;
   * from now on the handle is not ready. Pages call it when they go away.
   */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    const db = this.#connection;
    this.#connection = undefined;
    if (db) inOrder(() => db.close());
  }

  /**
   * Reads every record. Pages pass no error callback (a failed read reports
   * nothing to them); work that holds the store to itself passes one, so a
   * failed read still ends it.
   */
  fetch(
    store: StoreName,
    onSuccess: (records: StoredTasmotaData[]) => void,
    onError?: (error: unknown) => void,
  ): void {
    const db = this.#connection;
    if (!db) return;
    const failed = (error: unknown) => {
      log.error('fetch: ' + describe(error));
      later(onError, error);
    };
    inOrder(() =>
      oneRequest(db, store, 'readonly', (s) => s.getAll() as IDBRequest<StoredTasmotaData[]>, {
        ok: (records) =>
          void openAll(records, this.#services.protectedKeys).then(
            (open) => later(onSuccess, open),
            failed,
          ),
        fail: failed,
      }),
    );
  }

  /**
   * Reads every record in one transaction and leaves each password as it is
   * stored: a long list opens only the passwords of the cards about to ask
   * (`openPasswords`). Written back as read, a sealed password stays sealed.
   */
  fetchSealed(
    store: StoreName,
    onSuccess: (records: SealedTasmotaData[]) => void,
    onError?: (error: unknown) => void,
  ): void {
    const db = this.#connection;
    if (!db) return;
    const read = (ok: (records: SealedTasmotaData[]) => void) =>
      this.#readAll(db, store, ok, (error) => {
        log.error('fetch: ' + describe(error));
        later(onError, error);
      });
    const ahead = takeReadAhead(store);
    // A read ahead that failed is made again, now.
    if (ahead)
      ahead.then(
        (records) => later(onSuccess, records),
        () => read(onSuccess),
      );
    else read(onSuccess);
  }

  /**
   * Reads every record of `store` now, for the `fetchSealed` that follows soon
   * (the list start-up opens on), which then takes these records instead of
   * waiting for a read of its own. It does so only while no write has been
   * asked for in between: the read ahead could have missed it. The root
   * calls it before it lets the pages' handles open, so the read sees every
   * record the migration wrote and comes before anything a page asks for.
   */
  readAhead(store: StoreName): void {
    const db = this.#connection;
    if (!db) return;
    const records = new Promise<SealedTasmotaData[]>((resolve, reject) =>
      this.#readAll(db, store, resolve, reject),
    );
    // A read ahead that nobody takes fails unheard.
    records.catch(() => undefined);
    readAhead = { store, writesAsked, records };
  }

  #readAll(
    db: IDBDatabase,
    store: StoreName,
    ok: (records: SealedTasmotaData[]) => void,
    fail: (error: unknown) => void,
  ): void {
    inOrder(() =>
      oneRequest(db, store, 'readonly', (s) => s.getAll() as IDBRequest<SealedTasmotaData[]>, {
        ok: (records) => {
          // The caller opens the first passwords soon: the key is looked up meanwhile.
          if (records.some((record) => isSealedPassword(record.password)))
            preparePasswordKey(this.#services.protectedKeys);
          ok(records);
        },
        fail,
      }),
    );
  }

  /**
   * Copies of records read by `fetchSealed`, in their order, each with its
   * password opened as `fetch` opens it; like `fetch`, it fails as a whole
   * while the key is unavailable. Needs no connection: it works on a handle
   * that is not ready too.
   */
  openPasswords(
    records: readonly SealedTasmotaData[],
    onSuccess: (records: StoredTasmotaData[]) => void,
    onError?: (error: unknown) => void,
  ): void {
    // The copy is typed as what it becomes: `openRecord` opens its password in place.
    const copies = records.map((record) => ({ ...record }) as StoredTasmotaData);
    openAll(copies, this.#services.protectedKeys).then(
      (open) => later(onSuccess, open),
      (error: unknown) => later(onError, error),
    );
  }

  get(
    store: StoreName,
    key: unknown,
    onSuccess?: (record: StoredTasmotaData | undefined) => void,
    onError?: (error: unknown) => void,
  ): void {
    const db = this.#connection;
    if (!db || !isKey(key)) return;
    inOrder(() =>
      oneRequest(
        db,
        store,
        'readonly',
        (s) => s.get(key) as IDBRequest<StoredTasmotaData | undefined>,
        {
          ok: (record) => {
            if (!record) return later(onSuccess, undefined);
            void openRecord(record, this.#services.protectedKeys, warnUnreadable).then(
              (open) => later(onSuccess, open),
              (error: unknown) => later(onError, error),
            );
          },
          fail: (error) => later(onError, error),
        },
      ),
    );
  }

  add(
    store: StoreName,
    record: TasmotaData,
    onSuccess?: (key: Key) => void,
    onError?: (error: unknown) => void,
  ): void {
    this.#write(store, record, 'add', onSuccess, onError);
  }

  /** Writes the record, its text password sealed; a password read sealed is stored as it is. */
  put(
    store: StoreName,
    record: TasmotaData | SealedTasmotaData,
    onSuccess?: (key: Key) => void,
    onError?: (error: unknown) => void,
  ): void {
    this.#write(store, record, 'put', onSuccess, onError);
  }

  #write(
    store: StoreName,
    record: TasmotaData | SealedTasmotaData,
    how: 'add' | 'put',
    onSuccess: ((key: Key) => void) | undefined,
    onError: ((error: unknown) => void) | undefined,
  ): void {
    const db = this.#connection;
    if (!db) return;
    writesAsked += 1;
    inOrder(async () => {
      let sealed: TasmotaData | SealedTasmotaData;
      try {
        sealed = await sealRecord(record, this.#services.protectedKeys);
      } catch (error) {
        return later(onError, error);
      }
      oneRequest(db, store, 'readwrite', (s) => s[how](sealed) as IDBRequest<Key>, {
        ok: (key) => later(onSuccess, key),
        fail: (error) => later(onError, error),
      });
    });
  }

  remove(
    store: StoreName,
    key: unknown,
    onSuccess?: () => void,
    onError?: (error: unknown) => void,
  ): void {
    const db = this.#connection;
    if (!db || !isKey(key)) return;
    writesAsked += 1;
    inOrder(() =>
      oneRequest(db, store, 'readwrite', (s) => s.delete(key), {
        ok: () => later(onSuccess),
        fail: (error) => later(onError, error),
      }),
    );
  }

  /** Creates a store; allowed only while handling `onDatabaseUpdate`. */
  create(store: string, keyPath: string, autoIncrement: boolean): IDBObjectStore {
    if (!this.#upgrading)
      throw new Error('create: stores can be created only during the database update');
    return this.#upgrading.createObjectStore(store, { keyPath, autoIncrement });
  }

  /**
   * Replaces the store's whole content in one read-write transaction: every
   * record removed, then `records` added in order (an element whose `id` is
   * already taken is skipped). Either all of it happens or none of it; success
   * is reported once the transaction has committed.
   */
  replaceAll(
    store: StoreName,
    records: TasmotaData[],
    onSuccess?: () => void,
    onError?: (error: unknown) => void,
  ): void {
    const db = this.#connection;
    if (!db) return;
    writesAsked += 1;
    inOrder(async () => {
      let sealed: TasmotaData[];
      try {
        const keys = this.#services.protectedKeys;
        sealed = await Promise.all(records.map((r) => sealRecord(r, keys)));
      } catch (error) {
        return later(onError, error);
      }
      let tx: IDBTransaction;
      try {
        tx = db.transaction(store, 'readwrite');
      } catch (error) {
        return later(onError, error);
      }
      let failure: unknown;
      tx.oncomplete = () => later(onSuccess);
      tx.onabort = () =>
        later(onError, failure ?? tx.error ?? new DOMException('aborted', 'AbortError'));
      try {
        const objectStore = tx.objectStore(store);
        objectStore.clear();
        for (const record of sealed) {
          const request = objectStore.add(record);
          request.onerror = (event) => {
            // A second record with an `id` already given in this batch is left out.
            if (request.error?.name !== 'ConstraintError') return;
            event.preventDefault();
            event.stopPropagation();
          };
        }
      } catch (error) {
        failure = error;
        tx.abort();
      }
    });
  }
}
