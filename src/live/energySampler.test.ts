/*
 * Exercises the energy sampler and its database as one unit, against an in-memory IndexedDB and a
 * fake clock. Sensor answers go in through recordEnergy, flushEnergySamples pushes them to
 * storage, and the read functions show what was kept. One sampler and one database serve the whole
 * suite, so the tests depend on the hooks swapping the IndexedDB factory and clearing remembered
 * state in between. The later groups cover how history follows a meter's MAC rather than the
 * device number, and how rows of the version 1 layout are carried over.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../platform/log';
import type { Platform } from '../platform/types';
import { memoryTimers } from '../testing/memory';
import type { ReadingGroup, SensorUpdate } from '../tasmota/Tasmota';
import { SAMPLE_INTERVAL_MS } from '../data/energy/energyDays';
import {
  createEnergyDatabase,
  DAYS_STORE,
  ENERGY_DATABASE_NAME,
  ENERGY_DATABASE_VERSION,
  METERS_STORE,
  PRICES_STORE,
} from '../data/energy/energyDatabase';
import { createEnergySampler, FLUSH_DELAY_MS } from './energySampler';
import { captureLog, useFakeClock } from '../testing/helpers';

/**
 * Kept apart from `services` so that a test can reach the same storage directly, to list its
 * databases or to lay down an older layout before the code under test opens it.
 */
let factory: IDBFactory;
// What the sampler and its database are built on; each test gives them a fresh IndexedDB.
const services: Pick<Platform, 'timers' | 'indexedDB'> = {
  timers: memoryTimers,
  indexedDB: undefined,
};
/**
 * Built while `services.indexedDB` is still undefined. This works only because the property is
 * looked up when the database opens, so `services` must be mutated and not replaced by a new
 * object.
 */
const energy = createEnergyDatabase(services);
const {
  deleteEnergyHistory,
  openEnergyDatabase,
  readEnergyDays,
  readEnergyHistory,
  readEnergyPrice,
  reassignEnergyHistory,
  resetEnergyDatabaseForTests,
  writeEnergyPrice,
} = energy;
const { flushEnergySamples, recordEnergy, resetEnergySamplerForTests } = createEnergySampler(
  services,
  energy,
);

// The tests reuse low device numbers on the same dates, so a throttle time left from the previous
// test would hold back a first sample. The clock has to be faked before its time is set.
beforeEach(() => {
  factory = new IDBFactory();
  services.indexedDB = factory;
  resetEnergySamplerForTests();
  useFakeClock();
  vi.setSystemTime(new Date('2026-03-01T12:00:00Z'));
});

// The reset is awaited so that the next test opens the database on its own factory and not on this
// test's connection.
afterEach(async () => {
  vi.useRealTimers();
  await resetEnergyDatabaseForTests();
});

/**
 * One sensor answer as the client delivers it. `time` is the device's own clock, which decides the
 * day a sample belongs to, while the throttle follows the faked system clock; a test has to move
 * both.
 */
function answer(
  time: string,
  today: number,
  yesterday = 1,
  total = 50,
  power = 12,
): SensorUpdate['sensors'] {
  const energy: ReadingGroup = new Map([
    ['Total', total],
    ['Yesterday', yesterday],
    ['Today', today],
    ['Power', power],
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
    // The ten later answers carried 2.001 to 2.010. Finding 2 at 23:50:00 shows that none of them
    // replaced the first.
    await expect.poll(() => readEnergyDays(1)).toMatchObject([{ time: '23:50:00', today: [2] }]);

    // Seconds later the device passes midnight: its first answer of the day is written at once.
    vi.advanceTimersByTime(2000);
    recordEnergy(1, answer('2026-03-02T00:00:03', 0.001, 2.02));
    // One millisecond short of the interval, so 0.2 is held back, and the next millisecond lets
    // 0.3 through. The final 0.3 proves the midnight sample too: had that been throttled, 0.2
    // would have been accepted here and 0.3 held back.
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
    // Three minutes past the Unix epoch: a device that has started but not yet been given the
    // time.
    recordEnergy(2, answer('1970-01-01T00:03:00', 0.1));
    await flushEnergySamples();
    expect(await readEnergyDays(1)).toEqual([]);
    expect(await readEnergyDays(2)).toEqual([]);
  });

  it('drops samples quietly where the system has no object database', async () => {
    services.indexedDB = undefined;
    // Without this reset, a database already opened on the factory from beforeEach could still be
    // used.
    await resetEnergyDatabaseForTests();
    const lines: string[] = [];
    const restore = setLogSink((_level, _prefix, parts) => lines.push(parts.join(' ')));
    recordEnergy(1, answer('2026-03-01T10:00:00', 0.1));
    await flushEnergySamples();
    // Put back before the expectation, so a failing one cannot leave the log diverted for later
    // tests.
    restore();
    expect(lines.join('\n')).toMatch(/not stored/);
  });
});

describe('energy database', () => {
  it('keeps its own name, version and stores', async () => {
    const db = await openEnergyDatabase();
    expect([db.name, db.version]).toEqual([ENERGY_DATABASE_NAME, ENERGY_DATABASE_VERSION]);
    expect([...db.objectStoreNames].sort()).toEqual(
      [DAYS_STORE, METERS_STORE, PRICES_STORE].sort(),
    );
    expect((await factory.databases()).map((d) => d.name)).toEqual([ENERGY_DATABASE_NAME]);
  });

  it("deletes one device's history and price and leaves the others", async () => {
    recordEnergy(1, answer('2026-03-01T10:00:00', 0.5));
    recordEnergy(2, answer('2026-03-01T10:00:00', 0.7));
    // No time has passed since device 1's first sample; this one gets through because its date is
    // new.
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
    // Undefined removes the price. The MAC given when storing is not needed to read or remove it.
    await writeEnergyPrice(3, undefined);
    expect(await readEnergyPrice(3)).toBeUndefined();
  });
});

const MAC_A = 'A4:CF:12:00:00:0A';
const MAC_B = 'A4:CF:12:00:00:0B';

/** The dates and Today values of a device's shown history. */
async function shown(device: number, mac?: string) {
  // With a MAC this gives that meter's days plus the device's days stored without one; with no
  // MAC, only the latter.
  const { records, unreadable } = await readEnergyHistory(device, mac);
  return { days: records.map((r) => [r.date, r.today[0]]), unreadable };
}

describe('one history per meter', () => {
  it('a device that comes to name another MAC starts a fresh history, and the old one is kept', async () => {
    recordEnergy(3, answer('2026-03-01T10:00:00', 0.5), MAC_A);
    await flushEnergySamples();
    // Restored from a backup, device 3 is another meter now, read on the same day.
    vi.advanceTimersByTime(SAMPLE_INTERVAL_MS);
    // Same device and same date as before, so only the MAC keeps 0.1 from overwriting 0.5.
    recordEnergy(3, answer('2026-03-01T10:05:00', 0.1), MAC_B);
    await flushEnergySamples();

    expect(await shown(3, MAC_B)).toEqual({ days: [['2026-03-01', 0.1]], unreadable: 0 });
    expect(await shown(3, MAC_A)).toEqual({ days: [['2026-03-01', 0.5]], unreadable: 0 });
  });

  it('shows the days read before the MAC was known with those of the meter', async () => {
    recordEnergy(4, answer('2026-03-01T10:00:00', 0.5));
    vi.advanceTimersByTime(SAMPLE_INTERVAL_MS);
    recordEnergy(4, answer('2026-03-02T10:00:00', 0.7), MAC_A);
    await flushEnergySamples();
    expect((await shown(4, MAC_A)).days).toEqual([
      ['2026-03-01', 0.5],
      ['2026-03-02', 0.7],
    ]);
    expect((await shown(4)).days).toEqual([['2026-03-01', 0.5]]);
  });

  it('after an import each day goes with its MAC; what no device has is kept for nobody', async () => {
    // Device 3 (meter A) was first read before its MAC was known; device 5 is meter B.
    recordEnergy(3, answer('2026-03-01T10:00:00', 0.5));
    recordEnergy(5, answer('2026-03-01T10:00:00', 0.9), MAC_B);
    vi.advanceTimersByTime(SAMPLE_INTERVAL_MS);
    recordEnergy(3, answer('2026-03-02T10:00:00', 0.6), MAC_A);
    await flushEnergySamples();

    // The backup holds meter A as device 7, another meter as device 3, and no meter B.
    await reassignEnergyHistory(
      [
        { id: 3, mac: MAC_A },
        { id: 5, mac: MAC_B },
      ],
      [
        { id: 3, mac: 'A4:CF:12:00:00:0C' },
        { id: 7, mac: MAC_A.toLowerCase() },
      ],
    );
    expect((await shown(3, 'A4:CF:12:00:00:0C')).days).toEqual([]);
    // The first day was stored without a MAC, yet it moves along because the old list names device
    // 3 as meter A. The lower-case MAC in the new list still matches.
    expect((await shown(7, MAC_A)).days).toEqual([
      ['2026-03-01', 0.5],
      ['2026-03-02', 0.6],
    ]);
    expect(await readEnergyDays(7)).toHaveLength(2);
    expect(await readEnergyDays(5)).toEqual([]);
    // Meter B's day is still there, under its MAC.
    expect((await shown(9, MAC_B)).days).toEqual([['2026-03-01', 0.9]]);

    // Deleting the new device 3 leaves meter A's history with device 7.
    await deleteEnergyHistory(3);
    // Deleting goes by the meter a device now stands for, not by the number that once took the
    // readings.
    expect((await shown(7, MAC_A)).days).toHaveLength(2);
    await deleteEnergyHistory(7);
    expect((await shown(7, MAC_A)).days).toEqual([]);
  });

  it('leaves out readings the meter cannot have drawn, knowing its highest Power across restarts', async () => {
    const log = captureLog();
    // A charger seen drawing 11 kW.
    recordEnergy(1, answer('2026-03-01T08:00:00', 1, 5, 50, 11_000), MAC_A);
    // A lamp that never drew more than 40 W, and a counter that went wild.
    recordEnergy(2, answer('2026-03-01T08:00:00', 0.1, 0.3, 50, 40), MAC_B);
    await flushEnergySamples();
    // Drops what both parts hold in memory, as a restart would, so the highest Power can come only
    // from storage. The answers that follow report 0 W and give no hint of it.
    await resetEnergyDatabaseForTests();
    resetEnergySamplerForTests();

    vi.advanceTimersByTime(3_600_000);
    // From 1 to 11.5 kWh in one hour is 10.5 kW on average, within the 11 kW seen. The lamp's jump
    // to 4000 kWh is far beyond its 40 W, so its earlier 0.1 stays.
    recordEnergy(1, answer('2026-03-01T09:00:00', 11.5, 5, 50, 0), MAC_A);
    recordEnergy(2, answer('2026-03-01T09:00:00', 4000, 0.3, 50, 0), MAC_B);
    await flushEnergySamples();
    log.restore();
    expect((await shown(1, MAC_A)).days).toEqual([['2026-03-01', 11.5]]);
    expect((await shown(2, MAC_B)).days).toEqual([['2026-03-01', 0.1]]);
    expect(log.lines.join('\n')).toMatch(/readings left out, more than the meter can draw: 1/);
  });
});

describe('the first version of the database', () => {
  /** The database as the first version made it, holding `days`. */
  async function firstVersion(days: object[]): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      const request = factory.open(ENERGY_DATABASE_NAME, 1);
      request.onupgradeneeded = () => {
        // Keyed by device and date alone, this layout holds one row per day whichever meter was
        // read; the MAC is just a field.
        const store = request.result.createObjectStore('days', { keyPath: ['device', 'date'] });
        store.createIndex('device', 'device');
        request.result.createObjectStore('prices', { keyPath: 'device' });
        for (const day of days) store.put(day);
      };
      request.onsuccess = () => {
        // A connection left open at version 1 would block the upgrade to the current version.
        request.result.close();
        resolve();
      };
      request.onerror = () => reject(request.error);
    });
  }
  const day = (date: string, today: number, mac?: string) => ({
    device: 3,
    ...(mac ? { mac } : {}),
    date,
    time: '12:00:00',
    today: [today],
    carry: [0],
    yesterday: [1],
    total: [50],
  });

  it('moves each day under the MAC it was measured on, and counts what cannot be read', async () => {
    await firstVersion([
      day('2026-02-27', 0.3),
      day('2026-02-28', 0.4, MAC_A),
      day('2026-03-01', 0.5, MAC_B),
      // What an epoch with a five-digit year left behind.
      day('20260-03-01', 0.6, MAC_B),
    ]);
    expect(await shown(3, MAC_B)).toEqual({
      days: [
        ['2026-02-27', 0.3],
        ['2026-03-01', 0.5],
      ],
      unreadable: 1,
    });
    // The day without a MAC shows under both meters, since nothing tells which of them it came
    // from.
    expect((await shown(3, MAC_A)).days).toEqual([
      ['2026-02-27', 0.3],
      ['2026-02-28', 0.4],
    ]);
    // Counts the readable days of both meters; the row with the five-digit year is not among them.
    expect(await readEnergyDays(3)).toHaveLength(3);
  });
});
