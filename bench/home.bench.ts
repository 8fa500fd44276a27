// All off of a whole home: 20 simulated devices on loopback that answer in
// 150 ms and serve one request at a time, each busy with a poll when the tap
// comes. Measures, over 100 taps, the time from the tap to the last device's
// confirmation (p50, p95, max) against the ideal (the wait behind the poll in
// flight plus one round trip), the most requests any device had in flight at
// once (the simulator counts), and the commands that reached a relay marked
// "Keep on in All off".
//
// Today this drives the home run (src/live/homeRun.ts) from Node, with a
// stand-in for the live store's per-device send: one request in flight per
// device, a command waiting behind the poll. Once the list shows rooms,
// `inTheApp` is to run the same taps in Chromium through the built app (and
// the 100-device, 10-room list's first card and main-thread busy fraction, as
// the ui bench measures them); it reports what is missing until then.
import { performance } from 'node:perf_hooks';
import { startFleet, type SimDevice, type SimFleet } from '../sim/index';
import { readOutcome } from '../src/tasmota/failureCause';
import type { HttpOutcome, TimerService } from '../src/platform/types';
import { everyRelay, planHome, type HomeDevice } from '../src/live/homePlan';
import { startHomeRun, type SendCommand } from '../src/live/homeRun';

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

/** The same taps in the built app; needs the list with rooms and its All off. */
function inTheApp(): Record<string, unknown> {
  // To finish once the list is wired: withBuild('home-bench', ...) and
  // serveBuild as ui.bench.ts does, a relay with createRelay({ allow: 'loopback' }),
  // records written with writeRecords (20 devices; then 100 in 10 rooms),
  // tap the toolbar's "All off" and time until its status line reads
  // "Every device confirmed."; first card and busy fraction as in ui.bench.ts.
  return { pending: 'needs the list with rooms and its All off button' };
}

export default async function bench(): Promise<Record<string, unknown>> {
  const fleet = await startFleet(
    Array.from({ length: DEVICES }, (_, i) => ({
      profile: i % STRIP_EVERY === 0 ? ('fourRelay' as const) : ('plug' as const),
      latencyMs: ANSWER_MS,
    })),
  );
  try {
    return { allOff: await protocolFigures(fleet), inTheApp: inTheApp() };
  } finally {
    await fleet.close();
  }
}
