import {
  IDBFactory,
  IDBDatabase as FakeIDBDatabase,
  IDBObjectStore as FakeIDBObjectStore,
} from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../platform/log';
import { createMemoryPlatform, type MemoryPlatform } from '../testing/memory';
import {
  createDeviceStore,
  MIGRATION_PENDING_KEY,
  openDeviceStore,
  setDeviceStore,
  whenDeviceStoreOpen,
  type DeviceStore,
} from './deviceStore';
import { isSealedPassword } from './passwordCipher';
import { newTasmotaData } from './TasmotaData';

const STORE = 'devices';
const SECRET = 'pa$$w0rd-do-not-log';

let factory: IDBFactory;
let p: MemoryPlatform;
let lines: string[];
let restoreLog: () => void;
const opened: DeviceStore[] = [];

beforeEach(() => {
  factory = new IDBFactory();
  p = createMemoryPlatform({ indexedDB: factory });
  lines = [];
  restoreLog = setLogSink((_level, _prefix, parts) =>
    lines.push(parts.map((x) => (typeof x === 'string' ? x : JSON.stringify(x))).join(' ')),
  );
});

afterEach(() => {
  for (const store of opened.splice(0)) store.close();
  setDeviceStore(undefined);
  restoreLog();
  vi.restoreAllMocks();
});

async function open(): Promise<DeviceStore> {
  const store = await createDeviceStore(p);
  opened.push(store);
  return store;
}

function rawOpen(version?: number, upgrade?: (db: IDBDatabase) => void): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request =
      version === undefined ? factory.open('Plugdeck') : factory.open('Plugdeck', version);
    request.onupgradeneeded = () => upgrade?.(request.result);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

async function prepareStored(version: number, records: object[]): Promise<void> {
  const db = await rawOpen(version, (d) => {
    if (version >= 6) d.createObjectStore(STORE, { keyPath: 'id', autoIncrement: true });
  });
  if (records.length > 0) {
    const tx = db.transaction(STORE, 'readwrite');
    for (const r of records) tx.objectStore(STORE).add(r);
    await new Promise((resolve) => (tx.oncomplete = resolve));
  }
  db.close();
}

async function rawRecords(store: DeviceStore): Promise<Record<string, unknown>[]> {
  return (await store.allSealed()) as Record<string, unknown>[];
}

/** Counts the transactions by mode and the cipher's calls made while `work` runs. */
async function counted(work: () => Promise<unknown>) {
  const transaction = vi.spyOn(FakeIDBDatabase.prototype, 'transaction');
  const encrypt = vi.spyOn(crypto.subtle, 'encrypt');
  const decrypt = vi.spyOn(crypto.subtle, 'decrypt');
  await work();
  const modes = transaction.mock.calls.map((call) => call[1] ?? 'readonly');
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
    expect(work.readwrite).toBe(2);
    expect(heard).not.toHaveBeenCalled();
  });

  it('reading writes nothing: no read-write transaction when every record is read', async () => {
    await prepareStored(15, [{ name: 'no defaults yet', host: '127.0.0.2' }]);
    const store = await open();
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
    const newer = await rawOpen(16);
    expect(store.closed).toBe(true);
    expect(await store.allSealed()).toEqual([]);
    newer.close();
  });

  it('replaceAll is all or nothing', async () => {
    const store = await open();
    await store.add({ ...newTasmotaData(), name: 'kept' });
    await expect(
      store.replaceAll([{ name: 'A' }, { name: 'broken', fn: () => undefined }]),
    ).rejects.toBeDefined();
    expect((await store.all()).map((r) => r.name)).toEqual(['kept']);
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
    p.protectedKeys = { getKey: () => Promise.reject(new Error('keystore locked')) };
    // Without the key the store opens all the same, and the next start seals.
    (await open()).close();
    expect(lines).toContainEqual(expect.stringMatching(/could not be sealed: PasswordKeyError/));
    p.protectedKeys = keys;
    const store = await open();
    const raw = await rawRecords(store);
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
    const next = await counted(() => open());
    expect([next.readwrite, next.cipher]).toEqual([0, 0]);
  });

  it('a migration cut short stays pending and runs at the next start', async () => {
    await prepareStored(14, [{ name: 'A', password: SECRET, portname: ['L'] }]);
    const keys = p.protectedKeys;
    p.protectedKeys = { getKey: () => Promise.reject(new Error('keystore locked')) };
    (await open()).close();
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
  const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

  it('an open that fails logs the error and never becomes ready', async () => {
    await prepareStored(16, []);
    let ready = false;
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
    const arrived = new Promise<void>((resolve) => (keyArrives = resolve));
    const keys = p.protectedKeys;
    p.protectedKeys = { getKey: (name) => arrived.then(() => keys.getKey(name)) };
    let rootReady = false;
    let pageReady = false;
    void openDeviceStore(p).then(() => (rootReady = true));
    void whenDeviceStoreOpen().then(() => (pageReady = true));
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
    p.keyValue.setItem('startup', 'true');
    const store = await openDeviceStore(p);
    // Written past the store: only a read made before shows the record without it.
    const raw = await rawOpen();
    const tx = raw.transaction(STORE, 'readwrite');
    tx.objectStore(STORE).put({ id: 2, name: 'B' });
    await new Promise((resolve) => (tx.oncomplete = resolve));
    raw.close();
    expect((await store.allSealed()).map((r) => [r.id, r.name, r.portname, r.portnames])).toEqual([
      [1, 'A', 0, ['L1']],
    ]);
  });
});
