import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startFleet } from '../sim/index';
import type { SimFleet } from '../sim/types';
import { appUrl, launchBrowser, newPhoneContext } from './harness';
import { TasmotaListPage } from './pages/TasmotaListPage';
import { StartPage } from './pages/StartPage';

// The app started on a device database that an older version left behind.
// "Kitchen" is a simulated plug; "Hall" is on loopback with a port where nothing
// listens, so its polls fail at once and stay on this machine.
const SECRET = 'old-secret/pw';
const legacyRecords = (kitchenPort: number) => [
  {
    name: 'Kitchen',
    host: '127.0.0.1',
    port: kitchenPort,
    username: 'admin',
    password: SECRET,
    portname: ['Lamp', 'Fan'],
    extra: 'kept',
  },
  { name: 'Hall', host: '127.0.0.1', port: 9, password: '', portname: ['Door'] },
];

let browser: Browser;
let fleet: SimFleet;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [browser, fleet] = await Promise.all([launchBrowser(), startFleet([{ profile: 'plug' }])]);
});

afterAll(async () => {
  await Promise.all(contexts.map((c) => c.close()));
  await browser?.close();
  await fleet?.close();
});

/** Creates database "Plugdeck" at version 14 with a "devices" store holding `records`. */
function prepareVersion14(records: object[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open('Plugdeck', 14);
    request.onupgradeneeded = () => {
      const store = request.result.createObjectStore('devices', {
        keyPath: 'id',
        autoIncrement: true,
      });
      for (const record of records) store.add(record);
    };
    request.onsuccess = () => {
      request.result.close();
      resolve();
    };
    request.onerror = () => reject(request.error);
  });
}

function readStored(): Promise<{ version: number; records: Record<string, unknown>[] }> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open('Plugdeck');
    request.onerror = () => reject(request.error);
    request.onsuccess = () => {
      const db = request.result;
      const all = db.transaction('devices', 'readonly').objectStore('devices').getAll();
      all.onerror = () => reject(all.error);
      all.onsuccess = () => {
        db.close();
        resolve({ version: db.version, records: all.result as Record<string, unknown>[] });
      };
    };
  });
}

/** A context whose origin already holds the old database, the app not yet started. */
async function contextWithOldDatabase(
  records: object[],
  storage: Record<string, string>,
): Promise<BrowserContext> {
  const { context } = await newPhoneContext(browser, { storage });
  contexts.push(context);
  // A blank page on the app's origin (same storage), so no app code runs before the database exists.
  const blank = `${appUrl()}/prepare-old-database`;
  await context.route(blank, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>prepare</title>' }),
  );
  const page: Page = await context.newPage();
  await page.goto(blank);
  await page.evaluate(prepareVersion14, records);
  await page.close();
  await context.unroute(blank);
  return context;
}

it('an old database is upgraded and migrated before the list that opens at start reads it', async () => {
  // "startup" set: the start page pushes the device list at once.
  const context = await contextWithOldDatabase(legacyRecords(fleet.devices[0].port), {
    startup: 'true',
  });
  const start = await StartPage.open(context, { depth: 2 });
  const list = new TasmotaListPage(start.page);

  await expect.poll(() => list.cardNames()).toEqual(['Kitchen', 'Hall']);
  // The relay is labelled with the migrated output name, not the default "CH1".
  await list
    .card('Kitchen')
    .button(/^Lamp (ON|OFF)$/)
    .waitFor();

  await expect
    .poll(() => start.page.evaluate(readStored))
    .toMatchObject({
      version: 15,
      records: [
        { id: 1, name: 'Kitchen', portnames: ['Lamp', 'Fan'], portname: 0, extra: 'kept' },
        { id: 2, name: 'Hall', portnames: ['Door'], portname: 0 },
      ],
    });
  const stored = await start.page.evaluate(readStored);
  // Sealed at the migration's write: the stored form holds no plain password.
  expect(stored.records[0].password).toMatchObject({ v: 1 });
  expect(JSON.stringify(stored.records)).not.toContain(SECRET);
});
