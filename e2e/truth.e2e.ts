/*
 * Puts the device list in front of simulated devices that answer well, wrongly or not at all, and
 * checks what each card says. `setups` holds one device per case, and `device` finds it by the
 * position of its key, so the fleet must be started from the same `keys` array. `listWith` opens
 * the app, stores the test's records and returns the list page; it accepts an address so that the
 * last test can take the same steps through the relay. Contexts are closed after each test, while
 * browser and fleet last for the whole run.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { PreviewServer } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { serve } from '../server/serve';
import { startDevice, startFleet } from '../sim/index';
import type { SimDevice, SimDeviceOptions, SimFleet } from '../sim/types';
import { newTasmotaData, type TasmotaData } from '../src/data/TasmotaData';
import { REQUEST_TIMEOUT_MS } from '../src/tasmota/Tasmota';
import { storedRecords, writeRecords } from './appDatabase';
import { appUrl, launchBrowser, newPhoneContext } from './harness';
import { TasmotaListPage } from './pages/TasmotaListPage';
import { TasmotaOptionPage } from './pages/TasmotaOptionPage';
import { StartPage } from './pages/StartPage';

// What the card says against simulated devices that are there, gone, or wrong
// in one of the ways real ones are. Each test has devices of its own.
const WEB_PASSWORD = 'secret 1';
/**
 * The app gives up on a silent device only after its own request timeout, so a poll has to outlast
 * that; the five seconds leave room for the card to change.
 */
const WITHIN_ONE_TIMEOUT = { timeout: REQUEST_TIMEOUT_MS + 5000 };

let browser: Browser;
let fleet: SimFleet;
const contexts: BrowserContext[] = [];

/**
 * `satisfies` checks every entry but keeps the literal keys, from which `Key` is made, so a
 * mistyped key in `device` is a type error.
 */
const setups = {
  board: { profile: 'bme280' },
  twenty: { profile: 'twentyRelay' },
  fahrenheit: { profile: 'thBoard', tempUnit: 'F' },
  passwordOnly: { profile: 'plug', password: WEB_PASSWORD },
  wrongPassword: { profile: 'plug', password: WEB_PASSWORD },
  empty: { profile: 'plug', fault: 'empty' },
  silent: { profile: 'plug', fault: 'hang' },
  html: { profile: 'plug', fault: 'html' },
  refusing: { profile: 'plug', fault: 'refuse' },
  emptyRelayed: { profile: 'plug', fault: 'empty' },
} satisfies Record<string, SimDeviceOptions>;
type Key = keyof typeof setups;
const keys = Object.keys(setups) as Key[];
const device = (key: Key): SimDevice => fleet.devices[keys.indexOf(key)];

beforeAll(async () => {
  [browser, fleet] = await Promise.all([
    launchBrowser(),
    startFleet(keys.map((key) => setups[key])),
  ]);
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so no context is closed twice.
  // Closing here also stops the pages from polling the shared devices during later tests.
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

afterAll(async () => {
  await browser?.close();
  await fleet?.close();
});

function recordFor(d: SimDevice, name: string, fields: TasmotaData = {}): TasmotaData {
  return { ...newTasmotaData(), name, host: d.host, port: d.port, ...fields };
}

/** The list of these records, opened from the start page of the app at `url`. */
async function listWith(records: TasmotaData[], url = appUrl()): Promise<TasmotaListPage> {
  const { context } = await newPhoneContext(browser);
  contexts.push(context);
  const page: Page = await context.newPage();
  await page.goto(url);
  await page.waitForSelector('ion-nav .ion-page', { state: 'attached' });
  // The records have to be in place before the list is opened in the next step.
  await writeRecords(page, records);
  return TasmotaListPage.openFromStart(page);
}

const causeOf = (list: TasmotaListPage, name: string) =>
  list.card(name).root.locator('.failure-cause').innerText();

describe('the card tells the truth', () => {
  it('shows a device that went away as disconnected, with its last state and why', async () => {
    // Started by the test itself because it is shut down halfway through, which a device of the
    // shared fleet should not be.
    const gone = await startDevice({ profile: 'plug' });
    try {
      const list = await listWith([recordFor(gone, 'Lamp', { id: 1 })]);
      const card = list.card('Lamp');
      await card.button('CH1 OFF').waitFor();
      // Only after the button has appeared: without one good answer there would be no last state
      // to keep on screen.
      await gone.close();
      await expect.poll(() => card.disconnected().isVisible(), WITHIN_ONE_TIMEOUT).toBe(true);
      // A page without the relay cannot tell why a request failed, and says so as the test does.
      await expect
        .poll(() => causeOf(list, 'Lamp'))
        .toBe('This browser page cannot reach the device');
      // The last state stays on screen.
      expect(await card.buttonLabels()).toEqual(['CH1 OFF']);
    } finally {
      // Meant for a test that fails before the device is closed above. After a full run this is
      // the second `close` on the same device.
      await gone.close();
    }
  });

  it('shows no relay button on a sensor board, every relay on a 20-relay board, °F', async () => {
    const twenty = device('twenty');
    // Clears the start state, so that exactly the relays set below are on. Relay numbers count
    // from 1 and the array from 0: relay 3 is `power[2]`.
    twenty.state.power.fill(false);
    for (const relay of [3, 4, 5, 6, 9, 10, 11, 12]) twenty.state.power[relay - 1] = true;
    const list = await listWith([
      recordFor(device('board'), 'Climate', { id: 1 }),
      recordFor(twenty, 'Rack', { id: 2 }),
      recordFor(device('fahrenheit'), 'Porch', { id: 3 }),
    ]);
    // The same relay numbers, used to build the labels: index 0 gives 'CH1 OFF', index 2 gives
    // 'CH3 ON'.
    const on = new Set([3, 4, 5, 6, 9, 10, 11, 12]);
    await expect
      .poll(() => list.card('Rack').buttonLabels())
      .toEqual(Array.from({ length: 20 }, (_, i) => `CH${i + 1} ${on.has(i + 1) ? 'ON' : 'OFF'}`));
    // The record's lists grew to the twenty relays, for the output settings page.
    await expect
      .poll(async () => (await storedRecords(list.page)).find((r) => r.id === 2)?.portnames)
      .toEqual(Array.from({ length: 20 }, (_, i) => `CH${i + 1}`));

    await expect
      .poll(() => list.card('Porch').readout())
      .toContainEqual(expect.stringMatching(/^Temperature: [\d.]+ °F$/));

    // Counts the full status requests the board has received, whatever case the command is written
    // in.
    const polls = () =>
      device('board')
        .commands()
        .filter((c) => /^status 0$/i.test(c)).length;
    // A card that has not loaded has no buttons either. Several polls and a filled readout come
    // first, so that the empty list below really describes a sensor board.
    await expect.poll(polls).toBeGreaterThan(2);
    await expect.poll(() => list.card('Climate').readout()).not.toEqual([]);
    expect(await list.card('Climate').buttonLabels()).toEqual([]);

    // The output settings page lists all twenty.
    await list.back();
    // The start page is on top again after going back, so it only needs a new page object, not a
    // new load.
    const management = await TasmotaOptionPage.openFromStart(new StartPage(list.page));
    const outputs = await (await management.card('Rack').edit()).openOutputs();
    await expect
      .poll(() => outputs.root().getByPlaceholder('Name', { exact: true }).count())
      .toBe(20);
    // Fields are numbered from 1, so this is the last one, named by the list that grew with the
    // relays.
    expect(await outputs.nameField(20).inputValue()).toBe('CH20');
    expect(await outputs.root().getByText('Power 20', { exact: true }).isVisible()).toBe(true);
  });

  it('connects to a device given only its web password', async () => {
    const list = await listWith([
      recordFor(device('passwordOnly'), 'Safe', { id: 1, username: '', password: WEB_PASSWORD }),
    ]);
    await list.card('Safe').button('CH1 OFF').waitFor();
    // A single look is enough, as the relay button has already appeared.
    expect(await list.card('Safe').disconnected().count()).toBe(0);
  });

  it('names the cause of each failure under the notice', async () => {
    const list = await listWith([
      recordFor(device('wrongPassword'), 'Locked', { id: 1, username: 'admin', password: 'x' }),
      recordFor(device('silent'), 'Silent', { id: 2 }),
      recordFor(device('html'), 'Router', { id: 3 }),
      recordFor(device('refusing'), 'Gone', { id: 4 }),
      recordFor(device('empty'), 'Quiet', { id: 5 }),
    ]);
    // Keyed by record name. 'Gone' and 'Quiet' have different faults but share one text, because
    // the page sees the same failed fetch for both.
    const expected = {
      Locked: 'Wrong user name or password',
      Router: 'A web page answered, not the command interface',
      // A browser's own fetch cannot tell a closed connection from a refused one.
      Gone: 'This browser page cannot reach the device',
      Quiet: 'This browser page cannot reach the device',
      Silent: 'No answer in time',
    };
    // The cards are checked one after another, each with its own full time allowance, so a slow
    // one does not use up the time of the next.
    for (const [name, text] of Object.entries(expected)) {
      await expect.poll(() => causeOf(list, name), WITHIN_ONE_TIMEOUT).toBe(text);
      expect(await list.card(name).disconnected().isVisible()).toBe(true);
    }
  });
});

describe('served with the device relay', () => {
  // Assigned inside the test, so it is still undefined if the test fails before the server is up;
  // the teardown allows for that.
  let server: PreviewServer | undefined;
  afterAll(async () => {
    await server?.close();
  });

  it('tells an empty reply (HTTP API off) from a refusal', async () => {
    // The relay of `npm run serve`, held to loopback: a test's traffic never
    // leaves 127.0.0.0/8, whatever address a record names.
    server = await serve({ outDir: process.env.E2E_DIST ?? 'dist', port: 0, allow: 'loopback' });
    const url = server.resolvedUrls?.local[0];
    if (!url) throw new Error('no address');
    // The relay's address replaces the default one, so the same list page now reaches its devices
    // through the relay.
    const list = await listWith(
      [
        recordFor(device('emptyRelayed'), 'Quiet', { id: 1 }),
        recordFor(device('refusing'), 'Gone', { id: 2 }),
      ],
      url,
    );
    await expect
      .poll(() => causeOf(list, 'Quiet'), WITHIN_ONE_TIMEOUT)
      .toBe('The device closed the connection without answering: its HTTP API may be switched off');
    // The `refusing` device again, which the page without a relay could only call unreachable. The
    // relay makes the connection itself and can pass on the exact cause.
    await expect.poll(() => causeOf(list, 'Gone')).toBe('Connection refused');
  });
});
