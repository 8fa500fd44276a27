import type { Browser, BrowserContext, Locator, Page, Route } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFleet } from '../sim/index';
import type { SimDevice, SimFleet } from '../sim/types';
import { newTasmotaData, type TasmotaData } from '../src/data/TasmotaData';
import { storedRecords, writeRecords } from './appDatabase';
import { launchBrowser, newPhoneContext, openApp } from './harness';
import { TasmotaListPage, topPage } from './pages/TasmotaListPage';

// The live list against real simulated devices on 127.0.0.1. Each test has its
// own devices, so a fault or a switched relay in one cannot reach another.
const WEB_PASSWORD = 'p@ss w&rd#1=';

let browser: Browser;
let fleet: SimFleet;
const contexts: BrowserContext[] = [];

const sim = {
  first: 0,
  second: 1,
  third: 2,
  strip: 3,
  greenhouse: 4,
  meter: 5,
  silent: 6,
  locked: 7,
  timer: 8,
} as const;
/** The setting off: every card polls while the list is open, covered or not. */
const EVERY_CARD_POLLS = { onscreenonly: 'false' };
const device = (key: keyof typeof sim): SimDevice => fleet.devices[sim[key]];

beforeAll(async () => {
  [browser, fleet] = await Promise.all([
    launchBrowser(),
    startFleet([
      { profile: 'plug', name: 'First' },
      { profile: 'plug', name: 'Second' },
      { profile: 'plug', name: 'Third' },
      { profile: 'fourRelay' },
      { profile: 'thBoard' },
      { profile: 'dualMeter' },
      { profile: 'energyPlug' },
      { profile: 'plug', password: WEB_PASSWORD },
      { profile: 'plug' },
    ]),
  ]);
});

// Each test's app stops polling when its context closes.
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

afterAll(async () => {
  await browser?.close();
  await fleet?.close();
});

function recordFor(key: keyof typeof sim, fields: TasmotaData = {}): TasmotaData {
  const d = device(key);
  return { ...newTasmotaData(), name: d.name, host: d.host, port: d.port, ...fields };
}

/** The app at its start page, with these records stored in its own database. */
async function appWith(
  records: TasmotaData[],
  storage?: Record<string, string>,
): Promise<{ page: Page; blocked: string[] }> {
  const { context, blocked } = await newPhoneContext(browser, { storage });
  contexts.push(context);
  await context.addInitScript(() => {
    // The web platform hands links to window.open; keep them instead.
    const opened: string[] = [];
    Object.assign(window, { __opened: opened });
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      return null;
    };
  });
  const page = await openApp(context);
  await writeRecords(page, records);
  return { page, blocked };
}

const statusPolls = (d: SimDevice) => d.commands().filter((c) => /^status /i.test(c)).length;

async function until(check: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe('device list', () => {
  it('shows only its toolbar without devices, then the cards in display order, names as text', async () => {
    const { page, blocked } = await appWith([]);
    let list = await TasmotaListPage.openFromStart(page);
    await expect.poll(() => list.title().innerText()).toBe('Device list');
    await expect.poll(() => list.cards().count()).toBe(0);
    await list.back();

    // Equal oid: the lower id first.
    await writeRecords(page, [
      recordFor('first', { id: 1, oid: 2 }),
      recordFor('second', { id: 2, oid: 0 }),
      // A name holding markup shows as those characters.
      recordFor('third', { id: 3, oid: 0, name: '<b>Third</b> &amp;' }),
    ]);
    list = await TasmotaListPage.openFromStart(page);
    await expect.poll(() => list.cardNames()).toEqual(['Second', '<b>Third</b> &amp;', 'First']);
    await expect.poll(() => list.card('First').button('CH1 OFF').isVisible()).toBe(true);
    // Opening the list writes nothing: the load defaults are filled in what is read.
    expect(
      (await storedRecords(page)).map((r) => [r.name, Object.keys(r.energy ?? {}).length]),
    ).toEqual([
      ['First', 0],
      ['Second', 0],
      ['<b>Third</b> &amp;', 0],
    ]);
    expect(blocked).toEqual([]);
  });

  it('switches a relay at a tap and shows it only when a later answer reports it', async () => {
    const strip = device('strip');
    // Every card polling as it always did: both loops at once.
    const { page } = await appWith(
      [
        recordFor('strip', {
          portnames: ['Monitor', 'Speakers', 'Printer', 'USB', 'CH5', 'CH6', 'CH7', 'CH8'],
          portshow: [true, false, true, true, true, true, true, true],
        }),
      ],
      EVERY_CARD_POLLS,
    );
    const list = await TasmotaListPage.openFromStart(page);
    const card = list.card(strip.name);
    await card.button('Monitor OFF').waitFor();
    // A hidden relay gets no button; the other three show in relay order.
    await expect.poll(() => card.buttonLabels()).toEqual(['Monitor OFF', 'Printer OFF', 'USB OFF']);

    // Hold the status answers so none can report the switch yet.
    const held: Route[] = [];
    let holding = true;
    const pattern = `http://127.0.0.1:${strip.port}/cm?**`;
    await page.route(pattern, (route) => {
      if (holding && /cmnd=status/i.test(route.request().url())) held.push(route);
      else void route.continue();
    });
    // Both loops wait on a held request: no answer can arrive until released.
    await until(() => held.length >= 2, 'both polling loops to be held');
    await expect.poll(() => buttonColour(card.button('Monitor OFF'))).toBe('rgb(204, 0, 0)');
    await card.button('Monitor OFF').click();
    await until(() => strip.state.power[0], 'relay 1 to switch on');
    expect(strip.commands().filter((c) => /^power/i.test(c))).toEqual(['power1 ON']);
    await expect.poll(() => card.button('Monitor OFF').isVisible()).toBe(true);

    holding = false;
    for (const route of held) await route.continue();
    await card.button('Monitor ON').waitFor();
    // The colour follows the label in a later render: wait for it, do not read it once.
    await expect.poll(() => buttonColour(card.button('Monitor ON'))).toBe('rgb(0, 170, 0)');
  });

  it('shows input indicators in their state colours, following the device', async () => {
    const meter = device('meter');
    meter.state.switches[1] = true;
    const { page } = await appWith([
      recordFor('meter', {
        switchnames: ['Up', 'Down', 'CH3', 'CH4', 'CH5', 'CH6', 'CH7', 'CH8'],
      }),
    ]);
    const list = await TasmotaListPage.openFromStart(page);
    const card = list.card(meter.name);
    await expect.poll(() => card.input(2).innerText()).toBe('Down ON\nSWITCH 2');
    await expect.poll(() => card.input(1).innerText()).toBe('Up OFF\nSWITCH 1');
    const colour = (n: number) =>
      card.input(n).evaluate((e) => getComputedStyle(e).backgroundColor);
    await expect
      .poll(async () => [await colour(1), await colour(2)])
      .toEqual(['rgb(204, 0, 0)', 'rgb(0, 170, 0)']);

    meter.state.switches[0] = true;
    await expect.poll(() => card.input(1).innerText()).toBe('Up ON\nSWITCH 1');
    // Not a button: a tap on it sends nothing.
    const before = meter.commands().length;
    await card.input(1).click();
    await expect
      .poll(() =>
        meter
          .commands()
          .slice(before)
          .filter((c) => !/^status /i.test(c)),
      )
      .toEqual([]);
  });

  it.each([
    {
      lang: 'en',
      title: 'Device list',
      lines: [/^Temperature: -?\d+(\.\d+)? °C$/, /^Humidity: \d+(\.\d+)? %$/],
      relay: 'Heater OFF',
      input: 'Door OFF\nSWITCH 1',
    },
    {
      lang: 'de',
      title: 'Geräteliste',
      // German readings take the decimal comma.
      lines: [/^Temperatur: -?\d+(,\d+)? °C$/, /^Feuchte: \d+(,\d+)? %$/],
      relay: 'Heater AUS',
      input: 'Door AUS\nSWITCH 1',
    },
  ] satisfies { lang: string; title: string; lines: RegExp[]; relay: string; input: string }[])(
    'shows the readout with units and labels in $lang',
    async ({ lang, title, lines, relay, input }) => {
      const greenhouse = device('greenhouse');
      const { page } = await appWith(
        [
          recordFor('greenhouse', {
            portnames: ['Heater', 'CH2', 'CH3', 'CH4', 'CH5', 'CH6', 'CH7', 'CH8'],
            switchnames: ['Door', 'CH2', 'CH3', 'CH4', 'CH5', 'CH6', 'CH7', 'CH8'],
          }),
        ],
        { lang: JSON.stringify(lang) },
      );
      const list = await TasmotaListPage.openFromStart(page, lang === 'de' ? 'Geräte' : 'Devices');
      const card = list.card(greenhouse.name);
      await card.button(relay).waitFor();
      await expect.poll(() => list.title().innerText()).toBe(title);
      await expect
        .poll(async () => {
          const readout = await card.readout();
          return lines.map((line) => readout.some((l) => line.test(l)));
        })
        .toEqual(lines.map(() => true));
      await expect.poll(() => card.input(1).innerText()).toBe(input);
      await expect
        .poll(() => list.root().getByRole('button', { name: 'Back' }).isVisible())
        .toBe(true);
    },
  );

  it('shows "Disconnected" after the time-out of a device that stops answering, keeping its state', async () => {
    const silent = device('silent');
    silent.state.power[0] = true;
    const { page } = await appWith([recordFor('silent')]);
    const list = await TasmotaListPage.openFromStart(page);
    const card = list.card(silent.name);
    await card.button('CH1 ON').waitFor();
    await expect.poll(() => card.readout()).not.toEqual([]);
    await expect.poll(() => card.disconnected().count()).toBe(0);
    const readout = await card.readout();

    silent.setFault('hang');
    try {
      await card.disconnected().waitFor({ timeout: 15000 });
      await expect.poll(() => card.button('CH1 ON').isVisible()).toBe(true);
      await expect.poll(async () => (await card.readout()).length).toBe(readout.length);
    } finally {
      silent.setFault('none');
    }
    // The next answer connects it again.
    await card.disconnected().waitFor({ state: 'detached', timeout: 15000 });
  }, 60000);

  it('hands the web interface link with encoded credentials to the system browser', async () => {
    const locked = device('locked');
    const { page } = await appWith([
      recordFor('locked', { username: 'admin', password: WEB_PASSWORD, browserLink: true }),
    ]);
    const list = await TasmotaListPage.openFromStart(page);
    const card = list.card(locked.name);
    // The device accepts the encoded credentials of every poll.
    await card.button('CH1 OFF').waitFor();
    await card.button('Webinterface').click();
    const encoded = 'p%40ss%20w%26rd%231%3D';
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened))
      .toEqual([
        `http://admin:${encoded}@127.0.0.1:${locked.port}/?user=admin&password=${encoded}`,
      ]);
    await expect.poll(() => list.cards().count()).toBe(1);
  });

  it('keeps polling under the timer editor and stops every request when the list is left', async () => {
    const timer = device('timer');
    const { page } = await appWith([recordFor('timer', { timerLink: true })], EVERY_CARD_POLLS);
    const list = await TasmotaListPage.openFromStart(page);
    const card = list.card(timer.name);
    await card.button('CH1 OFF').waitFor();
    await expect.poll(() => card.button('Webinterface').count()).toBe(0);

    await card.button('Timer').click();
    await topPage(page).locator('ion-title', { hasText: 'Timer' }).waitFor();
    const polls = statusPolls(timer);
    await until(() => statusPolls(timer) >= polls + 4, 'polling under the timer editor');
    await topPage(page).getByRole('button', { name: 'back', exact: true }).click();
    await list.title().filter({ hasText: 'Device list' }).waitFor();
    await expect.poll(() => list.cardNames()).toEqual([timer.name]);

    await list.back();
    // Requests already on their way may still land: wait until none has come
    // for a while, then watch a longer while for any new one.
    await expect.poll(() => requestsDuring(timer, 300), { timeout: 10000 }).toBe(0);
    expect(await requestsDuring(timer, 1500)).toBe(0);
  });
});

/** How many requests reach the device within the next `ms` milliseconds. */
async function requestsDuring(d: SimDevice, ms: number): Promise<number> {
  const before = d.requestCount();
  await new Promise((resolve) => setTimeout(resolve, ms));
  return d.requestCount() - before;
}

/** The background the user sees on an Ionic button (drawn inside its shadow root). */
function buttonColour(button: Locator): Promise<string> {
  return button.evaluate((b) => {
    const inner = b.shadowRoot?.querySelector('button') ?? b;
    return getComputedStyle(inner).backgroundColor;
  });
}
