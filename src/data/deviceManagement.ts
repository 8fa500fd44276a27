// The management page's work on the device store: the refresh that loads and
// renumbers every record, and add, move and delete, each followed by a
// refresh. Each runs as one store task of the save queue, so no save of a
// record falls between a read and the write that rests on it.
import type { DeviceStore as OneStore } from './deviceStore';
import { platform, type Platform } from '../platform';
import { logger } from '../platform/log';
import { translate } from '../lib/messages';
import { Settings } from './storeNames';
import type { Database } from './Database';
import { whenDeviceStoreOpen } from './deviceStore';
import { enqueueStoreTask, type StoreHandle } from './saveQueue';
import {
  applyLoadDefaults,
  displayOrder,
  newTasmotaData,
  type SealedTasmotaData,
  type StoredTasmotaData,
} from './TasmotaData';

export type DeviceStore = StoreHandle;

/** One shown device: the record as last loaded, with its delete dialog's flag. */
export type DeviceEntry = StoredTasmotaData & { delete: boolean };

export type OnLoaded = (entries: DeviceEntry[]) => void;

const STORE = Settings.stores.devices;

const log = logger('devices');

/**
 * Loads every record, fills the load defaults, sorts into display order,
 * numbers `oid` 0 to n−1 and writes each record back. Does nothing before
 * the handle is ready.
 */
export function refreshDevices(db: DeviceStore, onLoaded: OnLoaded): void {
  if (!db.isReady) return;
  enqueueStoreTask(db, (store, done) => loadAndRenumber(store, onLoaded, done));
}

/**
 * The list read again, with the record objects of `shown` kept for records
 * that did not change: their cards keep polling as they were, and only the
 * cards of changed records start anew with the stored address and password.
 */
export function keepUnchanged<T extends { id: number }>(
  shown: readonly T[],
  read: readonly T[],
): T[] {
  const before = new Map(shown.map((record) => [record.id, record]));
  return read.map((record) => {
    const old = before.get(record.id);
    return old && JSON.stringify(old) === JSON.stringify(record) ? old : record;
  });
}

/**
 * The live list's load: every record with its load defaults filled in, in
 * display order, passwords still sealed (the list opens them card by card).
 * It writes nothing: the defaults are filled in what is read. The handle is
 * no longer used (the records come from the app's device store); it stays in
 * the signature for the list's callers.
 */
export function loadDeviceList(
  _db: object | undefined,
  onLoaded: (records: SealedTasmotaData[]) => void,
  onFailed?: () => void,
): void {
  whenDeviceStoreOpen()
    .then((store) => store.allSealed())
    .then(
      (records) => onLoaded(displayOrder(records)),
      (error: unknown) => {
        log.error('the list could not be read: ' + String(error));
        onFailed?.();
      },
    );
}

/**
 * Adds a new device; the refresh places it second in a non-empty list. An add
 * the store refuses (its key generator is spent once a restored record holds
 * the largest possible `id`) is said in an alert; the list stays as it was.
 */
export function addDevice(
  db: DeviceStore,
  onLoaded: OnLoaded,
  services: Pick<Platform, 'alert'> = platform(),
): void {
  if (!db.isReady) return;
  enqueueStoreTask(db, (store, done) => {
    // The store runs this write before the refresh's read, which therefore holds it.
    store.add(STORE, newTasmotaData(), undefined, (error) => {
      log.error('add failed: ' + String(error));
      const usedUp = error instanceof DOMException && error.name === 'ConstraintError';
      void services.alert.show(translate(usedUp ? 'add_failed_ids_used_up' : 'add_failed'));
    });
    loadAndRenumber(store, onLoaded, done);
  });
}

export function deleteDevice(db: DeviceStore, id: number, onLoaded: OnLoaded): void {
  if (!db.isReady) return;
  enqueueStoreTask(db, (store, done) => {
    store.remove(STORE, id);
    loadAndRenumber(store, onLoaded, done);
  });
}

/**
 * Moves the device one place up by swapping its `oid` with the entry above.
 * The swap is made on the shown entries at once, so taps made before the
 * refresh has come back act on the list as shown. The first entry stays put
 * and nothing is written.
 */
export function moveUp(db: DeviceStore, entries: DeviceEntry[], id: number, onLoaded: OnLoaded) {
  if (!db.isReady) return;
  for (let i = 1; i < entries.length; i += 1) {
    if (entries[i].id === id) {
      swapOid(entries[i], entries[i - 1]);
      writeMoved(db, [entries[i], entries[i - 1]], onLoaded);
      return;
    }
  }
}

/** Moves the device one place down; the last entry stays put and nothing is written. */
export function moveDown(db: DeviceStore, entries: DeviceEntry[], id: number, onLoaded: OnLoaded) {
  if (!db.isReady) return;
  for (let i = 0; i < entries.length - 1; i += 1) {
    if (entries[i].id === id) {
      swapOid(entries[i], entries[i + 1]);
      writeMoved(db, [entries[i + 1], entries[i]], onLoaded);
      return;
    }
  }
}

/** Reads a record afresh and hands it on, when there is one. */
export function readDevice(
  db: Pick<Database, 'get'>,
  id: number | undefined,
  onRecord: (record: StoredTasmotaData) => void,
): void {
  db.get(STORE, id, (record) => {
    if (record) onRecord(record);
  });
}

/**
 * The card's timer button: reads the record afresh and hands it on. A tap
 * while a read is under way is dropped (it would open the editor twice); once
 * the read has ended, however it ended, the next tap reads again.
 */
export function createRecordOpener(
  onRecord: (record: StoredTasmotaData) => void,
): (store: Pick<OneStore, 'get'> | undefined, id: number) => void {
  let reading = false;
  return (store, id) => {
    if (!store || reading) return;
    reading = true;
    store.get(id).then(
      (record) => {
        reading = false;
        if (record) onRecord(record);
      },
      (error: unknown) => {
        reading = false;
        log.error('reading device ' + String(id) + ' failed: ' + String(error));
      },
    );
  };
}

function swapOid(a: DeviceEntry, b: DeviceEntry): void {
  const oid = a.oid;
  a.oid = b.oid;
  b.oid = oid;
}

/**
 * Writes the moved entries' `oid`, in the given order, then refreshes. Each
 * record is read afresh and only its `oid` and `delete` are set: writing the
 * copy from the last refresh would undo a change stored since, such as the
 * sensor discovery of a connection test that was answered after the page
 * came back into view. A record deleted meanwhile is not written again.
 */
function writeMoved(db: DeviceStore, moved: DeviceEntry[], onLoaded: OnLoaded): void {
  const changes = moved.map(({ id, oid }) => ({ id, oid }));
  enqueueStoreTask(db, (store, done) => {
    const fresh: (StoredTasmotaData | undefined)[] = [];
    let open = changes.length;
    const arrived = () => {
      open -= 1;
      if (open > 0) return;
      changes.forEach(({ oid }, i) => {
        const record = fresh[i];
        if (!record) return;
        record.oid = oid;
        record.delete = false;
        store.put(STORE, record);
      });
      loadAndRenumber(store, onLoaded, done);
    };
    changes.forEach(({ id }, i) => {
      store.get(
        STORE,
        id,
        (record) => {
          fresh[i] = record;
          arrived();
        },
        arrived,
      );
    });
  });
}

function loadAndRenumber(db: DeviceStore, onLoaded: OnLoaded, done: () => void): void {
  db.fetch(
    STORE,
    (records) => {
      const ordered = displayOrder(records.map((record) => applyLoadDefaults(record)));
      let unwritten = ordered.length;
      const written = () => {
        unwritten -= 1;
        if (unwritten === 0) done();
      };
      if (unwritten === 0) done();
      const entries = ordered.map((record, i): DeviceEntry => {
        record.oid = i;
        // The write carries `delete` only where the stored record already held
        // it; the shown entry gets its own copy with the dialog closed.
        db.put(STORE, { ...record }, written, written);
        return { ...record, delete: false };
      });
      onLoaded(entries);
    },
    done,
  );
}
