// Takes the energy counters from sensor answers as they arrive and writes
// them later, in batches: a card hands its answer over and returns at once,
// so a sample never holds up the render of the card that received it.
import { platform, type Platform } from '../platform';
import { logger } from '../platform/log';
import type { TimerHandle } from '../platform/types';
import {
  energySample,
  shouldSample,
  type EnergySensors,
  type LastSample,
} from '../data/energy/energyDays';
import {
  appEnergyDatabase,
  type EnergyDatabase,
  type EnergyWrite,
} from '../data/energy/energyDatabase';

const log = logger('energy');

/** Answers of many cards arriving together go into one transaction. */
export const FLUSH_DELAY_MS = 1000;

/** A sampler that writes into `database`, its flush timed on `services.timers`. */
export function createEnergySampler(services: Pick<Platform, 'timers'>, database: EnergyDatabase) {
  const lastSample = new Map<number, LastSample>();
  let queue: EnergyWrite[] = [];
  let flushTimer: TimerHandle | undefined;
  let writing: Promise<void> = Promise.resolve();

  /**
   * Records the device's counters from a sensor answer, if it has an `ENERGY`
   * group with a device date, at most once per device every five minutes and
   * always on the first answer of a new device date.
   */
  function recordEnergy(device: number, sensors: EnergySensors, mac?: unknown): void {
    if (!sensors.has('ENERGY')) return;
    const sample = energySample(sensors);
    if (!sample) return;
    const now = Date.now();
    if (!shouldSample(lastSample.get(device), sample.date, now)) return;
    lastSample.set(device, { date: sample.date, atMs: now });
    queue.push({ device, ...(typeof mac === 'string' && mac ? { mac } : {}), sample });
    if (flushTimer === undefined) {
      flushTimer = services.timers.setTimeout(() => void flushEnergySamples(), FLUSH_DELAY_MS);
    }
  }

  /** Writes what is queued now; resolves when it and every earlier batch are stored (or failed). */
  function flushEnergySamples(): Promise<void> {
    if (flushTimer !== undefined) services.timers.clearTimeout(flushTimer);
    flushTimer = undefined;
    const batch = queue;
    queue = [];
    // Batches are written one after another, so a device-day is never merged twice at once.
    writing = writing.then(() =>
      database.writeEnergySamples(batch).catch((error: unknown) => {
        log.error('samples not stored:', String(error));
      }),
    );
    return writing;
  }

  /** Deletes the device's history, and what is queued for it, once the batches before have been written. */
  function forgetEnergyDevice(device: number): Promise<void> {
    lastSample.delete(device);
    queue = queue.filter((write) => write.device !== device);
    writing = writing.then(() =>
      database.deleteEnergyHistory(device).catch((error: unknown) => {
        log.error('history not deleted:', String(error));
      }),
    );
    return writing;
  }

  function resetEnergySamplerForTests(): void {
    if (flushTimer !== undefined) services.timers.clearTimeout(flushTimer);
    flushTimer = undefined;
    lastSample.clear();
    queue = [];
    writing = Promise.resolve();
  }

  return { recordEnergy, flushEnergySamples, forgetEnergyDevice, resetEnergySamplerForTests };
}

export type EnergySampler = ReturnType<typeof createEnergySampler>;

let appSampler: EnergySampler | undefined;

/** The app's sampler, on the platform's timers and the app's energy database; made on first use. */
export function appEnergySampler(): EnergySampler {
  return (appSampler ??= createEnergySampler(platform(), appEnergyDatabase()));
}
