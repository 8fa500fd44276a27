import type { Browser, BrowserContext } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchBrowser, newPhoneContext } from './harness';
import { AboutPage } from './pages/AboutPage';
import { StartPage } from './pages/StartPage';

// The About page's licence cards name what the app ships and nothing else: the
// built app and the dev server of `npm start` list the same packages.

let browser: Browser;
let dev: ViteDevServer;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [browser, dev] = await Promise.all([
    launchBrowser(),
    createServer({ logLevel: 'silent', server: { host: '127.0.0.1', port: 0 } }),
  ]);
  await dev.listen();
});

afterAll(async () => {
  await Promise.all(contexts.map((c) => c.close()));
  await browser?.close();
  await dev?.close();
});

/** The licence card headings of the app at `url` (the built app when none is given). */
async function licenceHeadings(url?: string): Promise<string[]> {
  const { context, blocked } = await newPhoneContext(browser);
  contexts.push(context);
  let page;
  if (url) {
    page = await context.newPage();
    await page.goto(url);
  }
  const start = await StartPage.open(context, { page });
  const about = await AboutPage.from(await start.openAbout());
  await expect.poll(() => about.headings()).toContain('react');
  expect(blocked).toEqual([]);
  return about.headings();
}

it('the built app and the dev server list the same packages, and no build tool', async () => {
  const devUrl = dev.resolvedUrls?.local[0];
  if (!devUrl) throw new Error('the dev server has no address');
  const built = await licenceHeadings();
  const served = await licenceHeadings(devUrl);

  expect(built[0]).toBe('Tasmota');
  expect(built).toEqual(expect.arrayContaining(['@ionic/core', '@capacitor/core', 'uplot']));
  // The bundler's own helpers, and the tools a dependency builds itself with.
  for (const tool of ['vite', 'rolldown', 'ts-morph', 'minimatch', 'typescript', '@stencil/core']) {
    expect(built).not.toContain(tool);
  }
  expect(served).toEqual(built);
});
