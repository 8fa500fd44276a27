// All off of a whole home: 20 simulated devices on loopback that answer in
// 150 ms and serve one request at a time, each busy with a poll when the tap
// comes. Measures, over 100 taps, the time from the tap to the last device's
// confirmation (p50, p95, max) against the ideal (the wait behind the poll in
// flight plus one round trip), the most requests any device had in flight at
// once (the simulator counts), and the commands that reached a relay marked
// "Keep on in All off".
//
// `inTheApp` is where the user meets it: the built app in Chromium, every card
// on screen and polled, the toolbar's All off tapped and timed in the page to
// its "Every device confirmed."; then 100 devices in 10 rooms: the list's first
// card and the main thread's busy share. `protocolOnly` runs the same plan from
// Node over a stand-in for the live store's line (no screen), beside it.
import { performance } from 'node:perf_hooks';
import { startFleet, type SimDevice, type SimFleet } from '../sim/index';
import { readOutcome } from '../src/tasmota/failureCause';
import type { HttpOutcome, TimerService } from '../src/platform/types';
import { everyRelay, planHome, type HomeDevice } from '../src/live/homePlan';
import { startHomeRun, type SendCommand } from '../src/live/homeRun';
import type { Browser, Page } from 'playwright-core';
import { newTasmotaData, type TasmotaData } from '../src/data/TasmotaData';
import { writeRecords } from '../e2e/appDatabase';
import { launchBrowser, newPhoneContext } from '../e2e/harness';
import { serveBuild, withBuild } from './builtApp';

const DEVICES = 20;
const ANSWER_MS = 150;
const RUNS = Number(process.env.HOME_BENCH_RUNS ?? 100);
/** The live list asks a device again this long after its answer. */
const POLL_GAP_MS = 500;
/** Every third device is a four-relay strip with relay 2 kept on; the rest are plugs. */
const STRIP_EVERY = 3;
const KEPT_RELAY = 2;

const targets = { p95Ms: 1000, violations: 0, keptOnCommands: 0 };

const timers: TimerService = {
  setTimeout: (callback, ms) => ({ id: setTimeout(callback, ms) as unknown as number }),
  clearTimeout: (handle) => {
    if (handle) clearTimeout(handle.id as unknown as NodeJS.Timeout);
  },
};

async function get(device: SimDevice, command: string): Promise<HttpOutcome> {
  const url = `http://${device.host}:${device.port}/cm?cmnd=${encodeURIComponent(command)}`;
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(10_000) });
    return { kind: 'completed', status: response.status, body: await response.text() };
  } catch (error) {
    return { kind: 'network-error', message: String(error) };
  }
}

/**
 * The live store as the run sees it: per device one chain of requests, the
 * polls and the commands in it, so a command waits behind a poll in flight.
 */
class DeviceLine {
  private tail: Promise<unknown> = Promise.resolve();
  private polling = false;
  private timer: NodeJS.Timeout | undefined;

  constructor(readonly device: SimDevice) {}

  request(command: string): Promise<HttpOutcome> {
    const next = this.tail.then(() => get(this.device, command));
    this.tail = next.catch(() => undefined);
    return next;
  }

  /** Polls as a card on screen does, until `stop`; the first poll leaves at once. */
  startPolling(): void {
    this.polling = true;
    const poll = () => {
      if (!this.polling) return;
      void this.request('Status 11').then(() => {
        if (this.polling) this.timer = setTimeout(poll, POLL_GAP_MS);
      });
    };
    poll();
  }

  stop(): void {
    this.polling = false;
    clearTimeout(this.timer);
  }
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
const round = (ms: number) => Math.round(ms);

async function protocolFigures(fleet: SimFleet): Promise<Record<string, unknown>> {
  const lines = fleet.devices.map((device) => new DeviceLine(device));
  const homeDevices: HomeDevice[] = fleet.devices.map((device, i) => {
    const relays = device.state.power.length;
    return {
      id: i,
      relays,
      form: relays === 1 ? 'single' : 'indexed',
      keepOn: i % STRIP_EVERY === 0 ? everyRelay(relays, false).with(KEPT_RELAY - 1, true) : [],
      want: everyRelay(relays, false),
    };
  });
  const send: SendCommand = async (id, command) => readOutcome(await lines[id].request(command));
  const times: number[] = [];
  let unconfirmedRuns = 0;
  for (let run = 0; run < RUNS; run += 1) {
    for (const device of fleet.devices) device.state.power.fill(true);
    for (const line of lines) line.startPolling();
    // The tap comes while every device is answering a poll.
    const started = performance.now();
    const home = startHomeRun(planHome(homeDevices), { send, timers });
    const state = await home.done;
    times.push(performance.now() - started);
    if (state.unconfirmed.length > 0) unconfirmedRuns += 1;
    for (const line of lines) line.stop();
    // Let the last polls come back before the next tap.
    await Promise.all(lines.map((line) => line.request('Status 11')));
  }
  times.sort((a, b) => a - b);
  const violations = fleet.devices.reduce((sum, d) => sum + d.inFlightViolations(), 0);
  const mostInFlight = Math.max(...fleet.devices.map((d) => d.mostInFlight()));
  const keptOnCommands = fleet.devices.reduce(
    (sum, device, i) => sum + (i % STRIP_EVERY === 0 ? device.powerCommandCount(KEPT_RELAY) : 0),
    0,
  );
  const keptStillOn = fleet.devices.every(
    (device, i) => i % STRIP_EVERY !== 0 || device.state.power[KEPT_RELAY - 1],
  );
  const p95 = percentile(times, 95);
  // At worst the poll in flight has just begun: its answer, then each of the
  // device's commands in turn (a strip with a kept relay takes one per other relay).
  const most = Math.max(...planHome(homeDevices).map((plan) => plan.commands.length));
  return {
    devices: DEVICES,
    runs: RUNS,
    answerMs: ANSWER_MS,
    p50Ms: round(percentile(times, 50)),
    p95Ms: round(p95),
    maxMs: round(times[times.length - 1]),
    idealMs: (1 + most) * ANSWER_MS,
    idealOneCommandMs: 2 * ANSWER_MS,
    unconfirmedRuns,
    mostInFlight,
    violations,
    keptOnCommands,
    keptStillOn,
    targets,
    met: p95 < targets.p95Ms && violations === 0 && keptOnCommands === 0 && keptStillOn,
  };
}

// With "startup" set the app opens on the device list; "Update only devices
// on screen" is on, as it is unless the user turns it off.
const STORAGE = { startup: 'true', lang: '"en"', onscreenonly: 'true' };
/** Tall enough that every card of the 20 is on screen, so each is polled. */
const ALL_ON_SCREEN = { width: 393, height: 4000 };
const BIG_HOME = { devices: 100, rooms: 10, seconds: 20 };

function homeRecords(devices: readonly SimDevice[], rooms: number): TasmotaData[] {
  return devices.map((device, oid) => {
    const relays = device.state.power.length;
    const kept = oid % STRIP_EVERY === 0 && relays > 1;
    return {
      ...newTasmotaData(),
      name: `${device.name} ${oid + 1}`,
      host: device.host,
      port: device.port,
      oid,
      room: `Room ${(oid % rooms) + 1}`,
      roomOrder: oid % rooms,
      ...(kept ? { keepOn: everyRelay(relays, false).with(KEPT_RELAY - 1, true) } : {}),
    };
  });
}

async function openHome(
  browser: Browser,
  url: string,
  records: TasmotaData[],
): Promise<{ page: Page; close(): Promise<void> }> {
  const { context } = await newPhoneContext(browser, { storage: STORAGE });
  const page = await context.newPage();
  await page.goto(url);
  await writeRecords(page, records);
  return { page, close: () => context.close() };
}

// Written as text: the page runs it as it is, without the names the bench's
// own compiler would wrap around its functions.
const TAP_ALL_OFF = `new Promise((resolve) => {
  const button = document.querySelector('.home-all-off');
  if (!button) return resolve('no All off button');
  let started = false;
  const t0 = performance.now();
  function check() {
    const status = document.querySelector('.home-run-home .home-run');
    if (status && status.dataset.busy === 'true') started = true;
    const line = status ? (status.querySelector('.home-run-line') || {}).textContent || '' : '';
    if (started && status && status.dataset.busy === 'false') {
      resolve(line === 'Every device confirmed.' ? performance.now() - t0 : line);
      return;
    }
    if (performance.now() - t0 > 15000) return resolve('no end within 15 s');
    requestAnimationFrame(check);
  }
  button.click();
  requestAnimationFrame(check);
})`;

/**
 * One tap on the toolbar's All off, timed in the page from the click to the
 * status line saying that every device confirmed.
 */
function tapAllOff(page: Page): Promise<number | string> {
  return page.evaluate(TAP_ALL_OFF) as Promise<number | string>;
}

async function allOffInTheApp(browser: Browser, url: string, fleet: SimFleet) {
  const records = homeRecords(fleet.devices, 2);
  const home = await openHome(browser, url, records);
  const { page } = home;
  try {
    await page.setViewportSize(ALL_ON_SCREEN);
    await page.reload();
    await page.locator('.home-all-off').first().waitFor();
    // Every card live before the first tap.
    await page
      .waitForFunction(
        (n) => document.querySelectorAll('.tasmota-power:not(.relay-stale)').length >= n,
        fleet.devices.length,
        { timeout: 30_000 },
      )
      .catch(() => undefined);
    for (const device of fleet.devices) device.resetCounts();
    const times: number[] = [];
    const failures: string[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      for (const device of fleet.devices) device.state.power.fill(true);
      // The next polls see the relays on again, and are in flight when the tap comes.
      await new Promise((resolve) => setTimeout(resolve, POLL_GAP_MS + ANSWER_MS));
      const outcome = await tapAllOff(page);
      if (typeof outcome === 'number') times.push(outcome);
      else failures.push(outcome);
    }
    times.sort((a, b) => a - b);
    const violations = fleet.devices.reduce((sum, d) => sum + d.inFlightViolations(), 0);
    const keptOnCommands = fleet.devices.reduce(
      (sum, device, i) => sum + (i % STRIP_EVERY === 0 ? device.powerCommandCount(KEPT_RELAY) : 0),
      0,
    );
    const p95 = times.length ? percentile(times, 95) : Infinity;
    return {
      runs: RUNS,
      confirmedRuns: times.length,
      failures: failures.slice(0, 3),
      p50Ms: times.length ? round(percentile(times, 50)) : undefined,
      p95Ms: times.length ? round(p95) : undefined,
      maxMs: times.length ? round(times[times.length - 1]) : undefined,
      mostInFlight: Math.max(...fleet.devices.map((d) => d.mostInFlight())),
      violations,
      keptOnCommands,
      met: p95 < targets.p95Ms && violations === 0 && keptOnCommands === 0,
    };
  } finally {
    await home.close();
  }
}

/** 100 devices in 10 rooms: the list's first card, and how busy the main thread is after. */
async function bigHomeInTheApp(browser: Browser, url: string) {
  const fleet = await startFleet(
    Array.from({ length: BIG_HOME.devices }, () => ({ profile: 'plug' as const })),
  );
  try {
    const home = await openHome(browser, url, homeRecords(fleet.devices, BIG_HOME.rooms));
    try {
      const { page } = home;
      await page.addInitScript(`
        new MutationObserver((_m, observer) => {
          if (!document.querySelector('ion-card.tasmota-device')) return;
          observer.disconnect();
          requestAnimationFrame(() => { window.__firstCardMs = performance.now(); });
        }).observe(document, { childList: true, subtree: true });
      `);
      await page.reload();
      await page.waitForFunction(
        () => (window as unknown as { __firstCardMs?: number }).__firstCardMs,
      );
      const firstCardMs = await page.evaluate(
        () => (window as unknown as { __firstCardMs: number }).__firstCardMs,
      );
      // As the ui bench measures it: the renderer's task time per second of wall time.
      const session = await page.context().newCDPSession(page);
      await session.send('Performance.enable');
      const taskSeconds = async () =>
        (await session.send('Performance.getMetrics')).metrics.find(
          (metric) => metric.name === 'TaskDuration',
        )?.value ?? 0;
      const before = [performance.now(), await taskSeconds()];
      await new Promise((resolve) => setTimeout(resolve, BIG_HOME.seconds * 1000));
      const after = [performance.now(), await taskSeconds()];
      const busyFraction = ((after[1] - before[1]) * 1000) / (after[0] - before[0]);
      return {
        devices: BIG_HOME.devices,
        rooms: BIG_HOME.rooms,
        firstCardMs: round(firstCardMs),
        busyFraction: Math.round(busyFraction * 10_000) / 10_000,
        met: firstCardMs < 1000 && busyFraction < 0.1,
      };
    } finally {
      await home.close();
    }
  } finally {
    await fleet.close();
  }
}

async function inTheApp(fleet: SimFleet): Promise<Record<string, unknown>> {
  return withBuild('home-bench', async (dist) => {
    const app = await serveBuild(dist, 'home bench');
    const browser = await launchBrowser();
    try {
      return {
        allOff: await allOffInTheApp(browser, app.url, fleet),
        bigHome: await bigHomeInTheApp(browser, app.url),
      };
    } finally {
      await browser.close();
      await app.close();
    }
  });
}

export default async function bench(): Promise<Record<string, unknown>> {
  const fleet = await startFleet(
    Array.from({ length: DEVICES }, (_, i) => ({
      profile: i % STRIP_EVERY === 0 ? ('fourRelay' as const) : ('plug' as const),
      latencyMs: ANSWER_MS,
    })),
  );
  try {
    const protocol = await protocolFigures(fleet);
    return { inTheApp: await inTheApp(fleet), protocolOnly: protocol };
  } finally {
    await fleet.close();
  }
}
