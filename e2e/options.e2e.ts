/*
 * Works through the configuration and About pages in a browser, checking both what a page shows
 * and what it leaves in localStorage. Each test calls start, which opens a new context with chosen
 * storage, so settings saved by one test do not reach another. Within a test, restart loads the
 * app again on the same storage to show what survives. Most checks poll, because the pages and the
 * storage change some time after a click.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhoneContext } from './harness';
import { AboutPage } from './pages/AboutPage';
import { ENGLISH_OPTIONS, GERMAN_OPTIONS, OptionPage } from './pages/OptionPage';
import { PAGE_SELECTOR, StackPage, stackDepth, waitForStack } from './pages/StackPage';
import { GERMAN, StartPage, type StartLabels } from './pages/StartPage';

// The configuration and About pages in the built app. No device is involved:
// the only requests these pages could make are to the app itself.

let browser: Browser;
/**
 * Contexts stay open until the whole file is done; afterAll closes them before the browser.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await Promise.all(contexts.map((c) => c.close()));
  await browser?.close();
});

/**
 * `storage` and `labels` belong together: with German stored, the start page must be addressed by
 * its German labels. Without `labels`, StartPage uses its own default.
 */
async function start(
  storage: Record<string, string> = {},
  labels?: typeof GERMAN,
): Promise<StartPage> {
  const { context } = await newPhoneContext(browser, { storage });
  contexts.push(context);
  return StartPage.open(context, { labels });
}

/**
 * The start page has to be on top, as its configuration button is what gets pressed. After a
 * restart or a step back, tests call this again to get a newly opened page.
 */
async function openOptions(startPage: StartPage): Promise<OptionPage> {
  return OptionPage.from(await startPage.openConfiguration());
}

/** A restart of the app: the window loads again from its start-up; storage stays. */
/** A fresh start of the app in the same profile: a reload would keep the page it was on. */
async function restart(page: Page, depth: number): Promise<void> {
  // Going to an address without a fragment loads the document anew, whereas one that differs only
  // in its fragment would just move within the loaded page.
  await page.goto(page.url().split('#')[0]);
  // `depth` is the number of pages expected after start-up: 1 for the start page alone, 2 when the
  // device list opens over it.
  await waitForStack(page, depth);
  await page.locator('ion-nav:not(.plugdeck-stack-starting)').waitFor();
}

/**
 * Gives the raw text, or null for a key that was never written, which lets a test tell "not
 * stored" from a stored 'false'. Strings are kept as JSON with their quotes, so German reads
 * '"de"', while booleans are bare.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/** Whether the window holds the dark pair, and the background the page at `depth` shows. */
function look(page: Page, depth: number) {
  // Depth 0 is the bottom page. The painted background sits inside ion-content's shadow root,
  // which a query from the document does not reach. While the page or that element is missing,
  // `background` is undefined, which matches neither DARK nor LIGHT, so a poll tries again.
  return page.evaluate(
    ({ selector, depth }) => {
      const html = document.documentElement;
      const content = document.querySelectorAll(selector)[depth]?.querySelector('ion-content');
      const background = content?.shadowRoot?.querySelector('#background-content');
      return {
        dark:
          html.classList.contains('ion-palette-dark') && html.classList.contains('plugdeck-dark'),
        background: background ? getComputedStyle(background).backgroundColor : undefined,
      };
    },
    { selector: PAGE_SELECTOR, depth },
  );
}

/**
 * Written in the rgb() form that getComputedStyle returns, because the comparison is between
 * strings.
 */
const DARK = { dark: true, background: 'rgb(13, 13, 13)' };
const LIGHT = { dark: false, background: 'rgb(255, 255, 255)' };

describe('configuration page', () => {
  it('ticking the startup box stores it at once; a restart opens the device list over the start page', async () => {
    const startPage = await start();
    const page = startPage.page;
    // Reassigned after the restart, when the page is opened anew.
    let options = await openOptions(startPage);
    await expect.poll(() => options.isTicked('startup')).toBe(false);
    // Opening the page stores nothing.
    await expect.poll(() => stored(page, 'startup')).toBeNull();

    await options.toggle('startup');
    await expect.poll(() => stored(page, 'startup')).toBe('true');

    // The stored 'true' puts the device list at index 1 over the start page at index 0, hence a
    // depth of 2.
    await restart(page, 2);
    const list = new StackPage(page, 1);
    await expect.poll(() => list.title()).toBe('Device list');
    // Uncovers the start page, from which the configuration page is opened again.
    await list.back();
    options = await openOptions(startPage);
    await expect.poll(() => options.isTicked('startup')).toBe(true);

    await options.toggle('startup');
    await expect.poll(() => stored(page, 'startup')).toBe('false');
    // Unticking stores 'false' and does not remove the key; the start page must then come up
    // alone.
    await restart(page, 1);
    await expect.poll(() => stackDepth(page)).toBe(1);
    await expect.poll(() => startPage.title()).toBe('Startpage');
  });

  it('the dark-mode box turns this page and the one below dark at once, and light again; the look survives a restart', async () => {
    const startPage = await start();
    const page = startPage.page;
    const options = await openOptions(startPage);
    await expect.poll(() => look(page, 1)).toEqual(LIGHT);

    await options.toggle('darkmode');
    await expect.poll(() => stored(page, 'darkmode')).toBe('true');
    await expect.poll(() => look(page, 1)).toEqual(DARK);
    // Index 0 is the start page lying under the configuration page, so this shows that the change
    // is not limited to the page with the box.
    await expect.poll(() => look(page, 0)).toEqual(DARK);

    // The startup box was never ticked in this context, so only the start page is expected.
    await restart(page, 1);
    await expect.poll(() => look(page, 0)).toEqual(DARK);
    const again = await openOptions(startPage);
    await expect.poll(() => again.isTicked('darkmode')).toBe(true);

    await again.toggle('darkmode');
    await expect.poll(() => look(page, 1)).toEqual(LIGHT);
    await expect.poll(() => look(page, 0)).toEqual(LIGHT);
    // A second restart shows that going back to light is remembered as well, not just applied to
    // the open pages.
    await restart(page, 1);
    await expect.poll(() => look(page, 0)).toEqual(LIGHT);
  });

  it('the version card: empty with no version stored, composed once when the page opens', async () => {
    const startPage = await start();
    const page = startPage.page;
    // Start-up stores the app's version once the platform is ready.
    await page.waitForFunction(() => localStorage.getItem('version') !== null);
    // The card is composed on opening, so the version had to be stored first. The wait above also
    // keeps start-up's own write from landing after the removal below.
    let options = await openOptions(startPage);
    await expect.poll(() => options.versionCard()).toMatch(/^Version: \d+\.\d+\.\d+/);
    await options.back();

    // Removed while the configuration page is closed, so that the next opening finds no version.
    await page.evaluate(() => localStorage.removeItem('version'));
    options = await openOptions(startPage);
    await expect.poll(() => options.versionCard()).toBe('');
    // A version stored while the page is open shows the next time it opens.
    await page.evaluate(() => localStorage.setItem('version', '"2.5.0-beta"'));
    // Still the text from the moment of opening: the new value is in storage, but this page was
    // composed without it.
    await expect.poll(() => options.versionCard()).toBe('');
    await options.back();
    options = await openOptions(startPage);
    await expect.poll(() => options.versionCard()).toBe('Version: 2.5.0-beta');
  });

  it('choosing German turns the page German at once, the page below too; English turns it back', async () => {
    const startPage = await start();
    const page = startPage.page;
    const options = await openOptions(startPage);
    await expect.poll(() => options.title()).toBe('Configuration');
    await expect.poll(() => options.button('export / import').isVisible()).toBe(true);

    // The second argument holds the labels of the language being chosen, as the page's controls
    // carry German names from then on.
    await options.chooseLanguage('Deutsch (de)', GERMAN_OPTIONS);
    await expect.poll(() => stored(page, 'lang')).toBe('"de"');
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('de');
    await expect.poll(() => options.title()).toBe('Konfiguration');
    await expect
      .poll(() => options.root().getByRole('button', { name: 'zurück' }).isVisible())
      .toBe(true);
    await expect.poll(() => options.button('Export / Import').isVisible()).toBe(true);
    await expect.poll(() => options.box('startup').isVisible()).toBe(true);
    await expect.poll(() => options.box('darkmode').isVisible()).toBe(true);
    await expect
      .poll(() => options.language('Deutsch (de)').getAttribute('aria-checked'))
      .toBe('true');

    await options.back();
    await expect.poll(() => startPage.title()).toBe('Startseite');
    // startPage was created without German labels, so its configuration button is pressed by its
    // German name through push.
    const again = await OptionPage.from(await startPage.push(GERMAN.configuration));
    // The page is still in German at this point, so its German labels are set before the language
    // is changed.
    again.labels = GERMAN_OPTIONS;
    await again.chooseLanguage('English (en)', ENGLISH_OPTIONS);
    await expect.poll(() => again.title()).toBe('Configuration');
    await expect
      .poll(() => again.root().getByRole('button', { name: 'back' }).isVisible())
      .toBe(true);
    await expect.poll(() => stored(page, 'lang')).toBe('"en"');
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('en');
  });

  it('its buttons open device management and the backup page', async () => {
    const options = await openOptions(await start());
    const management = await options.openManagement();
    await expect.poll(() => management.title()).toBe('Device Config');
    // Both buttons are on the configuration page, so device management must be closed before the
    // backup page can be opened.
    await management.back();
    const backup = await options.openBackup();
    await expect.poll(() => backup.title()).toBe('export / import');
  });
});

interface LanguageCase {
  language: string;
  storage: Record<string, string>;
  labels?: StartLabels;
}

/**
 * Each case pairs the stored language with the labels for it. English stores nothing, so it also
 * covers the app's language when none has been chosen.
 */
const LANGUAGES: LanguageCase[] = [
  { language: 'English', storage: {} },
  { language: 'German', storage: { lang: '"de"' }, labels: GERMAN },
];

describe('About page', () => {
  // The expected texts are the same English ones in both cases; the language only affects the way
  // here through the start page.
  it.each(LANGUAGES)(
    'in $language: "Back" and "About", the maker card, then Tasmota and the bundled packages',
    async ({ storage, labels }) => {
      const startPage = await start(storage, labels);
      const about = await AboutPage.from(await startPage.openAbout());

      await expect.poll(() => about.title()).toBe('About');
      await expect
        .poll(() => about.root().getByRole('button', { name: 'Back' }).isVisible())
        .toBe(true);
      await expect.poll(() => about.makerLines()).toEqual(['Plugdeck contributors', 'Plugdeck']);
      // No contact or privacy address is configured, so neither link is shown.
      await expect.poll(() => about.root().getByRole('link').count()).toBe(0);

      // Until the cards arrive the first heading is undefined, and the poll goes on.
      await expect.poll(async () => (await about.headings())[0]).toBe('Tasmota');
      // arrayContaining accepts further packages and any order, so a new dependency does not break
      // the test.
      await expect
        .poll(() => about.headings())
        .toEqual(expect.arrayContaining(['react', 'react-dom', '@ionic/react', '@ionic/core']));
      // Read after the poll above has seen the packages; an empty list would pass the two negative
      // checks without proving anything.
      const headings = await about.headings();
      // Only what the bundle carries: no build tool or test library.
      expect(headings).not.toContain('vitest');
      expect(headings).not.toContain('typescript');

      await expect
        .poll(() => about.licenceText('Tasmota'))
        .toMatch(/^GNU GENERAL PUBLIC LICENSE\s+Version 3, 29 June 2007/);
      // Together with the opening lines matched above, this closing line shows that the long text
      // is there from start to end.
      await expect
        .poll(() => about.licenceText('Tasmota'))
        .toContain('END OF TERMS AND CONDITIONS');
      await expect
        .poll(() => about.licenceText('react'))
        .toMatch(/^MIT License\s+Copyright \(c\) Meta Platforms/);
      await expect.poll(() => about.licenceText('@ionic/core')).toContain('Drifty Co.');
    },
  );
});
