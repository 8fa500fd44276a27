import type { Page } from 'playwright-core';
import type { TasmotaData } from '../src/data/TasmotaData';

// Direct access to the app's own device database from a test, for setting up
// devices and reading back what the pages stored. Records written here with a
// plain password are sealed when the app next opens its store.

/** How long the app may take to create its database. */
const DATABASE_WAIT_MS = 15_000;

/**
 * Waits until the app has created (and migrated) its device database. Polled
 * from here: `page.waitForFunction` takes the promise an async check returns
 * for a truthy answer and would return at once, and an open made before the
 * app's own would create an empty database of version 1.
 */
export async function waitForAppDatabase(page: Page): Promise<void> {
  const deadline = Date.now() + DATABASE_WAIT_MS;
  for (;;) {
    const ready = await page.evaluate(async () => {
      const known = await indexedDB.databases();
      if (!known.some((db) => db.name === 'Plugdeck' && db.version === 15)) return false;
      // Listed while its upgrade runs: the open waits for the upgrade, so the store is there.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('Plugdeck');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const hasStore = db.objectStoreNames.contains('devices');
      db.close();
      return hasStore;
    });
    if (ready) return;
    if (Date.now() > deadline) throw new Error('the app did not create its device database');
    await page.waitForTimeout(50);
  }
}

/** Puts the records into the app's store, once the app has created it. */
export async function writeRecords(page: Page, records: TasmotaData[]): Promise<void> {
  await waitForAppDatabase(page);
  await page.evaluate(async (records) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('Plugdeck');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('devices', 'readwrite');
      for (const record of records) tx.objectStore('devices').put(record);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, records);
}

/** The records exactly as the store holds them (passwords sealed), in key order. */
export function storedRecords(page: Page): Promise<TasmotaData[]> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('Plugdeck');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const records = await new Promise<TasmotaData[]>((resolve, reject) => {
      const request = db.transaction('devices').objectStore('devices').getAll();
      request.onsuccess = () => resolve(request.result as TasmotaData[]);
      request.onerror = () => reject(request.error);
    });
    db.close();
    return records;
  });
}
