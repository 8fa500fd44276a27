/*
 * Feeds literal device answers, readings, records and price texts to the energy day functions and
 * compares what comes back, without opening a database. Most groups are tables of cases in which
 * one assertion serves every row, so a new rule usually means a new row. For day derivation the
 * readings are first folded into one record per date with `mergeSample`, and the days are then
 * derived from those records. The cases that give time as seconds since 1970 need the test process
 * to run in Berlin's time zone; texts with a written date do not.
 */
import { describe, expect, it } from 'vitest';
import type { ReadingGroup, SensorUpdate } from '../../tasmota/Tasmota';
import { parseOrderedJson, type JsonObject } from '../../tasmota/json';
import {
  deriveDays,
  meterOf,
  NO_POWER_LIMIT_KWH,
  plausibleSample,
  readableDay,
  readPrice,
  SOCKET_LIMIT_W,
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
  type CsvOptions,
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
  // A plain number stands for a meter with one channel. An empty list passes through as it is and
  // stands for a counter the answer did not contain, which differs from a count of 0.
  const list = (v: number | number[]) => (Array.isArray(v) ? v : [v]);
  return { date, time, today: list(today), yesterday: list(yesterday), total: list(total) };
}

/** The day records after the readings, in order, as the sampler would merge them. */
function recordsOf(samples: EnergySample[]): EnergyDayRecord[] {
  // A Map keeps a key at the place where it was first set, so the records come out in the order in
  // which their dates first appear, even when a later reading updates an earlier date.
  const byDate = new Map<string, EnergyDayRecord>();
  // Each merge must receive the record left by the one before it. Otherwise a second reading of
  // the same date would start afresh, and both the reset and the late-answer cases would lose what
  // came earlier.
  for (const s of samples) byDate.set(s.date, mergeSample(byDate.get(s.date), DEVICE, s));
  return [...byDate.values()];
}

/**
 * The default suits one channel, where the channel list and the sum hold the same number. Cases
 * with two channels must pass their own list, with `kWh` as its sum.
 */
const day = (date: string, kWh: number, exact: boolean, channels = [kWh]): EnergyDay => ({
  date,
  kWh,
  channels,
  exact,
});

describe('day derivation', () => {
  // A reading tells of two dates: its own, as a running and therefore inexact value, and the one
  // before, through Yesterday. In the first case 1 March stands at 2.5 until the reading of 2
  // March reports 2.9 for it, which replaces the 2.5 and makes the day exact. After a counter
  // reset the parts are added instead: 1.5 before it and 0.9 after it give 2.4, and the day stays
  // inexact.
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
      name: 'a next day read without Yesterday leaves the day partial',
      samples: [sample('2026-03-01', '18:00:00', 2, 1), sample('2026-03-02', '07:00:00', 0.1, [])],
      days: [
        day('2026-02-28', 1, true),
        day('2026-03-01', 2, false),
        day('2026-03-02', 0.1, false),
      ],
    },
    {
      name: 'a late answer with an earlier time does not go back',
      samples: [sample('2026-03-01', '18:00:00', 2, 1), sample('2026-03-01', '17:00:00', 1.5, 1)],
      days: [day('2026-02-28', 1, true), day('2026-03-01', 2, false)],
    },
  ] satisfies { name: string; samples: EnergySample[]; days: EnergyDay[] }[])(
    '$name',
    ({ samples, days }) => {
      // The whole list is compared, so order counts and a date nobody measured must be absent
      // rather than present with 0. Numbers are compared without tolerance, which matters when
      // choosing decimals for a new case.
      expect(deriveDays(recordsOf(samples))).toEqual(days);
    },
  );

  it('gives the running value of the latest device day', () => {
    const records = recordsOf([
      sample('2026-03-01', '10:00:00', 1, 2),
      sample('2026-03-02', '10:00:00', 0.75, 1.9),
    ]);
    // The 1.9 that the second reading reports for 1 March must not be picked here. Only the date
    // and the sum are checked; the other fields may hold anything.
    expect(runningToday(records)).toMatchObject({ date: '2026-03-02', kWh: 0.75 });
    expect(runningToday([])).toBeUndefined();
  });
});

describe('reading the answer', () => {
  // Builds the map shape that `energySample` reads from an answer written as JSON, so the cases
  // can show the device's text itself.
  const sensors = (text: string): SensorUpdate['sensors'] => {
    // The cases for a counter that is no count append a member whose name already occurs, such as
    // a second Yesterday. They rely on the parser letting the later value win; if the first one
    // won, the answer would be valid and the case would fail.
    const sns = parseOrderedJson(text) as JsonObject;
    return new Map(
      [...sns].map(([k, v]) => [k, v instanceof Map ? (v as ReadingGroup) : String(v)]),
    );
  };

  // An absent Yesterday and a broken one are treated differently: without the member the reading
  // is kept with an empty list, while null, a negative number or an object rejects the whole
  // reading. With Power per channel the highest value is taken, so [12, 40.5] gives 40.5.
  it.each([
    {
      name: 'one channel',
      text: '{"Time":"2026-03-01T16:24:49","ENERGY":{"Total":3.262,"Yesterday":0.000,"Today":0.005,"Power":23}}',
      want: { ...sample('2026-03-01', '16:24:49', 0.005, 0, 3.262), powerW: 23 },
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
    {
      name: 'the epoch of Time 3, read in the phone zone; the highest channel Power',
      text: '{"Time":1772378689,"ENERGY":{"Total":3,"Yesterday":1,"Today":0.5,"Power":[12,40.5]}}',
      want: { ...sample('2026-03-01', '16:24:49', 0.5, 1, 3), powerW: 40.5 },
    },
    {
      name: 'no Yesterday: nothing known of the day before',
      text: '{"Time":"2026-03-01T10:00:00","ENERGY":{"Total":3,"Today":0.5}}',
      want: { ...sample('2026-03-01', '10:00:00', 0.5, [], 3) },
    },
    ...[
      '"Yesterday":null',
      '"Yesterday":-0.2',
      '"Total":[1,-2]',
      '"Today":"Infinity"',
      '"Today":[]',
      '"Yesterday":{"a":1}',
    ].map((member) => ({
      name: `a counter that is no count (${member}) is not recorded`,
      text: `{"Time":"2026-03-01T10:00:00","ENERGY":{"Total":3,"Yesterday":1,"Today":0.5,${member}}}`,
      want: undefined,
    })),
  ] satisfies { name: string; text: string; want: EnergySample | undefined }[])(
    '$name',
    ({ text, want }) => {
      // `toEqual` treats a missing `powerW` and one that is undefined as the same, so the cases
      // without Power do not settle which of the two is returned.
      expect(energySample(sensors(text))).toEqual(want);
    },
  );

  // A written date is taken as it stands and its offset is not applied: midnight at +05:30 remains
  // 1 March, although it is still 28 February in UTC. Years from 2016 to 2100 are accepted.
  // Seconds since 1970 do need a zone: 1772406000 is 23:00 UTC on 1 March, which is already
  // midnight of 2 March in Berlin.
  it.each([
    ['2026-03-01T23:59:59', '2026-03-01'],
    ['2026-03-01T00:00:00+05:30', '2026-03-01'],
    ['2026-03-01T00:00:00.123Z', '2026-03-01'],
    ['2028-02-29T12:00:00', '2028-02-29'],
    ['2100-12-31T23:59:59', '2100-12-31'],
    ['2016-01-01T00:00:00', '2016-01-01'],
    // Days the calendar does not have, and clocks gone wrong.
    ['2026-13-01T00:00:00', undefined],
    ['2026-02-29T12:00:00', undefined],
    ['2026-04-31T12:00:00', undefined],
    ['2026-00-10T12:00:00', undefined],
    ['2026-03-01T24:00:00', undefined],
    ['2026-03-01T12:60:00', undefined],
    ['2015-12-31T23:59:59', undefined],
    ['2101-01-01T00:00:00', undefined],
    ['20260-03-01T10:00:00', undefined],
    ['+020260-03-01T10:00:00', undefined],
    ['2026-03-01T10:00:00garbage', undefined],
    ['garbage', undefined],
    // Time 3: seconds since 1970, as a number or its digits, in the phone's zone (Berlin).
    [1772406000, '2026-03-02'],
    ['1772405999', '2026-03-01'],
    [4133977199, '2100-12-31'],
    [4133977200, undefined],
    // A clock run off to a five-digit year, and beyond what a date can hold.
    [577_000_000_000, undefined],
    [1e15, undefined],
    [1e300, undefined],
    [-1, undefined],
    [600, undefined],
    [Number.NaN, undefined],
  ] satisfies [string | number, string | undefined][])('device date of %s', (time, date) => {
    // A rejected time yields undefined instead of an object, and the optional access lets both
    // outcomes share this assertion.
    expect(deviceDay(time)?.date).toBe(date);
  });
});

describe('what a meter can have drawn', () => {
  // No power is set on the reading, because the peak reaches `plausibleSample` as an argument of
  // its own.
  const at = (time: string, today: number[], yesterday = [1]) =>
    sample('2026-03-01', time, today, yesterday);
  // Going through `mergeSample` gives the stored record the same shape the database writes.
  const storedAt = (time: string, today: number[]) =>
    mergeSample(undefined, DEVICE, at(time, today));
  // 3.68 kW for an hour: the least any meter is allowed.
  const socketHour = SOCKET_LIMIT_W / 1000;

  // A first reading may hold what the limit allows since midnight plus one hour: at 02:00 that is
  // 3 × 3.68 = 11.04 kWh, so 0.1 more is refused. A peak of 40 W does not lower this limit, but
  // one of 11 000 W raises it to 33 kWh, enough for 30. Between two readings no hour is added:
  // 3.68 kWh in 30 minutes is refused, in 90 minutes accepted. Every channel must pass on its own.
  it.each([
    { name: 'a usual day', stored: undefined, reading: at('12:00:00', [2.5]), peakW: 40, ok: true },
    {
      name: 'what a socket gives since midnight (and the hour of a clock change)',
      stored: undefined,
      reading: at('02:00:00', [3 * socketHour]),
      peakW: 40,
      ok: true,
    },
    {
      name: 'more than a socket gives since midnight',
      stored: undefined,
      reading: at('02:00:00', [3 * socketHour + 0.1]),
      peakW: 40,
      ok: false,
    },
    {
      name: 'a meter seen drawing more is allowed more',
      stored: undefined,
      reading: at('02:00:00', [30]),
      peakW: 11_000,
      ok: true,
    },
    {
      name: 'a jump since the last reading of the day',
      stored: storedAt('10:00:00', [1]),
      reading: at('10:30:00', [1 + socketHour]),
      peakW: 40,
      ok: false,
    },
    {
      name: 'the same rise over enough time',
      stored: storedAt('09:00:00', [1]),
      reading: at('10:30:00', [1 + socketHour]),
      peakW: 40,
      ok: true,
    },
    {
      name: 'a counter that fell is counted from zero',
      stored: storedAt('10:00:00', [5]),
      reading: at('10:30:00', [0.5]),
      peakW: 40,
      ok: true,
    },
    {
      name: 'a Yesterday no day can hold',
      stored: undefined,
      reading: at('08:00:00', [0.1], [25 * socketHour + 1]),
      peakW: 40,
      ok: false,
    },
    {
      name: 'a late answer is not measured against the later one',
      stored: storedAt('11:00:00', [3]),
      reading: at('10:00:00', [1]),
      peakW: 40,
      ok: true,
    },
    {
      name: 'no Power ever reported: up to the fixed limit',
      stored: storedAt('10:00:00', [1]),
      reading: at('10:00:10', [NO_POWER_LIMIT_KWH]),
      peakW: undefined,
      ok: true,
    },
    {
      name: 'no Power ever reported: beyond the fixed limit',
      stored: undefined,
      reading: at('23:00:00', [NO_POWER_LIMIT_KWH + 1]),
      peakW: undefined,
      ok: false,
    },
    {
      name: 'one channel of two out of bounds',
      stored: undefined,
      reading: at('01:00:00', [0.2, 100]),
      peakW: 40,
      ok: false,
    },
  ] satisfies {
    name: string;
    /**
     * Undefined means that the date has no record yet, so the reading is measured from midnight
     * instead of from an earlier reading.
     */
    stored: EnergyDayRecord | undefined;
    reading: EnergySample;
    /**
     * The highest power known for the meter, in W. `writeEnergySamples` passes the peak after the
     * reading's own power has been taken into account. Undefined means no power was ever reported,
     * and then the fixed limit applies however short the time between readings.
     */
    peakW: number | undefined;
    ok: boolean;
  }[])('$name', ({ stored, reading, peakW, ok }) => {
    expect(plausibleSample(stored, reading, peakW)).toBe(ok);
  });
});

describe('stored days', () => {
  // Serves as the valid base for the table below, where the broken records are copies of it with
  // one field changed, so a refusal can be traced to that field.
  const good = mergeSample(
    undefined,
    DEVICE,
    sample('2026-03-01', '10:00:00', 1, 2),
    'a4:cf:12:00:00:07',
  );

  // The normalised MAC goes into `meter`, while `mac` keeps the spelling it was given. The leading
  // # marks a history without a usable MAC, and `reassignEnergyHistory` relies on that mark to
  // tell the two kinds of key apart.
  it('keys a history by the MAC however it is written, else by the device', () => {
    expect(good).toMatchObject({ meter: 'A4CF12000007', device: DEVICE, mac: 'a4:cf:12:00:00:07' });
    expect(meterOf(3, 'A4-CF-12-00-00-07')).toBe('A4CF12000007');
    expect(meterOf(3, undefined)).toBe('#3');
    expect(meterOf(3, 'not a mac')).toBe('#3');
  });

  it.each([
    { name: 'a good day', value: good, readable: true },
    { name: 'a five-digit year', value: { ...good, date: '20260-03-01' }, readable: false },
    { name: 'a day the calendar lacks', value: { ...good, date: '2026-02-30' }, readable: false },
    { name: 'NaN date', value: { ...good, date: 'NaN-NaN-NaN' }, readable: false },
    { name: 'no time', value: { ...good, time: undefined }, readable: false },
    { name: 'a counter that is no list', value: { ...good, today: 1 }, readable: false },
    { name: 'a negative carry', value: { ...good, carry: [-1] }, readable: false },
    { name: 'no meter', value: { ...good, meter: undefined }, readable: false },
    { name: 'not a record', value: 'x', readable: false },
  ] satisfies { name: string; value: unknown; readable: boolean }[])(
    '$name',
    ({ value, readable }) => {
      // Only acceptance is checked here, not the content of the returned record.
      // `readEnergyHistory` counts the refused ones as unreadable.
      expect(readableDay(value) !== undefined).toBe(readable);
    },
  );
});

describe('five-minute throttle', () => {
  const at = (date: string, atMs: number): LastSample => ({ date, atMs });
  // The interval is inclusive: one millisecond less is skipped, the exact interval is written. A
  // new device date is written at once, whatever time has passed. When the clock was set back, the
  // elapsed time is negative (5000 − 10 000); without a rule for that, nothing would be written
  // until the clock had caught up.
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
    /**
     * The date by the device's clock, whereas `now` is the phone's time in milliseconds. The two
     * clocks may disagree.
     */
    date: string;
    now: number;
    write: boolean;
  }[])('$name', ({ last, date, now, write }) => {
    expect(shouldSample(last, date, now)).toBe(write);
  });
});

describe('views and export', () => {
  // The days straddle the end of a month and the last one is inexact, which the window, the month
  // sums and the CSV cases all make use of.
  const days = [
    day('2026-01-31', 2, true),
    day('2026-02-01', 1.5, true),
    day('2026-02-02', 0.25, false),
  ];

  it('lays the last days out with gaps where nothing is known', () => {
    // The window includes its end date, so four days up to 3 February begin on 31 January. A date
    // without data keeps its place with an undefined day, so it can be told from a day with no
    // consumption.
    expect(lastDays(days, '2026-02-03', 4).map((d) => [d.date, d.day?.kWh])).toEqual([
      ['2026-01-31', 2],
      ['2026-02-01', 1.5],
      ['2026-02-02', 0.25],
      ['2026-02-03', undefined],
    ]);
  });

  it('sums months and marks them partial', () => {
    // January is partial although its one day is exact, because the other days of the month are
    // not known. February adds 1.5 and 0.25 to 1.75. A month without any day has no sum rather
    // than 0, and the count runs back across the turn of the year.
    expect(lastMonths(days, '2026-02-02', 3)).toEqual([
      { month: '2025-12', kWh: undefined, partial: true },
      { month: '2026-01', kWh: 2, partial: true },
      { month: '2026-02', kWh: 1.75, partial: true },
    ]);
  });

  // Channel columns appear only when there is more than one channel, and the header line is
  // written even without days. The cost is rounded to the currency's decimals: 1.5 × 0.315 =
  // 0.4725 becomes 0.47, and 12 × 30 becomes 360 with none.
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
    {
      name: 'dates in the language, a cost column in the currency',
      days: [day('2026-12-05', 1.5, true, [1.2, 0.3])],
      options: {
        dateText: (date: string) => (date === '2026-12-05' ? '5. Dez. 2026' : date),
        cost: { price: 0.315, currency: 'EUR', decimals: 2 },
      },
      csv: 'date,kWh,channel1,channel2,cost (EUR)\n5. Dez. 2026,1.500,1.200,0.300,0.47\n',
    },
    {
      name: 'a date with a comma is quoted; a currency without cents',
      days: [day('2026-12-05', 12, true)],
      options: { dateText: () => 'Dec 5, 2026', cost: { price: 30, currency: 'JPY', decimals: 0 } },
      csv: 'date,kWh,cost (JPY)\n"Dec 5, 2026",12.000,360\n',
    },
  ] satisfies { name: string; days: EnergyDay[]; options?: CsvOptions; csv: string }[])(
    'CSV: $name',
    ({ days: rows, options, csv }) => {
      expect(energyCsv(rows, options)).toBe(csv);
    },
  );
});

describe('price and file name', () => {
  // Both a point and a comma are accepted as decimal sign, and spaces around the number are
  // ignored. Zero, negative numbers and exponent notation give no price.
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

  // `parsePrice` answers undefined for an empty field and for a mistyped one alike; the kind keeps
  // them apart. That matters because `writeEnergyPrice` removes the stored price when it is given
  // undefined. A text with both separators, such as 1.234,5, is invalid rather than guessed at.
  it.each([
    ['', 'empty'],
    ['  ', 'empty'],
    ['0,32', 'price'],
    ['abc', 'invalid'],
    ['0', 'invalid'],
    ['1.234,5', 'invalid'],
    ['0.3 €', 'invalid'],
  ] satisfies [string, string][])('price field %j is %s', (text, kind) => {
    expect(readPrice(text).kind).toBe(kind);
  });

  it('makes a file name safe from the device name', () => {
    // The accent is dropped from ü, each run of spaces, slashes and dots shrinks to one
    // underscore, and none is left at the end of the name. Months count from 0 in the Date
    // constructor, so 2 is March.
    expect(csvFileName('Küche / Herd ../', new Date(2026, 2, 1, 12))).toBe(
      'plugdeck_energy_Kuche_Herd_2026_03_01.csv',
    );
    // An empty device name falls back to a fixed word, so the file name has no gap between its
    // parts.
    expect(csvFileName('', new Date(2026, 2, 1, 12))).toBe('plugdeck_energy_device_2026_03_01.csv');
  });
});
