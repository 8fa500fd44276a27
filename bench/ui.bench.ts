// The live list under load, in Chromium: 100 simulated devices for a minute,
// with "Update only devices on screen" on and off. Measures the main thread
// (busy fraction, longest task), the JS heap over the run, the requests the
// devices receive (on screen and off), the cost of one update against a
// bare-DOM page doing the same work in the same run; then scrolling through
// the list, a hidden tab and a covered list, the start-up to the first card
// with 50 and with 2,000 stored devices, and the gzip size of the app's
// JavaScript: all of it, and what a cold load of the start page fetches before
// it is interactive.
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { serveBuild, withBuild } from './builtApp';
import { writeRecords } from '../e2e/appDatabase';
import { launchBrowser, newPhoneContext } from '../e2e/harness';
import { profiles, startFleet, type SimDevice, type SimFleet } from '../sim/index';
import { startPageScripts } from './startPage';
import { newTasmotaData, type TasmotaData } from '../src/data/TasmotaData';

const DEVICES = 100;
const STARTUP_DEVICES = 50;
const BIG_LIST = 2000;
/** The cards' polling interval, in seconds. */
const UPDATE_INTERVAL_S = 0.5;
/** Tasmota's own web page asks its device once in this many milliseconds. */
const TASMOTA_PAGE_MS = 2345;
/** A card entering the view shows a fresh answer within the round trip and this. */
const FRESH_SLACK_MS = 150;
/** Scrolling speed through the list, in pixels a second. */
const SCROLL_PX_PER_S = 600;
const STARTUP_LOADS = 3;
const RUN_S = Number(process.env.UI_BENCH_SECONDS ?? 60);
const WARM_UP_S = 5;
/** The 2,000-card list scrolls to a new place this often, in seconds. */
const BIG_LIST_STEP_S = 5;
/** Scrolling before the 2,000-card list's heap is first read, in seconds. */
const BIG_LIST_SETTLE_S = 15;

const ROOT = resolve(import.meta.dirname, '..');
const BARE_DOM = join(ROOT, 'bench', 'bare-dom');

const targets = {
  busyFraction: 0.1,
  longestTaskMs: 50,
  heapGrowth: 0.1,
  costRatio: 2,
  firstCardMs: 1000,
  jsStartGzipBytes: 250_000,
};

interface RunFigures {
  busyFraction: number;
  longestTaskMs: number;
  heapStartBytes: number;
  heapEndBytes: number;
  heapGrowth: number;
  updates: number;
  updatesPerSecond: number;
  busyMsPerUpdate: number;
  /** Script, layout and style work only: what the page itself does with an answer. */
  renderMsPerUpdate: number;
  /** Cards showing "Disconnected" at the end of the run (the app's page only). */
  disconnectedCards: number;
  requestsPerSecond: number;
  cardsInView: number;
  /** Mean time from a status request to its answer, as the page saw it. */
  roundTripMs: number;
  /** Requests received in the window by the devices whose cards were not on screen. */
  outOfViewRequests: number;
  visibleDevicePerMinute: number;
  outOfViewDevicePerMinute: number;
}

export default async function bench(): Promise<Record<string, unknown>> {
  return withBuild('ui-bench', (dist) => measure(dist, gzipSizeOfScripts(join(dist, 'assets'))));
}

async function measure(
  dist: string,
  js: { all: number; entry: number },
): Promise<Record<string, unknown>> {
  const app = await serveBuild(dist, 'ui bench');
  const appUrl = app.url;
  const bare = await serveFolder(BARE_DOM);
  const fleet = await startFleet(
    Array.from({ length: DEVICES }, (_, i) => ({ profile: profiles[i % profiles.length] })),
  );
  const browser = await launchBrowser();
  try {
    const startPage = await startPageScripts(browser, appUrl, dist);
    const firstCardMs = await measureStartUp(
      browser,
      appUrl,
      fleet.devices.slice(0, STARTUP_DEVICES),
    );
    const openList = (page: Page) => openAppList(page, appUrl, fleet);
    // The sparing runs first: the runs where every card polls load the machine long after.
    const onRun = await measureRun(browser, fleet, openList, SPARE_STORAGE);
    const scroll = await measureScroll(browser, appUrl, fleet);
    const away = await measureAway(browser, appUrl, fleet);
    const big = await measureBigList(browser, appUrl, fleet);
    const offRun = await measureRun(browser, fleet, openList, EVERY_CARD_STORAGE);
    const bareRun = await measureRun(
      browser,
      fleet,
      (page) => openBareList(page, bare.url, fleet),
      EVERY_CARD_STORAGE,
    );
    const costRatio = onRun.busyMsPerUpdate / bareRun.busyMsPerUpdate;
    const runFigures = (run: RunFigures) => ({
      busyFraction: round(run.busyFraction, 4),
      longestTaskMs: round(run.longestTaskMs, 1),
      heapGrowth: round(run.heapGrowth, 4),
      requestsPerSecond: round(run.requestsPerSecond, 2),
      cardsInView: run.cardsInView,
      roundTripMs: round(run.roundTripMs, 1),
      requestBound: round(requestBound(run), 2),
      outOfViewRequests: run.outOfViewRequests,
      visibleDevicePerMinute: round(run.visibleDevicePerMinute, 1),
      outOfViewDevicePerMinute: round(run.outOfViewDevicePerMinute, 1),
      updatesPerSecond: round(run.updatesPerSecond, 1),
      busyMsPerUpdate: round(run.busyMsPerUpdate, 4),
      disconnectedCards: run.disconnectedCards,
    });
    const on = runFigures(onRun);
    const off = runFigures(offRun);
    const figures = {
      devices: DEVICES,
      seconds: RUN_S,
      on,
      off,
      bareBusyFraction: round(bareRun.busyFraction, 4),
      bareBusyMsPerUpdate: round(bareRun.busyMsPerUpdate, 4),
      costRatio: round(costRatio, 2),
      scroll,
      away,
      bigList: big,
      firstCardMs: round(firstCardMs, 1),
      deviceLoadPerMinute: {
        visible: on.visibleDevicePerMinute,
        outOfView: on.outOfViewDevicePerMinute,
        settingOff: off.visibleDevicePerMinute,
        tasmotaWebPage: round(60000 / TASMOTA_PAGE_MS, 1),
      },
      jsGzipBytes: js.all,
      jsStartGzipBytes: startPage.gzipBytes,
      jsEntryGzipBytes: js.entry,
    };
    return {
      ...figures,
      met: {
        busyFraction: on.busyFraction < targets.busyFraction,
        requestsPerSecond: on.requestsPerSecond <= on.requestBound,
        outOfViewRequests: on.outOfViewRequests === 0,
        longestTaskMs: on.longestTaskMs <= targets.longestTaskMs,
        heapGrowth: on.heapGrowth < targets.heapGrowth,
        costRatio: figures.costRatio <= targets.costRatio,
        scrollFreshMs: scroll.worstFreshMs <= scroll.roundTripMs + FRESH_SLACK_MS,
        scrollLongestTaskMs: scroll.longestTaskMs <= targets.longestTaskMs,
        hiddenRequests: away.hidden.requestsAfter1s === 0,
        hiddenReturnMs: away.hidden.returnMs <= away.roundTripMs + FRESH_SLACK_MS,
        coveredRequests: away.covered.requestsAfter1s === 0,
        coveredReturnMs: away.covered.returnMs <= away.roundTripMs + FRESH_SLACK_MS,
        bigListFirstCardMs: big.firstCardMs < targets.firstCardMs,
        bigListHeapGrowth: big.heapGrowth < targets.heapGrowth,
        firstCardMs: figures.firstCardMs < targets.firstCardMs,
        // The target is what the start page needs; the pages fetch their own later.
        jsStartGzipBytes: figures.jsStartGzipBytes <= targets.jsStartGzipBytes,
      },
    };
  } finally {
    await browser.close();
    await fleet.close();
    await new Promise((done) => bare.server.close(done));
    await app.close();
  }
}

/** Requests a second the visible cards may cause: each loop once per round trip and interval. */
function requestBound(run: RunFigures): number {
  return (1.1 * run.cardsInView * 2) / (run.roundTripMs / 1000 + UPDATE_INTERVAL_S);
}

/** Gzip bytes of every script of the build, and of the entry chunk the page loads first. */
function gzipSizeOfScripts(folder: string): { all: number; entry: number } {
  const sizes = readdirSync(folder)
    .filter((name) => name.endsWith('.js'))
    .map((name) => ({ name, bytes: gzipSync(readFileSync(join(folder, name))).length }));
  return {
    all: sizes.reduce((sum, { bytes }) => sum + bytes, 0),
    entry: sizes.find(({ name }) => name.startsWith('index-'))?.bytes ?? 0,
  };
}

const round = (value: number, digits: number) => Number(value.toFixed(digits));

// ---- the pages ------------------------------------------------------------------

function recordsFor(devices: readonly SimDevice[]): TasmotaData[] {
  return devices.map((device, oid) => ({
    ...newTasmotaData(),
    name: `${device.name} ${oid + 1}`,
    host: device.host,
    port: device.port,
    oid,
  }));
}

/** Opens the app once so it creates its database, then writes the records into it. */
async function storeRecords(page: Page, appUrl: string, records: TasmotaData[]): Promise<void> {
  await page.goto(appUrl);
  await writeRecords(page, records);
}

// With the option "startup" set, the app opens on the device list.
const STARTUP_STORAGE = { startup: 'true', lang: '"en"' };
const SPARE_STORAGE = { ...STARTUP_STORAGE, onscreenonly: 'true' };
const EVERY_CARD_STORAGE = { ...STARTUP_STORAGE, onscreenonly: 'false' };

// Keeps, per device port, the end times of the last status answers the page
// received, and the count and summed duration of all of them. Bounded, so it
// does not grow the heap it is measuring.
const ANSWER_PROBE = `
  window.__answers = { n: 0, ms: 0, byPort: {} };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (!/\\/cm\\?.*cmnd=status/i.test(e.name)) continue;
      const a = window.__answers;
      a.n += 1;
      a.ms += e.responseEnd - e.startTime;
      const port = new URL(e.name).port;
      const ends = (a.byPort[port] = a.byPort[port] || []);
      ends.push(e.responseEnd);
      if (ends.length > 50) ends.shift();
    }
  }).observe({ type: 'resource', buffered: true });
`;

interface Answers {
  n: number;
  ms: number;
  byPort: Record<string, number[]>;
}

const answersOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { __answers: Answers }).__answers);

/** Indexes of the list's cards inside the viewport. */
function cardsOnScreen(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const cards = [
      ...document.querySelectorAll(
        'ion-nav > .ion-page:not(.ion-page-hidden) ion-card.tasmota-device',
      ),
    ];
    return cards.flatMap((card, i) => {
      const rect = card.getBoundingClientRect();
      return rect.bottom > 0 && rect.top < window.innerHeight ? [i] : [];
    });
  });
}

async function openAppList(page: Page, appUrl: string, fleet: SimFleet): Promise<void> {
  await storeRecords(page, appUrl, recordsFor(fleet.devices));
  await page.reload();
  await page
    .locator('ion-card.tasmota-device')
    .nth(DEVICES - 1)
    .waitFor({ state: 'attached' });
}

async function openBareList(page: Page, bareUrl: string, fleet: SimFleet): Promise<void> {
  await page.goto(`${bareUrl}/index.html`);
  const devices = recordsFor(fleet.devices).map(({ name, host, port }) => ({ name, host, port }));
  await page.evaluate(
    (devices) => (window as unknown as { startBareList(d: unknown): void }).startBareList(devices),
    devices,
  );
}

// Notes when the first card is painted: the frame after it entered the document.
const FIRST_CARD_PROBE = `
  new MutationObserver((_, observer) => {
    if (!document.querySelector('ion-card.tasmota-device')) return;
    observer.disconnect();
    requestAnimationFrame(() => { window.__firstCardMs = performance.now(); });
  }).observe(document, { childList: true, subtree: true });
`;

/** Navigation start to the first card on screen, median of a few loads. */
async function measureStartUp(
  browser: Browser,
  appUrl: string,
  devices: readonly SimDevice[],
): Promise<number> {
  const { context } = await newPhoneContext(browser, { storage: STARTUP_STORAGE });
  try {
    // Given as text: the runner's compiler would wrap a function's inner names
    // in helpers the page does not have.
    await context.addInitScript({ content: FIRST_CARD_PROBE });
    const page = await context.newPage();
    await storeRecords(page, appUrl, recordsFor(devices));
    const times: number[] = [];
    for (let i = 0; i < STARTUP_LOADS; i++) {
      await page.reload();
      const handle = await page.waitForFunction(
        () => (window as unknown as { __firstCardMs?: number }).__firstCardMs,
      );
      times.push(Number(await handle.jsonValue()));
    }
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)];
  } finally {
    await context.close();
  }
}

// ---- one measured run -------------------------------------------------------

const statusAnswers = (fleet: SimFleet) =>
  fleet.devices.reduce(
    (sum, d) => sum + d.commands().filter((c) => c.startsWith('status ')).length,
    0,
  );

// Main-thread time in seconds, as Chromium adds it up: every task, and the
// part spent running script, laying out and recalculating styles.
type Times = Record<
  'Timestamp' | 'TaskDuration' | 'ScriptDuration' | 'LayoutDuration' | 'RecalcStyleDuration',
  number
>;

async function times(session: CDPSession): Promise<Times> {
  const { metrics } = await session.send('Performance.getMetrics');
  const value = (name: string) => {
    const found = metrics.find((m) => m.name === name);
    if (!found) throw new Error(`ui bench: no metric ${name}`);
    return found.value;
  };
  return {
    Timestamp: value('Timestamp'),
    TaskDuration: value('TaskDuration'),
    ScriptDuration: value('ScriptDuration'),
    LayoutDuration: value('LayoutDuration'),
    RecalcStyleDuration: value('RecalcStyleDuration'),
  };
}

async function usedHeap(session: CDPSession): Promise<number> {
  await session.send('HeapProfiler.collectGarbage');
  const { usedSize } = await session.send('Runtime.getHeapUsage');
  return usedSize;
}

// ---- scrolling, a hidden tab, a covered list, a big list -----------------------

/** A context at the list with the setting on, answers probed; closed by the caller. */
async function sparingList(
  browser: Browser,
  appUrl: string,
  records: TasmotaData[],
  extraScript?: string,
): Promise<{ page: Page; close(): Promise<void>; blocked: string[] }> {
  const { context, blocked } = await newPhoneContext(browser, { storage: SPARE_STORAGE });
  await context.addInitScript({ content: ANSWER_PROBE });
  if (extraScript) await context.addInitScript({ content: extraScript });
  const page = await context.newPage();
  await storeRecords(page, appUrl, records);
  await page.reload();
  await page.locator('ion-card.tasmota-device').first().waitFor();
  return { page, close: () => context.close(), blocked };
}

const meanRoundTrip = (answers: Answers) => answers.ms / Math.max(1, answers.n);

// Scrolls the list's content at a steady pace to its end and notes when each
// card that was not in view at the start entered it (page time). Given as
// text: the runner's compiler would wrap inner names in helpers the page lacks.
const SCROLL_THROUGH = `(async (pxPerS) => {
  const top = document.querySelector('ion-nav > .ion-page:not(.ion-page-hidden)');
  const scroller = await top.querySelector('ion-content').getScrollElement();
  const cards = [...top.querySelectorAll('ion-card.tasmota-device')];
  const times = {};
  const seenAtStart = new Set();
  let started = false;
  const observer = new IntersectionObserver((entries) => {
    for (const entry of entries) {
      const i = cards.indexOf(entry.target);
      if (!entry.isIntersecting) continue;
      if (!started) seenAtStart.add(i);
      else if (!(i in times) && !seenAtStart.has(i)) times[i] = performance.now();
    }
  }, { root: scroller });
  for (const card of cards) observer.observe(card);
  await new Promise((r) => setTimeout(r, 300));
  started = true;
  await new Promise((done) => {
    let last = performance.now();
    let position = scroller.scrollTop;
    const step = () => {
      const now = performance.now();
      position += (pxPerS * (now - last)) / 1000;
      last = now;
      scroller.scrollTop = position;
      if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) done();
      else requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
  await new Promise((r) => setTimeout(r, 1500));
  observer.disconnect();
  return times;
})`;

/**
 * Scrolls through the 100 cards at a steady pace. For each card that enters
 * the view: how long until it has an answer younger than 1 s (0 when it came
 * in with one). And the longest task meanwhile.
 */
async function measureScroll(browser: Browser, appUrl: string, fleet: SimFleet) {
  const list = await sparingList(browser, appUrl, recordsFor(fleet.devices));
  const { page } = list;
  try {
    await page
      .locator('ion-card.tasmota-device')
      .nth(DEVICES - 1)
      .waitFor({ state: 'attached' });
    await page.waitForTimeout(2000);
    const session = await page.context().newCDPSession(page);
    const tasks = await startTaskTrace(session);
    const entered = (await page.evaluate(`${SCROLL_THROUGH}(${SCROLL_PX_PER_S})`)) as Record<
      string,
      number
    >;
    await page.evaluate((mark) => performance.mark(mark), WINDOW_END);
    const longestTaskMs = await tasks.stop();
    const answers = await answersOf(page);
    const fresh = Object.entries(entered).map(([index, at]) => {
      const ends = answers.byPort[String(fleet.devices[Number(index)].port)] ?? [];
      if (ends.some((end) => end <= at && end >= at - 1000)) return 0;
      const next = ends.find((end) => end > at);
      return next === undefined ? Infinity : next - at;
    });
    if (list.blocked.length > 0) throw new Error('ui bench: requests left 127.0.0.0/8');
    fresh.sort((a, b) => a - b);
    return {
      cardsEntered: fresh.length,
      worstFreshMs: round(fresh.at(-1) ?? 0, 1),
      medianFreshMs: round(fresh[Math.floor(fresh.length / 2)] ?? 0, 1),
      roundTripMs: round(meanRoundTrip(answers), 1),
      longestTaskMs: round(longestTaskMs, 1),
    };
  } finally {
    await list.close();
  }
}

const TAB_VISIBILITY = `
  window.__setHidden = (hidden) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (hidden ? 'hidden' : 'visible'),
    });
    document.dispatchEvent(new Event('visibilitychange'));
    return performance.now();
  };
`;

const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate(`window.__setHidden(${hidden})`) as Promise<number>;

/** The first status answer the page received after `since` (page time), less `since`. */
async function firstAnswerAfter(page: Page, since: number): Promise<number> {
  await page.waitForTimeout(1500);
  const answers = await answersOf(page);
  const ends = Object.values(answers.byPort)
    .flat()
    .filter((end) => end > since);
  return ends.length === 0 ? Infinity : Math.min(...ends) - since;
}

/** Status requests the fleet receives from 1 s to 3 s from now. */
async function requestsAfterOneSecond(page: Page, fleet: SimFleet): Promise<number> {
  await page.waitForTimeout(1000);
  const before = statusAnswers(fleet);
  await page.waitForTimeout(2000);
  return statusAnswers(fleet) - before;
}

// Notes when the list's page has entered again after the page above it went.
const NOTE_RETURN = `(() => {
  const pages = document.querySelectorAll('ion-nav > .ion-page');
  pages[pages.length - 2].addEventListener('ionViewDidEnter',
    () => { window.__backAt = performance.now(); }, { once: true });
})()`;

/** A hidden tab and a list covered by another page: silence, then a fresh answer on return. */
async function measureAway(browser: Browser, appUrl: string, fleet: SimFleet) {
  const records = recordsFor(fleet.devices).map((r, i) =>
    i === 0 ? { ...r, timerLink: true } : r,
  );
  const list = await sparingList(browser, appUrl, records, TAB_VISIBILITY);
  const { page } = list;
  try {
    await page.waitForTimeout(2000);
    await setHidden(page, true);
    const hiddenRequests = await requestsAfterOneSecond(page, fleet);
    const hiddenReturnMs = await firstAnswerAfter(page, await setHidden(page, false));

    await page.getByRole('button', { name: 'Timer', exact: true }).first().click();
    await page.locator('ion-title', { hasText: 'Timer' }).waitFor();
    const coveredRequests = await requestsAfterOneSecond(page, fleet);
    await page.evaluate(NOTE_RETURN);
    await page.getByRole('button', { name: 'back', exact: true }).last().click();
    const backAt = Number(await (await page.waitForFunction('window.__backAt')).jsonValue());
    const coveredReturnMs = await firstAnswerAfter(page, backAt);
    if (list.blocked.length > 0) throw new Error('ui bench: requests left 127.0.0.0/8');
    return {
      roundTripMs: round(meanRoundTrip(await answersOf(page)), 1),
      hidden: { requestsAfter1s: hiddenRequests, returnMs: round(hiddenReturnMs, 1) },
      covered: { requestsAfter1s: coveredRequests, returnMs: round(coveredReturnMs, 1) },
    };
  } finally {
    await list.close();
  }
}

// Scrolls the list's content to a fraction of its height.
const SCROLL_TO = (fraction: number) => `(async () => {
  const content = document.querySelector('ion-nav > .ion-page:not(.ion-page-hidden) ion-content');
  const scroller = await content.getScrollElement();
  scroller.scrollTop = ${fraction} * scroller.scrollHeight;
})()`;

/** 2,000 stored devices: the first card after opening, and the heap over a run with scrolling. */
async function measureBigList(browser: Browser, appUrl: string, fleet: SimFleet) {
  const records = Array.from({ length: BIG_LIST }, (_, i) => {
    const device = fleet.devices[i % fleet.devices.length];
    return {
      ...newTasmotaData(),
      name: `${device.name} ${i + 1}`,
      host: device.host,
      port: device.port,
      oid: i,
    };
  });
  const { context, blocked } = await newPhoneContext(browser, { storage: SPARE_STORAGE });
  try {
    await context.addInitScript({ content: FIRST_CARD_PROBE });
    const page = await context.newPage();
    await storeRecords(page, appUrl, records);
    const times: number[] = [];
    for (let i = 0; i < STARTUP_LOADS; i++) {
      await page.reload();
      const handle = await page.waitForFunction(
        () => (window as unknown as { __firstCardMs?: number }).__firstCardMs,
      );
      times.push(Number(await handle.jsonValue()));
    }
    times.sort((a, b) => a - b);
    const session = await context.newCDPSession(page);
    await session.send('HeapProfiler.enable');
    // The heap as the user first meets the list: its first card just shown.
    const firstDisplayBytes = await usedHeap(session);
    await page.waitForTimeout(WARM_UP_S * 1000);
    const mountedCards = () => page.locator('ion-card.tasmota-device').count();
    // At the top of the list only the cards below the view are mounted ahead;
    // anywhere else the cards above it are too, about twice as many. The run
    // is measured from a list already scrolled, so that its growth is what
    // scrolling leaves behind; the growth from the top is printed beside it.
    const topBytes = await usedHeap(session);
    const topCards = await mountedCards();
    let step = 0;
    const scrollFor = async (seconds: number) => {
      const end = Date.now() + seconds * 1000;
      while (Date.now() < end) {
        step += 1;
        await page.evaluate(SCROLL_TO((step * 0.37) % 1));
        await page.waitForTimeout(BIG_LIST_STEP_S * 1000);
      }
    };
    await scrollFor(BIG_LIST_SETTLE_S);
    const heapStartBytes = await usedHeap(session);
    const startCards = await mountedCards();
    await scrollFor(RUN_S);
    const heapEndBytes = await usedHeap(session);
    const endCards = await mountedCards();
    if (blocked.length > 0) throw new Error('ui bench: requests left 127.0.0.0/8');
    return {
      devices: BIG_LIST,
      firstCardMs: round(times[Math.floor(times.length / 2)], 1),
      heapStartMB: round(heapStartBytes / 2 ** 20, 2),
      heapEndMB: round(heapEndBytes / 2 ** 20, 2),
      heapGrowth: round((heapEndBytes - heapStartBytes) / heapStartBytes, 4),
      mountedCards: { top: topCards, start: startCards, end: endCards },
      heapTopMB: round(topBytes / 2 ** 20, 2),
      heapGrowthFromTop: round((heapEndBytes - topBytes) / topBytes, 4),
      heapFirstDisplayMB: round(firstDisplayBytes / 2 ** 20, 2),
      heapGrowthFromFirstDisplay: round((heapEndBytes - firstDisplayBytes) / firstDisplayBytes, 4),
    };
  } finally {
    await context.close();
  }
}

async function measureRun(
  browser: Browser,
  fleet: SimFleet,
  open: (page: Page) => Promise<void>,
  storage: Record<string, string>,
): Promise<RunFigures> {
  const { context, blocked } = await newPhoneContext(browser, { storage });
  try {
    await context.addInitScript({ content: ANSWER_PROBE });
    const page = await context.newPage();
    await open(page);
    await page.waitForTimeout(WARM_UP_S * 1000);
    const inView = new Set(await cardsOnScreen(page));
    const requestsBefore = fleet.devices.map((d) => d.requestCount());
    const answersStart = await answersOf(page);

    const session = await context.newCDPSession(page);
    await session.send('Performance.enable');
    await session.send('HeapProfiler.enable');
    const heapStartBytes = await usedHeap(session);
    const tasks = await startTaskTrace(session);
    const answersBefore = statusAnswers(fleet);
    const before = await times(session);

    await page.waitForTimeout(RUN_S * 1000);

    const after = await times(session);
    const updates = statusAnswers(fleet) - answersBefore;
    const received = fleet.devices.map((d, i) => d.requestCount() - requestsBefore[i]);
    const answersEnd = await answersOf(page);
    await page.evaluate((mark) => performance.mark(mark), WINDOW_END);
    // Still tracing: stopping the trace first leaves its own data on the heap.
    // The collection this forces comes after the mark and is not counted.
    const heapEndBytes = await usedHeap(session);
    const longestTaskMs = await tasks.stop();
    const disconnectedCards = await page.getByText('Disconnected', { exact: true }).count();
    if (blocked.length > 0) throw new Error(`ui bench: requests left 127.0.0.0/8: ${blocked[0]}`);

    const delta = (name: keyof Times) => after[name] - before[name];
    const seconds = delta('Timestamp');
    const busyS = delta('TaskDuration');
    const renderS =
      delta('ScriptDuration') + delta('LayoutDuration') + delta('RecalcStyleDuration');
    const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
    const visible = received.filter((_, i) => inView.has(i));
    const hidden = received.filter((_, i) => !inView.has(i));
    const perMinute = (values: number[]) =>
      values.length === 0 ? 0 : (sum(values) / values.length) * (60 / seconds);
    return {
      requestsPerSecond: sum(received) / seconds,
      cardsInView: inView.size,
      roundTripMs: (answersEnd.ms - answersStart.ms) / Math.max(1, answersEnd.n - answersStart.n),
      outOfViewRequests: sum(hidden),
      visibleDevicePerMinute: perMinute(visible),
      outOfViewDevicePerMinute: perMinute(hidden),
      busyFraction: busyS / seconds,
      longestTaskMs,
      heapStartBytes,
      heapEndBytes,
      heapGrowth: (heapEndBytes - heapStartBytes) / heapStartBytes,
      updates,
      updatesPerSecond: updates / seconds,
      busyMsPerUpdate: (busyS * 1000) / updates,
      renderMsPerUpdate: (renderS * 1000) / updates,
      disconnectedCards,
    };
  } finally {
    await context.close();
  }
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

/** Marks the end of the measured window in the trace; what the bench does after it is not counted. */
const WINDOW_END = 'ui-bench-window-end';

/** Traces the renderer's tasks; `stop` gives the longest one on its main thread. */
async function startTaskTrace(session: CDPSession): Promise<{ stop(): Promise<number> }> {
  // Kept by the browser until the end, then read as a stream: events sent
  // during the run would load this process, which also serves the devices.
  await session.send('Tracing.start', {
    traceConfig: {
      includedCategories: [
        'disabled-by-default-devtools.timeline',
        'blink.user_timing',
        '__metadata',
      ],
      recordMode: 'recordUntilFull',
      traceBufferSizeInKb: 1024 * 1024,
    },
    transferMode: 'ReturnAsStream',
  });
  return {
    async stop() {
      const complete = new Promise<string>((done, fail) =>
        session.once('Tracing.tracingComplete', ({ stream }) =>
          stream ? done(stream) : fail(new Error('ui bench: the trace has no stream')),
        ),
      );
      await session.send('Tracing.end');
      const handle = await complete;
      const tasks = new TaskScan();
      let rest = '';
      for (;;) {
        const chunk = await session.send('IO.read', { handle, size: 1 << 22 });
        const text =
          rest + (chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data);
        const lines = text.split('\n');
        rest = lines.pop() ?? '';
        for (const line of lines) tasks.line(line);
        if (chunk.eof) break;
      }
      tasks.line(rest);
      await session.send('IO.close', { handle });
      return tasks.longestMs();
    },
  };
}

/**
 * Reads a trace line by line (a minute of it is too large for one string):
 * Chromium writes one event per line. Only task events and thread names are parsed.
 */
class TaskScan {
  private readonly mainThreads = new Set<string>();
  // Tasks under a millisecond cannot be the longest; keeping them would hold
  // millions of entries.
  private readonly tasks: { thread: string; end: number; dur: number }[] = [];
  private windowEnd = Infinity;

  line(text: string): void {
    const isTask = text.includes('"RunTask"');
    const isMark = text.includes(WINDOW_END);
    if (!isTask && !isMark && !text.includes('"thread_name"')) return;
    const json = text
      .trim()
      .replace(/^,/, '')
      .replace(/,$/, '')
      .replace(/\]\s*}?$/, '');
    let event: TraceEvent;
    try {
      event = JSON.parse(json) as TraceEvent;
    } catch {
      return;
    }
    const thread = `${event.pid}:${event.tid}`;
    if (event.name === 'thread_name' && event.args?.name === 'CrRendererMain') {
      this.mainThreads.add(thread);
    } else if (isMark && event.name === WINDOW_END) {
      this.windowEnd = Math.min(this.windowEnd, event.ts);
    } else if (isTask && event.ph === 'X' && event.dur !== undefined && event.dur >= 1000) {
      this.tasks.push({ thread, end: event.ts + event.dur, dur: event.dur });
    }
  }

  longestMs(): number {
    let longest = 0;
    // Tasks that end after the mark (the one writing it, the forced collection) are not counted.
    for (const task of this.tasks) {
      if (task.end <= this.windowEnd && this.mainThreads.has(task.thread)) {
        longest = Math.max(longest, task.dur);
      }
    }
    return longest / 1000;
  }
}

// ---- the bare-DOM page's server ---------------------------------------------

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
};

function serveFolder(folder: string): Promise<{ server: Server; url: string }> {
  const server = createServer((request, response) => {
    const name = new URL(request.url ?? '/', 'http://127.0.0.1').pathname.replace(/^\/+/, '');
    if (!/^[\w-]+\.(html|js)$/.test(name)) {
      response.writeHead(404).end();
      return;
    }
    try {
      const body = readFileSync(join(folder, name));
      response.writeHead(200, { 'Content-Type': TYPES[extname(name)] }).end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () =>
      done({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }),
    ),
  );
}
