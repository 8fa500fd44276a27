// Serialises the read-modify-write saves of device records.
//
// A save reads a record, changes the fields its page owns and writes it back.
// Two saves of one record that overlap lose a change: the later read can see
// the record before the earlier write, and the later write then puts the old
// value back. So the saves of one record run one at a time, in the order they
// were asked for: the next one reads only after the previous write has
// completed. Saves of different records run side by side.
//
// Work that reads and rewrites the whole store (the management page's
// refresh) takes the store for itself: it starts once every running save has
// written, and saves asked for meanwhile wait until it has finished.
import { logger } from '../platform/log';
import { Settings } from './storeNames';
import { Database } from './Database';
import type { StoredTasmotaData } from './TasmotaData';

const log = logger('saveQueue');

/** The part of a database handle that saves and store tasks use. */
export type StoreHandle = Pick<
  Database,
  'isReady' | 'fetch' | 'fetchSealed' | 'get' | 'put' | 'add' | 'remove'
>;

/**
 * Changes the freshly read record in place; it runs when the save's turn has
 * come, so it reads the page's values as they stand then. Returning false
 * leaves the record unwritten.
 */
export type ApplyChange = (record: StoredTasmotaData) => void | false;

type Done = () => void;

interface Job {
  /** The record's id, or null for a task that takes the whole store. */
  readonly key: number | null;
  readonly run: (done: Done) => void;
}

const waiting: Job[] = [];
const runningKeys = new Set<number>();
let wholeStoreRunning = false;
let pumping = false;
let pumpAgain = false;

/**
 * Reads the record `id`, lets `apply` change it and writes it back, after
 * every earlier save of that record has been written. Nothing waits for it.
 * A save for a record that no longer exists changes nothing.
 */
export function enqueueSave(db: StoreHandle, id: number, apply: ApplyChange): void {
  if (!Number.isInteger(id)) return;
  schedule({
    key: id,
    run: (done) =>
      withReadyHandle(db, done, (handle, finish) => saveRecord(handle, id, apply, finish)),
  });
}

/**
 * Runs `task` with the whole store to itself: after every save asked for
 * before it has been written, and before any save asked for after it. The
 * task calls `done` once its last write has completed.
 */
export function enqueueStoreTask(
  db: StoreHandle,
  task: (handle: StoreHandle, done: Done) => void,
): void {
  schedule({ key: null, run: (done) => withReadyHandle(db, done, task) });
}

function saveRecord(db: StoreHandle, id: number, apply: ApplyChange, done: Done): void {
  db.get(
    Settings.stores.devices,
    id,
    (record) => {
      if (!record) {
        done();
        return;
      }
      let write: boolean;
      try {
        write = apply(record) !== false;
      } catch (error) {
        log.error('change of record', id, 'failed:', error);
        write = false;
      }
      if (!write) {
        done();
        return;
      }
      db.put(Settings.stores.devices, record, done, (error) => {
        log.error('save of record', id, 'failed:', error);
        done();
      });
    },
    (error) => {
      log.error('read of record', id, 'failed:', error);
      done();
    },
  );
}

/**
 * Hands the job a handle that answers: the page's own while it is open, and,
 * once that page has gone away and closed it (also halfway through the job,
 * between a read and its write), one opened for this job alone. A handle that
 * is not ready answers nothing, so the job would never end and would hold
 * back every later save of its record; and a change made just before the
 * user left the page would be lost.
 */
function withReadyHandle(
  db: StoreHandle,
  done: Done,
  run: (handle: StoreHandle, done: Done) => void,
): void {
  let own: Promise<Database> | undefined;
  let opened: Database | undefined;
  const via = (call: (handle: StoreHandle) => void) => {
    if (db.isReady) return call(db);
    own ??= new Promise((resolve) => {
      opened = new Database({ onDatabaseReady: resolve });
    });
    void own.then(call);
  };
  const handle: StoreHandle = {
    isReady: true,
    fetch: (...args) => via((h) => h.fetch(...args)),
    fetchSealed: (...args) => via((h) => h.fetchSealed(...args)),
    get: (...args) => via((h) => h.get(...args)),
    put: (...args) => via((h) => h.put(...args)),
    add: (...args) => via((h) => h.add(...args)),
    remove: (...args) => via((h) => h.remove(...args)),
  };
  run(handle, () => {
    opened?.close();
    done();
  });
}

/** True when no save or store task is running or waiting. */
export function saveQueueIdle(): boolean {
  return waiting.length === 0 && runningKeys.size === 0 && !wholeStoreRunning;
}

function schedule(job: Job): void {
  waiting.push(job);
  pump();
}

function pump(): void {
  // A job that finishes inside its own start would otherwise re-enter here.
  if (pumping) {
    pumpAgain = true;
    return;
  }
  pumping = true;
  try {
    do {
      pumpAgain = false;
      const next = nextStartable();
      if (next >= 0) {
        const [job] = waiting.splice(next, 1);
        start(job);
        pumpAgain = true;
      }
    } while (pumpAgain);
  } finally {
    pumping = false;
  }
}

/** The index of the first waiting job that may start now, or -1. */
function nextStartable(): number {
  if (wholeStoreRunning) return -1;
  const keysAhead = new Set<number>();
  for (let i = 0; i < waiting.length; i += 1) {
    const { key } = waiting[i];
    if (key === null) {
      // A store task waits for everything before it and holds back everything after it.
      return i === 0 && runningKeys.size === 0 ? i : -1;
    }
    if (!runningKeys.has(key) && !keysAhead.has(key)) return i;
    keysAhead.add(key);
  }
  return -1;
}

function start(job: Job): void {
  if (job.key === null) wholeStoreRunning = true;
  else runningKeys.add(job.key);
  let finished = false;
  const done = () => {
    if (finished) return;
    finished = true;
    if (job.key === null) wholeStoreRunning = false;
    else runningKeys.delete(job.key);
    pump();
  };
  try {
    job.run(done);
  } catch (error) {
    log.error('save failed:', error);
    done();
  }
}
