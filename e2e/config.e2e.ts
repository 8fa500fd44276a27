import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFleet } from '../sim/index';
import type { SimDevice, SimFleet } from '../sim/types';
import { newTasmotaData, type TasmotaData } from '../src/data/TasmotaData';
import { writeRecords } from './appDatabase';
import { launchBrowser, newPhoneContext } from './harness';
import type { TasmotaDevicePage } from './pages/TasmotaDevicePage';
import type { StackPage } from './pages/StackPage';
import { TasmotaListPage } from './pages/TasmotaListPage';
import { TasmotaOptionPage } from './pages/TasmotaOptionPage';
import { StartPage } from './pages/StartPage';

// Device configuration as a user meets it: the management page, the device
// page with its connection test, and the settings pages, against simulated
// devices on 127.0.0.1. Each test has devices of its own.
const WEB_PASSWORD = 'gr33n h&use#';

let browser: Browser;
let fleet: SimFleet;

const sim = {
  greenhouse: 0,
  locked: 1,
  silent: 2,
  webServer: 3,
  alpha: 4,
  beta: 5,
  gamma: 6,
  unreachable: 7,
  strip: 8,
  single: 9,
  board: 10,
} as const;
const device = (key: keyof typeof sim): SimDevice => fleet.devices[sim[key]];

beforeAll(async () => {
  [browser, fleet] = await Promise.all([
    launchBrowser(),
    startFleet([
      { profile: 'thBoard', password: WEB_PASSWORD },
      { profile: 'plug', name: 'Locked', password: 'the right one' },
      { profile: 'plug', name: 'Silent', fault: 'hang' },
      { profile: 'plug', name: 'Web server', fault: 'html' },
      { profile: 'plug', name: 'Alpha' },
      { profile: 'plug', name: 'Beta' },
      { profile: 'plug', name: 'Gamma' },
      { profile: 'plug', name: 'Unreachable', fault: 'refuse' },
      { profile: 'fourRelay', name: 'Strip' },
      { profile: 'plug', name: 'Single' },
      { profile: 'bme280', name: 'Board' },
    ]),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await fleet?.close();
});

function recordFor(key: keyof typeof sim, fields: TasmotaData = {}): TasmotaData {
  const d = device(key);
  return { ...newTasmotaData(), name: d.name, host: d.host, port: d.port, ...fields };
}

/** The app at its start page, with these records in its database. */
async function appWith(records: TasmotaData[]): Promise<{ page: Page; start: StartPage }> {
  const { context } = await newPhoneContext(browser);
  const start = await StartPage.open(context);
  if (records.length > 0) await writeRecords(start.page, records);
  return { page: start.page, start };
}

/** The records as stored (passwords sealed), with holes in lists written as "<hole>". */
async function storedRecords(page: Page): Promise<Record<string, unknown>[]> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('Plugdeck');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const all = await new Promise<Record<string, unknown>[]>((resolve, reject) => {
      const request = db.transaction('devices').objectStore('devices').getAll();
      request.onsuccess = () => resolve(request.result as Record<string, unknown>[]);
      request.onerror = () => reject(request.error);
    });
    db.close();
    const holesShown = (value: unknown): unknown =>
      Array.isArray(value)
        ? Array.from({ length: value.length }, (_, i) => (i in value ? value[i] : '<hole>'))
        : value;
    return all.map((r) =>
      Object.fromEntries(Object.entries(r).map(([key, value]) => [key, holesShown(value)])),
    );
  });
}

const firmwareLines = (lines: string[]) => lines.filter((l) => /^(Version|Core|SDK|Build)/.test(l));

describe('device configuration', () => {
  it('lets a new user add a device, set it up and see the test find its sensors', async () => {
    const greenhouse = device('greenhouse');
    const { page, start } = await appWith([]);
    const management = await TasmotaOptionPage.openFromStart(start);
    await expect.poll(() => management.title()).toBe('Device Config');
    await expect.poll(() => management.addButtons().count()).toBe(2);
    await expect.poll(() => management.cards().count()).toBe(0);

    await management.add();
    await expect.poll(() => management.cardNames()).toEqual(['new Device']);
    const entry = management.card('new Device');
    await expect.poll(() => entry.address()).toBe('192.168.4.1:80');
    await expect.poll(() => entry.buttonLabels()).toEqual(['/\\', '\\/', 'edit', 'delete']);

    let devicePage = await entry.edit();
    await expect.poll(() => devicePage.name()).toBe('new Device');
    const general = await devicePage.openGeneral();
    await expect.poll(() => general.field('Hostname / IP').inputValue()).toBe('192.168.4.1');
    await expect.poll(() => general.field('Http Port').inputValue()).toBe('80');
    await expect.poll(() => general.field('Password').getAttribute('type')).toBe('password');
    await general.type('Name', 'Greenhouse');
    await general.type('Hostname / IP', greenhouse.host);
    await general.type('Http Port', String(greenhouse.port));
    await general.type('Username', 'admin');
    await general.type('Password', WEB_PASSWORD);

    devicePage = await general.back();
    await expect.poll(() => devicePage.name()).toBe('Greenhouse');
    await devicePage.line('Connection: Successfully!').waitFor();
    await expect
      .poll(() => devicePage.resultLines())
      .toEqual([
        'Connection: Successfully!',
        'Version: 12.5.0(release-tasmota)',
        'Core: 2_7_4_9',
        'SDK: 2.2.2-dev(38a443e)',
        'Build Date Time: 2023-04-17T08:03:57',
      ]);
    // The sensor block may come in a later render than the lines above it.
    await expect
      .poll(async () => (await devicePage.sensorLines()).map((l) => l.replace(/: .*$/, '')))
      .toEqual(['Sensors:', 'AM2301.Temperature', 'AM2301.Humidity', 'AM2301.DewPoint']);
    const block = await devicePage.sensorLines();
    expect(block[1]).toMatch(/^AM2301\.Temperature: -?\d+(\.\d+)?$/);

    const sensors = await devicePage.openSensors();
    await expect
      .poll(() => sensors.readings())
      .toEqual(['AM2301.Temperature', 'AM2301.Humidity', 'AM2301.DewPoint']);
    await sensors.checkbox('AM2301.Humidity').click();
    await expect.poll(() => sensors.checkbox('AM2301.Humidity').isChecked()).toBe(false);
    devicePage = await sensors.back();

    const back = await devicePage.back();
    const managementAgain = new TasmotaOptionPage(back.page, back.depth);
    await expect.poll(() => managementAgain.cardNames()).toEqual(['Greenhouse']);
    await expect
      .poll(() => managementAgain.card('Greenhouse').address())
      .toBe(`127.0.0.1:${greenhouse.port}`);

    const configuration = await managementAgain.back();
    await configuration.back();
    const list = await TasmotaListPage.openFromStart(page);
    const card = list.card('Greenhouse');
    await expect.poll(() => card.readout()).toContainEqual(expect.stringMatching(/^Temperature/));
    await expect
      .poll(async () => (await card.readout()).filter((l) => /Humidity/.test(l)))
      .toEqual([]);
  });

  it.each([
    {
      case: 'refuses a wrong password',
      key: 'locked',
      fields: { username: 'admin', password: 'wrong' },
      outcome: 'Wrong answer! Need user=<username>&password=<password>',
    },
    {
      case: 'is a web server that is no Tasmota',
      key: 'webServer',
      fields: {},
      outcome: /^Connection: Error! \S/,
    },
    {
      case: 'never answers',
      key: 'silent',
      fields: {},
      outcome: 'Error! Timeout!',
    },
  ] satisfies {
    case: string;
    key: keyof typeof sim;
    fields: TasmotaData;
    outcome: string | RegExp;
  }[])('shows the outcome of a device that $case', async ({ key, fields, outcome }) => {
    const { start } = await appWith([recordFor(key, fields)]);
    const management = await TasmotaOptionPage.openFromStart(start);
    const devicePage: TasmotaDevicePage = await management.card(device(key).name).edit();
    if (outcome === 'Error! Timeout!') {
      // Until the test's own timer runs out, only the indented testing line shows.
      await expect.poll(() => devicePage.resultLines()).toEqual(['\u00a0Testing....']);
    }
    await expect
      .poll(() => devicePage.resultLines(), { timeout: 8000 })
      .toEqual([typeof outcome === 'string' ? outcome : expect.stringMatching(outcome)]);
    expect(firmwareLines(await devicePage.resultLines())).toEqual([]);
    await expect.poll(() => devicePage.sensorLines()).toEqual([]);
  });

  it.each([
    { look: 'light', darkmode: 'false' },
    { look: 'dark', darkmode: 'true' },
  ] satisfies { look: string; darkmode: string }[])(
    'draws the rule under the test result in the $look look',
    async ({ darkmode }) => {
      const { context } = await newPhoneContext(browser, { storage: { darkmode } });
      const start = await StartPage.open(context);
      await writeRecords(start.page, [recordFor('alpha')]);
      const management = await TasmotaOptionPage.openFromStart(start);
      const devicePage = await management.card('Alpha').edit();
      await devicePage.line('Connection: Successfully!').waitFor();
      // An opaque colour (rgb, not rgba), unlike the card behind it.
      await expect
        .poll(() => devicePage.rule())
        .toMatchObject({ height: 1, color: expect.stringMatching(/^rgb\(/) });
      const { color, cardBackground } = await devicePage.rule();
      expect(color).not.toBe(cardBackground);
    },
  );

  it('reorders and deletes devices, and the device list follows', async () => {
    const { page, start } = await appWith([
      recordFor('alpha', { id: 1, oid: 0 }),
      recordFor('beta', { id: 2, oid: 1 }),
      recordFor('gamma', { id: 3, oid: 2 }),
    ]);
    const management = await TasmotaOptionPage.openFromStart(start);
    await expect.poll(() => management.cardNames()).toEqual(['Alpha', 'Beta', 'Gamma']);

    await management.card('Gamma').moveUp();
    await expect.poll(() => management.cardNames()).toEqual(['Alpha', 'Gamma', 'Beta']);
    await management.card('Alpha').moveDown();
    await expect.poll(() => management.cardNames()).toEqual(['Gamma', 'Alpha', 'Beta']);
    await management.card('Gamma').moveUp();
    await management.card('Beta').moveDown();
    await expect.poll(() => management.cardNames()).toEqual(['Gamma', 'Alpha', 'Beta']);

    let dialog = await management.card('Beta').delete();
    await expect.poll(() => dialog.text()).toMatch(/^Delete this device\?\s+Beta\s+yes\s+no\s*$/);
    await dialog.answer('no');
    dialog = await management.card('Beta').delete();
    await dialog.tapOutside();
    dialog = await management.card('Beta').delete();
    await dialog.backKey();
    await expect.poll(() => management.cardNames()).toEqual(['Gamma', 'Alpha', 'Beta']);
    dialog = await management.card('Beta').delete();
    await dialog.answer('yes');
    await expect.poll(() => management.cardNames()).toEqual(['Gamma', 'Alpha']);

    const configuration = await management.back();
    await configuration.back();
    const list = await TasmotaListPage.openFromStart(page);
    await expect.poll(() => list.cardNames()).toEqual(['Gamma', 'Alpha']);
  });

  it('writes nothing for pages opened and closed untouched, and stores each change at once', async () => {
    const { page, start } = await appWith([
      recordFor('unreachable', {
        id: 1,
        password: 'kept secret',
        switchnames: ['Door'],
        switchshow: [true],
      }),
    ]);
    const management = await TasmotaOptionPage.openFromStart(start);
    let devicePage = await management.card('Unreachable').edit();
    const before = await storedRecords(page);
    expect(before[0]).not.toHaveProperty('timerLink');

    devicePage = await (await devicePage.openGeneral()).back();
    devicePage = await (await devicePage.openOutputs()).back();
    devicePage = await (await devicePage.openInputs()).back();
    devicePage = await (await devicePage.openSensors()).back();
    // A write would also have sealed the password anew.
    await expect.poll(() => storedRecords(page)).toEqual(before);

    const outputs = await devicePage.openOutputs();
    await outputs.nameField(3).fill('Lamp');
    await outputs.showBox(3).click();
    devicePage = await outputs.back();
    const inputs = await devicePage.openInputs();
    await expect.poll(() => inputs.nameField(3).inputValue()).toBe('');
    await expect.poll(() => inputs.showBox(3).getAttribute('aria-checked')).toBe('false');
    await inputs.nameField(3).fill('Window');
    devicePage = await inputs.back();
    const general = await devicePage.openGeneral();
    await general.checkbox('Show timer in device list').click();
    await general.back();

    await expect
      .poll(async () => {
        const [record] = await storedRecords(page);
        return [record.portnames, record.portshow, record.switchnames, record.switchshow];
      })
      .toEqual([
        ['CH1', 'CH2', 'Lamp', 'CH4', 'CH5', 'CH6', 'CH7', 'CH8'],
        [true, true, false, true, true, true, true, true],
        // The position in between gets what the page showed there, never a hole.
        ['Door', '', 'Window'],
        [true],
      ]);
    const [record] = await storedRecords(page);
    expect(record).toMatchObject({
      timerLink: true,
      dewPoint: false,
      port: device('unreachable').port,
    });
    expect(record.password).not.toBe('kept secret');
  });
});

describe('settings pages', () => {
  const blocks = (page: TasmotaDevicePage | StackPage) =>
    page.root().getByPlaceholder('Name', { exact: true }).count();

  it('list as many outputs as the device has, say so for none, and keep eight for a device they cannot trust', async () => {
    const { start } = await appWith([
      recordFor('strip'),
      recordFor('single'),
      recordFor('board'),
      // Another device answers at the stored address: what it says is not this one's.
      recordFor('single', { name: 'Stranger', mac: 'A4:CF:12:FF:FF:FF' }),
      recordFor('unreachable'),
    ]);
    const management = await TasmotaOptionPage.openFromStart(start);
    for (const [name, count] of [
      ['Strip', 4],
      ['Single', 1],
      ['Board', 0],
      ['Stranger', 8],
      ['Unreachable', 8],
    ] as const) {
      const devicePage = await management.card(name).edit();
      const outputs = await devicePage.openOutputs();
      await expect.poll(() => blocks(outputs), { message: name }).toBe(count);
      const none = outputs.root().getByText('This device has no relay outputs.', { exact: true });
      expect(await none.count(), name).toBe(count === 0 ? 1 : 0);
      await (await outputs.back()).back();
    }
  });

  it('say that changes save by themselves, and the sensor page whether the device reports sensors', async () => {
    const { start } = await appWith([recordFor('single'), recordFor('unreachable')]);
    const management = await TasmotaOptionPage.openFromStart(start);
    const single = await management.card('Single').edit();
    await expect.poll(() => single.line('Connection: Successfully!').count()).toBe(1);
    for (const open of ['openGeneral', 'openOutputs', 'openInputs', 'openSensors'] as const) {
      const settings = await single[open]();
      await settings.root().getByText('Changes are saved as you make them.').waitFor();
      if (open === 'openSensors') {
        await settings.root().getByText('This device reports no sensors.').waitFor();
      }
      await settings.back();
    }
    await single.back();
    const sensors = await (await management.card('Unreachable').edit()).openSensors();
    await expect
      .poll(() => sensors.root().locator('.sensors-none').innerText())
      .toBe(
        'No sensor readings known yet: the connection test on the device page lists the readings the device reports.',
      );
  });
});
