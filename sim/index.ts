// The device simulator: Tasmota devices on 127.0.0.1 that answer `/cm` as
// real firmware does. Used by `npm start`, `npm run sim`, tests and benchmarks.
import { Device } from './server';
import type { ProfileName, SimDevice, SimDeviceOptions, SimFleet } from './types';

export type * from './types';

/** Every profile, in the order the CLI cycles through them. */
export const profiles: readonly ProfileName[] = [
  'plug',
  'fourRelay',
  'energyPlug',
  'dualMeter',
  'thBoard',
  'ds18b20',
  'bme280',
  'oldFirmware',
  'twentyRelay',
  'sensorHub',
];

/** Starts one device listening on `host` (127.0.0.1 by default; a free port unless `port` is given). */
export function startDevice(options: SimDeviceOptions): Promise<SimDevice> {
  return Device.start(options);
}

/** Starts the devices together; if one cannot start, the others are closed again. */
export async function startFleet(options: SimDeviceOptions[]): Promise<SimFleet> {
  const started = await Promise.allSettled(options.map((o) => startDevice(o)));
  const devices = started.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
  const failure = started.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failure) {
    await Promise.all(devices.map((d) => d.close()));
    throw failure.reason;
  }
  return {
    devices,
    close: async () => {
      await Promise.all(devices.map((d) => d.close()));
    },
  };
}

/**
 * Where `npm start` puts the demo household: the same ports on every run, so
 * a browser that kept the list of an earlier run still reaches its devices.
 * Apart from `npm run sim`'s default ports, so both can run at once.
 */
export const DEMO_BASE_PORT = 18180;

// Three address blocks, so no two kinds of simulated device ever share a MAC:
// a device's own MAC (derived from its profile, name and start order) starts
// with A4:CF:12, a demo device's with DC:4F:22 and an `npm run sim` device's
// with 84:CC:A8 (all three are Espressif's, as on real boards).
const DEMO_MAC_BLOCK = 'DC:4F:22:DE';
const CLI_MAC_BLOCK = '84:CC:A8';

/** `count` in the last bytes of a MAC that starts with `block`. */
function macIn(block: string, count: number): string {
  const bytes = 6 - block.split(':').length;
  const tail = Array.from({ length: bytes }, (_, i) =>
    (Math.floor(count / 256 ** (bytes - 1 - i)) % 256).toString(16).toUpperCase().padStart(2, '0'),
  );
  return [block, ...tail].join(':');
}

/** The MAC of the `n`th device (from 0) that `npm run sim` starts. */
export function simMac(n: number): string {
  return macIn(CLI_MAC_BLOCK, n + 1);
}

/**
 * The demo household: one device of each kind a user would put on the main
 * screen; on consecutive ports from `basePort` when given, free ones otherwise.
 * Each device's MAC belongs to the demo record it stands for (the record names
 * its profile), so a device that has to take another port is still the same
 * device to the app.
 */
export function demoFleet(basePort?: number): SimDeviceOptions[] {
  const household: SimDeviceOptions[] = [
    { profile: 'plug', mac: macIn(DEMO_MAC_BLOCK, 1) },
    { profile: 'fourRelay', mac: macIn(DEMO_MAC_BLOCK, 2) },
    { profile: 'energyPlug', mac: macIn(DEMO_MAC_BLOCK, 3) },
    { profile: 'dualMeter', mac: macIn(DEMO_MAC_BLOCK, 4) },
    { profile: 'thBoard', mac: macIn(DEMO_MAC_BLOCK, 5) },
    { profile: 'ds18b20', mac: macIn(DEMO_MAC_BLOCK, 6) },
  ];
  return basePort === undefined
    ? household
    : household.map((options, i) => ({ ...options, port: basePort + i }));
}
