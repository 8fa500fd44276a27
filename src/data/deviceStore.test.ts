/*
 * Runs the device store over an in-memory IndexedDB and platform, and checks what it stores, logs
 * and reports to subscribers. Before a test runs, a new factory is made and handed to the memory
 * platform; the store under test and the raw helpers both go through that factory, so a test can
 * prepare a database of an older version first, or look at the stored records past the store.
 * Opening a second store within one test stands for the next start of the app, since the database,
 * the key store and the key-value store live on in the shared variables. Log lines are collected
 * throughout, so a test can count migration steps and search for a leaked password. The last group
 * checks concurrent writes against a simple model with generated sequences of changes.
 */
import fc from 'fast-check';
import {
  IDBFactory,
  IDBDatabase as FakeIDBDatabase,
  IDBObjectStore as FakeIDBObjectStore,
} from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../platform/log';
import { createMemoryKeys, createMemoryPlatform, type MemoryPlatform } from '../testing/memory';
import {
  createDeviceStore,
  MIGRATION_PENDING_KEY,
  NO_OBJECT_DATABASE_TEXT,
  openDeviceStore,
  setDeviceStore,
  whenDeviceStoreOpen,
  type DeviceStore,
} from './deviceStore';
import { isSealedPassword } from './passwordCipher';
import {
  fillLoadDefaults,
  newTasmotaData,
  type StoredTasmotaData,
  type TasmotaData,
} from './TasmotaData';

/**
 * The raw helpers create and read the object store under this name, so it has to be the one the
 * device store itself uses; otherwise prepared records would not be found.
 */
const STORE = 'devices';
/**
 * A distinctive text with no character that JSON escapes, so a plain `toContain` search over
 * serialised records or log lines finds it if it leaks and does not match by chance.
 */
const SECRET = 'pa$$w0rd-do-not-log';

/**
 * Shared by `p` and the raw helpers: both reach the same databases only because they use this one
 * factory.
 */
let factory: IDBFactory;
let p: MemoryPlatform;
let lines: string[];
let restoreLog: () => void;
/**
 * The stores that `open` made, kept so that `afterEach` can close them even when a test fails
 * halfway.
 */
const opened: DeviceStore[] = [];

// A new factory means an empty database, which is why the tests can expect the first generated id
// to be 1.
beforeEach(() => {
  factory = new IDBFactory();
  p = createMemoryPlatform({ indexedDB: factory });
  lines = [];
  // Parts that are not strings are written as JSON, so the searches for a leaked password also see
  // inside logged objects. Logging 'update' and { id: 1 } gives the line 'update {"id":1}', the
  // form that the tests count by its start 'update {'.
  restoreLog = setLogSink((_level, _prefix, parts) =>
    lines.push(parts.map((x) => (typeof x === 'string' ? x : JSON.stringify(x))).join(' ')),
  );
});

afterEach(() => {
  // `splice(0)` hands over the stores and empties the list in one step, so the next test starts
  // with none. Some tests have closed their store already, so `close` has to bear a second call.
  for (const store of opened.splice(0)) store.close();
  // `whenDeviceStoreOpen` takes no platform and answers from state shared by the whole module, so
  // that state is cleared here; a store left over from one test could make a later one look ready.
  setDeviceStore(undefined);
  restoreLog();
  vi.restoreAllMocks();
});

/**
 * Goes through `createDeviceStore` and not `openDeviceStore`, so these tests do not depend on the
 * app-wide start-up. Called again after `close`, it opens the same database as a next start would.
 */
async function open(): Promise<DeviceStore> {
  const store = await createDeviceStore(p);
  opened.push(store);
  return store;
}

/**
 * Opens the database without the device store. There is no `onblocked` handler: if another
 * connection of an older version stays open, the promise waits until that connection closes.
 */
function rawOpen(version?: number, upgrade?: (db: IDBDatabase) => void): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    // Without a version, IndexedDB opens the database at the version it has, so no version change
    // is asked of a store that is open at the same time.
    const request =
      version === undefined ? factory.open('Plugdeck') : factory.open('Plugdeck', version);
    request.onupgradeneeded = () => upgrade?.(request.result);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * Builds a database as an earlier start would have left it: `version` decides whether the store
 * must migrate. The records go in unsealed and without load defaults, and those without an `id`
 * are numbered from 1. Below version 6 no object store is made, so such a call must pass no
 * records.
 */
async function prepareStored(version: number, records: object[]): Promise<void> {
  const db = await rawOpen(version, (d) => {
    if (version >= 6) d.createObjectStore(STORE, { keyPath: 'id', autoIncrement: true });
  });
  if (records.length > 0) {
    const tx = db.transaction(STORE, 'readwrite');
    for (const r of records) tx.objectStore(STORE).add(r);
    // An `add` is only a request; the records are certain to be stored once the transaction
    // completes.
    await new Promise((resolve) => (tx.oncomplete = resolve));
  }
  // A connection left open here would hold up the version upgrade when the device store opens the
  // same database.
  db.close();
}

/** Every stored value, read past the store. */
async function rawOpenRecords(): Promise<unknown[]> {
  // Opened without a version, this connection can exist beside the one the store holds. `getAll`
  // returns the values in ascending key order, so tests can pick records by position.
  const db = await rawOpen();
  const request = db.transaction(STORE, 'readonly').objectStore(STORE).getAll();
  const all = await new Promise<unknown[]>((resolve) => {
    request.onsuccess = () => resolve(request.result);
  });
  db.close();
  return all;
}

/**
 * In contrast to `rawOpenRecords` this reads through the store: passwords are as stored, but the
 * load defaults are filled in. A test of which members are really stored needs the other helper.
 */
async function rawRecords(store: DeviceStore): Promise<Record<string, unknown>[]> {
  return (await store.allSealed()) as Record<string, unknown>[];
}

/** Counts the transactions by mode and the cipher's calls made while `work` runs. */
async function counted(work: () => Promise<unknown>) {
  // The spies sit on the prototype and still call the real methods, so transactions on connections
  // opened during `work` count too. Version upgrades do not, because IndexedDB starts those itself
  // and not through `transaction()`.
  const transaction = vi.spyOn(FakeIDBDatabase.prototype, 'transaction');
  const encrypt = vi.spyOn(crypto.subtle, 'encrypt');
  const decrypt = vi.spyOn(crypto.subtle, 'decrypt');
  await work();
  // IndexedDB takes a transaction without a mode as read-only, so a missing second argument is
  // counted that way.
  const modes = transaction.mock.calls.map((call) => call[1] ?? 'readonly');
  // The counts are taken before `mockRestore`, which also resets the recorded calls. If `work`
  // rejects, the lines below are skipped and `afterEach` restores the spies.
  const result = {
    readwrite: modes.filter((m) => m === 'readwrite').length,
    readonly: modes.filter((m) => m === 'readonly').length,
    cipher: encrypt.mock.calls.length + decrypt.mock.calls.length,
  };
  transaction.mockRestore();
  encrypt.mockRestore();
  decrypt.mockRestore();
  return result;
}

describe('the device store', () => {
  it('first start creates the store and finds no records; add gives ids one after another', async () => {
    const store = await open();
    expect(await store.allSealed()).toEqual([]);
    const a = await store.add({ ...newTasmotaData(), name: 'A' });
    const b = await store.add({ ...newTasmotaData(), name: 'B' });
    expect([a, b]).toEqual([1, 2]);
    expect((await store.all()).map((r) => [r.id, r.name])).toEqual([
      [1, 'A'],
      [2, 'B'],
    ]);
  });

  it('works over one connection however many readers and writers use it', async () => {
    // The spy is set before the store opens, so the one expected call is the store's own opening
    // and any reader or writer that opened a connection for itself would make it more.
    const openCalls = vi.spyOn(factory, 'open');
    const store = await open();
    const id = await store.add(newTasmotaData());
    await Promise.all([
      store.allSealed(),
      store.get(id),
      store.update(id, (r) => void (r.name = 'x')),
      store.update(id, (r) => void (r.host = '127.0.0.9')),
      store.all(),
    ]);
    expect(openCalls).toHaveBeenCalledTimes(1);
  });

  it('two subscribers both hear a committed change, and what it was', async () => {
    const store = await open();
    const first = vi.fn();
    const second = vi.fn();
    store.subscribe(first);
    const stop = store.subscribe(second);
    const id = await store.add(newTasmotaData());
    await store.update(id, (r) => void (r.name = 'Lamp'));
    // Stopped right after the awaited update, the second subscriber must still have heard it: a
    // change has to be announced before the promise of its write lets the caller go on. The
    // removal that follows reaches the first subscriber alone.
    stop();
    await store.remove(id);
    expect(first.mock.calls.map((c) => c[0] as unknown)).toEqual([
      { kind: 'added', id },
      { kind: 'updated', id },
      { kind: 'removed', id },
    ]);
    expect(second.mock.calls.map((c) => c[0] as unknown)).toEqual([
      { kind: 'added', id },
      { kind: 'updated', id },
    ]);
  });

  it('two concurrent updates of different members of one record both survive', async () => {
    const store = await open();
    const id = await store.add({ ...newTasmotaData(), password: SECRET });
    // All three start before any has finished, and the password change also needs sealing, which
    // is asynchronous. An update that wrote back a whole copy read earlier would drop the name or
    // the port names here.
    await Promise.all([
      store.update(id, (r) => void (r.name = 'Kitchen')),
      store.update(id, (r) => void (r.password = 'new secret')),
      store.update(id, (r) => void (r.portnames = ['Lamp'])),
    ]);
    const record = await store.get(id);
    expect(record).toMatchObject({ name: 'Kitchen', password: 'new secret', portnames: ['Lamp'] });
  });

  it('a name keystroke costs one transaction and no cipher work; a password change is sealed once', async () => {
    const store = await open();
    const id = await store.add({ ...newTasmotaData(), password: SECRET });
    // The settings page has opened the record.
    await store.get(id);
    // The record was read just before, outside the counted work, so any decrypting that the read
    // needs does not show in these numbers.
    expect(await counted(() => store.update(id, (r) => void (r.name = 'K')))).toEqual({
      readwrite: 1,
      readonly: 0,
      cipher: 0,
    });
    // The page writes every field it shows, the unchanged password too.
    expect(
      await counted(() =>
        store.update(id, (r) => {
          r.name = 'Ki';
          r.password = SECRET;
        }),
      ),
    ).toEqual({ readwrite: 1, readonly: 0, cipher: 0 });
    const changed = await counted(() => store.update(id, (r) => void (r.password = 'other')));
    expect(changed.cipher).toBe(1);
    // The password is sealed before the write's transaction, which then runs once more.
    expect(changed.readwrite).toBe(2);
    const raw = await rawRecords(store);
    expect(isSealedPassword(raw[0].password)).toBe(true);
    expect(JSON.stringify(raw)).not.toContain('other');
    expect(await store.get(id)).toMatchObject({ name: 'Ki', password: 'other' });
  });

  it('a change that says false writes nothing; a record that is gone is undefined', async () => {
    const store = await open();
    const id = await store.add(newTasmotaData());
    const heard = vi.fn();
    store.subscribe(heard);
    const work = await counted(async () => {
      expect(await store.update(id, () => false)).toMatchObject({ id });
      expect(await store.update(99, () => undefined)).toBeUndefined();
    });
    // One transaction per update, although neither writes: whether there is a record, and whether
    // the change wants it stored, is known only inside the transaction. Returning false means no
    // write, whereas returning undefined for an existing record means store it.
    expect(work.readwrite).toBe(2);
    expect(heard).not.toHaveBeenCalled();
  });

  it('an update stores what its change changed, not the load defaults it was shown', async () => {
    await prepareStored(15, [{ name: 'no defaults yet', host: '127.0.0.2' }]);
    const store = await open();
    const [{ id }] = await store.allSealed();
    await store.update(id, (record) => {
      expect(record.portshow).toEqual(expect.any(Array));
      record.mac = 'AA:BB:CC:DD:EE:FF';
    });
    const [stored] = (await rawOpenRecords()) as Record<string, unknown>[];
    // `portshow` was visible to the change but must not be among the stored members. The list does
    // hold `password`, although the prepared record had none, as well as the generated `id` and
    // the new `mac`.
    expect(Object.keys(stored).sort()).toEqual(['host', 'id', 'mac', 'name', 'password'].sort());
    expect(stored).toMatchObject({ name: 'no defaults yet', mac: 'AA:BB:CC:DD:EE:FF' });
  });

  it('reading writes nothing: no read-write transaction when every record is read', async () => {
    await prepareStored(15, [{ name: 'no defaults yet', host: '127.0.0.2' }]);
    const store = await open();
    // Opening stays outside the counted work because an opening may itself write, as when it seals
    // passwords stored as text.
    const work = await counted(async () => {
      const [record] = await store.allSealed();
      // The load defaults are filled in what is read.
      expect(record).toMatchObject({ portshow: expect.any(Array) as unknown, oid: 0 });
      await store.get(record.id);
    });
    expect(work.readwrite).toBe(0);
  });

  it('closes its connection when a newer version opens', async () => {
    const store = await open();
    // This resolves only after the older connection has closed, so a store that ignored the
    // version change would leave the test waiting here. Afterwards a sealed read gives an empty
    // list and does not reject.
    const newer = await rawOpen(16);
    expect(store.closed).toBe(true);
    expect(await store.allSealed()).toEqual([]);
    newer.close();
  });

  it('replaceAll is all or nothing', async () => {
    const store = await open();
    await store.add({ ...newTasmotaData(), name: 'kept' });
    // A function cannot be cloned into IndexedDB, so the second record fails after the first was
    // acceptable. The old record must survive, which rules out clearing the store in a transaction
    // of its own.
    await expect(
      store.replaceAll([{ name: 'A' }, { name: 'broken', fn: () => undefined }]),
    ).rejects.toBeDefined();
    expect((await store.all()).map((r) => r.name)).toEqual(['kept']);
    // The first record with id 4 wins and 'dup' is dropped. The explicit 4 moves the key generator
    // on, so 'B', which has no id, gets 5.
    await store.replaceAll([
      { name: 'A', id: 4 },
      { name: 'dup', id: 4 },
      { name: 'B', password: SECRET },
    ]);
    expect((await store.all()).map((r) => [r.id, r.name, r.password])).toEqual([
      [4, 'A', undefined],
      [5, 'B', SECRET],
    ]);
  });

  it.each([6, 10, 14])(
    'opened on version %i, moves portname into portnames once',
    async (version) => {
      await prepareStored(version, [
        { name: 'A', password: SECRET, portname: ['Lamp', 'Fan'], extra: 'kept' },
        { name: 'C', portname: 0 },
      ]);
      const store = await open();
      // One line per record: 'C' is counted as well, although its `portname` is 0 from the start.
      expect(lines.filter((l) => l === 'Updated')).toHaveLength(2);
      expect(p.keyValue.getItem(MIGRATION_PENDING_KEY)).toBeNull();
      const [a] = await store.all();
      expect(a).toMatchObject({
        portnames: ['Lamp', 'Fan'],
        portname: 0,
        extra: 'kept',
        password: SECRET,
      });
      expect(JSON.stringify(await rawRecords(store))).not.toContain(SECRET);
      expect(lines.join('\n')).not.toContain(SECRET);
    },
  );

  it('seals passwords stored as text once, at open, and writes nothing at the next', async () => {
    await prepareStored(15, [
      { name: 'A', password: SECRET, portname: 0 },
      { name: 'B', password: '' },
      { name: 'C' },
    ]);
    const keys = p.protectedKeys;
    // Sealing needs the key, so a `getKey` that rejects makes it fail without touching the
    // database. The real key store is kept in `keys` and put back for the next start.
    p.protectedKeys = { getKey: () => Promise.reject(new Error('keystore locked')) };
    // Without the key the store opens all the same, and the next start seals.
    (await open()).close();
    expect(lines).toContainEqual(expect.stringMatching(/could not be sealed: PasswordKeyError/));
    p.protectedKeys = keys;
    const store = await open();
    const raw = await rawRecords(store);
    // The empty password counts as a password and is sealed too; the record without one must not
    // gain the member, which the next check makes sure of.
    expect(raw.map((r) => isSealedPassword(r.password))).toEqual([true, true, false]);
    expect(raw[2]).not.toHaveProperty('password');
    expect(JSON.stringify(raw)).not.toContain(SECRET);
    expect(lines.join('\n')).not.toContain(SECRET);
    expect((await store.all()).map((r) => [r.name, r.password])).toEqual([
      ['A', SECRET],
      ['B', ''],
      ['C', undefined],
    ]);
    store.close();
    // This third start opens a database whose passwords are sealed already, so both counts must be
    // 0; sealing again at each start would show up here.
    const next = await counted(() => open());
    expect([next.readwrite, next.cipher]).toEqual([0, 0]);
  });

  it('a migration cut short stays pending and runs at the next start', async () => {
    await prepareStored(14, [{ name: 'A', password: SECRET, portname: ['L'] }]);
    const keys = p.protectedKeys;
    p.protectedKeys = { getKey: () => Promise.reject(new Error('keystore locked')) };
    (await open()).close();
    // By now the database has been upgraded, so its version no longer tells that the records were
    // not migrated. The entry in the key-value store carries that over to the next start.
    expect(p.keyValue.getItem(MIGRATION_PENDING_KEY)).not.toBeNull();
    p.protectedKeys = keys;
    const store = await open();
    expect(p.keyValue.getItem(MIGRATION_PENDING_KEY)).toBeNull();
    expect(await store.all()).toEqual([
      expect.objectContaining({ name: 'A', password: SECRET, portname: 0, portnames: ['L'] }),
    ]);
  });
});

describe("the app's store at start-up", () => {
  // That something does not happen can only be checked after giving it time; 20 ms lets
  // outstanding promises and timers of the in-memory database run first.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

  it('an open that fails logs the error and never becomes ready', async () => {
    // Version 16 is above the one the store asks for, and IndexedDB refuses to open a database at
    // a lower version than it has, with a VersionError.
    await prepareStored(16, []);
    let ready = false;
    // Asked for before the opening starts. After a failed opening this promise must stay pending
    // and not reject, since nothing here would handle the rejection.
    void whenDeviceStoreOpen().then(() => (ready = true));
    await expect(openDeviceStore(p)).rejects.toBeDefined();
    await settle();
    expect(ready).toBe(false);
    expect(lines).toEqual([expect.stringMatching(/^error: VersionError/)]);
  });

  it('no page reaches the store before every migration write is done', async () => {
    await prepareStored(14, [{ name: 'A', password: SECRET, portname: ['L'] }, { name: 'B' }]);
    // The key comes late, so the migration's writes wait for it.
    let keyArrives = () => {};
    // A promise runs its executor at once, so `keyArrives` is the real resolver from here on and
    // can be called later from the test body.
    const arrived = new Promise<void>((resolve) => (keyArrives = resolve));
    const keys = p.protectedKeys;
    p.protectedKeys = { getKey: (name) => arrived.then(() => keys.getKey(name)) };
    let rootReady = false;
    let pageReady = false;
    void openDeviceStore(p).then(() => (rootReady = true));
    void whenDeviceStoreOpen().then(() => (pageReady = true));
    // Both records have been announced but their writes are held by the key. The pause after it
    // gives a store that reports itself ready too early the chance to be caught.
    await vi.waitFor(() => expect(lines.filter((l) => l.startsWith('update {'))).toHaveLength(2));
    await settle();
    expect([rootReady, pageReady]).toEqual([false, false]);
    keyArrives();
    await vi.waitFor(() => expect([rootReady, pageReady]).toEqual([true, true]));
    expect(lines.filter((l) => l === 'Updated')).toHaveLength(2);
  });

  it('a migration whose read fails still opens the store, and the next start migrates', async () => {
    await prepareStored(14, [{ name: 'A', password: SECRET, portname: ['L'] }]);
    const getAll = vi.spyOn(FakeIDBObjectStore.prototype, 'getAll');
    // Replaces just the first call, which is the migration's read; calls after it reach the real
    // `getAll`.
    getAll.mockImplementationOnce(() => {
      throw new DOMException('read failed', 'UnknownError');
    });
    const first = await openDeviceStore(p);
    expect(lines).toContainEqual(expect.stringMatching(/^update failed, the records could not/));
    expect(p.keyValue.getItem(MIGRATION_PENDING_KEY)).not.toBeNull();
    first.close();
    getAll.mockRestore();
    // The next start.
    const store = await openDeviceStore(p);
    expect(await store.all()).toEqual([
      expect.objectContaining({ name: 'A', password: SECRET, portname: 0, portnames: ['L'] }),
    ]);
    expect(p.keyValue.getItem(MIGRATION_PENDING_KEY)).toBeNull();
  });

  it('reads ahead for a list opened at start, after the migration', async () => {
    await prepareStored(14, [{ name: 'A', portname: ['L1'] }]);
    // With this setting, opening the store also makes the read ahead that the first `allSealed`
    // then uses.
    p.keyValue.setItem('startup', 'true');
    const store = await openDeviceStore(p);
    // Written past the store: only a read made before shows the record without it.
    const raw = await rawOpen();
    const tx = raw.transaction(STORE, 'readwrite');
    tx.objectStore(STORE).put({ id: 2, name: 'B' });
    await new Promise((resolve) => (tx.oncomplete = resolve));
    raw.close();
    // Record 2 is missing although it is stored, so the list was read before the raw write. That
    // `portname` is 0 and `portnames` is filled shows that the read came after the migration.
    expect((await store.allSealed()).map((r) => [r.id, r.name, r.portname, r.portnames])).toEqual([
      [1, 'A', 0, ['L1']],
    ]);
  });
});

// The record as stored (no load defaults filled), its password open.
const asStored = async (store: DeviceStore, id: number) =>
  (await store.allAsStored()).find((record) => record.id === id);
/**
 * Turns the outcome into a value, { ok } or { error }, so success and failure can both be compared
 * with `toEqual`. A method that threw instead of returning a promise would still throw at the
 * caller, before `attempt` runs.
 */
const attempt = <T>(work: Promise<T>) =>
  work.then(
    (ok) => ({ ok }),
    (error: unknown) => ({ error }),
  );

describe('opening and migrating', () => {
  it('first start creates the store with a key generator and finds no records', async () => {
    const store = await open();
    expect(lines).toEqual(['Database Needs Update!', 'Update Database! 0', 'postDatabaseUpdate 0']);
    expect(await store.allAsStored()).toEqual([]);
    expect(await attempt(store.add({ name: 'a' }))).toEqual({ ok: 1 });
  });

  it('without an object database it shows the alert once and never opens', async () => {
    // A platform made without `indexedDB` stands for a browser that has no object database.
    // Comparing the whole list of alerts also proves that the text was shown once.
    const bare = createMemoryPlatform();
    let ready = false;
    void whenDeviceStoreOpen().then(() => (ready = true));
    await expect(openDeviceStore(bare)).rejects.toBeDefined();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(bare.alerts).toEqual([NO_OBJECT_DATABASE_TEXT]);
    expect(ready).toBe(false);
  });

  // Three shapes of old record: an array in `portname` that has to move, `portnames` present
  // without `portname`, and a `portname` of 0 with nothing to move. All end with `portname` 0, and
  // the third gains no `portnames`.
  const legacy = [
    { name: 'A', host: '127.0.0.2', password: SECRET, portname: ['Lamp', 'Fan'], extra: 'kept' },
    { name: 'B', portnames: ['x', 'y'] },
    { name: 'C', portname: 0 },
  ];

  it.each([6, 10, 14])('from version %i moves portname into portnames', async (version) => {
    await prepareStored(version, legacy);
    const store = await open();
    expect(lines.filter((l) => l === 'Updated')).toHaveLength(3);
    const records = await store.allAsStored();
    expect(records).toEqual([
      { ...legacy[0], id: 1, portnames: ['Lamp', 'Fan'], portname: 0 },
      { ...legacy[1], id: 2, portname: 0 },
      { ...legacy[2], id: 3, portname: 0 },
    ]);
    // Migrated records carry every member in its place, the password last sealed.
    expect(Object.keys(records[0])).toEqual([...Object.keys(legacy[0]), 'id', 'portnames']);
    expect(lines).toContain('Update Database! ' + version);
    expect(lines).toContain('postDatabaseUpdate ' + version);
    expect(lines.filter((l) => l.startsWith('update {'))).toHaveLength(3);
    expect(lines.join('\n')).not.toContain(SECRET);
    const raw = await rawRecords(store);
    expect(isSealedPassword(raw[0].password)).toBe(true);
    expect(JSON.stringify(raw)).not.toContain(SECRET);
  });
});

describe('operations', () => {
  it('reads, writes and removes', async () => {
    const store = await open();
    expect(await attempt(store.add({ name: 'a' }))).toEqual({ ok: 1 });
    expect(await attempt(store.add({ name: 'b' }))).toEqual({ ok: 2 });
    // The record is replaced as a whole and not merged, and the store adds no load defaults to
    // what it is given.
    await store.putAll([{ id: 1, name: 'a2' }]);
    expect(await asStored(store, 1)).toEqual({ id: 1, name: 'a2' });
    expect(await store.get(99)).toBeUndefined();
    await store.remove(99);
    await store.remove(2);
    expect(await store.allAsStored()).toEqual([{ id: 1, name: 'a2' }]);
  });

  it('add of a stored id fails and changes nothing', async () => {
    const store = await open();
    await store.add({ id: 4, name: 'first' });
    const result = await attempt(store.add({ id: 4, name: 'second' }));
    // `addDevice` on the management page picks its alert text by this error name, so the store
    // must pass it on unchanged.
    expect(result).toEqual({ error: expect.objectContaining({ name: 'ConstraintError' }) });
    expect(await store.allAsStored()).toEqual([{ id: 4, name: 'first' }]);
  });

  it('an unstorable record is an error, not a throw', async () => {
    const store = await open();
    let thrown = false;
    let adding: Promise<number> | undefined;
    try {
      // The call is not awaited inside the `try`, so the `catch` sees only an error thrown
      // directly. IndexedDB itself throws at once for a value it cannot clone; the store has to
      // turn that into a rejected promise.
      adding = store.add({ id: 1, callback: () => {} });
    } catch {
      thrown = true;
    }
    expect(thrown).toBe(false);
    expect(await attempt(adding!)).toEqual({
      error: expect.objectContaining({ name: 'DataCloneError' }),
    });
  });

  it('keys are never given out twice', async () => {
    const store = await open();
    await store.add({ name: 'a' });
    await store.add({ name: 'b' });
    await store.add({ name: 'c' });
    await store.remove(3);
    // Removing record 3 does not take the key generator back, so the new record gets 4. Then the
    // explicit 5 moves the next key to 6 and the explicit 9 moves it to 10, and after reopening
    // the count goes on with 11.
    expect(await attempt(store.add({ name: 'd' }))).toEqual({ ok: 4 });
    // Explicit keys above the generator move it on.
    await store.add({ id: 5 });
    await store.putAll([{ id: 9 }]);
    expect(await attempt(store.add({ name: 'e' }))).toEqual({ ok: 10 });
    // The generator is kept with the database.
    store.close();
    const again = await open();
    expect(await attempt(again.add({ name: 'f' }))).toEqual({ ok: 11 });
  });

  it('the generator at 3, explicit 5 and 9: the next key is 10', async () => {
    const store = await open();
    await store.add({ name: 'one' });
    await store.add({ name: 'two' });
    await store.add({ id: 5 });
    await store.add({ id: 9 });
    expect(await attempt(store.add({}))).toEqual({ ok: 10 });
  });

  // Undefined, null, NaN and {} are no valid IndexedDB keys, and asking for them directly would
  // throw. '1' is a valid key but a string, which does not match the number 1. In all five cases
  // the stored record must remain.
  it.each([undefined, null, '1', NaN, {}] satisfies unknown[])(
    'key %s: get and remove do nothing',
    async (key) => {
      const store = await open();
      await store.add({ id: 1 });
      expect(await store.get(key as number)).toBeUndefined();
      await store.remove(key as number);
      expect(await store.allAsStored()).toEqual([{ id: 1 }]);
    },
  );
});

describe('passwords at rest', () => {
  it('are stored sealed, in place, and read back plain', async () => {
    const store = await open();
    const record = { ...newTasmotaData(), password: SECRET, later: 1 };
    const id = await store.add(record);
    const [raw] = (await rawOpenRecords()) as Record<string, unknown>[];
    // `toEqual` ignores the order of members, so the order is compared separately: the sealed
    // password keeps the place of the plain one, and the generated `id` comes last.
    expect(Object.keys(raw)).toEqual([...Object.keys(record), 'id']);
    expect(isSealedPassword(raw.password)).toBe(true);
    expect(JSON.stringify(raw)).not.toContain(SECRET);
    expect(await asStored(store, id)).toEqual({ ...record, id });
    const [fetched] = await store.allAsStored();
    expect(Object.keys(fetched)).toEqual(Object.keys(raw));
    expect(fetched.password).toBe(SECRET);
    // The caller's object is left as it was.
    expect(record.password).toBe(SECRET);
    // The store must seal a copy: a caller that goes on using its object would otherwise find a
    // sealed password or an unexpected `id` in it.
    expect(record).not.toHaveProperty('id');
  });

  it('the empty password is sealed too; a record without one stays without', async () => {
    const store = await open();
    await store.add({ id: 1, password: '' });
    await store.add({ id: 2 });
    const raw = (await rawOpenRecords()) as Record<string, unknown>[];
    expect(isSealedPassword(raw[0].password)).toBe(true);
    expect(raw[1]).toEqual({ id: 2 });
    expect(await store.allAsStored()).toEqual([{ id: 1, password: '' }, { id: 2 }]);
  });

  it('a password sealed with a lost key reads as empty and says so', async () => {
    const first = await open();
    await first.add({ id: 1, name: 'a', password: SECRET });
    first.close();
    // Another key store: the key the password was sealed with is gone.
    p.protectedKeys = createMemoryKeys();
    const store = await open();
    // A key that is lost for good gives an empty password, so the device stays usable in the list.
    // The next test has a key that is merely unavailable, and there the read must reject, because
    // an empty password could be mistaken for the stored one.
    expect(await asStored(store, 1)).toEqual({ id: 1, name: 'a', password: '' });
    expect(lines.some((l) => l.includes('could not be decrypted'))).toBe(true);
  });

  it('without the key nothing is written and reads report nothing plain', async () => {
    const first = await open();
    await first.add({ id: 1, password: SECRET });
    first.close();
    const keys = p.protectedKeys;
    const down = new Error('keystore locked');
    p.protectedKeys = { getKey: () => Promise.reject(down) };
    const store = await open();
    // The new password cannot be sealed without the key, so the update must fail as a whole and
    // not store it as plain text. The original error is passed on as `cause`.
    const result = await attempt(store.update(1, (r) => void (r.password = 'changed')));
    expect(result).toEqual({ error: expect.objectContaining({ cause: down }) });
    expect(await attempt(store.get(1))).toEqual({
      error: expect.objectContaining({ cause: down }),
    });
    expect(await attempt(store.all())).toEqual({
      error: expect.objectContaining({ cause: down }),
    });
    store.close();
    // The sealed password is still there for when the key is back.
    p.protectedKeys = keys;
    const again = await open();
    expect(await asStored(again, 1)).toEqual({ id: 1, password: SECRET });
  });

  it('no log line holds a password', async () => {
    await prepareStored(14, [{ name: 'A', password: SECRET, portname: ['L'] }]);
    (await open()).close();
    // With another key store the password can no longer be decrypted, so the line logged about
    // that failure is searched for the password too.
    p.protectedKeys = createMemoryKeys();
    const store = await open();
    await store.get(1);
    // Without this check the search below would also pass if nothing had been logged at all.
    expect(lines.length).toBeGreaterThan(3);
    expect(lines.join('\n')).not.toContain(SECRET);
  });
});

describe('sealed reads and opening later', () => {
  it('reads passwords as stored, opens copies of the records asked for, and writes a sealed one back as it was', async () => {
    const store = await open();
    await store.add({ id: 1, name: 'a', password: SECRET });
    await store.add({ id: 2, name: 'b', password: 'other' });
    const sealed = await store.allSealed();
    expect(sealed.every((record) => isSealedPassword(record.password))).toBe(true);
    expect(JSON.stringify(sealed)).not.toContain(SECRET);
    // Read, a record has its load defaults filled.
    const opened = await store.openPasswords([sealed[1], sealed[0]]);
    // The result follows the order of the records passed in, here 2 before 1, and not the order of
    // their ids.
    expect(opened.map(({ id, name, password }) => ({ id, name, password }))).toEqual([
      { id: 2, name: 'b', password: 'other' },
      { id: 1, name: 'a', password: SECRET },
    ]);
    expect(isSealedPassword(sealed[0].password)).toBe(true);
    const before = (await rawOpenRecords()) as Record<string, unknown>[];
    // A password that is sealed already must be stored as it is: sealing it a second time would
    // make the later read return something other than the secret.
    await store.putAll([{ ...sealed[0], name: 'a2' }]);
    const [raw] = (await rawOpenRecords()) as Record<string, unknown>[];
    // `sealed[0]` brings the load defaults that the read filled in. In contrast to `update`,
    // `putAll` stores them, because it writes the record just as it is given.
    expect(raw).toEqual({ ...sealed[0], ...before[0], name: 'a2' });
    expect(raw.password).toEqual(before[0].password);
    expect(await store.get(1)).toMatchObject({ id: 1, name: 'a2', password: SECRET });
  });

  it('opening fails as a whole while the key is unavailable, and the records stay sealed', async () => {
    const first = await open();
    await first.add({ id: 1, password: SECRET });
    const sealed = await first.allSealed();
    first.close();
    const down = new Error('keystore locked');
    p.protectedKeys = { getKey: () => Promise.reject(down) };
    const store = await open();
    // One promise covers the whole list, so a caller gets either all the records opened or an
    // error, not a list in which some are still sealed.
    expect(await attempt(store.openPasswords(sealed))).toEqual({
      error: expect.objectContaining({ cause: down }),
    });
    expect(isSealedPassword(sealed[0].password)).toBe(true);
  });

  it.each([
    { case: 'nothing was written since', between: 'none', names: ['a'] },
    // Written past the store, which cannot know: the read made ahead stands.
    { case: 'a write the store never saw', between: 'raw', names: ['a'] },
    { case: 'a put was written since', between: 'put', names: ['a', 'b'] },
    { case: 'a remove was written since', between: 'remove', names: [] },
  ] satisfies { case: string; between: 'none' | 'raw' | 'put' | 'remove'; names: string[] }[])(
    'the next sealed read takes the read made ahead unless a write may be missing from it: $case',
    async ({ between, names }) => {
      const store = await open();
      await store.add({ id: 1, name: 'a' });
      // Called after the first `add`, so the read made ahead holds 'a'. A later put or remove
      // through the store has to discard it.
      store.readAhead();
      if (between === 'put') await store.putAll([{ id: 2, name: 'b' }]);
      if (between === 'remove') await store.remove(1);
      if (between === 'raw') {
        const raw = await rawOpen();
        const tx = raw.transaction(STORE, 'readwrite');
        tx.objectStore(STORE).put({ id: 3, name: 'c' });
        await new Promise((resolve) => (tx.oncomplete = resolve));
        raw.close();
      }
      expect((await store.allSealed()).map((record) => record.name)).toEqual(names);
      // Taken once: the read after it is a read of its own.
      const again = (await store.allSealed()).map((record) => record.name);
      // The raw write shows up only now: the first read used up the one made ahead, so this one
      // goes to the database and finds records 1 and 3. In the other cases nothing has changed
      // between the two reads.
      expect(again).toEqual(between === 'raw' ? ['a', 'c'] : names);
    },
  );
});

describe('replaceAll', () => {
  async function withRecords() {
    const store = await open();
    await store.add({ name: 'old1', password: 'p1' });
    await store.add({ name: 'old2', password: 'p2' });
    return store;
  }

  it('replaces everything in order, skipping a second record with the same id', async () => {
    const store = await withRecords();
    const result = await attempt(
      store.replaceAll([
        { id: 7, name: 'seven', password: SECRET },
        { name: 'no id' },
        { id: 7, name: 'duplicate' },
        { id: 3, name: 'three' },
      ]),
    );
    expect(result).toEqual({ ok: undefined });
    // Id 7 is stored first, so the record without an id gets 8, and the second 7 is skipped. The
    // read then returns them by key: 3, 7, 8.
    expect(await store.allAsStored()).toEqual([
      { id: 3, name: 'three' },
      { id: 7, name: 'seven', password: SECRET },
      { id: 8, name: 'no id' },
    ]);
    expect(JSON.stringify(await rawOpenRecords())).not.toContain(SECRET);
  });

  // The first row fails on its key, the second on cloning. The bad record stands between two good
  // ones, and the one before it reuses id 1, so a replacement that was not undone would show 'new'
  // in place of 'old1'.
  it.each([
    { why: 'a key that is no key', bad: { id: null } },
    { why: 'a member that cannot be stored', bad: { id: 5, f: () => {} } },
  ] satisfies { why: string; bad: Record<string, unknown> }[])(
    'with $why fails and keeps the old records',
    async ({ bad }) => {
      const store = await withRecords();
      // Stored data from elsewhere may hold members of any kind.
      const result = await attempt(
        store.replaceAll([{ id: 1, name: 'new' }, bad as TasmotaData, { id: 9 }]),
      );
      expect(result).toHaveProperty('error');
      expect(await store.allAsStored()).toEqual([
        { id: 1, name: 'old1', password: 'p1' },
        { id: 2, name: 'old2', password: 'p2' },
      ]);
    },
  );
});

describe('read-modify-write under many writers', () => {
  async function storedDevice(sensorShow: Record<string, boolean> = {}) {
    const store = await open();
    const id = await store.add({ ...newTasmotaData(), sensorShow });
    return { store, id };
  }

  it('stores every keystroke of a name typed at speed, and a rename with an untick at once', async () => {
    const { store, id } = await storedDevice();
    const general = { name: '' };
    const saves: Promise<unknown>[] = [];
    for (const letter of 'Kitchen') {
      general.name += letter;
      // The change reads `general.name` when it runs, not when the letter was typed. An update
      // that has to wait therefore writes a later state of the name, and the last of the seven
      // leaves 'Kitchen'.
      saves.push(store.update(id, (r) => void (r.name = general.name)));
    }
    const output = { names: ['a', 'b', 'c'], shows: [true, true, true] };
    const saveOutputs = () =>
      saves.push(
        store.update(id, (r) => {
          r.portnames = output.names;
          r.portshow = output.shows;
        }),
      );
    // The arrays are replaced and not changed in place, and either save writes both members. The
    // rename must still be there after the untick that is requested directly after it.
    output.names = ['a', 'b', 'Lamp'];
    saveOutputs();
    output.shows = [true, true, false];
    saveOutputs();
    await Promise.all(saves);
    expect(await store.get(id)).toMatchObject({
      name: 'Kitchen',
      portnames: ['a', 'b', 'Lamp'],
      portshow: [true, true, false],
    });
  });

  it('stores two sensor rows toggled together, and nothing else', async () => {
    const { store, id } = await storedDevice({ 'A.t': true, 'A.h': true, 'B.p': false });
    // `void` matters here: without it the arrow function would return the assigned false, which
    // `update` takes as the sign to write nothing, and the untick would be lost.
    await Promise.all([
      store.update(id, (r) => void (r.sensorShow!['A.t'] = false)),
      store.update(id, (r) => void (r.sensorShow!['B.p'] = true)),
    ]);
    const stored = await store.get(id);
    expect(stored?.sensorShow).toEqual({ 'A.t': false, 'A.h': true, 'B.p': true });
    // A toggle must keep the order of the sensor rows as well as their values, which `toEqual`
    // alone would not notice.
    expect(Object.keys(stored!.sensorShow!)).toEqual(['A.t', 'A.h', 'B.p']);
  });

  it('changes nothing for a record that is gone, and goes on with the next save', async () => {
    const { store, id } = await storedDevice();
    // Whichever of the first two runs first, the record must end up gone. An update that wrote
    // back a copy read before the removal would bring it back as 'ghost'.
    await Promise.all([
      store.remove(id),
      store.update(id, (r) => void (r.name = 'ghost')),
      store.update(id + 1, (r) => void (r.name = 'ghost')),
    ]);
    expect(await store.get(id)).toBeUndefined();
    expect(await store.allAsStored()).toEqual([]);
  });

  // The kinds of change that the property test mixes. Each writes its own part of one record, so a
  // lost update can be traced to the member that has the wrong value.
  type Change =
    | { kind: 'name'; text: string }
    | { kind: 'output3'; name: string; shown: boolean }
    | { kind: 'row'; key: 'A.x' | 'B.y'; shown: boolean }
    | { kind: 'discovery' }
    | { kind: 'refresh' };

  // The values come from small ranges, with two row keys and one output, so that generated
  // sequences often change the same member repeatedly. Empty names are among them.
  const changeArb: fc.Arbitrary<Change> = fc.oneof(
    fc.record({ kind: fc.constant('name' as const), text: fc.string({ maxLength: 4 }) }),
    fc.record({
      kind: fc.constant('output3' as const),
      name: fc.string({ maxLength: 3 }),
      shown: fc.boolean(),
    }),
    fc.record({
      kind: fc.constant('row' as const),
      key: fc.constantFrom('A.x' as const, 'B.y' as const),
      shown: fc.boolean(),
    }),
    fc.constant({ kind: 'discovery' as const }),
    fc.constant({ kind: 'refresh' as const }),
  );

  // Each change is applied twice: at once to `expected`, and through the store by an update that
  // may run later. Once all saves have settled, the stored record must equal the model.
  it('loses no change of any page, row, discovery or refresh, in whatever order they are asked for', async () => {
    const store = await open();
    await fc.assert(
      fc.asyncProperty(
        fc.scheduler(),
        fc.array(changeArb, { maxLength: 14 }),
        async (s, changes) => {
          // `host` and the row 'Z.z' are not touched by any generated change; they are there to
          // show a write that damages its neighbours.
          const start = {
            ...newTasmotaData(),
            id: 1,
            host: 'keep-me',
            sensorShow: { 'A.x': true, 'B.y': true, 'Z.z': false },
          } as StoredTasmotaData;
          // A write stores the load defaults it read with.
          fillLoadDefaults(start);
          // All 300 runs share one store, so each begins by replacing everything with record 1 in
          // its starting state.
          await store.replaceAll([start]);
          // What each page holds at the moment; its saves read these when they run.
          const page = { name: start.name, output3: 'CH3', shown3: true };
          const rowShown: Record<string, boolean> = { 'A.x': true, 'B.y': true };
          // A deep copy, so that changing the nested arrays and `sensorShow` of the model does not
          // change `start` as well.
          const expected = structuredClone(start);
          const saves: Promise<unknown>[] = [];

          const perform = (change: Change) => {
            switch (change.kind) {
              case 'name':
                page.name = change.text;
                expected.name = change.text;
                // Reads the page's state at the time of the write. If 'a' and then 'b' are asked
                // for, both updates may store 'b', and the end result is still that of the last
                // request.
                return store.update(1, (r) => void (r.name = page.name));
              case 'output3': {
                page.output3 = change.name;
                page.shown3 = change.shown;
                expected.portnames![2] = change.name;
                expected.portshow![2] = change.shown;
                return store.update(1, (r) => {
                  // The other outputs are taken from the record as read in the update, and only
                  // index 2, the third output, comes from the page. Writing the page's own full
                  // list could undo somebody else's change.
                  r.portnames = r.portnames!.map((n, i) => (i === 2 ? page.output3 : n));
                  r.portshow = r.portshow!.map((v, i) => (i === 2 ? page.shown3 : v));
                });
              }
              case 'row': {
                const { key } = change;
                rowShown[key] = change.shown;
                expected.sensorShow![key] = change.shown;
                return store.update(1, (r) => void (r.sensorShow![key] = rowShown[key]));
              }
              case 'discovery':
                // A discovery adds the sensor only if it is not there yet. The update below
                // follows the same rule, so a second discovery leaves the value alone.
                expected.sensorShow!['C.new'] ??= true;
                return store.update(1, (r) => {
                  r.sensorShow = { ...r.sensorShow, 'C.new': r.sensorShow!['C.new'] ?? true };
                });
              case 'refresh':
                // The management page's refresh: every record renumbered in one transaction.
                expected.oid = 0;
                // There is one record, so its number is 0. The callback returns undefined, as
                // `forEach` does, and goes through the same records that the single updates write.
                return store.updateAll((records) => records.forEach((r, i) => (r.oid = i)));
            }
          };

          // The requests are made in the generated order. A step returns without waiting for its
          // save, so the next change can be asked for while earlier ones are still being written.
          const typed = s.scheduleSequence(
            changes.map((c) => () => {
              saves.push(perform(c));
              return Promise.resolve();
            }),
          );
          // This waits for the requests only; the saves are not known to the scheduler and need
          // the `Promise.all` after it, which also makes a rejected save fail the run.
          await s.waitAll();
          await Promise.all(saves);
          // Guards against a sequence that stopped early, in which case fewer changes than
          // generated would have been tested.
          expect(typed.done).toBe(true);
          expect(await asStored(store, 1)).toEqual(expected);
        },
      ),
      { numRuns: 300 },
    );
  });
});
