/*
 * Runs the built app in a browser against simulated devices on loopback and checks what changes
 * when a relay stands between page and device. One browser, a fleet of two devices and one relay
 * server are started together and shared by the tests, while `appAt` gives each test a new context
 * and page with the records already stored. The tests work through page objects and compare what
 * the page sent, what the device received and what the relay answered or logged. Device state and
 * the relay log outlive a single test, and the first test needs the hall light to be off when it
 * begins.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { PreviewServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serve } from '../server/serve';
import { startDevice, startFleet } from '../sim/index';
import type { SimDevice, SimFleet } from '../sim/types';
import { newTasmotaData, type TasmotaData } from '../src/data/TasmotaData';
import { writeRecords } from './appDatabase';
import { appUrl, launchBrowser, newPhoneContext } from './harness';
import { TasmotaListPage } from './pages/TasmotaListPage';
import { TasmotaOptionPage } from './pages/TasmotaOptionPage';
import { StartPage } from './pages/StartPage';

// Devices as official firmware builds them: no CORS headers. The app served
// by `npm run serve` reaches them through its relay; the same build served
// without the relay cannot read them.
const WEB_PASSWORD = 'p@ss w&rd#1=';

let browser: Browser;
let fleet: SimFleet;
let server: PreviewServer;
let servedUrl: string;
/**
 * Filled by the server's `log` callback for the whole run and not cleared between tests, so a test
 * has to filter for the lines it means.
 */
const relayLog: string[] = [];
const contexts: BrowserContext[] = [];

/**
 * A function, because `fleet` is assigned only in `beforeAll`. The index follows the order given
 * to `startFleet`: 0 is the hall light, 1 the dryer with the web password.
 */
const device = (i: number): SimDevice => fleet.devices[i];

beforeAll(async () => {
  // The three variables are assigned together once all have started. If one start fails, none of
  // them is set, which is why the teardown uses `?.`.
  [browser, fleet, server] = await Promise.all([
    launchBrowser(),
    startFleet([
      { profile: 'plug', name: 'Hall light', cors: false },
      { profile: 'energyPlug', name: 'Dryer', cors: false, password: WEB_PASSWORD },
    ]),
    serve({
      outDir: process.env.E2E_DIST ?? 'dist',
      port: 0,
      allow: 'loopback',
      log: (line) => relayLog.push(line),
    }),
  ]);
  // Port 0 lets the system pick a free port, so the address is known only after the server
  // listens.
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('the relay server has no address');
  servedUrl = url;
});

afterAll(async () => {
  // Pages go first, so that none is still polling when the relay and the devices shut down.
  await Promise.all(contexts.map((c) => c.close()));
  await browser?.close();
  await server?.close();
  await fleet?.close();
});

function records(): TasmotaData[] {
  return [
    { ...newTasmotaData(), id: 1, name: 'Hall light', host: '127.0.0.1', port: device(0).port },
    {
      ...newTasmotaData(),
      id: 2,
      name: 'Dryer',
      host: '127.0.0.1',
      port: device(1).port,
      username: 'admin',
      password: WEB_PASSWORD,
    },
  ];
}

/**
 * The app from `url`, at its start page, with the two devices stored; every
 * request it makes is listed, and every message it sends on a WebSocket.
 */
async function appAt(
  url: string,
): Promise<{ page: Page; requests: string[]; frames: string[]; blocked: string[] }> {
  const { context, blocked } = await newPhoneContext(browser);
  // The context stays open until `afterAll`. The arrays returned below are live: they go on
  // growing while the page runs, so a test should read them after the step it wants to judge.
  contexts.push(context);
  const page = await context.newPage();
  const requests: string[] = [];
  const frames: string[] = [];
  // Both listeners are attached before `goto`, otherwise the requests of the first load would be
  // missing from the lists.
  page.on('request', (request) => requests.push(request.url()));
  page.on('websocket', (socket) => {
    // A socket's address joins the ordinary requests, so one list can show that a device was
    // reached by one way and not by the other.
    requests.push(socket.url());
    socket.on('framesent', (frame) => frames.push(String(frame.payload)));
  });
  await page.goto(url);
  await page.waitForSelector('ion-nav .ion-page', { state: 'attached' });
  await writeRecords(page, records());
  return { page, requests, frames, blocked };
}

describe('device relay', () => {
  it('lets the app served with it read and switch devices that send no CORS headers', async () => {
    const { page, requests, frames, blocked } = await appAt(servedUrl);
    const list = await TasmotaListPage.openFromStart(page);
    const hall = list.card('Hall light');
    await hall.button('CH1 OFF').waitFor();
    await hall.button('CH1 OFF').click();
    await hall.button('CH1 ON').waitFor();
    // The label is only the page's word for it; the simulator's own state shows that the command
    // arrived.
    expect(device(0).state.power[0]).toBe(true);
    // The device with a web password answers too: the credentials reach it intact.
    await list.card('Dryer').button('CH1 OFF').waitFor();

    // Every device request went over the relay's one socket, none as a request of its own.
    expect(requests.filter((url) => url.includes('/cm'))).toEqual([]);
    expect(requests.filter((url) => url.startsWith('ws:'))).toEqual([
      `${servedUrl.replace(/^http/, 'ws')}relay/socket`,
    ]);
    const sent = frames.map((frame) => JSON.parse(frame) as { cm?: string });
    // `every` is true for an empty list, so the check below means something only once a frame is
    // known to have been sent. Frames without `cm` are let through there.
    expect(sent.length).toBeGreaterThan(0);
    expect(sent.every(({ cm }) => cm === undefined || cm.startsWith('127.0.0.1/'))).toBe(true);
    expect(blocked).toEqual([]);
  });

  it('is what makes it work: served without the relay, the page cannot read them', async () => {
    // Counted before the page opens, since the device has already served the test above.
    const before = device(0).requestCount();
    const { page, requests } = await appAt(appUrl());
    const list = await TasmotaListPage.openFromStart(page);
    // The browser sends the polls but refuses the page their answers.
    await expect.poll(() => device(0).requestCount()).toBeGreaterThan(before);
    await list.card('Hall light').disconnected().waitFor();
    await expect
      .poll(() => requests.some((url) => url.startsWith(`http://127.0.0.1:${device(0).port}/cm`)))
      .toBe(true);
    // This comes last on purpose: by now the page has been seen polling the device directly, so an
    // absent relay address is not just a page that has not started.
    expect(requests.some((url) => url.includes('/relay/'))).toBe(false);
  });

  it('refuses a request to a public address, and one that is not the app’s', async () => {
    const { page, blocked } = await appAt(servedUrl);
    // The function runs inside the page, so its requests carry the page's origin, and only plain
    // data can come back from it.
    const answers = await page.evaluate(async () => {
      // Public addresses over the socket: a plain request for one never passes the route guard.
      const socket = new WebSocket(`ws://${location.host}/relay/socket`, 'plugdeck-relay');
      const replies: unknown[] = [];
      await new Promise<void>((resolve) => {
        socket.onopen = () => {
          socket.send(JSON.stringify({ id: 1, cm: '8.8.8.8/80/cm?cmnd=Power%20TOGGLE' }));
          socket.send(JSON.stringify({ id: 2, cm: '1.1.1.1/80/cm?cmnd=Status' }));
        };
        socket.onmessage = (event) => {
          replies.push(JSON.parse(String(event.data)));
          if (replies.length === 2) resolve();
        };
        // An early close also ends the wait. The comparison then fails on the missing replies
        // instead of the test hanging.
        socket.onclose = () => resolve();
      });
      socket.close();
      // What a link or an image elsewhere would send: no app header.
      const response = await fetch('/relay/127.0.0.1/80/cm?cmnd=Status');
      // Status, header and body are copied out here because a `Response` object cannot be handed
      // back to the test.
      const plain = {
        status: response.status,
        error: response.headers.get('x-plugdeck-relay-error'),
        text: await response.text(),
      };
      return { replies, plain };
    });
    // The replies may arrive in either order; `arrayContaining` ignores the order and the `id`
    // ties each answer to its request.
    expect(answers).toEqual({
      replies: expect.arrayContaining([
        { id: 1, error: 'refused-address', text: '8.8.8.8 is not on this machine' },
        { id: 2, error: 'refused-address', text: '1.1.1.1 is not on this machine' },
      ]),
      plain: { status: 403, error: 'cross-site', text: 'the relay serves this page only' },
    });
    expect(blocked).toEqual([]);
  });

  it('never lets a test reach a private address through it', async () => {
    const { page, blocked } = await appAt(servedUrl);
    const outcomes = await page.evaluate(async () => {
      // This request has the app header that the plain one in the previous test lacks. A rejected
      // fetch is the expected outcome, so both results are turned into words that can be compared.
      const plain = await fetch('/relay/192.168.4.1/80/cm?cmnd=Status', {
        headers: { 'X-Plugdeck-Relay': '1' },
      }).then(
        () => 'answered',
        () => 'aborted',
      );
      // Frames pass no route: the loopback-only relay refuses them itself.
      const socket = new WebSocket(`ws://${location.host}/relay/socket`, 'plugdeck-relay');
      const reply = await new Promise<string>((resolve) => {
        socket.onopen = () => socket.send(JSON.stringify({ id: 1, cm: '192.168.4.1/80/cm' }));
        socket.onmessage = (event) => resolve(String(event.data));
        // 'closed' is not JSON, so a socket that shuts without a reply makes the parse below throw
        // and the test fail.
        socket.onclose = () => resolve('closed');
      });
      socket.close();
      return { plain, reply: JSON.parse(reply) as unknown };
    });
    expect(outcomes).toEqual({
      plain: 'aborted',
      reply: { id: 1, error: 'refused-address', text: '192.168.4.1 is not on this machine' },
    });
    // Exactly one entry: the fetch was stopped by the route guard, while the frame left no trace
    // there and was answered by the relay.
    expect(blocked).toEqual([`${servedUrl}relay/192.168.4.1/80/cm?cmnd=Status`]);
  });

  it('logs a scan through it as one line, not one line per address', async () => {
    // Two devices inside 127.0.10.1-30 on one port; the other addresses refuse.
    const first = await startDevice({ profile: 'plug', host: '127.0.10.3', cors: false });
    // Started after the first device, not beside it, because it takes over the port the first one
    // was given.
    const second = await startDevice({
      profile: 'plug',
      host: '127.0.10.17',
      port: first.port,
      cors: false,
    });
    try {
      const { page, blocked } = await appAt(servedUrl);
      // Passing `page` keeps the tab that `appAt` has prepared, with its stored records.
      const start = await StartPage.open(page.context(), { page });
      const scan = await (await TasmotaOptionPage.openFromStart(start)).findDevices();
      // The range counts through the last part of the address, 1 to 30, so 30 addresses are asked
      // and the devices at .3 and .17 are the two found.
      await scan.scan('127.0.10.1-30', first.port);
      await expect
        .poll(() => scan.progress().innerText())
        .toBe('30 of 30 addresses asked, 2 devices found');
      // The filter keeps the summary and any line that names an address of the range. One line per
      // address would therefore show up beside the summary and break the equality.
      await expect
        .poll(() => relayLog.filter((line) => /scan of|127\.0\.10\./.test(line)))
        .toEqual(['relay: scan of 30 addresses: 2 devices']);
      expect(blocked).toEqual([]);
    } finally {
      // These two are not part of the fleet, so the test has to close them itself, also when a
      // check above fails.
      await Promise.all([first.close(), second.close()]);
    }
  });
});
