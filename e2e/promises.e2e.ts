import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFleet } from '../sim/index';
import type { SimDevice, SimDeviceOptions, SimFleet } from '../sim/types';
import { newTasmotaData, type TasmotaData } from '../src/data/TasmotaData';
import { MAX_BACKOFF_MS } from '../src/tasmota/scheduler';
import { writeRecords } from './appDatabase';
import { appUrl, launchBrowser, newPhoneContext } from './harness';
import { TasmotaListPage, topPage } from './pages/TasmotaListPage';
import { TasmotaDevicePage } from './pages/TasmotaDevicePage';
import { TasmotaOptionPage } from './pages/TasmotaOptionPage';
import { StartPage } from './pages/StartPage';

// The card's and the device page's promises on the paths beside the plain
// one: who answers, a cut status, a device that was wrong at first, a long
// list opening. Each test has devices of its own.
const HEALTHY = 40;
/** A device that comes right is asked again within one back-off step, plus its answer. */
const BACK_WITHIN = { timeout: MAX_BACKOFF_MS + 10000 };

const setups = {
  own: { profile: 'plug', mac: 'AA:BB:CC:00:00:01' },
  stranger: { profile: 'plug', mac: '11:22:33:44:55:66' },
  successor: { profile: 'plug', mac: '11:22:33:44:55:77' },
  hub: { profile: 'sensorHub' },
  html: { profile: 'plug', fault: 'html' },
  refusing: { profile: 'plug', fault: 'refuse' },
} satisfies Record<string, SimDeviceOptions>;
type Key = keyof typeof setups;
const keys = Object.keys(setups) as Key[];

let browser: Browser;
let fleet: SimFleet;
let healthy: SimDevice[];
const contexts: BrowserContext[] = [];
const device = (key: Key): SimDevice => fleet.devices[keys.indexOf(key)];

beforeAll(async () => {
  [browser, fleet] = await Promise.all([
    launchBrowser(),
    startFleet([
      ...keys.map((key) => setups[key]),
      ...Array.from({ length: HEALTHY }, () => ({ profile: 'plug' as const })),
    ]),
  ]);
  healthy = fleet.devices.slice(keys.length);
});

afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

afterAll(async () => {
  await browser?.close();
  await fleet?.close();
});

function recordFor(d: SimDevice, name: string, fields: TasmotaData = {}): TasmotaData {
  return { ...newTasmotaData(), name, host: d.host, port: d.port, ...fields };
}

async function appWith(records: TasmotaData[]): Promise<Page> {
  const { context } = await newPhoneContext(browser);
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(appUrl());
  await page.waitForSelector('ion-nav .ion-page', { state: 'attached' });
  await writeRecords(page, records);
  return page;
}

const powerCommands = (d: SimDevice) => d.commands().filter((c) => /^power/i.test(c));

describe('who answers', () => {
  it('keeps the guard after the device page was visited: the stranger gets no tap', async () => {
    const own = device('own');
    const stranger = device('stranger');
    // The stored device's address now belongs to another one.
    const page = await appWith([
      recordFor(stranger, 'Lamp', { id: 1, mac: own.mac, timerLink: false }),
    ]);
    const start = new StartPage(page);
    const management = await TasmotaOptionPage.openFromStart(start);
    const devicePage = await management.card('Lamp').edit();
    await devicePage.resultCard().getByText('Another device answers at this address').waitFor();
    expect(await devicePage.advice()).toContain(
      `Stored MAC ${own.mac}, answering MAC ${stranger.mac}`,
    );
    await devicePage.root().getByRole('button', { name: 'Use this device from now on' }).waitFor();

    await devicePage.back();
    await page.goto(appUrl());
    const list = await TasmotaListPage.openFromStart(page);
    const card = list.card('Lamp');
    await card.root.getByText('Another device answers at this address').waitFor();
    await card.button('CH1 OFF').click();
    await page.getByText('Nothing was switched: Another device answers at this address.').waitFor();
    await expect
      .poll(() => stranger.commands().filter((c) => /^status/i.test(c)).length)
      .toBeGreaterThan(4);
    expect(powerCommands(stranger)).toEqual([]);
    expect(stranger.state.power).toEqual([false]);
  });
});

describe('a device adopted on the device page', () => {
  it("is the card's device when the list is back in front, without a reload", async () => {
    const successor = device('successor');
    // The stored MAC names a device that no longer answers at the address.
    const page = await appWith([
      recordFor(successor, 'Heater', { id: 1, mac: 'AA:BB:CC:00:00:09', timerLink: false }),
    ]);
    const list = await TasmotaListPage.openFromStart(page);
    const card = list.card('Heater');
    await card.root.getByText('Another device answers at this address').waitFor();
    await card.root.locator('.device-page-link').click();
    const devicePage = await new TasmotaDevicePage(page, 2).waitUntilShown();
    await devicePage.root().getByRole('button', { name: 'Use this device from now on' }).click();
    await devicePage.resultCard().getByText('Connection: Successfully!').waitFor();
    await devicePage.back();

    await expect
      .poll(() => card.root.getByText('Another device answers at this address').count())
      .toBe(0);
    // The relay's name the test read from the device shows on the card too.
    await card.button('Desk lamp OFF').click();
    await card.button('Desk lamp ON').waitFor();
    expect(powerCommands(successor)).toEqual(['power1 ON']);
  });
});

describe('a full status the firmware cuts', () => {
  it('tests as connected, and the card follows its relays', async () => {
    const hub = device('hub');
    const page = await appWith([recordFor(hub, 'Greenhouse', { id: 1 })]);
    const management = await TasmotaOptionPage.openFromStart(new StartPage(page));
    const devicePage = await management.card('Greenhouse').edit();
    await devicePage.resultCard().getByText('Connection: Successfully!').waitFor();
    expect(await devicePage.cause()).toBe('');

    await page.goto(appUrl());
    const list = await TasmotaListPage.openFromStart(page);
    const card = list.card('Greenhouse');
    await card.button('CH1 OFF').waitFor();
    hub.state.power[1] = true;
    await card.button('CH2 ON').waitFor();
    await card.button('CH1 OFF').click();
    await card.button('CH1 ON').waitFor();
    expect(hub.state.power[0]).toBe(true);
    expect(await card.disconnected().count()).toBe(0);
  });
});

describe('a card that was wrong at first', () => {
  it('comes back by itself once the device is right: a web page first, a refusal first', async () => {
    const html = device('html');
    const refusing = device('refusing');
    const page = await appWith([
      recordFor(html, 'Router first', { id: 1 }),
      recordFor(refusing, 'Off first', { id: 2 }),
    ]);
    const list = await TasmotaListPage.openFromStart(page);
    await expect
      .poll(() => list.card('Router first').root.locator('.failure-cause').textContent())
      .toBe('A web page answered, not the command interface');
    await list.card('Off first').disconnected().waitFor();
    // The way forward is on the card.
    await list.card('Router first').root.getByRole('button', { name: 'Test' }).waitFor();
    // A tap on a relay whose state is not live says why and sends nothing.
    html.setFault('none');
    refusing.setFault('none');
    for (const name of ['Router first', 'Off first']) {
      await list.card(name).button('CH1 OFF').waitFor(BACK_WITHIN);
      // Each loop comes back after its own back-off: the sensor loop may ask a little later.
      await expect.poll(() => list.card(name).disconnected().count(), BACK_WITHIN).toBe(0);
    }
  });
});

describe('a long list opening', () => {
  it('never shows a healthy device as disconnected, above or below the screen', async () => {
    const page = await appWith(
      healthy.map((d, i) => recordFor(d, `Plug #${String(i + 1).padStart(2, '0')}`, { id: i + 1 })),
    );
    // Watches every card from its first render on.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { disconnectedSeen: string[] }).disconnectedSeen = seen;
      new MutationObserver(() => {
        for (const card of document.querySelectorAll('ion-card.tasmota-device')) {
          if (card.querySelector('.plugdeck-warning')) {
            seen.push(card.querySelector('.tasmota-name')?.textContent ?? '?');
          }
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const list = await TasmotaListPage.openFromStart(page);
    await list.card('Plug #01').button('CH1 OFF').waitFor();
    // Below the screen: waiting, not disconnected; scrolled to, live.
    await expect.poll(() => list.card(`Plug #${HEALTHY}`).waiting().count()).toBe(1);
    await list.card(`Plug #${HEALTHY}`).root.scrollIntoViewIfNeeded();
    await list.card(`Plug #${HEALTHY}`).button('CH1 OFF').waitFor();
    await list.card('Plug #20').root.scrollIntoViewIfNeeded();
    await list.card('Plug #20').button('CH1 OFF').waitFor();
    expect(
      await page.evaluate(
        () => (window as unknown as { disconnectedSeen: string[] }).disconnectedSeen,
      ),
    ).toEqual([]);
  });
});

describe('the list is no dead end', () => {
  it("opens a card's device page from its menu, and adding or finding devices from the toolbar", async () => {
    const own = device('own');
    const page = await appWith([recordFor(own, 'Desk lamp', { id: 1 })]);
    const list = await TasmotaListPage.openFromStart(page);
    const card = list.card('Desk lamp');
    await card.button('CH1 OFF').waitFor();
    // A plain tap on the relay keeps its meaning.
    await card.root.getByRole('button', { name: 'Settings of Desk lamp' }).click();
    const devicePage = topPage(page);
    await devicePage.locator('ion-title', { hasText: 'edit' }).waitFor();
    await devicePage.getByText('Connection: Successfully!').waitFor();
    expect(powerCommands(own)).toEqual([]);
    await devicePage.locator('ion-back-button').click();
    await list.root().getByRole('button', { name: 'Add or find devices' }).click();
    await topPage(page).getByRole('button', { name: 'Find devices' }).waitFor();
  });
});
