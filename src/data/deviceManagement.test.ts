/*
 * Checks the device list operations against an in-memory IndexedDB, so that the order shown, the
 * records stored and the transactions used can be compared. Before each test a new database
 * factory and store are put into the shared `db` and `memory`, which the helpers read when they
 * are called. Most tests seed records through the store, run one action, and compare the list its
 * callback receives with what the store then holds. Where the number of writes or transactions
 * matters, the fake's prototypes are spied on after seeding, so the setup is not counted. The
 * tests of the record opener and of `keepUnchanged` use hand-made handles and objects instead of
 * the database.
 */
import {
  IDBDatabase as FakeIDBDatabase,
  IDBFactory,
  IDBObjectStore as FakeIDBObjectStore,
} from 'fake-indexeddb';
import type { DeviceStore as OneStore } from './deviceStore';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../testing/memory';
import { createDeviceStore, setDeviceStore } from './deviceStore';
import { isSealedPassword } from './passwordCipher';
import {
  applyLoadDefaults,
  newTasmotaData,
  type SealedTasmotaData,
  type StoredTasmotaData,
  type TasmotaData,
} from './TasmotaData';
import {
  keepUnchanged,
  addDevice,
  createRecordOpener,
  deleteDevice,
  loadDeviceList,
  moveDown,
  moveUp,
  refreshDevices,
  type DeviceEntry,
  type DeviceStore,
  type OnLoaded,
} from './deviceManagement';
import { captureLog } from '../testing/helpers';

/**
 * Must equal the object store name that `createDeviceStore` sets up: the raw transactions below
 * name it directly, and IndexedDB throws for a name it does not know.
 */
const STORE = 'devices';

let db: DeviceStore;
let memory: MemoryPlatform;
let restoreLog: () => void;

beforeEach(async () => {
  // Databases belong to their factory, so a new factory gives each test an empty one and restarts
  // the id numbering.
  memory = createMemoryPlatform({ indexedDB: new IDBFactory() });
  restoreLog = captureLog().restore;
  db = await createDeviceStore(memory);
  // The live list's load reads the app's store.
  setDeviceStore(db);
});
afterEach(() => {
  setDeviceStore(undefined);
  restoreLog();
  // The spies sit on prototypes that every fake database shares, so a new factory alone would not
  // remove them; left in place, they would go on into the next test.
  vi.restoreAllMocks();
});

/**
 * Goes through the store's own `putAll`, so passwords are sealed on the way in. A record that must
 * keep its password as given needs `storeAsIs` further down.
 */
async function seed(records: TasmotaData[]): Promise<void> {
  await db.putAll(records as StoredTasmotaData[]);
}

const stored = () => db.all();
const storedById = async () => new Map((await stored()).map((r) => [r.id, r]));

/** Runs one action and resolves with the list it shows once it has ended. */
async function shown(action: (onLoaded: OnLoaded) => Promise<void>): Promise<DeviceEntry[]> {
  // Stays undefined when the action never reports a list, so this helper suits only actions that
  // do. If the action reports several lists, the last one counts.
  let entries: DeviceEntry[] | undefined;
  await action((list) => (entries = list));
  return entries!;
}

/** The records exactly as stored, read past the store. */
async function storedAsIs(): Promise<TasmotaData[]> {
  // Opens a second connection without a version number, which takes the database at its current
  // version and so starts no upgrade.
  const raw = await new Promise<IDBDatabase>((resolve) => {
    const request = memory.indexedDB!.open('Plugdeck');
    request.onsuccess = () => resolve(request.result);
  });
  const request = raw.transaction(STORE).objectStore(STORE).getAll();
  // The handler can be set after the request was made, because IndexedDB delivers results in a
  // later task, not during the call.
  const records = await new Promise<TasmotaData[]>(
    (resolve) => (request.onsuccess = () => resolve(request.result as TasmotaData[])),
  );
  raw.close();
  return records;
}

const names = (entries: { name?: string }[]) => entries.map((e) => e.name);

/** Every record written to the store from now on. */
function countingWrites() {
  const writes: (TasmotaData | SealedTasmotaData)[] = [];
  // Both ways of writing a record are watched, since counting only one would let the other pass as
  // "nothing written".
  for (const how of ['put', 'add'] as const) {
    const original = FakeIDBObjectStore.prototype[how];
    vi.spyOn(FakeIDBObjectStore.prototype, how).mockImplementation(function (
      this: IDBObjectStore,
      value: unknown,
      key?: IDBValidKey,
    ) {
      // A copy is taken at the time of the call, so that later changes to the object by its owner
      // do not alter what was noted.
      writes.push(structuredClone(value) as TasmotaData);
      // Passes the call on with its own object store as `this`, so the write still takes place and
      // the code under test runs as usual.
      return original.call(this, value, key);
    });
  }
  // The array keeps growing after it is returned: a test takes it before the action and looks into
  // it afterwards.
  return { writes };
}

const threeDevices = () =>
  seed([
    { id: 1, name: 'A', oid: 0 },
    { id: 2, name: 'B', oid: 1 },
    { id: 3, name: 'C', oid: 2 },
  ]);

describe('refresh', () => {
  it('orders by oid then id, numbers 0 to n−1, fills the load defaults and writes nothing', async () => {
    await seed([
      { id: 1, name: 'late', oid: 7, extra: { kept: true } },
      { id: 2, name: 'no oid' },
      { id: 3, name: 'zero', oid: 0 },
      { id: 4, name: 'flagged', oid: 0, delete: true },
    ]);
    const { writes } = countingWrites();
    const entries = await shown((done) => refreshDevices(db, done));

    // `late` has the lowest id but comes last, because oid 7 outranks the others. `zero` and
    // `flagged` share oid 0, so their ids 3 and 4 decide.
    expect(names(entries)).toEqual(['no oid', 'zero', 'flagged', 'late']);
    expect(entries.map((e) => [e.oid, e.delete])).toEqual([
      [0, false],
      [1, false],
      [2, false],
      [3, false],
    ]);
    const byId = new Map(entries.map((e) => [e.id, e]));
    expect(byId.get(1)).toMatchObject({ extra: { kept: true }, portshow: Array(8).fill(true) });
    expect(byId.get(2)!.energy).toEqual({
      showTotal: true,
      showYesterday: true,
      showToday: true,
      showVoltage: true,
      showCurrent: true,
      showPower: true,
    });
    expect(writes).toEqual([]);
    // The next whole-store change stores the numbers; the dialog flag stays where it was stored.
    await shown((done) => addDevice(db, done, memory));
    const after = await storedById();
    // The new device gets id 5, one above the highest stored key, and takes second place. The list
    // 2, 5, 3, 4, 1 is therefore stored as oid 0 to 4, replacing the missing oid, the doubled 0
    // and the 7.
    expect([2, 5, 3, 4, 1].map((id) => after.get(id)!.oid)).toEqual([0, 1, 2, 3, 4]);
    expect(after.get(4)!.delete).toBe(true);
    // The refresh showed `delete: false` for this record too; a property appearing here would mean
    // that a display default had leaked into the store.
    expect('delete' in after.get(3)!).toBe(false);
  });

  it('shows an empty store as an empty list', async () => {
    expect(await shown((done) => refreshDevices(db, done))).toEqual([]);
  });
});

describe('transactions', () => {
  it.each([
    { case: 'a refresh', readwrite: 0, run: () => refreshDevices(db, () => {}) },
    { case: 'an add', readwrite: 1, run: () => addDevice(db, () => {}, memory) },
    { case: 'a delete', readwrite: 1, run: () => deleteDevice(db, 2, () => {}) },
    { case: 'a move', readwrite: 1, run: (e: DeviceEntry[]) => moveUp(db, e, 3, () => {}) },
  ] satisfies { case: string; readwrite: number; run: (e: DeviceEntry[]) => Promise<void> }[])(
    '$case costs $readwrite read-write transactions, renumbering included',
    async ({ run, readwrite }) => {
      // No record has an oid, so each action that writes must also number the list. Doing that in
      // a transaction of its own would raise the count to 2.
      await seed([
        { id: 1, name: 'A' },
        { id: 2, name: 'B' },
        { id: 3, name: 'C' },
      ]);
      const entries = await shown((done) => refreshDevices(db, done));
      // Set only after seeding and the first refresh, so the calls counted are those of `run`
      // alone.
      const transaction = vi.spyOn(FakeIDBDatabase.prototype, 'transaction');
      await run(entries);
      // IndexedDB takes an omitted mode as readonly, so a call without a second argument is
      // counted that way.
      const modes = transaction.mock.calls.map((call) => call[1] ?? 'readonly');
      expect(modes.filter((m) => m === 'readwrite')).toHaveLength(readwrite);
    },
  );
});

describe('add and delete', () => {
  it.each([
    { case: 'an empty list', before: [], order: ['new Device'] },
    { case: 'a list of three', before: ['A', 'B', 'C'], order: ['A', 'new Device', 'B', 'C'] },
  ] satisfies { case: string; before: string[]; order: string[] }[])(
    'adds a new device to $case',
    async ({ before, order }) => {
      await seed(before.map((name, i) => ({ id: i + 1, name, oid: i })));
      const entries = await shown((done) => addDevice(db, done, memory));
      // A new device goes in directly after the first one, not at the end; only in an empty list
      // does it come first.
      expect(names(entries)).toEqual(order);
      expect(entries.map((e) => e.oid)).toEqual(order.map((_, i) => i));
      expect(entries.find((e) => e.name === 'new Device')).toMatchObject({
        host: '192.168.4.1',
        port: 80,
      });
    },
  );

  it('says so when the store can number no new device, and keeps working', async () => {
    // A hand-edited backup: the largest key the store's numbering can reach.
    await seed([{ id: 2 ** 53, name: 'A', oid: 0 }]);
    const entries = await shown((done) => addDevice(db, done, memory));
    expect(names(entries)).toEqual(['A']);
    expect(memory.alerts).toEqual([
      expect.stringMatching(/^The device could not be added: the device numbers are used up/),
    ]);
    // The same store is used again after the failed add, to show that the failure does not block
    // the work that follows.
    expect(names(await shown((done) => deleteDevice(db, 2 ** 53, done)))).toEqual([]);
  });

  it('deletes a device and numbers the rest without gaps', async () => {
    await threeDevices();
    const entries = await shown((done) => deleteDevice(db, 2, done));
    expect(names(entries)).toEqual(['A', 'C']);
    // Ids stay as they are and only the oid closes the gap: C keeps id 3 and goes from oid 2 to 1.
    expect((await stored()).map((r) => [r.id, r.oid])).toEqual([
      [1, 0],
      [3, 1],
    ]);
  });
});

describe('moves', () => {
  it.each([
    {
      case: 'up from second place',
      move: moveUp,
      id: 2,
      order: ['B', 'A', 'C'],
      moved: ['A', 'B'],
    },
    {
      case: 'down from first place',
      move: moveDown,
      id: 1,
      order: ['B', 'A', 'C'],
      moved: ['A', 'B'],
    },
    {
      case: 'down from second place',
      move: moveDown,
      id: 2,
      order: ['A', 'C', 'B'],
      moved: ['B', 'C'],
    },
  ] satisfies {
    case: string;
    move: typeof moveUp;
    id: number;
    order: string[];
    /**
     * Names of the two records that trade places, in id order as the store returns them, not in
     * the order shown after the move.
     */
    moved: string[];
  }[])('moves $case', async ({ move, id, order, moved }) => {
    await threeDevices();
    const entries = await shown((done) => refreshDevices(db, done));
    const after = await shown((done) => move(db, entries, id, done));
    expect(names(after)).toEqual(order);
    // The seeded records have no `delete` property, so finding one marks a record the move wrote.
    // Moving B up may leave it on A and B, but not on C.
    expect(names((await stored()).filter((r) => 'delete' in r))).toEqual(moved);
    expect((await stored()).every((r) => r.delete !== true)).toBe(true);
  });

  it.each([
    { case: 'up on the first device', move: moveUp, id: 1 },
    { case: 'down on the last device', move: moveDown, id: 3 },
  ] satisfies { case: string; move: typeof moveUp; id: number }[])(
    'writes nothing for a move $case',
    async ({ move, id }) => {
      await threeDevices();
      const entries = await shown((done) => refreshDevices(db, done));
      const { writes } = countingWrites();
      // A plain spy instead of `shown`, because a move past either end reports no list at all.
      const loaded = vi.fn();
      await move(db, entries, id, loaded);
      expect(writes).toEqual([]);
      expect(loaded).not.toHaveBeenCalled();
      expect(names(entries)).toEqual(['A', 'B', 'C']);
    },
  );

  it('acts on the list as shown: two taps before the refresh returns leave the order as it was', async () => {
    await threeDevices();
    const entries = await shown((done) => refreshDevices(db, done));
    const lists: DeviceEntry[][] = [];
    // Not awaited, so the second move starts while the first is still under way. Both get the same
    // `entries`, in which A stands above B: the first swap gives B, A, C, and the second swaps the
    // same pair back to A, B, C.
    void moveUp(db, entries, 2, (list) => lists.push(list));
    void moveUp(db, entries, 2, (list) => lists.push(list));
    await vi.waitFor(() => expect(lists).toHaveLength(2));
    expect(names(lists[1])).toEqual(['A', 'B', 'C']);
  });

  it('keeps a change stored since the last refresh, such as a late sensor discovery', async () => {
    await threeDevices();
    const entries = await shown((done) => refreshDevices(db, done));
    // Stored after `entries` was read, so the list handed to `moveUp` lacks it. A move that wrote
    // its shown entries back whole would lose the discovery.
    await db.update(2, (record) => void (record.sensorShow = { 'AM2301.Temperature': true }));
    const after = await shown((done) => moveUp(db, entries, 2, done));
    // The same check for the refresh: the rename comes after the move, and the refresh must not
    // put the older name back.
    await db.update(3, (record) => void (record.name = 'C renamed'));
    await shown((done) => refreshDevices(db, done));
    expect(names(after)).toEqual(['B', 'A', 'C']);
    const byId = await storedById();
    expect(byId.get(2)!.sensorShow).toEqual({ 'AM2301.Temperature': true });
    expect(byId.get(3)!.name).toBe('C renamed');
  });
});

describe("the live list's load", () => {
  it('fills the load defaults and keeps a save under way', async () => {
    await seed([
      { id: 1, name: 'A', oid: 1 },
      { id: 2, name: 'B', oid: 0 },
    ]);
    // The save reads record 2 before the load's read; its write comes after it.
    const saving = db.update(
      2,
      (record) => void (record.sensorShow = { 'AM2301.Temperature': false }),
    );
    const records = await new Promise<SealedTasmotaData[]>((resolve) =>
      loadDeviceList(db, resolve),
    );
    // The load may report before the save has ended, so the save is awaited before the raw read
    // looks for its result.
    await saving;
    expect(names(records)).toEqual(['B', 'A']);
    const byId = new Map((await storedAsIs()).map((r) => [r.id, r]));
    expect(byId.get(2)!.sensorShow).toEqual({ 'AM2301.Temperature': false });
    // The default is filled in what was read, not written back.
    expect(records[1].energy).toBeDefined();
    expect(byId.get(1)!.energy).toBeUndefined();
  });
});

describe("the live list's load writes nothing", () => {
  /** Puts a record into the store past the app, its password as given. */
  async function storeAsIs(record: TasmotaData): Promise<void> {
    const raw = await new Promise<IDBDatabase>((resolve) => {
      const request = memory.indexedDB!.open('Plugdeck');
      request.onsuccess = () => resolve(request.result);
    });
    const tx = raw.transaction(STORE, 'readwrite');
    tx.objectStore(STORE).put(record);
    // Waits for the transaction to complete, not just for the request, so the record is committed
    // before the load reads.
    await new Promise((resolve) => (tx.oncomplete = resolve));
    raw.close();
  }

  it('writes no record, not even one that lacked a default, and hands every password on as stored', async () => {
    // Has every load default already, in contrast to record 2, so the test covers a record with
    // nothing to fill in and one with gaps.
    const complete = { ...applyLoadDefaults(newTasmotaData()), name: 'complete', oid: 0 };
    await seed([
      { ...complete, id: 1, password: 'a' },
      { id: 2, name: 'no defaults', oid: 1, password: 'b' },
    ]);
    await storeAsIs({ ...complete, id: 3, name: 'plain', oid: 2, password: 'c' });
    const { writes } = countingWrites();
    const records = await new Promise<SealedTasmotaData[]>((resolve) =>
      loadDeviceList(db, resolve),
    );
    expect(names(writes)).toEqual([]);
    // Records 1 and 2 were sealed when seeded. Record 3 went in past the store, and its plain
    // password must come out of the load still unsealed.
    expect(records.map((r) => isSealedPassword(r.password))).toEqual([true, true, false]);
    expect((await stored()).map((r) => r.password)).toEqual(['a', 'b', 'c']);
  });
});

describe('a read that fails', () => {
  it.each([['the refresh', (store: DeviceStore) => refreshDevices(store, () => {})]])(
    '%s still ends, and later saves go on',
    async (_name, run) => {
      await seed([{ id: 1, name: 'A', oid: 0 }]);
      // Only the list read is replaced; the other operations are still those of the real store.
      // The update below runs on `db` itself and would not get through if the failed refresh held
      // up later saves.
      const failingRead: DeviceStore = {
        ...db,
        allSealed: () => Promise.reject(new Error('lost')),
      };
      await run(failingRead);
      await db.update(1, (record) => void (record.name = 'renamed'));
      expect((await storedById()).get(1)!.name).toBe('renamed');
    },
  );
});

describe("the timer button's read", () => {
  // A store whose reads end only when the test says how.
  function slowHandle() {
    const reads: { ok: (record: StoredTasmotaData | undefined) => void; fail: () => void }[] = [];
    const handle: Pick<OneStore, 'get'> = {
      // A promise's executor runs at once, so `reads` has its new entry as soon as `get` returns
      // and can be counted without waiting.
      get: () =>
        new Promise((ok, fail) => void reads.push({ ok, fail: () => fail(new Error('lost')) })),
    };
    return { handle, reads };
  }
  // What a read's end hands on reaches the opener a step later.
  const settledReads = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('drops a tap while a read is under way', async () => {
    const opened: unknown[] = [];
    const { handle, reads } = slowHandle();
    const open = createRecordOpener((record) => opened.push(record.id));
    open(handle, 1);
    open(handle, 1);
    expect(reads).toHaveLength(1);
    reads[0].ok({ id: 1 } as StoredTasmotaData);
    await settledReads();
    expect(opened).toEqual([1]);
  });

  it.each([
    { case: 'failed', end: 'fail' },
    { case: 'found no record', end: 'missing' },
    { case: 'found the record', end: 'found' },
  ] satisfies { case: string; end: 'fail' | 'missing' | 'found' }[])(
    'reads again at the next tap after a read that $case',
    async ({ end }) => {
      const opened: unknown[] = [];
      const { handle, reads } = slowHandle();
      const open = createRecordOpener((record) => opened.push(record.id));
      open(handle, 1);
      if (end === 'fail') reads[0].fail();
      else reads[0].ok(end === 'found' ? ({ id: 1 } as StoredTasmotaData) : undefined);
      await settledReads();
      open(handle, 1);
      // There is a second entry only if the opener accepted the tap after the first read ended. If
      // it still took that read as under way, this line would throw.
      reads[1].ok({ id: 1 } as StoredTasmotaData);
      await settledReads();
      // Only a found record is opened: both taps count after `found`, while after a failed or
      // empty read just the second one does.
      expect(opened).toEqual(end === 'found' ? [1, 1] : [1]);
    },
  );

  it('leaves a store that is not open alone, and reads once it is', () => {
    const { handle, reads } = slowHandle();
    const open = createRecordOpener(() => {});
    // A tap without a store must not count as a read under way, or the next tap, made at once with
    // a handle, would be dropped.
    open(undefined, 1);
    open(handle, 1);
    expect(reads).toHaveLength(1);
  });
});

describe('keepUnchanged', () => {
  it('keeps the shown object of an unchanged record and takes the read one of a changed or new one', () => {
    const record = (id: number, password: string) =>
      ({ id, name: `plug ${id}`, host: '127.0.0.1', password }) as StoredTasmotaData;
    const shown = [record(1, 'a'), record(2, 'wrong')];
    // Listed in another order than `shown`, so objects must be matched by id, not by position.
    // Record 1 is equal in content but a different object, record 2 differs in its password, and
    // record 3 is new.
    const read = [record(2, 'right'), record(1, 'a'), record(3, 'c')];
    const next = keepUnchanged(shown, read);
    expect(next).toEqual(read);
    // `toEqual` above compares content only; `toBe` tells whether the very object already shown
    // was kept.
    expect(next[1]).toBe(shown[0]);
    expect(next[0]).toBe(read[0]);
    expect(next[2]).toBe(read[2]);
  });
});
