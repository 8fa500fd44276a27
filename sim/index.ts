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

/**
 * The demo household: one device of each kind a user would put on the main
 * screen; on consecutive ports from `basePort` when given, free ones otherwise.
 */
export function demoFleet(basePort?: number): SimDeviceOptions[] {
  const household: SimDeviceOptions[] = [
    { profile: 'plug' },
    { profile: 'fourRelay' },
    { profile: 'energyPlug' },
    { profile: 'dualMeter' },
    { profile: 'thBoard' },
    { profile: 'ds18b20' },
  ];
  return basePort === undefined
    ? household
    : household.map((options, i) => ({ ...options, port: basePort + i }));
}
