import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { HttpOutcome } from '../platform/types';
import {
  judgePowerAnswer,
  judgeSensorAnswer,
  judgeStatus0Answer,
  relayCountOfAnswer,
  type LoopVerdict,
  type Status0Judgement,
} from './answers';
import type { JsonValue } from './json';
import type { SensorUpdate } from './Tasmota';

const fixture = (name: string) => readFileSync(`test-fixtures/tasmota/${name}.json`, 'utf8');

function update<T>(verdict: LoopVerdict<T>): T {
  if (verdict.kind !== 'update') throw new Error(`expected an update, got ${verdict.kind}`);
  return verdict.update;
}

// A full status answer holds `StatusSTS` beside `Status`; the fixtures hold
// `Status` alone, so `sts` adds the relay state members the device sends.
const withSts = (file: string, sts: string[] | undefined) => {
  const body = fixture(file);
  if (sts === undefined) return body;
  const members = sts.map((name) => `${JSON.stringify(name)}:"OFF"`).join(',');
  return `${body.trim().slice(0, -1)},"StatusSTS":{"Time":"2026-01-01T00:00:00"${members ? ',' : ''}${members}}}`;
};

const twentyStates = Array.from({ length: 20 }, (_, i) => `POWER${i + 1}`);

describe('power states of real status answers', () => {
  it.each([
    { file: 'status_esp32-2relay_v12.5.0_power3-int', power: [1, 1] },
    { file: 'status_sonoff-s31_v6.4.1', power: [1] },
    { file: 'status_sonoff-s31_v6.4.1', sts: ['POWER'], power: [1] },
    { file: 'status_sonoff-pow_v5.14.0_friendlyname-array', power: [0] },
    // 14.x: binary digits, rightmost = relay 1; "1000" is relay 4 ("USB") only.
    { file: 'status_powerstrip-4relay_v13.4.1.1_power-string-1000', power: [0, 0, 0, 1] },
    {
      file: 'status_powerstrip-4relay_v13.4.1.1_power-string-1000',
      sts: ['POWER1', 'POWER2', 'POWER3', 'POWER4'],
      power: [0, 0, 0, 1],
    },
    // No relay: still one FriendlyName and "Power":"0", but no state member.
    { file: 'status_esp01s-bme280-norelay_v15.0.1_power-string-0', sts: [], power: [] },
    // Without StatusSTS the padded binary text is all there is to count.
    { file: 'status_esp01s-bme280-norelay_v15.0.1_power-string-0', power: [0] },
    // Before 5.13 FriendlyName was one text: the highest set bit tells more relays.
    { file: 'status_sonoff-basic_v5.11_http-cm', power: [1] },
    { file: 'status_wemos_v5.12.0h_friendlyname-string', power: [0] },
    { file: 'status_sonoff-4ch_v5.12.0_power4-int', power: [0, 0, 1] },
    {
      file: 'status_sonoff-4ch_v5.12.0_power4-int',
      sts: ['POWER1', 'POWER2', 'POWER3', 'POWER4'],
      power: [0, 0, 1, 0],
    },
    { file: 'status0_docs_v5.12.0a_pretty_redacted', power: [0] },
  ] satisfies { file: string; sts?: string[]; power: number[] }[])(
    '$file with StatusSTS $sts → $power',
    ({ file, sts, power }) => {
      expect(update(judgePowerAnswer(200, withSts(file, sts)))).toEqual({ power });
    },
  );

  it('counts twenty relays from StatusSTS where the names stop at eight', () => {
    // A real 20-relay answer: eight names and the integer mask 3900 (relays 3–6 and 9–12 on).
    const status = {
      FriendlyName: ['R1', 'R2', 'R3', 'R4', 'R5', 'R6', 'R7', 'R8'],
      Power: 3900,
    };
    const sts = Object.fromEntries(twentyStates.map((name) => [name, 'OFF']));
    const { power } = update(
      judgePowerAnswer(200, JSON.stringify({ Status: status, StatusSTS: sts })),
    );
    expect(power).toEqual([0, 0, 1, 1, 1, 1, 0, 0, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0, 0]);
    // Without StatusSTS the highest set bit still shows relays 9 to 12.
    expect(update(judgePowerAnswer(200, JSON.stringify({ Status: status }))).power).toHaveLength(
      12,
    );
  });
});

describe('the relay count of a state status', () => {
  const ok = (body: string): HttpOutcome => ({ kind: 'completed', status: 200, body });
  it.each([
    { why: 'a one-relay device', outcome: ok(fixture('status11_shelly1_v6.4.1_vcc')), count: 1 },
    {
      why: 'a light controller, its light its one power',
      outcome: ok(fixture('status11_h801-rgbww_v6.6.0_light')),
      count: 1,
    },
    {
      why: 'a sensor board without relays',
      outcome: ok('{"StatusSTS":{"Time":"2026-01-01T00:00:00","Uptime":"0T00:01:00"}}'),
      count: 0,
    },
    {
      why: 'twenty relays',
      outcome: ok(withSts('status_sonoff-basic_v5.11_http-cm', twentyStates)),
      count: 20,
    },
    { why: 'a refusal', outcome: ok('{"WARNING":"Need user=<username>&password=<password>"}') },
    { why: 'a cut answer', outcome: ok('{"StatusSTS":{"Time":"2026-01-01T00:00:00","POWER1":"O') },
    { why: 'an unknown command', outcome: ok('{"Command":"Unknown"}') },
    { why: 'a web page', outcome: ok('<html></html>') },
    {
      why: 'an error status',
      outcome: { kind: 'completed', status: 500, body: '{"StatusSTS":{"POWER":"ON"}}' },
    },
    { why: 'no answer', outcome: { kind: 'timeout' } },
  ] satisfies { why: string; outcome: HttpOutcome; count?: number }[])(
    '$why: $count',
    ({ outcome, count }) => {
      expect(relayCountOfAnswer(outcome)).toBe(count);
    },
  );
});

describe('the Power member', () => {
  const answer = (names: number | 'absent' | JsonValue, power: JsonValue | undefined) => {
    const status: Record<string, JsonValue> = {};
    if (typeof names === 'number') status.FriendlyName = Array.from({ length: names }, () => '');
    else if (names !== 'absent') status.FriendlyName = names;
    if (power !== undefined) status.Power = power;
    return JSON.stringify({ Status: status });
  };

  it.each([
    { names: 3, power: 5, expected: [1, 0, 1] },
    { names: 3, power: '5', expected: [1, 0, 1] }, // not binary digits: the decimal it spells
    { names: 3, power: 4, expected: [0, 0, 1] },
    { names: 2, power: 2, expected: [0, 1] },
    { names: 3, power: 0b1111, expected: [1, 1, 1, 1] }, // a set bit past the names is a relay
    { names: 'absent', power: 7, expected: [1, 1, 1] },
    { names: 'absent', power: 0, expected: [] },
    { names: null, power: 7, expected: [1, 1, 1] },
    { names: 4, power: '1000', expected: [0, 0, 0, 1] },
    { names: 4, power: '0010', expected: [0, 1, 0, 0] },
    { names: 4, power: '0101', expected: [1, 0, 1, 0] },
    { names: 1, power: '0', expected: [0] },
    { names: 2, power: '11', expected: [1, 1] },
    { names: 3, power: ' 6 ', expected: [0, 1, 1] },
    { names: 3, power: '6.9', expected: [0, 1, 1] },
    { names: 3, power: '4e0', expected: [0, 0, 1] },
    { names: 3, power: 3.99, expected: [1, 1, 0] },
    { names: 3, power: -1, expected: Array(32).fill(1) }, // low 32 bits, two's complement
    { names: 2, power: 2 ** 32 + 1, expected: [1, 0] }, // low 32 bits only
    { names: 2, power: 'ON', expected: [0, 0] },
    { names: 2, power: '0x3', expected: [0, 0] },
    { names: 2, power: '', expected: [0, 0] },
    { names: 2, power: true, expected: [0, 0] },
    { names: 2, power: null, expected: [0, 0] },
    { names: 2, power: [1], expected: [0, 0] },
    { names: 2, power: undefined, expected: [0, 0] },
    { names: 'one name', power: 3, expected: [1, 1] },
    { names: 34, power: '1'.repeat(34), expected: Array(32).fill(1) }, // at most 32 relays
    { names: 1, power: '0000', expected: [0, 0, 0, 0] }, // padded to the relay count
  ] satisfies {
    names: number | 'absent' | JsonValue;
    power: JsonValue | undefined;
    expected: number[];
  }[])('FriendlyName $names, Power $power → $expected', ({ names, power, expected }) => {
    expect(update(judgePowerAnswer(200, answer(names, power))).power).toEqual(expected);
  });
});

// An update's sensors as plain entries: a text stays a text, a group becomes its entries.
const entries = ({ sensors }: SensorUpdate) =>
  [...sensors].map(([name, value]) => [name, typeof value === 'string' ? value : [...value]]);

describe('sensor readings of real answers', () => {
  const sns = (file: string) => `{"StatusSNS":${fixture(file)}}`;
  it.each([
    {
      body: sns('sensor_shelly25_dual-power-arrays_v6.6.0-dev'),
      expected: [
        ['Time', '2019-09-14T16:24:49'],
        ['Switch1', 'OFF'],
        ['Switch2', 'OFF'],
        ['ANALOG', [['Temperature', 52.5]]],
        [
          'ENERGY',
          [
            ['TotalStartTime', '2019-04-13T18:21:03'],
            ['Total', 3.262],
            ['Yesterday', 0],
            ['Today', 0.005],
            ['Period', 1.34],
            ['Power', [23.63, 67.17]],
            ['ApparentPower', [23.63, 67.17]],
            ['ReactivePower', [0, 0]],
            ['Factor', [1, 1]],
            ['Voltage', 229.3],
            ['Current', [0.103, 0.293]],
          ],
        ],
        ['TempUnit', 'C'],
      ],
    },
    {
      body: sns('sensor_ds18b20x3_docs'),
      expected: [
        ['Time', '2021-01-02T09:09:44'],
        [
          'DS18B20-1',
          [
            ['Id', '00000566CC39'],
            ['Temperature', 13.3],
          ],
        ],
        [
          'DS18B20-2',
          [
            ['Id', '0000059352D4'],
            ['Temperature', 1.2],
          ],
        ],
        [
          'DS18B20-3',
          [
            ['Id', '000005937C90'],
            ['Temperature', 22.5],
          ],
        ],
        ['TempUnit', 'C'],
      ],
    },
    {
      // An unplugged sensor's readings are null inside the group: still an update.
      body: sns('sensor_sonoff-th10-am2301_v6.3-6.4_null-values'),
      expected: [
        ['Time', '2018-12-19T09:22:43'],
        [
          'AM2301',
          [
            ['Temperature', null],
            ['Humidity', null],
          ],
        ],
        ['TempUnit', 'C'],
      ],
    },
    {
      // A bare number member becomes an empty group.
      body: sns('sensor_analog0-ina219_v5.13-dev_old-analog-format'),
      expected: [
        ['Time', '2018-04-23T13:50:54'],
        ['Analog0', []],
        [
          'INA219',
          [
            ['Voltage', 4.41],
            ['Current', 0.02],
            ['Power', 0.087],
          ],
        ],
      ],
    },
    {
      body: sns('sensor_scd30_v6.6.0_time-1970-no-ntp'),
      expected: [
        ['Time', '1970-01-01T00:18:15'],
        [
          'SCD30',
          [
            ['CarbonDioxide', 614],
            ['eCO2', 636],
            ['Temperature', 25.7],
            ['Humidity', 48.3],
          ],
        ],
        ['TempUnit', 'C'],
      ],
    },
    {
      // `Time 3`: the epoch stays a time, not an empty group.
      body: '{"StatusSNS":{"Time":1772378689,"ENERGY":{"Today":0.5}}}',
      expected: [
        ['Time', '1772378689'],
        ['ENERGY', [['Today', 0.5]]],
      ],
    },
    {
      body: sns('sensor_wemos-analog-a0_2019'),
      expected: [
        ['Time', '2019-03-17T09:14:01'],
        ['ANALOG', [['A0', 1024]]],
      ],
    },
    {
      body: fixture('status8_sonoff-pow-r2_docs'),
      expected: [
        ['Time', '2018-11-15T08:54:18'],
        [
          'ENERGY',
          [
            ['TotalStartTime', '2018-11-14T18:39:40'],
            ['Total', 6.404],
            ['Yesterday', 5.34],
            ['Today', 1.064],
            ['Power', 2629],
            ['ApparentPower', 2645],
            ['ReactivePower', 288],
            ['Factor', 0.99],
            ['Voltage', 226],
            ['Current', 11.677],
          ],
        ],
      ],
    },
    {
      body: fixture('status8_sonoff-s55_2022_no-sensors'),
      expected: [['Time', '2022-07-24T18:41:09']],
    },
    {
      body: fixture('status0_docs_v5.12.0a_pretty_redacted'),
      expected: [
        ['Time', '2018.02.15 01:00:50'],
        ['Switch1', 'OFF'],
      ],
    },
  ] satisfies { body: string; expected: unknown[] }[])('$expected.0.1 …', ({ body, expected }) => {
    expect(entries(update(judgeSensorAnswer(200, body)))).toEqual(expected);
  });

  it.each(['sensor_sonoff-pow-r2_docs_with-period', 'sensor_sonoff-s31_v6.4.1_energy-110v'])(
    '%s keeps the ENERGY members in answer order',
    (file) => {
      const energy = update(judgeSensorAnswer(200, sns(file))).sensors.get('ENERGY');
      expect(energy instanceof Map && [...energy.keys()]).toEqual([
        'TotalStartTime',
        'Total',
        'Yesterday',
        'Today',
        'Period',
        'Power',
        'ApparentPower',
        'ReactivePower',
        'Factor',
        'Voltage',
        'Current',
      ]);
    },
  );

  it('keeps integer-like member names in answer order', () => {
    const body =
      '{"StatusSNS":{"Time":"t","Z":{"b":1,"10":2,"a":3,"2":4},"9":[5,6],"1":"x","On":true}}';
    expect(entries(update(judgeSensorAnswer(200, body)))).toEqual([
      ['Time', 't'],
      [
        'Z',
        [
          ['b', 1],
          ['10', 2],
          ['a', 3],
          ['2', 4],
        ],
      ],
      [
        '9',
        [
          ['0', 5],
          ['1', 6],
        ],
      ],
      ['1', 'x'],
      ['On', []],
    ]);
  });
});

describe('loop verdicts', () => {
  type Row = { case: string; status: number; body: string; power: string; sensor: string };
  const FULL = '{"Status":{"FriendlyName":["a"],"Power":1},"StatusSNS":{"Time":"t"}}';
  it.each([
    { case: 'expected answer', status: 200, body: FULL, power: 'update', sensor: 'update' },
    {
      case: 'WARNING',
      status: 200,
      body: fixture('warning_enable-weblog2_wemos_v5.11_http-cm'),
      power: 'end',
      sensor: 'end',
    },
    {
      case: 'WARNING beside the members',
      status: 200,
      body: FULL.replace('{', '{"WARNING":1,'),
      power: 'end',
      sensor: 'end',
    },
    { case: 'empty body', status: 200, body: '', power: 'end', sensor: 'end' },
    {
      case: 'HTML page',
      status: 200,
      body: '<!DOCTYPE html><html></html>',
      power: 'end',
      sensor: 'end',
    },
    { case: 'truncated JSON', status: 200, body: FULL.slice(0, 40), power: 'end', sensor: 'end' },
    { case: 'JSON array', status: 200, body: '[{"Status":{}}]', power: 'end', sensor: 'end' },
    { case: 'JSON null', status: 200, body: 'null', power: 'end', sensor: 'end' },
    {
      case: 'unknown command',
      status: 200,
      body: fixture('command_unknown_sonoff-pow_v5.14.0'),
      power: 'end',
      sensor: 'end',
    },
    {
      case: 'members null',
      status: 200,
      body: '{"Status":null,"StatusSNS":null}',
      power: 'end',
      sensor: 'end',
    },
    {
      case: 'members of another type',
      status: 200,
      body: '{"Status":"x","StatusSNS":[1]}',
      power: 'end',
      sensor: 'end',
    },
    {
      case: 'empty members',
      status: 200,
      body: '{"Status":{},"StatusSNS":{}}',
      power: 'update',
      sensor: 'update',
    },
    {
      case: 'a null sensor member',
      status: 200,
      body: '{"Status":{},"StatusSNS":{"Time":"t","AM2301":null}}',
      power: 'update',
      sensor: 'end',
    },
    {
      case: '401 with WARNING',
      status: 401,
      body: '{"WARNING":"Need user=<username>&password=<password>"}',
      power: 'end',
      sensor: 'end',
    },
    {
      case: '401 without WARNING',
      status: 401,
      body: '{"Status":{}}',
      power: 'continue',
      sensor: 'continue',
    },
    { case: '401 HTML', status: 401, body: '<h1>401</h1>', power: 'continue', sensor: 'continue' },
    {
      case: '500 with WARNING',
      status: 500,
      body: '{"WARNING":"x"}',
      power: 'continue',
      sensor: 'continue',
    },
    { case: '404 text', status: 404, body: 'not found', power: 'continue', sensor: 'continue' },
    {
      case: '204 with a full answer',
      status: 204,
      body: FULL,
      power: 'continue',
      sensor: 'continue',
    },
  ] satisfies Row[])('$case: power $power, sensor $sensor', ({ status, body, power, sensor }) => {
    expect(judgePowerAnswer(status, body).kind).toBe(power);
    expect(judgeSensorAnswer(status, body).kind).toBe(sensor);
  });

  it('gives an empty StatusSNS as an update with no entries', () => {
    expect(update(judgeSensorAnswer(200, '{"StatusSNS":{}}')).sensors.size).toBe(0);
  });
});

describe('judgeStatus0Answer', () => {
  const done = (status: number, body: string): HttpOutcome => ({ kind: 'completed', status, body });
  const docs = fixture('status0_docs_v5.12.0a_pretty_redacted');

  it('reads the firmware facts and StatusSNS of a real full status', () => {
    const judged = judgeStatus0Answer(done(200, docs));
    expect(judged).toMatchObject({
      kind: 'success',
      firmware: {
        Version: '5.12.0a',
        Core: '2_4_0',
        SDK: '2.1.0(deb1901)',
        BuildDateTime: '2018.02.11 16:15:40',
      },
    });
    expect(judged.kind === 'success' && [...judged.sns!.keys()]).toEqual(['Time', 'Switch1']);
  });

  it.each([
    {
      case: 'network failure',
      outcome: { kind: 'network-error', message: 'refused' },
      expected: { kind: 'ignored' },
    },
    { case: 'time-out', outcome: { kind: 'timeout' }, expected: { kind: 'ignored' } },
    { case: '500', outcome: done(500, docs), expected: { kind: 'ignored' } },
    {
      case: '401 without WARNING',
      outcome: done(401, 'Unauthorized'),
      expected: { kind: 'ignored' },
    },
    {
      case: '401 with WARNING',
      outcome: done(401, '{"WARNING":"Need user=<username>&password=<password>"}'),
      expected: { kind: 'warning', text: 'Need user=<username>&password=<password>' },
    },
    {
      case: 'WARNING wins over StatusFWR',
      outcome: done(200, '{"StatusFWR":{"Version":"1"},"WARNING":"no"}'),
      expected: { kind: 'warning', text: 'no' },
    },
    {
      case: 'WARNING not a text',
      outcome: done(200, '{"WARNING":2.50}'),
      expected: { kind: 'warning', text: '2.5' },
    },
    {
      case: 'HTML page',
      outcome: done(200, '<html>'),
      expected: { kind: 'not-json', message: "Expected a JSON value at position 0, found '<'" },
    },
    {
      case: 'empty body',
      outcome: done(200, ''),
      expected: {
        kind: 'not-json',
        message: 'Expected a JSON value at position 0, found an empty text',
      },
    },
    { case: 'no StatusFWR', outcome: done(200, '{"Status":{}}'), expected: { kind: 'no-tasmota' } },
    { case: 'JSON but no object', outcome: done(200, '[1]'), expected: { kind: 'no-tasmota' } },
    ...[0, '""', 'false', 'null'].map((fwr) => ({
      case: `StatusFWR ${fwr}`,
      outcome: done(200, `{"StatusFWR":${fwr}}`),
      expected: { kind: 'no-tasmota' as const },
    })),
    {
      case: 'StatusFWR without SDK, no StatusSNS',
      outcome: done(
        200,
        '{"StatusFWR":{"Version":"15.0.1","Core":"3.1.3","BuildDateTime":"2025-06-30T12:00:00"}}',
      ),
      expected: {
        kind: 'success',
        firmware: {
          Version: '15.0.1',
          Core: '3.1.3',
          SDK: '',
          BuildDateTime: '2025-06-30T12:00:00',
        },
      },
    },
    {
      case: 'StatusFWR truthy but no object',
      outcome: done(200, '{"StatusFWR":1,"StatusSNS":"x"}'),
      expected: {
        kind: 'success',
        firmware: { Version: '', Core: '', SDK: '', BuildDateTime: '' },
      },
    },
  ] satisfies { case: string; outcome: HttpOutcome; expected: Status0Judgement }[])(
    '$case',
    ({ outcome, expected }) => {
      expect(judgeStatus0Answer(outcome)).toEqual(expected);
    },
  );
});
