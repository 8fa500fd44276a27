/*
 * Runs the connection test against an in-memory HTTP platform and a device store, and checks what
 * it reports to the page and what it writes to the record. Most cases start a test, wait for its
 * request, answer or fail that request by hand, let pending work finish and then move the fake
 * clock, which shows whether the answer or the 5000 ms timer ended the test. The platform, store
 * and record id are shared variables that beforeEach replaces, so the helpers work only inside a
 * case. The sensor discovery functions are also checked directly, without a request.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryPlatform, MemoryRequest } from '../../testing/memory';
import { parseOrderedJson, type JsonObject } from '../../tasmota/json';
import type { DeviceStore } from '../../data/deviceStore';
import { translateIn } from '../../lib/messages';
import { newTasmotaData, type StoredTasmotaData } from '../../data/TasmotaData';
import {
  connectionTester,
  discoveredSensorShow,
  EMPTY_TEST_VIEW,
  runConnectionTest,
  sensorReadings,
  type TestView,
} from './connectionTest';
import { captureLog, openMemoryStore, useFakeClock } from '../../testing/helpers';

/**
 * The path is resolved from this module, so the working directory does not matter. The trim is
 * needed because other helpers cut off the last character as the closing brace, and a final
 * newline would be cut in its place.
 */
const fixture = (name: string) =>
  readFileSync(new URL(`../../../test-fixtures/tasmota/${name}`, import.meta.url), 'utf8').trim();
/** A status 0 answer made of real firmware parts, number texts as the device wrote them. */
const status0 = (fwr: string, sns?: string) =>
  `{"Status":{"Module":1},${fwr.slice(1, -1)}${sns ? `,"StatusSNS":${sns}` : ''}}`;
/**
 * Kept as a whole JSON object: status0 slices off its braces to place it beside Status, while the
 * cases with a cut full status send it unchanged as the answer to Status 2.
 */
const FWR = fixture('statusfwr_esp32_v8.5.0.1.json');
/**
 * The numbers end in zeros so that the expected lines can show them gone: 21.50 is reported as
 * 21.5 and 40.0 as 40. Time and TempUnit are texts outside a group and give no reading.
 */
const AM2301 =
  '{"Time":"2024-05-01T10:00:00","AM2301":{"Temperature":21.50,"Humidity":40.0},"TempUnit":"C"}';

let p: MemoryPlatform;
let db: DeviceStore;
let id: number;
let restoreLog: () => void;

beforeEach(async () => {
  useFakeClock();
  restoreLog = captureLog().restore;
  ({ platform: p, store: db } = await openMemoryStore());
  // The password holds a space, an ampersand and a hash, which would spoil the query if sent
  // unencoded. Of the two sensorShow entries, one is a hidden reading that the AM2301 answer
  // contains, the other a reading that it lacks.
  id = await db.add({
    ...newTasmotaData(),
    host: '127.0.0.1',
    port: '8081',
    username: 'admin',
    password: 'p&ss w#rd',
    sensorShow: { 'AM2301.Humidity': false, 'Gone.Reading': true },
  });
});
afterEach(() => {
  vi.useRealTimers();
  restoreLog();
});

// vi.waitFor would move the fake clock on; this waits on the real event loop only.
async function eventually(check: () => void | Promise<void>): Promise<void> {
  // Checks at once, then again after each turn of the event loop. When the attempts run out, the
  // last error itself is thrown, so the report shows the failed expectation. This depends on
  // setImmediate staying real while the clock is faked.
  for (let attempt = 0; ; attempt += 1) {
    try {
      // The await matters: without it the rejection of an async check would leave the function
      // uncaught, and there would be no second attempt.
      return await check();
    } catch (error) {
      if (attempt > 500) throw error;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
}

const read = (): Promise<StoredTasmotaData | undefined> => db.get(id);

/**
 * Starts a test; resolves once its request is out, with the view it keeps
 * writing to. The test reads and writes through the device store, which
 * outlives any page.
 */
async function startTest() {
  // A case may start several tests, so the new request is found by the count before the start and
  // not at index 0.
  const seen = p.http.requests.length;
  // The view sits inside an object because report replaces it with a new one; a caller that held
  // the view itself would keep looking at the first state.
  const page = { view: { ...EMPTY_TEST_VIEW } as TestView };
  runConnectionTest(
    {
      id,
      sensorsText: 'Sensors',
      report: (change) => (page.view = { ...page.view, ...change }),
    },
    p,
  );
  // Expected without waiting: the test reports that it is running before the record has been read.
  expect(page.view.testing).toBe(true);
  await eventually(() => expect(p.http.requests.length).toBe(seen + 1));
  return { page, request: p.http.requests[seen] };
}

/**
 * Gives the steps after an answer, from reading it to storing the result, five turns of the real
 * event loop. The fake clock stays put, so a view that is still testing afterwards is one that
 * waits for its timer.
 */
const flush = async () => {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

type Row = {
  case: string;
  answer: (request: MemoryRequest) => void;
  /** The view once the answer is handled; for answers that are not read, after 5000 ms. */
  view: Partial<TestView>;
  /** Whether the answer is handled at once, or only the timer ends the test. */
  atOnce: boolean;
  /**
   * The map expected in the store afterwards, which is separate from what the view shows.
   */
  sensorShow: Record<string, boolean>;
};

/**
 * Must equal the sensorShow that beforeEach stores, as it stands for a record the test has not
 * written to.
 */
const untouched = { 'AM2301.Humidity': false, 'Gone.Reading': true };
const notReached = { testingResult: 'Error! Timeout!', version: '', sensorData: undefined };

describe('connection test outcomes', () => {
  it.each([
    {
      case: 'a firmware answer',
      answer: (r) => r.respond(200, status0(FWR, AM2301)),
      atOnce: true,
      view: {
        testingResult: 'Connection: Successfully!',
        version: '8.5.0.1(tasmota)',
        core: '1_0_4',
        sdk: 'v3.2.3-14-gd3e562907',
        BuildDateTime: '2020-09-27T12:00:07',
        sensorData: {
          heading: 'Sensors:',
          lines: ['AM2301.Temperature: 21.5', 'AM2301.Humidity: 40'],
        },
      },
      // The hidden reading stays hidden, the new one is shown, the unseen one goes.
      sensorShow: { 'AM2301.Humidity': false, 'AM2301.Temperature': true },
    },
    {
      case: 'a firmware answer without SDK and without StatusSNS',
      // Missing the StatusSNS part is not the same as reporting no readings: here the stored map
      // stays as it was, whereas discoveredSensorShow with an empty list of keys would return an
      // empty map.
      answer: (r) =>
        r.respond(
          200,
          status0(fixture('statusfwr_wemos_v5.12.0h.json').replace(',"SDK":"2.1.0(deb1901)"', '')),
        ),
      atOnce: true,
      view: {
        testingResult: 'Connection: Successfully!',
        version: '5.12.0h',
        sdk: '',
        sensorData: { heading: 'Sensors:', lines: [] },
      },
      sensorShow: untouched,
    },
    {
      case: 'JSON without StatusFWR',
      answer: (r) => r.respond(200, fixture('status8_sonoff-s55_2022_no-sensors.json')),
      atOnce: true,
      view: {
        testingResult: 'Connection: Wrong answer (no Tasmota found)!',
        sensorData: undefined,
      },
      sensorShow: untouched,
    },
    {
      case: 'JSON that is no object',
      // An array is valid JSON, so the reader accepts it and the verdict has to come from the
      // shape of the value.
      answer: (r) => r.respond(200, '[1,2]'),
      atOnce: true,
      view: { testingResult: 'Connection: Wrong answer (no Tasmota found)!' },
      sensorShow: untouched,
    },
    {
      case: 'a WARNING with status 200',
      answer: (r) => r.respond(200, fixture('warning_enable-weblog2_wemos_v5.11_http-cm.json')),
      atOnce: true,
      view: { testingResult: 'Wrong answer! Enable weblog 2 if response expected', version: '' },
      sensorShow: untouched,
    },
    {
      case: 'a WARNING with status 401 (refused credentials)',
      // Differs from the next row only in its body: a WARNING that can be read ends the test at
      // once despite the status 401, while a plain text leaves it to the timer.
      answer: (r) => r.respond(401, '{"WARNING":"Need user=<username>&password=<password>"}'),
      atOnce: true,
      view: { testingResult: 'Wrong answer! Need user=<username>&password=<password>' },
      sensorShow: untouched,
    },
    {
      case: 'status 401 without a JSON body',
      answer: (r) => r.respond(401, 'Unauthorized'),
      atOnce: false,
      view: notReached,
      sensorShow: untouched,
    },
    {
      case: 'status 500',
      // The body is a complete, valid answer, which shows that the status alone keeps it from
      // being used: neither a version nor a sensor reading gets through.
      answer: (r) => r.respond(500, status0(FWR, AM2301)),
      atOnce: false,
      view: notReached,
      sensorShow: untouched,
    },
    {
      case: 'a refused connection',
      answer: (r) => r.fail('connection refused'),
      atOnce: false,
      view: notReached,
      sensorShow: untouched,
    },
    {
      case: 'no answer at all',
      // Leaves the request open, so the settled check after the timer shows that the test itself
      // gave it up.
      answer: () => {},
      atOnce: false,
      view: notReached,
      sensorShow: untouched,
    },
  ] satisfies Row[])('$case', async ({ answer, atOnce, view, sensorShow }) => {
    const { page, request } = await startTest();
    // The address is spelled out to pin the encoding: the space in the command becomes %20, and in
    // the password the ampersand becomes %26 and the hash %23.
    expect(request.url).toBe(
      'http://127.0.0.1:8081/cm?cmnd=status%200&user=admin&password=p%26ss%20w%23rd',
    );
    // The test hands the platform no time limit of its own; the limit checked below is the test's
    // timer.
    expect(request.options?.timeoutMs).toBeUndefined();

    answer(request);
    await flush();
    if (atOnce) {
      expect(page.view).toMatchObject({ testing: false, ...view });
    } else {
      expect(page.view.testing).toBe(true);
      // One step short of the limit and then one more millisecond pin it to exactly 5000 ms. This
      // works because neither startTest nor flush moves the fake clock.
      vi.advanceTimersByTime(4999);
      expect(page.view.testing).toBe(true);
      vi.advanceTimersByTime(1);
      expect(page.view).toMatchObject({ testing: false, ...view });
      expect(request.settled).toBe(true);
    }
    // An answered test has no timer left to say "Error! Timeout!" later.
    vi.advanceTimersByTime(10_000);
    expect(page.view).toMatchObject({ testing: false, ...view });
    await flush();
    // Read from the store after another flush, since the view says nothing about what was written.
    expect((await read())?.sensorShow).toEqual(sensorShow);
  });

  it('shows a web page that is not JSON as a connection error with the reader’s message', async () => {
    const { page, request } = await startTest();
    request.respond(200, '<!DOCTYPE html><html><body>Tasmota</body></html>');
    await flush();
    expect(page.view.testing).toBe(false);
    // The wording after the prefix comes from the JSON reader, so the pattern only asks that some
    // text follows.
    expect(page.view.testingResult).toMatch(/^Connection: Error! \S/);
  });
});

describe('overlapping tests', () => {
  it('runs each test to its own end: two answered tests leave no time-out behind', async () => {
    const first = await startTest();
    const second = await startTest();
    expect(second.page.view).toMatchObject({ testing: true, testingResult: '' });
    // Answered in reverse order of starting, so that neither test can depend on the other having
    // ended first.
    second.request.respond(200, status0(FWR));
    first.request.respond(200, status0(FWR));
    await flush();
    // Goes past the 5000 ms of both tests; a timer still running would replace the success with
    // the time-out text.
    vi.advanceTimersByTime(6000);
    expect(first.page.view.testingResult).toBe('Connection: Successfully!');
    expect(second.page.view.testingResult).toBe('Connection: Successfully!');
  });

  it('shows only the test started last; an older one still ends on its own timer', async () => {
    const page = { view: { ...EMPTY_TEST_VIEW } };
    // All tests started through this function report into the same view, unlike startTest, which
    // gives each test a view of its own.
    const start = connectionTester((change) => (page.view = { ...page.view, ...change }), p);
    start({ id, sensorsText: 'Sensors' });
    vi.advanceTimersByTime(1000);
    start({ id, sensorsText: 'Sensors' });
    await eventually(() => expect(p.http.requests).toHaveLength(2));
    p.http.requests[1].respond(200, status0(FWR));
    await flush();
    expect(page.view.testingResult).toBe('Connection: Successfully!');
    // The first test began at 0 ms and the second at 1000 ms, so this step reaches 5000 ms, where
    // the first timer is due. The second would be due at 6000 ms, but its answer has already ended
    // it.
    vi.advanceTimersByTime(4000);
    // The first test's timer has fired and abandoned its request, out of sight.
    expect(p.http.requests[0].cancelled).toBe(true);
    expect(page.view).toMatchObject({ testing: false, testingResult: 'Connection: Successfully!' });
  });

  it('still runs the discovery of an older test that is no longer shown', async () => {
    const page = { view: { ...EMPTY_TEST_VIEW } };
    const start = connectionTester((change) => (page.view = { ...page.view, ...change }), p);
    start({ id, sensorsText: 'Sensors' });
    // The first test's request is out before the second starts: the two reads
    // of the record need not end in the order they began.
    await eventually(() => expect(p.http.requests).toHaveLength(1));
    start({ id, sensorsText: 'Sensors' });
    await eventually(() => expect(p.http.requests).toHaveLength(2));
    p.http.requests[0].respond(200, status0(FWR, AM2301));
    await flush();
    // The older test has been answered and has handled its sensors, yet the view still belongs to
    // the newer one, which is waiting.
    expect(page.view.testing).toBe(true);
    p.http.requests[1].respond(200, status0(FWR));
    await flush();
    // The two expectations tell the tests apart. The empty lines come from the second answer,
    // which has no StatusSNS, while the stored map comes from the first and is left alone by the
    // second.
    expect(page.view.sensorData).toEqual({ heading: 'Sensors:', lines: [] });
    expect((await read())?.sensorShow).toEqual({
      'AM2301.Humidity': false,
      'AM2301.Temperature': true,
    });
  });

  // The view is not looked at after the start; the stored map alone shows that the work was
  // completed.
  it('finishes the discovery of a test whose page has gone away', async () => {
    const { request } = await startTest();
    request.respond(200, status0(FWR, AM2301));
    await flush();
    await eventually(async () =>
      expect((await read())?.sensorShow).toEqual({
        'AM2301.Humidity': false,
        'AM2301.Temperature': true,
      }),
    );
  });
});

describe('sensor discovery', () => {
  // Uses the ordered reader because JSON.parse would move keys that look like whole numbers to the
  // front in ascending order. The group 10 with its keys 2 and 1 would then lose the order of the
  // answer.
  const sns = (text: string) => parseOrderedJson(text) as JsonObject;

  it('reads groups and lists in answer order, skips texts and bare values, and shows values as text', () => {
    const readings = sensorReadings(
      sns(
        '{"Time":"t","Switch1":"ON","Analog0":4,"Flag":true,"None":null,' +
          '"ENERGY":{"Yesterday":0.000,"Power":[23.63,67.17],"Today":null},' +
          '"DS":[21.0,null],"10":{"2":1,"1":2},"TempUnit":"C"}',
      ),
    );
    // A list at the top level is a group whose positions are the names, hence DS.0 and DS.1, while
    // a list inside a group is one reading joined by commas. A null counts as a reading inside a
    // group but not at the top level.
    expect(readings.map((r) => r.line)).toEqual([
      'ENERGY.Yesterday: 0',
      'ENERGY.Power: 23.63,67.17',
      'ENERGY.Today: null',
      'DS.0: 21',
      'DS.1: null',
      '10.2: 1',
      '10.1: 2',
    ]);
  });

  it.each([
    {
      case: 'keeps values and places, adds new readings shown after them, drops unseen ones',
      current: { 'A.old': true, 'A.hidden': false, 'B.kept': true },
      keys: ['C.new', 'B.kept', 'A.hidden', 'D.new'],
      next: { 'A.hidden': false, 'B.kept': true, 'C.new': true, 'D.new': true },
    },
    {
      case: 'drops every entry when the device reports no readings',
      current: { 'A.x': false, 'A.y': true },
      keys: [],
      next: {},
    },
    {
      case: 'starts a map where the record has none',
      current: undefined,
      keys: ['A.x', 'A.y'],
      next: { 'A.x': true, 'A.y': true },
    },
    {
      case: 'reads the empty list of old records as an empty map',
      current: [],
      keys: ['A.x'],
      next: { 'A.x': true },
    },
  ] satisfies { case: string; current: unknown; keys: string[]; next: Record<string, boolean> }[])(
    '$case',
    ({ current, keys, next }) => {
      const result = discoveredSensorShow(current, keys);
      expect(result).toEqual(next);
      // toEqual ignores the order of keys, so it is compared apart. The order matters because the
      // sensor settings page lists its rows in the order of this map.
      expect(Object.keys(result)).toEqual(Object.keys(next));
    },
  );
});

describe('connection test advice', () => {
  const CREDENTIALS =
    "The device refused the user name or password. The user name is admin; the password is the device's web password.";
  const HTTP_API_OFF = [
    'The device closed the connection without answering: its HTTP API is switched off.',
    'Turn it on with SetOption128 1 in the device\'s console, or tick "HTTP API" under Configure Other.',
  ];
  it.each([
    {
      case: 'a 401 refusal',
      answer: (r) => r.respond(401, '{"WARNING":"Need user=<username>&password=<password>"}'),
      result: 'Wrong answer! Need user=<username>&password=<password>',
      advice: [CREDENTIALS],
    },
    {
      case: 'a 401 without a body',
      // Result and advice come by different ways: without a readable body the result is the
      // time-out text, yet the advice still names the credentials, because the status was 401.
      answer: (r) => r.respond(401, ''),
      result: 'Error! Timeout!',
      advice: [CREDENTIALS],
    },
    {
      case: 'an empty reply through the relay',
      answer: (r) => r.fail('relay: 127.0.0.1 not reachable (ECONNRESET)'),
      result: 'Error! Timeout!',
      advice: HTTP_API_OFF,
    },
    {
      case: 'an empty reply on the phone',
      // The phone words an empty reply differently from the relay in the row above, and both
      // wordings must lead to the same advice.
      answer: (r) => r.fail('unexpected end of stream on http://127.0.0.1:8081/...'),
      result: 'Error! Timeout!',
      advice: HTTP_API_OFF,
    },
    {
      case: 'a refused connection',
      answer: (r) => r.fail('relay: 127.0.0.1 not reachable (ECONNREFUSED)'),
      result: 'Error! Timeout!',
      advice: [
        "127.0.0.1:8081 refused the connection. Check the port, and that this is the device's address.",
      ],
    },
    {
      case: 'an unreachable host',
      answer: (r) => r.fail('relay: 127.0.0.1 not reachable (EHOSTUNREACH)'),
      result: 'Error! Timeout!',
      advice: [
        '127.0.0.1:8081 cannot be reached. Check the address, and that the phone is on the same network as the device.',
      ],
    },
    {
      case: 'no answer at all',
      answer: () => {},
      result: 'Error! Timeout!',
      advice: [
        'No answer from 127.0.0.1:8081. Check the address, and that the phone is on the same network as the device.',
      ],
    },
    {
      case: 'a server error',
      answer: (r) => r.respond(500, 'oops'),
      result: 'Error! Timeout!',
      advice: [
        '127.0.0.1:8081 answered with HTTP status 500. Check the address and port: this may not be a Tasmota device.',
      ],
    },
    {
      case: 'a web page',
      answer: (r) => r.respond(200, '<!DOCTYPE html><html></html>'),
      result: /^Connection: Error! /,
      advice: [
        "The address answered with a web page, not with Tasmota's command interface.",
        "It is another web server, or the device's web server is in user mode: enter WebServer 2 in its console.",
      ],
    },
    {
      case: 'a cut-off answer',
      // Gives the same kind of result as the web page row, since neither body can be read as JSON;
      // the advice is what tells the two apart.
      answer: (r) => r.respond(200, '{"Status":{"Mod'),
      result: /^Connection: Error! /,
      advice: [
        'The answer was cut off or garbled. Test again; if it stays so, restart the device.',
      ],
    },
    {
      case: 'JSON of something else',
      answer: (r) => r.respond(200, '{"status":"ok"}'),
      result: 'Connection: Wrong answer (no Tasmota found)!',
      advice: [
        'The address answered, but not as a Tasmota device does. Check the address and port.',
      ],
    },
  ] satisfies {
    case: string;
    answer: (request: MemoryRequest) => void;
    result: string | RegExp;
    advice: string[];
  }[])('$case', async ({ answer, result, advice }) => {
    const { page, request } = await startTest();
    answer(request);
    await flush();
    // Needed for the rows that end by the timer. In the others the test is already over and the
    // step must change nothing.
    await vi.advanceTimersByTimeAsync(5000);
    expect(page.view.testing).toBe(false);
    // With a string, toMatch asks only that the text contains it; with a pattern, the anchored
    // start must match.
    expect(page.view.testingResult).toMatch(result);
    expect(page.view.advice).toEqual(advice);
    expect(page.view.details).toEqual([]);
  });

  it('names the relay-less browser page for every network failure there', async () => {
    Object.assign(p.http, { browserWithoutRelay: true });
    const { page, request } = await startTest();
    // This message names no cause, so the advice has to come from the flag set on the platform.
    request.fail('Failed to fetch');
    await flush();
    await vi.advanceTimersByTimeAsync(5000);
    expect(page.view.advice).toEqual([
      'This browser page could not reach the device, or may not read its answer: official Tasmota builds send no CORS headers.',
      'Open Plugdeck through npm start or npm run serve, or use the phone app.',
    ]);
  });

  it('shows address, signal and restart on success, in the language given', async () => {
    const page = { view: { ...EMPTY_TEST_VIEW } as TestView };
    runConnectionTest(
      {
        id,
        sensorsText: 'Sensoren',
        // The other cases leave this out and get English advice. The heading of the sensors is
        // passed separately, as sensorsText.
        translate: (key) => translateIn('de', key),
        report: (change) => (page.view = { ...page.view, ...change }),
      },
      p,
    );
    await eventually(() => expect(p.http.requests).toHaveLength(1));
    const parts = [
      fixture('statusprm_powerstrip_v13.4.1.1.json'),
      FWR,
      fixture('statusnet_wemos_v5.12.0h.json'),
      '{"StatusSTS":{"Wifi":{"AP":1,"RSSI":88,"Signal":-56}}}',
    ];
    // Each part is an object of its own, so its outer braces are cut off and the members are
    // joined into one answer beside Status.
    p.http.requests[0].respond(
      200,
      `{"Status":{"Module":1},${parts.map((x) => x.slice(1, -1)).join(',')}}`,
    );
    await flush();
    // The result line stays English although a German translation was given; the details below are
    // the translated part.
    expect(page.view.testingResult).toBe('Connection: Successfully!');
    expect(page.view.advice).toEqual([]);
    expect(page.view.details).toEqual([
      'IP-Adresse: 192.168.2.229',
      'MAC-Adresse: DC:4F:22:1C:93:7C',
      'WLAN-Signal: 88 % (-56 dBm)',
      'Laufzeit: 0T00:25:25',
      'Letzter Neustart: Exception',
    ]);
  });

  it('asks the cleaned address and says so, and keeps the typed one', async () => {
    await db.update(id, (stored) => {
      // The typed host carries spaces, a scheme and a port. The request must go to port 8090 from
      // this text and not to the 8081 in the port field, and the record must keep both as typed.
      stored.host = ' http://127.0.0.1:8090/ ';
    });
    await flush();
    const { page, request } = await startTest();
    expect(request.url).toMatch(/^http:\/\/127\.0\.0\.1:8090\/cm\?/);
    request.respond(200, status0(FWR));
    await flush();
    expect(page.view.advice).toEqual(['The address is read as 127.0.0.1:8090.']);
    expect(await read()).toMatchObject({ host: ' http://127.0.0.1:8090/ ', port: '8081' });
  });

  it.each([
    {
      host: 'https://127.0.0.1',
      line: '"https://127.0.0.1" was not asked: Tasmota answers over plain http. Enter the address without https://.',
    },
    {
      host: '',
      line: "No address entered. Enter the device's IP address or host name under General.",
    },
  ] satisfies { host: string; line: string }[])(
    'asks nothing of "$host"',
    async ({ host, line }) => {
      await db.update(id, (stored) => {
        stored.host = host;
      });
      await flush();
      // startTest cannot be used here, as it waits for a request and this test must not send one.
      const page = { view: { ...EMPTY_TEST_VIEW } as TestView };
      runConnectionTest(
        {
          id,
          sensorsText: 'Sensors',
          report: (c) => (page.view = { ...page.view, ...c }),
        },
        p,
      );
      await eventually(() =>
        expect(page.view).toMatchObject({ testing: false, testingResult: '', advice: [line] }),
      );
      // Passes the time limit to show that no timer was left running that would fill in the
      // time-out text.
      await vi.advanceTimersByTimeAsync(5000);
      expect(page.view.testingResult).toBe('');
      expect(p.http.requests).toHaveLength(0);
    },
  );
});

const NET = (mac: string) =>
  `{"StatusNET":{"Hostname":"plug","IPAddress":"127.0.0.1","Mac":"${mac}"}}`;
/**
 * Drops the closing brace of the answer and the opening one of the network part: {"a":1} becomes
 * {"a":1,"StatusNET":{...}}. The answer must already have a member, or the comma would make it
 * invalid.
 */
const withNet = (answer: string, mac: string) => `${answer.slice(0, -1)},${NET(mac).slice(1)}`;

describe('a full status the firmware cuts', () => {
  // Since 9.5, as the web command sends it: the log line cut, its last character dropped, "}" added.
  const CUT =
    '{"Status":{"Module":1,"DeviceName":"Tasmota","FriendlyName":["Tasmota"],"Topic":"tasmota_A1... 4123 truncate}';
  // Gives the decoded command of a request, so status%200 reads as status 0; a request without one
  // gives an empty text.
  const cmnd = (r: MemoryRequest) => decodeURIComponent(/cmnd=([^&]*)/.exec(r.url)?.[1] ?? '');

  it('asks the firmware, network and sensor status apart, and reads them as one answer', async () => {
    const { page, request } = await startTest();
    request.respond(200, CUT);
    // The parts are asked one after another: the next request goes out after the previous part is
    // answered, so each wait has to come before its answer.
    await eventually(() => expect(p.http.requests).toHaveLength(2));
    p.http.requests[1].respond(200, FWR);
    await eventually(() => expect(p.http.requests).toHaveLength(3));
    p.http.requests[2].respond(200, NET('AA:BB:CC:00:00:01'));
    await eventually(() => expect(p.http.requests).toHaveLength(4));
    p.http.requests[3].respond(200, `{"StatusSNS":${AM2301}}`);
    await flush();
    expect(p.http.requests.map(cmnd)).toEqual(['status 0', 'Status 2', 'Status 5', 'status 10']);
    // The record starts without a MAC, so this value can only have come from the network part
    // asked for separately.
    expect((await read())?.mac).toBe('AA:BB:CC:00:00:01');
    expect(page.view).toMatchObject({
      testingResult: 'Connection: Successfully!',
      version: '8.5.0.1(tasmota)',
      sensorData: {
        heading: 'Sensors:',
        lines: ['AM2301.Temperature: 21.5', 'AM2301.Humidity: 40'],
      },
    });
    expect((await read())?.sensorShow).toMatchObject({ 'AM2301.Temperature': true });
  });

  it('judges a refusal of the firmware part as it is', async () => {
    const { page, request } = await startTest();
    request.respond(200, CUT);
    await eventually(() => expect(p.http.requests).toHaveLength(2));
    p.http.requests[1].respond(200, '{"WARNING":"Need user=<username>&password=<password>"}');
    await flush();
    // The count stays at two: after the refusal neither the network nor the sensor status is asked
    // for.
    expect(p.http.requests).toHaveLength(2);
    expect(page.view.testingResult).toMatch(/Need user=/);
  });
});

describe('who answers', () => {
  const STORED = 'AA:BB:CC:00:00:01';
  const STRANGER = '11:22:33:44:55:66';
  const storeMac = async (mac: string) => {
    await db.update(id, (record) => {
      record.mac = mac;
    });
    await flush();
  };

  it('never takes another device into the record: it says so with both MACs and writes nothing', async () => {
    await storeMac(STORED);
    // Kept whole, so that the comparison at the end notices a write to any member and not just to
    // the MAC or the sensor map.
    const before = await read();
    const { page, request } = await startTest();
    request.respond(200, withNet(status0(FWR, AM2301), STRANGER));
    await flush();
    expect(page.view).toMatchObject({
      testing: false,
      testingResult: 'Another device answers at this address',
      foreignMac: STRANGER,
      advice: [`Stored MAC ${STORED}, answering MAC ${STRANGER}`],
      sensorData: undefined,
    });
    expect(await read()).toEqual(before);
  });

  it('finds the stranger behind a cut full status too', async () => {
    await storeMac(STORED);
    const { page, request } = await startTest();
    // Cut in another way than CUT, without the truncate note at its end, and still followed by the
    // separate questions.
    request.respond(200, '{"Status":{"Module":1,"DeviceName":"x ...');
    await eventually(() => expect(p.http.requests).toHaveLength(2));
    p.http.requests[1].respond(200, FWR);
    await eventually(() => expect(p.http.requests).toHaveLength(3));
    p.http.requests[2].respond(200, NET(STRANGER));
    await eventually(() => expect(p.http.requests).toHaveLength(4));
    // The stranger's MAC is known from the third answer, but the sensor part is answered too
    // before the verdict is checked.
    p.http.requests[3].respond(200, `{"StatusSNS":${AM2301}}`);
    await flush();
    expect(page.view.foreignMac).toBe(STRANGER);
    expect((await read())?.mac).toBe(STORED);
  });

  it.each([
    {
      case: 'a record without a MAC learns it',
      stored: undefined,
      answered: STRANGER,
      kept: STRANGER,
    },
    {
      case: 'the same MAC written otherwise is the same device, in its own spelling',
      stored: 'aa-bb-cc-00-00-01',
      answered: STORED,
      kept: STORED,
    },
  ] satisfies { case: string; stored: string | undefined; answered: string; kept: string }[])(
    '$case',
    async ({ stored, answered, kept }) => {
      // Without a stored MAC the record stays as beforeEach made it. In the other row, lower case
      // and dashes must not count as a difference, and the record ends up with the spelling the
      // device used.
      if (stored !== undefined) await storeMac(stored);
      const { page, request } = await startTest();
      request.respond(200, withNet(status0(FWR, AM2301), answered));
      await flush();
      expect(page.view.testingResult).toBe('Connection: Successfully!');
      expect(page.view.foreignMac).toBeUndefined();
      expect((await read())?.mac).toBe(kept);
    },
  );
});
