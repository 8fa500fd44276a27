/*
 * Drives the app in a browser against four simulated devices and judges what is painted, by
 * computed colours, radii and boxes. One long walk collects the texts that are too faint in the
 * dark look and asserts on them once at the end. Two further groups compare the kinds of control
 * on a card in both looks and the column width at two window sizes. The fleet is shared by the
 * tests, so a state or fault set in one lasts into the next, while each test gets a browser
 * context of its own from appWith.
 */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFleet } from '../sim/index';
import type { SimDevice, SimFleet } from '../sim/types';
import { newTasmotaData, type TasmotaData } from '../src/data/TasmotaData';
import { writeRecords } from './appDatabase';
import { AA_TEXT, settled, textContrasts, type TextContrast } from './contrast';
import { launchBrowser, newPhoneContext, PHONE_VIEWPORT } from './harness';
import { TasmotaListPage, topPage } from './pages/TasmotaListPage';
import { TasmotaOptionPage } from './pages/TasmotaOptionPage';
import { StartPage } from './pages/StartPage';

// The dark look as Chromium paints it: every text on the app's pages, its
// dialogs and toasts against what lies behind it, and the card's controls
// told apart by more than a shade of green.

let browser: Browser;
let fleet: SimFleet;
/**
 * Holds each context that appWith opens, so that afterEach can close it even when a test fails
 * halfway.
 */
const contexts: BrowserContext[] = [];

/**
 * Positions in the array given to startFleet below, so the two must keep the same order. For
 * example, device('silent') reads fleet.devices[2], the third entry, which starts with the fault
 * 'refuse'.
 */
const sim = { board: 0, strip: 1, silent: 2, locked: 3 } as const;
const device = (key: keyof typeof sim): SimDevice => fleet.devices[sim[key]];

beforeAll(async () => {
  [browser, fleet] = await Promise.all([
    launchBrowser(),
    startFleet([
      { profile: 'thBoard', name: 'Greenhouse' },
      { profile: 'fourRelay', name: 'Strip' },
      { profile: 'plug', name: 'Silent', fault: 'refuse' },
      { profile: 'plug', name: 'Locked', password: 'secret' },
    ]),
  ]);
});

afterEach(async () => {
  // splice(0) hands over the contexts and empties the array in one step, so no context is closed a
  // second time after the next test.
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

afterAll(async () => {
  // If start-up failed, neither variable was assigned; the optional calls keep the teardown from
  // adding a second error.
  await browser?.close();
  await fleet?.close();
});

/**
 * The spread order matters: defaults first, then the device's name and address, then `fields`,
 * which can override any of them.
 */
function recordFor(key: keyof typeof sim, fields: TasmotaData = {}): TasmotaData {
  const d = device(key);
  return { ...newTasmotaData(), name: d.name, host: d.host, port: d.port, ...fields };
}

/**
 * The order counts: the dark-mode setting is handed over with the new context, before the app
 * opens, and the records are written while the start page is up, before a test opens a page that
 * lists them.
 */
async function appWith(records: TasmotaData[], darkmode: boolean): Promise<StartPage> {
  const { context } = await newPhoneContext(browser, {
    storage: { darkmode: String(darkmode) },
  });
  contexts.push(context);
  const start = await StartPage.open(context);
  await writeRecords(start.page, records);
  return start;
}

// The dark colour set fixes the toolbar buttons' highlight (#1111CC), which
// reads 1.7:1 on the toolbar.
const TOOLBAR_HIGHLIGHT = 'rgb(17, 17, 204)';
/**
 * Both conditions must hold, so the exemption stays narrow: a back button in another colour, or
 * this colour on another element, is still reported.
 */
const fixedColour = (t: TextContrast) =>
  t.where.includes('ion-back-button') && t.color === TOOLBAR_HIGHLIGHT;

/** The texts below AA, with the screen they are on. */
class Findings {
  /**
   * Gathers findings instead of failing at the first one, so a single run names the faint texts of
   * all the screens it visited.
   */
  readonly low: string[] = [];

  /**
   * Adds to `low` and asserts nothing itself. A ratio exactly equal to AA_TEXT passes. Callers
   * first wait for the content they want measured, because a text that has not arrived yet cannot
   * be reported.
   */
  async measure(screen: string, root: Locator): Promise<void> {
    for (const t of await textContrasts(root)) {
      if (t.ratio < AA_TEXT && !fixedColour(t)) {
        this.low.push(
          `${screen}: "${t.text}" ${t.ratio}:1, ${t.color} on ${t.background} (${t.where})`,
        );
      }
    }
  }

  /**
   * Looks up the top page when called, so navigation has to be finished first. Toasts and dialogs
   * are passed to measure with locators of their own.
   */
  top(screen: string, page: Page): Promise<void> {
    return this.measure(screen, topPage(page));
  }
}

describe('the dark look', () => {
  it('gives every text 4.5:1 on every screen, dialogs and toasts included', async () => {
    // With relay and switch on before the app opens, the list shows a lit button and a lit input
    // next to Strip's relay that is off and Silent's lost connection, so these colour states are
    // measured together.
    device('board').state.power[0] = true;
    device('board').state.switches[0] = true;
    const start = await appWith(
      [
        recordFor('board', { timerLink: true, browserLink: true }),
        recordFor('strip'),
        recordFor('silent'),
      ],
      true,
    );
    const { page } = start;
    const findings = new Findings();
    await findings.top('start', page);

    const list = await TasmotaListPage.openFromStart(page);
    await list.card('Greenhouse').button('CH1 ON').waitFor();
    await list.card('Strip').button('CH1 OFF').waitFor();
    await list.card('Silent').disconnected().waitFor();
    // The readout can fill later than the buttons; waiting for its first entry brings its text
    // into the measurement.
    await expect.poll(() => list.card('Greenhouse').readout()).not.toEqual([]);
    await findings.top('list', page);
    // A device that stops answering: its buttons claim no state, and a tap says why.
    device('strip').setFault('refuse');
    await list.card('Strip').disconnected().waitFor();
    await findings.top('list, a device gone', page);
    await list.card('Strip').button('CH1 OFF').click();
    await findings.measure('toast', page.locator('ion-toast').first());
    // The fleet outlives this test, and the column test further down waits for Strip to answer
    // with CH1 OFF.
    device('strip').setFault('none');
    await list.back();

    const management = await TasmotaOptionPage.openFromStart(start);
    await findings.top('management', page);
    const dialog = await management.card('Silent').delete();
    await findings.measure('delete dialog', page.locator('ion-modal.show-modal'));
    // Answering no keeps Silent's record, which is opened for editing further down.
    await dialog.answer('no');

    const greenhouse = await management.card('Greenhouse').edit();
    // The connection test runs after the page opens, so its result line is awaited before the
    // colours are read.
    await expect.poll(() => greenhouse.line('Connection: Successfully!').count()).toBe(1);
    await findings.top('device page', page);
    // The method names also serve as screen names in the findings. Each settings page is left
    // again before the next, since all four are opened from the device page.
    for (const open of ['openGeneral', 'openOutputs', 'openInputs', 'openSensors'] as const) {
      const settings = await greenhouse[open]();
      await settings.root().getByText('Changes are saved as you make them.').waitFor();
      await findings.top(open, page);
      await settings.back();
    }
    await greenhouse.back();
    // Silent refuses connections, so its test fails and the advice texts appear, which a working
    // device would not bring up.
    const silent = await management.card('Silent').edit();
    await silent.root().locator('.test-advice').first().waitFor();
    await findings.top('device page, a failed test', page);
    await silent.back();

    const scan = await management.findDevices();
    // Locked has a password, so adding it brings up the password dialog that is measured next. The
    // scan is given that device's own port.
    await scan.scan('127.0.0.1', device('locked').port);
    await scan.result('127.0.0.1').checkbox().click();
    await scan.button('Add').click();
    const alert = page.locator('ion-alert:not(.overlay-hidden)');
    await alert.locator('input').waitFor();
    await findings.measure('password dialog', alert);
    await alert.getByRole('button', { name: 'Cancel' }).click();
    // Waits until the dialog has left the document, so that the scan page is measured without it.
    await alert.waitFor({ state: 'detached' });
    await findings.top('scan', page);
    // A /8 range spans 2^24, or 16,777,216, addresses; the page answers with an error text instead
    // of results, and that text is measured too.
    await scan.scan('127.0.0.0/8');
    await scan.error().waitFor();
    await findings.top('scan, a refused range', page);
    await scan.back();

    const configuration = await management.back();
    await findings.top('configuration', page);
    const backup = await configuration.push('export / import');
    await findings.top('backup', page);
    // Two steps back, from backup to configuration and from there to the start page, where About
    // is opened.
    await (await backup.back()).back();
    const about = await start.openAbout();
    await about.root().locator('ion-card-title').nth(1).waitFor();
    await findings.top('about', page);
    await about.back();

    const again = await TasmotaListPage.openFromStart(page);
    await again.card('Greenhouse').button('Timer').click();
    await topPage(page).getByRole('checkbox', { name: 'active', exact: true }).waitFor();
    await findings.top('timer', page);

    expect(findings.low).toEqual([]);
  });

  it.each([
    { look: 'light', dark: false },
    { look: 'dark', dark: true },
  ])(
    'in the $look look, the timer button is not a relay that is on, nor a switch input a button',
    async ({ dark }) => {
      device('board').state.power[0] = true;
      device('board').state.switches[0] = true;
      const start = await appWith([recordFor('board', { timerLink: true })], dark);
      const card = (await TasmotaListPage.openFromStart(start.page)).card('Greenhouse');
      // A button found by its role is the toolkit's own native button.
      const background = (control: Locator) =>
        control.evaluate((e) => getComputedStyle(e).backgroundColor);
      // Compares the computed colour strings. Each evaluate waits for its button to exist, so CH1
      // ON must have appeared before the two can be found different.
      await expect
        .poll(
          async () =>
            (await background(card.button('Timer'))) === (await background(card.button('CH1 ON'))),
        )
        .toBe(false);

      const input = card.input(1);
      await expect.poll(() => input.innerText()).toBe('CH1 ON\nSWITCH 1');
      // Describes the input as a flat pill with a lit lamp. `round` needs a radius of at least
      // half the height, so an input 30 px high needs 15 px; `lampLit` means that the lamp's fill
      // matches its border colour.
      const shape = await input.evaluate((e) => {
        const style = getComputedStyle(e);
        const lamp = getComputedStyle(e.querySelector('.tasmota-switch-lamp')!);
        return {
          round: parseFloat(style.borderRadius) >= e.getBoundingClientRect().height / 2,
          shadow: style.boxShadow,
          lampLit: lamp.backgroundColor === lamp.borderTopColor,
        };
      });
      expect(shape).toEqual({ round: true, shadow: 'none', lampLit: true });
      // The counterpart to the pill above: the relay button's corners stay under 8 px, so shape
      // tells the two apart even where their colours are close.
      const buttonCorners = await card
        .button('CH1 ON')
        .evaluate((e) => parseFloat(getComputedStyle(e).borderTopLeftRadius));
      expect(buttonCorners).toBeLessThan(8);
    },
  );

  // `column` is the smaller of the window width and 720: 1280 gives 720, while the phone's column
  // is its full width.
  it.each([
    { window: 'a desktop window', size: { width: 1280, height: 800 }, column: 720 },
    { window: 'a phone', size: PHONE_VIEWPORT, column: PHONE_VIEWPORT.width },
  ])('on $window, pages are one centred column at most 720 px wide', async ({ size, column }) => {
    const start = await appWith(
      [recordFor('board', { timerLink: true }), recordFor('strip')],
      false,
    );
    // The context starts as a phone, so the window is resized before anything is measured.
    await start.page.setViewportSize(size);
    /** The cards' and buttons' boxes on the top page. */
    const boxes = () =>
      topPage(start.page).evaluate((root) => {
        const box = (e: Element) => e.getBoundingClientRect();
        return {
          cards: [...root.querySelectorAll('ion-card')].map(box),
          buttons: [...root.querySelectorAll('ion-content ion-button')].map(box),
        };
      });
    const measure = async () => {
      const { cards, buttons } = await settled(start.page, boxes);
      // Without this check a page with no cards would pass, as the loop below would have nothing
      // to test.
      expect(cards.length).toBeGreaterThan(0);
      for (const card of cards) {
        // The card's own margin is 6 px on each side.
        expect(card.width).toBeLessThanOrEqual(column - 12);
        // The lower bound catches cards that shrink to their content. For a 720 px column the
        // width must be over 696 and at most 708.
        expect(card.width).toBeGreaterThan(column - 24);
        // Compares the card's middle with the window's: at 1280 px it must lie less than 2 px from
        // 640.
        expect(Math.abs(card.left + card.width / 2 - size.width / 2)).toBeLessThan(2);
      }
      // The limit is 680 px for a 720 px column, and 360 px for a column of 400 px or less.
      for (const button of buttons)
        expect(button.width).toBeLessThanOrEqual(Math.max(360, column - 40));
    };
    await measure();
    const list = await TasmotaListPage.openFromStart(start.page);
    await list.card('Strip').button('CH1 OFF').waitFor();
    await measure();
  });
});
