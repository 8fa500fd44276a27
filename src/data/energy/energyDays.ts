// Day-by-day energy use from the device's own counters. The firmware keeps
// `Today`, `Yesterday` and `Total` itself, on its own clock, so a phone that
// looks in at least once a day learns every day exactly: the `Yesterday` read
// on day D+1 is day D's use. Days only seen as `Today` (the app closed before
// midnight and not opened the next day) give the last `Today` read, marked
// partial. Everything here is pure and works on the device's local dates.
import { macKey } from '../../tasmota/discovery';
import type { JsonValue } from '../../tasmota/json';

/** A sensor status as the polling client's `SensorUpdate` or the connection test's `StatusSNS` holds it. */
export type EnergySensors = ReadonlyMap<string, JsonValue>;

/** A device-local calendar date, "YYYY-MM-DD". */
export type DayText = string;

/** One reading of a device's counters, in kWh, one entry per channel. */
export interface EnergySample {
  /** The device's local date from the answer's `Time`. */
  date: DayText;
  /** The device's local time of day, "HH:MM:SS". */
  time: string;
  today: number[];
  /** Empty when the answer has no `Yesterday`: nothing is known of the day before. */
  yesterday: number[];
  total: number[];
  /** The highest `Power` of the answer's channels, in W; none when it reports no `Power`. */
  powerW?: number;
}

/**
 * What is kept of one device-day: the last reading of the day, and what
 * `Today` had counted before each time it went backwards (a restart that
 * lost the counter, or `EnergyReset`), so that use is not lost with it.
 */
export interface EnergyDayRecord {
  /**
   * Whose history the day belongs to: the meter's MAC as twelve hex digits
   * where it is known, else `#` and the device's id (`meterOf`).
   */
  meter: string;
  /**
   * The stored device that reads this meter now; none once no stored device
   * has its MAC (a restored backup without it): the history is kept, shown
   * for nobody, until a device with that MAC is stored again.
   */
  device?: number;
  /** The MAC the day was measured on, as the device record wrote it. */
  mac?: string;
  date: DayText;
  /** Time of the last reading of the day. */
  time: string;
  today: number[];
  /** Per channel: the sum of `Today` values read just before a fall. */
  carry: number[];
  /** `Yesterday` as read on this day: the previous day's use. */
  yesterday: number[];
  total: number[];
}

/** The use of one day. */
export interface EnergyDay {
  date: DayText;
  /** Sum over the channels. */
  kWh: number;
  /** Per channel, channel 1 first; one entry on a single-channel meter. */
  channels: number[];
  /** True when taken from the next day's `Yesterday`; false: the last `Today` of the day. */
  exact: boolean;
}

export interface EnergyMonth {
  /** "YYYY-MM". */
  month: string;
  /** Sum of the month's known days; undefined when no day of it is known. */
  kWh: number | undefined;
  /** True when a day of it is partial, or not every day up to its end is known. */
  partial: boolean;
}

/** A clock the device has not set yet reports 1970; such readings carry no date. */
const EARLIEST_YEAR = 2016;
/** A later year is a clock gone wrong; its dates would not even print. */
const LATEST_YEAR = 2100;

/** Reads in the firmware's decimals; sums are rounded to this many so binary noise does not show. */
const KWH_DECIMALS = 3;

export function roundKWh(value: number): number {
  const factor = 10 ** KWH_DECIMALS;
  return Math.round(value * factor) / factor;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** The date `days` after `date` (negative: before), by the calendar, free of time zones. */
export function addDays(date: DayText, days: number): DayText {
  const [y, m, d] = date.split('-').map(Number);
  const t = new Date(Date.UTC(y, m - 1, d + days));
  return `${t.getUTCFullYear()}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())}`;
}

/** The phone's local date of `ms`, for when a device reports its time as an epoch. */
export function localDay(ms: number): { date: DayText; time: string } {
  const t = new Date(ms);
  return {
    date: `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())}`,
    time: `${pad(t.getHours())}:${pad(t.getMinutes())}:${pad(t.getSeconds())}`,
  };
}

// Date and time as written; milliseconds and an offset may follow, nothing else.
const ISO_LOCAL =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d{1,6})?(?:Z|[+-]\d{2}:?\d{2})?$/;
const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME_TEXT = /^([01]\d|2[0-3]):([0-5]\d):([0-5]\d)$/;
/** An epoch in seconds, as `Time 3` writes it. */
const EPOCH_TEXT = /^\d{9,11}$/;

/** Whether the numbers name a day of the calendar within the years a device clock can hold. */
function isCalendarDay(year: number, month: number, day: number): boolean {
  if (year < EARLIEST_YEAR || year > LATEST_YEAR) return false;
  const t = new Date(Date.UTC(year, month - 1, day));
  return t.getUTCFullYear() === year && t.getUTCMonth() === month - 1 && t.getUTCDate() === day;
}

/** Whether `text` is a "YYYY-MM-DD" day of the calendar between 2016 and 2100. */
export function isDayText(text: unknown): text is DayText {
  if (typeof text !== 'string') return false;
  const m = DAY_TEXT.exec(text);
  return m !== null && isCalendarDay(Number(m[1]), Number(m[2]), Number(m[3]));
}

/** Whether `text` is a time of day, "HH:MM:SS". */
export function isTimeText(text: unknown): text is string {
  return typeof text === 'string' && TIME_TEXT.test(text);
}

/**
 * The device's local date and time from `StatusSNS.Time`: ISO local time
 * (with or without milliseconds or offset; the offset is the device's own,
 * so its date and clock are taken as written), or an epoch in seconds
 * (`Time 3`, a number or its digits), read in the phone's zone as the best
 * there is. None for a clock that is not set, a day the calendar does not
 * have, or a year outside 2016–2100.
 */
export function deviceDay(
  time: string | JsonValue | undefined,
): { date: DayText; time: string } | undefined {
  if (typeof time === 'number' || (typeof time === 'string' && EPOCH_TEXT.test(time))) {
    const seconds = Number(time);
    if (!Number.isFinite(seconds) || seconds < 0) return undefined;
    const ms = seconds * 1000;
    // Beyond what a date can hold, or the year would not read back in four digits.
    if (!Number.isFinite(new Date(ms).getTime())) return undefined;
    const day = localDay(ms);
    return isDayText(day.date) ? day : undefined;
  }
  if (typeof time !== 'string') return undefined;
  const m = ISO_LOCAL.exec(time);
  if (!m) return undefined;
  const date = `${m[1]}-${m[2]}-${m[3]}`;
  const clock = `${m[4]}:${m[5]}:${m[6]}`;
  return isDayText(date) && isTimeText(clock) ? { date, time: clock } : undefined;
}

/**
 * A counter as channels: a number is one channel; an array one per entry.
 * Absent: none; present but not a finite number ≥ 0 in every channel: false.
 */
function channelsOf(value: JsonValue | undefined): number[] | undefined | false {
  const one = (v: JsonValue): number | undefined => {
    const n =
      typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
    return Number.isFinite(n) && n >= 0 ? n : undefined;
  };
  if (value === undefined) return undefined;
  if (Array.isArray(value)) {
    const list = value.map(one);
    return list.length > 0 && list.every((v) => v !== undefined) ? list : false;
  }
  if (value === null) return false;
  const n = one(value);
  return n === undefined ? false : [n];
}

/** The highest of the answer's `Power` readings, in W; none where it reports none that can be read. */
function highestPower(value: JsonValue | undefined): number | undefined {
  const readings = (Array.isArray(value) ? value : [value]).filter(
    (v): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0,
  );
  return readings.length > 0 ? Math.max(...readings) : undefined;
}

/**
 * The counters of a sensor answer, or none when it has no usable `ENERGY`
 * group or date, or a counter it holds is no count of kWh (not a number,
 * infinite, negative): such an answer is not recorded at all, so a bad
 * `Yesterday` cannot stand for the previous day.
 */
export function energySample(sensors: EnergySensors): EnergySample | undefined {
  const group = sensors.get('ENERGY');
  if (!(group instanceof Map)) return undefined;
  const day = deviceDay(sensors.get('Time'));
  if (!day) return undefined;
  const energy: ReadonlyMap<string, JsonValue> = group;
  const today = channelsOf(energy.get('Today'));
  const yesterday = channelsOf(energy.get('Yesterday'));
  const total = channelsOf(energy.get('Total'));
  if (!today || yesterday === false || total === false) return undefined;
  const powerW = highestPower(energy.get('Power'));
  return {
    ...day,
    today,
    yesterday: yesterday ?? [],
    total: total ?? today.map(() => 0),
    ...(powerW === undefined ? {} : { powerW }),
  };
}

/** The key of a meter's history: its MAC where known, else the device it was read as. */
export function meterOf(device: number, mac: unknown): string {
  return macKey(mac) ?? `#${device}`;
}

/** What a meter that reports no `Power` may count up between two readings at most. */
export const NO_POWER_LIMIT_KWH = 100;
/**
 * The least power a meter is taken to be able to draw: what a 16 A socket
 * gives at 230 V. A meter's highest `Power` the app has seen may be far below
 * what it draws while nobody looks (a kettle read only while off), and its
 * real days must not be refused for that.
 */
export const SOCKET_LIMIT_W = 3680;
/** Room for the counters' rounding and a day made one hour longer by the clock change. */
const ROUNDING_KWH = 0.01;
const CLOCK_CHANGE_H = 1;
const LONGEST_DAY_H = 25;

function hoursOf(time: string): number {
  const [h, m, s] = time.split(':').map(Number);
  return h + m / 60 + s / 3600;
}

/**
 * Whether a reading's counters are what the meter can have drawn: `Today`
 * since midnight, `Yesterday` in one day, and `Today` since the day's last
 * reading in the time between, each at most the meter's highest `Power`
 * (`peakW`, at least SOCKET_LIMIT_W) for that time, or NO_POWER_LIMIT_KWH
 * where it never reported `Power`. A counter that fell (a reset) is counted
 * from zero.
 */
export function plausibleSample(
  stored: EnergyDayRecord | undefined,
  sample: EnergySample,
  peakW: number | undefined,
): boolean {
  const limit = (hours: number) =>
    peakW === undefined
      ? NO_POWER_LIMIT_KWH
      : (Math.max(peakW, SOCKET_LIMIT_W) * Math.max(hours, 0)) / 1000 + ROUNDING_KWH;
  const sinceMidnight = limit(hoursOf(sample.time) + CLOCK_CHANGE_H);
  if (sample.today.some((v) => v > sinceMidnight)) return false;
  if (sample.yesterday.some((v) => v > limit(LONGEST_DAY_H))) return false;
  if (!stored || sample.time < stored.time) return true;
  const between = limit(hoursOf(sample.time) - hoursOf(stored.time));
  return sample.today.every((today, i) => {
    const last = stored.today[i];
    const counted = last === undefined ? 0 : today >= last ? today - last : today;
    return counted <= between;
  });
}

/** The day's record after one more reading of that day, read as `device`. */
export function mergeSample(
  stored: EnergyDayRecord | undefined,
  device: number,
  sample: EnergySample,
  mac?: string,
): EnergyDayRecord {
  const carry = sample.today.map((today, i) => {
    const before = stored?.carry[i] ?? 0;
    const last = stored?.today[i];
    // Readings of one day arrive in time order; an earlier time is a late answer.
    if (stored && sample.time < stored.time) return before;
    return last !== undefined && today < last ? before + last : before;
  });
  const meter = stored?.meter ?? meterOf(device, mac);
  if (stored && sample.time < stored.time) {
    return { ...stored, meter, device, carry, ...(mac ? { mac } : {}) };
  }
  return {
    meter,
    device,
    ...(mac ? { mac } : stored?.mac ? { mac: stored.mac } : {}),
    date: sample.date,
    time: sample.time,
    today: sample.today,
    carry,
    yesterday: sample.yesterday,
    total: sample.total,
  };
}

function isCounts(value: unknown): value is number[] {
  return (
    Array.isArray(value) &&
    value.every((v) => typeof v === 'number' && Number.isFinite(v) && v >= 0)
  );
}

/**
 * A stored day as the history reads it, or none when it is not one: a date
 * the calendar does not have (an older version stored what a broken device
 * clock said), a time or counters of another shape.
 */
export function readableDay(value: unknown): EnergyDayRecord | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const r = value as Partial<Record<keyof EnergyDayRecord, unknown>>;
  if (typeof r.meter !== 'string' || !isDayText(r.date) || !isTimeText(r.time)) return undefined;
  if (!isCounts(r.today) || r.today.length === 0) return undefined;
  if (!isCounts(r.carry) || !isCounts(r.yesterday) || !isCounts(r.total)) return undefined;
  return value as EnergyDayRecord;
}

function sum(values: readonly number[]): number {
  return values.reduce((a, b) => a + b, 0);
}

/**
 * The use of every day the records tell of, in date order. Day D is exact
 * when the record of D+1 holds its `Yesterday`; else it is the last `Today`
 * of D (with what was counted before any fall), partial. A day with neither
 * is missing: no entry, not zero.
 */
export function deriveDays(records: readonly EnergyDayRecord[]): EnergyDay[] {
  const byDate = new Map<DayText, EnergyDayRecord>();
  for (const r of records) byDate.set(r.date, r);
  const dates = new Set<DayText>();
  for (const r of records) {
    dates.add(r.date);
    if (r.yesterday.length > 0) dates.add(addDays(r.date, -1));
  }
  const days: EnergyDay[] = [];
  for (const date of [...dates].sort()) {
    const own = byDate.get(date);
    const after = byDate.get(addDays(date, 1));
    // A next day read without `Yesterday` tells nothing of this one.
    const next = after && after.yesterday.length > 0 ? after : undefined;
    let channels: number[];
    let exact: boolean;
    if (next) {
      const width = Math.max(next.yesterday.length, own?.today.length ?? 0);
      exact = true;
      channels = Array.from({ length: width }, (_, i) => {
        const yesterday = next.yesterday[i] ?? 0;
        if (!own) return yesterday;
        const carry = own.carry[i] ?? 0;
        const last = own.today[i] ?? 0;
        if (carry > 0) exact = false;
        // Yesterday below the last Today read: the counter fell after that read.
        if (yesterday + 1e-9 < last) {
          exact = false;
          return carry + last + yesterday;
        }
        return carry + yesterday;
      });
    } else if (own) {
      exact = false;
      channels = own.today.map((today, i) => (own.carry[i] ?? 0) + today);
    } else {
      continue;
    }
    channels = channels.map(roundKWh);
    days.push({ date, kWh: roundKWh(sum(channels)), channels, exact });
  }
  return days;
}

/** The latest date the records tell of: the device's own today. */
export function latestDate(records: readonly EnergyDayRecord[]): DayText | undefined {
  let latest: DayText | undefined;
  for (const r of records) if (latest === undefined || r.date > latest) latest = r.date;
  return latest;
}

/** The running value of the device's latest day, from its last reading. */
export function runningToday(records: readonly EnergyDayRecord[]): EnergyDay | undefined {
  const date = latestDate(records);
  const own = records.find((r) => r.date === date);
  if (!own) return undefined;
  const channels = own.today.map((today, i) => roundKWh((own.carry[i] ?? 0) + today));
  return { date: own.date, kWh: roundKWh(sum(channels)), channels, exact: false };
}

/** `count` dates ending with `end`, oldest first, each with its day where known. */
export function lastDays(
  days: readonly EnergyDay[],
  end: DayText,
  count: number,
): { date: DayText; day: EnergyDay | undefined }[] {
  const byDate = new Map(days.map((d) => [d.date, d]));
  return Array.from({ length: count }, (_, i) => {
    const date = addDays(end, i - count + 1);
    return { date, day: byDate.get(date) };
  });
}

/** `count` months ending with the month of `end`, oldest first. */
export function lastMonths(days: readonly EnergyDay[], end: DayText, count: number): EnergyMonth[] {
  const [y, m] = end.split('-').map(Number);
  const months: EnergyMonth[] = [];
  for (let i = count - 1; i >= 0; i -= 1) {
    const t = new Date(Date.UTC(y, m - 1 - i, 1));
    const month = `${t.getUTCFullYear()}-${pad(t.getUTCMonth() + 1)}`;
    const lastOfMonth = new Date(Date.UTC(t.getUTCFullYear(), t.getUTCMonth() + 1, 0)).getUTCDate();
    const inMonth = days.filter((d) => d.date.startsWith(`${month}-`) && d.date <= end);
    const expected = i === 0 ? Number(end.slice(8, 10)) : lastOfMonth;
    months.push({
      month,
      kWh: inMonth.length === 0 ? undefined : roundKWh(sum(inMonth.map((d) => d.kWh))),
      partial: inMonth.length < expected || inMonth.some((d) => !d.exact),
    });
  }
  return months;
}

export interface CsvOptions {
  /** A day's date as the file writes it (the app's language's form); "YYYY-MM-DD" without it. */
  dateText?: (date: DayText) => string;
  /** With a price: a last column with each day's cost in `currency`, to its `decimals`. */
  cost?: { price: number; currency: string; decimals: number };
}

/** A field as RFC 4180 writes it: quoted where it holds a comma, a quote or a line break. */
function csvField(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/**
 * The CSV export: `date,kWh`, then one column per channel on a meter with
 * several, then `cost (<currency>)` when a price is set. Numbers are written
 * with a decimal point in every language, so a program reads them alike.
 */
export function energyCsv(days: readonly EnergyDay[], options: CsvOptions = {}): string {
  const width = Math.max(1, ...days.map((d) => d.channels.length));
  const { dateText = (date: DayText) => date, cost } = options;
  const header = [
    'date',
    'kWh',
    ...(width > 1 ? Array.from({ length: width }, (_, i) => `channel${i + 1}`) : []),
    ...(cost ? [`cost (${cost.currency})`] : []),
  ];
  const rows = days.map((d) =>
    [
      dateText(d.date),
      d.kWh.toFixed(KWH_DECIMALS),
      ...(width > 1
        ? Array.from({ length: width }, (_, i) => (d.channels[i] ?? 0).toFixed(KWH_DECIMALS))
        : []),
      ...(cost ? [(d.kWh * cost.price).toFixed(cost.decimals)] : []),
    ]
      .map(csvField)
      .join(','),
  );
  return [header.map(csvField).join(','), ...rows].join('\n') + '\n';
}

/** A device's counters are written at most this often, whatever the polling rate. */
export const SAMPLE_INTERVAL_MS = 5 * 60_000;

export interface LastSample {
  date: DayText;
  /** The phone's clock when it was taken. */
  atMs: number;
}

/**
 * Whether a reading is written: at most once per SAMPLE_INTERVAL_MS, but
 * always the first of a new device date, so the day's `Yesterday` and the
 * last `Today` before midnight are not lost to the throttle.
 */
export function shouldSample(last: LastSample | undefined, date: DayText, nowMs: number): boolean {
  if (!last) return true;
  if (date !== last.date) return true;
  return nowMs - last.atMs >= SAMPLE_INTERVAL_MS || nowMs < last.atMs;
}

/** The CSV file's name: the device's name made safe for a file system, and the date. */
export function csvFileName(name: string, now: Date): string {
  const safe =
    name
      .normalize('NFKD')
      .replace(/[\u0300-\u036f]/g, '')
      .replace(/[^A-Za-z0-9]+/g, '_')
      .replace(/^_|_$/g, '') || 'device';
  const { date } = localDay(now.getTime());
  return `plugdeck_energy_${safe}_${date.replace(/-/g, '_')}.csv`;
}

/** A price field's text: empty, a price, or something that is no price. */
export type PriceInput = { kind: 'empty' } | { kind: 'price'; value: number } | { kind: 'invalid' };

/** A price as typed: digits with a decimal point or comma, above zero. */
export function readPrice(text: string): PriceInput {
  const trimmed = text.trim();
  if (trimmed === '') return { kind: 'empty' };
  const point = trimmed.replace(',', '.');
  if (!/^\d+(\.\d*)?$|^\.\d+$/.test(point)) return { kind: 'invalid' };
  const value = Number(point);
  return Number.isFinite(value) && value > 0 ? { kind: 'price', value } : { kind: 'invalid' };
}

/** The price a text gives; none for an empty or invalid one. */
export function parsePrice(text: string): number | undefined {
  const input = readPrice(text);
  return input.kind === 'price' ? input.value : undefined;
}
