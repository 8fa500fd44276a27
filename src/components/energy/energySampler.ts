// Takes the energy counters from sensor answers as they arrive and writes
// them later, in batches: a card hands its answer over and returns at once,
// so a sample never holds up the render of the card that received it.
import { platform } from '../../platform';
import { logger } from '../../platform/log';
import type { TimerHandle } from '../../platform/types';
import { energySample, shouldSample, type EnergySensors, type LastSample } from './energyDays';
import { deleteEnergyHistory, writeEnergySamples, type EnergyWrite } from './energyDatabase';

const log = logger('energy');

/** Answers of many cards arriving together go into one transaction. */
export const FLUSH_DELAY_MS = 1000;

const lastSample = new Map<number, LastSample>();
let queue: EnergyWrite[] = [];
let flushTimer: TimerHandle | undefined;
let writing: Promise<void> = Promise.resolve();

/**
 * Records the device's counters from a sensor answer, if it has an `ENERGY`
 * group with a device date, at most once per device every five minutes and
 * always on the first answer of a new device date.
 */
export function recordEnergy(device: number, sensors: EnergySensors, mac?: unknown): void {
  if (!sensors.has('ENERGY')) return;
  const sample = energySample(sensors);
  if (!sample) return;
  const now = Date.now();
  if (!shouldSample(lastSample.get(device), sample.date, now)) return;
  lastSample.set(device, { date: sample.date, atMs: now });
  queue.push({ device, ...(typeof mac === 'string' && mac ? { mac } : {}), sample });
  if (flushTimer === undefined) {
    flushTimer = platform().timers.setTimeout(() => void flushEnergySamples(), FLUSH_DELAY_MS);
  }
}

/** Writes what is queued now; resolves when it and every earlier batch are stored (or failed). */
export function flushEnergySamples(): Promise<void> {
  if (flushTimer !== undefined) platform().timers.clearTimeout(flushTimer);
  flushTimer = undefined;
  const batch = queue;
  queue = [];
  // Batches are written one after another, so a device-day is never merged twice at once.
  writing = writing.then(() =>
    writeEnergySamples(batch).catch((error: unknown) => {
      log.error('samples not stored:', String(error));
    }),
  );
  return writing;
}

/** Deletes the device's history, and what is queued for it, once the batches before have been written. */
export function forgetEnergyDevice(device: number): Promise<void> {
  lastSample.delete(device);
  queue = queue.filter((write) => write.device !== device);
  writing = writing.then(() =>
    deleteEnergyHistory(device).catch((error: unknown) => {
      log.error('history not deleted:', String(error));
    }),
  );
  return writing;
}

export function resetEnergySamplerForTests(): void {
  if (flushTimer !== undefined) platform().timers.clearTimeout(flushTimer);
  flushTimer = undefined;
  lastSample.clear();
  queue = [];
  writing = Promise.resolve();
}
