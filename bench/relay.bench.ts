// Silent devices through the relay, in Chromium: the app's build served with
// the relay as `npm run serve` serves it (loopback-only here), polling 10
// healthy simulated devices first alone, then beside 10 that accept a
// connection and never answer. The figure is the healthy devices' cycle rate
// (requests they receive per second) beside the silent ones against alone,
// in the same run. The same two runs with the page's WebSocket taken away
// (device requests as plain requests to the relay) show what the socket buys.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { writeRecords } from '../e2e/appDatabase';
import { launchBrowser, newPhoneContext } from '../e2e/harness';
import { serve } from '../server/serve';
import { startFleet, type SimDevice } from '../sim/index';
import { newTasmotaData, type TasmotaData } from '../src/data/TasmotaData';

const HEALTHY = 10;
const SILENT = 10;
const RUN_S = Number(process.env.RELAY_BENCH_SECONDS ?? 15);
// Long enough for the first requests of the silent devices to be stuck.
const WARM_UP_S = 3;
const TARGET_RATIO = 0.95;

const ROOT = resolve(import.meta.dirname, '..');

// With the option "startup" set, the app opens on the device list.
// Every card polls, on screen or not: the figure is what silent devices cost the healthy ones.
const STARTUP_STORAGE = { startup: 'true', lang: '"en"', onscreenonly: 'false' };

export default async function bench(): Promise<Record<string, unknown>> {
  // A build of its own, outside the tree, so it neither clashes with dist/ nor gets linted.
  const dist = mkdtempSync(join(tmpdir(), 'plugdeck-relay-bench-'));
  try {
    await build({ root: ROOT, logLevel: 'error', build: { outDir: dist, emptyOutDir: true } });
    return await measure(dist);
  } finally {
    rmSync(dist, { recursive: true, force: true });
  }
}

async function measure(dist: string): Promise<Record<string, unknown>> {
  const [server, fleet, browser] = await Promise.all([
    serve({ outDir: dist, port: 0, allow: 'loopback' }),
    startFleet([
      ...Array.from({ length: HEALTHY }, () => ({ profile: 'plug' as const, cors: false })),
      ...Array.from({ length: SILENT }, () => ({
        profile: 'plug' as const,
        cors: false,
        fault: 'hang' as const,
      })),
    ]),
    launchBrowser(),
  ]);
  try {
    const url = server.resolvedUrls?.local[0];
    if (!url) throw new Error('relay bench: the server has no address');
    const healthy = fleet.devices.slice(0, HEALTHY);
    const silent = fleet.devices.slice(HEALTHY);
    const run = (devices: SimDevice[], socket: boolean) =>
      healthyRate(browser, url, devices, healthy, socket);

    const alone = await run(healthy, true);
    // Silent devices first in the list: their cards ask first.
    const withSilent = await run([...silent, ...healthy], true);
    const plainAlone = await run(healthy, false);
    const plainWithSilent = await run([...silent, ...healthy], false);
    const ratio = withSilent / alone;
    return {
      healthy: HEALTHY,
      silent: SILENT,
      seconds: RUN_S,
      healthyPerSecondAlone: round(alone),
      healthyPerSecondWithSilent: round(withSilent),
      ratio: round(ratio),
      plainRequestsPerSecondAlone: round(plainAlone),
      plainRequestsPerSecondWithSilent: round(plainWithSilent),
      plainRequestsRatio: round(plainWithSilent / plainAlone),
      met: { ratio: ratio >= TARGET_RATIO },
    };
  } finally {
    await browser.close();
    await server.close();
    await fleet.close();
  }
}

/**
 * Requests per second the healthy devices receive while the app's list polls
 * `devices`; `socket: false` takes the WebSocket away from the page first.
 */
async function healthyRate(
  browser: Browser,
  url: string,
  devices: SimDevice[],
  healthy: SimDevice[],
  socket: boolean,
): Promise<number> {
  const { context, blocked } = await newPhoneContext(browser, { storage: STARTUP_STORAGE });
  try {
    if (!socket) {
      await context.addInitScript(() => {
        delete (globalThis as { WebSocket?: unknown }).WebSocket;
      });
    }
    const page = await context.newPage();
    await page.goto(url);
    await writeRecords(page, records(devices));
    await page.reload();
    await page
      .locator('ion-card.tasmota-device')
      .nth(devices.length - 1)
      .waitFor({ state: 'attached' });
    await new Promise((done) => setTimeout(done, WARM_UP_S * 1000));
    const count = () => healthy.reduce((sum, device) => sum + device.requestCount(), 0);
    const before = count();
    const start = performance.now();
    await new Promise((done) => setTimeout(done, RUN_S * 1000));
    const rate = (count() - before) / ((performance.now() - start) / 1000);
    if (blocked.length > 0) throw new Error(`relay bench: requests left loopback: ${blocked[0]}`);
    return rate;
  } finally {
    await context.close();
  }
}

function records(devices: SimDevice[]): TasmotaData[] {
  return devices.map((device, i) => ({
    ...newTasmotaData(),
    id: i + 1,
    oid: i,
    name: `${device.name} ${i + 1}`,
    host: device.host,
    port: device.port,
  }));
}

const round = (value: number) => Number(value.toFixed(3));
