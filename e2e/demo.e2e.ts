import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startDemo, type Demo } from '../server/demo';
import { storedRecords } from './appDatabase';
import { findChromium, isLoopbackUrl, PHONE_VIEWPORT } from './harness';
import { TasmotaListPage, topPage } from './pages/TasmotaListPage';

// `npm start` twice in the same browser profile, as a developer does day to
// day: the list seeded on the first run must reach the second run's devices.
// No relay: the simulated devices send CORS headers, so the page reads them directly.

const LIVE_WITHIN_MS = 2000;

function listen(port = 0): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port }, () => resolve(server));
  });
}

const closeServer = (server: Server) =>
  new Promise<void>((resolve) => server.close(() => resolve()));

async function freePort(): Promise<number> {
  const server = await listen();
  const address = server.address();
  await closeServer(server);
  if (!address || typeof address !== 'object') throw new Error('no port');
  return address.port;
}

/** A persistent phone-sized profile whose requests beyond 127.0.0.0/8 are aborted. */
async function openProfile(userDataDir: string): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: findChromium(),
    viewport: PHONE_VIEWPORT,
    hasTouch: true,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  await context.route(
    (url) => !isLoopbackUrl(url.toString()),
    (route) => route.abort('blockedbyclient'),
  );
  return context;
}

/** The first of `count` consecutive ports that are free right now. */
async function freeRange(count: number): Promise<number> {
  for (;;) {
    const base = 20000 + Math.floor(Math.random() * 20000);
    const bound = await Promise.allSettled(
      Array.from({ length: count }, (_, i) => listen(base + i)),
    );
    await Promise.all(
      bound.map((r) => (r.status === 'fulfilled' ? closeServer(r.value) : Promise.resolve())),
    );
    if (bound.every((r) => r.status === 'fulfilled')) return base;
  }
}

const names = (demo: Demo) => demo.records.map((record) => String(record.name));

/** How long the first list may take to come through the dev server. */
const DEV_SERVER_FIRST_LOAD_MS = 60_000;

/**
 * Opens the app, waits until the page has stored (or moved) the demo records
 * when it says so, and opens the list, unless the app opens on it by itself.
 */
async function openList(
  context: BrowserContext,
  demo: Demo,
  { seedLine, opensOnList = false }: { seedLine?: RegExp; opensOnList?: boolean } = {},
): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await page.goto(`http://127.0.0.1:${demo.server.config.server.port}/`);
  await page.waitForSelector('ion-nav .ion-page', { state: 'attached' });
  if (seedLine) {
    await expect
      .poll(() => lines.some((line) => seedLine.test(line)), { timeout: 20000 })
      .toBe(true);
  }
  // `npm start` serves the app through the dev server, which compiles each
  // module at its first request: on a busy machine the first list takes long.
  const list = opensOnList
    ? new TasmotaListPage(page)
    : await TasmotaListPage.openFromStart(page, 'Devices', DEV_SERVER_FIRST_LOAD_MS);
  await list
    .root()
    .getByRole('button', { name: 'Back' })
    .waitFor({ timeout: DEV_SERVER_FIRST_LOAD_MS });
  await expect.poll(() => list.cardNames()).toEqual(names(demo));
  return page;
}

/**
 * Every demo card shows its first relay, no "Disconnected" and no other
 * device's warning, within the bound; the stored demo records name this run's
 * devices, MAC and all.
 */
async function expectAllLive(page: Page, demo: Demo): Promise<void> {
  const list = new TasmotaListPage(page);
  for (const record of demo.records) {
    const card = list.card(String(record.name));
    // The first relay's button ("Lamp OFF") appears with the device's first answer.
    const relay = card.button(new RegExp(`^${String(record.portnames?.[0])} `));
    await expect.poll(() => relay.isVisible(), { timeout: LIVE_WITHIN_MS }).toBe(true);
    await expect.poll(() => card.disconnected().count(), { timeout: LIVE_WITHIN_MS }).toBe(0);
  }
  const top = topPage(page);
  await expect.poll(() => top.getByText('Disconnected').count()).toBe(0);
  await expect.poll(() => top.getByText('Another device answers at this address').count()).toBe(0);
  const addresses = (await storedRecords(page)).map((r) => [r.name, r.port, r.mac]);
  expect(addresses).toEqual(demo.fleet.devices.map((d, i) => [names(demo)[i], d.port, d.mac]));
}

describe('npm start, again', () => {
  const cleanups: (() => Promise<unknown>)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
  });

  async function run(options: { port: number; basePort: number }) {
    const warnings: string[] = [];
    const demo = await startDemo({
      host: '127.0.0.1',
      ...options,
      warn: (line) => warnings.push(line),
    });
    cleanups.push(() => demo.close());
    return { demo, warnings };
  }

  async function profile() {
    const dir = await mkdtemp(join(tmpdir(), 'plugdeck-demo-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    return dir;
  }

  it.each([
    { case: 'its fixed ports are free again', takePort: false, startup: false },
    { case: 'a fixed port is taken by then', takePort: true, startup: false },
    {
      case: 'a fixed port is taken and the app opens on the device list',
      takePort: true,
      startup: true,
    },
  ] satisfies { case: string; takePort: boolean; startup: boolean }[])(
    'shows every demo card live on the second run when $case',
    async ({ takePort, startup }) => {
      const userDataDir = await profile();
      const port = await freePort();
      const basePort = await freeRange(6);
      // The third of the six: the devices before and after it keep their ports.
      const taken = basePort + 2;

      const first = await run({ port, basePort });
      let context = await openProfile(userDataDir);
      let page = await openList(context, first.demo, { seedLine: /put 6 demo devices/ });
      await expectAllLive(page, first.demo);
      if (startup) await page.evaluate(() => localStorage.setItem('startup', 'true'));
      await context.close();
      await first.demo.close();

      if (takePort) {
        const squatter = await listen(taken);
        cleanups.push(() => closeServer(squatter));
      }
      const second = await run({ port, basePort });
      const movedPorts = second.demo.fleet.devices.flatMap((device, i) =>
        device.port === basePort + i ? [] : [basePort + i],
      );
      expect(movedPorts).toEqual(takePort ? [taken] : []);
      expect(second.warnings).toEqual(
        takePort
          ? [
              `Port ${taken} on 127.0.0.1 is taken (another \`npm start\` or \`npm run sim\`?). ` +
                'Its demo device takes a free port this time; its demo card is moved there.',
            ]
          : [],
      );
      expect(second.demo.fleet.devices.map((d) => d.mac)).toEqual(
        first.demo.fleet.devices.map((d) => d.mac),
      );
      context = await openProfile(userDataDir);
      cleanups.push(() => context.close());
      // On the same ports the page has nothing to change.
      page = await openList(context, second.demo, {
        seedLine: takePort ? /moved 1 demo devices/ : undefined,
        opensOnList: startup,
      });
      await expectAllLive(page, second.demo);
    },
    // Two runs of `npm start`, each list first compiled by the dev server.
    3 * DEV_SERVER_FIRST_LOAD_MS,
  );
});
