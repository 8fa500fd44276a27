// The management page's work on the device store: the refresh that reads
// every record, and add, move and delete, each one read-write transaction
// that also numbers every record's `oid` 0 to n−1 in display order, so no
// write of a record falls between a read and the write that rests on it. A
// refresh writes nothing.
import { platform, type Platform } from '../platform';
import { logger } from '../platform/log';
import { translate } from '../lib/messages';
import { whenDeviceStoreOpen, type DeviceStore } from './deviceStore';
import {
  displayOrder,
  newTasmotaData,
  type SealedTasmotaData,
  type StoredTasmotaData,
} from './TasmotaData';

export type { DeviceStore };

/** One shown device: the record as last read (its password sealed), with its delete dialog's flag. */
export type DeviceEntry = SealedTasmotaData & { delete: boolean };

export type OnLoaded = (entries: DeviceEntry[]) => void;

const log = logger('devices');

/** The shown entries of records in display order, numbered as the store numbers them. */
function entriesOf(records: readonly SealedTasmotaData[]): DeviceEntry[] {
  return displayOrder([...records]).map((record, i) => ({ ...record, oid: i, delete: false }));
}

/**
 * Numbers every record's `oid` 0 to n−1 in display order, in place; a record
 * just added goes second (first in an empty list), where the user sees it
 * without scrolling.
 */
function renumber(records: SealedTasmotaData[], added?: number): void {
  const ordered = displayOrder(records.filter((record) => record.id !== added));
  const fresh = records.find((record) => record.id === added);
  if (fresh) ordered.splice(Math.min(1, ordered.length), 0, fresh);
  ordered.forEach((record, i) => (record.oid = i));
}

/** Runs one whole-store change and shows its outcome; a failure is logged and shows the list as stored. */
async function arrange(
  store: DeviceStore,
  onLoaded: OnLoaded,
  change: (records: SealedTasmotaData[]) => void,
  work?: Parameters<DeviceStore['updateAll']>[1],
): Promise<void> {
  try {
    const { records } = await store.updateAll((records, added) => {
      change(records);
      renumber(records, added);
    }, work);
    onLoaded(entriesOf(records));
  } catch (error) {
    log.error('the change of the device list failed: ' + String(error));
    await refreshDevices(store, onLoaded);
    throw error;
  }
}

/**
 * Reads every record and shows them in display order, numbered 0 to n−1
 * (the numbers the next add, move or delete stores). Writes nothing.
 */
export async function refreshDevices(store: DeviceStore, onLoaded: OnLoaded): Promise<void> {
  try {
    onLoaded(entriesOf(await store.allSealed()));
  } catch (error) {
    log.error('the device list could not be read: ' + String(error));
  }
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
 * It writes nothing: the defaults are filled in what is read. The first
 * argument is not used (the records come from the app's device store); it
 * stays for the list page's calls.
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
 * Adds a new device; the numbering places it second in a non-empty list. An
 * add the store refuses (its key generator is spent once a restored record
 * holds the largest possible `id`) is said in an alert; the list stays as it
 * was.
 */
export async function addDevice(
  store: DeviceStore,
  onLoaded: OnLoaded,
  services: Pick<Platform, 'alert'> = platform(),
): Promise<void> {
  try {
    await arrange(store, onLoaded, () => undefined, { add: newTasmotaData() });
  } catch (error) {
    const usedUp = error instanceof Error && error.name === 'ConstraintError';
    void services.alert.show(translate(usedUp ? 'add_failed_ids_used_up' : 'add_failed'));
  }
}

export function deleteDevice(store: DeviceStore, id: number, onLoaded: OnLoaded): Promise<void> {
  return arrange(store, onLoaded, () => undefined, { remove: id }).catch(() => undefined);
}

/**
 * Moves the device one place up by swapping its `oid` with the entry above.
 * The swap is made on the shown entries at once, so taps made before the
 * store has answered act on the list as shown. The first entry stays put and
 * nothing is written.
 */
export function moveUp(
  store: DeviceStore,
  entries: DeviceEntry[],
  id: number,
  onLoaded: OnLoaded,
): Promise<void> {
  for (let i = 1; i < entries.length; i += 1) {
    if (entries[i].id === id) {
      swapOid(entries[i], entries[i - 1]);
      return writeMoved(store, [entries[i], entries[i - 1]], onLoaded);
    }
  }
  return Promise.resolve();
}

/** Moves the device one place down; the last entry stays put and nothing is written. */
export function moveDown(
  store: DeviceStore,
  entries: DeviceEntry[],
  id: number,
  onLoaded: OnLoaded,
): Promise<void> {
  for (let i = 0; i < entries.length - 1; i += 1) {
    if (entries[i].id === id) {
      swapOid(entries[i], entries[i + 1]);
      return writeMoved(store, [entries[i + 1], entries[i]], onLoaded);
    }
  }
  return Promise.resolve();
}

/** Reads a record afresh (its password open) and hands it on, when there is one. */
export function readDevice(
  store: Pick<DeviceStore, 'get'>,
  id: number | undefined,
  onRecord: (record: StoredTasmotaData) => void,
): void {
  if (id === undefined) return;
  store.get(id).then(
    (record) => record && onRecord(record),
    (error: unknown) => log.error('reading device ' + String(id) + ' failed: ' + String(error)),
  );
}

/**
 * The card's timer button: reads the record afresh and hands it on. A tap
 * while a read is under way is dropped (it would open the editor twice); once
 * the read has ended, however it ended, the next tap reads again.
 */
export function createRecordOpener(
  onRecord: (record: StoredTasmotaData) => void,
): (store: Pick<DeviceStore, 'get'> | undefined, id: number) => void {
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
 * Stores the moved entries' `oid` (and a closed dialog) on the records as
 * read in the move's own transaction, then numbers every record: writing the
 * copy from the last refresh would undo a change stored since, such as the
 * sensor discovery of a connection test that was answered after the page
 * came back into view. A record deleted meanwhile is not written again.
 */
function writeMoved(store: DeviceStore, moved: DeviceEntry[], onLoaded: OnLoaded): Promise<void> {
  const changes = new Map(moved.map(({ id, oid }) => [id, oid]));
  return arrange(store, onLoaded, (records) => {
    for (const record of records) {
      const oid = changes.get(record.id);
      if (oid === undefined) continue;
      record.oid = oid;
      record.delete = false;
    }
  }).catch(() => undefined);
}
