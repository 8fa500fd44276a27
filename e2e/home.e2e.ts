import type { Browser, BrowserContext, Download, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFleet } from '../sim/index';
import type { SimDevice, SimFleet } from '../sim/types';
import { newTasmotaData, type TasmotaData } from '../src/data/TasmotaData';
import { storedRecords, writeRecords } from './appDatabase';
import { launchBrowser, newPhoneContext, openApp } from './harness';
import { ExportPage } from './pages/ExportPage';
import { TasmotaDevicePage } from './pages/TasmotaDevicePage';
import { TasmotaListPage, topPage } from './pages/TasmotaListPage';
import { TasmotaOptionPage } from './pages/TasmotaOptionPage';
import { StartPage } from './pages/StartPage';
import { PAGE_SELECTOR, waitForStack } from './pages/StackPage';

// Rooms, All off and scenes against simulated devices on 127.0.0.1.
let browser: Browser;
let fleet: SimFleet;
const contexts: BrowserContext[] = [];

const STRIP_NAMES = ['Lamp', 'Router', 'Radio', 'Fan', 'CH5', 'CH6', 'CH7', 'CH8'];

beforeAll(async () => {
  [browser, fleet] = await Promise.all([
    launchBrowser(),
    startFleet([
      { profile: 'plug', name: 'Kettle' },
      { profile: 'fourRelay', name: 'Strip' },
      { profile: 'energyPlug', name: 'Heater' },
      { profile: 'plug', name: 'Silent' },
      { profile: 'plug', name: 'Desk' },
    ]),
  ]);
});

afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

afterAll(async () => {
  await browser?.close();
  await fleet?.close();
});

const sim = (name: string): SimDevice => fleet.devices.find((d) => d.name === name)!;

function recordFor(name: string, fields: TasmotaData = {}): TasmotaData {
  const d = sim(name);
  return { ...newTasmotaData(), name, host: d.host, port: d.port, ...fields };
}

async function appWith(records: TasmotaData[]): Promise<Page> {
  const { context } = await newPhoneContext(browser);
  contexts.push(context);
  const page = await openApp(context);
  await writeRecords(page, records);
  return page;
}

async function downloaded(download: Download): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of await download.createReadStream()) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

describe('rooms and All off', () => {
  it('puts devices in two rooms, keeps a marked relay on, and names the device that did not answer', async () => {
    for (const d of fleet.devices) {
      d.state.power.fill(true);
      d.resetCounts();
    }
    sim('Silent').setFault('hang');
    const page = await appWith([
      recordFor('Kettle', { id: 1, oid: 0, room: 'Kitchen', roomOrder: 0 }),
      recordFor('Strip', {
        id: 2,
        oid: 1,
        portnames: STRIP_NAMES,
        room: 'Living room',
        roomOrder: 1,
      }),
      recordFor('Heater', { id: 3, oid: 2 }),
      recordFor('Silent', { id: 4, oid: 3, room: 'Kitchen', roomOrder: 0 }),
    ]);
    let list = await TasmotaListPage.openFromStart(page);
    await expect.poll(() => list.roomNames()).toEqual(['Kitchen', 'Living room']);

    // The strip's router stays on in All off.
    await list.card('Strip').button('Settings of Strip').click();
    const devicePage = await new TasmotaDevicePage(page, 2).waitUntilShown();
    const outputs = await devicePage.openOutputs();
    await outputs
      .root()
      .locator('.keep-on')
      .getByRole('checkbox', { name: 'Router', exact: true })
      .click();
    await expect.poll(async () => (await storedRecords(page))[1].keepOn).toEqual([false, true]);
    await outputs.back();
    await devicePage.back();
    list = new TasmotaListPage(page);
    await expect.poll(() => list.roomNames()).toEqual(['Kitchen', 'Living room']);
    await expect.poll(() => list.roomHeader('Living room').innerText()).toContain('4 of 4 on');

    await list.homeButton('All off').click();
    await expect.poll(() => sim('Kettle').state.power).toEqual([false]);
    await expect.poll(() => sim('Strip').state.power).toEqual([false, true, false, false]);
    await expect.poll(() => sim('Heater').state.power).toEqual([false]);
    await expect
      .poll(() => list.homeRun().innerText(), { timeout: 8000 })
      .toContain('Did not confirm: Silent');
    expect(sim('Strip').powerCommandCount(2)).toBe(0);
    for (const d of fleet.devices) expect(d.inFlightViolations()).toBe(0);
    await expect.poll(() => list.roomHeader('Living room').innerText()).toContain('1 of 4 on');

    await list.homeRun().getByRole('button', { name: 'Try again', exact: true }).waitFor();
  });
});

describe('scenes', () => {
  it('saves a scene from the present states, runs it, and a backup keeps rooms, marks and scenes', async () => {
    sim('Silent').setFault('none');
    sim('Desk').state.power[0] = true;
    sim('Kettle').state.power[0] = false;
    const page = await appWith([
      recordFor('Desk', { id: 1, oid: 0, room: 'Office', roomOrder: 0, keepOn: [true] }),
      recordFor('Kettle', { id: 2, oid: 1 }),
    ]);
    const list = await TasmotaListPage.openFromStart(page);
    await list.card('Desk').button('CH1 ON').waitFor();
    await list.card('Kettle').button('CH1 OFF').waitFor();
    await list.saveAsScene('Evening', ['Desk, CH1', 'Kettle, CH1']);
    await list.sceneButton('Evening').waitFor();

    sim('Desk').state.power[0] = false;
    sim('Kettle').state.power[0] = true;
    await list.sceneButton('Evening').click();
    await expect.poll(() => sim('Desk').state.power).toEqual([true]);
    await expect.poll(() => sim('Kettle').state.power).toEqual([false]);
    await expect.poll(() => list.sceneRun().innerText()).toContain('Every device confirmed.');

    const saved = await storedRecords(page);
    await list.back();
    const backup = await ExportPage.openFromStart(page);
    const bytes = await downloaded(await backup.exportFile());
    await backup.closeAlert();
    const target = await appWith([recordFor('Desk', { id: 7, name: 'Old' })]);
    const restore = await ExportPage.openFromStart(target);
    await restore.chooseFile({
      name: 'home.b64',
      mimeType: 'application/octet-stream',
      buffer: bytes,
    });
    await restore.answerAlert('yes');
    await expect.poll(() => restore.alertText()).toBe('Import finished. 2 devices imported!');
    await restore.closeAlert();
    await topPage(target).locator('ion-title', { hasText: 'Startpage' }).waitFor();
    const members = (records: TasmotaData[]) =>
      records.map(({ name, room, roomOrder, keepOn, scenes }) => ({
        name,
        room,
        roomOrder,
        keepOn,
        scenes,
      }));
    expect(members(await storedRecords(target))).toEqual(members(saved));
    expect(members(saved)[0]).toMatchObject({ room: 'Office', keepOn: [true] });
    expect(members(saved)[1].scenes).toEqual([
      expect.objectContaining({ name: 'Evening', relays: [false] }),
    ]);
    const restored = await TasmotaListPage.openFromStart(target);
    await restored.sceneButton('Evening').waitFor();
    await expect.poll(() => restored.roomNames()).toEqual(['Office']);
  });
});

describe('device management', () => {
  it('moves a room up and down, and the list shows the rooms in that order', async () => {
    sim('Silent').setFault('none');
    const page = await appWith([
      recordFor('Kettle', { id: 1, oid: 0, room: 'Kitchen', roomOrder: 0 }),
      recordFor('Desk', { id: 2, oid: 1, room: 'Office', roomOrder: 1 }),
    ]);
    const management = await TasmotaOptionPage.openFromStart(new StartPage(page));
    const order = management.root().locator('.room-order');
    await expect
      .poll(() => order.locator('.room-order-name').allInnerTexts())
      .toEqual(['Kitchen', 'Office']);
    await order.getByRole('button', { name: 'Kitchen down' }).click();
    await expect
      .poll(() => order.locator('.room-order-name').allInnerTexts())
      .toEqual(['Office', 'Kitchen']);
    await expect
      .poll(async () =>
        (await storedRecords(page)).map((record) => [record.room, record.roomOrder]),
      )
      .toEqual([
        ['Kitchen', 1],
        ['Office', 0],
      ]);
    // Back to the start page, then the list.
    await management.backButton().click();
    await waitForStack(page, 2);
    await page.locator(PAGE_SELECTOR).nth(1).locator('ion-back-button').click();
    await waitForStack(page, 1);
    const list = await TasmotaListPage.openFromStart(page);
    await expect.poll(() => list.roomNames()).toEqual(['Office', 'Kitchen']);
  });
});
