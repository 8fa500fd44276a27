// `npm run soak`: not part of `npm test` or `npm run bench` (it runs for
// minutes). 32 simulated devices on loopback cycle through the ways real ones
// fail, each in its own order, for SOAK_MINUTES (5 by default); then all are
// healthy again and the run measures how long until every card is live again
// by itself: no "Disconnected", no waiting look, no dimmed relay button. Once
// with "Update only devices on screen" on, once off. The last line is one
// JSON object with the figures.
import type { Browser, Page } from 'playwright-core';
import { serveBuild, withBuild } from './builtApp';
import { writeRecords } from '../e2e/appDatabase';
import { launchBrowser, newPhoneContext } from '../e2e/harness';
import { startFleet, type SimDevice } from '../sim/index';
import type { FaultMode } from '../sim/types';
import { newTasmotaData } from '../src/data/TasmotaData';

const DEVICES = 32;
const MINUTES = Number(process.env.SOAK_MINUTES ?? 5);
/** How long each device keeps one fault before the next. */
const FAULT_MS = 7000;
const FAULTS: FaultMode[] = [
  'refuse',
  'hang',
  'html',
  'http401',
  'truncated',
  'empty',
  'warning',
  'http500',
  'slow',
];
/** The target: every card live within this long of all devices coming right. */
const LIVE_WITHIN_MS = 35000;
const GIVE_UP_MS = 120000;

// Tall enough for every card on screen: with the setting on only cards on
// screen ask, and the soak is about every card.
const VIEWPORT = { width: 393, height: 4600 };

async function soak(
  browser: Browser,
  appUrl: string,
  devices: readonly SimDevice[],
  onScreenOnly: boolean,
) {
  const { context, blocked } = await newPhoneContext(browser, {
    storage: { startup: 'true', lang: '"en"', onscreenonly: String(onScreenOnly) },
  });
  try {
    const page = await context.newPage();
    await page.setViewportSize(VIEWPORT);
    await page.goto(appUrl);
    await writeRecords(
      page,
      devices.map((d, i) => ({
        ...newTasmotaData(),
        name: `Soak ${i + 1}`,
        host: d.host,
        port: d.port,
        oid: i,
      })),
    );
    for (const d of devices) d.setFault('none');
    await page.reload();
    await page
      .locator('ion-card.tasmota-device')
      .nth(DEVICES - 1)
      .waitFor({ state: 'attached' });

    const end = Date.now() + MINUTES * 60000;
    let step = 0;
    while (Date.now() < end) {
      devices.forEach((d, i) => d.setFault(FAULTS[(i + step) % FAULTS.length]));
      step += 1;
      await new Promise((r) => setTimeout(r, Math.min(FAULT_MS, Math.max(0, end - Date.now()))));
    }
    for (const d of devices) d.setFault('none');
    const healthyAt = Date.now();
    const times = await untilLive(page, healthyAt);
    if (blocked.length > 0) throw new Error(`soak: requests left the machine: ${blocked[0]}`);
    return times;
  } finally {
    await context.close();
  }
}

/** Per card, the time from `since` until it was live; undefined for one that never was. */
async function untilLive(page: Page, since: number) {
  const liveAt = new Map<number, number>();
  while (Date.now() - since < GIVE_UP_MS && liveAt.size < DEVICES) {
    const live: boolean[] = await page.$$eval('ion-card.tasmota-device', (cards) =>
      cards.map(
        (card) =>
          !card.querySelector('.plugdeck-warning, .card-waiting, .relay-stale') &&
          card.querySelector('ion-button.tasmota-power') !== null,
      ),
    );
    live.forEach((isLive, i) => {
      if (isLive && !liveAt.has(i)) liveAt.set(i, Date.now() - since);
    });
    await new Promise((r) => setTimeout(r, 250));
  }
  const times = [...liveAt.values()].sort((a, b) => a - b);
  return {
    cards: DEVICES,
    liveCards: liveAt.size,
    withinTarget: times.filter((t) => t <= LIVE_WITHIN_MS).length,
    medianMs: times[Math.floor(times.length / 2)] ?? null,
    slowestMs: liveAt.size === DEVICES ? times[times.length - 1] : null,
  };
}

await withBuild('soak', async (dist) => {
  const app = await serveBuild(dist, 'soak');
  try {
    await soakBoth(app.url);
  } finally {
    await app.close();
  }
});
process.exit(0);

async function soakBoth(appUrl: string): Promise<void> {
  const fleet = await startFleet(
    Array.from({ length: DEVICES }, () => ({ profile: 'plug' as const, slowMs: 3000 })),
  );
  const browser = await launchBrowser();
  try {
    const on = await soak(browser, appUrl, fleet.devices, true);
    console.log(JSON.stringify({ on }));
    const off = await soak(browser, appUrl, fleet.devices, false);
    console.log(JSON.stringify({ off }));
    console.log(JSON.stringify({ minutes: MINUTES, targetMs: LIVE_WITHIN_MS, on, off }));
  } finally {
    await browser.close();
    await fleet.close();
  }
}
