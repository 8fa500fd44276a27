import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFleet } from '../sim/index';
import type { SimDevice, SimFleet } from '../sim/types';
import { newTasmotaData, type TasmotaData } from '../src/data/TasmotaData';
import { writeRecords } from './appDatabase';
import { launchBrowser, newPhoneContext, openApp } from './harness';
import { TasmotaListPage, topPage } from './pages/TasmotaListPage';

// Which devices the live list asks, and how often, as the user scrolls, covers
// the list, hides the app, or has a device that fails.
const PLUGS = 30;

let browser: Browser;
let fleet: SimFleet;
let plugs: SimDevice[];
let failing: SimDevice;
let hub: SimDevice;
let timerPlug: SimDevice;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [browser, fleet] = await Promise.all([
    launchBrowser(),
    startFleet([
      ...Array.from({ length: PLUGS }, (_, i) => ({
        profile: 'plug' as const,
        name: `Plug ${String(i + 1).padStart(2, '0')}`,
      })),
      { profile: 'plug', name: 'Flaky' },
      { profile: 'sensorHub' },
      { profile: 'plug', name: 'Timed' },
    ]),
  ]);
  plugs = fleet.devices.slice(0, PLUGS);
  [failing, hub, timerPlug] = fleet.devices.slice(PLUGS);
});

afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
  failing.setFault('none');
});

afterAll(async () => {
  await browser?.close();
  await fleet?.close();
});

function recordsFor(devices: SimDevice[], fields: TasmotaData = {}): TasmotaData[] {
  return devices.map((d, i) => ({
    ...newTasmotaData(),
    id: i + 1,
    oid: i,
    name: d.name,
    host: d.host,
    port: d.port,
    ...fields,
  }));
}

async function listWith(records: TasmotaData[], storage?: Record<string, string>) {
  const { context, blocked } = await newPhoneContext(browser, { storage });
  contexts.push(context);
  const page = await openApp(context);
  await writeRecords(page, records);
  const list = await TasmotaListPage.openFromStart(page);
  return { page, list, blocked };
}

/** How many requests reach the device within the next `ms` milliseconds. */
async function requestsDuring(d: SimDevice, ms: number): Promise<number> {
  const before = d.requestCount();
  await new Promise((resolve) => setTimeout(resolve, ms));
  return d.requestCount() - before;
}

/** Waits until a device has been quiet for a while (its last request in flight may still land). */
async function untilQuiet(d: SimDevice): Promise<void> {
  await expect.poll(() => requestsDuring(d, 400), { timeout: 10000 }).toBe(0);
}

/** Makes the tab look hidden or visible to the page, as a switch to another tab does. */
function setTabHidden(page: Page, hidden: boolean): Promise<void> {
  return page.evaluate((hidden) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (hidden ? 'hidden' : 'visible'),
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

describe('live list, only devices on screen', () => {
  it('stops asking a card scrolled out of view and asks a card scrolled into view at once', async () => {
    const first = plugs[0];
    const last = plugs[PLUGS - 1];
    const { list, blocked } = await listWith(recordsFor(plugs));
    await list.card(first.name).button('CH1 OFF').waitFor();
    await expect.poll(() => first.requestCount()).toBeGreaterThan(2);
    // Far below the screen (and beyond its one-screen margin): never asked.
    expect(last.requestCount()).toBe(0);

    const asked = last.requestCount();
    await list.card(last.name).root.scrollIntoViewIfNeeded();
    await expect.poll(() => last.requestCount(), { timeout: 1500 }).toBeGreaterThan(asked);
    await list.card(last.name).button('CH1 OFF').waitFor();

    // The first card is now far above: after its last request it hears nothing.
    await untilQuiet(first);
    expect(await requestsDuring(first, 1500)).toBe(0);
    expect(await requestsDuring(last, 1500)).toBeGreaterThan(1);
    expect(blocked).toEqual([]);
  });

  it('sends nothing while the tab is hidden, and asks at once when it shows again', async () => {
    const d = plugs[1];
    const { page, list } = await listWith(recordsFor([d]));
    await list.card(d.name).button('CH1 OFF').waitFor();
    await setTabHidden(page, true);
    await untilQuiet(d);
    expect(await requestsDuring(d, 1500)).toBe(0);
    const before = d.requestCount();
    await setTabHidden(page, false);
    await expect.poll(() => d.requestCount(), { timeout: 1000 }).toBeGreaterThan(before);
  });

  it('sends no status request while another page covers the list, and asks at once on return', async () => {
    const { page, list } = await listWith(recordsFor([timerPlug], { timerLink: true }));
    const card = list.card(timerPlug.name);
    await card.button('CH1 OFF').waitFor();
    const statusPolls = () => timerPlug.commands().filter((c) => /^status/i.test(c)).length;
    await card.button('Timer').click();
    await topPage(page).locator('ion-title', { hasText: 'Timer' }).waitFor();
    // The timer editor asks its own commands; the list below asks nothing.
    await expect
      .poll(
        async () => {
          const before = statusPolls();
          await new Promise((resolve) => setTimeout(resolve, 400));
          return statusPolls() - before;
        },
        { timeout: 10000 },
      )
      .toBe(0);
    const polls = statusPolls();
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(statusPolls()).toBe(polls);

    await topPage(page).getByRole('button', { name: 'back', exact: true }).click();
    await list.title().filter({ hasText: 'Device list' }).waitFor();
    await expect.poll(statusPolls, { timeout: 1500 }).toBeGreaterThan(polls);
  });

  it('with the setting off asks every card, on screen or not', async () => {
    const far = plugs.slice(-3);
    const { list } = await listWith(recordsFor(plugs), { onscreenonly: 'false' });
    await list.card(plugs[0].name).button('CH1 OFF').waitFor();
    for (const d of far) {
      await expect.poll(() => requestsDuring(d, 1000), { timeout: 10000 }).toBeGreaterThan(2);
    }
  });
});

describe('live list, sparing devices', () => {
  it('thins out the requests to a failing device and is back at once on its first good answer', async () => {
    // The connection closes without an answer: every try reaches the device and is counted.
    failing.setFault('empty');
    const { list } = await listWith(recordsFor([failing]));
    const card = list.card(failing.name);
    await card.disconnected().waitFor();
    // A device answering every half second would take 8 or more in 4 s;
    // backing off from 1 s doubling, it takes no more than 3.
    await expect.poll(() => failing.requestCount()).toBeGreaterThan(2);
    expect(await requestsDuring(failing, 4000)).toBeLessThanOrEqual(3);

    failing.setFault('none');
    await card.button('CH1 OFF').waitFor({ timeout: 20000 });
    // Its first good answer brings back the normal pace at once.
    expect(await requestsDuring(failing, 2000)).toBeGreaterThanOrEqual(3);
  });

  it('shows the relays of a device whose full status comes cut', async () => {
    const { list } = await listWith(recordsFor([hub]));
    const card = list.card(hub.name);
    await card.button('CH1 OFF').waitFor();
    await expect
      .poll(async () => (await card.buttonLabels()).filter((l) => /^CH\d (ON|OFF)$/.test(l)))
      .toEqual([
        'CH1 OFF',
        'CH2 OFF',
        'CH3 OFF',
        'CH4 OFF',
        'CH5 OFF',
        'CH6 OFF',
        'CH7 OFF',
        'CH8 OFF',
      ]);
    await expect.poll(() => card.disconnected().count()).toBe(0);
    hub.state.power[2] = true;
    await card.button('CH3 ON').waitFor();
    // The full status comes cut: the relays come from the short status since.
    expect(hub.commands()).toContain('status');
  });
});

describe('live list, a long list', () => {
  const LONG_LIST = 300;
  /** Far more than one phone screen of cards, far fewer than the list. */
  const MOUNTED_AT_MOST = 40;

  it('mounts only the cards near the viewport, in order, and the last card is live once scrolled to', async () => {
    const twin = plugs[3];
    const end = plugs[2];
    const records = recordsFor([...Array.from({ length: LONG_LIST - 1 }, () => twin), end]).map(
      (record, i) =>
        i < LONG_LIST - 1 ? { ...record, name: `Twin ${String(i + 1).padStart(3, '0')}` } : record,
    );
    const { page, list, blocked } = await listWith(records);
    await list.card('Twin 001').button('CH1 OFF').waitFor();
    const mounted = await list.cards().count();
    expect(mounted).toBeGreaterThan(3);
    expect(mounted).toBeLessThanOrEqual(MOUNTED_AT_MOST);
    // Not mounted, so not asked.
    expect(await requestsDuring(end, 1000)).toBe(0);

    // Measured heights move the end as the cards mount: scroll until the last
    // card is on screen, not just mounted below it.
    const scroller = list.root().locator('ion-content');
    const viewportHeight = page.viewportSize()?.height ?? 0;
    await expect
      .poll(async () => {
        await scroller.evaluate(async (content: HTMLIonContentElement) => {
          const element = await content.getScrollElement();
          element.scrollTop = element.scrollHeight;
        });
        const box = await list
          .card(end.name)
          .root.boundingBox({ timeout: 200 })
          .catch(() => null);
        return box !== null && box.y >= 0 && box.y + box.height <= viewportHeight;
      })
      .toBe(true);
    const card = list.card(end.name);
    await card.button('CH1 OFF').waitFor();
    const asked = end.requestCount();
    await expect.poll(() => end.requestCount()).toBeGreaterThan(asked + 1);
    await expect.poll(() => card.disconnected().count()).toBe(0);
    await expect
      .poll(async () => (await list.cardNames()).slice(-3))
      .toEqual(['Twin 298', 'Twin 299', end.name]);
    await expect.poll(() => list.cards().count()).toBeLessThanOrEqual(MOUNTED_AT_MOST);
    expect(await list.card('Twin 001').root.count()).toBe(0);
    expect(blocked).toEqual([]);
  });
});
