/*
 * Checks that queued saves of device records never overwrite each other's changes. The first group
 * runs random changes against an in-memory store whose answers come back in an order fast-check
 * picks, and applies the same changes to a plain model; store and model must be equal at the end.
 * The second group runs saves through real `Database` handles on a fake IndexedDB, including
 * handles closed while a save is pending. The queue lives in module variables shared by all these
 * tests, so each test has to leave it idle.
 */
import fc from 'fast-check';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../testing/memory';
import { Database, resetDatabaseModuleForTests } from './Database';
import { openRootDatabase } from './rootDatabase';
import { enqueueSave, enqueueStoreTask, saveQueueIdle, type StoreHandle } from './saveQueue';
import { newTasmotaData, type StoredTasmotaData } from './TasmotaData';
import { captureLog } from '../testing/helpers';

/**
 * `saveRecord` takes its store name from `Settings.stores.devices`; this one has to match it, or
 * the tests would read elsewhere than the saves write.
 */
const STORE = 'devices';

let p: MemoryPlatform;
let restoreLog: () => void;
beforeEach(() => {
  p = createMemoryPlatform({ indexedDB: new IDBFactory() });
  resetDatabaseModuleForTests();
  restoreLog = captureLog().restore;
});
// A job still running would carry over into the next test through the queue's module state.
// Waiting comes before `restoreLog`, so what a late save logs still falls under the capture.
afterEach(async () => {
  await vi.waitFor(() => expect(saveQueueIdle()).toBe(true));
  restoreLog();
});

/**
 * `enqueueSave` registers its job before it returns, so the queue already counts as busy when this
 * is called right after it and the wait cannot end too early.
 */
const settled = () => vi.waitFor(() => expect(saveQueueIdle()).toBe(true));

/**
 * A store whose every completion is released by the fast-check scheduler, in
 * an order it chooses. Reads see the store as it is when they complete and
 * writes land when they complete: weaker than IndexedDB's ordering, so only
 * the queue keeps saves from overwriting each other here.
 */
function scheduledStore(s: fc.Scheduler, records: StoredTasmotaData[]) {
  const rows = new Map(records.map((r) => [r.id, structuredClone(r)]));
  const later = (label: string, run: () => void) =>
    void s.schedule(Promise.resolve(label)).then(run);
  // `isReady` stays true, so `withReadyHandle` passes each call straight to this handle and opens
  // no `Database`.
  const handle: StoreHandle = {
    isReady: true,
    // The snapshot is taken inside the callback, at completion. It is cloned, so a change made to
    // a record reaches `rows` only through `put`.
    fetch: (_store, onSuccess) =>
      later('fetch', () => onSuccess([...rows.values()].map((r) => structuredClone(r)))),
    fetchSealed: () => {
      throw new Error('not used');
    },
    get: (_store, key, onSuccess) =>
      later('get', () => onSuccess?.(structuredClone(rows.get(key as number)))),
    // The record is copied at the call but lands on release; what the caller does to its object in
    // between is not stored.
    put: (_store, record, onSuccess) => {
      const copy = structuredClone(record) as StoredTasmotaData;
      later('put', () => {
        rows.set(copy.id, copy);
        onSuccess?.(copy.id);
      });
    },
    add: () => {
      throw new Error('not used');
    },
    remove: () => {
      throw new Error('not used');
    },
  };
  return { handle, rows };
}

/** The store task of the management page's refresh: read all, renumber, write all back. */
function refreshTask(db: StoreHandle) {
  enqueueStoreTask(db, (store, done) =>
    store.fetch(STORE, (records) => {
      // Counts the writes still out: with two records it goes 2, 1, 0, and whichever write
      // completes last calls `done`.
      let open = records.length;
      // With no records no write would ever call `done`, and the queue would stay blocked behind
      // this task.
      if (open === 0) done();
      records.forEach((record, i) => {
        record.oid = i;
        store.put(STORE, record, () => --open === 0 && done());
      });
    }),
  );
}

type Change =
  | { kind: 'name'; text: string }
  | { kind: 'output3'; name: string; shown: boolean }
  | { kind: 'row'; key: 'A.x' | 'B.y'; shown: boolean }
  | { kind: 'discovery' }
  | { kind: 'refresh' };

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

describe('save queue', () => {
  it('loses no change of any page, row or discovery, whatever order the store answers in', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.scheduler(),
        fc.array(changeArb, { maxLength: 14 }),
        async (s, changes) => {
          // No change touches `host` or 'Z.z', so the final comparison also shows that writing
          // whole records back leaves them as they were.
          const start = {
            ...newTasmotaData(),
            id: 1,
            host: 'keep-me',
            sensorShow: { 'A.x': true, 'B.y': true, 'Z.z': false },
          } as StoredTasmotaData;
          const { handle, rows } = scheduledStore(s, [start]);
          // What each page holds at the moment; its saves read these when they run.
          const page = { name: start.name, output3: 'CH3', shown3: true };
          const rowShown: Record<string, boolean> = { 'A.x': true, 'B.y': true };
          // The model: `perform` applies each change to it at once, in the order asked for, while
          // the queued save may run much later.
          const expected = structuredClone(start);

          const perform = (change: Change) => {
            switch (change.kind) {
              case 'name':
                page.name = change.text;
                expected.name = change.text;
                // Reads `page.name` instead of `change.text`: with 'a' and then 'b' queued, the
                // first save may already write 'b', and the second writes it again. The end result
                // is the same.
                return enqueueSave(handle, 1, (r) => void (r.name = page.name));
              case 'output3': {
                page.output3 = change.name;
                page.shown3 = change.shown;
                expected.portnames![2] = change.name;
                expected.portshow![2] = change.shown;
                return enqueueSave(handle, 1, (r) => {
                  // Maps over the arrays just read, so entries other than index 2 keep their
                  // stored values.
                  r.portnames = r.portnames!.map((n, i) => (i === 2 ? page.output3 : n));
                  r.portshow = r.portshow!.map((v, i) => (i === 2 ? page.shown3 : v));
                });
              }
              case 'row': {
                const { key } = change;
                rowShown[key] = change.shown;
                expected.sensorShow![key] = change.shown;
                return enqueueSave(handle, 1, (r) => void (r.sensorShow![key] = rowShown[key]));
              }
              case 'discovery':
                // A repeated discovery finds 'C.new' set and leaves it alone, here as in the save
                // below.
                expected.sensorShow!['C.new'] ??= true;
                return enqueueSave(handle, 1, (r) => {
                  r.sensorShow = { ...r.sensorShow, 'C.new': r.sensorShow!['C.new'] ?? true };
                });
              case 'refresh':
                // The store holds a single record, so the refresh numbers it with index 0.
                expected.oid = 0;
                return refreshTask(handle);
            }
          };

          // Changes start in their given order, but the scheduler may release store answers
          // between them, so a change can arrive while earlier saves are halfway through.
          const typed = s.scheduleSequence(changes.map((c) => () => Promise.resolve(perform(c))));
          await s.waitAll();
          // Without this, changes that were never performed could go unnoticed; the idle check
          // below likewise shows that each job called `done`.
          expect(typed.done).toBe(true);
          expect(rows.get(1)).toEqual(expected);
          expect(saveQueueIdle()).toBe(true);
        },
      ),
      { numRuns: 300 },
    );
  });

  it('keeps different records apart: a slow save of one does not hold back another', async () => {
    const [s] = fc.sample(fc.scheduler(), 1);
    const { handle, rows } = scheduledStore(s, [
      { ...newTasmotaData(), id: 1 },
      { ...newTasmotaData(), id: 2 },
    ] as StoredTasmotaData[]);
    // The spy has to be in place first, because `enqueueSave` starts a free record's read before
    // it returns. A queue shared by all records would show one call here, not two.
    const reads = vi.spyOn(handle, 'get');
    enqueueSave(handle, 1, (r) => void (r.name = 'one'));
    enqueueSave(handle, 2, (r) => void (r.name = 'two'));
    // Both reads are out before either completes.
    expect(reads).toHaveBeenCalledTimes(2);
    await s.waitAll();
    expect([rows.get(1)!.name, rows.get(2)!.name]).toEqual(['one', 'two']);
  });
});

describe('save queue on the device database', () => {
  const openRoot = () => new Promise<Database>((resolve) => openRootDatabase(resolve, p));
  // Gives no name, version or services, so `openRoot` must have run before.
  const openHandle = () =>
    new Promise<Database>((resolve) => new Database({ onDatabaseReady: resolve }));
  const read = (db: Database, id: number) =>
    new Promise<StoredTasmotaData | undefined>((resolve) => db.get(STORE, id, resolve));
  async function storedDevice(sensorShow: Record<string, boolean> = {}) {
    await openRoot();
    const db = await openHandle();
    const id = await new Promise<number>((resolve) =>
      db.add(STORE, { ...newTasmotaData(), sensorShow }, resolve),
    );
    return { db, id };
  }

  it('stores every keystroke of a name typed at speed, and a rename with an untick at once', async () => {
    const { db, id } = await storedDevice();
    const general = { name: '' };
    // The loop ends before the first read can answer, so even the save asked for at 'K' writes
    // 'Kitchen'; the six behind it repeat that.
    for (const letter of 'Kitchen') {
      general.name += letter;
      enqueueSave(db, id, (r) => void (r.name = general.name));
    }
    const output = { names: ['a', 'b', 'c'], shows: [true, true, true] };
    // Takes both arrays as they stand when the save runs, so the save asked for by the rename
    // cannot put an outdated `shows` back.
    const saveOutputs = () =>
      enqueueSave(db, id, (r) => {
        r.portnames = output.names;
        r.portshow = output.shows;
      });
    output.names = ['a', 'b', 'Lamp'];
    saveOutputs();
    output.shows = [true, true, false];
    saveOutputs();
    await settled();
    expect(await read(db, id)).toMatchObject({
      name: 'Kitchen',
      portnames: ['a', 'b', 'Lamp'],
      portshow: [true, true, false],
    });
  });

  it('stores two sensor rows toggled together, each from its own handle, and nothing else', async () => {
    const { db, id } = await storedDevice({ 'A.t': true, 'A.h': true, 'B.p': false });
    const rowA = await openHandle();
    const rowB = await openHandle();
    // The `void` is needed: without it the arrow would return the assigned false, which the queue
    // takes as "do not write". Both saves share one queue, since jobs are kept apart by record id
    // and not by handle.
    enqueueSave(rowA, id, (r) => void (r.sensorShow!['A.t'] = false));
    enqueueSave(rowB, id, (r) => void (r.sensorShow!['B.p'] = true));
    await settled();
    const stored = await read(db, id);
    expect(stored?.sensorShow).toEqual({ 'A.t': false, 'A.h': true, 'B.p': true });
    // `toEqual` ignores the order of keys, so it is checked on its own: setting an existing key
    // must not move it.
    expect(Object.keys(stored!.sensorShow!)).toEqual(['A.t', 'A.h', 'B.p']);
  });

  it('still stores a change queued just before its page went away and closed its handle', async () => {
    const { db, id } = await storedDevice();
    const page = await openHandle();
    // Occupies the record, so the save through `page` has not yet read when `page` closes; its
    // read and write both need a handle opened for the job.
    enqueueSave(db, id, (r) => void (r.name = 'first'));
    enqueueSave(page, id, (r) => void (r.host = 'queued-behind'));
    page.close();
    await settled();
    expect(await read(db, id)).toMatchObject({ name: 'first', host: 'queued-behind' });
  });

  it('still stores a change whose read was under way when its page closed its handle', async () => {
    const { db, id } = await storedDevice();
    const page = await openHandle();
    // Nothing is ahead of this save, so its read goes out on `page` itself and the close falls
    // between read and write.
    enqueueSave(page, id, (r) => void (r.name = 'typed just before back'));
    page.close();
    await settled();
    enqueueSave(db, id, (r) => void (r.host = 'next save'));
    await settled();
    expect(await read(db, id)).toMatchObject({ name: 'typed just before back', host: 'next save' });
  });

  it('changes nothing for a record that is gone, and goes on with the next save', async () => {
    const { db, id } = await storedDevice();
    db.remove(STORE, id);
    enqueueSave(db, id, (r) => void (r.name = 'ghost'));
    // Nothing was ever stored under `id + 1`. A `put` would insert a record that is missing, so
    // the empty fetch below shows that neither save wrote.
    enqueueSave(db, id + 1, (r) => void (r.name = 'ghost'));
    await settled();
    expect(await read(db, id)).toBeUndefined();
    expect(await new Promise((resolve) => db.fetch(STORE, resolve))).toEqual([]);
  });

  it('writes nothing when the change says so', async () => {
    const { db, id } = await storedDevice();
    const puts = vi.spyOn(db, 'put');
    // Only a returned false skips the write; a change that returns nothing is written.
    enqueueSave(db, id, () => false);
    await settled();
    expect(puts).not.toHaveBeenCalled();
  });
});
