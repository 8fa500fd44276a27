// The simulated firmware's answers, checked against how real devices answer
// (the answer corpus in test-fixtures/tasmota) over real loopback HTTP.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { profiles, startDevice, startFleet } from './index';
import { cm, cmJson } from './testClient';
import type { ProfileName, SimDevice, SimDeviceOptions, SimFleet } from './types';

type Json = Record<string, unknown>;

function fixture(name: string): Json {
  const url = new URL(`../test-fixtures/tasmota/${name}`, import.meta.url);
  return JSON.parse(readFileSync(url, 'utf8')) as Json;
}

/** Keys of `actual` that `expected` also has, in `actual`'s order. */
function sharedKeys(actual: Json, expected: Json): string[] {
  return Object.keys(actual).filter((key) => key in expected);
}

let fleet: SimFleet;
const byProfile = (profile: ProfileName): SimDevice => {
  const device = fleet.devices.find((d) => d.profile === profile);
  if (!device) throw new Error(profile);
  return device;
};

beforeAll(async () => {
  fleet = await startFleet(profiles.map((profile) => ({ profile })) satisfies SimDeviceOptions[]);
});
afterAll(() => fleet.close());

describe('Status 0', () => {
  it('merges the status parts in firmware order', async () => {
    const answer = await cmJson(byProfile('plug'), 'Status 0');
    expect(Object.keys(answer)).toEqual([
      'Status',
      'StatusPRM',
      'StatusFWR',
      'StatusLOG',
      'StatusMEM',
      'StatusNET',
      'StatusMQT',
      'StatusTIM',
      'StatusSNS',
      'StatusSTS',
    ]);
    const fwr = answer.StatusFWR as Json;
    expect(fwr).toMatchObject({
      Version: expect.stringMatching(/^14\.\d+\.\d+\(.+\)$/),
      Core: expect.any(String),
      SDK: expect.any(String),
      BuildDateTime: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/),
      Hardware: expect.any(String),
    });
    // The same member order as a real 13.x answer.
    const real = fixture('statusfwr_esp8285_v13.4.1.1_githash.json').StatusFWR as Json;
    expect(Object.keys(fwr)).toEqual(Object.keys(real));
  });

  it.each([
    // Binary text since 14.0, rightmost digit = relay 1, padded to the relay count.
    { profile: 'fourRelay', on: [4], power: '1000', names: 4 },
    { profile: 'fourRelay', on: [1, 3], power: '0101', names: 4 },
    { profile: 'plug', on: [1], power: '1', names: 1 },
    // No relays: "0", and still one FriendlyName.
    { profile: 'bme280', on: [], power: '0', names: 1 },
    // Integer bit mask before 14.0.
    { profile: 'energyPlug', on: [1], power: 1, names: 1 },
    { profile: 'oldFirmware', on: [2], power: 2, names: 2 },
    // Twenty relays on 13.x: eight names, the integer mask (relays 3–6 and 9–12 on: 3900).
    { profile: 'twentyRelay', on: [3, 4, 5, 6, 9, 10, 11, 12], power: 3900, names: 8 },
  ] satisfies { profile: ProfileName; on: number[]; power: string | number; names: number }[])(
    '$profile with relays $on on reports Power $power',
    async ({ profile, on, power, names }) => {
      const device = byProfile(profile);
      device.state.power.fill(false);
      for (const relay of on) device.state.power[relay - 1] = true;
      const status = (await cmJson(device, 'Status 0')).Status as Json;
      expect(status.Power).toEqual(power);
      expect(status.FriendlyName).toHaveLength(names);
      if (typeof power === 'string') expect(status.PowerLock).toBe(power.replace(/1/g, '0'));
      device.state.power.fill(false);
    },
  );

  it('lists at most 8 FriendlyNames but every relay in Power', async () => {
    const device = await startDevice({ profile: 'fourRelay', relays: 10 });
    try {
      device.state.power[9] = true;
      const status = (await cmJson(device, 'Status 0')).Status as Json;
      expect(status.FriendlyName).toHaveLength(8);
      expect(status.Power).toBe('1000000000');
    } finally {
      await device.close();
    }
  });

  it('names an unnamed device as the firmware does, with a hostname of its own', async () => {
    const devices = await Promise.all(
      [1, 2].map(() => startDevice({ profile: 'fourRelay', unnamed: true, name: 'ignored' })),
    );
    try {
      const answers = await Promise.all(devices.map((d) => cmJson(d, 'Status 0')));
      const hostnames = answers.map((a) => (a.StatusNET as Json).Hostname as string);
      for (const answer of answers) {
        const status = answer.Status as Json;
        expect(status.DeviceName).toBe('Tasmota');
        expect(status.FriendlyName).toEqual(['Tasmota', 'Tasmota2', 'Tasmota3', 'Tasmota4']);
      }
      // The topic (from the MAC's last three bytes) and the chip id's low 13 bits.
      expect(hostnames[0]).toMatch(/^tasmota-[0-9A-F]{6}-\d{4}$/);
      expect(hostnames[0]).not.toBe(hostnames[1]);
    } finally {
      await Promise.all(devices.map((d) => d.close()));
    }
  });

  it('has one StatusSTS state member per relay, and none on a board without relays', async () => {
    const members = async (profile: ProfileName) =>
      Object.keys((await cmJson(byProfile(profile), 'Status 0')).StatusSTS as Json).filter((k) =>
        /^POWER\d*$/.test(k),
      );
    expect(await members('twentyRelay')).toEqual(
      Array.from({ length: 20 }, (_, i) => `POWER${i + 1}`),
    );
    expect(await members('plug')).toEqual(['POWER']);
    expect(await members('bme280')).toEqual([]);
  });

  it('reports temperatures in Fahrenheit when set to', async () => {
    const device = await startDevice({ profile: 'thBoard', tempUnit: 'F' });
    try {
      const sns = (await cmJson(device, 'Status 10')).StatusSNS as Json;
      expect(sns.TempUnit).toBe('F');
      // The AM2301 board reads about 20–26 °C: 68–79 °F.
      expect((sns.AM2301 as Json).Temperature).toBeGreaterThan(60);
    } finally {
      await device.close();
    }
  });

  it('keeps the old layout on old firmware', async () => {
    const answer = await cmJson(byProfile('oldFirmware'), 'Status 0');
    const status = answer.Status as Json;
    expect(status).not.toHaveProperty('DeviceName');
    expect(status).not.toHaveProperty('PowerLock');
    expect((answer.StatusFWR as Json).Version).toMatch(/^8\.1\./);
  });
});

describe('Status 10', () => {
  it.each([
    {
      profile: 'energyPlug',
      real: 'status8_sonoff-pow-r2_docs.json',
      texts: [/"Factor":0\.00,/, /"Current":0\.000}/, /"Today":\d+\.\d{3},/],
    },
    {
      profile: 'dualMeter',
      real: 'sensor_shelly25_dual-power-arrays_v6.6.0-dev.json',
      texts: [/"Power":\[0\.00,0\.00\]/, /"Voltage":\d+\.\d,/, /"Current":\[0\.000,0\.000\]/],
    },
    {
      profile: 'thBoard',
      real: 'sensor_sonoff-th10-am2301_v6.3-6.4_null-values.json',
      texts: [/"Switch1":"OFF"/, /"Temperature":-?\d+\.\d,/],
    },
    { profile: 'ds18b20', real: 'sensor_ds18b20x3_docs.json', texts: [/"Id":"[0-9A-F]{12}"/] },
    { profile: 'plug', real: 'status8_sonoff-s55_2022_no-sensors.json', texts: [] },
  ] satisfies { profile: ProfileName; real: string; texts: RegExp[] }[])(
    '$profile answers in the layout of $real',
    async ({ profile, real, texts }) => {
      const device = byProfile(profile);
      const reply = await cm(device, 'Status 10');
      const sns = (JSON.parse(reply.text) as Json).StatusSNS as Json;
      let realSns = fixture(real);
      realSns = (realSns.StatusSNS as Json | undefined) ?? realSns;
      // `Period` comes only in periodic telemetry, never in Status 10.
      for (const group of Object.values(realSns)) {
        if (group && typeof group === 'object') delete (group as Json).Period;
      }
      expect(Object.keys(sns)[0]).toBe('Time');
      expect(sharedKeys(sns, realSns)).toEqual(sharedKeys(realSns, sns));
      for (const [key, value] of Object.entries(realSns)) {
        if (!value || typeof value !== 'object') continue;
        const ours = sns[key] as Json;
        expect(sharedKeys(ours, value as Json)).toEqual(Object.keys(value));
        for (const [reading, sample] of Object.entries(value)) {
          expect(Array.isArray(ours[reading]), `${key}.${reading}`).toBe(Array.isArray(sample));
        }
      }
      for (const text of texts) expect(reply.text).toMatch(text);
    },
  );

  it('reports a failed sensor as null readings and energy use by relay state', async () => {
    const th = byProfile('thBoard');
    th.state.sensorFailed = true;
    const failed = (await cmJson(th, 'Status 10')).StatusSNS as Json;
    expect(failed.AM2301).toEqual({ Temperature: null, Humidity: null, DewPoint: null });
    th.state.sensorFailed = false;

    const plug = byProfile('energyPlug');
    plug.state.power[0] = true;
    const energy = ((await cmJson(plug, 'Status 10')).StatusSNS as Json).ENERGY as Json;
    expect(energy.Power).toBeGreaterThan(0);
    expect(energy.Current).toBeGreaterThan(0);
    plug.state.power[0] = false;
  });

  it('writes Time as seconds since 1970 with Time 3 set', async () => {
    const plug = byProfile('energyPlug');
    plug.state.epochTime = true;
    const [sns, sts] = await Promise.all([
      cmJson(plug, 'Status 10').then((a) => a.StatusSNS as Json),
      cmJson(plug, 'Status 11').then((a) => a.StatusSTS as Json),
    ]);
    plug.state.epochTime = false;
    for (const time of [sns.Time, sts.Time]) {
      expect(time).toBe(Math.floor(time as number));
      expect(Math.abs((time as number) * 1000 - plug.clock())).toBeLessThan(5000);
    }
    expect(((await cmJson(plug, 'Status 10')).StatusSNS as Json).Time).toMatch(/^\d{4}-/);
  });

  it('puts the unit members last, pressure before temperature', async () => {
    const sns = (await cmJson(byProfile('bme280'), 'Status 10')).StatusSNS as Json;
    expect(Object.keys(sns)).toEqual(['Time', 'BME280', 'PressureUnit', 'TempUnit']);
    expect(Object.keys(sns.BME280 as Json)).toEqual([
      'Temperature',
      'Humidity',
      'DewPoint',
      'Pressure',
    ]);
  });

  it('shows switch inputs from the state', async () => {
    const meter = byProfile('dualMeter');
    meter.state.switches[1] = true;
    const sns = (await cmJson(meter, 'Status 10')).StatusSNS as Json;
    expect([sns.Switch1, sns.Switch2]).toEqual(['OFF', 'ON']);
    meter.state.switches[1] = false;
  });
});

describe('Power', () => {
  it.each([
    // A device with one output answers POWER whatever was sent.
    { profile: 'plug', cmnd: 'Power ON', answer: { POWER: 'ON' }, power: [true] },
    { profile: 'plug', cmnd: 'power1 off', answer: { POWER: 'OFF' }, power: [false] },
    // `Power` without a number is relay 1; more outputs answer POWER<n>.
    { profile: 'fourRelay', cmnd: 'Power on', answer: { POWER1: 'ON' }, power: [true, false] },
    { profile: 'fourRelay', cmnd: 'pOwEr2 TOGGLE', answer: { POWER2: 'ON' }, power: [false, true] },
    { profile: 'fourRelay', cmnd: 'Power2 1', answer: { POWER2: 'ON' }, power: [false, true] },
    { profile: 'fourRelay', cmnd: 'Power3', answer: { POWER3: 'OFF' }, power: [false, false] },
    // No output for a relay the device lacks: {} before 14.3, Error since.
    { profile: 'fourRelay', cmnd: 'Power5 ON', answer: {}, power: [false, false] },
    {
      profile: 'dualMeter',
      cmnd: 'Power3 ON',
      answer: { Command: 'Error', Input: 'POWER3 ON' },
      power: [false, false],
    },
    {
      profile: 'oldFirmware',
      cmnd: 'Power0 ON',
      answer: { POWER1: 'ON', POWER2: 'ON' },
      power: [true, true],
    },
  ] satisfies { profile: ProfileName; cmnd: string; answer: Json; power: boolean[] }[])(
    '$profile: $cmnd',
    async ({ profile, cmnd, answer, power }) => {
      const device = byProfile(profile);
      device.state.power.fill(false);
      expect(await cmJson(device, cmnd)).toEqual(answer);
      expect(device.state.power.slice(0, power.length)).toEqual(power);
      device.state.power.fill(false);
    },
  );

  it('shows a switched relay in the next status', async () => {
    const device = byProfile('fourRelay');
    await cm(device, 'Power4 ON');
    expect(((await cmJson(device, 'Status 0')).Status as Json).Power).toBe('1000');
    const sts = (await cmJson(device, 'Status 11')).StatusSTS as Json;
    expect([sts.POWER1, sts.POWER4]).toEqual(['OFF', 'ON']);
    device.state.power.fill(false);
  });
});

describe('PowerLock and Power0', () => {
  const fresh = (profile: ProfileName) =>
    startDevice({ profile }).then((device) => {
      opened.push(device);
      return device;
    });
  const opened: SimDevice[] = [];
  afterAll(() => Promise.all(opened.map((d) => d.close())));

  it('locks a relay: Power leaves it as it is and answers its kept state', async () => {
    const strip = await fresh('fourRelay');
    strip.state.power[1] = true;
    expect(await cmJson(strip, 'PowerLock2 1')).toEqual({ PowerLock: '0010' });
    expect(await cmJson(strip, 'Power2 OFF')).toEqual({ POWER2: 'ON' });
    expect(await cmJson(strip, 'Power2 TOGGLE')).toEqual({ POWER2: 'ON' });
    // Power0 switches the others and keeps the locked one.
    strip.state.power[0] = true;
    expect(await cmJson(strip, 'Power0 0')).toEqual({
      POWER1: 'OFF',
      POWER2: 'ON',
      POWER3: 'OFF',
      POWER4: 'OFF',
    });
    expect(((await cmJson(strip, 'Status')).Status as Json).PowerLock).toBe('0010');
    expect(await cmJson(strip, 'PowerLock')).toEqual({ PowerLock: '0010' });
    expect(await cmJson(strip, 'PowerLock2 0')).toEqual({ PowerLock: '0000' });
    expect(await cmJson(strip, 'Power2 OFF')).toEqual({ POWER2: 'OFF' });
    expect(await cmJson(strip, 'PowerLock0 1')).toEqual({ PowerLock: '1111' });
  });

  it.each([
    // Before the binary Power form the firmware had no PowerLock.
    { profile: 'energyPlug', cmnd: 'PowerLock1 1', answer: { Command: 'Unknown' } },
    // A relay the device lacks: no output, which firmware before 14.3 reports as unknown.
    { profile: 'fourRelay', cmnd: 'PowerLock5 1', answer: { Command: 'Unknown' } },
    {
      profile: 'dualMeter',
      cmnd: 'PowerLock3 1',
      answer: { Command: 'Error', Input: 'POWERLOCK3 1' },
    },
    { profile: 'plug', cmnd: 'PowerLock 1', answer: { PowerLock: '1' } },
  ] satisfies { profile: ProfileName; cmnd: string; answer: Json }[])(
    '$profile: $cmnd',
    async ({ profile, cmnd, answer }) => {
      expect(await cmJson(await fresh(profile), cmnd)).toEqual(answer);
    },
  );

  it('counts the commands that ask each relay to change, not the reads', async () => {
    const strip = await fresh('fourRelay');
    await cm(strip, 'PowerLock3 1');
    for (const cmnd of ['Power1 ON', 'Power1', 'Power0 0', 'Power3 OFF', 'Status 11']) {
      await cm(strip, cmnd);
    }
    expect([1, 2, 3, 4].map((relay) => strip.powerCommandCount(relay))).toEqual([2, 1, 2, 1]);
    strip.resetCounts();
    expect(strip.powerCommandCount(1)).toBe(0);
  });
});

describe('Timer', () => {
  const timer = (fields: Json) => ({
    Enable: 0,
    Mode: 0,
    Time: '00:00',
    Window: 0,
    Days: '0000000',
    Repeat: 0,
    Output: 1,
    Action: 0,
    ...fields,
  });

  it.each([
    {
      why: 'a full write echoes the whole timer, Days Sunday first',
      write:
        '{"Enable":1,"Mode":0,"Time":"06:30","Window":2,"Days":"0111110","Repeat":1,"Output":2,"Action":1}',
      expected: timer({
        Enable: 1,
        Time: '06:30',
        Window: 2,
        Days: '0111110',
        Repeat: 1,
        Output: 2,
        Action: 1,
      }),
    },
    {
      why: 'keys in any case; a subset leaves the rest',
      write: '{"eNaBlE":1,"time":"7:5"}',
      expected: timer({ Enable: 1, Time: '07:05' }),
    },
    {
      why: 'short Days leave the later days off; - means off',
      write: '{"Days":"1-1"}',
      expected: timer({ Days: '1010000' }),
    },
    {
      why: 'hours above 23 become 23, minutes above 59 become 59',
      write: '{"Time":"25:75"}',
      expected: timer({ Time: '23:59' }),
    },
    {
      why: 'hour 24 is kept as 23, the minutes as written',
      write: '{"Time":"24:00"}',
      expected: timer({ Time: '23:00' }),
    },
    {
      why: 'an offset written for the clock is the hour plus 12',
      write: '{"Mode":0,"Time":"-3:30"}',
      expected: timer({ Time: '15:30' }),
    },
    {
      why: 'a sunrise time of 12 or later reads as the offset before it',
      write: '{"Mode":1,"Time":"13:15"}',
      expected: timer({ Mode: 1, Time: '-01:15' }),
    },
    {
      why: 'a sunset offset keeps its sign',
      write: '{"Mode":2,"Time":"-01:30"}',
      expected: timer({ Mode: 2, Time: '-01:30' }),
    },
    {
      why: 'Mode, Window and Action are bit fields; a missing output becomes 1',
      write: '{"Mode":5,"Window":17,"Action":7,"Output":9}',
      expected: timer({ Mode: 1, Window: 1, Action: 3, Output: 1 }),
    },
    { why: 'Output 0 is no output either', write: '{"Output":0}', expected: timer({ Output: 1 }) },
  ] satisfies { why: string; write: string; expected: Json }[])(
    '$why',
    async ({ write, expected }) => {
      const device = await startDevice({ profile: 'fourRelay' });
      try {
        expect(await cmJson(device, `Timer3 ${write}`)).toEqual({ Timer3: expected });
        expect(await cmJson(device, 'timer3')).toEqual({ Timer3: expected });
        expect(device.state.timers[2]).toEqual(expected);
      } finally {
        await device.close();
      }
    },
  );

  it.each(['[1,2]', 'abc', '{"Enable":1', '"text"'])('answers Invalid JSON to %s', async (data) => {
    const device = byProfile('plug');
    expect(await cmJson(device, `Timer16 ${data}`)).toEqual({ Timer16: 'Invalid JSON' });
  });

  it('uses Arm on old firmware and ignores the other key', async () => {
    const device = byProfile('oldFirmware');
    expect(await cmJson(device, 'Timer2 {"Enable":1}')).toMatchObject({ Timer2: { Arm: 0 } });
    expect(await cmJson(device, 'Timer2 {"Arm":1,"Days":"1000001"}')).toMatchObject({
      Timer2: { Arm: 1, Days: '1000001' },
    });
    expect(device.state.timers[1]).toMatchObject({ Enable: 1, Days: '1000001' });
  });

  it('leaves Output out without relays and knows no Timer17', async () => {
    const answer = await cmJson(byProfile('bme280'), 'Timer1');
    expect(answer.Timer1).not.toHaveProperty('Output');
    // Without relays a timer can only fire a rule.
    expect(await cmJson(byProfile('bme280'), 'Timer1 {"Action":1}')).toMatchObject({
      Timer1: { Action: 3 },
    });
    expect(await cmJson(byProfile('plug'), 'Timer17')).toEqual({});
  });
});

describe('other commands', () => {
  it.each([
    { profile: 'plug', cmnd: 'Frobnicate 3', answer: { Command: 'Unknown' } },
    {
      profile: 'ds18b20',
      cmnd: 'Frobnicate 3',
      answer: { Command: 'Unknown', Input: 'FROBNICATE 3' },
    },
    { profile: 'plug', cmnd: 'Timers 0', answer: { Timers: 'OFF' } },
  ] satisfies { profile: ProfileName; cmnd: string; answer: Json }[])(
    '$profile: $cmnd',
    async ({ profile, cmnd, answer }) => {
      expect(await cmJson(byProfile(profile), cmnd)).toMatchObject(answer);
    },
  );
});

describe('long answers', () => {
  it('cuts the full status of a sensor-heavy ESP8266 as firmware since 9.5 does, but not its parts', async () => {
    const hub = byProfile('sensorHub');
    const { text } = await cm(hub, 'Status 0');
    // What arrives: the log line's first 130 characters without its
    // "MQT: stat/<topic>/STATUS0 = " head, then "... <n> truncate}".
    expect(text).toMatch(/^\{"Status":\{"Module":.*\.\.\. \d+ truncate\}$/s);
    expect(text.length).toBeLessThan(130);
    const whole = Number(/(\d+) truncate\}$/.exec(text)?.[1]);
    expect(whole).toBeGreaterThan(4000);
    expect(() => JSON.parse(text) as unknown).toThrow();
    // Each part on its own fits.
    expect((await cmJson(hub, 'Status')).Status).toMatchObject({ Power: '00000000' });
    expect(Object.keys((await cmJson(hub, 'Status 10')).StatusSNS as Json)).toContain('PMS5003');
    expect(await cmJson(hub, 'Status 2')).toHaveProperty('StatusFWR');
  });
});
