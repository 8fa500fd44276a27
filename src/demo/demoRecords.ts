// The device records `npm start` puts on an empty list: one per simulated
// device, named after what the device plays, in the fleet's order.
import { newTasmotaData, type TasmotaData } from '../components/database/TasmotaData';

/** What the demo knows of one running simulated device. */
export interface DemoDevice {
  profile: string;
  name: string;
  host: string;
  port: number;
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
      username: device.password === undefined ? '' : 'admin',
      password: device.password ?? '',
      browserLink: look.browserLink ?? false,
      portnames: withNames(record.portnames, look.portnames),
      switchnames: withNames(record.switchnames, look.switchnames),
      ...(look.timerLink ? { timerLink: true } : {}),
      oid,
    };
  });
}
