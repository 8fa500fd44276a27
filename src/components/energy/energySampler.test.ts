import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../platform/log';
import type { Platform } from '../../platform/types';
import { memoryTimers } from '../../testing/memory';
import type { ReadingGroup, SensorUpdate } from '../../tasmota/Tasmota';
import { SAMPLE_INTERVAL_MS } from './energyDays';
import {
  createEnergyDatabase,
  DAYS_STORE,
  ENERGY_DATABASE_NAME,
  ENERGY_DATABASE_VERSION,
  PRICES_STORE,
} from './energyDatabase';
import { createEnergySampler, FLUSH_DELAY_MS } from './energySampler';
import { useFakeClock } from '../../testing/helpers';

let factory: IDBFactory;
// What the sampler and its database are built on; each test gives them a fresh IndexedDB.
const services: Pick<Platform, 'timers' | 'indexedDB'> = {
  timers: memoryTimers,
  indexedDB: undefined,
};
const energy = createEnergyDatabase(services);
const {
  deleteEnergyHistory,
  openEnergyDatabase,
  readEnergyDays,
  readEnergyPrice,
  resetEnergyDatabaseForTests,
  writeEnergyPrice,
} = energy;
const { flushEnergySamples, recordEnergy, resetEnergySamplerForTests } = createEnergySampler(
  services,
  energy,
);

beforeEach(() => {
  factory = new IDBFactory();
  services.indexedDB = factory;
  resetEnergySamplerForTests();
  useFakeClock();
  vi.setSystemTime(new Date('2026-03-01T12:00:00Z'));
});

afterEach(async () => {
  vi.useRealTimers();
  await resetEnergyDatabaseForTests();
});

function answer(time: string, today: number, yesterday = 1, total = 50): SensorUpdate['sensors'] {
  const energy: ReadingGroup = new Map([
    ['Total', total],
    ['Yesterday', yesterday],
    ['Today', today],
    ['Power', 12],
  ]);
  return new Map<string, string | ReadingGroup>([
    ['Time', time],
    ['ENERGY', energy],
  ]);
}

describe('sampler', () => {
  it('writes at most once per device every five minutes, and always on a new device date', async () => {
    recordEnergy(1, answer('2026-03-01T23:50:00', 2.0), 'A4:CF:12:00:00:01');
    // The card polls on: these are held back by the throttle.
    for (let i = 1; i <= 10; i += 1) {
      vi.advanceTimersByTime(500);
      recordEnergy(1, answer(`2026-03-01T23:50:${String(i).padStart(2, '0')}`, 2.0 + i / 1000));
    }
    await vi.advanceTimersByTimeAsync(FLUSH_DELAY_MS);
    await flushEnergySamples();
    await expect.poll(() => readEnergyDays(1)).toMatchObject([{ time: '23:50:00', today: [2] }]);

    // Seconds later the device passes midnight: its first answer of the day is written at once.
    vi.advanceTimersByTime(2000);
    recordEnergy(1, answer('2026-03-02T00:00:03', 0.001, 2.02));
    vi.advanceTimersByTime(SAMPLE_INTERVAL_MS - 1);
    recordEnergy(1, answer('2026-03-02T00:05:03', 0.2, 2.02));
    vi.advanceTimersByTime(1);
    recordEnergy(1, answer('2026-03-02T00:05:04', 0.3, 2.02));
    await flushEnergySamples();
    const days = await readEnergyDays(1);
    expect(days).toMatchObject([
      { device: 1, mac: 'A4:CF:12:00:00:01', date: '2026-03-01', today: [2] },
      { device: 1, date: '2026-03-02', time: '00:05:04', today: [0.3] },
    ]);
  });

  it('ignores answers without ENERGY or without a set clock', async () => {
    const noEnergy = new Map<string, string | ReadingGroup>([['Time', '2026-03-01T10:00:00']]);
    recordEnergy(1, noEnergy);
    recordEnergy(2, answer('1970-01-01T00:03:00', 0.1));
    await flushEnergySamples();
    expect(await readEnergyDays(1)).toEqual([]);
    expect(await readEnergyDays(2)).toEqual([]);
  });

  it('drops samples quietly where the system has no object database', async () => {
    services.indexedDB = undefined;
    await resetEnergyDatabaseForTests();
    const lines: string[] = [];
    const restore = setLogSink((_level, _prefix, parts) => lines.push(parts.join(' ')));
    recordEnergy(1, answer('2026-03-01T10:00:00', 0.1));
    await flushEnergySamples();
    restore();
    expect(lines.join('\n')).toMatch(/not stored/);
  });
});

describe('energy database', () => {
  it('keeps its own name, version and stores', async () => {
    const db = await openEnergyDatabase();
    expect([db.name, db.version]).toEqual([ENERGY_DATABASE_NAME, ENERGY_DATABASE_VERSION]);
    expect([...db.objectStoreNames].sort()).toEqual([DAYS_STORE, PRICES_STORE].sort());
    expect((await factory.databases()).map((d) => d.name)).toEqual([ENERGY_DATABASE_NAME]);
  });

  it("deletes one device's history and price and leaves the others", async () => {
    recordEnergy(1, answer('2026-03-01T10:00:00', 0.5));
    recordEnergy(2, answer('2026-03-01T10:00:00', 0.7));
    recordEnergy(1, answer('2026-03-02T10:00:00', 0.1));
    await flushEnergySamples();
    await writeEnergyPrice(1, 0.32);
    await writeEnergyPrice(2, 0.3);
    expect(await readEnergyDays(1)).toHaveLength(2);

    await deleteEnergyHistory(1);
    expect(await readEnergyDays(1)).toEqual([]);
    expect(await readEnergyPrice(1)).toBeUndefined();
    expect(await readEnergyDays(2)).toMatchObject([{ device: 2, today: [0.7] }]);
    expect(await readEnergyPrice(2)).toBe(0.3);
  });

  it('stores and removes a price', async () => {
    await writeEnergyPrice(3, 0.295, 'A4:CF:12:00:00:03');
    expect(await readEnergyPrice(3)).toBe(0.295);
    await writeEnergyPrice(3, undefined);
    expect(await readEnergyPrice(3)).toBeUndefined();
  });
});
