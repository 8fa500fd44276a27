/*
 * Runs the device database against an in-memory IndexedDB and checks what callers get back, what
 * is really stored, and what is logged. A test opens the root handle, which names and migrates the
 * database, and then page handles on it; helpers turn the callback interface into promises. Raw
 * connections to the same factory go round the database module, to plant old data beforehand and
 * to see sealed passwords afterwards. The module keeps state between handles, so it is reset
 * before each test, and again within a test to act out a restart or a key that has to be fetched
 * anew.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../platform/log';
import { createMemoryKeys, createMemoryPlatform, type MemoryPlatform } from '../testing/memory';
import {
  Database,
  NO_OBJECT_DATABASE_TEXT,
  resetDatabaseModuleForTests,
  type DatabaseOptions,
} from './Database';
import { isSealedPassword } from './passwordCipher';
import { openRootDatabase } from './rootDatabase';
import {
  newTasmotaData,
  type SealedTasmotaData,
  type StoredTasmotaData,
  type TasmotaData,
} from './TasmotaData';

const STORE = 'devices';
/**
 * Distinctive enough that finding it in a log line or in the raw JSON can only mean a password got
 * out unsealed.
 */
const SECRET = 'pa$$w0rd-do-not-log';

/**
 * Shared by the platform and by the raw helpers below, so both see the same stored data.
 */
let factory: IDBFactory;
let p: MemoryPlatform;
// What the database is opened with; a test that loses or locks the key store swaps it here.
let services: MemoryPlatform;
let lines: string[];
let restoreLog: () => void;

beforeEach(() => {
  // A new factory holds no databases, so keys start at 1 again and no record carries over from the
  // test before.
  factory = new IDBFactory();
  p = createMemoryPlatform({ indexedDB: factory });
  // A shallow copy: replacing `services.protectedKeys` leaves `p` with the original key store,
  // which a test can put back later.
  services = { ...p };
  resetDatabaseModuleForTests();
  lines = [];
  // Logged objects are turned into JSON, so a password inside a logged record would show up in
  // `lines` as searchable text.
  restoreLog = setLogSink((_level, _prefix, parts) =>
    lines.push(parts.map((x) => (typeof x === 'string' ? x : JSON.stringify(x))).join(' ')),
  );
});

afterEach(() => restoreLog());

// ---- raw IndexedDB, to prepare and inspect what is stored ---------------------

function rawOpen(version?: number, upgrade?: (db: IDBDatabase) => void): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    // With no version given, the database opens at whatever version it already has, so inspecting
    // it starts no upgrade.
    const request =
      version === undefined ? factory.open('Plugdeck') : factory.open('Plugdeck', version);
    request.onupgradeneeded = () => upgrade?.(request.result);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** A database as an older app version left it. */
async function prepareStored(version: number, records: object[]): Promise<void> {
  const db = await rawOpen(version, (d) => {
    // The store exists from version 6 on, so records can only be prepared for version 6 or later.
    // Records without an id get 1, 2, 3 in the order given.
    if (version >= 6) d.createObjectStore(STORE, { keyPath: 'id', autoIncrement: true });
  });
  if (records.length > 0) {
    const tx = db.transaction(STORE, 'readwrite');
    for (const r of records) tx.objectStore(STORE).add(r);
    // The handler is set in the same turn as the adds, so the completion event can't fire before
    // anyone listens.
    await new Promise((resolve) => (tx.oncomplete = resolve));
  }
  // A connection left open would hold up the version upgrade that the test goes on to start.
  db.close();
}

/**
 * Gives the records in key order exactly as stored, passwords still sealed, because no `Database`
 * handle is involved.
 */
async function rawRecords(): Promise<Record<string, unknown>[]> {
  const db = await rawOpen();
  const request = db.transaction(STORE, 'readonly').objectStore(STORE).getAll();
  const all = await new Promise<Record<string, unknown>[]>((resolve) => {
    request.onsuccess = () => resolve(request.result as Record<string, unknown>[]);
  });
  db.close();
  return all;
}

// ---- handles, promised --------------------------------------------------------

const openRoot = () => new Promise<Database>((resolve) => openRootDatabase(resolve, services));
/**
 * `onDatabaseReady` comes after the spread, so it replaces one passed in `options`; the promise
 * depends on it.
 */
const openHandle = (options: DatabaseOptions = {}) =>
  new Promise<Database>(
    (resolve) => new Database({ ...options, onDatabaseReady: resolve }, services),
  );
/** The root named and migrated the database; a page's handle on it. */
async function pageHandle(): Promise<Database> {
  // Awaiting the root first matters: a page handle passes no database name or version and doesn't
  // become ready until a root has opened.
  await openRoot();
  return openHandle();
}

/**
 * Both callbacks resolve the promise, so a test compares a failure like any other value. A call
 * that reports nothing would leave the promise pending, which is why tests of ignored calls pass
 * plain callbacks and then wait.
 */
type Result<T> = { ok: T } | { error: unknown };
/**
 * `fetch` is given no error callback here, so this promise stays pending if the read fails. The
 * test with an unavailable key calls `fetch` directly for that reason.
 */
const fetchAll = (db: Database) =>
  new Promise<StoredTasmotaData[]>((resolve) => db.fetch(STORE, resolve));
const get = (db: Database, key: unknown) =>
  new Promise<Result<StoredTasmotaData | undefined>>((resolve) =>
    db.get(
      STORE,
      key,
      (ok) => resolve({ ok }),
      (error) => resolve({ error }),
    ),
  );
/**
 * Resolves with the key the record was stored under, whether it was given or generated.
 */
const write = (db: Database, how: 'add' | 'put', record: TasmotaData) =>
  new Promise<Result<number>>((resolve) =>
    db[how](
      STORE,
      record,
      (ok) => resolve({ ok }),
      (error) => resolve({ error }),
    ),
  );
const remove = (db: Database, key: unknown) =>
  new Promise<Result<true>>((resolve) =>
    db.remove(
      STORE,
      key,
      () => resolve({ ok: true }),
      (error) => resolve({ error }),
    ),
  );
/** Lets every pending database event and callback run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('opening', () => {
  // Version 15 is requested in each case. A missing database counts as old version 0, and a stored
  // 15 needs no upgrade, so neither update callback runs.
  it.each([
    { stored: undefined, events: ['update 0', 'post 0', 'ready'] },
    { stored: 6, events: ['update 6', 'post 6', 'ready'] },
    { stored: 14, events: ['update 14', 'post 14', 'ready'] },
    { stored: 15, events: ['ready'] },
  ] satisfies { stored: number | undefined; events: string[] }[])(
    'stored version $stored reports $events',
    async ({ stored, events }) => {
      if (stored !== undefined) await prepareStored(stored, []);
      const seen: string[] = [];
      await openHandle({
        databaseName: 'Plugdeck',
        databaseVersion: 15,
        onDatabaseUpdate: (h, old) => {
          seen.push(`update ${old}`);
          // `prepareStored` has already made the store for versions 6 and 14, and creating a store
          // that exists would throw; only the start from nothing creates it here.
          if (old < 6) h.create(STORE, 'id', true);
        },
        onPostDatabaseUpdate: (h, old) => {
          // The handle must be usable already in the post-update step, before the ready callback,
          // as this is where a migration can read and write records.
          expect(h.isReady).toBe(true);
          seen.push(`post ${old}`);
        },
      }).then((h) => {
        expect(h.isReady).toBe(true);
        seen.push('ready');
      });
      expect(seen).toEqual(events);
      expect(lines.includes('Database Needs Update!')).toBe(stored !== 15);
    },
  );

  // The whole log is compared, so an additional line at first start would fail this too. The first
  // generated key is 1.
  it('first start creates the store with a key generator and finds no records', async () => {
    const db = await openRoot();
    expect(lines).toEqual(['Database Needs Update!', 'Update Database! 0', 'postDatabaseUpdate 0']);
    expect(await fetchAll(db)).toEqual([]);
    expect(await write(db, 'add', { name: 'a' })).toEqual({ ok: 1 });
  });

  // IndexedDB allows new stores only during a version upgrade, and this handle is past that point.
  it('create outside the update throws', async () => {
    const db = await pageHandle();
    expect(() => db.create('other', 'id', true)).toThrow();
  });

  it('without an object database every handle shows the alert and none becomes ready', async () => {
    const bare = createMemoryPlatform();
    let ready = false;
    openRootDatabase(() => (ready = true), bare);
    // This handle is given no platform of its own, yet its alert must land in `bare.alerts` beside
    // the root's.
    new Database({ onDatabaseReady: () => (ready = true) });
    await settle();
    expect(bare.alerts).toEqual([NO_OBJECT_DATABASE_TEXT, NO_OBJECT_DATABASE_TEXT]);
    expect(ready).toBe(false);
  });

  it('a page handle waits for the root, and opens again after a restart', async () => {
    let ready = 0;
    new Database({ onDatabaseReady: () => (ready += 1) }, services);
    // Long enough for the handle to have opened by itself if it didn't wait for the root.
    await settle();
    expect(ready).toBe(0);
    await openRoot();
    await vi.waitFor(() => expect(ready).toBe(1));
    // The restart runs start-up again: a new root, then new pages.
    const root = openRoot();
    const page = openHandle();
    await root;
    expect((await page).isReady).toBe(true);
  });
});

// The three shapes a record can have: names still in `portname`, names already in `portnames`, and
// `portname` already 0 with no names at all.
describe('migration of older records', () => {
  const legacy = [
    { name: 'A', host: '127.0.0.2', password: SECRET, portname: ['Lamp', 'Fan'], extra: 'kept' },
    { name: 'B', portnames: ['x', 'y'] },
    { name: 'C', portname: 0 },
  ];

  it.each([6, 10, 14])('from version %i moves portname into portnames', async (version) => {
    await prepareStored(version, legacy);
    // Not awaited, so the page handle is created while the migration is still to run. It may only
    // become ready afterwards: the three "Updated" lines are expected as soon as it is.
    openRootDatabase(undefined, services);
    // The device list is pushed at start, right after the root handle.
    const page = await openHandle();
    expect(lines.filter((l) => l === 'Updated')).toHaveLength(3);
    const records = await fetchAll(page);
    // Record A has its array moved and `portname` set to 0. B keeps its `portnames` and gains the
    // 0. C gets nothing but its id, and no empty `portnames` is invented for it. The unknown
    // member `extra` survives.
    expect(records).toEqual([
      { ...legacy[0], id: 1, portnames: ['Lamp', 'Fan'], portname: 0 },
      { ...legacy[1], id: 2, portname: 0 },
      { ...legacy[2], id: 3, portname: 0 },
    ]);
    // Migrated records carry every member in its place, the password last sealed.
    expect(Object.keys(records[0])).toEqual([...Object.keys(legacy[0]), 'id', 'portnames']);
    expect(lines).toContain('Update Database! ' + version);
    expect(lines).toContain('postDatabaseUpdate ' + version);
    // The migration logs each record it rewrites, which makes these the lines most likely to carry
    // a password; the next check covers them.
    expect(lines.filter((l) => l.startsWith('update {'))).toHaveLength(3);
    expect(lines.join('\n')).not.toContain(SECRET);
    const raw = await rawRecords();
    // The legacy password was stored plain, so the rewrite during migration must also have sealed
    // it.
    expect(isSealedPassword(raw[0].password)).toBe(true);
    expect(JSON.stringify(raw)).not.toContain(SECRET);
  });
});

describe('operations', () => {
  it('fetch on an empty store gives an empty list, once', async () => {
    const db = await pageHandle();
    const calls: unknown[] = [];
    db.fetch(STORE, (records) => calls.push(records));
    await vi.waitFor(() => expect(calls).toEqual([[]]));
  });

  it('reads, writes and removes', async () => {
    const db = await pageHandle();
    expect(await write(db, 'add', { name: 'a' })).toEqual({ ok: 1 });
    // A `put` without an id inserts and takes the next key, 2; with id 1 it replaces the whole
    // record.
    expect(await write(db, 'put', { name: 'b' })).toEqual({ ok: 2 });
    expect(await write(db, 'put', { id: 1, name: 'a2' })).toEqual({ ok: 1 });
    expect(await get(db, 1)).toEqual({ ok: { id: 1, name: 'a2' } });
    // A key with no record is a success for both calls: `get` gives undefined and `remove` still
    // reports that it is done.
    expect(await get(db, 99)).toEqual({ ok: undefined });
    expect(await remove(db, 99)).toEqual({ ok: true });
    expect(await remove(db, 2)).toEqual({ ok: true });
    expect(await fetchAll(db)).toEqual([{ id: 1, name: 'a2' }]);
  });

  it('add of a stored id fails and changes nothing', async () => {
    const db = await pageHandle();
    await write(db, 'add', { id: 4, name: 'first' });
    const result = await write(db, 'add', { id: 4, name: 'second' });
    // The failure arrives through the error callback as IndexedDB's own ConstraintError, and the
    // first record stays.
    expect(result).toEqual({ error: expect.objectContaining({ name: 'ConstraintError' }) });
    expect(await fetchAll(db)).toEqual([{ id: 4, name: 'first' }]);
  });

  it('an unstorable record is an error, not a throw', async () => {
    const db = await pageHandle();
    let thrown = false;
    try {
      // A function can't be cloned into the store. No error callback is passed, and even then the
      // failure must not surface as an exception at the caller.
      db.put(STORE, { id: 1, callback: () => {} });
    } catch {
      thrown = true;
    }
    expect(thrown).toBe(false);
    expect(await write(db, 'put', { id: 1, callback: () => {} })).toEqual({
      error: expect.objectContaining({ name: 'DataCloneError' }),
    });
  });

  // Removing 3 doesn't set the generator back, so the next key is 4. Explicit 5 and 9 push it past
  // themselves, giving 10, and after the simulated restart it carries on with 11. A reused key
  // could make an old reference point at a different device.
  it('keys are never given out twice', async () => {
    const db = await pageHandle();
    await write(db, 'add', { name: 'a' });
    await write(db, 'add', { name: 'b' });
    await write(db, 'add', { name: 'c' });
    await remove(db, 3);
    expect(await write(db, 'add', { name: 'd' })).toEqual({ ok: 4 });
    // Explicit keys above the generator move it on.
    await write(db, 'add', { id: 5 });
    await write(db, 'put', { id: 9 });
    expect(await write(db, 'add', { name: 'e' })).toEqual({ ok: 10 });
    // The generator is kept with the database.
    resetDatabaseModuleForTests();
    const again = await pageHandle();
    expect(await write(again, 'add', { name: 'f' })).toEqual({ ok: 11 });
  });

  it('the generator at 3, explicit 5 and 9: the next key is 10', async () => {
    const db = await pageHandle();
    await write(db, 'add', { name: 'one' });
    await write(db, 'add', { name: 'two' });
    await write(db, 'add', { id: 5 });
    await write(db, 'add', { id: 9 });
    expect(await write(db, 'add', {})).toEqual({ ok: 10 });
  });
});

describe('calling rules', () => {
  it('a handle that is not ready does nothing', async () => {
    await openRoot();
    // The root is open, but this handle has not finished opening. Calls made now are dropped and
    // not queued: once it is ready, no callback has run and nothing was stored.
    const handle = new Database();
    const calls: string[] = [];
    const note = (what: string) => () => calls.push(what);
    handle.fetch(STORE, note('fetch'));
    handle.get(STORE, 1, note('get'), note('get error'));
    handle.add(STORE, { name: 'x' }, note('add'), note('add error'));
    handle.put(STORE, { name: 'x' }, note('put'), note('put error'));
    handle.remove(STORE, 1, note('remove'), note('remove error'));
    handle.replaceAll(STORE, [], note('replace'), note('replace error'));
    expect(handle.isReady).toBe(false);
    await settle();
    expect(handle.isReady).toBe(true);
    expect(calls).toEqual([]);
    expect(await rawRecords()).toEqual([]);
  });

  // Only usable numbers count as keys. The string '1' would be a valid IndexedDB key and must not
  // be converted to 1 either, and NaN is a number but no key. Neither callback runs, so a caller
  // can't wait for an answer.
  it.each([undefined, null, '1', NaN, {}] satisfies unknown[])(
    'key %s: get and remove do nothing',
    async (key) => {
      const db = await pageHandle();
      await write(db, 'add', { id: 1 });
      const calls: string[] = [];
      db.get(
        STORE,
        key,
        () => calls.push('get'),
        () => calls.push('get error'),
      );
      db.remove(
        STORE,
        key,
        () => calls.push('remove'),
        () => calls.push('remove error'),
      );
      await settle();
      expect(calls).toEqual([]);
      expect(await fetchAll(db)).toEqual([{ id: 1 }]);
    },
  );

  it('callbacks never run inside the call, and each outcome comes once', async () => {
    const db = await pageHandle();
    const calls: string[] = [];
    let inside = false;
    const note = (what: string) => () => {
      expect(inside).toBe(false);
      calls.push(what);
    };
    // Raised while the six calls are issued; a callback run synchronously would find it true.
    inside = true;
    db.add(STORE, { id: 1 }, note('add'), note('add error'));
    db.add(STORE, { id: 1 }, note('add'), note('add error'));
    db.put(STORE, { id: 2 }, note('put'), note('put error'));
    db.get(STORE, 1, note('get'), note('get error'));
    db.remove(STORE, 2, note('remove'), note('remove error'));
    db.fetch(STORE, note('fetch'));
    inside = false;
    // A busy machine can take longer than any fixed wait: poll for the outcomes.
    await vi.waitFor(() =>
      expect([...calls].sort()).toEqual(['add', 'add error', 'fetch', 'get', 'put', 'remove']),
    );
  });
});

describe('order across handles', () => {
  it('a fetch on another handle right after a write sees the write', async () => {
    const writer = await pageHandle();
    const reader = await openHandle();
    await write(writer, 'add', { id: 1, name: 'old', password: SECRET });
    // Not awaited on purpose. The fetch issued next on the other handle must see this put but not
    // the add issued after it, so its list holds record 1 with the new name and no record 2.
    writer.put(STORE, { id: 1, name: 'new', password: SECRET });
    const fetched = fetchAll(reader);
    writer.add(STORE, { id: 2, name: 'two', password: 'x' });
    const got = get(reader, 2);
    expect(await fetched).toEqual([{ id: 1, name: 'new', password: SECRET }]);
    expect(await got).toEqual({ ok: { id: 2, name: 'two', password: 'x' } });
  });

  it('writes run in issue order: removes before adds, a remove after a put', async () => {
    const a = await pageHandle();
    const b = await openHandle();
    await write(a, 'add', { id: 1, name: 'old', password: 'p' });
    const outcomes: string[] = [];
    const note = (what: string) => () => outcomes.push(what);
    a.remove(STORE, 1, note('removed 1'));
    // Succeeds only if the other handle's remove of id 1 ran first; otherwise it fails as a
    // duplicate. Sealing a password needs an asynchronous key lookup, so writes with passwords
    // could fall behind later removes if the order weren't kept.
    b.add(STORE, { id: 1, name: 'new', password: 'q' }, note('added 1'), note('add 1 failed'));
    b.put(STORE, { id: 2, password: 'r' }, note('put 2'));
    // Were this to overtake the put before it, record 2 would still be there in the final list.
    a.remove(STORE, 2, note('removed 2'));
    await vi.waitFor(() =>
      expect(outcomes).toEqual(['removed 1', 'added 1', 'put 2', 'removed 2']),
    );
    expect(await fetchAll(a)).toEqual([{ id: 1, name: 'new', password: 'q' }]);
  });

  it('close lets the writes issued before it finish', async () => {
    const a = await pageHandle();
    a.put(STORE, { id: 1, password: SECRET });
    a.close();
    // The handle stops being ready at once, although its earlier put is still under way. The put
    // that follows is ignored, so only id 1 is ever stored.
    expect(a.isReady).toBe(false);
    a.put(STORE, { id: 2 });
    await vi.waitFor(async () => expect((await rawRecords()).map((r) => r.id)).toEqual([1]));
  });
});

describe('passwords at rest', () => {
  it('are stored sealed, in place, and read back plain', async () => {
    const db = await pageHandle();
    // `later` stands for a member this code doesn't know; it has to be stored like the rest.
    const record = { ...newTasmotaData(), password: SECRET, later: 1 };
    const { ok: id } = (await write(db, 'add', record)) as { ok: number };
    const [raw] = await rawRecords();
    // Key order is compared separately because `toEqual` ignores it. The sealed password keeps its
    // position and the generated id goes last.
    expect(Object.keys(raw)).toEqual([...Object.keys(record), 'id']);
    expect(isSealedPassword(raw.password)).toBe(true);
    expect(JSON.stringify(raw)).not.toContain(SECRET);
    expect(await get(db, id)).toEqual({ ok: { ...record, id } });
    const [fetched] = await fetchAll(db);
    expect(Object.keys(fetched)).toEqual(Object.keys(raw));
    expect(fetched.password).toBe(SECRET);
    // The caller's object is left as it was.
    expect(record.password).toBe(SECRET);
    // The generated id is reported through the callback and is not written into the object the
    // caller passed.
    expect(record).not.toHaveProperty('id');
  });

  it('the empty password is sealed too; a record without one stays without', async () => {
    const db = await pageHandle();
    // Sealing depends on whether the member is present, not on whether it holds any text.
    await write(db, 'add', { id: 1, password: '' });
    await write(db, 'add', { id: 2 });
    const raw = await rawRecords();
    expect(isSealedPassword(raw[0].password)).toBe(true);
    expect(raw[1]).toEqual({ id: 2 });
    expect(await fetchAll(db)).toEqual([{ id: 1, password: '' }, { id: 2 }]);
  });

  it('a password stored plain reads unchanged and is sealed at the next write', async () => {
    // Stored at the current version, so no migration rewrites it and the plain password is still
    // there when the page reads it.
    await prepareStored(15, [{ name: 'old', password: SECRET }]);
    const db = await pageHandle();
    const [record] = await fetchAll(db);
    expect(record).toEqual({ id: 1, name: 'old', password: SECRET });
    await write(db, 'put', record);
    const [raw] = await rawRecords();
    expect(isSealedPassword(raw.password)).toBe(true);
    expect(await get(db, 1)).toEqual({ ok: record });
  });

  it('a password sealed with a lost key reads as empty and says so', async () => {
    const db = await pageHandle();
    await write(db, 'add', { id: 1, name: 'a', password: SECRET });
    // Another key store: the key the password was sealed with is gone.
    services.protectedKeys = createMemoryKeys();
    // The rest of the record stays readable; only the password is given up, and the log tells why.
    expect(await get(db, 1)).toEqual({ ok: { id: 1, name: 'a', password: '' } });
    expect(lines.some((l) => l.includes('could not be decrypted'))).toBe(true);
  });

  it('without the key nothing is written and reads report nothing plain', async () => {
    const db = await pageHandle();
    await write(db, 'add', { id: 1, password: SECRET });
    const down = new Error('keystore locked');
    services.protectedKeys = { getKey: () => Promise.reject(down) };
    // The open handle goes on being used after the reset, and its next write and read run into the
    // failing key store.
    resetDatabaseModuleForTests();
    const result = await write(db, 'put', { id: 1, password: 'changed' });
    expect(result).toEqual({ error: expect.objectContaining({ cause: down }) });
    expect(await get(db, 1)).toEqual({ error: expect.objectContaining({ cause: down }) });
    // Unlike a lost key, an unavailable one must not read as an empty password: a caller that
    // wrote such a record back would wipe the real one. `fetch` stays silent instead of handing
    // over a list.
    const fetched: unknown[] = [];
    db.fetch(STORE, (records) => fetched.push(records));
    await settle();
    expect(fetched).toEqual([]);
    // The sealed password is still there for when the key is back.
    services.protectedKeys = p.protectedKeys;
    // No reset comes before this read, so a failed key request must not be remembered. The result
    // also shows that the rejected put left the old password in place.
    expect(await get(db, 1)).toEqual({ ok: { id: 1, password: SECRET } });
  });

  it('no log line holds a password', async () => {
    await prepareStored(14, [{ name: 'A', password: SECRET, portname: ['L'] }]);
    const db = await pageHandle();
    // Adds the failed decryption to the log, so the migration and the error path are both covered.
    services.protectedKeys = createMemoryKeys();
    await get(db, 1);
    // Guards against passing merely because nothing was logged.
    expect(lines.length).toBeGreaterThan(3);
    expect(lines.join('\n')).not.toContain(SECRET);
  });
});

describe('sealed reads and opening later', () => {
  const fetchSealed = (db: Database) =>
    new Promise<SealedTasmotaData[]>((resolve) => db.fetchSealed(STORE, resolve));
  const openPasswords = (db: Database, records: SealedTasmotaData[]) =>
    new Promise<Result<StoredTasmotaData[]>>((resolve) =>
      db.openPasswords(
        records,
        (ok) => resolve({ ok }),
        (error) => resolve({ error }),
      ),
    );

  it('reads passwords as stored, opens copies of the records asked for, and writes a sealed one back as it was', async () => {
    const db = await pageHandle();
    await write(db, 'add', { id: 1, name: 'a', password: SECRET });
    await write(db, 'add', { id: 2, name: 'b', password: 'other' });
    const sealed = await fetchSealed(db);
    expect(sealed.every((record) => isSealedPassword(record.password))).toBe(true);
    expect(JSON.stringify(sealed)).not.toContain(SECRET);
    // Asked for in reverse, to show that the answer follows the order of the request and not the
    // key order.
    const opened = await openPasswords(db, [sealed[1], sealed[0]]);
    expect(opened).toEqual({
      ok: [
        { id: 2, name: 'b', password: 'other' },
        { id: 1, name: 'a', password: SECRET },
      ],
    });
    // Opening works on copies, so the caller's list still holds no plain password.
    expect(isSealedPassword(sealed[0].password)).toBe(true);
    const before = await rawRecords();
    // The password is already sealed and must not be sealed a second time: the raw record equals
    // the earlier one except for the name, and a normal read still gives the plain text after
    // opening it once.
    await write(db, 'put', { ...sealed[0], name: 'a2' } as TasmotaData);
    const [raw] = await rawRecords();
    expect(raw).toEqual({ ...before[0], name: 'a2' });
    expect(await get(db, 1)).toEqual({ ok: { id: 1, name: 'a2', password: SECRET } });
  });

  it('opening fails as a whole while the key is unavailable, and the records stay sealed', async () => {
    const db = await pageHandle();
    await write(db, 'add', { id: 1, password: SECRET });
    const sealed = await fetchSealed(db);
    const down = new Error('keystore locked');
    services.protectedKeys = { getKey: () => Promise.reject(down) };
    resetDatabaseModuleForTests();
    // The answer is an error and not a list in which some passwords are missing.
    expect(await openPasswords(db, sealed)).toEqual({
      error: expect.objectContaining({ cause: down }),
    });
    expect(isSealedPassword(sealed[0].password)).toBe(true);
  });

  describe('reading ahead', () => {
    // Only the raw case proves that the early read is really used: it gives a alone, though c is
    // stored by then. With a put or remove the early result is discarded, giving a and b, or
    // nothing.
    it.each([
      { case: 'nothing was asked to be written since', between: 'none', names: ['a'] },
      // Written past the module, which cannot know: the read made ahead stands.
      { case: 'a write the module never saw', between: 'raw', names: ['a'] },
      { case: 'a put was asked for since', between: 'put', names: ['a', 'b'] },
      { case: 'a remove was asked for since', between: 'remove', names: [] },
    ] satisfies { case: string; between: 'none' | 'raw' | 'put' | 'remove'; names: string[] }[])(
      'the next sealed read takes the read made ahead unless a write may be missing from it: $case',
      async ({ between, names }) => {
        const db = await pageHandle();
        await write(db, 'add', { id: 1, name: 'a' });
        db.readAhead(STORE);
        // Not awaited: asking for the write is enough to make the early read outdated, even before
        // the write completes.
        if (between === 'put') db.put(STORE, { id: 2, name: 'b' });
        if (between === 'remove') db.remove(STORE, 1);
        if (between === 'raw') {
          const raw = await rawOpen();
          const tx = raw.transaction(STORE, 'readwrite');
          tx.objectStore(STORE).put({ id: 3, name: 'c' });
          await new Promise((resolve) => (tx.oncomplete = resolve));
          raw.close();
        }
        expect((await fetchSealed(db)).map((record) => record.name)).toEqual(names);
        // Taken once: the read after it is a read of its own.
        const again = (await fetchSealed(db)).map((record) => record.name);
        expect(again).toEqual(between === 'raw' ? ['a', 'c'] : names);
      },
    );
  });
});

describe('replaceAll', () => {
  // Leaves ids 1 and 2 stored and the generator at 3.
  async function withRecords() {
    const db = await pageHandle();
    await write(db, 'add', { name: 'old1', password: 'p1' });
    await write(db, 'add', { name: 'old2', password: 'p2' });
    return db;
  }
  const replace = (db: Database, records: TasmotaData[]) =>
    new Promise<Result<true>>((resolve) =>
      db.replaceAll(
        STORE,
        records,
        () => resolve({ ok: true }),
        (error) => resolve({ error }),
      ),
    );

  it('replaces everything in order, skipping a second record with the same id', async () => {
    const db = await withRecords();
    // Handled in the order given: 7 moves the generator to 8, which the record without an id then
    // takes. The second 7 is skipped, so the first one wins, and 3 is stored as given. Reading
    // back in key order gives 3, 7, 8.
    const result = await replace(db, [
      { id: 7, name: 'seven', password: SECRET },
      { name: 'no id' },
      { id: 7, name: 'duplicate' },
      { id: 3, name: 'three' },
    ]);
    expect(result).toEqual({ ok: true });
    expect(await fetchAll(db)).toEqual([
      { id: 3, name: 'three' },
      { id: 7, name: 'seven', password: SECRET },
      { id: 8, name: 'no id' },
    ]);
    expect(JSON.stringify(await rawRecords())).not.toContain(SECRET);
  });

  // null is no valid IndexedDB key, and a function can't be cloned, so the two cases fail for
  // different reasons.
  it.each([
    { why: 'a key that is no key', bad: { id: null } },
    { why: 'a member that cannot be stored', bad: { id: 5, f: () => {} } },
  ] satisfies { why: string; bad: Record<string, unknown> }[])(
    'with $why fails and keeps the old records',
    async ({ bad }) => {
      const db = await withRecords();
      const result = // Stored data from elsewhere may hold members of any kind.
        await replace(db, [{ id: 1, name: 'new' }, bad as TasmotaData, { id: 9 }]);
      expect(result).toHaveProperty('error');
      expect(await fetchAll(db)).toEqual([
        { id: 1, name: 'old1', password: 'p1' },
        { id: 2, name: 'old2', password: 'p2' },
      ]);
    },
  );
});
