// The device records `npm start` puts on an empty list: one per simulated
// device, named after what the device plays, in the fleet's order. Each
// carries a `demo` member (records keep members they do not know), so a later
// run finds its own records again; devices the user added have none.
import { newTasmotaData, type TasmotaData } from '../data/TasmotaData';

/** The member that names the simulated device a demo record stands for. */
export const DEMO_MEMBER = 'demo';

/** What the demo knows of one running simulated device. */
export interface DemoDevice {
  profile: string;
  name: string;
  host: string;
  port: number;
  /** The MAC it reports: the same on every run, whichever port it had to take. */
  mac: string;
  /** The web password, when the simulated device has one (its user is always "admin"). */
  password?: string;
}

interface Look {
  portnames?: string[];
  switchnames?: string[];
  browserLink?: boolean;
  timerLink?: boolean;
}

// Names for the outputs and inputs the profiles have; the rest keep CH1…CH8.
const LOOKS: Record<string, Look> = {
  plug: { portnames: ['Lamp'], timerLink: true },
  fourRelay: { portnames: ['Monitor', 'Speakers', 'Printer', 'USB'] },
  energyPlug: { portnames: ['Washer'], browserLink: true },
  dualMeter: { portnames: ['Shutter', 'Light'], switchnames: ['Up', 'Down'] },
  thBoard: { portnames: ['Heater'], switchnames: ['Door'], timerLink: true },
  ds18b20: { portnames: ['Pump'] },
  oldFirmware: { portnames: ['Burner', 'Pump'] },
};

const withNames = (defaults: string[] | undefined, names: string[] | undefined) =>
  (defaults ?? []).map((name, i) => names?.[i] ?? name);

export function demoRecords(devices: readonly DemoDevice[]): TasmotaData[] {
  return devices.map((device, oid) => {
    const look = LOOKS[device.profile] ?? {};
    const record = newTasmotaData();
    return {
      ...record,
      name: device.name,
      host: device.host,
      port: device.port,
      mac: device.mac,
      username: device.password === undefined ? '' : 'admin',
      password: device.password ?? '',
      browserLink: look.browserLink ?? false,
      portnames: withNames(record.portnames, look.portnames),
      switchnames: withNames(record.switchnames, look.switchnames),
      ...(look.timerLink ? { timerLink: true } : {}),
      oid,
      [DEMO_MEMBER]: device.profile,
    };
  });
}

/**
 * The members a run may change: the simulated device's port, how it is logged
 * into, and its MAC (a record of an earlier version holds the MAC its device
 * had then, which the card would now take for another device's).
 */
const ADDRESS = ['port', 'username', 'password', 'mac'] as const;

/**
 * What a run does to the stored list: on an empty list it adds every demo
 * record; otherwise it only moves the demo records already there to where
 * this run's devices answer (the user's names and choices on them stay).
 * Records without the demo member, the user's own, are never touched, nor a
 * demo record the user has pointed at another host.
 */
export function demoChanges<T extends TasmotaData>(
  stored: readonly T[],
  records: readonly TasmotaData[],
): { add: TasmotaData[]; put: T[] } {
  if (stored.length === 0) return { add: records.map((record) => ({ ...record })), put: [] };
  const current = new Map(records.map((record) => [record[DEMO_MEMBER], record]));
  const put: T[] = [];
  for (const record of stored) {
    const key = record[DEMO_MEMBER];
    const fresh = typeof key === 'string' ? current.get(key) : undefined;
    if (!fresh || record.host !== fresh.host) continue;
    if (ADDRESS.every((member) => record[member] === fresh[member])) continue;
    const { port, username, password, mac } = fresh;
    put.push({ ...record, port, username, password, mac });
  }
  return { add: [], put };
}
