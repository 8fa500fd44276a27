// Timer<n> as the firmware reads and writes it. The firmware keeps a timer as
// bit fields (minutes of the day, a day mask with bit 0 = Sunday, 2-bit mode
// and action, 4-bit window and output) and prints it from them, so every write
// goes through the same narrowing: masks for Mode, Window and Action, hours
// clamped to 23 (24:00 is kept as 23:00), minutes to 0..59, an output the
// device lacks becomes 1, and without relays the action is always 3 (rule).
import { writeJson, type JsonText } from './jsonText';
import type { SimTimer } from './types';

export const TIMER_COUNT = 16;

export function blankTimer(): SimTimer {
  return {
    Enable: 0,
    Mode: 0,
    Time: '00:00',
    Window: 0,
    Days: '0000000',
    Repeat: 0,
    Output: 1,
    Action: 0,
  };
}

interface TimerFields {
  enable: number;
  mode: number;
  minutes: number;
  window: number;
  /** Bit 0 = Sunday. */
  days: number;
  repeat: number;
  /** Relay number counted from 0. */
  device: number;
  action: number;
}

/** Reads back the bit fields from a timer in its printed form (tests may set any). */
function fields(timer: SimTimer): TimerFields {
  let days = 0;
  for (let i = 0; i < 7; i += 1) {
    const ch = timer.Days.charAt(i);
    if (ch !== '' && ch !== '0' && ch !== '-') days |= 1 << i;
  }
  return {
    enable: timer.Enable ? 1 : 0,
    mode: timer.Mode & 0x03,
    minutes: parseTime(timer.Time) ?? 0,
    window: timer.Window & 0x0f,
    days,
    repeat: timer.Repeat ? 1 : 0,
    device: (timer.Output - 1) & 0x0f,
    action: timer.Action & 0x03,
  };
}

function printed(f: TimerFields): SimTimer {
  let hour = Math.floor(f.minutes / 60);
  let sign = '';
  // Sunrise and sunset times are offsets; the firmware keeps -hh:mm as hh+12.
  if ((f.mode === 1 || f.mode === 2) && hour > 11) {
    hour -= 12;
    sign = '-';
  }
  let days = '';
  for (let i = 0; i < 7; i += 1) days += f.days & (1 << i) ? '1' : '0';
  return {
    Enable: f.enable,
    Mode: f.mode,
    Time: `${sign}${pad2(hour)}:${pad2(f.minutes % 60)}`,
    Window: f.window,
    Days: days,
    Repeat: f.repeat,
    Output: f.device + 1,
    Action: f.action,
  };
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** C's atoi: leading blanks, a sign, digits; anything else ends it. */
function atoi(text: string): number {
  const match = /^[\t\n\v\f\r ]*([+-]?\d+)/.exec(text);
  return match ? Math.trunc(Number(match[1])) : 0;
}

/** The firmware's "hh:mm" reader: `-` marks an offset (kept as hh+12), hours clamp to 23. */
function parseTime(text: string): number | undefined {
  const parts = text
    .slice(0, 9)
    .split(':')
    .filter((part) => part !== '');
  if (parts.length === 0) return undefined;
  let first = parts[0];
  let sign = false;
  if (first.includes('-')) {
    sign = true;
    first = first.slice(1);
  }
  let hour = atoi(first);
  if (sign) hour += 12;
  if (hour > 23) hour = 23;
  if (hour < 0) hour = 0;
  let minutes = hour * 60;
  if (parts.length > 1) minutes += Math.min(59, Math.max(0, atoi(parts[1])));
  return minutes;
}

type Parsed = unknown;

function getInt(value: Parsed): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string') return atoi(value);
  return 0;
}

function getUInt(value: Parsed): number {
  return getInt(value) >>> 0;
}

function getStr(value: Parsed): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** The firmware's key lookup: case-insensitive, first match in document order. */
function member(object: Record<string, unknown>, key: string): { value: Parsed } | undefined {
  const wanted = key.toLowerCase();
  for (const name of Object.keys(object)) {
    if (name.toLowerCase() === wanted) return { value: object[name] };
  }
  return undefined;
}

export interface TimerDevice {
  timers: SimTimer[];
  /** Relays the device has; with none the answer carries no Output. */
  relays: number;
  /** "Arm" before 8.4, "Enable" since. */
  enableKey: 'Arm' | 'Enable';
}

/** The answer member for timer `index` (1-based), as a read prints it. */
export function timerAnswer(device: TimerDevice, index: number): JsonText {
  const t = printed(fields(device.timers[index - 1] ?? blankTimer()));
  return {
    [device.enableKey]: t.Enable,
    Mode: t.Mode,
    Time: t.Time,
    Window: t.Window,
    Days: t.Days,
    Repeat: t.Repeat,
    Output: device.relays > 0 ? t.Output : undefined,
    Action: t.Action,
  };
}

/**
 * Runs `Timer<index> <data>` and returns the answer text. A number 0..16 as
 * data clears the timer (0) or copies another one onto it; anything else must
 * be a JSON object with any subset of the keys.
 */
export function runTimer(device: TimerDevice, index: number, data: string): string {
  const key = `Timer${index}`;
  if (data !== '') {
    const copyFrom = /^\s*\d+/.test(data) ? atoi(data) : -1;
    if (copyFrom >= 0 && copyFrom <= TIMER_COUNT) {
      device.timers[index - 1] =
        copyFrom === 0 ? blankTimer() : { ...(device.timers[copyFrom - 1] ?? blankTimer()) };
    } else {
      let root: unknown;
      try {
        root = JSON.parse(data);
      } catch {
        root = undefined;
      }
      if (typeof root !== 'object' || root === null || Array.isArray(root)) {
        return writeJson({ [key]: 'Invalid JSON' });
      }
      device.timers[index - 1] = applyWrite(
        device,
        device.timers[index - 1] ?? blankTimer(),
        root as Record<string, unknown>,
      );
    }
  }
  return writeJson({ [key]: timerAnswer(device, index) });
}

function applyWrite(device: TimerDevice, timer: SimTimer, root: Record<string, unknown>): SimTimer {
  const f = fields(timer);
  // Each firmware knows only its own key for the armed flag and ignores the other.
  const enable = member(root, device.enableKey);
  if (enable) f.enable = getInt(enable.value) !== 0 ? 1 : 0;
  const mode = member(root, 'Mode');
  if (mode) f.mode = getUInt(mode.value) & 0x03;
  const time = member(root, 'Time');
  if (time) f.minutes = parseTime(getStr(time.value)) ?? 0;
  const window = member(root, 'Window');
  if (window) f.window = getUInt(window.value) & 0x0f;
  const days = member(root, 'Days');
  if (days) {
    const text = getStr(days.value);
    f.days = 0;
    for (let i = 0; i < Math.min(7, text.length); i += 1) {
      const ch = text.charAt(i);
      if (ch !== '0' && ch !== '-') f.days |= 1 << i;
    }
  }
  const repeat = member(root, 'Repeat');
  if (repeat) f.repeat = getUInt(repeat.value) !== 0 ? 1 : 0;
  const output = member(root, 'Output');
  if (output) {
    const relay = (getUInt(output.value) - 1) & 0x0f;
    f.device = relay < device.relays ? relay : 0;
  }
  const action = member(root, 'Action');
  // Without relays a timer can only fire a rule.
  if (action) f.action = device.relays > 0 ? getUInt(action.value) & 0x03 : 3;
  return printed(f);
}
