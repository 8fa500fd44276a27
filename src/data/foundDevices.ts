// The scan page's work on the device store: the range to offer, adding the
// found devices as new records and moving a stored device to the address it
// was found at. Every write runs through the save queue.
import type { HttpOutcome } from '../platform/types';
import {
  displayName,
  macInStatus,
  macKey,
  ownName,
  readHostname,
  readNames,
  sameMac,
  rangeOfAddress,
  rangeOfNetwork,
  type FoundDevice,
} from '../tasmota/discovery';
import { Settings } from './storeNames';
import { enqueueSave, enqueueStoreTask, type StoreHandle } from './saveQueue';
import { newTasmotaData, type StoredTasmotaData, type TasmotaData } from './TasmotaData';

const STORE = Settings.stores.devices;

/** Listeners told when the scan changed stored records (the live list reloads). */
const changeListeners = new Set<() => void>();

export function onDevicesChanged(listener: () => void): () => void {
  changeListeners.add(listener);
  return () => {
    changeListeners.delete(listener);
  };
}

/** Tells the open live list that stored records changed under it (it loads them again). */
export function notifyDevicesChanged(): void {
  for (const listener of [...changeListeners]) listener();
}

/**
 * The range to offer: the /24 most of the stored devices sit in, else the
 * first private network the platform knows, else none.
 */
export function prefillRange(
  records: readonly Pick<TasmotaData, 'host'>[],
  networks: readonly string[],
): string {
  const counts = new Map<string, number>();
  for (const record of records) {
    const range = typeof record.host === 'string' ? rangeOfAddress(record.host) : undefined;
    if (range) counts.set(range, (counts.get(range) ?? 0) + 1);
  }
  let best = '';
  let most = 0;
  for (const [range, count] of counts) {
    if (count > most) [best, most] = [range, count];
  }
  if (best) return best;
  for (const network of networks) {
    const range = rangeOfNetwork(network);
    if (range) return range;
  }
  return '';
}

/**
 * The channel names of a new record: the `FriendlyName`s the device's owner
 * set, the defaults ("CH{n}") elsewhere; a firmware name such as "Tasmota2"
 * says less than the default does.
 */
function portNames(friendlyNames: readonly string[]): string[] {
  const defaults = newTasmotaData().portnames ?? [];
  return defaults.map((fallback, i) => ownName(friendlyNames[i] ?? '') ?? fallback);
}

export interface AddedDevice {
  found: Extract<FoundDevice, { kind: 'tasmota' }>;
  /** The credentials it was read with (a protected device); none: no password. */
  username?: string;
  password?: string;
}

/** The new record for a found device. */
export function recordOfFound({ found, username, password }: AddedDevice): TasmotaData {
  const fresh = newTasmotaData();
  return {
    ...fresh,
    name: displayName(found.names, found.hostname) || fresh.name,
    host: found.host,
    port: found.port,
    username: username ?? '',
    password: password ?? '',
    portnames: portNames(found.names.friendlyNames),
    mac: found.mac,
  };
}

/**
 * Stores the devices as new records after the stored ones, skipping any whose
 * MAC is stored already (a second tap, or a device added meanwhile).
 */
export function addFoundDevices(
  db: StoreHandle,
  devices: readonly AddedDevice[],
  onDone: (added: number) => void,
): void {
  if (!db.isReady) return;
  enqueueStoreTask(db, (store, done) => {
    const finish = (added: number) => {
      done();
      if (added > 0) notifyDevicesChanged();
      onDone(added);
    };
    store.fetch(
      STORE,
      (records) => {
        const stored = new Set(records.map((r) => macKey(r.mac)).filter(Boolean));
        const oids = records.map((r) => (typeof r.oid === 'number' ? r.oid : 0));
        let oid = Math.max(-1, ...oids) + 1;
        const fresh = devices.filter(({ found }) => {
          const key = macKey(found.mac);
          if (key === undefined || stored.has(key)) return false;
          stored.add(key);
          return true;
        });
        let open = fresh.length;
        let added = 0;
        if (open === 0) return finish(0);
        const settled = (ok: boolean) => {
          if (ok) added += 1;
          open -= 1;
          if (open === 0) finish(added);
        };
        for (const device of fresh) {
          store.add(
            STORE,
            { ...recordOfFound(device), oid: oid++ },
            () => settled(true),
            () => settled(false),
          );
        }
      },
      () => finish(0),
    );
  });
}

/** Points a stored device at the address it was found at; `onDone` says whether it was written. */
export function updateAddress(
  db: StoreHandle,
  id: number,
  found: Extract<FoundDevice, { kind: 'tasmota' }>,
  onDone: (written: boolean) => void,
): void {
  if (!db.isReady) return;
  enqueueStoreTask(db, (store, done) => {
    const finish = (written: boolean) => {
      done();
      if (written) notifyDevicesChanged();
      onDone(written);
    };
    store.get(
      STORE,
      id,
      (record) => {
        // Only the device it was found as: the MAC must still be the stored one.
        if (!record || (record.mac !== undefined && macKey(record.mac) !== macKey(found.mac))) {
          return finish(false);
        }
        store.put(
          STORE,
          { ...record, host: found.host, port: found.port, mac: record.mac ?? found.mac },
          () => finish(true),
          () => finish(false),
        );
      },
      () => finish(false),
    );
  });
}

/** What a full status tells of the device itself. */
export interface DeviceFacts {
  mac: string | undefined;
  name: string;
  friendlyNames: string[];
}

export function deviceFacts(outcome: HttpOutcome): DeviceFacts {
  const names = readNames(outcome);
  // Without its `Status` part (a long answer read in parts) the device's own
  // names are unknown, and its hostname is no stand-in for a name it may have.
  const named = names.deviceName !== '' || names.friendlyNames.length > 0;
  return {
    mac: outcome.kind === 'completed' ? macInStatus(outcome.body) : undefined,
    name: named ? displayName(names, readHostname(outcome)) : '',
    friendlyNames: names.friendlyNames,
  };
}

/**
 * Takes what the device says of itself into its record: the MAC always (the
 * user has just tested this address), the name and relay names only where
 * they still are the defaults of a new record, so a name the user set stays.
 * False when nothing changes.
 */
export function applyDeviceFacts(record: TasmotaData, facts: DeviceFacts): boolean {
  const defaults = newTasmotaData();
  let changed = false;
  if (facts.mac !== undefined && record.mac !== facts.mac) {
    record.mac = facts.mac;
    changed = true;
  }
  if (record.name === defaults.name && facts.name !== '') {
    record.name = facts.name;
    changed = true;
  }
  const defaultPorts = defaults.portnames ?? [];
  if (Array.isArray(record.portnames)) {
    const ports = [...record.portnames];
    facts.friendlyNames.forEach((friendly, i) => {
      const own = ownName(friendly);
      if (ports[i] === defaultPorts[i] && own !== undefined && i < defaultPorts.length) {
        ports[i] = own;
        changed = true;
      }
    });
    if (changed) record.portnames = ports;
  }
  return changed;
}

/**
 * After a successful connection test: stores the device's names over
 * defaults, and its MAC when the record has none. A record that names
 * another MAC is left alone: another device answers at its address, and
 * only the user may decide that it is this one from now on.
 */
export function learnFromTest(db: StoreHandle, id: number, outcome: HttpOutcome): void {
  const facts = deviceFacts(outcome);
  enqueueSave(db, id, (stored) => {
    if (macKey(stored.mac) !== undefined && !sameMac(stored.mac, facts.mac)) return false;
    return applyDeviceFacts(stored, facts) ? undefined : false;
  });
}

/** The user chose the device that answers at the record's address: its MAC is the record's now. */
export function adoptDevice(db: StoreHandle, id: number, mac: string): void {
  enqueueSave(db, id, (stored) => {
    if (stored.mac === mac) return false;
    stored.mac = mac;
  });
  // The live list reloads once the new MAC is written, so its card checks against it.
  enqueueStoreTask(db, (_store, done) => {
    done();
    notifyDevicesChanged();
  });
}

/** Reads a record once every save asked for so far has been written (names a test just filled). */
export function readAfterSaves(
  db: StoreHandle,
  id: number,
  onRecord: (record: StoredTasmotaData) => void,
): void {
  if (!db.isReady) return;
  enqueueStoreTask(db, (store, done) => {
    store.get(
      STORE,
      id,
      (record) => {
        done();
        if (record) onRecord(record);
      },
      done,
    );
  });
}
