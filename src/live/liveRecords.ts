// Every record write the live devices cause: what a card learned (its MAC, its
// relay count), what the device page's test and the scan learned. The live
// store is the only caller, so what is written and what the cards show come
// from one decision.
import {
  addFoundDevices,
  adoptDevice,
  applyDeviceFacts,
  deviceFacts,
  learnFromTest,
  updateAddress,
  type AddedDevice,
} from '../data/foundDevices';
import { whenDeviceStoreOpen, type DeviceChangeFunction } from '../data/deviceStore';
import { logger } from '../platform/log';
import type { TasmotaData } from '../data/TasmotaData';
import type { HttpOutcome } from '../platform/types';
import type { FoundDevice } from '../tasmota/discovery';
import { macKey, sameMac } from '../tasmota/discovery';
import { grownRelayLists } from './deviceCardState';

export type { AddedDevice };

const log = logger('live');

/** Applies `change` to the stored record in one transaction; a failure is logged. */
function save(id: number, change: DeviceChangeFunction): void {
  whenDeviceStoreOpen()
    .then((store) => store.update(id, change))
    .catch((error: unknown) => log.error('save of record', id, 'failed:', String(error)));
}
export type FoundTasmota = Extract<FoundDevice, { kind: 'tasmota' }>;

/** Stores the MAC the device named, for a record that has none; a MAC stored meanwhile stays. */
export function writeLearnedMac(id: number, mac: string): void {
  save(id, (stored) => {
    if (typeof stored.mac === 'string' && stored.mac !== '') return false;
    stored.mac = mac;
  });
}

/** Grows the record's relay lists to the device's relay count. */
export function writeGrownLists(id: number, count: number): void {
  save(id, (record) => {
    const lists = grownRelayLists(record, count);
    if (!lists) return false;
    record.portnames = lists.portnames;
    record.portshow = lists.portshow;
  });
}

/**
 * What a successful test teaches, applied to `record` as the write applies it
 * to the stored one: undefined when it changes nothing (a record that names
 * another MAC is never re-keyed by a test).
 */
export function learnedFromTest<T extends TasmotaData>(
  record: T,
  outcome: HttpOutcome,
): T | undefined {
  const facts = deviceFacts(outcome);
  if (macKey(record.mac) !== undefined && !sameMac(record.mac, facts.mac)) return undefined;
  const next = { ...record };
  return applyDeviceFacts(next, facts) ? next : undefined;
}

export function writeLearnedFromTest(id: number, outcome: HttpOutcome): void {
  learnFromTest(id, outcome);
}

export function writeAdoptedMac(id: number, mac: string): Promise<void> {
  return adoptDevice(id, mac);
}

export function writeFoundAddress(
  id: number,
  found: FoundTasmota,
  onDone: (written: boolean) => void,
): void {
  updateAddress(id, found, onDone);
}

export function writeFoundDevices(
  devices: readonly AddedDevice[],
  onDone: (added: number) => void,
): void {
  addFoundDevices(devices, onDone);
}
