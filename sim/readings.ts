// Sensor and energy readings that drift slowly and smoothly, so a live view
// shows change without noise, and the members of StatusSNS in firmware order:
// Time, switch inputs, one object per sensor driver, then the unit members.
import { fixed, type JsonText } from './jsonText';
import type { Profile } from './profiles';

/** A slow wave in [-1, 1]: two sines so the motion does not look periodic. */
function wave(nowMs: number, seed: number, periodS: number): number {
  const t = nowMs / 1000 / periodS;
  return (
    0.7 * Math.sin(2 * Math.PI * t + seed) + 0.3 * Math.sin(2 * Math.PI * t * 2.7 + seed * 1.3)
  );
}

/** Dew point by the Magnus formula, as the firmware computes it. */
function dewPoint(temperature: number, humidity: number): number {
  const gamma =
    Math.log(Math.max(humidity, 1) / 100) + (17.62 * temperature) / (243.12 + temperature);
  return (243.12 * gamma) / (17.62 - gamma);
}

/** ISO local time without milliseconds, as StatusSNS writes `Time`. */
export function localTime(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return (
    `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}` +
    `T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
  );
}

interface Channel {
  /** Watts drawn while the relay is on. */
  load: number;
}

/** The first local midnight after `ms`. */
function nextMidnight(ms: number): number {
  const d = new Date(ms);
  d.setHours(24, 0, 0, 0);
  return d.getTime();
}

/**
 * Energy counters of one meter, advanced lazily on each reading. Like the
 * firmware, the meter keeps a day counter per channel: at the device's local
 * midnight `Yesterday` takes `Today`, `Today` restarts at 0, and `Total`
 * keeps growing.
 */
export class EnergyMeter {
  private readonly today: number[];
  private readonly yesterday: number[];
  private readonly total: number[];
  private last: number;

  constructor(
    private readonly seed: number,
    private readonly channels: Channel[],
    private readonly startMs: number,
    private readonly channelTotals = false,
  ) {
    const share = 1 / channels.length;
    this.today = channels.map(() => (0.35 + (seed % 1) * 0.5) * share);
    this.yesterday = channels.map(() => (1.2 + (seed % 0.7)) * share);
    this.total = this.today.map((today) => (150 + seed * 10) * share + today);
    this.last = startMs;
  }

  /**
   * Counts the energy drawn up to `nowMs` at the present relay states, split
   * at every local midnight on the way, so a clock moved over several days
   * rolls the day counters once per day.
   */
  advance(nowMs: number, on: boolean[]): void {
    while (nowMs > this.last) {
      const midnight = nextMidnight(this.last);
      const until = Math.min(nowMs, midnight);
      const { perChannel } = this.sample(until, on);
      perChannel.forEach((c, i) => {
        const kWh = (c.power * (until - this.last)) / 3_600_000 / 1000;
        this.today[i] += kWh;
        this.total[i] += kWh;
      });
      this.last = until;
      if (until === midnight) {
        this.today.forEach((today, i) => {
          this.yesterday[i] = today;
          this.today[i] = 0;
        });
      }
    }
  }

  /** The day counters, summed over the channels, as the device would report them now. */
  counters(): { today: number; yesterday: number; total: number } {
    const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
    return { today: sum(this.today), yesterday: sum(this.yesterday), total: sum(this.total) };
  }

  /** Per-channel day counters, channel 1 first. */
  channelCounters(): { today: number[]; yesterday: number[]; total: number[] } {
    return { today: [...this.today], yesterday: [...this.yesterday], total: [...this.total] };
  }

  private sample(nowMs: number, on: boolean[]) {
    const voltage = 230 + 2.5 * wave(nowMs, this.seed, 97);
    const perChannel = this.channels.map((channel, i) => {
      if (!on[i]) return { power: 0, apparent: 0, reactive: 0, factor: 0, current: 0 };
      const power = channel.load * (1 + 0.08 * wave(nowMs, this.seed + i, 41 + 13 * i));
      const factor = 0.93 + 0.05 * wave(nowMs, this.seed + 2 * i, 173);
      const apparent = power / factor;
      return {
        power,
        apparent,
        reactive: Math.sqrt(Math.max(0, apparent * apparent - power * power)),
        factor,
        current: apparent / voltage,
      };
    });
    return { voltage, perChannel };
  }

  /** The `ENERGY` object; `arrays` gives per-channel members as `[ch1,ch2]`. */
  reading(nowMs: number, on: boolean[], arrays: boolean): JsonText {
    this.advance(nowMs, on);
    const { voltage, perChannel } = this.sample(nowMs, on);
    const { today, yesterday, total } = this.counters();
    const each = this.channelTotals && arrays ? this.channelCounters() : undefined;
    const totals = {
      TotalStartTime: localTime(this.startMs - 86_400_000 * 200).slice(0, 10) + 'T18:21:03',
      Total: each ? each.total.map((v) => fixed(v, 3)) : fixed(total, 3),
      Yesterday: each ? each.yesterday.map((v) => fixed(v, 3)) : fixed(yesterday, 3),
      Today: each ? each.today.map((v) => fixed(v, 3)) : fixed(today, 3),
    };
    if (arrays) {
      return {
        ...totals,
        Power: perChannel.map((c) => fixed(c.power, 2)),
        ApparentPower: perChannel.map((c) => fixed(c.apparent, 2)),
        ReactivePower: perChannel.map((c) => fixed(c.reactive, 2)),
        Factor: perChannel.map((c) => fixed(c.factor, 2)),
        Voltage: fixed(voltage, 1),
        Current: perChannel.map((c) => fixed(c.current, 3)),
      };
    }
    const c = perChannel[0];
    return {
      ...totals,
      Power: Math.round(c.power),
      ApparentPower: Math.round(c.apparent),
      ReactivePower: Math.round(c.reactive),
      Factor: fixed(c.factor, 2),
      Frequency: 50,
      Voltage: Math.round(voltage),
      Current: fixed(c.current, 3),
    };
  }
}

export interface ReadingContext {
  nowMs: number;
  seed: number;
  power: boolean[];
  switches: boolean[];
  sensorFailed: boolean;
  /** `Time 3`: `Time` as seconds since 1970. */
  epochTime?: boolean;
  meter: EnergyMeter | undefined;
  /** "F" converts every temperature, as the firmware does with `SetOption8 1`. */
  tempUnit?: 'C' | 'F';
}

const DS18B20_IDS = ['00000566CC39', '0000059352D4', '000005937C90'];

function climate(ctx: ReadingContext, base: number, spread: number) {
  const temperature = base + spread * wave(ctx.nowMs, ctx.seed, 600);
  const humidity = 52 + 9 * wave(ctx.nowMs, ctx.seed + 1, 900);
  return {
    temperature: inUnit(ctx, temperature),
    humidity,
    dewPoint: inUnit(ctx, dewPoint(temperature, humidity)),
  };
}

/** A temperature-humidity sensor's group; a failed sensor reports nulls, as the firmware does. */
function climateGroup(ctx: ReadingContext, base: number, spread: number, failed: boolean) {
  if (failed) return { Temperature: null, Humidity: null, DewPoint: null };
  const c = climate(ctx, base, spread);
  return {
    Temperature: fixed(c.temperature, 1),
    Humidity: fixed(c.humidity, 1),
    DewPoint: fixed(c.dewPoint, 1),
  };
}

function inUnit(ctx: ReadingContext, celsius: number): number {
  return ctx.tempUnit === 'F' ? (celsius * 9) / 5 + 32 : celsius;
}

/** The members of `StatusSNS` for a device of `profile`, in firmware order. */
export function statusSns(profile: Profile, ctx: ReadingContext): Record<string, JsonText> {
  const sns: Record<string, JsonText> = {
    Time: ctx.epochTime ? Math.floor(ctx.nowMs / 1000) : localTime(ctx.nowMs),
  };
  for (let i = 0; i < profile.switches; i += 1) {
    sns[`Switch${i + 1}`] = ctx.switches[i] ? 'ON' : 'OFF';
  }
  const failed = ctx.sensorFailed;
  let temperature = false;
  let pressure = false;
  for (const kind of profile.sensors) {
    switch (kind) {
      case 'analogTemperature':
        sns.ANALOG = {
          Temperature: failed
            ? null
            : fixed(inUnit(ctx, 48 + 4 * wave(ctx.nowMs, ctx.seed, 300)), 1),
        };
        temperature = true;
        break;
      case 'am2301':
        sns.AM2301 = climateGroup(ctx, 23, 2.5, failed);
        temperature = true;
        break;
      case 'ds18b20x8':
        for (let i = 0; i < 8; i += 1) {
          const value = 18 + 2 * i + wave(ctx.nowMs, ctx.seed + i, 480);
          sns[`DS18B20-${i + 1}`] = {
            Id: `00000${(0x5937c90 + 0x1111 * i).toString(16).toUpperCase()}`,
            Temperature: failed ? null : fixed(inUnit(ctx, value), 1),
          };
        }
        temperature = true;
        break;
      case 'sht3x':
        sns.SHT3X = climateGroup(ctx, 19, 2, failed);
        temperature = true;
        break;
      case 'bh1750':
        sns.BH1750 = {
          Illuminance: failed ? null : Math.round(12000 + 3000 * wave(ctx.nowMs, ctx.seed, 900)),
        };
        break;
      case 'pms5003': {
        const n = (base: number) =>
          failed ? null : Math.round(base * (1.2 + wave(ctx.nowMs, ctx.seed, 600) / 5));
        sns.PMS5003 = {
          CF1: n(3),
          'CF2.5': n(5),
          CF10: n(6),
          PM1: n(3),
          'PM2.5': n(5),
          PM10: n(6),
          'PB0.3': n(561),
          'PB0.5': n(159),
          PB1: n(29),
          'PB2.5': n(3),
          PB5: n(1),
          PB10: n(1),
        };
        break;
      }
      case 'ds18b20x3':
        DS18B20_IDS.forEach((id, i) => {
          const value = [58, 41, 21.5][i] + [3, 2, 0.8][i] * wave(ctx.nowMs, ctx.seed + i, 480);
          sns[`DS18B20-${i + 1}`] = {
            Id: id,
            Temperature: failed ? null : fixed(inUnit(ctx, value), 1),
          };
        });
        temperature = true;
        break;
      case 'bme280': {
        const c = climate(ctx, 14, 3);
        const hPa = 1013 + 6 * wave(ctx.nowMs, ctx.seed + 3, 3600);
        sns.BME280 = failed
          ? { Temperature: null, Humidity: null, DewPoint: null, Pressure: null }
          : {
              Temperature: fixed(c.temperature, 1),
              Humidity: fixed(c.humidity, 1),
              DewPoint: fixed(c.dewPoint, 1),
              Pressure: fixed(hPa, 1),
            };
        temperature = true;
        pressure = true;
        break;
      }
      case 'energy':
      case 'dualEnergy':
        if (ctx.meter) sns.ENERGY = ctx.meter.reading(ctx.nowMs, ctx.power, kind === 'dualEnergy');
        break;
    }
  }
  if (pressure) sns.PressureUnit = 'hPa';
  if (temperature) sns.TempUnit = ctx.tempUnit ?? 'C';
  return sns;
}
