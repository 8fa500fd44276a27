/*
 * Drives the timer editor in a browser and compares what the form shows, what the simulated device
 * keeps and which timer commands it was sent. One browser and a fleet of four devices serve the
 * whole run; each test takes its own device by index, sets `state.timers[0]` before the page opens
 * and stores a matching record through `appWith`. The editor is then reached from the device page
 * or from a card in the list. The device's array counts from 0 while form and commands count from
 * 1, so `timers[2]` is 'Timer 3' on the page and `Timer3` in a command.
 */
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startFleet } from '../sim/index';
import type { SimDevice, SimFleet, SimTimer } from '../sim/types';
import { newTasmotaData, type TasmotaData } from '../src/data/TasmotaData';
import { writeRecords } from './appDatabase';
import { newPhoneContext, launchBrowser } from './harness';
import { TasmotaListPage } from './pages/TasmotaListPage';
import { StackPage } from './pages/StackPage';
import { GERMAN, StartPage } from './pages/StartPage';
import { DAYS, TasmotaTimer } from './pages/TasmotaTimer';

// The timer editor against simulated devices on 127.0.0.1 that keep their
// timers as the firmware does (Days Sunday first). Each test has its own device.
const WEB_PASSWORD = 'timer&pw #1';

let browser: Browser;
let fleet: SimFleet;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // The order of the profiles is the index the tests use: 0 Porch, 1 Garden, 2 Shed, 3 Patio.
  [browser, fleet] = await Promise.all([
    launchBrowser(),
    startFleet([
      { profile: 'fourRelay', name: 'Porch', password: WEB_PASSWORD },
      { profile: 'fourRelay', name: 'Garden' },
      { profile: 'fourRelay', name: 'Shed' },
      { profile: 'fourRelay', name: 'Patio' },
    ]),
  ]);
});

afterAll(async () => {
  await Promise.all(contexts.map((c) => c.close()));
  await browser?.close();
  await fleet?.close();
});

/**
 * The position gives the relay: `Output` counts from 1, so output 2 is shown as 'Fan' here and as
 * 'Lawn' with the names below.
 */
const PORCH_RELAYS = ['Porch light', 'Fan', 'Heater', 'Socket'];
const GARDEN_RELAYS = ['Roses', 'Lawn', 'Hedge', 'Pond'];

/**
 * Days run from Sunday to Saturday, so '0111110' is Monday to Friday. Tests put a spread copy into
 * the device, so that a change to the device's timer cannot alter this constant, which they also
 * compare against.
 */
const WEEKDAY_MORNINGS: SimTimer = {
  Enable: 1,
  Mode: 0,
  Time: '06:30',
  Window: 0,
  Days: '0111110',
  Repeat: 1,
  Output: 2,
  Action: 1,
};

/**
 * `fields` is spread last and so wins over the values taken from the device.
 */
function recordFor(device: SimDevice, fields: TasmotaData = {}): TasmotaData {
  return {
    ...newTasmotaData(),
    name: device.name,
    host: device.host,
    port: device.port,
    ...fields,
  };
}

/** The app at its start page, with `records` stored in its own database. */
async function appWith(
  records: TasmotaData[],
  storage: Record<string, string> = {},
  labels?: typeof GERMAN,
): Promise<{ start: StartPage; blocked: string[] }> {
  const { context, blocked } = await newPhoneContext(browser, { storage });
  contexts.push(context);
  const start = await StartPage.open(context, { labels });
  // Written once the app is up, and before the test moves on to a page that needs the records.
  await writeRecords(start.page, records);
  return { start, blocked };
}

/**
 * The blank after the number tells a write from a read: 'Timer3 {...}' matches, a bare 'Timer3'
 * does not. The device's command history covers the whole test, so the count only grows.
 */
const timerWrites = (device: SimDevice) => device.commands().filter((c) => /^Timer\d+ /.test(c));

/** Start page, Configuration, edit devices, the device's edit: the device page. */
async function openDevicePage(start: StartPage): Promise<StackPage> {
  const options = await start.openConfiguration();
  const management = await options.push('edit devices');
  // The tests that come this way store a single record, so 'edit' can mean only one device.
  return management.push('edit');
}

const openTimer = (devicePage: StackPage) =>
  TasmotaTimer.openFrom(devicePage, devicePage.button('Timer'));

it('from the device page: shows timer 1, writes exactly the change to the picked timer, and shows it again', async () => {
  const porch = fleet.devices[0];
  porch.state.timers[0] = { ...WEEKDAY_MORNINGS };
  const { start, blocked } = await appWith([
    recordFor(porch, { username: 'admin', password: WEB_PASSWORD, portnames: PORCH_RELAYS }),
  ]);

  const devicePage = await openDevicePage(start);
  let timer = await openTimer(devicePage);
  await expect.poll(() => timer.title()).toBe('Timer');
  // 'Fan' needs both sources: output 2 from the device's timer and the second name from the stored
  // record.
  await expect.poll(() => timer.picked('output')).toBe('Fan');
  await expect
    .poll(() => timer.view())
    .toEqual({
      timer: 'Timer 1',
      active: true,
      output: 'Fan',
      action: 'On',
      window: 'Clock Time',
      hour: '6',
      minute: '30',
      repeat: true,
      days: ['monday', 'tuesday', 'wednesday', 'thursday', 'friday'],
    });
  await expect.poll(() => timer.headings()).toEqual(['output', 'action', 'window', 'time']);

  await timer.pick('timer', 'Timer 3');
  // Timer 1 showed 'Fan', so the new name proves that timer 3 has been loaded. Changing fields
  // earlier could start from the values of timer 1.
  await expect.poll(() => timer.picked('output')).toBe('Porch light');
  // From here to the Sunday box there are seven changes: active, output, action, hour, minute and
  // two days. Together they give the timer expected below, where Heater is output 3 and '1000001'
  // is Sunday and Saturday.
  await timer.toggle('active');
  await timer.pick('output', 'Heater');
  await timer.pick('action', 'Toggle');
  await timer.pick('hour', '21');
  await timer.pick('minute', '45');
  await timer.toggle('saturday');
  await timer.toggle('sunday');

  await expect
    .poll(() => porch.state.timers[2])
    .toEqual({
      Enable: 1,
      Mode: 0,
      Time: '21:45',
      Window: 0,
      Days: '1000001',
      Repeat: 0,
      Output: 3,
      Action: 2,
    });
  // Editing timer 3 must leave the seeded timer 1 exactly as it was.
  expect(porch.state.timers[0]).toEqual(WEEKDAY_MORNINGS);
  // Opening and picking read; only the seven changes wrote, each to timer 3.
  expect(timerWrites(porch)).toHaveLength(7);
  expect(timerWrites(porch).every((c) => c.startsWith('Timer3 {'))).toBe(true);

  await timer.back();
  // A newly opened editor starts at timer 1 again, hence 'Fan' first and the second pick of timer
  // 3.
  timer = await openTimer(devicePage);
  await expect.poll(() => timer.picked('output')).toBe('Fan');
  await timer.pick('timer', 'Timer 3');
  await expect.poll(() => timer.picked('output')).toBe('Heater');
  await expect
    .poll(() => timer.view())
    .toEqual({
      timer: 'Timer 3',
      active: true,
      output: 'Heater',
      action: 'Toggle',
      window: 'Clock Time',
      hour: '21',
      minute: '45',
      repeat: false,
      days: ['saturday', 'sunday'],
    });
  // Still seven: opening the editor again and picking a timer sent no further write.
  expect(timerWrites(porch)).toHaveLength(7);
  expect(blocked).toEqual([]);
});

it("from a card's timer button, in German: the day boxes keep their key names and write Sunday first", async () => {
  const garden = fleet.devices[1];
  garden.state.timers[0] = { ...WEEKDAY_MORNINGS };
  const { start, blocked } = await appWith(
    [recordFor(garden, { timerLink: true, portnames: GARDEN_RELAYS })],
    { lang: '"de"' },
    GERMAN,
  );

  const list = await TasmotaListPage.openFromStart(start.page, GERMAN.devices);
  // The list page once more, this time as a plain stack page, which is what `openFrom` takes as
  // the page to start from.
  const listPage = new StackPage(start.page, 1);
  const timerButton = () => list.card('Garden').button('Zeitplan');
  let timer = await TasmotaTimer.openFrom(listPage, timerButton(), 'Zeitplan');
  await expect.poll(() => timer.title()).toBe('Zeitplan');
  await expect.poll(() => timer.picked('output')).toBe('Lawn');
  // `toggle` flips the box, so Monday has to be seen ticked first; the result expected below
  // relies on it having been on.
  await expect.poll(() => timer.isTicked('monday')).toBe(true);
  await expect
    .poll(() => timer.root().getByRole('button', { name: 'zurück' }).isVisible())
    .toBe(true);

  // The signs appear only briefly and polling could miss one, so recording has to begin before the
  // change that causes them.
  await timer.recordSaveSigns();
  await timer.toggle('monday');
  // Monday is the second digit: '0111110' becomes '0011110'.
  await expect.poll(() => garden.state.timers[0].Days).toBe('0011110');
  expect(garden.state.timers[0]).toEqual({ ...WEEKDAY_MORNINGS, Days: '0011110' });
  await expect.poll(() => timer.saveSignsSeen()).toEqual(['Wird gespeichert …', 'Gespeichert']);

  await timer.back();
  timer = await TasmotaTimer.openFrom(listPage, timerButton(), 'Zeitplan');
  await expect.poll(() => timer.picked('output')).toBe('Lawn');
  // Reopened from the card, the form shows what the device now keeps: the four days from Tuesday
  // to Friday.
  await expect
    .poll(async () => (await timer.view()).days)
    .toEqual(['tuesday', 'wednesday', 'thursday', 'friday']);
  expect(blocked).toEqual([]);
});

/** Waits until the device takes connections again (after the `refuse` fault). */
async function untilListening(device: SimDevice): Promise<void> {
  // Any HTTP answer counts, even an error status, because `fetch` rejects only when no answer
  // comes. The call is made by the test process, so the page's own limits play no part.
  const url = `http://${device.host}:${device.port}/`;
  await expect
    .poll(() =>
      fetch(url).then(
        () => true,
        () => false,
      ),
    )
    .toBe(true);
}

/**
 * The 'timer' list is left out deliberately: it stays usable when a timer cannot be read, as the
 * test checks separately.
 */
const LIST_NAMES = ['output', 'action', 'window', 'hour', 'minute'] as const;
const BOX_NAMES = ['active', 'repeat', ...DAYS] as const;

it('a device that cannot be reached: the page says so and the form waits; every write says whether the device took it', async () => {
  const shed = fleet.devices[2];
  shed.state.timers[0] = { ...WEEKDAY_MORNINGS };
  // Set before the app opens, so that the very first read of the timer fails.
  shed.setFault('refuse');
  const { start, blocked } = await appWith([recordFor(shed, { portnames: GARDEN_RELAYS })]);
  const timer = await openTimer(await openDevicePage(start));

  await expect
    .poll(() => timer.readNotice())
    .toBe(
      'The timer could not be read, so it cannot be shown or changed. Device not reachable Try again',
    );
  for (const name of [...LIST_NAMES, ...BOX_NAMES]) expect(await timer.isDisabled(name)).toBe(true);
  expect(await timer.isDisabled('timer')).toBe(false);
  // No output is picked, so the form does not pass off a default as the device's setting.
  expect((await timer.view()).output).toBeUndefined();

  shed.setFault('none');
  // Lifting the fault does not mean the port is open yet; trying again too soon would run into the
  // same failure.
  await untilListening(shed);
  await timer.tryAgain('read');
  await expect.poll(() => timer.picked('output')).toBe('Lawn');
  expect(await timer.readNotice()).toBe('');
  for (const name of [...LIST_NAMES, ...BOX_NAMES])
    expect(await timer.isDisabled(name)).toBe(false);

  // A confirmed write: "Saved" for a moment, then the sign goes.
  await timer.recordSaveSigns();
  await timer.toggle('saturday');
  // Saturday is the last digit: '0111110' becomes '0111111'.
  await expect.poll(() => shed.state.timers[0].Days).toBe('0111111');
  await expect.poll(() => timer.saveSignsSeen()).toEqual(['Saving …', 'Saved']);
  // The old sign has to be gone, so that the next one read belongs to the next write.
  await expect.poll(() => timer.saveSign()).toBe('');

  // A write the device never got says so, keeps the change and sends it again on request.
  shed.setFault('refuse');
  await timer.toggle('sunday');
  await expect
    .poll(() => timer.saveSign())
    .toBe('Timer 1 was not saved. Device not reachable Try again');
  // Page and device differ at this point: the box keeps the user's Sunday while the device still
  // has '0111111'.
  expect(await timer.isTicked('sunday')).toBe(true);
  expect(shed.state.timers[0].Days).toBe('0111111');
  shed.setFault('none');
  await untilListening(shed);
  await timer.tryAgain('save');
  // The first digit turns to 1 without another click on the box, so the kept change is what was
  // sent.
  await expect.poll(() => shed.state.timers[0].Days).toBe('1111111');
  // Both texts are right: 'Saved' may already have vanished when the poll looks.
  await expect.poll(() => timer.saveSign()).toMatch(/^(Saved)?$/);
  expect(blocked).toEqual([]);
});

it('the lists show what the device keeps: hours to 23, offsets around sunset, outputs by relay name', async () => {
  const patio = fleet.devices[3];
  patio.state.timers[0] = { ...WEEKDAY_MORNINGS, Time: '21:45' };
  const { start, blocked } = await appWith([recordFor(patio, { portnames: PORCH_RELAYS })]);
  const timer = await openTimer(await openDevicePage(start));

  await expect.poll(() => timer.picked('hour')).toBe('21');
  // The device's four relays, once its status has told how many it has.
  await expect.poll(() => timer.options('output')).toEqual(PORCH_RELAYS);
  // 24 plain numbers, '0' to '23', with no leading zeros.
  expect(await timer.options('hour')).toEqual(Array.from({ length: 24 }, (_, h) => String(h)));

  // The firmware keeps 21:45 as an offset of -9:45 before sunset, and the page shows that.
  await timer.pick('window', 'Sunset');
  await expect.poll(() => patio.state.timers[0]).toMatchObject({ Mode: 2, Time: '-09:45' });
  await expect.poll(() => timer.picked('hour')).toBe('-9');
  // '-11' to '-0' and '0' to '11' are twelve entries each, 24 in all, because minus zero is a
  // choice of its own.
  const offsets = await timer.options('hour');
  expect([offsets[0], offsets.at(-1), offsets.length]).toEqual(['-11', '11', 24]);
  await timer.pick('hour', '-0');
  // The sign survives an hour of zero: '-00:45' is 45 minutes before sunset, where '00:45' would
  // be after it.
  await expect.poll(() => patio.state.timers[0].Time).toBe('-00:45');

  // The way back follows the same relation: a minus sign stands for 12 added hours, so '-00:45'
  // turns into 12:45, just as 21:45 turned into '-09:45'.
  await timer.pick('window', 'Clock Time');
  await expect.poll(() => patio.state.timers[0]).toMatchObject({ Mode: 0, Time: '12:45' });
  await expect.poll(() => timer.picked('hour')).toBe('12');
  await timer.pick('output', 'Socket');
  // 'Socket' is the fourth name in the record, and the device counts outputs from 1.
  await expect.poll(() => patio.state.timers[0].Output).toBe(4);
  expect(blocked).toEqual([]);
});
