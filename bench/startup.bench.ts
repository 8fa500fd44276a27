// Cold start-up as a phone sees it: the built app opened on the device list
// ("startup" set) in a fresh browser profile, nothing cached, with 100 and with
// 2,000 stored devices, at full CPU speed and slowed 4× (DevTools throttling,
// the usual stand-in for a mid-range phone), at phone size. Each figure is the
// median of several loads, each in a profile of its own; the devices are the
// simulator's, on loopback.
//
// Per load: the first card painted, the visible cards live (every card on
// screen past its first answer, no "Disconnected" left), time to interactive
// and the longest task (Long Tasks API: 0 means none reached 50 ms), all from
// navigation start. Then the gzip bytes of the scripts the start page fetches.
//
// STARTUP_PROFILE=<folder> also writes a CPU profile of one more cold 4× load
// of each list size there (open it in DevTools' Performance panel) and prints
// where its time went.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { serveBuild, withBuild } from './builtApp';
import { storedRecords, writeRecords } from '../e2e/appDatabase';
import {
  BROWSER_ARGS,
  PHONE_VIEWPORT,
  fenceToLoopback,
  findChromium,
  launchBrowser,
} from '../e2e/harness';
import { profiles, startFleet, type SimDevice } from '../sim/index';
import { newTasmotaData, type TasmotaData } from '../src/data/TasmotaData';
import { summariseProfile, type CpuProfile } from './cpuProfile';
import { LONG_TASK_PROBE, interactiveAt, startPageScripts, type LongTask } from './startPage';

const LOADS = Number(process.env.STARTUP_LOADS ?? 5);
const RATES = [1, 4] as const;
const LISTS = [100, 2000] as const;
const FLEET = 100;
/** A load that has not settled by then has failed. */
const LOAD_TIMEOUT_MS = 90_000;
const POLL_MS = 250;
/** The profiler's sampling interval, in microseconds. */
const PROFILE_SAMPLING_US = 200;

// With "startup" set the app opens on the device list; sparing is the default.
const STORAGE = { startup: 'true', lang: '"en"', onscreenonly: 'true' };

type Rate = (typeof RATES)[number];
type Size = (typeof LISTS)[number];

interface LoadFigures {
  firstCardMs: number;
  liveMs: number;
  ttiMs: number;
  longestTaskMs: number;
}

export default async function bench(): Promise<Record<string, number>> {
  return withBuild('startup-bench', measure);
}

async function measure(dist: string): Promise<Record<string, number>> {
  const app = await serveBuild(dist, 'startup bench');
  const appUrl = app.url;
  const fleet = await startFleet(
    Array.from({ length: FLEET }, (_, i) => ({ profile: profiles[i % profiles.length] })),
  );
  try {
    const figures: Record<string, number> = {};
    for (const size of LISTS) {
      const records = recordsFor(fleet.devices, size);
      for (const rate of RATES) {
        const loads: LoadFigures[] = [];
        for (let i = 0; i < LOADS; i++) loads.push(await coldLoad(appUrl, records, rate));
        for (const key of ['firstCardMs', 'liveMs', 'ttiMs', 'longestTaskMs'] as const) {
          figures[key.replace(/Ms$/, `Ms${rate}x${size}`)] = median(loads.map((l) => l[key]));
        }
        console.error(`startup bench: ${size} devices at ${rate}×:`, JSON.stringify(loads));
      }
    }
    const profileFolder = process.env.STARTUP_PROFILE;
    if (profileFolder) {
      mkdirSync(profileFolder, { recursive: true });
      for (const size of LISTS) {
        await profiledLoad(appUrl, recordsFor(fleet.devices, size), profileFolder, size);
      }
    }
    const browser = await launchBrowser();
    try {
      const start = await startPageScripts(browser, appUrl, dist);
      console.error('startup bench: the start page fetches', start.files.join(' '));
      figures.startJsGzipBytes = start.gzipBytes;
    } finally {
      await browser.close();
    }
    return order(figures);
  } finally {
    await fleet.close();
    await app.close();
  }
}

/** The members in the order of the list: 4× first, then 1×; each size's four together. */
function order(figures: Record<string, number>): Record<string, number> {
  const ordered: Record<string, number> = {};
  for (const rate of [4, 1] as const) {
    for (const size of LISTS) {
      for (const key of ['firstCardMs', 'liveMs', 'ttiMs', 'longestTaskMs']) {
        const name = key.replace(/Ms$/, `Ms${rate}x${size}`);
        ordered[name] = figures[name];
      }
    }
  }
  ordered.startJsGzipBytes = figures.startJsGzipBytes;
  return ordered;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return Number(sorted[Math.floor(sorted.length / 2)].toFixed(1));
};

function recordsFor(devices: readonly SimDevice[], count: number): TasmotaData[] {
  return Array.from({ length: count }, (_, i) => {
    const device = devices[i % devices.length];
    return {
      ...newTasmotaData(),
      name: `${device.name} ${i + 1}`,
      host: device.host,
      port: device.port,
      oid: i,
    };
  });
}

// ---- profiles ------------------------------------------------------------------

function openProfile(folder: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(folder, {
    executablePath: findChromium(),
    args: BROWSER_ARGS,
    viewport: PHONE_VIEWPORT,
    hasTouch: true,
  });
}

async function firstPage(context: BrowserContext): Promise<Page> {
  return context.pages()[0] ?? (await context.newPage());
}

/**
 * A profile that has run the app once with these records: the device store
 * has sealed each password stored as text when it opened, as on a phone in
 * use. Then the browser is closed and its caches removed, so the next load is
 * cold.
 */
async function seededProfile(appUrl: string, records: TasmotaData[]): Promise<string> {
  const folder = mkdtempSync(join(tmpdir(), 'plugdeck-startup-profile-'));
  const context = await openProfile(folder);
  try {
    const blocked = await fenceToLoopback(context);
    const page = await firstPage(context);
    await page.goto(appUrl);
    await writeRecords(page, records);
    await page.evaluate((entries) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, STORAGE);
    await page.reload();
    const deadline = Date.now() + LOAD_TIMEOUT_MS;
    for (;;) {
      const stored = await storedRecords(page);
      if (stored.length === records.length && stored.every((r) => typeof r.password === 'object'))
        break;
      if (Date.now() > deadline) throw new Error('startup bench: the passwords were not sealed');
      await page.waitForTimeout(POLL_MS);
    }
    if (blocked.length > 0)
      throw new Error(`startup bench: requests left 127.0.0.0/8: ${blocked[0]}`);
  } finally {
    await context.close();
  }
  for (const cache of ['Cache', 'Code Cache', 'GPUCache', 'DawnGraphiteCache', 'DawnWebGPUCache']) {
    rmSync(join(folder, 'Default', cache), { recursive: true, force: true });
  }
  return folder;
}

// Notes, in `window.__startup`, the frame after the first card entered the
// document, and when every card on screen first showed a live state. The
// cards' places are read in the task after the frame, when the frame has laid
// them out, so the probe forces no layout of its own. Given as text: the
// runner's compiler would wrap a function's inner names in helpers the page
// does not have.
const CARD_PROBE = `
  (() => {
    const s = (window.__startup = { firstCard: 0, live: 0 });
    // The stack stays hidden until start-up has put its pages on it.
    const cards = () =>
      document.querySelectorAll('ion-nav:not(.plugdeck-stack-starting) ion-card.tasmota-device');
    const onScreen = (card) => {
      const r = card.getBoundingClientRect();
      return r.height > 0 && r.bottom > 0 && r.top < innerHeight;
    };
    const isLive = (card) =>
      ![...card.querySelectorAll('.plugdeck-warning')].some((w) => w.textContent === 'Disconnected');
    const check = () => {
      queued = false;
      const seen = [...cards()].filter(onScreen);
      if (seen.length > 0 && seen.every(isLive)) {
        s.live = performance.now();
        observer.disconnect();
      }
    };
    let queued = false;
    const observer = new MutationObserver(() => {
      if (queued) return;
      queued = true;
      requestAnimationFrame(() => {
        if (!s.firstCard && cards().length > 0) s.firstCard = performance.now();
        setTimeout(check, 0);
      });
    });
    observer.observe(document, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['class'],
    });
  })();
`;

interface PageState {
  firstCard: number;
  live: number;
  tasks: LongTask[];
  now: number;
}

const pageState = (page: Page) =>
  page.evaluate((): PageState => {
    const w = window as unknown as {
      __startup: { firstCard: number; live: number };
      __longTasks: LongTask[];
    };
    return { ...w.__startup, tasks: w.__longTasks, now: performance.now() };
  });

/** Opens the seeded profile at `rate`, loads the app and waits until it has settled. */
async function loadProfile(
  folder: string,
  appUrl: string,
  rate: Rate,
  around?: (session: CDPSession, load: () => Promise<void>) => Promise<void>,
): Promise<LoadFigures> {
  const context = await openProfile(folder);
  try {
    const blocked = await fenceToLoopback(context);
    await context.addInitScript({ content: LONG_TASK_PROBE });
    await context.addInitScript({ content: CARD_PROBE });
    const page = await firstPage(context);
    const session = await context.newCDPSession(page);
    await session.send('Emulation.setCPUThrottlingRate', { rate });
    let state: PageState | undefined;
    let tti: number | undefined;
    const load = async () => {
      await page.goto(appUrl, { waitUntil: 'commit' });
      const deadline = Date.now() + LOAD_TIMEOUT_MS;
      for (;;) {
        await page.waitForTimeout(POLL_MS);
        state = await pageState(page);
        if (state.live > 0) {
          tti = interactiveAt(state.firstCard, state.tasks, state.now);
          if (tti !== undefined) break;
        }
        if (Date.now() > deadline) throw new Error('startup bench: the list did not settle');
      }
    };
    await (around ? around(session, load) : load());
    if (blocked.length > 0)
      throw new Error(`startup bench: requests left 127.0.0.0/8: ${blocked[0]}`);
    if (!state || tti === undefined) throw new Error('startup bench: no figures');
    return {
      firstCardMs: state.firstCard,
      liveMs: state.live,
      ttiMs: tti,
      longestTaskMs: Math.max(0, ...state.tasks.map(([, duration]) => duration)),
    };
  } finally {
    await context.close();
  }
}

async function coldLoad(appUrl: string, records: TasmotaData[], rate: Rate): Promise<LoadFigures> {
  const folder = await seededProfile(appUrl, records);
  try {
    return await loadProfile(folder, appUrl, rate);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** One more cold 4× load with the sampling profiler running; its profile is written and summarised. */
async function profiledLoad(
  appUrl: string,
  records: TasmotaData[],
  out: string,
  size: Size,
): Promise<void> {
  const folder = await seededProfile(appUrl, records);
  try {
    let profile: CpuProfile | undefined;
    const figures = await loadProfile(folder, appUrl, 4, async (session, load) => {
      await session.send('Profiler.enable');
      await session.send('Profiler.setSamplingInterval', { interval: PROFILE_SAMPLING_US });
      await session.send('Profiler.start');
      await load();
      profile = (await session.send('Profiler.stop')).profile as unknown as CpuProfile;
    });
    if (!profile) return;
    const file = join(out, `startup-4x-${size}.cpuprofile`);
    writeFileSync(file, JSON.stringify(profile));
    console.error(`startup bench: CPU profile of a cold 4× load of ${size} devices: ${file}`);
    console.error('startup bench: that load:', JSON.stringify(figures));
    // The profile starts just before the navigation; up to interactive is what start-up costs.
    console.error(summariseProfile(profile, new URL(appUrl).origin, figures.ttiMs));
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
