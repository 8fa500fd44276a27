// Day-by-day energy use from the device's own counters. The firmware keeps
// `Today`, `Yesterday` and `Total` itself, on its own clock, so a phone that
// looks in at least once a day learns every day exactly: the `Yesterday` read
// on day D+1 is day D's use. Days only seen as `Today` (the app closed before
// midnight and not opened the next day) give the last `Today` read, marked
// partial. Everything here is pure and works on the device's local dates.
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
  yesterday: number[];
  total: number[];
}

/**
 * What is kept of one device-day: the last reading of the day, and what
 * `Today` had counted before each time it went backwards (a restart that
 * lost the counter, or `EnergyReset`), so that use is not lost with it.
 */
export interface EnergyDayRecord {
  device: number;
  /** The device's MAC address, where the record knows it. */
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

const ISO_LOCAL = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})/;

/**
 * The device's local date and time from `StatusSNS.Time`: ISO local time
 * (with or without milliseconds or offset; the offset is the device's own,
 * so its date and clock are taken as written), or an epoch in seconds
 * (`Time 3`), read in the phone's zone as the best there is. None for a
 * clock that is not set.
 */
export function deviceDay(
  time: string | JsonValue | undefined,
): { date: DayText; time: string } | undefined {
  if (typeof time === 'number' || (typeof time === 'string' && /^\d{9,}$/.test(time))) {
    const seconds = Number(time);
    if (!Number.isFinite(seconds)) return undefined;
    const day = localDay(seconds * 1000);
    return Number(day.date.slice(0, 4)) >= EARLIEST_YEAR ? day : undefined;
  }
  if (typeof time !== 'string') return undefined;
  const m = ISO_LOCAL.exec(time);
  if (!m || Number(m[1]) < EARLIEST_YEAR) return undefined;
  const month = Number(m[2]);
  const day = Number(m[3]);
  if (month < 1 || month > 12 || day < 1 || day > 31) return undefined;
  return { date: `${m[1]}-${m[2]}-${m[3]}`, time: `${m[4]}:${m[5]}:${m[6]}` };
}

/** A counter as channels: a number is one channel; an array one per entry. */
function channelsOf(value: JsonValue | undefined): number[] | undefined {
  const one = (v: JsonValue): number | undefined => {
    const n =
      typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
    return Number.isFinite(n) && n >= 0 ? n : undefined;
  };
  if (Array.isArray(value)) {
    const list = value.map(one);
    return list.length > 0 && list.every((v) => v !== undefined) ? list : undefined;
  }
  if (value === undefined || value === null) return undefined;
  const n = one(value);
  return n === undefined ? undefined : [n];
}

/** The counters of a sensor answer, or none when it has no usable `ENERGY` group or date. */
export function energySample(sensors: EnergySensors): EnergySample | undefined {
  const group = sensors.get('ENERGY');
  if (!(group instanceof Map)) return undefined;
  const day = deviceDay(sensors.get('Time'));
  if (!day) return undefined;
  const energy: ReadonlyMap<string, JsonValue> = group;
  const today = channelsOf(energy.get('Today'));
  if (!today) return undefined;
  const zeros = today.map(() => 0);
  return {
    ...day,
    today,
    yesterday: channelsOf(energy.get('Yesterday')) ?? zeros,
    total: channelsOf(energy.get('Total')) ?? zeros,
  };
}

/** The day's record after one more reading of that day. */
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
  if (stored && sample.time < stored.time) {
    return { ...stored, carry, ...(mac ? { mac } : {}) };
  }
  return {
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
    dates.add(addDays(r.date, -1));
  }
  const days: EnergyDay[] = [];
  for (const date of [...dates].sort()) {
    const own = byDate.get(date);
    const next = byDate.get(addDays(date, 1));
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

/** The CSV export: `date,kWh`, plus one column per channel on a meter with several. */
export function energyCsv(days: readonly EnergyDay[]): string {
  const width = Math.max(1, ...days.map((d) => d.channels.length));
  const header = [
    'date',
    'kWh',
    ...(width > 1 ? Array.from({ length: width }, (_, i) => `channel${i + 1}`) : []),
  ];
  const rows = days.map((d) =>
    [
      d.date,
      d.kWh.toFixed(KWH_DECIMALS),
      ...(width > 1
        ? Array.from({ length: width }, (_, i) => (d.channels[i] ?? 0).toFixed(KWH_DECIMALS))
        : []),
    ].join(','),
  );
  return [header.join(','), ...rows].join('\n') + '\n';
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

/** A price as typed: a decimal point or comma; empty or invalid is none. */
export function parsePrice(text: string): number | undefined {
  const trimmed = text.trim().replace(',', '.');
  if (!/^\d+(\.\d*)?$|^\.\d+$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isFinite(value) && value > 0 ? value : undefined;
}
