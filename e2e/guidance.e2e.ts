/*
 * Meets simulated devices with set faults, passwords or delays and checks the wording and look
 * that the app gives the user in return. Each test stores records that point at the devices it
 * needs, then goes through the management pages, the device list or the backup page and reads what
 * is shown. The app comes either from a server with the relay or, when no address is given, from
 * the plain build. All tests share one fleet, so a device that a test changes is one that no other
 * test uses.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { PreviewServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFleet } from '../sim/index';
import type { SimDevice, SimFleet } from '../sim/types';
import { encodeBackup } from '../src/data/backup/backupCodec';
import { newTasmotaData, type TasmotaData } from '../src/data/TasmotaData';
import { storedRecords, writeRecords } from './appDatabase';
import { launchBrowser, newPhoneContext } from './harness';
import { serveWithLoopbackRelay } from './loopbackRelay';
import type { TasmotaDevicePage } from './pages/TasmotaDevicePage';
import { ExportPage } from './pages/ExportPage';
import { TasmotaListPage } from './pages/TasmotaListPage';
import { TasmotaOptionPage } from './pages/TasmotaOptionPage';
import { StartPage } from './pages/StartPage';

// What the app tells a user who meets a fault, and how it shows a tap: the
// connection test's advice per failure (served with the relay, as `npm run
// serve` does, so failures can be told apart), pull to refresh, the question
// before an import, and a relay button's pending look.

let browser: Browser;
let fleet: SimFleet;
let relayServer: PreviewServer;
let relayUrl: string;
/**
 * Contexts stay open until the end of the file, when `afterAll` closes them together.
 */
const contexts: BrowserContext[] = [];

/**
 * Index of each device in the fleet. The numbers must follow the order of the `startFleet` list
 * below; a device inserted in the middle shifts all those after it.
 */
const sim = {
  locked: 0,
  httpOff: 1,
  silent: 2,
  webServer: 3,
  gone: 4,
  fine: 5,
  noCors: 6,
  shed: 7,
  lamp: 8,
} as const;
/**
 * Looks the device up at call time, because `fleet` is empty until `beforeAll` has run.
 */
const device = (key: keyof typeof sim): SimDevice => fleet.devices[sim[key]];

beforeAll(async () => {
  // The relay server arrives as a pair and is taken apart after the wait, while browser and fleet
  // go straight into the shared variables.
  let served: { server: PreviewServer; url: string };
  [browser, fleet, served] = await Promise.all([
    launchBrowser(),
    startFleet([
      { profile: 'plug', name: 'Locked', password: 'the right one' },
      { profile: 'plug', name: 'HTTP off', fault: 'empty' },
      { profile: 'plug', name: 'Silent', fault: 'hang' },
      { profile: 'plug', name: 'Web server', fault: 'html' },
      { profile: 'plug', name: 'Gone', fault: 'refuse' },
      { profile: 'thBoard', name: 'Fine' },
      { profile: 'plug', name: 'No CORS', cors: false },
      { profile: 'plug', name: 'Shed', password: 'set on the device' },
      { profile: 'plug', name: 'Lamp' },
    ]),
    serveWithLoopbackRelay(),
  ]);
  relayServer = served.server;
  relayUrl = served.url;
});

afterAll(async () => {
  await Promise.all(contexts.map((c) => c.close()));
  // `?.` covers a setup that failed before these were assigned.
  await browser?.close();
  await relayServer?.close();
  await fleet?.close();
});

function recordFor(key: keyof typeof sim, fields: TasmotaData = {}): TasmotaData {
  const d = device(key);
  // `fields` comes last, so a test can replace the device's real host or port with what a user
  // might have typed.
  return { ...newTasmotaData(), name: d.name, host: d.host, port: d.port, ...fields };
}

/** The app at its start page, from `url` (the relay server's, or the plain build's), with these records. */
async function appWith(records: TasmotaData[], url?: string): Promise<StartPage> {
  const { context } = await newPhoneContext(browser);
  contexts.push(context);
  // With a `url` the page is created and sent there first, and `StartPage.open` takes it over;
  // without one, `StartPage.open` gets no page and works from the context alone.
  let page: Page | undefined;
  if (url) {
    page = await context.newPage();
    await page.goto(url);
  }
  const start = await StartPage.open(context, page ? { page } : {});
  if (records.length > 0) await writeRecords(start.page, records);
  return start;
}

async function devicePageOf(start: StartPage, name: string): Promise<TasmotaDevicePage> {
  const management = await TasmotaOptionPage.openFromStart(start);
  return management.card(name).edit();
}

const CREDENTIALS =
  "The device refused the user name or password. The user name is admin; the password is the device's web password.";

describe('connection test advice', () => {
  it.each([
    {
      case: 'refuses the password',
      key: 'locked',
      fields: { username: 'admin', password: 'wrong' },
      outcome: 'Wrong answer! Need user=<username>&password=<password>',
      // The advice is a function because this table is built while the tests are collected, before
      // `beforeAll` has started the fleet. A port read directly here would fail.
      advice: () => [CREDENTIALS],
    },
    {
      case: 'closes the connection without answering',
      key: 'httpOff',
      fields: {},
      outcome: 'Error! Timeout!',
      // Three of these cases share the outcome "Error! Timeout!", so the advice is the only thing
      // that tells a switched-off API, a silent device and a refused connection apart.
      advice: () => [
        'The device closed the connection without answering: its HTTP API is switched off.',
        'Turn it on with SetOption128 1 in the device\'s console, or tick "HTTP API" under Configure Other.',
      ],
    },
    {
      case: 'never answers',
      key: 'silent',
      fields: {},
      outcome: 'Error! Timeout!',
      advice: () => [
        `No answer from 127.0.0.1:${device('silent').port}. Check the address, and that the phone is on the same network as the device.`,
      ],
    },
    {
      case: 'answers with a web page',
      key: 'webServer',
      fields: {},
      outcome: /^Connection: Error! \S/,
      advice: () => [
        "The address answered with a web page, not with Tasmota's command interface.",
        "It is another web server, or the device's web server is in user mode: enter WebServer 2 in its console.",
      ],
    },
    {
      case: 'refuses the connection',
      key: 'gone',
      fields: {},
      outcome: 'Error! Timeout!',
      advice: () => [
        `127.0.0.1:${device('gone').port} refused the connection. Check the port, and that this is the device's address.`,
      ],
    },
  ] satisfies {
    /**
     * `satisfies` checks every row against this shape, so a `key` that is not in `sim` fails to
     * compile.
     */
    case: string;
    key: keyof typeof sim;
    fields: TasmotaData;
    outcome: string | RegExp;
    advice: () => string[];
  }[])('says what to do about a device that $case', async ({ key, fields, outcome, advice }) => {
    const start = await appWith([recordFor(key, fields)], relayUrl);
    const devicePage = await devicePageOf(start, device(key).name);
    // The silent device never answers, so the result appears only when the app itself gives up;
    // the longer limit leaves room for that. Exactly one result line is expected, matched in full
    // for a string and by pattern for a regular expression.
    await expect
      .poll(() => devicePage.resultLines(), { timeout: 8000 })
      .toEqual([typeof outcome === 'string' ? outcome : expect.stringMatching(outcome)]);
    expect(await devicePage.advice()).toEqual(advice());
  });

  it('shows address, signal and restart of a device that answers, after a cleaned address', async () => {
    const fine = device('fine');
    // The host has spaces, a scheme, a trailing slash and a port of its own, while the port field
    // says 80. The port within the address has to win, as the connection would otherwise go to
    // port 80.
    const start = await appWith(
      [recordFor('fine', { host: ` http://127.0.0.1:${fine.port}/ `, port: 80 })],
      relayUrl,
    );
    const devicePage = await devicePageOf(start, 'Fine');
    await devicePage.line('Connection: Successfully!').waitFor();
    expect(await devicePage.advice()).toEqual([`The address is read as 127.0.0.1:${fine.port}.`]);
    const details = await devicePage.details();
    expect(details.slice(0, 1)).toEqual(['IP address: 127.0.0.1']);
    // These values vary from run to run, so only their form is checked: an uptime such as
    // 1T02:03:04 passes.
    expect(details.slice(1)).toEqual([
      expect.stringMatching(/^MAC address: ([0-9A-F]{2}:){5}[0-9A-F]{2}$/),
      expect.stringMatching(/^Wi-Fi signal: \d+ % \(-\d+ dBm\)$/),
      expect.stringMatching(/^Uptime: \d+T\d\d:\d\d:\d\d$/),
      expect.stringMatching(/^Last restart: \S/),
    ]);
  });

  it('names the missing relay when the page was not served with it', async () => {
    // No address is passed, so the app runs from the plain build without the relay, and the
    // browser refuses to let it read an answer that has no CORS headers.
    const start = await appWith([recordFor('noCors')]);
    const devicePage = await devicePageOf(start, 'No CORS');
    await expect
      .poll(() => devicePage.advice(), { timeout: 8000 })
      .toEqual([
        'This browser page could not reach the device, or may not read its answer: official Tasmota builds send no CORS headers.',
        'Open Plugdeck through npm start or npm run serve, or use the phone app.',
      ]);
  });
});

describe('device list', () => {
  it('reads a typed address on the card as the connection test does', async () => {
    const fine = device('fine');
    const start = await appWith([
      recordFor('fine', { host: ` http://127.0.0.1:${fine.port}/ `, port: 80 }),
    ]);
    const list = await TasmotaListPage.openFromStart(start.page);
    // Either state will do: a relay button with a state shows that the card has reached the
    // device.
    await list
      .card('Fine')
      .button(/^CH1 (ON|OFF)$/)
      .waitFor();
  });

  it('brings back a refused card on pull to refresh once the password is right', async () => {
    const shed = device('shed');
    // The record's password differs from the one the device was started with, so the first
    // requests are refused.
    const start = await appWith([
      recordFor('shed', { username: 'admin', password: 'typed in the app' }),
    ]);
    const list = await TasmotaListPage.openFromStart(start.page);
    const card = list.card('Shed');
    // Refused: the card's loops end after their first answers.
    await expect.poll(() => shed.requestCount()).toBeGreaterThanOrEqual(2);
    expect(await card.buttonLabels()).toEqual([]);
    // The device's password is changed to match the record, not the other way round. Nothing in
    // the app changes, so only the pull can make the card ask again.
    shed.setPassword('typed in the app');
    await list.pullToRefresh();
    await card.button('CH1 OFF').waitFor();
  });

  it('shows a tap as pending until the device reports the new state, and a failed one in a message', async () => {
    const lamp = device('lamp');
    const start = await appWith([recordFor('lamp')]);
    const list = await TasmotaListPage.openFromStart(start.page);
    const card = list.card('Lamp');
    await card.button('CH1 OFF').waitFor();
    const pending = card.root.locator('ion-button.relay-pending');
    expect(await pending.count()).toBe(0);

    // The delay holds the answer back long enough for the pending look to be seen.
    lamp.setLatency(1500);
    await card.button('CH1 OFF').click();
    // While pending, the button keeps its old label; it changes to ON only when the device has
    // confirmed.
    await pending.filter({ hasText: 'CH1 OFF' }).waitFor();
    await card.button('CH1 ON').waitFor();
    await expect.poll(() => pending.count()).toBe(0);
    expect(lamp.state.power).toEqual([true]);

    // The delay is taken away again, so the second tap fails at once through the HTTP error.
    lamp.setLatency(0);
    lamp.setFault('http500');
    await card.button('CH1 ON').click();
    await start.page
      .getByText('CH1 did not switch: the device did not confirm the command.')
      .waitFor();
    await expect.poll(() => pending.count()).toBe(0);
    // The refused command left the relay on, so the card must not claim that it switched.
    expect(lamp.state.power).toEqual([true]);
    // The fleet outlives this test, so the device is left working.
    lamp.setFault('none');
  });
});

describe('import', () => {
  it('asks before it replaces the stored devices', async () => {
    const start = await appWith([
      { ...newTasmotaData(), id: 1, name: 'Kept one', host: '127.0.0.1', port: 1 },
      { ...newTasmotaData(), id: 2, name: 'Kept two', host: '127.0.0.1', port: 1 },
    ]);
    // The backup is built in memory with the app's own encoder, so the test needs no file on disk
    // and follows the current format.
    const file = {
      name: 'backup.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from(
        encodeBackup(
          ['New one', 'New two', 'New three'].map((name, i) => ({
            ...newTasmotaData(),
            id: i + 1,
            name,
            host: '127.0.0.1',
            port: 1,
          })),
        ),
      ),
    };
    // Reads the names from the app's database rather than from the screen, which shows whether the
    // import really replaced anything.
    const names = async () => (await storedRecords(start.page)).map((r) => r.name);
    const backup = await ExportPage.openFromStart(start.page);
    expect(
      await backup
        .root()
        .getByText('A backup file holds the device passwords.', { exact: false })
        .count(),
    ).toBe(1);

    await backup.chooseFile(file);
    await expect
      .poll(() => backup.alertText())
      .toBe('Replace your 2 devices with the 3 in this file?');
    await backup.answerAlert('no');
    // Declining must leave both records as they were, in the same order.
    expect(await names()).toEqual(['Kept one', 'Kept two']);

    // The same file is chosen a second time, and the question has to come up again.
    await backup.chooseFile(file);
    await expect
      .poll(() => backup.alertText())
      .toBe('Replace your 2 devices with the 3 in this file?');
    await backup.answerAlert('yes');
    // The closing message is awaited first, because the names are then read only once.
    await expect.poll(() => backup.alertText()).toBe('Import finished. 3 devices imported!');
    expect(await names()).toEqual(['New one', 'New two', 'New three']);
  });
});
