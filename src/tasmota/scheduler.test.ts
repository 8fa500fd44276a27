import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../platform/log';
import { createMemoryPlatform, type MemoryPlatform } from '../testing/memory';
import { backedOffInterval, MAX_BACKOFF_MS } from './scheduler';
import {
  Tasmota,
  TasmotaConnectionType,
  TasmotaSensor,
  TasmotaType,
  type PowerUpdate,
  type TasmotaOptions,
} from './Tasmota';

const INTERVAL = 500;
const FULL = 'cmnd=status%200';
const SHORT = 'cmnd=status';
const SNS = 'cmnd=status%2010';
const FULL_ANSWER = readFileSync(
  'test-fixtures/tasmota/status_powerstrip-4relay_v13.4.1.1_power-string-1000.json',
  'utf8',
);
const SNS_ANSWER = '{"StatusSNS":{"Time":"2026-01-01T00:00:00"}}';

let p: MemoryPlatform;
let restoreLog: () => void;

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  p = createMemoryPlatform();
  restoreLog = setLogSink(() => {});
});

afterEach(() => {
  restoreLog();
  vi.useRealTimers();
});

function start(over: Partial<TasmotaOptions> = {}) {
  const powers: PowerUpdate[] = [];
  const causes: string[] = [];
  const client = new Tasmota(
    {
      http: { method: 'http', host: '127.0.0.1', port: 18080, username: '', password: '' },
      type: TasmotaType.TH16,
      connectionType: TasmotaConnectionType.HTTP,
      sensor: TasmotaSensor.AM2301,
      updateInterval: INTERVAL,
      onPowerUpdate: (update) => powers.push(update),
      onSensorUpdate: () => {},
      onTimeout: () => {},
      onFailure: (cause) => causes.push(cause),
      spare: true,
      ...over,
    },
    p,
  );
  return { client, powers, causes };
}

const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const commandOf = (url: string) => url.slice(url.indexOf('cmnd='));
const sent = () => p.http.requests.map((r) => commandOf(r.url));
const inFlight = () => p.http.pending().map((r) => commandOf(r.url));
/** Steps the clock until the next request is out. */
const tickUntilAsked = async (step: number) => {
  for (let waited = 0; p.http.pending().length === 0 && waited <= 60000; waited += step) {
    await tick(step);
  }
};
/** Answers every request in flight as a good device would. */
const answerAll = () => {
  for (const r of p.http.pending()) r.respond(200, r.url.endsWith(SNS) ? SNS_ANSWER : FULL_ANSWER);
};

describe('backedOffInterval', () => {
  it.each([
    { failures: 0, wait: 500 },
    { failures: 1, wait: 1000 },
    { failures: 3, wait: 4000 },
    { failures: 6, wait: MAX_BACKOFF_MS },
    { failures: 1000, wait: MAX_BACKOFF_MS },
  ] satisfies { failures: number; wait: number }[])(
    '$failures failures: $wait ms',
    ({ failures, wait }) => expect(backedOffInterval(INTERVAL, failures)).toBe(wait),
  );

  it('never waits less than a long interval', () => {
    expect(backedOffInterval(60000, 3)).toBe(60000);
  });
});

describe('one request at a time', () => {
  it('lets the loops take turns, each asking the interval after its own answer', async () => {
    const { client } = start();
    expect(inFlight()).toEqual([FULL]);
    await tick(200);
    answerAll();
    await tick(0);
    expect(inFlight()).toEqual([SNS]); // the sensor loop's turn comes at once
    await tick(300);
    answerAll(); // the sensor answer 300 ms after the power answer
    await tick(0);
    expect(inFlight()).toEqual([]);
    await tick(INTERVAL - 300 - 1);
    expect(inFlight()).toEqual([]);
    await tick(1);
    expect(inFlight()).toEqual([FULL]);
    // The sensor loop is due while the power request is out: it waits for it.
    await tick(400);
    expect(inFlight()).toEqual([FULL]);
    answerAll();
    await tick(0);
    expect(inFlight()).toEqual([SNS]);
    client.stop();
  });

  it('holds the polls back while a relay command is out, and asks at once after its confirmation', async () => {
    const { client } = start({ sensor: TasmotaSensor.NONE });
    answerAll();
    await tick(0);
    client.setPower(1, true);
    await tick(INTERVAL * 3);
    expect(inFlight()).toEqual(['cmnd=power1%20ON']);
    p.http.pending()[0]!.respond(200, '{"POWER1":"ON"}');
    await tick(0);
    expect(inFlight()).toEqual([FULL]);
    client.stop();
  });

  it('asks both loops at once without spare, as before', async () => {
    const { client } = start({ spare: false });
    expect(inFlight()).toEqual([FULL, SNS]);
    client.pause(); // no effect without spare
    answerAll();
    await tick(INTERVAL);
    expect(inFlight()).toEqual([FULL, SNS]);
    client.stop();
  });
});

describe('back-off', () => {
  it('doubles the wait after each failure up to 30 s, and snaps back on the first good answer', async () => {
    const { client, causes } = start({ sensor: TasmotaSensor.NONE });
    const gaps: number[] = [];
    let last = Date.now();
    for (let i = 0; i < 8; i++) {
      p.http.pending()[0]!.fail('connect ECONNREFUSED');
      await tickUntilAsked(250);
      gaps.push(Date.now() - last);
      last = Date.now();
    }
    // The first gap is the first request's wait; each following one doubles.
    expect(gaps.map((gap) => Math.ceil(gap / 250) * 250)).toEqual([
      1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000,
    ]);
    expect(causes.every((cause) => cause === 'refused')).toBe(true);
    answerAll();
    await tick(0);
    expect(client.currentInterval).toBe(INTERVAL);
    await tick(INTERVAL);
    expect(inFlight()).toEqual([FULL]);
    client.stop();
  });

  it.each([
    { case: 'a time-out', fail: (r: MemoryPlatformRequest) => r.timeOut(), backs: true },
    { case: 'an empty reply', fail: (r: MemoryPlatformRequest) => r.respond(200, ''), backs: true },
    {
      case: 'a server error',
      fail: (r: MemoryPlatformRequest) => r.respond(500, 'oops'),
      backs: false,
    },
  ] satisfies { case: string; fail: (r: MemoryPlatformRequest) => void; backs: boolean }[])(
    '$case backs off: $backs',
    async ({ fail, backs }) => {
      const { client } = start({ sensor: TasmotaSensor.NONE });
      answerAll();
      await tick(INTERVAL);
      fail(p.http.pending()[0]!);
      await tick(0);
      expect(client.currentInterval).toBe(backs ? 2 * INTERVAL : INTERVAL);
      client.stop();
    },
  );

  it('snaps back and asks at once on snapBack (pull to refresh)', async () => {
    const { client } = start({ sensor: TasmotaSensor.NONE });
    for (let i = 0; i < 4; i++) {
      p.http.pending()[0]!.fail('connect ECONNREFUSED');
      await tickUntilAsked(500);
    }
    p.http.pending()[0]!.fail('connect ECONNREFUSED');
    await tick(0);
    expect(client.currentInterval).toBe(32 * INTERVAL);
    client.snapBack();
    expect(client.currentInterval).toBe(INTERVAL);
    expect(inFlight()).toEqual([FULL]);
    client.stop();
  });

  it('forgets the failures on a tap', async () => {
    const { client } = start({ sensor: TasmotaSensor.NONE });
    p.http.pending()[0]!.fail('connect ECONNREFUSED');
    await tick(0);
    expect(client.currentInterval).toBe(2 * INTERVAL);
    client.setPower(1, true);
    expect(client.currentInterval).toBe(INTERVAL);
    client.stop();
  });
});

type MemoryPlatformRequest = MemoryPlatform['http']['requests'][number];

describe('pause and resume', () => {
  it('lets the request in flight finish, then asks nothing until resume, which asks at once', async () => {
    const { client, powers } = start();
    client.pause();
    answerAll();
    await tick(0);
    expect(powers).toHaveLength(1); // the answer in flight is still delivered
    await tick(INTERVAL * 20);
    expect(sent()).toEqual([FULL]);
    expect(client.timerPower ?? client.timerSensor).toBeUndefined();
    client.resume();
    expect(inFlight()).toEqual([FULL]);
    answerAll();
    await tick(0);
    expect(inFlight()).toEqual([SNS]);
    client.stop();
  });

  it('asks each loop once while paused, in turn, and stays paused', async () => {
    const { client } = start({ startPaused: true });
    client.askOnce();
    expect(inFlight()).toEqual([FULL]);
    client.askOnce(); // no second round while the first is out
    answerAll();
    await tick(0);
    expect(inFlight()).toEqual([SNS]);
    answerAll();
    await tick(INTERVAL * 4);
    expect(sent()).toEqual([FULL, SNS]);
    client.stop();
  });

  it('starts paused when told, asking first on resume', async () => {
    const { client } = start({ startPaused: true });
    await tick(INTERVAL * 4);
    expect(sent()).toEqual([]);
    client.resume();
    expect(inFlight()).toEqual([FULL]);
    client.stop();
  });

  it('resumes a loop whose request is still out without a second request', async () => {
    const { client } = start({ sensor: TasmotaSensor.NONE });
    client.pause();
    client.resume();
    expect(sent()).toEqual([FULL]);
    answerAll();
    await tick(INTERVAL);
    expect(sent()).toEqual([FULL, FULL]);
    client.stop();
  });
});

describe('a cut full status', () => {
  // Since 9.5 the web answer is rebuilt from a log line cut to about 130
  // characters, its last character dropped and "}" added: verbatim shape.
  const CUT_NEW =
    '{"Status":{"Module":1,"DeviceName":"Tasmota","FriendlyName":["Tasmota"],"Topic":"tasmota_A1... 4123 truncate}';
  const CUT_OLD = `${FULL_ANSWER.slice(0, 700)} ...`;
  const SHORT_ANSWER =
    '{"Status":{"Module":0,"DeviceName":"Strip","FriendlyName":["A","B","C","D"],"Power":"0101"}}';
  const NET = 'cmnd=Status%205';
  const netAnswer = (mac: string) =>
    `{"StatusNET":{"Hostname":"strip","IPAddress":"127.0.0.1","Mac":"${mac}"}}`;
  const MAC = 'AA:BB:CC:00:11:22';

  it.each([
    { case: 'cut as since 9.5', body: CUT_NEW },
    { case: 'cut as up to 9.3', body: CUT_OLD },
  ] satisfies { case: string; body: string }[])(
    '$case: the power loop checks who answers, then goes on with the short status',
    async ({ body }) => {
      const { client, powers, causes } = start({ sensor: TasmotaSensor.NONE, mac: MAC });
      p.http.pending()[0]!.respond(200, body);
      await tick(0);
      expect(inFlight()).toEqual([NET]); // at once, not after the interval
      p.http.pending()[0]!.respond(200, netAnswer(MAC));
      await tick(0);
      expect(inFlight()).toEqual([SHORT]);
      p.http.pending()[0]!.respond(200, SHORT_ANSWER);
      await tick(INTERVAL);
      expect(powers).toEqual([{ power: [1, 0, 1, 0] }]);
      expect(causes).toEqual([]);
      expect(inFlight()).toEqual([SHORT]);
      expect(client.asksShortStatus).toBe(true);
      client.stop();
    },
  );

  it('keeps the guard on the short status: after a failure and each minute, a stranger is found', async () => {
    const foreign: boolean[] = [];
    const { client } = start({
      sensor: TasmotaSensor.NONE,
      mac: MAC,
      onForeignDevice: (f) => foreign.push(f),
    });
    p.http.pending()[0]!.respond(200, CUT_NEW);
    await tick(0);
    p.http.pending()[0]!.respond(200, netAnswer(MAC));
    await tick(0);
    // Short status answers for a while: no network status before a minute is up.
    for (let i = 0; i < 10; i++) {
      p.http.pending()[0]!.respond(200, SHORT_ANSWER);
      await tick(INTERVAL);
    }
    expect(sent().filter((c) => c === NET)).toHaveLength(1);
    // A failure: who answers next is asked before the relay states are read.
    p.http.pending()[0]!.fail('connect ECONNREFUSED');
    await tickUntilAsked(250);
    expect(inFlight()).toEqual([NET]);
    p.http.pending()[0]!.respond(200, netAnswer('11:22:33:44:55:66'));
    await tick(0);
    expect(foreign).toEqual([true]);
    expect(client.foreign).toBe(true);
    p.http.pending()[0]!.respond(200, SHORT_ANSWER);
    await tick(0);
    // A minute on: asked again, and the own device is back.
    await vi.advanceTimersByTimeAsync(60000);
    for (let i = 0; i < 4 && p.http.pending()[0]?.url.endsWith(NET) !== true; i++) {
      p.http.pending()[0]?.respond(200, SHORT_ANSWER);
      await tick(INTERVAL);
    }
    expect(inFlight()).toEqual([NET]);
    p.http.pending()[0]!.respond(200, netAnswer(MAC));
    await tick(0);
    expect(foreign).toEqual([true, false]);
    client.stop();
  });

  it.each([
    { case: 'an HTML page', answer: '<html>router</html>', cause: 'web-page' },
    { case: 'an empty body', answer: '', cause: 'empty-reply' },
    {
      case: 'a refusal',
      answer: '{"WARNING":"Need user=<username>&password=<password>"}',
      cause: 'unauthorized',
    },
    { case: 'other JSON', answer: '{"name":"router"}', cause: 'not-tasmota' },
  ] satisfies { case: string; answer: string; cause: string }[])(
    'a first answer that is $case is a failure: backed off, asked again, and back by itself',
    async ({ answer, cause }) => {
      const { client, causes, powers } = start({ sensor: TasmotaSensor.NONE });
      for (let i = 0; i < 3; i++) {
        p.http.pending()[0]!.respond(200, answer);
        await tickUntilAsked(250);
      }
      expect(causes).toEqual([cause, cause, cause]);
      expect(client.currentInterval).toBe(4 * INTERVAL * 2);
      expect(client.ended).toBe(false);
      answerAll();
      await tick(0);
      expect(powers).toHaveLength(1);
      expect(client.currentInterval).toBe(INTERVAL);
      client.stop();
    },
  );

  it('without sparing, a first answer that is no JSON and not cut still ends the loop', async () => {
    const { client, causes } = start({ sensor: TasmotaSensor.NONE, spare: false });
    p.http.pending()[0]!.respond(200, '<html>router</html>');
    await tick(INTERVAL * 4);
    expect(sent()).toEqual([FULL]);
    expect(causes).toEqual(['web-page']);
    client.stop();
  });
});
