/*
 * Drives the app in a real browser against simulated devices on loopback addresses and checks how
 * devices are found, added, moved, named and refused. One browser and one port are shared by the
 * tests; each test starts its own devices and a new browser context, and both are closed after it.
 * A test usually starts its devices, opens the app with some stored records, and walks through the
 * pages with page objects. Results are then checked on three sides: the text on the page, the
 * records in the app's database, and the requests or relay state of the simulated device. Devices
 * must be started after the shared setup, because that is where the port becomes known.
 */
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevice } from '../sim/index';
import type { SimDevice, SimDeviceOptions } from '../sim/types';
import { newTasmotaData, type TasmotaData } from '../src/data/TasmotaData';
import { storedRecords, writeRecords } from './appDatabase';
import { launchBrowser, newPhoneContext } from './harness';
import { TasmotaListPage } from './pages/TasmotaListPage';
import { DiscoveryPage } from './pages/DiscoveryPage';
import { TasmotaOptionPage } from './pages/TasmotaOptionPage';
import { StartPage } from './pages/StartPage';

// Finding devices on simulated devices spread over loopback addresses, all on
// one port. Every scan here names a loopback range; the app never sees a
// default one. The first device holds the port on 127.0.0.1, so no other
// test file's device can answer inside these ranges.

let browser: Browser;
/**
 * Lives for the whole file, unlike the devices of a test, so it is kept out of the list that is
 * emptied after each test.
 */
let anchor: SimDevice;
/**
 * Read from the anchor once it is listening; undefined until the setup has run, so it may be used
 * only inside tests and helpers called from them.
 */
let port: number;
/**
 * Filled by the device helper and emptied after each test, which frees the addresses for the next
 * one.
 */
const devices: SimDevice[] = [];
const contexts: BrowserContext[] = [];

/**
 * Starts a plug on the shared port unless the options say otherwise: they are spread last, so a
 * given profile replaces the default. Registering the device here means a test that fails halfway
 * still gets it closed.
 */
async function device(host: string, options: Partial<SimDeviceOptions> = {}): Promise<SimDevice> {
  const d = await startDevice({ profile: 'plug', host, port, ...options });
  devices.push(d);
  return d;
}

beforeAll(async () => {
  browser = await launchBrowser();
  // Holds the port on 127.0.0.1 and answers like a web server that is no Tasmota.
  anchor = await startDevice({ profile: 'plug', fault: 'http500' });
  // Without a port of its own in the options, the anchor decides the number, and later devices
  // reuse it on other loopback addresses.
  port = anchor.port;
});

// Contexts go first, so no page is still polling while its devices shut down. Taking the entries
// out with splice leaves both lists empty, so nothing is closed a second time after the next test.
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
  await Promise.all(devices.splice(0).map((d) => d.close()));
});

// The optional calls let the cleanup run even when the setup failed before one of the two was
// assigned.
afterAll(async () => {
  await browser?.close();
  await anchor?.close();
});

/**
 * The app is opened before the records are written, because writing needs a page. The start page
 * is on top at that moment; tests open the list or the management page afterwards, and those show
 * the new records. An empty array writes nothing and leaves the list as the app created it.
 */
async function appWith(records: TasmotaData[]): Promise<StartPage> {
  const { context } = await newPhoneContext(browser);
  contexts.push(context);
  const start = await StartPage.open(context);
  if (records.length > 0) await writeRecords(start.page, records);
  return start;
}

/**
 * A stored record that points at a running device. The extra fields come last, so a test can give
 * it a wrong name, a foreign MAC or another spelling of the host.
 */
const record = (d: SimDevice, fields: TasmotaData = {}): TasmotaData => ({
  ...newTasmotaData(),
  name: d.name,
  host: d.host,
  port: d.port,
  ...fields,
});

describe('finding devices', () => {
  it('finds every device of 127.0.0.1-60 with names and MAC, shows progress and adds the ticked ones', async () => {
    const kitchen = await device('127.0.0.2', { name: 'Kitchen' });
    const strip = await device('127.0.0.17', { profile: 'fourRelay', name: 'Desk strip' });
    const meter = await device('127.0.0.33', { profile: 'energyPlug', name: 'Washer' });
    const old = await device('127.0.0.60', { profile: 'oldFirmware', name: 'Cellar' });
    const start = await appWith([]);
    const management = await TasmotaOptionPage.openFromStart(start);
    const scan = await management.findDevices();
    await scan.scan('127.0.0.1-60', port);
    await expect
      .poll(() => scan.progress().innerText(), { timeout: 15000 })
      .toBe('60 of 60 addresses asked, 4 devices found');
    await expect.poll(() => scan.results().count()).toBe(4);
    for (const [d, name] of [
      [kitchen, 'Kitchen'],
      [strip, 'Desk strip'],
      [meter, 'Washer'],
      [old, 'Cellar'],
    ] as const) {
      const result = scan.result(d.host);
      await expect.poll(() => result.name()).toBe(name);
      expect(await result.mac()).toBe(d.mac);
      expect(await result.standing()).toBe('new');
    }
    // New results start ticked, so this click takes the tick away from the washer. The three
    // others are added without being touched.
    await scan.result(meter.host).checkbox().click();
    await scan.button('Add').click();
    await expect.poll(() => scan.message().innerText()).toBe('3 devices added');
    // The standing changes after the add without another scan, and only for what was added: the
    // washer stays new.
    await expect.poll(() => scan.result(kitchen.host).standing()).toBe('already in the list');
    expect(await scan.result(meter.host).standing()).toBe('new');

    const stored = await storedRecords(scan.page);
    expect(stored.map((r) => [r.name, r.host, r.port, r.mac])).toEqual([
      ['Kitchen', kitchen.host, port, kitchen.mac],
      ['Desk strip', strip.host, port, strip.mac],
      ['Cellar', old.host, port, old.mac],
    ]);
    // The device's name also becomes the label of the first relay, while the stored list of labels
    // has 8 entries although this device has four relays.
    expect([stored[1].portnames?.[0], stored[1].portnames?.length]).toEqual(['Desk strip', 8]);
    await scan.back();
    await expect.poll(() => management.cardNames()).toEqual(['Kitchen', 'Desk strip', 'Cellar']);
  });

  it('names devices their owners never named by hostname, in the scan, on the cards and after a test; relays stay CH{n}', async () => {
    const strip = await device('127.0.0.42', { profile: 'fourRelay', unnamed: true });
    const plug = await device('127.0.0.43', { unnamed: true });
    const byHand = await device('127.0.0.44', { profile: 'fourRelay', unnamed: true });
    // Three different hostnames are a precondition: with two alike, the name checks below could
    // pass on the wrong device.
    expect(new Set([strip.hostname, plug.hostname, byHand.hostname]).size).toBe(3);
    const start = await appWith([{ ...newTasmotaData(), host: byHand.host, port }]);
    const management = await TasmotaOptionPage.openFromStart(start);
    const scan = await management.findDevices();
    await scan.scan('127.0.0.42-43', port);
    await expect.poll(() => scan.result(strip.host).name()).toBe(strip.hostname);
    await expect.poll(() => scan.result(plug.host).name()).toBe(plug.hostname);
    await scan.button('Add').click();
    await expect.poll(() => scan.message().innerText()).toBe('2 devices added');
    await scan.back();

    // The record added by hand learns its name from the connection test.
    const devicePage = await management.card('new Device').edit();
    await expect.poll(() => devicePage.line('Connection: Successfully!').count()).toBe(1);
    await expect.poll(() => devicePage.name()).toBe(byHand.hostname);
    // Steps back from the device page to the management page and then to the configuration page;
    // one more step reaches the start page, from which the list is opened.
    const configuration = await (await devicePage.back()).back();
    await configuration.back();

    const list = await TasmotaListPage.openFromStart(start.page);
    // The record stored by hand comes first because it existed before the scan added the two
    // others.
    await expect
      .poll(() => list.cardNames())
      .toEqual([byHand.hostname, strip.hostname, plug.hostname]);
    // A hostname names the device only. If it were also used as a relay label, the first button
    // would not read CH1.
    for (const d of [strip, byHand]) {
      await expect
        .poll(() => list.card(d.hostname).buttonLabels())
        .toEqual(['CH1 OFF', 'CH2 OFF', 'CH3 OFF', 'CH4 OFF']);
    }
    expect(await list.root().getByText('Tasmota', { exact: true }).count()).toBe(0);
  });

  it('says so on an empty list and offers Add or find devices, which opens the management page', async () => {
    const start = await appWith([]);
    const list = await TasmotaListPage.openFromStart(start.page);
    await list.root().getByText('No devices yet', { exact: true }).waitFor();
    await list.root().getByRole('button', { name: 'Add or find devices' }).click();
    // Here the management page is opened from the list and not through the configuration page, so
    // its page object is built by hand with its depth in the navigation stack.
    const management = new TasmotaOptionPage(start.page, 2);
    await management.waitUntilShown();
    expect(await management.title()).toBe('Device Config');
    await management.findDevices();
  });

  // One language of the counting test: what is stored at start, the button words to press and the
  // exact texts expected.
  interface CountRow {
    language: string;
    /** What the key-value store holds at start: the language. */
    storage: Record<string, string>;
    /**
     * Order matters, since the test takes them apart by position: configuration, edit devices,
     * find devices, search, add.
     */
    labels: string[];
    progress: string;
    added: string;
  }

  it.each<CountRow>([
    {
      language: 'English',
      storage: {},
      labels: ['Configuration', 'edit devices', 'Find devices', 'Search', 'Add'],
      progress: '2 of 2 addresses asked, 1 device found',
      added: '1 device added',
    },
    {
      language: 'German',
      storage: { lang: '"de"' },
      labels: ['Konfiguration', 'Geräte bearbeiten', 'Geräte suchen', 'Suchen', 'Hinzufügen'],
      progress: '2 von 2 Adressen gefragt, 1 Gerät gefunden',
      added: '1 Gerät hinzugefügt',
    },
  ])('counts in $language words: one device, two addresses', async ({ storage, ...want }) => {
    const plug = await device('127.0.0.50', { name: 'Porch' });
    const { context } = await newPhoneContext(browser, { storage });
    contexts.push(context);
    const start = await StartPage.open(context);
    const [configuration, editDevices, findDevices, search, add] = want.labels;
    // The pages are reached by the words of the row, so a wrong translation of a button fails the
    // test before any count is checked.
    const management = await (await start.push(configuration)).push(editDevices);
    const scan = await DiscoveryPage.pushedFrom(management, findDevices);
    // Two addresses with a device only on the first: the plural of addresses and the singular of
    // device are checked in the same sentence.
    await scan.setRange('127.0.0.50-51', port);
    await scan.button(search).click();
    await expect.poll(() => scan.progress().innerText()).toBe(want.progress);
    await expect.poll(() => scan.result(plug.host).name()).toBe('Porch');
    await scan.button(add).click();
    await expect.poll(() => scan.message().innerText()).toBe(want.added);
  });

  it('refuses a bad range with a clear message and sends nothing', async () => {
    const start = await appWith([]);
    const scan = await (await TasmotaOptionPage.openFromStart(start)).findDevices();
    // A /16 spans 65536 addresses, 64 times the limit of 1024 that the message names; a /22 leaves
    // 10 host bits, which is exactly 1024.
    await scan.setRange('127.0.0.0/16');
    await scan.button('Search').click();
    await expect
      .poll(() => scan.error().innerText())
      .toBe('The range is too large: at most 1024 addresses (/22)');
    // No progress line exists, which shows that the search was refused before it began and not
    // stopped partway.
    expect(await scan.progress().count()).toBe(0);
  });

  it('asks a protected device for its password before adding it', async () => {
    const locked = await device('127.0.0.3', { name: 'Garage', password: 'open sesame' });
    const start = await appWith([]);
    const scan = await (await TasmotaOptionPage.openFromStart(start)).findDevices();
    await scan.scan('127.0.0.3', port);
    await expect.poll(() => scan.result(locked.host).standing()).toBe('password protected');
    await expect
      .poll(() => scan.progress().innerText())
      .toBe('1 of 1 address asked, 1 device found');
    // A protected device is not ticked at first, so this click selects it, whereas the same click
    // on an open device takes it out.
    await scan.result(locked.host).checkbox().click();
    await scan.button('Add').click();
    // Ionic marks an overlay that is not on show with this class; leaving those out keeps the
    // locator on the dialog the user sees.
    const alert = scan.page.locator('ion-alert:not(.overlay-hidden)');
    await expect
      .poll(() => alert.locator('.alert-title').innerText())
      .toBe('Password of 127.0.0.3');
    await alert.locator('input').fill('open sesame');
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => scan.message().innerText()).toBe('1 device added');
    // Until the password is accepted the scan cannot know the name, so the name appearing here
    // shows that the device was read again with it.
    await expect.poll(() => scan.result(locked.host).name()).toBe('Garage');
    const [stored] = await storedRecords(scan.page);
    // Only a password was typed; the user name admin is filled in by the app.
    expect([stored.name, stored.mac, stored.username]).toEqual(['Garage', locked.mac, 'admin']);
  });

  it('shows a device restarted at another address as moved, and Update address makes its card live', async () => {
    const before = await device('127.0.0.20', { name: 'Hall' });
    const start = await appWith([record(before, { mac: before.mac })]);
    // The old address must be silent before the new device starts. With both answering under one
    // MAC, the scan would report a conflict instead of a move.
    await before.close();
    const after = await device('127.0.0.21', { name: 'Hall', mac: before.mac });

    const list = await TasmotaListPage.openFromStart(start.page);
    // Confirms that the stored address really is dead in the app's eyes before the scan is asked
    // to repair it.
    await list.card('Hall').disconnected().waitFor();
    await list.back();

    const management = await TasmotaOptionPage.openFromStart(start);
    const scan = await management.findDevices();
    await scan.scan('127.0.0.20-21', port);
    const moved = scan.result(after.host);
    await expect.poll(() => moved.standing()).toBe(`was 127.0.0.20:${port}`);
    await moved.root.getByRole('button', { name: 'Update address' }).click();
    await expect.poll(() => scan.message().innerText()).toBe('Address updated');
    await expect.poll(() => moved.standing()).toBe('already in the list');
    await scan.back();
    const configuration = await management.back();
    await configuration.back();

    const live = await TasmotaListPage.openFromStart(start.page);
    const card = live.card('Hall');
    await card.button('CH1 OFF').click();
    // Reads the relay in the simulated device itself, so the click is proven to have reached the
    // new address and not just to have changed the page.
    await expect.poll(() => after.state.power[0]).toBe(true);
    expect(await card.disconnected().count()).toBe(0);
  });

  it('warns of another device at a stored address, sends it nothing, and Find it moves the card to its device', async () => {
    const stranger = await device('127.0.0.30', { name: 'Stranger' });
    const own = await device('127.0.0.31', { name: 'Porch' });
    // The stored address belongs to the stranger while the stored MAC belongs to the other device;
    // this mismatch is what the card has to notice.
    const start = await appWith([record(stranger, { name: 'Porch', mac: own.mac })]);
    const list = await TasmotaListPage.openFromStart(start.page);
    const card = list.card('Porch');
    await card.root.getByText('Another device answers at this address', { exact: true }).waitFor();
    await card.button('CH1 OFF').click();
    // The tap went nowhere, while the card kept polling the stranger.
    const polls = stranger.requestCount();
    // Waits for at least two more requests after the count was taken, so the check for power
    // commands looks at a time in which the card was demonstrably still talking to this address.
    await expect.poll(() => stranger.requestCount()).toBeGreaterThan(polls + 1);
    expect(stranger.commands().filter((c) => /^power/i.test(c))).toEqual([]);
    expect(stranger.state.power[0]).toBe(false);

    await card.button('Find it').click();
    const scan = new DiscoveryPage(start.page, 2);
    await scan.waitUntilShown();
    await expect
      .poll(() => scan.root().locator('.scan-target').innerText())
      .toBe(`Looking for ${own.mac}`);
    await scan.scan('127.0.0.30-31', port);
    const found = scan.result(own.host);
    await expect.poll(() => found.standing()).toBe(`was 127.0.0.30:${port}`);
    expect(await scan.results().count()).toBe(1);
    await found.root.getByRole('button', { name: 'Update address' }).click();
    await expect.poll(() => scan.message().innerText()).toBe('Address updated');
    await scan.back();
    await expect
      .poll(() => card.root.getByText('Another device answers at this address').count())
      .toBe(0);
    // The card was open below the search page all the time, so it has to pick up the new address
    // without the list being opened again.
    await card.button('CH1 OFF').click();
    await expect.poll(() => own.state.power[0]).toBe(true);
    expect(stranger.state.power[0]).toBe(false);
  });

  it('offers no move while the stored MAC still answers at its stored address, typed there as a link', async () => {
    const real = await device('127.0.3.10', { name: 'Hall' });
    const copy = await device('127.0.3.11', { name: 'Hall', mac: real.mac });
    // The host is stored as a link, while scan results carry the bare address. The conflict is
    // found only if both spellings are treated as the same place.
    const start = await appWith([record(real, { host: `http://${real.host}/`, mac: real.mac })]);
    const scan = await (await TasmotaOptionPage.openFromStart(start)).findDevices();
    // Only the copy's address: the stored one is asked again by itself.
    await scan.scan(copy.host, port);
    // One address was scanned but two results appear, the second being the stored address that was
    // asked in addition.
    await expect.poll(() => scan.results().count()).toBe(2);
    await expect
      .poll(() => scan.result(copy.host).standing())
      .toBe(`Conflict: the same MAC answers at ${real.host}:${port} too`);
    await expect
      .poll(() => scan.result(real.host).standing())
      .toBe(`Conflict: the same MAC answers at ${copy.host}:${port} too`);
    // With two devices claiming the MAC, neither moving the record nor adding the copy is offered.
    expect(await scan.root().getByRole('button', { name: 'Update address' }).count()).toBe(0);
    expect(await scan.result(copy.host).checkbox().count()).toBe(0);

    // A second search of the stored address alone: the device itself, already in the list.
    await scan.scan(real.host, port);
    await expect.poll(() => scan.result(real.host).standing()).toBe('already in the list');
    expect(await scan.results().count()).toBe(1);
    const [stored] = await storedRecords(scan.page);
    // The scans left the record alone, down to the spelling of the host.
    expect([stored.host, stored.mac]).toEqual([`http://${real.host}/`, real.mac]);
  });

  it("lists protected devices in Find it, tries the device's own password only where tapped, and moves it when the MAC matches", async () => {
    const stranger = await device('127.0.0.70', { name: 'Stranger' });
    const own = await device('127.0.0.71', { name: 'Porch', password: 'porch pw' });
    const other = await device('127.0.0.72', { name: 'Garage', password: 'garage pw' });
    const start = await appWith([
      record(stranger, { name: 'Porch', mac: own.mac, username: 'admin', password: 'porch pw' }),
    ]);
    const sentPassword: string[] = [];
    // Listens from before the list is opened, so the card's own polls are recorded as well. The
    // password travels as a query parameter, and the host name of each request that carries it is
    // kept.
    start.page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.searchParams.get('password') === 'porch pw') sentPassword.push(url.hostname);
    });
    const list = await TasmotaListPage.openFromStart(start.page);
    const card = list.card('Porch');
    await card.button('Find it').click();
    const scan = new DiscoveryPage(start.page, 2);
    await scan.waitUntilShown();
    await scan.scan('127.0.0.70-72', port);
    await expect.poll(() => scan.progress().innerText()).toMatch(/^3 of 3 addresses asked/);
    const tryIt = "Try Porch's password here";
    for (const host of [own.host, other.host]) {
      await expect.poll(() => scan.result(host).standing()).toBe('password protected');
      await scan.result(host).button(tryIt).waitFor();
    }
    // The stranger needs no password and shows a different MAC, so it is left out; the two locked
    // devices stay because their MAC cannot be read yet.
    expect(await scan.results().count()).toBe(2);
    // So far only the stored address has had the stored password.
    expect(new Set(sentPassword)).toEqual(new Set([stranger.host]));

    await scan.result(other.host).button(tryIt).click();
    await expect
      .poll(() => scan.result(other.host).tried().innerText())
      .toBe("Porch's password is not accepted here");
    // A tap adds exactly the tapped host: the rejected device is now in the set, and the right one
    // still is not.
    expect(new Set(sentPassword)).toEqual(new Set([stranger.host, other.host]));
    expect(sentPassword.includes(own.host)).toBe(false);

    await scan.result(own.host).button(tryIt).click();
    const found = scan.result(own.host);
    await expect.poll(() => found.mac()).toBe(own.mac);
    // Once the password is accepted the MAC can be read and matches the record, so the result
    // turns from password protected into a move.
    await expect.poll(() => found.standing()).toBe(`was ${stranger.host}:${port}`);
    await found.button('Update address').click();
    await expect.poll(() => scan.message().innerText()).toBe('Address updated');
    const [stored] = await storedRecords(scan.page);
    expect([stored.host, stored.mac]).toEqual([own.host, own.mac]);
    await scan.back();
    await card.button('CH1 OFF').click();
    await expect.poll(() => own.state.power[0]).toBe(true);
    expect(stranger.state.power[0]).toBe(false);
  });

  it("fills a hand-added device's default names from the device at its first test, and keeps names the user set", async () => {
    const kitchen = await device('127.0.0.40', { profile: 'fourRelay', name: 'Kitchen' });
    const named = await device('127.0.0.41', { name: 'Attic' });
    // Two records with the same missing data but one name set by the user, so the loop below can
    // show which fields the first test may fill.
    const start = await appWith([
      { ...newTasmotaData(), id: 1, host: kitchen.host, port },
      { ...newTasmotaData(), id: 2, name: 'Mine', host: named.host, port },
    ]);
    const management = await TasmotaOptionPage.openFromStart(start);
    for (const [name, shown] of [
      ['new Device', 'Kitchen'],
      ['Mine', 'Mine'],
    ]) {
      const page = await management.card(name).edit();
      await page.line('Connection: Successfully!').waitFor();
      await expect.poll(() => page.name()).toBe(shown);
      await page.back();
    }
    // Each field is judged by itself: the name Mine is kept, yet the same record still learns its
    // MAC and takes Attic as the label of its first relay, which was at its default.
    await expect
      .poll(async () =>
        (await storedRecords(start.page)).map((r) => [r.name, r.mac, r.portnames?.[0]]),
      )
      .toEqual([
        ['Kitchen', kitchen.mac, 'Kitchen'],
        ['Mine', named.mac, 'Attic'],
      ]);
  });

  it('offers Find it on the device page of a device that stays unreachable', async () => {
    // No device is started in this test, so nothing answers at the stored address; the stored MAC
    // is what the search page can look for.
    const start = await appWith([
      {
        ...newTasmotaData(),
        id: 1,
        name: 'Gone',
        host: '127.0.0.50',
        port,
        mac: 'A4:CF:12:00:50:50',
      },
    ]);
    const management = await TasmotaOptionPage.openFromStart(start);
    const page = await management.card('Gone').edit();
    await page.line('Error! Timeout!').waitFor({ timeout: 15000 });
    await page.button('Find it').click();
    // The search page lies directly above the device page, so its depth is counted from there.
    const scan = new DiscoveryPage(start.page, page.depth + 1);
    await scan.waitUntilShown();
    expect(await scan.root().locator('.scan-target').innerText()).toBe(
      'Looking for A4:CF:12:00:50:50',
    );
  });

  it('stops at once on cancel: no device hears anything after it', async () => {
    // The first 32 addresses never answer, so the scan is still on them when cancelled.
    const silent = await Promise.all(
      Array.from({ length: 40 }, (_, i) => device(`127.0.1.${i + 1}`, { fault: 'hang' })),
    );
    const later = await device('127.0.1.100');
    const start = await appWith([]);
    const scan = await (await TasmotaOptionPage.openFromStart(start)).findDevices();
    await scan.scan('127.0.1.1-254', port);
    // Exactly one request on each of the first 32 means that the whole first batch is waiting for
    // an answer, which is the moment at which a cancel has the most to stop.
    await expect.poll(() => silent.slice(0, 32).every((d) => d.requestCount() === 1)).toBe(true);
    await scan.button('Cancel').click();
    await scan.button('Search').waitFor();
    const counts = () => [...silent, later].map((d) => d.requestCount());
    // Taken only after the Search button is back, so requests sent before the cancel took effect
    // are part of the baseline.
    const atCancel = counts();
    // Longer than the scan's time-out: a scan still running would have moved on by now.
    await scan.page.waitForTimeout(2000);
    expect(counts()).toEqual(atCancel);
  });
});
