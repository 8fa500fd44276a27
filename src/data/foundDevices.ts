// The scan page's work on the device store: the range to offer, adding the
// found devices as new records and moving a stored device to the address it
// was found at. Every write goes through the app's device store.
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
import { logger } from '../platform/log';
import {
  deviceStoreIfOpen,
  whenDeviceStoreOpen,
  type DeviceChange,
  type DeviceStore,
} from './deviceStore';
import { newTasmotaData, type StoredTasmotaData, type TasmotaData } from './TasmotaData';

const log = logger('database');

/**
 * Hears the store's committed changes (the live list loads again): the
 * store's `subscribe`, with the changes of one burst (a scan adding several
 * devices in one transaction) heard once, the last of them given.
 */
export function onDevicesChanged(listener: (change: DeviceChange) => void): () => void {
  let stopped = false;
  let stop: (() => void) | undefined;
  let pending: DeviceChange | undefined;
  const heard = (change: DeviceChange) => {
    const first = pending === undefined;
    pending = change;
    if (!first) return;
    queueMicrotask(() => {
      const last = pending;
      pending = undefined;
      if (!stopped && last) listener(last);
    });
  };
  const open = deviceStoreIfOpen();
  if (open) stop = open.subscribe(heard);
  else
    void whenDeviceStoreOpen().then((store) => {
      if (!stopped) stop = store.subscribe(heard);
    });
  return () => {
    stopped = true;
    stop?.();
  };
}

/** Logs a write that failed; the page goes on as it stands. */
function failed(what: string): (error: unknown) => void {
  return (error) => log.error(what + ' failed:', error);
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

// One scan's adds after another's, so a MAC stored meanwhile is seen.
let adding: Promise<unknown> = Promise.resolve();

async function addFound(store: DeviceStore, devices: readonly AddedDevice[]): Promise<number> {
  const records = await store.allSealed();
  const stored = new Set(records.map((r) => macKey(r.mac)).filter(Boolean));
  const oids = records.map((r) => (typeof r.oid === 'number' ? r.oid : 0));
  let oid = Math.max(-1, ...oids) + 1;
  const fresh = devices.filter(({ found }) => {
    const key = macKey(found.mac);
    if (key === undefined || stored.has(key)) return false;
    stored.add(key);
    return true;
  });
  const ids = await store.addAll(fresh.map((device) => ({ ...recordOfFound(device), oid: oid++ })));
  return ids.length;
}

/**
 * Stores the devices as new records after the stored ones, skipping any whose
 * MAC is stored already (a second tap, or a device added meanwhile).
 */
export function addFoundDevices(
  devices: readonly AddedDevice[],
  onDone: (added: number) => void,
): void {
  const run = adding.then(async () => {
    try {
      return await addFound(await whenDeviceStoreOpen(), devices);
    } catch (error) {
      failed('adding the found devices')(error);
      return 0;
    }
  });
  adding = run;
  void run.then(onDone);
}

/** Points a stored device at the address it was found at; `onDone` says whether it was written. */
export function updateAddress(
  id: number,
  found: Extract<FoundDevice, { kind: 'tasmota' }>,
  onDone: (written: boolean) => void,
): void {
  let written = false;
  void whenDeviceStoreOpen()
    .then((store) =>
      store.update(id, (record) => {
        // Only the device it was found as: the MAC must still be the stored one.
        if (record.mac !== undefined && macKey(record.mac) !== macKey(found.mac)) return false;
        record.host = found.host;
        record.port = found.port;
        record.mac = record.mac ?? found.mac;
        written = true;
      }),
    )
    .then(
      (record) => onDone(record !== undefined && written),
      (error: unknown) => {
        failed('moving record ' + String(id))(error);
        onDone(false);
      },
    );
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
export function learnFromTest(id: number, outcome: HttpOutcome): void {
  const facts = deviceFacts(outcome);
  const change = (stored: StoredTasmotaData) => {
    if (macKey(stored.mac) !== undefined && !sameMac(stored.mac, facts.mac)) return false;
    return applyDeviceFacts(stored, facts) ? undefined : false;
  };
  void whenDeviceStoreOpen()
    .then((store) => store.update(id, change))
    .catch(failed('learning of record ' + String(id)));
}

/** The user chose the device that answers at the record's address: its MAC is the record's now. */
export function adoptDevice(id: number, mac: string): Promise<void> {
  // The live list hears the write, so its card checks against the new MAC.
  return whenDeviceStoreOpen()
    .then((store) =>
      store.update(id, (stored) => {
        if (stored.mac === mac) return false;
        stored.mac = mac;
      }),
    )
    .then(() => undefined, failed('adopting a device for record ' + String(id)));
}

/**
 * Reads a record after the writes asked for so far (names a test just
 * filled): its read transaction comes after theirs.
 */
export function readAfterSaves(id: number, onRecord: (record: StoredTasmotaData) => void): void {
  void whenDeviceStoreOpen()
    .then((store) => store.get(id))
    .then((record) => record && onRecord(record), failed('reading record ' + String(id)));
}
