import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startDemo, type Demo } from '../server/demo';
import { findChromium, isLoopbackUrl, PHONE_VIEWPORT } from './harness';
import { ListPage, topPage } from './pages/ListPage';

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

/** Opens the app, waits until the page has stored (or moved) the demo records when it says so, opens the list. */
async function openList(context: BrowserContext, demo: Demo, seedLine?: RegExp): Promise<Page> {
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
  const list = await ListPage.openFromStart(page);
  await expect.poll(() => list.cardNames()).toEqual(names(demo));
  return page;
}

/** Every demo card shows its first relay and no "Disconnected", within the bound. */
async function expectAllLive(page: Page, demo: Demo): Promise<void> {
  const list = new ListPage(page);
  for (const record of demo.records) {
    const card = list.card(String(record.name));
    // The first relay's button ("Lamp OFF") appears with the device's first answer.
    const relay = card.button(new RegExp(`^${String(record.portnames?.[0])} `));
    await expect.poll(() => relay.isVisible(), { timeout: LIVE_WITHIN_MS }).toBe(true);
    await expect.poll(() => card.disconnected().count(), { timeout: LIVE_WITHIN_MS }).toBe(0);
  }
  await expect.poll(() => topPage(page).getByText('Disconnected').count()).toBe(0);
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
    { case: 'its fixed ports are free again', takeBasePort: false },
    { case: 'a fixed port is taken by then', takeBasePort: true },
  ] satisfies { case: string; takeBasePort: boolean }[])(
    'shows every demo card live on the second run when $case',
    async ({ takeBasePort }) => {
      const userDataDir = await profile();
      const port = await freePort();
      const basePort = await freeRange(6);

      const first = await run({ port, basePort });
      let context = await openProfile(userDataDir);
      let page = await openList(context, first.demo, /put 6 demo devices/);
      await expectAllLive(page, first.demo);
      await context.close();
      await first.demo.close();

      if (takeBasePort) {
        const squatter = await listen(basePort);
        cleanups.push(() => closeServer(squatter));
      }
      const second = await run({ port, basePort });
      const moved = second.demo.fleet.devices.some((device, i) => device.port !== basePort + i);
      expect(moved).toBe(takeBasePort);
      if (takeBasePort) expect(second.warnings.join('\n')).toMatch(/taken/);
      context = await openProfile(userDataDir);
      cleanups.push(() => context.close());
      // On the same ports the page has nothing to change.
      page = await openList(
        context,
        second.demo,
        takeBasePort ? /moved 6 demo devices/ : undefined,
      );
      await expectAllLive(page, second.demo);
    },
  );
});
