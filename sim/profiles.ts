// What each simulated device kind is: its outputs, inputs, sensors and the
// firmware build it runs. Versions are picked so the fleet shows the answer
// forms that changed over time (integer or binary-string Power, Arm or Enable,
// the 401 refusal, the "Input" member of unknown commands).
import type { ProfileName } from './types';

export type SensorKind =
  | 'energy' // one-channel meter
  | 'dualEnergy' // two-channel meter: per-channel arrays
  | 'analogTemperature' // the board's own temperature on the ADC
  | 'am2301'
  | 'ds18b20x3'
  | 'ds18b20x8' // the most DS18x20 probes a standard build reads
  | 'pms5003' // particle counter
  | 'sht3x'
  | 'bh1750' // light meter
  | 'bme280';

export interface Profile {
  /** Device name when the options give none: FriendlyName 1 and the hostname. */
  name: string;
  /** FriendlyName of relays 2 and later. */
  moreRelayNames: string[];
  relays: number;
  switches: number;
  sensors: SensorKind[];
  /** The plain version number, "14.2.0". */
  version: string;
  /** The build tag the version carries in StatusFWR, "release-tasmota". */
  build: string;
  buildDateTime: string;
  core: string;
  sdk: string;
  hardware: string;
  /** ESP8266 only: the boot loader version. */
  boot?: number;
  cpuFrequency: number;
  module: number;
  /**
   * ESP8266 builds cut an answer longer than this many characters (the
   * firmware's log buffer); the form of the cut depends on the version.
   */
  cutsAnswersOver?: number;
}

const esp8266 = {
  core: '2_7_7',
  sdk: '2.2.2-dev(38a443e)',
  hardware: 'ESP8266EX',
  boot: 31,
  cpuFrequency: 80,
} as const;

const esp32 = {
  core: '3_1_0_241030',
  sdk: '5.3.1',
  hardware: 'ESP32-D0WD-V3 v3.0',
  cpuFrequency: 240,
} as const;

export const PROFILES: Record<ProfileName, Profile> = {
  plug: {
    name: 'Desk lamp',
    moreRelayNames: [],
    relays: 1,
    switches: 0,
    sensors: [],
    version: '14.2.0',
    build: 'release-tasmota',
    buildDateTime: '2024-08-14T12:41:03',
    ...esp8266,
    hardware: 'ESP8285N08',
    boot: 7,
    module: 0,
  },
  fourRelay: {
    name: 'Power strip',
    moreRelayNames: ['Outlet 2', 'Outlet 3', 'USB'],
    relays: 4,
    switches: 0,
    sensors: [],
    version: '14.1.0',
    build: 'release-tasmota',
    buildDateTime: '2024-06-19T09:11:47',
    ...esp8266,
    module: 23,
  },
  energyPlug: {
    name: 'Washing machine',
    moreRelayNames: [],
    relays: 1,
    switches: 0,
    sensors: ['energy'],
    version: '13.4.0',
    build: 'release-tasmota',
    buildDateTime: '2024-02-19T10:43:12',
    ...esp8266,
    core: '2_7_6',
    module: 49,
  },
  dualMeter: {
    name: 'Garage shutter',
    moreRelayNames: ['Garage light'],
    relays: 2,
    switches: 2,
    sensors: ['analogTemperature', 'dualEnergy'],
    version: '14.3.0',
    build: 'release-tasmota',
    buildDateTime: '2024-10-15T14:27:31',
    ...esp8266,
    module: 0,
  },
  thBoard: {
    name: 'Greenhouse',
    moreRelayNames: [],
    relays: 1,
    switches: 1,
    sensors: ['am2301'],
    version: '12.5.0',
    build: 'release-tasmota',
    buildDateTime: '2023-04-17T08:03:57',
    ...esp8266,
    core: '2_7_4_9',
    module: 29,
  },
  ds18b20: {
    name: 'Heating',
    moreRelayNames: [],
    relays: 1,
    switches: 0,
    sensors: ['ds18b20x3'],
    version: '15.0.1',
    build: 'release-tasmota32',
    buildDateTime: '2025-06-24T07:31:02',
    ...esp32,
    module: 1,
  },
  bme280: {
    name: 'Garage climate',
    moreRelayNames: [],
    relays: 0,
    switches: 0,
    sensors: ['bme280'],
    version: '15.0.1',
    build: 'release-sensors',
    buildDateTime: '2025-06-24T07:29:44',
    ...esp8266,
    module: 0,
  },
  // A DIN-rail board of 20 relays on 13.x: the names stop at eight, Power is
  // still the integer mask, StatusSTS has POWER1 to POWER20.
  sensorHub: {
    name: 'Greenhouse sensor hub, west wing',
    moreRelayNames: [
      'Irrigation pump north',
      'Circulation fan east',
      'Heater mat seedlings',
      'Grow lights row one',
      'Grow lights row two',
      'Roof vent motor',
      'Rain barrel valve',
    ],
    relays: 8,
    switches: 8,
    sensors: [
      'analogTemperature',
      'am2301',
      'sht3x',
      'bme280',
      'ds18b20x8',
      'bh1750',
      'pms5003',
      'dualEnergy',
    ],
    version: '14.2.0',
    build: 'release-sensors',
    buildDateTime: '2024-08-14T12:41:03',
    ...esp8266,
    module: 18,
    cutsAnswersOver: 4000,
  },
  twentyRelay: {
    name: 'Relay board',
    moreRelayNames: ['Relay 2', 'Relay 3', 'Relay 4', 'Relay 5', 'Relay 6', 'Relay 7', 'Relay 8'],
    relays: 20,
    switches: 0,
    sensors: [],
    version: '13.3.0',
    build: 'release-tasmota32',
    buildDateTime: '2023-11-16T10:12:09',
    ...esp32,
    module: 1,
  },
  oldFirmware: {
    name: 'Boiler',
    moreRelayNames: ['Pump'],
    relays: 2,
    switches: 0,
    sensors: [],
    version: '8.1.0',
    build: 'tasmota',
    buildDateTime: '2020-01-12T13:56:31',
    ...esp8266,
    core: '2_6_1',
    sdk: '2.2.2-dev(5ab15d1)',
    module: 39,
  },
};

/** "14.2.0" ≥ "13.4.0.4", component by component. */
export function versionAtLeast(version: string, least: string): boolean {
  const a = version.split('.').map(Number);
  const b = least.split('.').map(Number);
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y;
  }
  return true;
}
