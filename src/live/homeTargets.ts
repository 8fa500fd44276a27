// Which devices and relays a tap on All off, All on or a scene button is
// about, from the records (rooms, keep-on marks, scenes) and what the live
// devices last reported (relay count, locks). Pure.
import { keepOnOf, roomOf, scenePartsOf } from '../data/homeMembers';
import type { TasmotaData } from '../data/TasmotaData';
import { everyRelay, type HomeDevice } from './homePlan';

/** A device as the live store knows it: its record, and what its last answer said. */
export interface KnownDevice {
  record: TasmotaData & { id: number };
  /** Relays the device reported; a device not heard from yet has none to switch. */
  relays: number;
  /** Relays the device reported locked (`PowerLock`), relay 1 first. */
  locked?: readonly boolean[];
}

export type HomeAction =
  /** All off (`on` false) or All on, of the whole home or of one room. */
  | { kind: 'all'; on: boolean; room?: string }
  /** A scene, by its key. */
  | { kind: 'scene'; scene: string };

function target(device: KnownDevice, want: (boolean | undefined)[]): HomeDevice {
  return {
    id: device.record.id,
    relays: device.relays,
    form: device.relays === 1 ? 'single' : 'indexed',
    keepOn: keepOnOf(device.record),
    locked: device.locked,
    want,
  };
}

/** The planning input of an action: the devices it is about, with what each relay is to become. */
export function homeDevicesFor(action: HomeAction, devices: readonly KnownDevice[]): HomeDevice[] {
  if (action.kind === 'all') {
    return devices
      .filter((d) => action.room === undefined || roomOf(d.record) === action.room)
      .filter((d) => d.relays > 0)
      .map((d) => target(d, everyRelay(d.relays, action.on)));
  }
  const targets: HomeDevice[] = [];
  for (const device of devices) {
    const part = scenePartsOf(device.record).find((p) => p.scene === action.scene);
    if (!part || device.relays === 0) continue;
    targets.push(
      target(
        device,
        part.relays.map((state) => (state === null ? undefined : state)),
      ),
    );
  }
  return targets;
}
