import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newPhoneContext } from './harness';
import { GERMAN, StartPageObject } from './pages/StartPage';
import { stackDepth } from './pages/StackPage';

let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await Promise.all(contexts.map((c) => c.close()));
  await browser?.close();
});

async function start(
  storage: Record<string, string> = {},
  options: Parameters<typeof StartPageObject.open>[1] = {},
): Promise<StartPageObject> {
  const { context } = await newPhoneContext(browser, { storage });
  contexts.push(context);
  return StartPageObject.open(context, options);
}

function stored(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), key);
}

/** The look the window holds: both style slots must agree. */
function look(page: Page): Promise<{ toolkitDark: boolean; appDark: boolean; background: string }> {
  return page.evaluate(() => {
    const html = document.documentElement;
    return {
      toolkitDark: html.classList.contains('ion-palette-dark'),
      appDark: html.classList.contains('plugdeck-dark'),
      background: getComputedStyle(html).getPropertyValue('--ion-background-color').trim(),
    };
  });
}

describe('start-up', () => {
  it('first start with empty storage: light look, "en" stored, the start page alone', async () => {
    const start_ = await start();
    const page = start_.page;
    expect(await look(page)).toMatchObject({ toolkitDark: false, appDark: false });
    expect(await stored(page, 'lang')).toBe('"en"');
    expect(await start_.title()).toBe('Startpage');
    expect(await stackDepth(page)).toBe(1);
    await expect(start_.backButton().count()).resolves.toBe(0);
    for (const label of ['Devices', 'Configuration', 'About']) {
      expect(await start_.button(label).isVisible()).toBe(true);
    }
    // The version is stored once the platform is ready.
    await page.waitForFunction(() => localStorage.getItem('version') !== null);
    expect(JSON.parse((await stored(page, 'version')) ?? '')).toMatch(/^\d+\.\d+\.\d+/);
  });

  it('"startup" true: the device list is on top, and one back shows the start page', async () => {
    const start_ = await start({ startup: 'true' }, { depth: 2 });
    const page = start_.page;
    expect(await stackDepth(page)).toBe(2);
    const list = new (await import('./pages/StackPage')).StackPage(page, 1);
    expect(await list.title()).toBe('Device list');
    const below = await list.back();
    expect(below.depth).toBe(0);
    expect(await start_.title()).toBe('Startpage');
    expect(await start_.backButton().count()).toBe(0);
  });

  it('"darkmode" true: the first page is already dark', async () => {
    const start_ = await start({ darkmode: 'true' });
    expect(await look(start_.page)).toEqual({
      toolkitDark: true,
      appDark: true,
      background: '#0d0d0d',
    });
  });

  it('"lang" "de": German from the first page', async () => {
    const start_ = await start({ lang: '"de"' }, { labels: GERMAN });
    expect(await start_.title()).toBe('Startseite');
    for (const label of ['Geräte', 'Konfiguration', 'About']) {
      expect(await start_.button(label).isVisible()).toBe(true);
    }
  });
});

describe('page stack', () => {
  it('back button and swipe both pop, and the uncovered page gets a new show', async () => {
    const start_ = await start();
    const page = start_.page;
    await start_.waitForShowCount(1);

    const about = await start_.openAbout();
    expect(await about.showCount()).toBe(1);
    expect(await about.backButton().isVisible()).toBe(true);
    await about.back();
    await start_.waitForShowCount(2);
    // The popped page is gone, not hidden.
    expect(await stackDepth(page)).toBe(1);

    const config = await start_.openConfiguration();
    const about2 = await config.push('About').catch(() => undefined);
    // Two deep when the configuration page leads on; either way swipe pops one.
    const top = about2 ?? config;
    const below = await top.swipeBack();
    await below.waitForShowCount(2);
    if (about2) {
      await (await config.swipeBack()).waitForShowCount(3);
    } else {
      await start_.waitForShowCount(3);
    }
    expect(await stackDepth(page)).toBe(1);
  });
});
