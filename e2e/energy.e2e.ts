/*
 * Runs the app in a browser against simulated meters and compares the energy page, its chart, its
 * CSV and the stored rows with the simulator's own counters. One browser and one fleet serve all
 * the tests, while each test gets its own browser context, so the app's storage starts fresh but
 * device clocks and counters carry over from test to test. A typical round moves a device's clock,
 * lets its relay draw for some hours, opens the device list so that the app takes a sample, and
 * waits until that sample is in the database. Expected values are mostly read from the device as
 * the test goes, because they depend on where its clock stands.
 */
import type { Browser, BrowserContext, Download, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFleet } from '../sim/index';
import type { SimDevice, SimFleet } from '../sim/types';
import { newTasmotaData, type TasmotaData } from '../src/data/TasmotaData';
import { CHART_COLORS } from '../src/ui/energy/EnergyChart';
import { writeRecords } from './appDatabase';
import { launchBrowser, newPhoneContext, openApp } from './harness';
import { EnergyPage } from './pages/EnergyPage';
import { visibleAlert } from './pages/ExportPage';
import { TasmotaListPage } from './pages/TasmotaListPage';
import { TasmotaOptionPage } from './pages/TasmotaOptionPage';
import { StackPage } from './pages/StackPage';
import { GERMAN, StartPage } from './pages/StartPage';

// The energy history against a simulated meter whose clock the test moves on
// day by day, with the list open for a while on each day.
const HOUR_MS = 3_600_000;
/**
 * Ids follow the position in `records()`, starting at 1, so this is the first device of its
 * default list and `DUAL_ID` the third.
 */
const METER_ID = 1;

let browser: Browser;
let fleet: SimFleet;
/**
 * Contexts opened by the running test; `afterEach` closes and forgets them.
 */
const contexts: BrowserContext[] = [];
/**
 * These are functions because `fleet` is assigned only in `beforeAll`. Each index must match the
 * device's place in the `startFleet` list.
 */
const meter = (): SimDevice => fleet.devices[0];
const lamp = (): SimDevice => fleet.devices[1];
const dual = (): SimDevice => fleet.devices[2];
const DUAL_ID = 3;
/** A meter whose clock a test sets to a date of its own. */
const calendar = (): SimDevice => fleet.devices[3];
/** A meter set to `Time 3`: its `Time` is seconds since 1970. */
const epoch = (): SimDevice => fleet.devices[4];

beforeAll(async () => {
  [browser, fleet] = await Promise.all([
    launchBrowser(),
    startFleet([
      { profile: 'energyPlug', name: 'Meter' },
      { profile: 'plug', name: 'Lamp' },
      { profile: 'dualMeter', name: 'Dual', channelTotals: true },
      { profile: 'energyPlug', name: 'Calendar' },
      { profile: 'energyPlug', name: 'Epoch', epochTime: true },
    ]),
  ]);
});
afterEach(async () => {
  // `splice(0)` empties the shared array while handing back its contents, so the next test does
  // not close the same contexts again.
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});
afterAll(async () => {
  // If the setup failed, neither variable was assigned; `?.` keeps the cleanup from adding a
  // second error.
  await browser?.close();
  await fleet?.close();
});

/**
 * The default list is evaluated on each call, after the fleet is up. Ids restart at 1 for whatever
 * list is passed: `records([epoch()])` gives the fifth device of the fleet id 1, which is why some
 * tests read the stored days of device 1.
 */
const records = (devices = [meter(), lamp(), dual()]): TasmotaData[] =>
  devices.map((device, i) => ({
    ...newTasmotaData(),
    id: i + 1,
    oid: i,
    name: device.name,
    host: device.host,
    port: device.port,
  }));

/**
 * Opens the app in a new context with `storage` preset and then writes the device records. The
 * records arrive after the app has started, so a test that wants them present from the start
 * reloads the page. `locale` is left out of the options altogether when none is given.
 */
async function appWith(
  storage: Record<string, string> = {},
  stored = records(),
  locale?: string,
): Promise<Page> {
  const { context } = await newPhoneContext(browser, { storage, ...(locale ? { locale } : {}) });
  contexts.push(context);
  const page = await openApp(context);
  await writeRecords(page, stored);
  return page;
}

/** Moves the meter's clock to `hours` after its next midnight. */
function nextDeviceDay(device: SimDevice, hours: number): void {
  // Hour 24 is the midnight that ends the current day. With the clock at 30 December 10:00 and
  // `hours` 8, that is 31 December 00:00, and the clock moves on 14 + 8 = 22 hours. Aiming at the
  // next midnight keeps the clock moving forward for any `hours` from 0 up.
  const midnight = new Date(device.clock());
  midnight.setHours(24, 0, 0, 0);
  device.advanceClock(midnight.getTime() + hours * HOUR_MS - device.clock());
}

/** The device's local date now, as its `Time` gives it. */
function deviceDate(device: SimDevice): string {
  // The local getters are used on purpose: `toISOString` would give the UTC date, which differs
  // from the local one near midnight. Months count from 0, hence the + 1.
  const d = new Date(device.clock());
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/**
 * Rounds to three decimals, the precision the page and the CSV print. It also removes
 * floating-point residue, so 0.1 + 0.2 becomes 0.3 and can be compared with `toEqual`.
 */
const kWh = (value: number) => Number(value.toFixed(3));

/** The dates of the device-days the app has stored, read from its energy database. */
function storedDates(page: Page, device: number): Promise<string[]> {
  // The callback runs inside the page and cannot see the test's variables, so the device id is
  // handed over as an argument.
  return page.evaluate(async (device) => {
    // Opening a database that does not exist yet would create it without its stores.
    const known = await indexedDB.databases();
    // No database yet means that no day was stored, which callers see as an empty list rather than
    // an error.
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
    // An open connection would block a later version upgrade or deletion of the database.
    db.close();
    return rows.map((row) => row.date);
  }, device);
}

/** Stores a day into the app's energy database as a version before this one could have. */
function storeDay(page: Page, day: Record<string, unknown>): Promise<void> {
  // The database must already exist with its stores. Opening it by name alone would otherwise
  // create it empty, and the transaction on `days` would throw, so the caller first waits until
  // the app has stored a day.
  return page.evaluate(async (day) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('PlugdeckEnergy');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const tx = db.transaction('days', 'readwrite');
    tx.objectStore('days').put(day);
    // Waits for the whole transaction, not just for the `put`, so the row is committed before the
    // app is asked to show it.
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, day);
}

async function text(download: Download): Promise<string> {
  const stream = await download.createReadStream();
  const chunks: Buffer[] = [];
  // The chunks are joined before decoding, because a character of several bytes, such as "ä", may
  // be split between two of them.
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

describe('energy history', () => {
  it('builds day bars from three device days, sums months, exports them and follows the dark look', async () => {
    const page = await appWith({ darkmode: 'true' });
    const start = await StartPage.open(page.context(), { page });
    const device = meter();
    // The relay starts off, so each day's consumption comes only from the hours switched on below.
    device.state.power.fill(false);

    // Three device days; on each the meter draws for a few hours, then the list is opened.
    const expected: { date: string; kWh: number; partial: boolean }[] = [];
    // Each round is one device day: the clock goes to 08:00, the relay draws for `hours`, and the
    // list is opened to take a sample.
    for (const hours of [2, 1, 3]) {
      nextDeviceDay(device, 8);
      const counters = device.energy()!;
      if (expected.length === 0) {
        // The first day's answer also tells the day before, exactly.
        const date = deviceDate(device);
        // The calendar arithmetic is done in UTC, where no clock change can shift the date. Day 0
        // rolls back into the month before: 2031-01-01 gives `Date.UTC(2031, 0, 0)`, which is
        // 2030-12-31.
        const [y, m, d] = date.split('-').map(Number);
        const before = new Date(Date.UTC(y, m - 1, d - 1)).toISOString().slice(0, 10);
        expected.push({ date: before, kWh: kWh(counters.yesterday), partial: false });
      }
      device.state.power[0] = true;
      device.advanceClock(hours * HOUR_MS);
      device.state.power[0] = false;
      const date = deviceDate(device);
      // The newest day counts as partial, since it is not over when it is sampled. The relay stays
      // off for the rest of the day, so this value is also the day's final total.
      expected.push({ date, kWh: kWh(device.energy()!.today), partial: true });
      // A sample from the next day settles the day before it. In the first round the list holds
      // two entries and the earlier one is exact already; from the second round on, the last but
      // one is the day that has just become complete.
      if (expected.length > 2) expected[expected.length - 2].partial = false;

      await start.openDevices();
      const list = new TasmotaListPage(page);
      await list.card('Meter').root.locator('.energy-readout').waitFor();
      // The sample must be stored before the next round moves the clock, or this day could be
      // missing from the history. The readout alone does not prove that, so the database itself is
      // polled.
      await expect.poll(() => storedDates(page, METER_ID), { timeout: 10_000 }).toContain(date);
      await list.back();
    }

    // A tap on the meter's readout opens its energy page.
    await start.openDevices();
    const list = new TasmotaListPage(page);
    await list.card('Meter').root.locator('.energy-readout').click();
    // The 2 is the page's depth in the stack: the list lies at 1 and the energy page opens on top
    // of it.
    const energy = await new EnergyPage(page, 2).waitUntilShown();
    expect(await energy.title()).toBe('Energy');
    // Three sampled days give four rows, because the first sample also fills in the day before it.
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
    // The last day is still partial, so its paler colour has to be on the chart as well.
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

    // The CSV holds the same numbers, each day dated as the table dates it.
    await energy.showDays();
    // The labels are read from the day table, since the month view just shown has month keys that
    // would not match the dates in `expected`.
    const labels = new Map((await energy.rows()).map((r) => [r.key, r.label]));
    const file = await energy.exportCsv();
    expect(file.suggestedFilename()).toMatch(/^plugdeck_energy_Meter_\d{4}_\d{2}_\d{2}\.csv$/);
    // No price is set, so there is no cost column. Partial days are not marked in the file, and
    // the text ends with a newline.
    expect(await text(file)).toBe(
      ['date,kWh', ...expected.map((d) => `${labels.get(d.date)},${d.kWh.toFixed(3)}`)].join('\n') +
        '\n',
    );
    const alert = visibleAlert(page);
    await expect
      .poll(() => alert.locator('.alert-message').innerText())
      .toBe(`The CSV file is saved in "Downloads/${file.suggestedFilename()}".`);
  });

  it('offers the energy page only for a device that reports ENERGY, and deleting the device deletes its history', async () => {
    const page = await appWith();
    const start = await StartPage.open(page.context(), { page });
    const management = await TasmotaOptionPage.openFromStart(start);

    const lampPage = await management.card('Lamp').edit();
    await lampPage.line('Connection: Successfully!').waitFor();
    // Checked only after the connection test has succeeded; before that, a missing button would
    // prove nothing.
    expect(await lampPage.button('Energy').count()).toBe(0);
    await lampPage.back();

    // The connection test's answer is a sample too.
    const meterPage = await management.card('Meter').edit();
    await meterPage.line('Connection: Successfully!').waitFor();
    const energy = new EnergyPage(page, meterPage.depth + 1);
    await meterPage.button('Energy').click();
    await energy.waitUntilShown();
    // One answer gives two rows: today, and yesterday from the device's own counter.
    await expect.poll(() => energy.rows()).toHaveLength(2);

    // A price turns the bars into cost, and is kept for the device.
    await energy.price().fill('0,5');
    await energy.button('Cost').click();
    // The second row is today. At a price of 0.5, a day of 1.234 kWh costs 0.617 and has to appear
    // as 0.62.
    const [, today] = await energy.rows();
    await expect
      .poll(async () => (await energy.rows())[1].text)
      .toContain((today.kWh * 0.5).toFixed(2));
    await energy.back();
    await meterPage.button('Energy').click();
    await energy.waitUntilShown();
    // The price was typed with a comma and comes back with a point, as the page is in English
    // here. The German test below sees a comma instead.
    await expect.poll(() => energy.price().inputValue()).toBe('0.5');
    await energy.back();
    await meterPage.back();
    // The page showed two days but only one is stored: yesterday's bar is worked out from the
    // counter kept in today's row.
    expect(await storedDates(page, METER_ID)).toEqual([deviceDate(meter())]);

    const dialog = await management.card('Meter').delete();
    await dialog.answer('yes');
    await expect.poll(() => storedDates(page, METER_ID)).toEqual([]);
  });

  it('keeps one series per channel of a meter with several, and their sum', async () => {
    const page = await appWith();
    const start = await StartPage.open(page.context(), { page });
    const device = dual();
    device.state.power.fill(false);

    const expected: { date: string; channels: number[] }[] = [];
    // Hours per channel for each of the two days, the first number being channel 1.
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
      // Both channels run for the shorter time, then the one that is done goes off and the other
      // runs for the difference. For [2, 1] both draw for 1 hour, channel 2 stops and channel 1
      // goes on for 1 more; for [1, 3] channel 1 stops after 1 hour and channel 2 goes on for 2.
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
      const list = new TasmotaListPage(page);
      await list.card('Dual').root.locator('.energy-readout').waitFor();
      await expect
        .poll(() => storedDates(page, DUAL_ID), { timeout: 10_000 })
        .toContain(deviceDate(device));
      await list.back();
    }

    await start.openDevices();
    await new TasmotaListPage(page).card('Dual').root.locator('.energy-readout').click();
    const energy = await new EnergyPage(page, 2).waitUntilShown();
    await expect.poll(() => energy.rows()).toHaveLength(3);
    const rows = await energy.rows();
    expected.forEach((day, i) => {
      // The row's total is the sum of the channels, rounded again because adding two rounded
      // values can leave residue. `toMatchObject` compares only the key and the total; the channel
      // values are looked for in the row's text.
      const sum = kWh(day.channels[0] + day.channels[1]);
      expect(rows[i]).toMatchObject({ key: day.date, kWh: sum });
      for (const value of day.channels) expect(rows[i].text).toContain(`${value.toFixed(3)} kWh`);
    });
    expect(await energy.bars()).toBe(3);

    // A meter with several channels gets one more column per channel after the total.
    const file = await energy.exportCsv();
    expect(await text(file)).toBe(
      [
        'date,kWh,channel1,channel2',
        ...expected.map(
          (d, i) =>
            `${rows[i].label},${kWh(d.channels[0] + d.channels[1]).toFixed(3)},${d.channels.map((v) => v.toFixed(3)).join(',')}`,
        ),
      ].join('\n') + '\n',
    );
  });
});

describe('energy page in the language and the currency', () => {
  it('dates the axis, the table and the CSV alike in German, with a cost column in the picked currency', async () => {
    const device = calendar();
    // The relay is off before the clock jumps to the end of 2030, so the skipped time adds no
    // consumption.
    device.state.power.fill(false);
    // Three days over the turn of a year, with the relay on for a few hours of each.
    device.advanceClock(new Date(2030, 11, 30, 8).getTime() - device.clock());
    // The stored language is a JSON string, hence the inner quotes. Language and locale are set
    // apart: German decides the wording, while the Swiss locale decides the first currency.
    const page = await appWith({ lang: '"de"' }, records([device]), 'de-CH');
    const start = await StartPage.open(page.context(), { page, labels: GERMAN });
    const dates: string[] = [];
    for (const hours of [2, 1, 3]) {
      // The first round stays on 30 December, where the clock was just set to 08:00; only the
      // later rounds move on a day.
      if (dates.length > 0) nextDeviceDay(device, 8);
      device.state.power[0] = true;
      device.advanceClock(hours * HOUR_MS);
      device.state.power[0] = false;
      dates.push(deviceDate(device));
      await start.openDevices();
      await new TasmotaListPage(page).card('Calendar').root.locator('.energy-readout').waitFor();
      await expect.poll(() => storedDates(page, 1), { timeout: 10_000 }).toContain(dates.at(-1));
      await new StackPage(page, 1).back();
    }
    // Makes sure the days really cross the year's end, since the labels expected below are written
    // out in full.
    expect(dates).toEqual(['2030-12-30', '2030-12-31', '2031-01-01']);

    await start.openDevices();
    const card = new TasmotaListPage(page).card('Calendar');
    // The readout says where a tap leads, in the card's language.
    await expect.poll(() => card.root.locator('.energy-chip').innerText()).toMatch(/^Energie/);
    await card.root.locator('.energy-readout').click();
    const energy = await new EnergyPage(page, 2).waitUntilShown();
    // 29 December was never sampled; it comes from the first sample's counter for the day before.
    await expect.poll(() => energy.rows()).toHaveLength(4);
    const days = await energy.rows();
    expect(days.map((r) => r.label)).toEqual([
      '29. Dez. 2030',
      '30. Dez. 2030',
      '31. Dez. 2030',
      '1. Jan. 2031',
    ]);
    // The axis uses the table's day and month without the year. Only the last four labels are
    // compared, those of the days with data.
    expect((await energy.axisLabels()).slice(-4)).toEqual([
      '29. Dez.',
      '30. Dez.',
      '31. Dez.',
      '1. Jan.',
    ]);
    // kWh with the German decimal sign, as on the card.
    expect(days[1].text).toContain(`${days[1].kWh.toFixed(3).replace('.', ',')} kWh`);
    expect(await energy.today()).toContain(',');

    // A price that is no number is refused with a line, and nothing turns into cost.
    await energy.price().fill('zwölf');
    await expect.poll(() => energy.priceRefused().innerText()).toMatch(/^Kein Preis/);
    // The cost view cannot be chosen while there is no valid price.
    expect(await energy.button('Kosten').count()).toBe(0);
    await energy.price().fill('0,25');
    await expect.poll(() => energy.priceRefused().count()).toBe(0);

    // Costs are in the phone's currency until the user picks another, once for every page.
    expect(await energy.currency()).toBe('CHF');
    await energy.pickCurrency('EUR – Euro');
    await expect.poll(() => energy.currency()).toBe('EUR');
    await energy.button('Kosten').click();
    await expect.poll(async () => (await energy.rows())[1].text).toContain('€');

    // The 12-month view names months the same way, and speaks of months, not days.
    const note = () => energy.root().locator('.plugdeck-note').innerText();
    const dayNote = await note();
    await energy.showMonths('Letzte 12 Monate');
    const months = await energy.rows();
    // The first three rows fall into December and the last into January, which leaves two months.
    expect(months.map((r) => r.label)).toEqual(['Dez. 2030', 'Jan. 2031']);
    expect((await energy.axisLabels()).slice(-2)).toEqual(['Dez. 2030', 'Jan. 2031']);
    expect(dayNote).toMatch(/der Tag wurde/);
    expect(await note()).toBe(
      'Blasse Balken sind unvollständig: ein Teil des Monats fehlt oder ist nicht genau bekannt.',
    );

    // The export is started from the month view and still holds one line per day. Its numbers keep
    // the decimal point although the page shows commas, because a comma separates the columns.
    const file = await energy.exportCsv('CSV exportieren');
    // Costs are rounded to two decimals: 0.25 kWh at 0.25 gives 0.0625, written as 0.06.
    const cost = (kWh: number) => (kWh * 0.25).toFixed(2);
    expect(await text(file)).toBe(
      [
        'date,kWh,cost (EUR)',
        ...days.map((d) => `${d.label},${d.kWh.toFixed(3)},${cost(d.kWh)}`),
      ].join('\n') + '\n',
    );

    // Back on the page later: the price as typed, the currency as picked.
    await visibleAlert(page).getByRole('button', { name: 'OK' }).click();
    await energy.back();
    await card.root.locator('.energy-readout').click();
    await energy.waitUntilShown();
    await expect.poll(() => energy.price().inputValue()).toBe('0,25');
    expect(await energy.currency()).toBe('EUR');
  });

  // The date stored must be exactly the device's own, so a misread timestamp would show up as
  // another day. Seconds since 1970 currently have ten digits, which is what the card's text is
  // searched for.
  it('reads the epoch time of Time 3', async () => {
    const page = await appWith({ startup: 'true' }, records([epoch()]));
    // The records were written after the app had started. With `startup` set, the reload brings
    // the app up on the device list, so the test goes straight to the card.
    await page.reload();
    const list = new TasmotaListPage(page);
    await list.card('Epoch').root.locator('.energy-readout').waitFor();
    await expect
      .poll(() => storedDates(page, 1), { timeout: 10_000 })
      .toEqual([deviceDate(epoch())]);
    // The clock is not shown as a reading.
    expect(await list.card('Epoch').root.innerText()).not.toMatch(/\d{10}/);
  });

  it('shows a day it cannot read as one line, and stays up when its code cannot load', async () => {
    const page = await appWith({ startup: 'true' }, records([meter()]));
    await page.reload();
    const list = new TasmotaListPage(page);
    await list.card('Meter').root.locator('.energy-readout').waitFor();
    // Besides proving the sample, this wait guarantees that the database and its stores exist
    // before `storeDay` opens it.
    await expect.poll(() => storedDates(page, METER_ID), { timeout: 10_000 }).toHaveLength(1);
    // What an older version stored from a device clock with a five-digit year.
    await storeDay(page, {
      // Read before the device's MAC was known.
      meter: `#${METER_ID}`,
      device: METER_ID,
      date: '20260-03-01',
      time: '10:00:00',
      today: [1],
      carry: [0],
      yesterday: [1],
      total: [5],
    });
    await list.card('Meter').root.locator('.energy-readout').click();
    const energy = await new EnergyPage(page, 2).waitUntilShown();
    await expect
      .poll(() => energy.unreadable().innerText())
      .toBe('1 stored day cannot be read and is not shown.');
    // Today and yesterday remain; the unreadable day adds no row of its own.
    await expect.poll(() => energy.rows()).toHaveLength(2);
    await energy.back();

    // A page whose code cannot be fetched says so; the app goes on.
    const { context } = await newPhoneContext(browser, { storage: { startup: 'true' } });
    contexts.push(context);
    // The route is set before the app opens, so no earlier load can get the page's script. Only
    // that one file fails and the rest of the app loads as usual.
    await context.route(/\/assets\/EnergyPage-[^/]*\.js$/, (route) => route.abort('failed'));
    const offline = await openApp(context);
    await writeRecords(offline, records([meter()]));
    await offline.reload();
    const cards = new TasmotaListPage(offline);
    await cards.card('Meter').root.locator('.energy-readout').click();
    // A plain `StackPage`, because the content that `EnergyPage` stands for never appears here.
    const failed = new StackPage(offline, 2);
    await failed.waitUntilShown();
    await expect
      .poll(() => failed.root().locator('.energy-unavailable').innerText())
      .toBe('The energy history cannot be shown.');
    await failed.back();
    // The list has to work after the failure, with its one card still there.
    await cards.card('Meter').root.locator('.energy-readout').waitFor();
    expect(await cards.cards().count()).toBe(1);
  });

  it('keeps the days an older version stored, each under the MAC it was measured on', async () => {
    const { context } = await newPhoneContext(browser);
    contexts.push(context);
    const page = await openApp(context);
    await writeRecords(page, records([meter()]));
    // The date `back` days before the meter's current one, again in UTC so that days below 1 roll
    // into the month before.
    const before = (back: number) => {
      const [y, m, d] = deviceDate(meter()).split('-').map(Number);
      return new Date(Date.UTC(y, m - 1, d - back)).toISOString().slice(0, 10);
    };
    // The first version's database: the days of device 1 by its id, one of another meter.
    const old = [
      { device: METER_ID, date: before(3), time: '23:00:00', today: [1.25] },
      { device: METER_ID, date: before(2), time: '23:00:00', today: [2.5], mac: meter().mac },
      { device: METER_ID, date: before(4), time: '23:00:00', today: [9], mac: 'A4:CF:12:99:99:99' },
    ].map((day) => ({ ...day, carry: [0], yesterday: [], total: [50] }));
    await page.evaluate(async (days) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Version 1 is asked for explicitly, and the schema below is built only if the database
        // does not exist yet. This therefore has to run before the app opens it: asking for a
        // version lower than the existing one fails.
        const request = indexedDB.open('PlugdeckEnergy', 1);
        request.onupgradeneeded = () => {
          const store = request.result.createObjectStore('days', { keyPath: ['device', 'date'] });
          store.createIndex('device', 'device');
          request.result.createObjectStore('prices', { keyPath: 'device' });
          // The rows are written within the upgrade transaction, so they are committed by the time
          // `onsuccess` fires.
          for (const day of days) store.put(day);
        };
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      // The app could not upgrade the database while this connection stayed open.
      db.close();
    }, old);

    const start = await StartPage.open(context, { page });
    await start.openDevices();
    const list = new TasmotaListPage(page);
    await list.card('Meter').root.locator('.energy-readout').click();
    const energy = await new EnergyPage(page, 2).waitUntilShown();
    // The row without a MAC and the one with this meter's MAC are kept. The one from four days ago
    // carries another MAC and must not appear. The last two rows come from the sample the list has
    // just taken.
    await expect
      .poll(async () => (await energy.rows()).map((r) => [r.key, r.kWh]))
      .toEqual([
        [before(3), 1.25],
        [before(2), 2.5],
        [before(1), kWh(meter().energy()!.yesterday)],
        [deviceDate(meter()), kWh(meter().energy()!.today)],
      ]);
  });

  it('records nothing from another device answering at the address', async () => {
    // The record points at the real meter's address but holds a MAC that is not the meter's.
    const stranger = { ...records([meter()])[0], name: 'Porch', mac: 'A4:CF:12:99:99:99' };
    const page = await appWith({ startup: 'true' }, [stranger]);
    await page.reload();
    const card = new TasmotaListPage(page).card('Porch');
    // This message shows that an answer has arrived and been judged; without the wait, an empty
    // history could just mean that nothing had been received yet.
    await card.root.getByText('Another device answers at this address', { exact: true }).waitFor();
    await card.root.locator('.energy-readout').click();
    const energy = await new EnergyPage(page, 2).waitUntilShown();
    // The page writes what is queued before it reads: nothing was.
    await expect.poll(() => energy.root().locator('.energy-empty').count()).toBe(1);
    expect(await storedDates(page, 1)).toEqual([]);
    // The 12-month view says so without speaking of days.
    await energy.showMonths();
    const empty = await energy.root().locator('.energy-empty').innerText();
    expect(empty).toMatch(/^No energy readings yet/);
    expect(empty).not.toMatch(/\bdays?\b/);
    expect(await energy.root().locator('.plugdeck-note').innerText()).not.toMatch(/\bdays?\b/);
  });
});
