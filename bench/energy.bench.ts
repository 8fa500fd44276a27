// The energy history at scale, in Chromium: 100 energy meters on the live
// list, each with a year of stored days. Measures how long the energy page
// takes from the tap to its drawn chart, what writing a batch of samples costs
// the main thread (longest stretch without a turn of the event loop, and long
// tasks), and the start-up JavaScript (gzip) against the same app built
// without the energy history (bench/energyLinkStub.tsx).
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { serveBuild } from './builtApp';
import { writeRecords } from '../e2e/appDatabase';
import { launchBrowser, newPhoneContext } from '../e2e/harness';
import { startFleet, type SimFleet } from '../sim/index';
import { newTasmotaData, type TasmotaData } from '../src/data/TasmotaData';

const DEVICES = 100;
const HISTORY_DAYS = 365;
const OPENS = 6;
const ROOT = resolve(import.meta.dirname, '..');
const STUB = resolve(import.meta.dirname, 'energyLinkStub.tsx');

const targets = { pageOpenMs: 500, sampleBatchLongestMs: 50 };

// The energy database as the app creates it (src/data/energy/energyDatabase.ts).
const ENERGY_DB = {
  name: 'PlugdeckEnergy',
  version: 2,
  days: 'days',
  prices: 'prices',
  meters: 'meters',
};

export default async function bench(): Promise<Record<string, unknown>> {
  const dist = mkdtempSync(join(tmpdir(), 'plugdeck-energy-bench-'));
  try {
    // The same app without the energy history: its ways in replaced by no-ops.
    await build({
      root: ROOT,
      logLevel: 'error',
      resolve: { alias: [{ find: /^.*\/energy\/energyLink$/, replacement: STUB }] },
      build: { outDir: dist, emptyOutDir: true },
    });
    const before = scriptSizes(dist).startup;
    await build({ root: ROOT, logLevel: 'error', build: { outDir: dist, emptyOutDir: true } });
    const sizes = scriptSizes(dist);
    const figures = await measure(dist);
    return {
      startupJsGzipBytesWithoutEnergy: before,
      startupJsGzipBytes: sizes.startup,
      startupGrowthBytes: sizes.startup - before,
      energyPageChunkGzipBytes: sizes.page,
      samplerChunkGzipBytes: sizes.sampler,
      ...figures,
      met: {
        pageOpenMs: figures.pageOpenMsMax < targets.pageOpenMs,
        sampleBatchLongestMs: figures.sampleBatchLongestGapMs < targets.sampleBatchLongestMs,
        startupNotBigger: sizes.startup <= before,
      },
    };
  } finally {
    rmSync(dist, { recursive: true, force: true });
  }
}

/** The gzip sizes of the scripts index.html loads at start-up, and of the energy chunks. */
function scriptSizes(dist: string): { startup: number; page: number; sampler: number } {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const startupFiles = [
    ...html.matchAll(/<script[^>]+src="\/([^"]+\.js)"/g),
    ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="\/([^"]+\.js)"/g),
  ].map((m) => m[1]);
  const gz = (file: string) => gzipSync(readFileSync(join(dist, file))).length;
  const assets = readdirSync(join(dist, 'assets'));
  const chunk = (prefix: string) =>
    assets
      .filter((n) => n.startsWith(prefix) && n.endsWith('.js'))
      .reduce((s, n) => s + gz(`assets/${n}`), 0);
  return {
    startup: startupFiles.reduce((sum, file) => sum + gz(file), 0),
    page: chunk('EnergyPage-'),
    sampler: chunk('energySampler-'),
  };
}

function recordsFor(fleet: SimFleet): TasmotaData[] {
  return fleet.devices.map((device, i) => ({
    ...newTasmotaData(),
    id: i + 1,
    oid: i,
    name: `Meter ${i + 1}`,
    host: device.host,
    port: device.port,
  }));
}

/** A year of days for every device, ending yesterday, written as the app stores them. */
async function seedHistory(page: Page, devices: number, days: number): Promise<void> {
  await page.evaluate(
    async ({ db: names, devices, days }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(names.name, names.version);
        request.onupgradeneeded = () => {
          const store = request.result.createObjectStore(names.days, {
            keyPath: ['meter', 'date'],
          });
          store.createIndex('device', 'device');
          store.createIndex('meter', 'meter');
          request.result.createObjectStore(names.prices, { keyPath: 'device' });
          request.result.createObjectStore(names.meters, { keyPath: 'meter' });
        };
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const p = (n: number) => String(n).padStart(2, '0');
      const now = new Date();
      for (let device = 1; device <= devices; device += 1) {
        const tx = db.transaction([names.days, names.prices], 'readwrite');
        const store = tx.objectStore(names.days);
        let total = 100 + device;
        for (let back = days; back >= 1; back -= 1) {
          const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - back);
          const today = 1 + ((device * 7 + back * 13) % 50) / 10;
          total += today;
          // The records name no MAC: each device's days are its own, under its id.
          store.put({
            meter: `#${device}`,
            device,
            date: `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`,
            time: '23:10:00',
            today: [today],
            carry: [0],
            yesterday: [1.5],
            total: [total],
          });
        }
        tx.objectStore(names.prices).put({ device, price: 0.32 });
        await new Promise<void>((resolve, reject) => {
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        });
      }
      db.close();
    },
    { db: ENERGY_DB, devices, days },
  );
}

/**
 * Watches the main thread: the longest gap between turns of a 0 ms timer
 * chain (a task that blocks shows as a gap), and the long tasks (50 ms and
 * more) the browser reports, until `stop`.
 */
async function startWatch(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __watch: { gap: number; long: number[]; on: boolean } };
    w.__watch = { gap: 0, long: [], on: true };
    let last = performance.now();
    const tick = () => {
      const now = performance.now();
      w.__watch.gap = Math.max(w.__watch.gap, now - last);
      last = now;
      if (w.__watch.on) setTimeout(tick, 0);
    };
    setTimeout(tick, 0);
    new PerformanceObserver((list) => {
      if (!w.__watch.on) return;
      for (const entry of list.getEntries()) w.__watch.long.push(entry.duration);
    }).observe({ type: 'longtask' });
  });
}

async function stopWatch(page: Page): Promise<{ gap: number; long: number[] }> {
  return page.evaluate(() => {
    const w = window as unknown as { __watch: { gap: number; long: number[]; on: boolean } };
    w.__watch.on = false;
    return { gap: w.__watch.gap, long: w.__watch.long };
  });
}

/** Reads how many device-days the energy database holds for the device. */
function storedDays(page: Page, device: number): Promise<number> {
  return page.evaluate(
    async ({ name, days, device }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const count = await new Promise<number>((resolve, reject) => {
        const request = db.transaction(days).objectStore(days).index('device').count(device);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      db.close();
      return count;
    },
    { name: ENERGY_DB.name, days: ENERGY_DB.days, device },
  );
}

const round = (value: number, digits = 1) => Number(value.toFixed(digits));
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function measure(dist: string) {
  const app = await serveBuild(dist, 'energy bench');
  const appUrl = app.url;
  const fleet = await startFleet(
    Array.from({ length: DEVICES }, () => ({ profile: 'energyPlug' as const })),
  );
  const browser = await launchBrowser();
  try {
    const { context } = await newPhoneContext(browser, {
      // Every meter on the list answers (and is sampled), not only the few on screen.
      storage: { startup: 'true', lang: '"en"', onscreenonly: 'false' },
    });
    // tsx names the functions inside page scripts with a helper the page lacks.
    await context.addInitScript({ content: 'window.__name = (f) => f;' });
    const page = await context.newPage();
    await page.goto(appUrl);
    await writeRecords(page, recordsFor(fleet));
    await seedHistory(page, DEVICES, HISTORY_DAYS);
    await page.reload();
    const cards = page.locator('ion-card.tasmota-device');
    await cards.nth(DEVICES - 1).waitFor({ state: 'attached' });
    // Every card's first answer is sampled; the batch lands after the flush delay.
    for (const device of [1, DEVICES]) {
      for (let i = 0; (await storedDays(page, device)) <= HISTORY_DAYS; i += 1) {
        if (i > 200) throw new Error('energy bench: the first samples were not stored');
        await page.waitForTimeout(100);
      }
    }

    // Every device passes its midnight: each card's next answer is a new device
    // date, so 100 samples are written at once, onto a year of history each.
    await startWatch(page);
    for (const device of fleet.devices) {
      const midnight = new Date(device.clock());
      midnight.setHours(24, 0, 0, 0);
      device.advanceClock(midnight.getTime() + 60_000 - device.clock());
    }
    for (let i = 0; (await storedDays(page, DEVICES)) <= HISTORY_DAYS + 1; i += 1) {
      if (i > 200) throw new Error('energy bench: the midnight samples were not stored');
      await page.waitForTimeout(100);
    }
    await page.waitForTimeout(1500);
    const batch = await stopWatch(page);

    // The same watch over the same time without any sample to write.
    await startWatch(page);
    await page.waitForTimeout(3000);
    const quiet = await stopWatch(page);

    // The page is opened from the list as users have it: only the cards on screen polling.
    await page.evaluate(() => localStorage.setItem('onscreenonly', 'true'));
    await page.reload();
    // Timed inside the page, from the tap to the drawn chart: the driver's own
    // checks before a click (is the target still, is it hit) are no part of it.
    await page.evaluate(() => {
      const timing = { tap: 0, opens: [] as number[] };
      (window as unknown as { energyOpens: typeof timing }).energyOpens = timing;
      document.addEventListener('click', () => (timing.tap = performance.now()), true);
      new MutationObserver(() => {
        if (timing.tap && document.querySelector('.energy-chart canvas')) {
          timing.opens.push(performance.now() - timing.tap);
          timing.tap = 0;
        }
      }).observe(document.body, { subtree: true, childList: true });
    });
    for (let i = 0; i < OPENS; i += 1) {
      const card = cards.nth(i * 15);
      await card.scrollIntoViewIfNeeded();
      await card.locator('.energy-readout').waitFor();
      await card.locator('.energy-readout').click();
      const top = page.locator('ion-nav > .ion-page').last();
      await top.locator('.energy-chart canvas').waitFor();
      await page.locator('ion-nav > .ion-page').last().locator('ion-back-button').click();
      await page.locator('.energy-chart').waitFor({ state: 'detached' });
    }
    const opens = await page.evaluate(
      () => (window as unknown as { energyOpens: { opens: number[] } }).energyOpens.opens,
    );
    await context.close();
    return {
      devices: DEVICES,
      historyDaysPerDevice: HISTORY_DAYS,
      pageOpenMsFirst: round(opens[0]),
      pageOpenMsMedian: round(median(opens)),
      pageOpenMsMax: round(Math.max(...opens)),
      sampleBatchLongestGapMs: round(batch.gap),
      sampleBatchLongTasks: batch.long.length,
      sampleBatchLongestLongTaskMs: round(Math.max(0, ...batch.long)),
      quietLongestGapMs: round(quiet.gap),
      quietLongTasks: quiet.long.length,
    };
  } finally {
    await browser.close();
    await fleet.close();
    await app.close();
  }
}
