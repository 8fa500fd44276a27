/*
 * Checks how the app starts, stacks its pages and changes its language, with no device involved.
 * `openStart` gives each test a new context with chosen stored values and returns the start page
 * object; small helpers read the language, the look and the stored values out of the page. Pages
 * are addressed by their place in the stack, 0 for the start page and 1 for the page opened on it.
 * Show counts run on through a test, so an expected number depends on the steps before it, and a
 * step added in between shifts the numbers after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newPhoneContext } from './harness';
import { GERMAN, StartPage } from './pages/StartPage';
import { PAGE_SELECTOR, StackPage, stackDepth } from './pages/StackPage';

let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await Promise.all(contexts.map((c) => c.close()));
  await browser?.close();
});

/**
 * Values in `storage` are the raw stored text, which is JSON: a string brings its own quotes, as
 * in '"de"', and a boolean has none, as in 'true'.
 */
async function openStart(
  storage: Record<string, string> = {},
  options: Parameters<typeof StartPage.open>[1] = {},
): Promise<StartPage> {
  const { context } = await newPhoneContext(browser, { storage });
  contexts.push(context);
  return StartPage.open(context, options);
}

function stored(page: Page, key: string): Promise<string | null> {
  // The callback runs in the page and cannot see the test's variables, so the key is passed as an
  // argument. A key that was never written gives null.
  return page.evaluate((k) => localStorage.getItem(k), key);
}

/** The language the page declares (`<html lang>`). */
function pageLanguage(page: Page): Promise<string> {
  return page.evaluate(() => document.documentElement.lang);
}

/** The look as the top page shows it: both style slots, and the small style set. */
function look(page: Page) {
  // Parts that are not rendered yet come back as undefined, which does not equal the expected
  // colours, so a caller can simply poll until the look is complete.
  return page.evaluate((selector) => {
    const html = document.documentElement;
    // Later pages come later in the document, so the last match is the one on top.
    const top = [...document.querySelectorAll(selector)].at(-1);
    const content = top?.querySelector('ion-content');
    // The background element lives in the shadow root of `ion-content`, where a search from the
    // document would not find it.
    const background = content?.shadowRoot?.querySelector('#background-content');
    const card = top?.querySelector('ion-card');
    return {
      toolkitDark: html.classList.contains('ion-palette-dark'),
      appDark: html.classList.contains('plugdeck-dark'),
      pageBackground: background ? getComputedStyle(background).backgroundColor : undefined,
      cardBackground: card ? getComputedStyle(card).backgroundColor : undefined,
      cardCorners: card ? getComputedStyle(card).borderRadius : undefined,
    };
  }, PAGE_SELECTOR);
}

describe('start-up', () => {
  it('first start with empty storage: light look, "en" stored, the start page alone', async () => {
    const startPage = await openStart();
    const page = startPage.page;
    await expect
      .poll(() => look(page))
      .toEqual({
        toolkitDark: false,
        appDark: false,
        pageBackground: 'rgb(255, 255, 255)',
        cardBackground: 'rgb(255, 255, 255)',
        cardCorners: '0px',
      });
    // The quotes belong to the value, since it is stored as JSON.
    await expect.poll(() => stored(page, 'lang')).toBe('"en"');
    await expect.poll(() => startPage.title()).toBe('Startpage');
    await expect.poll(() => pageLanguage(page)).toBe('en');
    await expect.poll(() => stackDepth(page)).toBe(1);
    // Read once without polling, which is enough because the stack has just been seen to hold a
    // single page.
    await expect(startPage.backButton().count()).resolves.toBe(0);
    for (const label of ['Devices', 'Configuration', 'About']) {
      await expect.poll(() => startPage.button(label).isVisible()).toBe(true);
    }
    // The version is stored once the platform is ready.
    await page.waitForFunction(() => localStorage.getItem('version') !== null);
    // `JSON.parse('')` throws, so a missing value would fail here as well. The pattern has no end
    // mark: '1.2.3-beta' passes, '1.2' does not.
    expect(JSON.parse((await stored(page, 'version')) ?? '')).toMatch(/^\d+\.\d+\.\d+/);
  });

  it('"startup" true: the device list is on top, and one back shows the start page', async () => {
    // With this setting the app opens two pages by itself, so the start page counts as opened only
    // at depth 2.
    const startPage = await openStart({ startup: 'true' }, { depth: 2 });
    const page = startPage.page;
    await expect.poll(() => stackDepth(page)).toBe(2);
    const list = new StackPage(page, 1);
    await expect.poll(() => list.title()).toBe('Device list');
    await list.waitForShowCount(1);
    await list.back();
    // The start page had its first show before the list covered it, so its return is show number
    // 2.
    await startPage.waitForShowCount(2);
    await expect.poll(() => startPage.title()).toBe('Startpage');
    await expect.poll(() => startPage.backButton().count()).toBe(0);
  });

  it('names its icon, which is served, so the browser asks for no missing /favicon.ico', async () => {
    const startPage = await openStart();
    const page = startPage.page;
    // The `href` property, unlike the attribute, is the full address, which the request below
    // needs.
    const icon = await page.evaluate(
      () => document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href,
    );
    expect(icon).toBeDefined();
    // Fetched through the context's request API and not by the page, so the status and headers can
    // be read directly. The `!` is covered by the check above it.
    const answer = await page.request.get(icon!);
    expect(answer.status()).toBe(200);
    expect(answer.headers()['content-type']).toContain('image/svg+xml');
  });

  it('"darkmode" true: the first page is already dark', async () => {
    const startPage = await openStart({ darkmode: 'true' });
    // Page and card have different greys, 13 against 36, so a card left in the page's colour would
    // be noticed.
    await expect
      .poll(() => look(startPage.page))
      .toEqual({
        toolkitDark: true,
        appDark: true,
        pageBackground: 'rgb(13, 13, 13)',
        cardBackground: 'rgb(36, 36, 36)',
        cardCorners: '0px',
      });
  });

  it('"lang" "de": German from the first page', async () => {
    const startPage = await openStart({ lang: '"de"' }, { labels: GERMAN });
    await expect.poll(() => startPage.title()).toBe('Startseite');
    await expect.poll(() => pageLanguage(startPage.page)).toBe('de');
    for (const label of ['Geräte', 'Konfiguration', 'About']) {
      await expect.poll(() => startPage.button(label).isVisible()).toBe(true);
    }
  });

  it('"lang" of a language without texts: English, and the page declares English', async () => {
    const startPage = await openStart({ lang: '"fr"' });
    await expect.poll(() => startPage.title()).toBe('Startpage');
    // The title alone would not show a page that has English texts but still declares 'fr', so the
    // attribute is checked as well.
    await expect.poll(() => pageLanguage(startPage.page)).toBe('en');
  });
});

describe('page stack', () => {
  it('back button and swipe both pop, and the uncovered page gets a new show', async () => {
    const startPage = await openStart();
    const page = startPage.page;
    // The start of a running count: 1 here, 2 after the return from About, 3 after Configuration,
    // 4 after the second About.
    await startPage.waitForShowCount(1);

    const about = await startPage.openAbout();
    await expect.poll(() => about.showCount()).toBe(1);
    await expect.poll(() => about.backButton().isVisible()).toBe(true);
    await about.back();
    await startPage.waitForShowCount(2);
    // The popped page is gone, not hidden.
    await expect.poll(() => stackDepth(page)).toBe(1);

    // The depth was seen back at 1 before this, so the next page again takes place 1 in the stack.
    const config = await startPage.openConfiguration();
    await expect.poll(() => config.showCount()).toBe(1);
    await config.swipeBack();
    await startPage.waitForShowCount(3);

    // The phone's back key pops too; on the start page it is left to the system.
    const about2 = await startPage.openAbout();
    // false means the app dealt with the key itself, true that it left the key to the system.
    expect(await about2.pressBackKey()).toBe(false);
    await startPage.waitUntilShown();
    await startPage.waitForShowCount(4);
    expect(await startPage.pressBackKey()).toBe(true);
    // The key press on the start page must not have popped the last page.
    await expect.poll(() => stackDepth(page)).toBe(1);
  });

  it.each(['Devices', 'Configuration'])(
    'a double click on "%s" opens its page once: one back shows the start page',
    async (label) => {
      const startPage = await openStart();
      await startPage.button(label).dblclick();
      // Waiting until the page is shown lets the first click's move finish before going back.
      const opened = await new StackPage(startPage.page, 1).waitUntilShown();
      // With a second copy on the stack, the page below would be that copy.
      await opened.back();
      await expect.poll(() => stackDepth(startPage.page)).toBe(1);
    },
  );
});

describe('language', () => {
  it('a change reaches every page at once, covered ones too, and holds after a reload', async () => {
    // Nothing is stored beforehand, so the app begins in English and the change below is a real
    // one.
    const startPage = await openStart();
    const page = startPage.page;
    const config = await startPage.openConfiguration();
    await expect.poll(() => config.title()).toBe('Configuration');

    // Tapping the label beside the radio chooses it.
    await config.root().getByText('Deutsch (de)', { exact: true }).click();
    await expect.poll(() => config.title()).toBe('Konfiguration');
    // The start page is covered (hidden) and already German.
    await expect.poll(() => startPage.root().locator('ion-title').textContent()).toBe('Startseite');
    // Polled before going on, because the reload further down can only come up in German if this
    // value has been written.
    await expect.poll(() => stored(page, 'lang')).toBe('"de"');

    await config.back();
    await expect.poll(() => startPage.title()).toBe('Startseite');
    await expect.poll(() => startPage.button('Geräte').isVisible()).toBe(true);

    await page.reload();
    // The same tab is used again so that its storage carries over. The German labels are needed
    // because buttons are looked up by their text.
    const again = await StartPage.open(page.context(), { labels: GERMAN, page });
    await expect.poll(() => again.title()).toBe('Startseite');
    const config2 = await again.openConfiguration();
    // The radio must show the stored choice too, not only the texts; it is polled because the page
    // has just opened.
    await expect
      .poll(() =>
        config2.root().getByRole('radio', { name: 'Deutsch (de)' }).getAttribute('aria-checked'),
      )
      .toBe('true');
    await config2.root().getByRole('radio', { name: 'English (en)' }).click();
    await expect.poll(() => config2.title()).toBe('Configuration');
    // The start page is covered at this moment. `textContent` also reads elements that are not
    // displayed.
    await expect.poll(() => again.root().locator('ion-title').textContent()).toBe('Startpage');
  });
});
