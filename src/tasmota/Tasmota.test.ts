import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../platform/log';
import { createMemoryPlatform, type MemoryPlatform, type MemoryRequest } from '../testing/memory';
import {
  REQUEST_TIMEOUT_MS,
  Tasmota,
  TasmotaConnectionType,
  TasmotaPowerMode,
  TasmotaSensor,
  TasmotaType,
  type TasmotaOptions,
} from './Tasmota';
import { captureLog, useFakeClock } from '../testing/helpers';
import { backedOffInterval, MAX_BACKOFF_MS } from './scheduler';

const INTERVAL = 500;
const STATUS_0 = 'cmnd=status%200';
const STATUS_10 = 'cmnd=status%2010';
const SHORT_STATUS = 'cmnd=status';
const NETWORK_STATUS = 'cmnd=Status%205';
const FULL = readFileSync(
  'test-fixtures/tasmota/status_powerstrip-4relay_v13.4.1.1_power-string-1000.json',
  'utf8',
);
const SNS = readFileSync('test-fixtures/tasmota/status8_sonoff-pow-r2_docs.json', 'utf8');
const WARNING = '{"WARNING":"Need user=<username>&password=<password>"}';

let p: MemoryPlatform;
let restoreLog: () => void;

beforeEach(() => {
  useFakeClock();
  p = createMemoryPlatform();
  restoreLog = captureLog().restore;
});

afterEach(() => {
  restoreLog();
  vi.useRealTimers();
});

type Event = 'power' | 'sensor' | 'timeout';

/** A client with a recording owner; `inside` is true while a client call runs. */
function start(over: Partial<TasmotaOptions> = {}) {
  const events: Event[] = [];
  let inside = false;
  const calledInside: Event[] = [];
  const record = (event: Event) => {
    if (inside) calledInside.push(event);
    events.push(event);
  };
  const option: TasmotaOptions = {
    http: { method: 'http', host: '127.0.0.1', port: 18080, username: 'admin', password: 'p&ss' },
    type: TasmotaType.S20,
    connectionType: TasmotaConnectionType.HTTP,
    sensor: TasmotaSensor.AM2301,
    updateInterval: INTERVAL,
    onPowerUpdate: () => record('power'),
    onSensorUpdate: () => record('sensor'),
    onTimeout: () => record('timeout'),
    ...over,
  };
  const guarded = <T>(run: () => T): T => {
    inside = true;
    try {
      return run();
    } finally {
      inside = false;
    }
  };
  const client = guarded(() => new Tasmota(option, p));
  return { client, events, calledInside, guarded };
}

const requestsFor = (cmnd: string) => p.http.requests.filter((r) => r.url.endsWith(cmnd));
const last = (cmnd: string): MemoryRequest => requestsFor(cmnd).at(-1)!;
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);

describe('Tasmota polling', () => {
  it('sends the power then the sensor request from the constructor, and calls back only later', async () => {
    p.http.setResponder((url) => ({
      kind: 'completed',
      status: 200,
      body: url.endsWith(STATUS_0) ? FULL : SNS,
    }));
    const { client, events, calledInside } = start();
    expect(p.http.requests.map((r) => r.url)).toEqual([
      'http://127.0.0.1:18080/cm?user=admin&password=p%26ss&cmnd=status%200',
      'http://127.0.0.1:18080/cm?user=admin&password=p%26ss&cmnd=status%2010',
    ]);
    expect(p.http.requests.every((r) => r.options?.timeoutMs === REQUEST_TIMEOUT_MS)).toBe(true);
    expect(events).toEqual([]);
    await tick(0);
    expect(events).toEqual(['power', 'sensor']);
    expect(calledInside).toEqual([]);
    expect(client.currentPower).toEqual({ power: [0, 0, 0, 1] });
    expect([...client.currentSensor!.sensors.keys()]).toEqual(['Time', 'ENERGY']);
    client.stop();
  });

  it('hands the owner the update it stores, and asks again updateInterval after each completion', async () => {
    const updates: unknown[] = [];
    const { client } = start({ sensor: TasmotaSensor.NONE, onPowerUpdate: (u) => updates.push(u) });
    await tick(300); // a slow device: the answer takes 300 ms
    last(STATUS_0).respond(200, FULL);
    await tick(0);
    expect(updates).toEqual([{ power: [0, 0, 0, 1] }]);
    expect(updates[0]).toBe(client.currentPower);
    expect(client.timerPower).toBeDefined();
    await tick(INTERVAL - 1);
    expect(requestsFor(STATUS_0)).toHaveLength(1); // never on a fixed clock
    await tick(1);
    expect(requestsFor(STATUS_0)).toHaveLength(2);
    expect(client.timerPower).toBeUndefined(); // waiting for the answer, no timer
    client.stop();
  });

  // Each row is one completion of one loop's request; both loops follow the same table.
  type Row = {
    case: string;
    settle: (r: MemoryRequest) => void;
    update: boolean;
    timeout: boolean;
    next: boolean;
  };
  const rows: Row[] = [
    {
      case: 'expected answer',
      settle: (r) => r.respond(200, r.url.endsWith(STATUS_0) ? FULL : SNS),
      update: true,
      timeout: false,
      next: true,
    },
    {
      case: 'WARNING',
      settle: (r) => r.respond(200, WARNING),
      update: false,
      timeout: false,
      next: false,
    },
    {
      case: 'not JSON',
      settle: (r) => r.respond(200, '<html></html>'),
      update: false,
      timeout: false,
      next: false,
    },
    {
      case: 'empty body',
      settle: (r) => r.respond(200, ''),
      update: false,
      timeout: false,
      next: false,
    },
    {
      case: 'JSON but no object',
      settle: (r) => r.respond(200, '[]'),
      update: false,
      timeout: false,
      next: false,
    },
    {
      case: 'member missing',
      settle: (r) => r.respond(200, '{"Command":"Unknown"}'),
      update: false,
      timeout: false,
      next: false,
    },
    {
      case: 'member null',
      settle: (r) => r.respond(200, '{"Status":null,"StatusSNS":null}'),
      update: false,
      timeout: false,
      next: false,
    },
    {
      case: '401 with WARNING',
      settle: (r) => r.respond(401, WARNING),
      update: false,
      timeout: false,
      next: false,
    },
    {
      case: '401 without WARNING',
      settle: (r) => r.respond(401, 'Unauthorized'),
      update: false,
      timeout: false,
      next: true,
    },
    { case: '500', settle: (r) => r.respond(500, FULL), update: false, timeout: false, next: true },
    // Refused or unreachable is noticed like a time-out: an unplugged device is gone.
    { case: 'network failure', settle: (r) => r.fail(), update: false, timeout: true, next: true },
    { case: 'time-out', settle: (r) => r.timeOut(), update: false, timeout: true, next: true },
  ];
  const loops = [
    { loop: 'power', cmnd: STATUS_0, other: STATUS_10, timer: 'timerPower' },
    { loop: 'sensor', cmnd: STATUS_10, other: STATUS_0, timer: 'timerSensor' },
  ] as const;

  describe.each(loops)('the $loop loop', ({ loop, cmnd, other, timer }) => {
    it.each(rows)('$case', async ({ settle, update, timeout, next }) => {
      let scheduledAtTimeout: boolean | undefined;
      const { client, events } = start({
        onTimeout: () => {
          scheduledAtTimeout = client[timer] !== undefined;
          events.push('timeout');
        },
      });
      settle(last(cmnd));
      await tick(0);
      expect(events).toEqual([...(update ? [loop] : []), ...(timeout ? ['timeout'] : [])]);
      if (timeout) expect(scheduledAtTimeout).toBe(true);
      expect(client[timer] !== undefined).toBe(next);
      await tick(INTERVAL * 10);
      expect(requestsFor(cmnd)).toHaveLength(next ? 2 : 1);
      // The other loop is untouched: still waiting for its first answer.
      expect(requestsFor(other)).toHaveLength(1);
      expect(events).toHaveLength((update ? 1 : 0) + (timeout ? 1 : 0));
      client.stop();
    });
  });

  it('asks a WARNING device once per loop and never calls back', async () => {
    p.http.setResponder(() => ({ kind: 'completed', status: 200, body: WARNING }));
    const { events } = start();
    await tick(INTERVAL * 100);
    expect(p.http.requests).toHaveLength(2);
    expect(events).toEqual([]);
  });

  it('asks a device that refuses connections again without end, backing off, noticing each failure', async () => {
    p.http.setResponder(() => ({ kind: 'network-error', message: 'connect ECONNREFUSED' }));
    const { client, events } = start();
    await tick(240000);
    // Each loop ramps up to one request in 30 s: eight in the last four minutes, a few before.
    for (const command of [STATUS_0, STATUS_10]) {
      expect(requestsFor(command).length).toBeGreaterThanOrEqual(8);
      expect(requestsFor(command).length).toBeLessThanOrEqual(14);
    }
    expect(events).toEqual(Array(p.http.requests.length).fill('timeout'));
    expect(client.currentInterval).toBe(MAX_BACKOFF_MS);
    client.stop();
  });

  it('times out a silent device after 10000 ms, once per request of each loop', async () => {
    const { client, events } = start();
    await tick(REQUEST_TIMEOUT_MS - 1);
    expect(events).toEqual([]);
    await tick(1);
    expect(events).toEqual(['timeout', 'timeout']);
    expect(p.http.requests).toHaveLength(2);
    // Asked again after the back-off of two failures.
    await tick(backedOffInterval(INTERVAL, 2));
    expect(p.http.requests).toHaveLength(4);
    await tick(REQUEST_TIMEOUT_MS);
    expect(events).toEqual(['timeout', 'timeout', 'timeout', 'timeout']);
    // Never two requests of one loop in flight.
    expect(p.http.pending()).toHaveLength(0);
    client.stop();
  });

  it('ends the loops independently', async () => {
    const { client, events } = start();
    last(STATUS_0).respond(200, WARNING);
    last(STATUS_10).respond(200, SNS);
    await tick(INTERVAL);
    last(STATUS_10).respond(200, SNS);
    await tick(INTERVAL);
    expect(requestsFor(STATUS_0)).toHaveLength(1);
    expect(requestsFor(STATUS_10)).toHaveLength(3);
    expect(events).toEqual(['sensor', 'sensor']);
    client.stop();
  });

  it('ends the sensor loop when a StatusSNS member is null', async () => {
    const { client, events } = start();
    last(STATUS_10).respond(200, '{"StatusSNS":{"Time":"t","DS18B20":null}}');
    await tick(INTERVAL * 4);
    expect(requestsFor(STATUS_10)).toHaveLength(1);
    expect(events).toEqual([]);
    client.stop();
  });

  it('delivers an empty StatusSNS as an update with an empty map', async () => {
    const { client } = start();
    last(STATUS_10).respond(200, '{"StatusSNS":{}}');
    await tick(0);
    expect(client.currentSensor?.sensors).toEqual(new Map());
    client.stop();
  });

  it('polls only the power loop with sensor NONE', async () => {
    p.http.setResponder((url) => ({
      kind: 'completed',
      status: 200,
      body: url.endsWith(STATUS_0) ? FULL : SNS,
    }));
    const { client, events } = start({ sensor: TasmotaSensor.NONE });
    await tick(INTERVAL * 3);
    expect(requestsFor(STATUS_10)).toHaveLength(0);
    expect(requestsFor(STATUS_0)).toHaveLength(4);
    client.updateHttpSTATUS10();
    expect(requestsFor(STATUS_10)).toHaveLength(0);
    expect(events).toEqual(['power', 'power', 'power', 'power']);
    client.stop();
  });

  it('sends no status request with MQTT, but still switches relays over HTTP', async () => {
    const { client, events } = start({ connectionType: TasmotaConnectionType.MQTT });
    client.updateHttpPOWER();
    client.updateHttpSTATUS10();
    await tick(INTERVAL * 10);
    expect(p.http.requests).toHaveLength(0);
    client.setPower(1, true);
    expect(p.http.requests.map((r) => r.url)).toEqual([
      'http://127.0.0.1:18080/cm?user=admin&password=p%26ss&cmnd=power1%20ON',
    ]);
    expect(events).toEqual([]);
    client.stop();
  });

  it('never has two requests of a loop in flight, whoever starts a cycle', async () => {
    const { client } = start();
    client.updateHttpPOWER();
    client.updateHttpSTATUS10();
    expect(p.http.requests).toHaveLength(2);
    last(STATUS_0).respond(200, FULL);
    await tick(0);
    client.updateHttpPOWER(); // early: takes the place of the pending timer
    await tick(INTERVAL * 3);
    expect(requestsFor(STATUS_0)).toHaveLength(2);
    client.stop();
  });
});

describe('Tasmota relay commands', () => {
  it.each([
    { powerMode: undefined, id: 2, state: true, cmnd: 'power2%20ON' },
    { powerMode: TasmotaPowerMode.POWER_NUMBER, id: 3, state: false, cmnd: 'power3%20OFF' },
    { powerMode: TasmotaPowerMode.POWER_MODE, id: 4, state: true, cmnd: 'power%20ON' },
    { powerMode: TasmotaPowerMode.POWER_MODE, id: 1, state: false, cmnd: 'power%20OFF' },
  ] satisfies {
    powerMode: TasmotaPowerMode | undefined;
    id: number;
    state: boolean;
    cmnd: string;
  }[])(
    'powerMode $powerMode: setPower($id, $state) sends $cmnd',
    async ({ powerMode, id, state, cmnd }) => {
      const { client, events, guarded } = start({ powerMode, sensor: TasmotaSensor.NONE });
      expect(client.option.powerMode).toBe(powerMode ?? TasmotaPowerMode.POWER_NUMBER);
      p.http.setResponder(() => ({ kind: 'completed', status: 200, body: '{"POWER1":"ON"}' }));
      guarded(() => client.setPower(id, state));
      expect(last(cmnd).url).toBe(
        `http://127.0.0.1:18080/cm?user=admin&password=p%26ss&cmnd=${cmnd}`,
      );
      expect(last(cmnd).options).toEqual({ timeoutMs: REQUEST_TIMEOUT_MS });
      await tick(0);
      expect(events).toEqual([]); // the answer is not read
      client.stop();
    },
  );

  it('reports a relay command that fails or times out, and nothing else', async () => {
    const { client, events, calledInside, guarded } = start({ sensor: TasmotaSensor.NONE });
    guarded(() => {
      client.setPower(1, true);
      client.setPower(2, true);
    });
    const [, first, second] = p.http.requests;
    first.fail();
    second.timeOut();
    await tick(0);
    expect(events).toEqual(['timeout', 'timeout']);
    expect(calledInside).toEqual([]);
    expect(p.http.requests).toHaveLength(3); // nothing is repeated
    client.stop();
  });
});

describe('Tasmota stop', () => {
  it('discards the answers of requests in flight and sends nothing more', async () => {
    const { client, events, calledInside, guarded } = start();
    const [power, sensor] = p.http.requests;
    guarded(() => client.stop());
    expect(client.isRunning).toBe(false);
    power.respond(200, FULL);
    sensor.timeOut();
    await tick(INTERVAL * 10);
    expect(events).toEqual([]);
    expect(calledInside).toEqual([]);
    expect(p.http.requests).toHaveLength(2);
    expect(power.cancelled && sensor.cancelled).toBe(true);
  });

  it('cancels pending timers', async () => {
    const { client, events } = start();
    last(STATUS_0).respond(200, FULL);
    last(STATUS_10).fail();
    await tick(0);
    expect(client.timerPower && client.timerSensor).toBeDefined();
    client.stop();
    client.stop();
    expect(client.timerPower ?? client.timerSensor).toBeUndefined();
    await tick(INTERVAL * 10);
    expect(p.http.requests).toHaveLength(2);
    expect(events).toEqual(['power', 'timeout']);
  });

  it('lets a relay command in flight reach the device, but not its time-out the owner', async () => {
    const { client, events } = start({ sensor: TasmotaSensor.NONE });
    client.setPower(1, true);
    client.stop();
    const relay = last('cmnd=power1%20ON');
    expect(relay.cancelled).toBe(false);
    await tick(REQUEST_TIMEOUT_MS);
    expect(relay.settled).toBe(true);
    expect(events).toEqual([]);
    client.setPower(1, false);
    expect(p.http.requests).toHaveLength(2);
  });

  it('stops from inside an update callback without another cycle', async () => {
    const { client } = start({ sensor: TasmotaSensor.NONE, onPowerUpdate: () => client.stop() });
    last(STATUS_0).respond(200, FULL);
    await tick(INTERVAL * 10);
    expect(client.timerPower).toBeUndefined();
    expect(p.http.requests).toHaveLength(1);
  });

  it('keeps polling when an owner callback throws', async () => {
    const logged: string[] = [];
    restoreLog();
    restoreLog = setLogSink((level, prefix) => logged.push(`${level} ${prefix}`));
    const { client } = start({
      sensor: TasmotaSensor.NONE,
      onPowerUpdate: () => {
        throw new Error('owner bug');
      },
    });
    last(STATUS_0).respond(200, FULL);
    await tick(INTERVAL);
    expect(requestsFor(STATUS_0)).toHaveLength(2);
    expect(logged).toEqual(['error tasmota']);
    client.stop();
  });
});

describe('Tasmota after a good answer', () => {
  const CUT = '{"Status":{"Module":0,"DeviceName":"x","FriendlyName":["a" ... 4012 truncated';
  it.each([
    { case: 'a cut answer', body: CUT, ends: false },
    { case: 'an answer without its member', body: '{"Time":"2026-01-01T00:00:00"}', ends: false },
    { case: 'an empty body', body: '', ends: false },
    { case: 'a null member', body: '{"Status":null,"StatusSNS":null}', ends: false },
    // A refusal still ends the loop: a new password on the device needs the user.
    { case: 'a WARNING', body: WARNING, ends: true },
  ] satisfies { case: string; body: string; ends: boolean }[])(
    'reads past $case unless it refuses',
    async ({ body, ends }) => {
      const causes: string[] = [];
      const { client, events } = start({ onFailure: (cause) => causes.push(cause) });
      last(STATUS_0).respond(200, FULL);
      last(STATUS_10).respond(200, `{"StatusSNS":${SNS}}`);
      await tick(INTERVAL);
      last(STATUS_0).respond(200, body);
      last(STATUS_10).respond(200, body);
      // An empty body counts as a failure of each loop: the next asks wait out its back-off.
      await tick(backedOffInterval(INTERVAL, 2));
      // A cut full status is followed by the network status that checks who
      // answers, then the short status (the loop goes on all the same).
      const powerAsks =
        requestsFor(STATUS_0).length +
        requestsFor(SHORT_STATUS).length +
        requestsFor(NETWORK_STATUS).length;
      expect(powerAsks).toBe(ends ? 2 : 3);
      expect(requestsFor(STATUS_10)).toHaveLength(ends ? 2 : 3);
      // A device that starts refusing is no longer followed: noticed like a time-out.
      expect(events).toEqual(
        ends ? ['power', 'sensor', 'timeout', 'timeout'] : ['power', 'sensor'],
      );
      expect(causes).toEqual(ends ? ['unauthorized', 'unauthorized'] : []);
      client.stop();
    },
  );

  it('still ends on a first answer that is no Tasmota answer, and says why', async () => {
    const causes: string[] = [];
    const { client } = start({ onFailure: (cause) => causes.push(cause) });
    last(STATUS_0).respond(200, '<html><body>router</body></html>');
    last(STATUS_10).respond(200, '{"name":"other JSON"}');
    await tick(INTERVAL * 10);
    expect(p.http.requests).toHaveLength(2);
    expect(causes).toEqual(['web-page', 'not-tasmota']);
    client.stop();
  });
});

describe('Tasmota failure causes', () => {
  it.each([
    { case: 'time-out', settle: (r: MemoryRequest) => r.timeOut(), cause: 'timeout', notice: true },
    {
      case: 'refused',
      settle: (r: MemoryRequest) => r.fail('fetch failed: connect ECONNREFUSED'),
      cause: 'refused',
      notice: true,
    },
    {
      case: 'empty reply',
      settle: (r: MemoryRequest) => r.fail('fetch failed: other side closed'),
      cause: 'empty-reply',
      notice: true,
    },
    {
      case: '401 WARNING',
      settle: (r: MemoryRequest) => r.respond(401, WARNING),
      cause: 'unauthorized',
      notice: false,
    },
    {
      case: '404',
      settle: (r: MemoryRequest) => r.respond(404, 'Not Found'),
      cause: 'http-error',
      notice: false,
    },
  ] satisfies {
    case: string;
    settle: (r: MemoryRequest) => void;
    cause: string;
    notice: boolean;
  }[])('$case → $cause, after the notice', async ({ settle, cause, notice }) => {
    const seen: string[] = [];
    const { client } = start({
      sensor: TasmotaSensor.NONE,
      onTimeout: () => seen.push('notice'),
      onFailure: (c) => seen.push(c),
    });
    settle(last(STATUS_0));
    await tick(0);
    expect(seen).toEqual(notice ? ['notice', cause] : [cause]);
    client.stop();
  });
});

describe('Tasmota user name', () => {
  it.each([
    { case: 'password only', username: '', password: 'pw', sent: 'user=admin&password=pw' },
    { case: 'neither', username: '', password: '', sent: 'user=&password=' },
    { case: 'both', username: 'bob', password: 'pw', sent: 'user=bob&password=pw' },
    { case: 'user only', username: 'admin', password: '', sent: 'user=admin&password=' },
  ] satisfies { case: string; username: string; password: string; sent: string }[])(
    '$case sends $sent',
    ({ username, password, sent }) => {
      const http = { method: 'http' as const, host: '127.0.0.1', port: 18080, username, password };
      const { client } = start({ http });
      client.setPower(1, true);
      for (const r of p.http.requests) expect(r.url).toContain(`/cm?${sent}&cmnd=`);
      expect(client.option.http.username).toBe(username);
      client.stop();
    },
  );
});

describe('Tasmota relay command', () => {
  const ON = 'cmnd=power1%20ON';
  it.each([
    { case: 'a confirmed command', status: 200, body: '{"POWER1":"ON"}', confirmed: true },
    { case: 'a refusal', status: 401, body: WARNING, confirmed: false },
    { case: 'a refusal of old firmware', status: 200, body: WARNING, confirmed: false },
    { case: 'an unknown command', status: 200, body: '{"Command":"Unknown"}', confirmed: false },
    { case: 'a server error', status: 500, body: '', confirmed: false },
    { case: 'a web page', status: 200, body: '<html></html>', confirmed: false },
  ] satisfies { case: string; status: number; body: string; confirmed: boolean }[])(
    '$case: confirmed $confirmed; the power loop asks at once only after a confirmation',
    async ({ status, body, confirmed }) => {
      const { client } = start({ sensor: TasmotaSensor.NONE });
      last(STATUS_0).respond(200, FULL);
      await tick(0); // the loop now waits for its interval
      const answers: boolean[] = [];
      client.setPower(1, true, (ok) => answers.push(ok));
      last(ON).respond(status, body);
      await tick(0);
      expect(answers).toEqual([confirmed]);
      expect(requestsFor(STATUS_0)).toHaveLength(confirmed ? 2 : 1);
      client.stop();
    },
  );

  it('follows a status request in flight with another at once after a confirmation', async () => {
    const { client } = start({ sensor: TasmotaSensor.NONE });
    client.setPower(1, true);
    last(ON).respond(200, '{"POWER1":"ON"}');
    await tick(0);
    expect(requestsFor(STATUS_0)).toHaveLength(1); // the first one, still in flight
    last(STATUS_0).respond(200, FULL);
    await tick(0);
    expect(requestsFor(STATUS_0)).toHaveLength(2);
    last(STATUS_0).respond(200, FULL);
    await tick(INTERVAL - 1);
    expect(requestsFor(STATUS_0)).toHaveLength(2); // back to the interval
    await tick(1);
    expect(requestsFor(STATUS_0)).toHaveLength(3);
    client.stop();
  });

  it('reports a failed command as not confirmed, and nothing after stop', async () => {
    const { client } = start({ sensor: TasmotaSensor.NONE });
    const answers: boolean[] = [];
    client.setPower(1, true, (ok) => answers.push(ok));
    last(ON).fail();
    client.setPower(1, false, (ok) => answers.push(ok));
    await tick(0);
    client.stop();
    last('cmnd=power1%20OFF').respond(200, '{"POWER1":"OFF"}');
    await tick(0);
    expect(answers).toEqual([false]);
  });
});
