// Random and mutated device answers through the answer readers and the client.
// The expected outcome comes from an independent reading with JSON.parse, so a
// disagreement points at the reader, the failure table or the client.
import { readdirSync, readFileSync } from 'node:fs';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../testing/memory';
import type { HttpOutcome } from '../platform/types';
import { judgePowerAnswer, judgeSensorAnswer, judgeStatus0Answer } from './answers';
import { Tasmota, TasmotaConnectionType, TasmotaSensor, TasmotaType } from './Tasmota';
import { captureLog, useFakeClock } from '../testing/helpers';

const FIXTURES = 'test-fixtures/tasmota';
const corpus = readdirSync(FIXTURES)
  .filter((f) => f.endsWith('.json'))
  .flatMap((f) => {
    const text = readFileSync(`${FIXTURES}/${f}`, 'utf8');
    // Telemetry payloads have the layout of StatusSNS: wrap them as the answer would.
    return f.startsWith('sensor_') ? [text, `{"StatusSNS":${text}}`] : [text];
  });

// ---- the independent reading ----

type Plain = Record<string, unknown>;
const isPlainObject = (v: unknown): v is Plain =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const has = (o: Plain, k: string) => Object.prototype.hasOwnProperty.call(o, k);

function parsed(body: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(body) };
  } catch {
    return { ok: false };
  }
}

type Expected =
  | { kind: 'continue' }
  | { kind: 'end'; refusal: boolean }
  | { kind: 'update'; member: Plain; answer: Plain };

function expectedVerdict(loop: 'power' | 'sensor', status: number, body: string): Expected {
  const answer = parsed(body);
  const object = answer.ok && isPlainObject(answer.value) ? answer.value : undefined;
  if (status === 401)
    return object && has(object, 'WARNING') ? { kind: 'end', refusal: true } : { kind: 'continue' };
  if (status !== 200) return { kind: 'continue' };
  if (!object) return { kind: 'end', refusal: false };
  if (has(object, 'WARNING')) return { kind: 'end', refusal: true };
  const member = object[loop === 'power' ? 'Status' : 'StatusSNS'];
  if (!isPlainObject(member)) return { kind: 'end', refusal: false };
  if (loop === 'sensor' && Object.values(member).some((v) => v === null)) {
    return { kind: 'end', refusal: false };
  }
  return { kind: 'update', member, answer: object };
}

function expectedPower(status: Plain, answer: Plain): number[] {
  const names = status.FriendlyName;
  const named = names === undefined || names === null ? 0 : Array.isArray(names) ? names.length : 1;
  const power = status.Power;
  let mask = 0n;
  const low32 = (n: number) => (Number.isFinite(n) ? BigInt(Math.trunc(n)) & 0xffffffffn : 0n);
  if (typeof power === 'number') mask = low32(power);
  else if (typeof power === 'string' && /^[01]+$/.test(power))
    mask = BigInt(`0b${power}`) & 0xffffffffn;
  else if (
    typeof power === 'string' &&
    /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/.test(power)
  ) {
    mask = low32(Number(power));
  }
  let count: number;
  const sts = answer.StatusSTS;
  if (isPlainObject(sts)) {
    const numbers = Object.keys(sts).flatMap((k) => {
      const m = /^POWER(\d*)$/.exec(k);
      return m ? [m[1] === '' ? 1 : Number(m[1])] : [];
    });
    count = Math.max(0, ...numbers);
  } else if (typeof power === 'string' && /^[01]+$/.test(power)) {
    count = power.length;
  } else {
    count = Math.max(named, mask.toString(2).replace(/^0$/, '').length);
  }
  count = Math.min(count, 32);
  return Array.from({ length: count }, (_, i) => Number((mask >> BigInt(i)) & 1n));
}

function expectedStatus0(outcome: HttpOutcome): string {
  if (outcome.kind !== 'completed') return 'ignored';
  const answer = parsed(outcome.body);
  const object = answer.ok && isPlainObject(answer.value) ? answer.value : undefined;
  if (outcome.status === 401) return object && has(object, 'WARNING') ? 'warning' : 'ignored';
  if (outcome.status !== 200) return 'ignored';
  if (!answer.ok) return 'not-json';
  if (!object) return 'no-tasmota';
  if (has(object, 'WARNING')) return 'warning';
  const fwr = object.StatusFWR;
  return fwr === undefined || fwr === null || fwr === false || fwr === 0 || fwr === ''
    ? 'no-tasmota'
    : 'success';
}

// ---- answers ----

const anyValue = fc.jsonValue({ maxDepth: 2 });
const power = fc.oneof(
  fc.integer(),
  fc.double(),
  fc.stringMatching(/^[01]{1,40}$/),
  fc.integer({ min: 0, max: 300 }).map(String),
  anyValue,
);
const friendlyName = fc.oneof(
  fc.array(fc.string(), { maxLength: 40 }),
  fc.string(),
  fc.constant(null),
  anyValue,
);
const status = fc.record({ FriendlyName: friendlyName, Power: power }, { requiredKeys: [] });
const reading = fc.oneof(fc.string(), fc.double(), fc.boolean(), fc.constant(null), anyValue);
const snsMember = fc.oneof(
  { weight: 4, arbitrary: fc.string() },
  { weight: 4, arbitrary: fc.dictionary(fc.string({ maxLength: 8 }), reading, { maxKeys: 6 }) },
  fc.array(reading, { maxLength: 4 }),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
);
const statusSns = fc.oneof(
  {
    weight: 5,
    arbitrary: fc.dictionary(
      fc.oneof(fc.string({ maxLength: 8 }), fc.constantFrom('Time', 'Switch1', '0', '12')),
      snsMember,
      { maxKeys: 6 },
    ),
  },
  anyValue,
);
const sometimes = <T>(arbitrary: fc.Arbitrary<T>, weight: number) =>
  fc.oneof({ weight, arbitrary }, { weight: 1, arbitrary: fc.constant(undefined) });
const rarely = <T>(arbitrary: fc.Arbitrary<T>) =>
  fc.oneof({ weight: 6, arbitrary: fc.constant(undefined) }, { weight: 1, arbitrary });
// Members in the firmware's order; each may be left out.
const built = fc
  .record({
    WARNING: rarely(fc.oneof(fc.string(), anyValue)),
    Status: sometimes(fc.oneof({ weight: 5, arbitrary: status }, anyValue), 6),
    StatusFWR: sometimes(
      fc.oneof(fc.record({ Version: fc.string(), SDK: fc.string() }), anyValue),
      1,
    ),
    StatusSNS: sometimes(statusSns, 6),
  })
  .map((answer) => JSON.stringify(answer)); // undefined members are left out

// Text mutations of a well-formed answer: cut (as old firmware did), or a character changed, added or lost.
const mutated = fc
  .tuple(
    fc.oneof(fc.constantFrom(...corpus), built),
    fc.nat(),
    fc.nat(),
    fc.constantFrom('', '{', '}', '"', ',', ':', 'null', '0', '\\', ' '),
  )
  .chain(([text, a, b, piece]) => {
    const at = text.length === 0 ? 0 : a % text.length;
    const to = Math.min(text.length, at + (b % 4));
    return fc.constantFrom(
      text.slice(0, at),
      text.slice(0, at) + piece + text.slice(to),
      text.slice(0, at) + text.slice(at + 1),
    );
  });

const body = fc.oneof(
  { weight: 3, arbitrary: built },
  { weight: 2, arbitrary: fc.constantFrom(...corpus) },
  { weight: 4, arbitrary: mutated },
  fc.json(),
  fc.string(),
);
const statusCode = fc.constantFrom(200, 200, 200, 200, 401, 401, 500, 404, 204);
const outcome: fc.Arbitrary<HttpOutcome> = fc.oneof(
  {
    weight: 8,
    arbitrary: fc.record({ kind: fc.constant('completed' as const), status: statusCode, body }),
  },
  fc.record({ kind: fc.constant('network-error' as const), message: fc.string() }),
  fc.constant({ kind: 'timeout' as const }),
);

describe('answer readers under random answers', () => {
  it('read power and sensor answers as the failure table says', () => {
    fc.assert(
      fc.property(statusCode, body, (code, text) => {
        const power = judgePowerAnswer(code, text);
        const expectPower = expectedVerdict('power', code, text);
        expect(power.kind).toBe(expectPower.kind);
        if (power.kind === 'update' && expectPower.kind === 'update') {
          expect(power.update.power).toEqual(expectedPower(expectPower.member, expectPower.answer));
        }
        const sensor = judgeSensorAnswer(code, text);
        const expectSensor = expectedVerdict('sensor', code, text);
        expect(sensor.kind).toBe(expectSensor.kind);
        if (sensor.kind === 'update' && expectSensor.kind === 'update') {
          expect([...sensor.update.sensors.keys()].sort()).toEqual(
            Object.keys(expectSensor.member).sort(),
          );
        }
      }),
      { numRuns: 4000 },
    );
  });

  it('judge the connection test answer as the device page expects', () => {
    fc.assert(
      fc.property(outcome, (o) => {
        expect(judgeStatus0Answer(o).kind).toBe(expectedStatus0(o));
      }),
      { numRuns: 3000 },
    );
  });
});

describe('the client under random answers', () => {
  const INTERVAL = 10;
  let restoreLog: () => void;
  beforeEach(() => {
    useFakeClock();
    restoreLog = captureLog().restore;
  });
  afterEach(() => {
    restoreLog();
    vi.useRealTimers();
  });

  const step = fc.record({ loop: fc.constantFrom('power' as const, 'sensor' as const), outcome });
  const run = fc.record({
    steps: fc.array(step, { maxLength: 30 }),
    stopAt: fc.option(fc.nat({ max: 30 })),
  });

  it('goes on or ends each loop exactly as the failure table says, and never throws', async () => {
    await fc.assert(
      fc.asyncProperty(run, async ({ steps, stopAt }) => {
        vi.clearAllTimers();
        const p = createMemoryPlatform();
        const seen = { power: 0, sensor: 0, timeout: 0 };
        const client = new Tasmota(
          {
            http: {
              method: 'http',
              host: '127.0.0.1',
              port: 18080,
              username: 'admin',
              password: '',
            },
            type: TasmotaType.TH10,
            connectionType: TasmotaConnectionType.HTTP,
            sensor: TasmotaSensor.DS18X20,
            updateInterval: INTERVAL,
            onPowerUpdate: () => void seen.power++,
            onSensorUpdate: () => void seen.sensor++,
            onTimeout: () => void seen.timeout++,
          },
          p,
        );
        const expected = { power: 0, sensor: 0, timeout: 0 };
        const ended = { power: false, sensor: false };
        const answered = { power: false, sensor: false };
        const cmnd = { power: 'cmnd=status%200', sensor: 'cmnd=status%2010' };
        const pending = (loop: 'power' | 'sensor') =>
          p.http.pending().filter((r) => r.url.endsWith(cmnd[loop]));

        for (const [i, { loop, outcome: o }] of steps.entries()) {
          if (i === stopAt) {
            client.stop();
            break;
          }
          const open = pending(loop);
          expect(open).toHaveLength(ended[loop] ? 0 : 1);
          if (ended[loop]) continue;
          const before = p.http.requests.length;
          if (o.kind === 'completed') open[0].respond(o.status, o.body);
          else if (o.kind === 'network-error') open[0].fail(o.message);
          else open[0].timeOut();
          await vi.advanceTimersByTimeAsync(0);

          const verdict: Expected =
            o.kind === 'completed' ? expectedVerdict(loop, o.status, o.body) : { kind: 'continue' };
          // Once a loop has read an answer, only a refusal ends it.
          if (verdict.kind === 'end' && (verdict.refusal || !answered[loop])) ended[loop] = true;
          // A device that starts refusing after it has answered is noticed like a time-out.
          if (verdict.kind === 'end' && verdict.refusal && answered[loop]) expected.timeout++;
          if (verdict.kind === 'update') {
            expected[loop]++;
            answered[loop] = true;
          }
          // A network failure is noticed like a time-out.
          if (o.kind !== 'completed') expected.timeout++;
          expect(seen).toEqual(expected);

          // The back-off is tested on its own; forgetting it here keeps every
          // step one interval long.
          client.snapBack();
          await vi.advanceTimersByTimeAsync(INTERVAL);
          expect(p.http.requests.length - before).toBe(ended[loop] ? 0 : 1);
        }

        client.stop();
        const total = p.http.requests.length;
        const settled = { ...seen };
        for (const r of p.http.requests) r.respond(200, corpus[0]);
        await vi.advanceTimersByTimeAsync(INTERVAL * 5);
        expect(p.http.requests).toHaveLength(total);
        expect(seen).toEqual(settled);
      }),
      { numRuns: 400 },
    );
  });
});
