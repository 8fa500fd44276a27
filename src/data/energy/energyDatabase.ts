// The energy history database. One record per meter-day (a year of days for
// 100 devices is 36 500 small records), keyed by [meter, date] so a meter's
// days come back in date order from one key range. A meter is its MAC where
// known: a device record that comes to name another MAC (a restored backup)
// starts a history of its own, and the old one stays under its MAC. Beside
// them one record per meter for its highest power, and one per device for its
// price. Requests are wrapped once here; the connection is opened on first use
// and shared by everything built on one `createEnergyDatabase`.
import { platform, type Platform } from '../../platform';
import { logger } from '../../platform/log';
import { macKey } from '../../tasmota/discovery';
import {
  meterOf,
  mergeSample,
  plausibleSample,
  readableDay,
  type EnergyDayRecord,
  type EnergySample,
} from './energyDays';

const log = logger('energy-db');

export const ENERGY_DATABASE_NAME = 'PlugdeckEnergy';
export const ENERGY_DATABASE_VERSION = 2;
export const DAYS_STORE = 'days';
export const PRICES_STORE = 'prices';
export const METERS_STORE = 'meters';
/** The days by the device that reads their meter now. */
const DEVICE_INDEX = 'device';
/** The days of one meter; entries of one index key come in primary-key order: by date. */
const METER_INDEX = 'meter';

export interface EnergyPriceRecord {
  device: number;
  mac?: string;
  /** Price of one kWh, in the user's currency. */
  price: number;
}

/** What is kept of a meter beside its days. */
export interface EnergyMeterRecord {
  meter: string;
  /** The highest `Power` the meter has reported, in W. */
  peakW: number;
}

export interface EnergyWrite {
  device: number;
  mac?: string;
  sample: EnergySample;
}

/** A device's history as its page shows it. */
export interface EnergyHistory {
  /** Its readable days, oldest first, one per date. */
  records: EnergyDayRecord[];
  /** Stored days of it that cannot be read (a date no calendar has, counters of another shape). */
  unreadable: number;
}

/** A device of the list, as the history needs it: its key and MAC. */
export interface EnergyOwner {
  id?: unknown;
  mac?: unknown;
}

/** A day as the first version stored it: keyed by [device, date], the MAC beside it. */
interface FirstVersionDay extends Omit<EnergyDayRecord, 'meter'> {
  device: number;
}

function createDaysStore(db: IDBDatabase): IDBObjectStore {
  const days = db.createObjectStore(DAYS_STORE, { keyPath: ['meter', 'date'] });
  days.createIndex(DEVICE_INDEX, 'device');
  days.createIndex(METER_INDEX, 'meter');
  return days;
}

function upgrade(db: IDBDatabase, tx: IDBTransaction, oldVersion: number): void {
  if (oldVersion < 1) db.createObjectStore(PRICES_STORE, { keyPath: 'device' });
  if (oldVersion >= 2) return;
  db.createObjectStore(METERS_STORE, { keyPath: 'meter' });
  if (oldVersion < 1) {
    createDaysStore(db);
    return;
  }
  // The first version kept a device's days under its id, whichever meter
  // answered: each day moves under the MAC it was measured on.
  const read = tx.objectStore(DAYS_STORE).getAll();
  read.onsuccess = () => {
    const old = read.result as FirstVersionDay[];
    db.deleteObjectStore(DAYS_STORE);
    const days = createDaysStore(db);
    for (const day of old) {
      if (typeof day.date !== 'string') continue;
      days.put({ ...day, meter: meterOf(day.device, day.mac) } satisfies EnergyDayRecord);
    }
  };
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
  });
}

function result<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('request failed'));
  });
}

/**
 * The energy database on `services.indexedDB`, which is read when the
 * connection is opened.
 */
export function createEnergyDatabase(services: Pick<Platform, 'indexedDB'>) {
  let opening: Promise<IDBDatabase> | undefined;

  /** The shared connection; rejects where the system has no object database. */
  function openEnergyDatabase(): Promise<IDBDatabase> {
    if (opening) return opening;
    const factory = services.indexedDB;
    if (!factory) return Promise.reject(new Error('no object database'));
    const attempt = new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(ENERGY_DATABASE_NAME, ENERGY_DATABASE_VERSION);
      request.onupgradeneeded = (event) => {
        const tx = request.transaction;
        if (tx) upgrade(request.result, tx, event.oldVersion);
      };
      request.onsuccess = () => {
        const db = request.result;
        // Another tab upgrading later must not be blocked by this connection.
        db.onversionchange = () => {
          db.close();
          if (opening === attempt) opening = undefined;
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error('open failed'));
      request.onblocked = () => log.info('open blocked by another connection');
    });
    opening = attempt;
    // A failed open is tried again next time rather than remembered.
    attempt.catch(() => {
      if (opening === attempt) opening = undefined;
    });
    return attempt;
  }

  /** Closes the connection; the next use opens it again (tests: on a fresh factory). */
  async function closeEnergyDatabase(): Promise<void> {
    const current = opening;
    opening = undefined;
    if (current) (await current.catch(() => undefined))?.close();
  }

  /**
   * Merges a batch of readings into their day records in one transaction.
   * Readings of one meter-day in the same batch are merged in turn, so none
   * overwrites another; a reading whose counters the meter cannot have drawn
   * (`plausibleSample`) is left out.
   */
  async function writeEnergySamples(batch: readonly EnergyWrite[]): Promise<void> {
    if (batch.length === 0) return;
    const db = await openEnergyDatabase();
    const tx = db.transaction([DAYS_STORE, METERS_STORE], 'readwrite');
    const days = tx.objectStore(DAYS_STORE);
    const meters = tx.objectStore(METERS_STORE);
    const pendingDays = new Map<string, Promise<EnergyDayRecord | undefined>>();
    const pendingPeaks = new Map<string, Promise<number | undefined>>();
    let refused = 0;
    for (const { device, mac, sample } of batch) {
      const meter = meterOf(device, mac);
      const dayKey = `${meter}/${sample.date}`;
      const peakBefore =
        pendingPeaks.get(meter) ??
        result(meters.get(meter)).then(
          (stored) => (stored as EnergyMeterRecord | undefined)?.peakW,
        );
      const peakAfter = peakBefore.then((peak) => {
        if (sample.powerW === undefined || (peak !== undefined && peak >= sample.powerW)) {
          return peak;
        }
        meters.put({ meter, peakW: sample.powerW } satisfies EnergyMeterRecord);
        return sample.powerW;
      });
      pendingPeaks.set(meter, peakAfter);
      const before =
        pendingDays.get(dayKey) ??
        result(days.get([meter, sample.date])).then((stored) => readableDay(stored));
      const after = Promise.all([before, peakAfter]).then(([stored, peak]) => {
        if (!plausibleSample(stored, sample, peak)) {
          refused += 1;
          return stored;
        }
        const merged = mergeSample(stored, device, sample, mac);
        days.put(merged);
        return merged;
      });
      pendingDays.set(dayKey, after);
    }
    await done(tx);
    if (refused > 0) log.info('readings left out, more than the meter can draw:', refused);
  }

  /** Every readable day record the device reads now, of every meter, oldest first. */
  async function readEnergyDays(device: number): Promise<EnergyDayRecord[]> {
    const db = await openEnergyDatabase();
    const tx = db.transaction(DAYS_STORE, 'readonly');
    const stored = await result(tx.objectStore(DAYS_STORE).index(DEVICE_INDEX).getAll(device));
    return stored
      .map(readableDay)
      .filter((r): r is EnergyDayRecord => r !== undefined)
      .sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  }

  /**
   * The history the device with `mac` shows: its meter's days, and the days
   * read as this device before its MAC was known. Where both have a date,
   * the meter's day is taken.
   */
  async function readEnergyHistory(device: number, mac: unknown): Promise<EnergyHistory> {
    const db = await openEnergyDatabase();
    const index = db.transaction(DAYS_STORE, 'readonly').objectStore(DAYS_STORE).index(METER_INDEX);
    const meters = [`#${device}`, ...(macKey(mac) ? [meterOf(device, mac)] : [])];
    const lists = await Promise.all(meters.map((meter) => result(index.getAll(meter))));
    const byDate = new Map<string, EnergyDayRecord>();
    let unreadable = 0;
    for (const list of lists) {
      for (const stored of list) {
        const day = readableDay(stored);
        if (day) byDate.set(day.date, day);
        else unreadable += 1;
      }
    }
    const records = [...byDate.values()].sort((a, b) => (a.date < b.date ? -1 : 1));
    return { records, unreadable };
  }

  /**
   * After the device list was replaced from a backup: each day is given to
   * the device of the new list that has its meter's MAC, or to none (kept,
   * shown for nobody). Days read before a device's MAC was known move under
   * the MAC the old list had learned for it since, so they do not pass to
   * whatever device the backup holds under that id.
   */
  async function reassignEnergyHistory(
    before: readonly EnergyOwner[],
    after: readonly EnergyOwner[],
  ): Promise<void> {
    const learned = new Map<string, string>();
    for (const { id, mac } of before) {
      const key = macKey(mac);
      if (typeof id === 'number' && key) learned.set(`#${id}`, key);
    }
    const owners = new Map<string, number>();
    for (const { id, mac } of after) {
      const key = macKey(mac);
      if (typeof id === 'number' && key && !owners.has(key)) owners.set(key, id);
    }
    const db = await openEnergyDatabase();
    const tx = db.transaction(DAYS_STORE, 'readwrite');
    const store = tx.objectStore(DAYS_STORE);
    const cursor = store.openCursor();
    const moved: EnergyDayRecord[] = [];
    cursor.onsuccess = () => {
      const at = cursor.result;
      if (!at) {
        // Under its MAC a day may meet one stored there since: the later reading stays.
        for (const day of moved) {
          const existing = store.get([day.meter, day.date]);
          existing.onsuccess = () => {
            const there = readableDay(existing.result);
            if (!there || there.time < day.time) store.put(day);
          };
        }
        return;
      }
      const day = at.value as EnergyDayRecord;
      const meter = learned.get(day.meter) ?? day.meter;
      const { device: _reader, ...rest } = day;
      const owner = meter.startsWith('#') ? day.device : owners.get(meter);
      const next: EnergyDayRecord = {
        ...rest,
        meter,
        ...(owner === undefined ? {} : { device: owner }),
      };
      if (meter !== day.meter) {
        at.delete();
        moved.push(next);
      } else if (owner !== day.device) {
        at.update(next);
      }
      at.continue();
    };
    await done(tx);
  }

  async function readEnergyPrice(device: number): Promise<number | undefined> {
    const db = await openEnergyDatabase();
    const tx = db.transaction(PRICES_STORE, 'readonly');
    const record = (await result(tx.objectStore(PRICES_STORE).get(device))) as
      EnergyPriceRecord | undefined;
    return record?.price;
  }

  /** Stores the price per kWh; none removes it. */
  async function writeEnergyPrice(
    device: number,
    price: number | undefined,
    mac?: string,
  ): Promise<void> {
    const db = await openEnergyDatabase();
    const tx = db.transaction(PRICES_STORE, 'readwrite');
    const store = tx.objectStore(PRICES_STORE);
    if (price === undefined) store.delete(device);
    else store.put({ device, ...(mac ? { mac } : {}), price } satisfies EnergyPriceRecord);
    await done(tx);
  }

  /** Deletes the history the device reads now, and its price. */
  async function deleteEnergyHistory(device: number): Promise<void> {
    const db = await openEnergyDatabase();
    const tx = db.transaction([DAYS_STORE, PRICES_STORE], 'readwrite');
    const cursor = tx.objectStore(DAYS_STORE).index(DEVICE_INDEX).openCursor(device);
    cursor.onsuccess = () => {
      if (!cursor.result) return;
      cursor.result.delete();
      cursor.result.continue();
    };
    tx.objectStore(PRICES_STORE).delete(device);
    await done(tx);
  }

  return {
    openEnergyDatabase,
    closeEnergyDatabase,
    resetEnergyDatabaseForTests: closeEnergyDatabase,
    writeEnergySamples,
    readEnergyDays,
    readEnergyHistory,
    reassignEnergyHistory,
    readEnergyPrice,
    writeEnergyPrice,
    deleteEnergyHistory,
  };
}

export type EnergyDatabase = ReturnType<typeof createEnergyDatabase>;

let appDatabase: EnergyDatabase | undefined;

/** The app's energy database, on the platform's; made on first use, after start-up. */
export function appEnergyDatabase(): EnergyDatabase {
  return (appDatabase ??= createEnergyDatabase(platform()));
}
