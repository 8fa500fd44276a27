// The energy history database. One record per device-day (a year of days for
// 100 devices is 36 500 small records), keyed by [device, date] so a device's
// days come back in date order from one key range, and one record per device
// for its price. Requests are wrapped once here; the connection is opened on
// first use and shared by everything built on one `createEnergyDatabase`.
import { platform, type Platform } from '../../platform';
import { logger } from '../../platform/log';
import { mergeSample, type EnergyDayRecord, type EnergySample } from './energyDays';

const log = logger('energy-db');

export const ENERGY_DATABASE_NAME = 'PlugdeckEnergy';
export const ENERGY_DATABASE_VERSION = 1;
export const DAYS_STORE = 'days';
export const PRICES_STORE = 'prices';
const DEVICE_INDEX = 'device';

export interface EnergyPriceRecord {
  device: number;
  mac?: string;
  /** Price of one kWh, in the user's currency. */
  price: number;
}

export interface EnergyWrite {
  device: number;
  mac?: string;
  sample: EnergySample;
}

function upgrade(db: IDBDatabase, oldVersion: number): void {
  if (oldVersion < 1) {
    const days = db.createObjectStore(DAYS_STORE, { keyPath: ['device', 'date'] });
    days.createIndex(DEVICE_INDEX, 'device');
    db.createObjectStore(PRICES_STORE, { keyPath: 'device' });
  }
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
      request.onupgradeneeded = (event) => upgrade(request.result, event.oldVersion);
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

  /** Closes the connection, so tests can start over with a fresh factory. */
  async function resetEnergyDatabaseForTests(): Promise<void> {
    const current = opening;
    opening = undefined;
    if (current) (await current.catch(() => undefined))?.close();
  }

  /**
   * Merges a batch of readings into their day records in one transaction.
   * Readings of one device-day in the same batch are merged in turn, so none
   * overwrites another.
   */
  async function writeEnergySamples(batch: readonly EnergyWrite[]): Promise<void> {
    if (batch.length === 0) return;
    const db = await openEnergyDatabase();
    const tx = db.transaction(DAYS_STORE, 'readwrite');
    const store = tx.objectStore(DAYS_STORE);
    const pending = new Map<string, Promise<EnergyDayRecord | undefined>>();
    for (const { device, mac, sample } of batch) {
      const key = `${device}/${sample.date}`;
      const before =
        pending.get(key) ??
        (result(store.get([device, sample.date])) as Promise<EnergyDayRecord | undefined>);
      const after = before.then((stored) => {
        const merged = mergeSample(stored, device, sample, mac);
        store.put(merged);
        return merged;
      });
      pending.set(key, after);
    }
    await done(tx);
  }

  /** Every day record of the device, oldest first. */
  async function readEnergyDays(device: number): Promise<EnergyDayRecord[]> {
    const db = await openEnergyDatabase();
    const tx = db.transaction(DAYS_STORE, 'readonly');
    // Entries of one index key come in primary-key order: by date.
    const index = tx.objectStore(DAYS_STORE).index(DEVICE_INDEX);
    return (await result(index.getAll(device))) as EnergyDayRecord[];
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

  /** Deletes the device's history and price. */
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
    resetEnergyDatabaseForTests,
    writeEnergySamples,
    readEnergyDays,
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
