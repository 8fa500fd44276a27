import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhoneContext } from './harness';
import { AboutPage } from './pages/AboutPage';
import { ENGLISH_OPTIONS, GERMAN_OPTIONS, OptionPage } from './pages/OptionPage';
import { PAGE_SELECTOR, StackPage, stackDepth, waitForStack } from './pages/StackPage';
import { GERMAN, StartPageObject, type StartLabels } from './pages/StartPage';

// The configuration and About pages in the built app. No device is involved:
// the only requests these pages could make are to the app itself.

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
  labels?: typeof GERMAN,
): Promise<StartPageObject> {
  const { context } = await newPhoneContext(browser, { storage });
  contexts.push(context);
  return StartPageObject.open(context, { labels });
}

async function openOptions(startPage: StartPageObject): Promise<OptionPage> {
  return OptionPage.from(await startPage.openConfiguration());
}

/** A restart of the app: the window loads again from its start-up; storage stays. */
async function restart(page: Page, depth: number): Promise<void> {
  await page.reload();
  await waitForStack(page, depth);
  await page.locator('ion-nav:not(.plugdeck-stack-starting)').waitFor();
}

const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/** Whether the window holds the dark pair, and the background the page at `depth` shows. */
function look(page: Page, depth: number) {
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

const DARK = { dark: true, background: 'rgb(13, 13, 13)' };
const LIGHT = { dark: false, background: 'rgb(255, 255, 255)' };

describe('configuration page', () => {
  it('ticking the startup box stores it at once; a restart opens the device list over the start page', async () => {
    const startPage = await start();
    const page = startPage.page;
    let options = await openOptions(startPage);
    expect(await options.isTicked('startup')).toBe(false);
    // Opening the page stores nothing.
    expect(await stored(page, 'startup')).toBeNull();

    await options.toggle('startup');
    expect(await stored(page, 'startup')).toBe('true');

    await restart(page, 2);
    const list = new StackPage(page, 1);
    expect(await list.title()).toBe('Device list');
    await list.back();
    options = await openOptions(startPage);
    expect(await options.isTicked('startup')).toBe(true);

    await options.toggle('startup');
    expect(await stored(page, 'startup')).toBe('false');
    await restart(page, 1);
    expect(await stackDepth(page)).toBe(1);
    expect(await startPage.title()).toBe('Startpage');
  });

  it('the dark-mode box turns this page and the one below dark at once, and light again; the look survives a restart', async () => {
    const startPage = await start();
    const page = startPage.page;
    const options = await openOptions(startPage);
    expect(await look(page, 1)).toEqual(LIGHT);

    await options.toggle('darkmode');
    expect(await stored(page, 'darkmode')).toBe('true');
    expect(await look(page, 1)).toEqual(DARK);
    expect(await look(page, 0)).toEqual(DARK);

    await restart(page, 1);
    expect(await look(page, 0)).toEqual(DARK);
    const again = await openOptions(startPage);
    expect(await again.isTicked('darkmode')).toBe(true);

    await again.toggle('darkmode');
    expect(await look(page, 1)).toEqual(LIGHT);
    expect(await look(page, 0)).toEqual(LIGHT);
    await restart(page, 1);
    expect(await look(page, 0)).toEqual(LIGHT);
  });

  it('the version card: empty with no version stored, composed once when the page opens', async () => {
    const startPage = await start();
    const page = startPage.page;
    // Start-up stores the app's version once the platform is ready.
    await page.waitForFunction(() => localStorage.getItem('version') !== null);
    let options = await openOptions(startPage);
    expect(await options.versionCard()).toMatch(/^Version: \d+\.\d+\.\d+/);
    await options.back();

    await page.evaluate(() => localStorage.removeItem('version'));
    options = await openOptions(startPage);
    expect(await options.versionCard()).toBe('');
    // A version stored while the page is open shows the next time it opens.
    await page.evaluate(() => localStorage.setItem('version', '"2.5.0-beta"'));
    expect(await options.versionCard()).toBe('');
    await options.back();
    options = await openOptions(startPage);
    expect(await options.versionCard()).toBe('Version: 2.5.0-beta');
  });

  it('choosing German turns the page German at once, the page below too; English turns it back', async () => {
    const startPage = await start();
    const page = startPage.page;
    const options = await openOptions(startPage);
    expect(await options.title()).toBe('Configuration');
    expect(await options.button('export / import').isVisible()).toBe(true);

    await options.chooseLanguage('Deutsch (de)', GERMAN_OPTIONS);
    expect(await stored(page, 'lang')).toBe('"de"');
    expect(await options.title()).toBe('Konfiguration');
    expect(await options.root().getByRole('button', { name: 'zurück' }).isVisible()).toBe(true);
    expect(await options.button('Export / Import').isVisible()).toBe(true);
    expect(await options.box('startup').isVisible()).toBe(true);
    expect(await options.box('darkmode').isVisible()).toBe(true);
    expect(await options.language('Deutsch (de)').getAttribute('aria-checked')).toBe('true');

    await options.back();
    expect(await startPage.title()).toBe('Startseite');
    const again = await OptionPage.from(await startPage.push(GERMAN.configuration));
    again.labels = GERMAN_OPTIONS;
    await again.chooseLanguage('English (en)', ENGLISH_OPTIONS);
    expect(await again.title()).toBe('Configuration');
    expect(await again.root().getByRole('button', { name: 'back' }).isVisible()).toBe(true);
    expect(await stored(page, 'lang')).toBe('"en"');
  });

  it('its buttons open device management and the backup page', async () => {
    const options = await openOptions(await start());
    const management = await options.openManagement();
    expect(await management.title()).toBe('Device Config');
    await management.back();
    const backup = await options.openBackup();
    expect(await backup.title()).toBe('export / import');
  });
});

interface LanguageCase {
  language: string;
  storage: Record<string, string>;
  labels?: StartLabels;
}

const LANGUAGES: LanguageCase[] = [
  { language: 'English', storage: {} },
  { language: 'German', storage: { lang: '"de"' }, labels: GERMAN },
];

describe('About page', () => {
  it.each(LANGUAGES)(
    'in $language: "Back" and "About", the maker card, then Tasmota and the bundled packages',
    async ({ storage, labels }) => {
      const startPage = await start(storage, labels);
      const about = await AboutPage.from(await startPage.openAbout());

      expect(await about.title()).toBe('About');
      expect(await about.root().getByRole('button', { name: 'Back' }).isVisible()).toBe(true);
      expect(await about.makerLines()).toEqual(['Plugdeck contributors', 'Plugdeck']);
      // No contact or privacy address is configured, so neither link is shown.
      expect(await about.root().getByRole('link').count()).toBe(0);

      const headings = await about.headings();
      expect(headings[0]).toBe('Tasmota');
      expect(headings).toEqual(
        expect.arrayContaining(['react', 'react-dom', '@ionic/react', '@ionic/core']),
      );
      // Only what the bundle carries: no build tool or test library.
      expect(headings).not.toContain('vitest');
      expect(headings).not.toContain('typescript');

      const gpl = await about.licenceText('Tasmota');
      expect(gpl).toMatch(/^GNU GENERAL PUBLIC LICENSE\s+Version 3, 29 June 2007/);
      expect(gpl).toContain('END OF TERMS AND CONDITIONS');
      expect(await about.licenceText('react')).toMatch(
        /^MIT License\s+Copyright \(c\) Meta Platforms/,
      );
      expect(await about.licenceText('@ionic/core')).toContain('Drifty Co.');
    },
  );
});
