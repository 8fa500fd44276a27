// The hand-over of sensor answers to the energy history, and its delete. The
// sampler and its database are a chunk of their own, fetched once a device
// has answered with ENERGY: a list of plain relays never loads them.
import { logger } from '../platform/log';
import type { JsonValue } from '../tasmota/json';

const log = logger('energy');

type Sampler = import('./energySampler').EnergySampler;

let sampler: Sampler | undefined;
let loading: Promise<Sampler> | undefined;

function loadSampler(): Promise<Sampler> {
  loading ??= import('./energySampler').then((module) => (sampler = module.appEnergySampler()));
  // A chunk that failed to load is tried again on the next answer.
  loading.catch((error: unknown) => {
    loading = undefined;
    log.error('sampler not loaded:', String(error));
  });
  return loading;
}

/** Hands a sensor answer to the energy history; returns at once and never throws. */
export function sampleEnergy(
  device: number,
  sensors: ReadonlyMap<string, JsonValue>,
  mac?: unknown,
) {
  if (!sensors.has('ENERGY')) return;
  if (sampler) {
    sampler.recordEnergy(device, sensors, mac);
    return;
  }
  void loadSampler().then(
    (s) => s.recordEnergy(device, sensors, mac),
    () => undefined,
  );
}

/** Deletes the device's energy history and price. */
export function forgetEnergy(device: number): void {
  void loadSampler().then(
    (s) => s.forgetEnergyDevice(device),
    () => undefined,
  );
}

/** Whether the record's discovered readings or a sensor answer's lines include `ENERGY`. */
export function reportsEnergy(sensorShow: unknown, lines: readonly string[] = []): boolean {
  const keys = typeof sensorShow === 'object' && sensorShow !== null ? Object.keys(sensorShow) : [];
  return [...keys, ...lines].some((key) => key.startsWith('ENERGY.'));
}
