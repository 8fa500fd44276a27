// The live list under load, in Chromium: 100 simulated devices polling for a
// minute. Measures the main thread (busy fraction, longest task), the JS heap
// over the run, the cost of one update against a bare-DOM page doing the same
// work in the same run, the start-up to the first card with 50 stored
// devices, and the gzip size of the app's JavaScript.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { build, preview } from 'vite';
import { writeRecords } from '../e2e/appDatabase';
import { launchBrowser, newPhoneContext } from '../e2e/harness';
import { profiles, startFleet, type SimDevice, type SimFleet } from '../sim/index';
import { newTasmotaData, type TasmotaData } from '../src/components/database/TasmotaData';

const DEVICES = 100;
const STARTUP_DEVICES = 50;
const STARTUP_LOADS = 3;
const RUN_S = Number(process.env.UI_BENCH_SECONDS ?? 60);
const WARM_UP_S = 5;

const ROOT = resolve(import.meta.dirname, '..');
const BARE_DOM = join(ROOT, 'bench', 'bare-dom');

const targets = {
  busyFraction: 0.1,
  longestTaskMs: 50,
  heapGrowth: 0.1,
  costRatio: 2,
  firstCardMs: 1000,
  jsGzipBytes: 250_000,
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
}

export default async function bench(): Promise<Record<string, unknown>> {
  // A build of its own, outside the tree, so it neither clashes with dist/ nor gets linted.
  const dist = mkdtempSync(join(tmpdir(), 'plugdeck-ui-bench-'));
  try {
    await build({ root: ROOT, logLevel: 'error', build: { outDir: dist, emptyOutDir: true } });
    return await measure(dist, gzipSizeOfScripts(join(dist, 'assets')));
  } finally {
    rmSync(dist, { recursive: true, force: true });
  }
}

async function measure(
  dist: string,
  js: { all: number; entry: number },
): Promise<Record<string, unknown>> {
  const app = await preview({
    root: ROOT,
    logLevel: 'warn',
    build: { outDir: dist },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  const appUrl = app.resolvedUrls?.local[0]?.replace(/\/$/, '');
  if (!appUrl) throw new Error('ui bench: the preview server has no address');
  const bare = await serveFolder(BARE_DOM);
  const fleet = await startFleet(
    Array.from({ length: DEVICES }, (_, i) => ({ profile: profiles[i % profiles.length] })),
  );
  const browser = await launchBrowser();
  try {
    const firstCardMs = await measureStartUp(
      browser,
      appUrl,
      fleet.devices.slice(0, STARTUP_DEVICES),
    );
    const appRun = await measureRun(browser, fleet, (page) => openAppList(page, appUrl, fleet));
    const bareRun = await measureRun(browser, fleet, (page) => openBareList(page, bare.url, fleet));
    const costRatio = appRun.busyMsPerUpdate / bareRun.busyMsPerUpdate;
    const figures = {
      devices: DEVICES,
      seconds: RUN_S,
      busyFraction: round(appRun.busyFraction, 4),
      longestTaskMs: round(appRun.longestTaskMs, 1),
      heapGrowth: round(appRun.heapGrowth, 4),
      heapStartMB: round(appRun.heapStartBytes / 2 ** 20, 2),
      heapEndMB: round(appRun.heapEndBytes / 2 ** 20, 2),
      updatesPerSecond: round(appRun.updatesPerSecond, 1),
      busyMsPerUpdate: round(appRun.busyMsPerUpdate, 4),
      renderMsPerUpdate: round(appRun.renderMsPerUpdate, 4),
      disconnectedCards: appRun.disconnectedCards,
      bareBusyFraction: round(bareRun.busyFraction, 4),
      bareUpdatesPerSecond: round(bareRun.updatesPerSecond, 1),
      bareBusyMsPerUpdate: round(bareRun.busyMsPerUpdate, 4),
      bareRenderMsPerUpdate: round(bareRun.renderMsPerUpdate, 4),
      costRatio: round(costRatio, 2),
      renderCostRatio: round(appRun.renderMsPerUpdate / bareRun.renderMsPerUpdate, 2),
      firstCardMs: round(firstCardMs, 1),
      jsGzipBytes: js.all,
      jsEntryGzipBytes: js.entry,
    };
    return {
      ...figures,
      met: {
        busyFraction: figures.busyFraction < targets.busyFraction,
        longestTaskMs: figures.longestTaskMs <= targets.longestTaskMs,
        heapGrowth: figures.heapGrowth < targets.heapGrowth,
        costRatio: figures.costRatio <= targets.costRatio,
        firstCardMs: figures.firstCardMs < targets.firstCardMs,
        jsGzipBytes: figures.jsGzipBytes < targets.jsGzipBytes,
      },
    };
  } finally {
    await browser.close();
    await fleet.close();
    await new Promise((done) => bare.server.close(done));
    await app.close();
  }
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

async function measureRun(
  browser: Browser,
  fleet: SimFleet,
  open: (page: Page) => Promise<void>,
): Promise<RunFigures> {
  const { context, blocked } = await newPhoneContext(browser, { storage: STARTUP_STORAGE });
  try {
    const page = await context.newPage();
    await open(page);
    await page.waitForTimeout(WARM_UP_S * 1000);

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
    return {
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
