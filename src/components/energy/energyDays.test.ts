import { describe, expect, it } from 'vitest';
import type { ReadingGroup, SensorUpdate } from '../../tasmota/Tasmota';
import { parseOrderedJson, type JsonObject } from '../../tasmota/json';
import {
  deriveDays,
  deviceDay,
  energyCsv,
  energySample,
  lastDays,
  lastMonths,
  mergeSample,
  parsePrice,
  csvFileName,
  runningToday,
  SAMPLE_INTERVAL_MS,
  shouldSample,
  type EnergyDay,
  type EnergyDayRecord,
  type EnergySample,
  type LastSample,
} from './energyDays';

const DEVICE = 7;

function sample(
  date: string,
  time: string,
  today: number | number[],
  yesterday: number | number[],
  total = 100,
): EnergySample {
  const list = (v: number | number[]) => (Array.isArray(v) ? v : [v]);
  return { date, time, today: list(today), yesterday: list(yesterday), total: list(total) };
}

/** The day records after the readings, in order, as the sampler would merge them. */
function recordsOf(samples: EnergySample[]): EnergyDayRecord[] {
  const byDate = new Map<string, EnergyDayRecord>();
  for (const s of samples) byDate.set(s.date, mergeSample(byDate.get(s.date), DEVICE, s));
  return [...byDate.values()];
}

const day = (date: string, kWh: number, exact: boolean, channels = [kWh]): EnergyDay => ({
  date,
  kWh,
  channels,
  exact,
});

describe('day derivation', () => {
  it.each([
    {
      name: 'exact yesterday from the next day',
      samples: [
        sample('2026-03-01', '20:00:00', 2.5, 1),
        sample('2026-03-02', '08:00:00', 0.2, 2.9),
      ],
      days: [
        day('2026-02-28', 1, true),
        day('2026-03-01', 2.9, true),
        day('2026-03-02', 0.2, false),
      ],
    },
    {
      name: 'partial today when the app was closed before midnight and not opened next day',
      samples: [
        sample('2026-03-01', '12:00:00', 1.4, 0.8),
        sample('2026-03-01', '21:30:00', 3.1, 0.8),
      ],
      days: [day('2026-02-28', 0.8, true), day('2026-03-01', 3.1, false)],
    },
    {
      name: 'a missing day is no entry, not zero',
      samples: [sample('2026-03-01', '10:00:00', 1, 2), sample('2026-03-04', '10:00:00', 0.5, 3)],
      days: [
        day('2026-02-28', 2, true),
        day('2026-03-01', 1, false),
        day('2026-03-03', 3, true),
        day('2026-03-04', 0.5, false),
      ],
    },
    {
      name: 'a counter reset mid-day keeps what was counted before it',
      samples: [
        sample('2026-03-01', '09:00:00', 1.5, 1),
        sample('2026-03-01', '12:00:00', 0.1, 1),
        sample('2026-03-01', '18:00:00', 0.6, 1),
        sample('2026-03-02', '07:00:00', 0, 0.9),
      ],
      // 1.5 before the reset plus the 0.9 the device counted after it; not exact.
      days: [
        day('2026-02-28', 1, true),
        day('2026-03-01', 2.4, false),
        day('2026-03-02', 0, false),
      ],
    },
    {
      name: 'a counter that fell after the last read of the day',
      samples: [sample('2026-03-01', '18:00:00', 2, 1), sample('2026-03-02', '07:00:00', 0.1, 0.3)],
      days: [
        day('2026-02-28', 1, true),
        day('2026-03-01', 2.3, false),
        day('2026-03-02', 0.1, false),
      ],
    },
    {
      name: 'two channels: one series each and their sum',
      samples: [
        sample('2026-03-01', '18:00:00', [1, 0.25], [0.5, 0.5]),
        sample('2026-03-02', '07:00:00', [0.1, 0], [1.2, 0.3]),
      ],
      days: [
        day('2026-02-28', 1, true, [0.5, 0.5]),
        day('2026-03-01', 1.5, true, [1.2, 0.3]),
        day('2026-03-02', 0.1, false, [0.1, 0]),
      ],
    },
    {
      // The phone already shows 2 March; the device still says 1 March, then rolls over.
      name: "the device's date near midnight, not the phone's",
      samples: [sample('2026-03-01', '23:59:50', 4.2, 1), sample('2026-03-02', '00:00:05', 0, 4.2)],
      days: [day('2026-02-28', 1, true), day('2026-03-01', 4.2, true), day('2026-03-02', 0, false)],
    },
    {
      name: 'a late answer with an earlier time does not go back',
      samples: [sample('2026-03-01', '18:00:00', 2, 1), sample('2026-03-01', '17:00:00', 1.5, 1)],
      days: [day('2026-02-28', 1, true), day('2026-03-01', 2, false)],
    },
  ] satisfies { name: string; samples: EnergySample[]; days: EnergyDay[] }[])(
    '$name',
    ({ samples, days }) => {
      expect(deriveDays(recordsOf(samples))).toEqual(days);
    },
  );

  it('gives the running value of the latest device day', () => {
    const records = recordsOf([
      sample('2026-03-01', '10:00:00', 1, 2),
      sample('2026-03-02', '10:00:00', 0.75, 1.9),
    ]);
    expect(runningToday(records)).toMatchObject({ date: '2026-03-02', kWh: 0.75 });
    expect(runningToday([])).toBeUndefined();
  });
});

describe('reading the answer', () => {
  const sensors = (text: string): SensorUpdate['sensors'] => {
    const sns = parseOrderedJson(text) as JsonObject;
    return new Map(
      [...sns].map(([k, v]) => [k, v instanceof Map ? (v as ReadingGroup) : String(v)]),
    );
  };

  it.each([
    {
      name: 'one channel',
      text: '{"Time":"2026-03-01T16:24:49","ENERGY":{"Total":3.262,"Yesterday":0.000,"Today":0.005,"Power":23}}',
      want: sample('2026-03-01', '16:24:49', 0.005, 0, 3.262),
    },
    {
      name: 'per-channel arrays',
      text: '{"Time":"2026-03-01T16:24:49.123+01:00","ENERGY":{"Total":[1,2],"Yesterday":[0.5,0.25],"Today":[0.1,0.2]}}',
      want: { ...sample('2026-03-01', '16:24:49', [0.1, 0.2], [0.5, 0.25]), total: [1, 2] },
    },
    {
      name: 'clock not set',
      text: '{"Time":"1970-01-01T00:12:00","ENERGY":{"Today":0.1}}',
      want: undefined,
    },
    {
      name: 'no ENERGY',
      text: '{"Time":"2026-03-01T10:00:00","AM2301":{"Temperature":20}}',
      want: undefined,
    },
    {
      name: 'null Today',
      text: '{"Time":"2026-03-01T10:00:00","ENERGY":{"Today":null}}',
      want: undefined,
    },
  ] satisfies { name: string; text: string; want: EnergySample | undefined }[])(
    '$name',
    ({ text, want }) => {
      expect(energySample(sensors(text))).toEqual(want);
    },
  );

  it.each([
    ['2026-03-01T23:59:59', '2026-03-01'],
    ['2026-03-01T00:00:00+05:30', '2026-03-01'],
    ['2026-13-01T00:00:00', undefined],
    ['garbage', undefined],
  ] satisfies [string, string | undefined][])('device date of %s', (time, date) => {
    expect(deviceDay(time)?.date).toBe(date);
  });
});

describe('five-minute throttle', () => {
  const at = (date: string, atMs: number): LastSample => ({ date, atMs });
  it.each([
    { name: 'first answer', last: undefined, date: '2026-03-01', now: 0, write: true },
    {
      name: 'a moment later',
      last: at('2026-03-01', 1000),
      date: '2026-03-01',
      now: 1000 + SAMPLE_INTERVAL_MS - 1,
      write: false,
    },
    {
      name: 'five minutes later',
      last: at('2026-03-01', 1000),
      date: '2026-03-01',
      now: 1000 + SAMPLE_INTERVAL_MS,
      write: true,
    },
    {
      name: 'first answer of a new device date',
      last: at('2026-03-01', 1000),
      date: '2026-03-02',
      now: 2000,
      write: true,
    },
    {
      name: 'phone clock set back',
      last: at('2026-03-01', 10_000),
      date: '2026-03-01',
      now: 5000,
      write: true,
    },
  ] satisfies {
    name: string;
    last: LastSample | undefined;
    date: string;
    now: number;
    write: boolean;
  }[])('$name', ({ last, date, now, write }) => {
    expect(shouldSample(last, date, now)).toBe(write);
  });
});

describe('views and export', () => {
  const days = [
    day('2026-01-31', 2, true),
    day('2026-02-01', 1.5, true),
    day('2026-02-02', 0.25, false),
  ];

  it('lays the last days out with gaps where nothing is known', () => {
    expect(lastDays(days, '2026-02-03', 4).map((d) => [d.date, d.day?.kWh])).toEqual([
      ['2026-01-31', 2],
      ['2026-02-01', 1.5],
      ['2026-02-02', 0.25],
      ['2026-02-03', undefined],
    ]);
  });

  it('sums months and marks them partial', () => {
    expect(lastMonths(days, '2026-02-02', 3)).toEqual([
      { month: '2025-12', kWh: undefined, partial: true },
      { month: '2026-01', kWh: 2, partial: true },
      { month: '2026-02', kWh: 1.75, partial: true },
    ]);
  });

  it.each([
    {
      name: 'one channel',
      days,
      csv: 'date,kWh\n2026-01-31,2.000\n2026-02-01,1.500\n2026-02-02,0.250\n',
    },
    {
      name: 'two channels',
      days: [day('2026-02-01', 1.5, true, [1.2, 0.3])],
      csv: 'date,kWh,channel1,channel2\n2026-02-01,1.500,1.200,0.300\n',
    },
    { name: 'no days', days: [], csv: 'date,kWh\n' },
  ] satisfies { name: string; days: EnergyDay[]; csv: string }[])(
    'CSV: $name',
    ({ days: rows, csv }) => {
      expect(energyCsv(rows)).toBe(csv);
    },
  );
});

describe('price and file name', () => {
  it.each([
    ['0.32', 0.32],
    ['0,295', 0.295],
    [' 1 ', 1],
    ['', undefined],
    ['0', undefined],
    ['-1', undefined],
    ['1e3', undefined],
    ['abc', undefined],
  ] satisfies [string, number | undefined][])('price %j → %j', (text, price) => {
    expect(parsePrice(text)).toBe(price);
  });

  it('makes a file name safe from the device name', () => {
    expect(csvFileName('Küche / Herd ../', new Date(2026, 2, 1, 12))).toBe(
      'plugdeck_energy_Kuche_Herd_2026_03_01.csv',
    );
    expect(csvFileName('', new Date(2026, 2, 1, 12))).toBe('plugdeck_energy_device_2026_03_01.csv');
  });
});
