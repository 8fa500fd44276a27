import type { Browser, BrowserContext, Download, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFleet } from '../sim/index';
import type { SimDevice, SimFleet } from '../sim/types';
import { newTasmotaData, type TasmotaData } from '../src/components/database/TasmotaData';
import { CHART_COLORS } from '../src/components/pages/energy/EnergyChart';
import { writeRecords } from './appDatabase';
import { launchBrowser, newPhoneContext, openApp } from './harness';
import { EnergyPageObject } from './pages/EnergyPage';
import { visibleAlert } from './pages/ExportPage';
import { ListPage } from './pages/ListPage';
import { ManagementPage } from './pages/ManagementPage';
import { StartPageObject } from './pages/StartPage';

// The energy history against a simulated meter whose clock the test moves on
// day by day, with the list open for a while on each day.
const HOUR_MS = 3_600_000;
const METER_ID = 1;

let browser: Browser;
let fleet: SimFleet;
const contexts: BrowserContext[] = [];
const meter = (): SimDevice => fleet.devices[0];
const lamp = (): SimDevice => fleet.devices[1];
const dual = (): SimDevice => fleet.devices[2];
const DUAL_ID = 3;

beforeAll(async () => {
  [browser, fleet] = await Promise.all([
    launchBrowser(),
    startFleet([
      { profile: 'energyPlug', name: 'Meter' },
      { profile: 'plug', name: 'Lamp' },
      { profile: 'dualMeter', name: 'Dual', channelTotals: true },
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

const records = (): TasmotaData[] =>
  [meter(), lamp(), dual()].map((device, i) => ({
    ...newTasmotaData(),
    id: i + 1,
    oid: i,
    name: device.name,
    host: device.host,
    port: device.port,
  }));

async function appWith(storage: Record<string, string> = {}): Promise<Page> {
  const { context } = await newPhoneContext(browser, { storage });
  contexts.push(context);
  const page = await openApp(context);
  await writeRecords(page, records());
  return page;
}

/** Moves the meter's clock to `hours` after its next midnight. */
function nextDeviceDay(device: SimDevice, hours: number): void {
  const midnight = new Date(device.clock());
  midnight.setHours(24, 0, 0, 0);
  device.advanceClock(midnight.getTime() + hours * HOUR_MS - device.clock());
}

/** The device's local date now, as its `Time` gives it. */
function deviceDate(device: SimDevice): string {
  const d = new Date(device.clock());
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

const kWh = (value: number) => Number(value.toFixed(3));

/** The dates of the device-days the app has stored, read from its energy database. */
function storedDates(page: Page, device: number): Promise<string[]> {
  return page.evaluate(async (device) => {
    // Opening a database that does not exist yet would create it without its stores.
    const known = await indexedDB.databases();
    if (!known.some((db) => db.name === 'PlugdeckEnergy')) return [];
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('PlugdeckEnergy');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const rows = await new Promise<{ date: string }[]>((resolve, reject) => {
      const request = db.transaction('days').objectStore('days').index('device').getAll(device);
      request.onsuccess = () => resolve(request.result as { date: string }[]);
      request.onerror = () => reject(request.error);
    });
    db.close();
    return rows.map((row) => row.date);
  }, device);
}

async function text(download: Download): Promise<string> {
  const stream = await download.createReadStream();
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

describe('energy history', () => {
  it('builds day bars from three device days, sums months, exports them and follows the dark look', async () => {
    const page = await appWith({ darkmode: 'true' });
    const start = await StartPageObject.open(page.context(), { page });
    const device = meter();
    device.state.power.fill(false);

    // Three device days; on each the meter draws for a few hours, then the list is opened.
    const expected: { date: string; kWh: number; partial: boolean }[] = [];
    for (const hours of [2, 1, 3]) {
      nextDeviceDay(device, 8);
      const counters = device.energy()!;
      if (expected.length === 0) {
        // The first day's answer also tells the day before, exactly.
        const date = deviceDate(device);
        const [y, m, d] = date.split('-').map(Number);
        const before = new Date(Date.UTC(y, m - 1, d - 1)).toISOString().slice(0, 10);
        expected.push({ date: before, kWh: kWh(counters.yesterday), partial: false });
      }
      device.state.power[0] = true;
      device.advanceClock(hours * HOUR_MS);
      device.state.power[0] = false;
      const date = deviceDate(device);
      expected.push({ date, kWh: kWh(device.energy()!.today), partial: true });
      if (expected.length > 2) expected[expected.length - 2].partial = false;

      await start.openDevices();
      const list = new ListPage(page);
      await list.card('Meter').root.locator('.energy-readout').waitFor();
      await expect.poll(() => storedDates(page, METER_ID), { timeout: 10_000 }).toContain(date);
      await list.back();
    }

    // A tap on the meter's readout opens its energy page.
    await start.openDevices();
    const list = new ListPage(page);
    await list.card('Meter').root.locator('.energy-readout').click();
    const energy = await new EnergyPageObject(page, 2).waitUntilShown();
    expect(await energy.title()).toBe('Energy');
    await expect.poll(() => energy.rows()).toHaveLength(4);
    expect(
      (await energy.rows()).map(({ key, kWh, partial }) => ({ date: key, kWh, partial })),
    ).toEqual(expected);
    expect(await energy.bars()).toBe(4);
    const last = expected[expected.length - 1];
    expect(await energy.today()).toContain(`${last.kWh.toFixed(3)} kWh`);
    expect((await energy.rows())[3].text).toMatch(/partial/);

    // The chart is drawn in the dark look's colours, not the light one's.
    await expect.poll(() => energy.pixelsOf(CHART_COLORS.dark.exact)).toBeGreaterThan(0);
    expect(await energy.pixelsOf(CHART_COLORS.dark.partial)).toBeGreaterThan(0);
    expect(await energy.pixelsOf(CHART_COLORS.light.exact)).toBe(0);

    // The month view sums the days of each month.
    const months = new Map<string, number>();
    for (const day of expected) {
      const month = day.date.slice(0, 7);
      months.set(month, kWh((months.get(month) ?? 0) + day.kWh));
    }
    await energy.showMonths();
    const monthRows = await energy.rows();
    expect(monthRows.map((r) => [r.key, r.kWh])).toEqual([...months]);

    // The CSV holds the same numbers.
    const file = await energy.exportCsv();
    expect(file.suggestedFilename()).toMatch(/^plugdeck_energy_Meter_\d{4}_\d{2}_\d{2}\.csv$/);
    expect(await text(file)).toBe(
      ['date,kWh', ...expected.map((d) => `${d.date},${d.kWh.toFixed(3)}`)].join('\n') + '\n',
    );
    const alert = visibleAlert(page);
    await expect
      .poll(() => alert.locator('.alert-message').innerText())
      .toBe(`The CSV file is saved in "Downloads/${file.suggestedFilename()}".`);
  });

  it('offers the energy page only for a device that reports ENERGY, and deleting the device deletes its history', async () => {
    const page = await appWith();
    const start = await StartPageObject.open(page.context(), { page });
    const management = await ManagementPage.openFromStart(start);

    const lampPage = await management.card('Lamp').edit();
    await lampPage.line('Connection: Successfully!').waitFor();
    expect(await lampPage.button('Energy').count()).toBe(0);
    await lampPage.back();

    // The connection test's answer is a sample too.
    const meterPage = await management.card('Meter').edit();
    await meterPage.line('Connection: Successfully!').waitFor();
    const energy = new EnergyPageObject(page, meterPage.depth + 1);
    await meterPage.button('Energy').click();
    await energy.waitUntilShown();
    await expect.poll(() => energy.rows()).toHaveLength(2);

    // A price turns the bars into cost, and is kept for the device.
    await energy.price().fill('0,5');
    await energy.button('Cost').click();
    const [, today] = await energy.rows();
    await expect
      .poll(async () => (await energy.rows())[1].text)
      .toContain((today.kWh * 0.5).toFixed(2));
    await energy.back();
    await meterPage.button('Energy').click();
    await energy.waitUntilShown();
    await expect.poll(() => energy.price().inputValue()).toBe('0.5');
    await energy.back();
    await meterPage.back();
    expect(await storedDates(page, METER_ID)).toEqual([deviceDate(meter())]);

    const dialog = await management.card('Meter').delete();
    await dialog.answer('yes');
    await expect.poll(() => storedDates(page, METER_ID)).toEqual([]);
  });

  it('keeps one series per channel of a meter with several, and their sum', async () => {
    const page = await appWith();
    const start = await StartPageObject.open(page.context(), { page });
    const device = dual();
    device.state.power.fill(false);

    const expected: { date: string; channels: number[] }[] = [];
    for (const hours of [
      [2, 1],
      [1, 3],
    ]) {
      nextDeviceDay(device, 8);
      if (expected.length === 0) {
        const date = deviceDate(device);
        const [y, m, d] = date.split('-').map(Number);
        const before = new Date(Date.UTC(y, m - 1, d - 1)).toISOString().slice(0, 10);
        expected.push({ date: before, channels: device.energy()!.channels.yesterday.map(kWh) });
      }
      // Each channel draws for its own hours.
      device.state.power[0] = true;
      device.state.power[1] = true;
      device.advanceClock(Math.min(...hours) * HOUR_MS);
      device.state.power[hours[0] < hours[1] ? 0 : 1] = false;
      device.advanceClock(Math.abs(hours[0] - hours[1]) * HOUR_MS);
      device.state.power.fill(false);
      expected.push({
        date: deviceDate(device),
        channels: device.energy()!.channels.today.map(kWh),
      });

      await start.openDevices();
      const list = new ListPage(page);
      await list.card('Dual').root.locator('.energy-readout').waitFor();
      await expect
        .poll(() => storedDates(page, DUAL_ID), { timeout: 10_000 })
        .toContain(deviceDate(device));
      await list.back();
    }

    await start.openDevices();
    await new ListPage(page).card('Dual').root.locator('.energy-readout').click();
    const energy = await new EnergyPageObject(page, 2).waitUntilShown();
    await expect.poll(() => energy.rows()).toHaveLength(3);
    const rows = await energy.rows();
    expected.forEach((day, i) => {
      const sum = kWh(day.channels[0] + day.channels[1]);
      expect(rows[i]).toMatchObject({ key: day.date, kWh: sum });
      for (const value of day.channels) expect(rows[i].text).toContain(`${value.toFixed(3)} kWh`);
    });
    expect(await energy.bars()).toBe(3);

    const file = await energy.exportCsv();
    expect(await text(file)).toBe(
      [
        'date,kWh,channel1,channel2',
        ...expected.map(
          (d) =>
            `${d.date},${kWh(d.channels[0] + d.channels[1]).toFixed(3)},${d.channels.map((v) => v.toFixed(3)).join(',')}`,
        ),
      ].join('\n') + '\n',
    );
  });
});
