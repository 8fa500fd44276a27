// The device records, behind one shared IndexedDB connection.
//
// The app opens its store once at start-up (`openDeviceStore`) and everything
// reaches it through `deviceStore()`. A record read has its load defaults
// filled in memory (nothing is written back just because it was read). Every
// write goes through the store, in a transaction of its own, and is heard by
// `subscribe` once it has committed.
//
// Passwords: a password still stored as text (a record stored before
// passwords were sealed) is sealed when the store opens, beside the migration.
// A record's password is opened only when asked for (`get`,
// `openPasswords`). A change leaves the stored envelope as it is unless the
// password text changed; the new text is sealed before the write's
// transaction begins, since a transaction does not outlive a wait on the
// cipher.
import { unwrap, wrap, type DBSchema, type IDBPDatabase } from 'idb';
import type { Platform } from '../platform';
import { logger } from '../platform/log';
import {
  isSealedPassword,
  openPassword,
  preparePasswordKey,
  sealPassword,
  type SealedPassword,
} from './passwordCipher';
import { optionsOn } from './settings';
import { Settings } from './storeNames';
import {
  fillLoadDefaults,
  loggable,
  type SealedTasmotaData,
  type StoredTasmotaData,
  type TasmotaData,
} from './TasmotaData';

const log = logger('database');

export const DATABASE_NAME = 'Plugdeck';
export const DATABASE_VERSION = 15;
export const NO_OBJECT_DATABASE_TEXT =
  'This system does not support a stable version of the object database.';

// Below this version the store did not exist yet.
const STORE_CREATED_IN = 6;
// Below this version the output names were kept in `portname`.
const PORTNAMES_SINCE = 15;

const STORE = Settings.stores.devices;

/**
 * While set, the post-upgrade migration has not been completed: it is set
 * before the first record is touched and removed once every record is
 * written, so a migration cut short (a failed read or write, the app killed
 * half-way) runs again at the next start.
 */
export const MIGRATION_PENDING_KEY = 'databaseMigrationPending';

/**
 * Moves the legacy output names into `portnames` and leaves 0 in `portname`.
 * Only a list is taken over: a record without one keeps whatever `portnames`
 * it has (the load defaults fill a missing one).
 */
export function migratePortnames(record: StoredTasmotaData | SealedTasmotaData): void {
  if (Array.isArray(record.portname)) record.portnames = record.portname as string[];
  record.portname = 0;
}

interface DeviceSchema extends DBSchema {
  devices: { key: number; value: SealedTasmotaData };
}

type Connection = IDBPDatabase<DeviceSchema>;

/** What the store opens the database with, and where it keeps the password key. */
export type DeviceStoreServices = Pick<
  Platform,
  'indexedDB' | 'alert' | 'protectedKeys' | 'keyValue'
>;

/** What changed, heard once it has committed. */
export type DeviceChange =
  | { kind: 'added'; id: number }
  | { kind: 'updated'; id: number }
  | { kind: 'removed'; id: number }
  | { kind: 'replaced' };

export type DeviceListener = (change: DeviceChange) => void;

/**
 * Changes the record in place; returning false leaves it unwritten. It may run
 * more than once for one update (when a new password must first be sealed),
 * each time on a fresh copy of the stored record: it only sets members.
 */
export type DeviceChangeFunction = (record: StoredTasmotaData) => boolean | void;

/** The part of the store the live devices are given. */
export interface DeviceWriter {
  /**
   * Reads the record, lets `change` change it and writes it back, in one
   * read-write transaction; resolves with the record as written (or as read,
   * when `change` returned false), undefined when there is no such record.
   */
  update(id: number, change: DeviceChangeFunction): Promise<StoredTasmotaData | undefined>;
  /** Hears every committed change; returns the way to stop. */
  subscribe(listener: DeviceListener): () => void;
}

export type AddFailure = 'ids-used-up';

/** The one device store. */
export interface DeviceStore extends DeviceWriter {
  /** Every record as stored, passwords sealed, in the store's `id` order. */
  allSealed(): Promise<SealedTasmotaData[]>;
  /** Every record with its password open, in the store's `id` order. */
  all(): Promise<StoredTasmotaData[]>;
  /**
   * Every record exactly as stored (no load defaults filled), its password
   * open, in the store's `id` order: what a backup holds.
   */
  allAsStored(): Promise<StoredTasmotaData[]>;
  /** Copies of these records, in this order, each with its password opened. */
  openPasswords(records: readonly SealedTasmotaData[]): Promise<StoredTasmotaData[]>;
  /** One record with its password open. */
  get(id: number): Promise<StoredTasmotaData | undefined>;
  /** One record as `allSealed` gives it: load defaults filled, password still sealed. */
  getSealed(id: number): Promise<SealedTasmotaData | undefined>;
  /** Stores a new record (its `id` given, or the next free one); resolves with its id. */
  add(record: TasmotaData): Promise<number>;
  /** Stores new records in one transaction, all or none; resolves with their ids. */
  addAll(records: readonly TasmotaData[]): Promise<number[]>;
  remove(id: number): Promise<void>;
  /**
   * Replaces every record in one transaction: all of it or none of it. A
   * record whose `id` is already given in `records` is left out.
   */
  replaceAll(records: readonly TasmotaData[]): Promise<void>;
  /**
   * One read-write transaction over the whole store: `add` is stored and
   * `remove` deleted first, then every record is read (load defaults filled)
   * and handed to `change` (with the id added), which may change any in
   * place but not their passwords; each record it changed is written. Resolves with the records
   * as they now are (passwords sealed) and the id of the one added. All of it
   * or none of it: an add the store refuses rejects and writes nothing.
   */
  updateAll(
    change: (records: SealedTasmotaData[], added?: number) => void,
    work?: { add?: TasmotaData; remove?: number },
  ): Promise<{ records: SealedTasmotaData[]; added?: number }>;
  /** Writes several whole records in one transaction (the management page's order). */
  putAll(records: readonly (StoredTasmotaData | SealedTasmotaData)[]): Promise<void>;
  /**
   * Reads every record now, for the `allSealed` that follows soon (the list
   * start-up opens on), which takes them while nothing has been written since.
   */
  readAhead(): void;
  /** Closes the connection; the store answers nothing after. */
  close(): void;
  /** True once closed (also when the database closed it for a newer version). */
  readonly closed: boolean;
}

function describe(error: unknown): string {
  if (error instanceof Error || error instanceof DOMException)
    return `${error.name}: ${error.message}`;
  return String(error);
}

function isKey(key: unknown): key is number {
  return typeof key === 'number' && !Number.isNaN(key);
}

const sameEnvelope = (a: SealedPassword, b: SealedPassword) => a.iv === b.iv && a.data === b.data;

/** Raised inside an update whose change reads a password not yet opened. */
class OpenFirst extends Error {
  constructor() {
    super('the password is opened first');
  }
}

/** A password the update has not opened. */
const UNOPENED = Symbol('unopened');

/** Raised inside an update to leave its transaction unwritten and seal first. */
class SealFirst extends Error {
  constructor(readonly text: string) {
    super('a new password is sealed first');
  }
}

export interface DeviceStoreOptions {
  /** Reads every record for the first `allSealed` (the list opens at start). */
  readAhead?: boolean;
}

/**
 * Opens the database, upgrades and migrates it and seals any password still
 * stored as text; resolves with the app's store.
 */
export async function createDeviceStore(
  services: DeviceStoreServices,
  options: DeviceStoreOptions = {},
): Promise<DeviceStore> {
  const factory = services.indexedDB;
  if (!factory) {
    void services.alert.show(NO_OBJECT_DATABASE_TEXT);
    throw new Error('no object database');
  }
  const keys = services.protectedKeys;
  let upgradedFrom: number | undefined;
  const request = factory.open(DATABASE_NAME, DATABASE_VERSION);
  request.onupgradeneeded = (event) => {
    log.info('Database Needs Update!');
    log.info('Update Database!', event.oldVersion);
    upgradedFrom = event.oldVersion;
    if (event.oldVersion < STORE_CREATED_IN)
      request.result.createObjectStore(STORE, { keyPath: 'id', autoIncrement: true });
  };
  request.onblocked = () => log.info('open waits for other connections to close');
  const db = (await wrap(request)) as unknown as Connection;
  const raw = unwrap(db);

  let closed = false;
  const listeners = new Set<DeviceListener>();
  // Passwords known in the open: opened or sealed in this run, by record id.
  const known = new Map<number, { envelope: SealedPassword; text: string }>();
  // Texts sealed for an update about to write them.
  const sealedAhead = new Map<string, SealedPassword>();

  const close = () => {
    if (closed) return;
    closed = true;
    db.close();
  };
  // A newer version elsewhere (another tab, an update) must not wait for this one.
  raw.onversionchange = () => {
    log.info('a newer database version is opening: this connection closes');
    close();
  };
  raw.onclose = () => {
    closed = true;
  };

  // Writes committed so far: a read made ahead is good only while none came after it.
  let writes = 0;
  let ahead: { writes: number; records: Promise<SealedTasmotaData[]> } | undefined;

  const notify = (change: DeviceChange) => {
    writes += 1;
    for (const listener of [...listeners]) {
      try {
        listener(change);
      } catch (error) {
        log.error('a device listener failed: ' + describe(error));
      }
    }
  };

  /** Every record as stored, its load defaults filled in memory (nothing is written). */
  async function load(): Promise<SealedTasmotaData[]> {
    try {
      const list = await db.getAll(STORE);
      for (const record of list) fillLoadDefaults(record);
      // The caller opens the first passwords soon: the key is looked up meanwhile.
      if (list.some((record) => isSealedPassword(record.password))) preparePasswordKey(keys);
      return list;
    } catch (error) {
      log.error('fetch: ' + describe(error));
      throw error;
    }
  }

  function remember(id: number, envelope: unknown, text: string): void {
    if (isSealedPassword(envelope)) known.set(id, { envelope, text });
  }

  /** The open text of a stored password, when it needs no cipher work. */
  function knownText(id: number, stored: unknown): string | undefined {
    if (!isSealedPassword(stored)) return typeof stored === 'string' ? stored : undefined;
    const entry = known.get(id);
    return entry && sameEnvelope(entry.envelope, stored) ? entry.text : undefined;
  }

  /**
   * A copy with its password open. `keep` remembers the text beside its
   * envelope, so that a later write of the same text needs no cipher: what a
   * page opens to edit is kept; what the long list opens card by card is not,
   * or a list scrolled end to end would hold every password twice.
   */
  async function openCopy(record: SealedTasmotaData, keep = true): Promise<StoredTasmotaData> {
    const copy = structuredClone(record) as StoredTasmotaData;
    const stored: unknown = record.password;
    if (!isSealedPassword(stored)) return copy;
    const text = knownText(record.id, stored);
    if (text !== undefined) {
      copy.password = text;
      return copy;
    }
    try {
      copy.password = await openPassword(stored, keys);
      if (keep) remember(record.id, stored, copy.password);
    } catch (error) {
      if (error instanceof Error && error.name === 'PasswordKeyError') throw error;
      // The key was lost and made anew: the user can enter the password again.
      copy.password = '';
      log.error(
        `the stored password of record ${String(record.id)} could not be decrypted; it reads as empty`,
      );
    }
    return copy;
  }

  async function seal(text: string): Promise<SealedPassword> {
    return sealPassword(text, keys);
  }

  /** The stored form of a whole record being written: a text password sealed. */
  async function sealed<T extends TasmotaData | SealedTasmotaData>(record: T): Promise<T> {
    if (typeof record.password !== 'string') return { ...record };
    const id = record.id;
    const reuse = isKey(id) ? known.get(id) : undefined;
    if (reuse && reuse.text === record.password) return { ...record, password: reuse.envelope };
    return { ...record, password: await seal(record.password) };
  }

  const written = (record: SealedTasmotaData, text?: string) => {
    if (text !== undefined) remember(record.id, record.password, text);
  };

  async function update(
    id: number,
    change: DeviceChangeFunction,
  ): Promise<StoredTasmotaData | undefined> {
    if (closed || !isKey(id)) return undefined;
    for (;;) {
      const tx = db.transaction(STORE, 'readwrite');
      try {
        const stored = await tx.store.get(id);
        if (!stored) {
          await tx.done;
          return undefined;
        }
        // The change sees the load defaults; only what it changes is stored,
        // so a record keeps the members it was stored with.
        const asStored = structuredClone(stored);
        fillLoadDefaults(stored);
        const shown = new Map(
          Object.entries(stored).map(([key, value]) => [key, JSON.stringify(value)]),
        );
        const storedPassword: unknown = stored.password;
        const before = knownText(id, storedPassword);
        const view = structuredClone(stored) as StoredTasmotaData;
        // A password not yet opened in this run is opened only if the change
        // reads it (outside the transaction, then the update starts again);
        // most changes never touch it.
        const unopened = isSealedPassword(storedPassword) && before === undefined;
        let password: unknown = unopened ? UNOPENED : before;
        Object.defineProperty(view, 'password', {
          get() {
            if (password === UNOPENED) throw new OpenFirst();
            return password;
          },
          set(value: unknown) {
            password = value;
          },
          enumerable: true,
          configurable: true,
        });
        let write: boolean;
        try {
          write = change(view) !== false;
        } catch (error) {
          if (error instanceof OpenFirst) throw error;
          log.error('change of record', id, 'failed:', error);
          write = false;
        }
        const untouched = password === UNOPENED;
        Object.defineProperty(view, 'password', {
          value: untouched ? storedPassword : password,
          writable: true,
          enumerable: true,
          configurable: true,
        });
        /** The record as the caller is given it: its password open. */
        const given = async (record: SealedTasmotaData) => {
          if (untouched) view.password = (await openCopy(record)).password;
          return view;
        };
        if (!write) {
          await tx.done;
          return given(stored);
        }
        const text: unknown = untouched ? undefined : view.password;
        const toStore = { ...asStored, id } as Record<string, unknown> & SealedTasmotaData;
        for (const [key, value] of Object.entries(view)) {
          if (key === 'password' || key === 'id') continue;
          if (JSON.stringify(value) !== shown.get(key)) toStore[key] = value;
        }
        for (const key of shown.keys()) if (!(key in view)) delete toStore[key];
        if (!untouched) toStore.password = view.password;
        if (typeof text === 'string') {
          if (text === before && isSealedPassword(storedPassword))
            toStore.password = storedPassword;
          else {
            const ahead = sealedAhead.get(text);
            if (!ahead) throw new SealFirst(text);
            toStore.password = ahead;
          }
        }
        await tx.store.put(toStore);
        await tx.done;
        if (typeof text === 'string') sealedAhead.delete(text);
        written(toStore, typeof text === 'string' ? text : undefined);
        notify({ kind: 'updated', id });
        return given(toStore);
      } catch (error) {
        if (error instanceof SealFirst) {
          tx.abort();
          await tx.done.catch(() => undefined);
          sealedAhead.set(error.text, await seal(error.text));
          continue;
        }
        if (error instanceof OpenFirst) {
          tx.abort();
          await tx.done.catch(() => undefined);
          const stored = await db.get(STORE, id);
          if (stored) await openCopy(stored);
          continue;
        }
        throw error;
      }
    }
  }

  async function add(record: TasmotaData): Promise<number> {
    if (closed) throw new Error('the device store is closed');
    const text = typeof record.password === 'string' ? record.password : undefined;
    const value = (await sealed(record)) as SealedTasmotaData;
    const id = await db.add(STORE, value);
    const stored = { ...value, id } as SealedTasmotaData;
    written(stored, text);
    notify({ kind: 'added', id });
    return id;
  }

  async function addAll(list: readonly TasmotaData[]): Promise<number[]> {
    if (closed) throw new Error('the device store is closed');
    if (list.length === 0) return [];
    const values = (await Promise.all(list.map((record) => sealed(record)))) as SealedTasmotaData[];
    const tx = db.transaction(STORE, 'readwrite');
    const [ids] = await Promise.all([
      Promise.all(values.map((value) => tx.store.add(value))),
      tx.done,
    ]);
    values.forEach((value, i) => {
      const text = list[i].password;
      written({ ...value, id: ids[i] }, typeof text === 'string' ? text : undefined);
    });
    for (const id of ids) notify({ kind: 'added', id });
    return ids;
  }

  async function putAll(list: readonly (StoredTasmotaData | SealedTasmotaData)[]): Promise<void> {
    if (closed || list.length === 0) return;
    const values = await Promise.all(list.map((record) => sealed(record)));
    const tx = db.transaction(STORE, 'readwrite');
    await Promise.all([...values.map((value) => tx.store.put(value)), tx.done]);
    values.forEach((value, i) => {
      const text = list[i].password;
      written(value, typeof text === 'string' ? text : undefined);
      notify({ kind: 'updated', id: value.id });
    });
  }

  async function updateAll(
    change: (records: SealedTasmotaData[], added?: number) => void,
    work: { add?: TasmotaData; remove?: number } = {},
  ): Promise<{ records: SealedTasmotaData[]; added?: number }> {
    if (closed) throw new Error('the device store is closed');
    const adding = work.add && ((await sealed(work.add)) as SealedTasmotaData);
    const removing = work.remove !== undefined && isKey(work.remove) ? work.remove : undefined;
    const tx = db.transaction(STORE, 'readwrite');
    const run = async () => {
      if (removing !== undefined) await tx.store.delete(removing);
      const added = adding ? await tx.store.add(adding) : undefined;
      const records = await tx.store.getAll();
      const before = records.map((record) => {
        fillLoadDefaults(record);
        return JSON.stringify(record);
      });
      try {
        change(records, added);
      } catch (error) {
        tx.abort();
        throw error;
      }
      const changed = records.filter((record, i) => JSON.stringify(record) !== before[i]);
      await Promise.all(changed.map((record) => tx.store.put(record)));
      return { records, added, changed };
    };
    const running = run();
    running.catch(() => undefined);
    try {
      await tx.done;
    } catch (error) {
      // The request that failed says why, rather than the abort it caused.
      await running;
      throw error;
    }
    const result = await running;
    if (removing !== undefined) {
      known.delete(removing);
      notify({ kind: 'removed', id: removing });
    }
    if (result.added !== undefined) {
      const text = work.add?.password;
      if (adding)
        written({ ...adding, id: result.added }, typeof text === 'string' ? text : undefined);
      notify({ kind: 'added', id: result.added });
    }
    for (const record of result.changed) notify({ kind: 'updated', id: record.id });
    return { records: result.records, added: result.added };
  }

  async function remove(id: number): Promise<void> {
    if (closed || !isKey(id)) return;
    await db.delete(STORE, id);
    known.delete(id);
    notify({ kind: 'removed', id });
  }

  async function replaceAll(list: readonly TasmotaData[]): Promise<void> {
    if (closed) throw new Error('the device store is closed');
    const values = await Promise.all(
      list.map(async (record) => {
        const value = { ...record } as SealedTasmotaData;
        if (typeof record.password === 'string') value.password = await seal(record.password);
        return value;
      }),
    );
    const tx = raw.transaction(STORE, 'readwrite');
    await new Promise<void>((resolve, reject) => {
      let failure: unknown;
      tx.oncomplete = () => resolve();
      tx.onabort = () =>
        reject(
          failure instanceof Error
            ? failure
            : (tx.error ?? new DOMException('aborted', 'AbortError')),
        );
      try {
        const objectStore = tx.objectStore(STORE);
        objectStore.clear();
        for (const value of values) {
          const adding = objectStore.add(value);
          adding.onerror = (event) => {
            // A second record with an `id` already given in this batch is left out.
            if (adding.error?.name !== 'ConstraintError') return;
            event.preventDefault();
            event.stopPropagation();
          };
        }
      } catch (error) {
        failure = error;
        tx.abort();
      }
    });
    known.clear();
    notify({ kind: 'replaced' });
  }

  const store: DeviceStore = {
    get closed() {
      return closed;
    },
    async allSealed() {
      if (closed) return [];
      const taken = ahead;
      ahead = undefined;
      if (taken && taken.writes === writes) {
        // A read ahead that failed is made again, now.
        const list = await taken.records.catch(() => undefined);
        if (list) return list;
      }
      return load();
    },
    readAhead() {
      if (closed) return;
      const records = load();
      records.catch(() => undefined);
      ahead = { writes, records };
    },
    async all() {
      if (closed) return [];
      return Promise.all((await load()).map((record) => openCopy(record, false)));
    },
    async allAsStored() {
      if (closed) return [];
      const list = await db.getAll(STORE);
      if (list.some((record) => isSealedPassword(record.password))) preparePasswordKey(keys);
      return Promise.all(list.map((record) => openCopy(record, false)));
    },
    openPasswords: (list) => Promise.all(list.map((record) => openCopy(record, false))),
    async getSealed(id) {
      if (closed || !isKey(id)) return undefined;
      const record = await db.get(STORE, id);
      if (record) fillLoadDefaults(record);
      return record;
    },
    async get(id) {
      if (closed || !isKey(id)) return undefined;
      const record = await db.get(STORE, id);
      if (!record) return undefined;
      fillLoadDefaults(record);
      return openCopy(record);
    },
    add,
    addAll,
    update,
    updateAll,
    putAll,
    remove,
    replaceAll,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close,
  };

  /**
   * Seals every password still stored as text (a record stored before
   * passwords were sealed), in one transaction; resolves with the records as
   * read when none needed it, for a read ahead to start from.
   */
  async function sealPlainPasswords(): Promise<SealedTasmotaData[] | undefined> {
    let list: SealedTasmotaData[];
    try {
      list = await db.getAll(STORE);
    } catch (error) {
      log.error('the records could not be read to seal their passwords: ' + describe(error));
      return undefined;
    }
    const plain = list.flatMap((record) =>
      typeof record.password === 'string' ? [{ record, text: record.password }] : [],
    );
    if (plain.length === 0) return list;
    try {
      const envelopes = await Promise.all(plain.map(({ text }) => seal(text)));
      const tx = db.transaction(STORE, 'readwrite');
      await Promise.all([
        ...plain.map(({ record }, i) => tx.store.put({ ...record, password: envelopes[i] })),
        tx.done,
      ]);
      plain.forEach(({ record, text }, i) => remember(record.id, envelopes[i], text));
      log.info('passwords stored as text sealed:', plain.length);
    } catch (error) {
      // The store opens all the same; the next start tries again.
      log.error('the passwords stored as text could not be sealed: ' + describe(error));
    }
    return undefined;
  }

  if (upgradedFrom !== undefined) {
    log.info('postDatabaseUpdate', upgradedFrom);
    if (upgradedFrom < PORTNAMES_SINCE) services.keyValue.setItem(MIGRATION_PENDING_KEY, 'true');
  }
  let migrated = false;
  if (services.keyValue.getItem(MIGRATION_PENDING_KEY) !== null) {
    migrated = await migrate(db, keys);
    if (migrated) services.keyValue.removeItem(MIGRATION_PENDING_KEY);
  }
  // The migration seals every password it writes; otherwise they are checked here.
  const unwritten = migrated ? undefined : await sealPlainPasswords();
  if (options.readAhead) {
    if (unwritten) {
      for (const record of unwritten) fillLoadDefaults(record);
      if (unwritten.some((record) => isSealedPassword(record.password))) preparePasswordKey(keys);
      ahead = { writes, records: Promise.resolve(unwritten) };
    } else store.readAhead();
  }
  return store;
}

/** Migrates every record; resolves whether every record was read and written. */
async function migrate(
  db: Connection,
  keys: DeviceStoreServices['protectedKeys'],
): Promise<boolean> {
  let list: SealedTasmotaData[];
  try {
    list = await db.getAll(STORE);
  } catch (error) {
    // The app opens all the same: it shows what is stored, and the next start tries again.
    log.error('update failed, the records could not be read: ' + describe(error));
    return false;
  }
  let complete = true;
  await Promise.all(
    list.map(async (record) => {
      log.info('update', loggable(record as TasmotaData));
      migratePortnames(record);
      try {
        // A password stored plain before passwords were sealed is sealed now.
        const value =
          typeof record.password === 'string'
            ? { ...record, password: await sealPassword(record.password, keys) }
            : record;
        await db.put(STORE, value);
        log.info('Updated');
      } catch (error) {
        log.error('update failed for record ' + String(record.id) + ': ' + String(error));
        complete = false;
      }
    }),
  );
  return complete;
}

// ---- the app's store ------------------------------------------------------------

let appStore: DeviceStore | undefined;
let appOpening: Promise<DeviceStore> | undefined;

/**
 * Opens the app's store (at start-up); later calls (a restart) give the same
 * one, until it has been closed. Reads the records at once when the list
 * opens first.
 */
export function openDeviceStore(services: DeviceStoreServices): Promise<DeviceStore> {
  const readAhead = optionsOn(services.keyValue).get('startup') === true;
  if (appStore && !appStore.closed) {
    // A restart (after an import) opens the list again too.
    if (readAhead) appStore.readAhead();
    return Promise.resolve(appStore);
  }
  appOpening ??= createDeviceStore(services, { readAhead }).then(
    (store) => {
      appStore = store;
      appOpening = undefined;
      for (const resolve of waiting.splice(0)) resolve(store);
      return store;
    },
    (error: unknown) => {
      appOpening = undefined;
      log.error('error: ' + describe(error));
      throw error;
    },
  );
  return appOpening;
}

/** The app's store once opened; pages reach it only after start-up has opened it. */
export function deviceStore(): DeviceStore {
  if (!appStore) throw new Error('the device store has not been opened');
  return appStore;
}

/** The app's store, or undefined before start-up has opened it. */
export function deviceStoreIfOpen(): DeviceStore | undefined {
  return appStore;
}

/** The app's store when it opens (at once when it is open). */
export function whenDeviceStoreOpen(): Promise<DeviceStore> {
  if (appStore && !appStore.closed) return Promise.resolve(appStore);
  if (appOpening) return appOpening;
  return new Promise((resolve) => waiting.push(resolve));
}

const waiting: ((store: DeviceStore) => void)[] = [];

/** Makes `store` the app's (tests, and the start-up). */
export function setDeviceStore(store: DeviceStore | undefined): void {
  appStore?.close();
  appStore = store;
  appOpening = undefined;
  if (store) for (const resolve of waiting.splice(0)) resolve(store);
}
