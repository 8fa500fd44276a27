// Pure readers of device answers: what the polling loops and the connection
// test make of one HTTP outcome. Nothing here throws on a device's answer.
import type { HttpOutcome } from '../platform/types';
import { readOutcome, type FailureCause } from './failureCause';
import { isJsonObject, parseOrderedJson, type JsonObject, type JsonValue } from './json';
import type { PowerUpdate, ReadingGroup, SensorUpdate } from './types';
import { valueAsText } from './valueText';
import { HTTP_OK, HTTP_UNAUTHORIZED } from './protocol';

/** The bit mask is read as 32 bits; relays beyond the 32nd report off. */
const MASK_BITS = 32;

/** What one completion means for a polling loop. */
export type LoopVerdict<T> =
  /** `answer` is the whole answer the update was read from. */
  | { kind: 'update'; update: T; answer: JsonObject }
  /** The loop ends for good; `reason` is for the log. */
  | { kind: 'end'; reason: string; cause: FailureCause }
  /** Nothing to read; the loop asks again after its interval. */
  | { kind: 'continue'; cause: FailureCause };

function parseObject(body: string): JsonObject | string {
  try {
    const value = parseOrderedJson(body);
    return isJsonObject(value) ? value : 'the answer is not a JSON object';
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

/** Tasmota drives at most 32 relays; a larger count is a garbled answer. */
export const MAX_RELAYS = 32;

const STATE_MEMBER = /^POWER(\d*)$/;

/**
 * The relay count of a full status answer, from what the firmware says of its
 * relays. `FriendlyName` alone is wrong both ways: a board without relays
 * still has one name, and a device with more than eight relays has only
 * eight names. In order:
 * - `StatusSTS` when the answer has it: one `POWER` or `POWER<n>` member per
 *   relay, none on a board without relays;
 * - else the length of a binary-text `Power` (14.0 and later pad it to the
 *   relay count);
 * - else the larger of the names and the highest set bit of the mask
 *   (older firmware; before 5.13 `FriendlyName` was one text).
 */
export function relayCount(status: JsonObject, answer?: JsonObject): number {
  const sts = answer?.get('StatusSTS');
  if (isJsonObject(sts)) {
    let count = 0;
    for (const name of sts.keys()) {
      const match = STATE_MEMBER.exec(name);
      if (match) count = Math.max(count, match[1] === '' ? 1 : Number(match[1]));
    }
    return Math.min(count, MAX_RELAYS);
  }
  const power = status.get('Power');
  if (typeof power === 'string' && BINARY_TEXT.test(power)) {
    return Math.min(power.length, MAX_RELAYS);
  }
  const names = status.get('FriendlyName');
  const named = names === undefined || names === null ? 0 : Array.isArray(names) ? names.length : 1;
  const mask = powerMask(power);
  const highestBit = mask === 0 ? 0 : 32 - Math.clz32(mask);
  return Math.min(Math.max(named, highestBit), MAX_RELAYS);
}

/**
 * How many relays a device has, from its answer to `Status 11` (or a full
 * status): its `StatusSTS` state members. Undefined for any other answer.
 */
export function relayCountOfAnswer(outcome: HttpOutcome): number | undefined {
  if (outcome.kind !== 'completed' || outcome.status !== HTTP_OK) return undefined;
  const answer = parseObject(outcome.body);
  if (typeof answer === 'string' || !isJsonObject(answer.get('StatusSTS'))) return undefined;
  return relayCount(new Map(), answer);
}

const BINARY_TEXT = /^[01]+$/;
const DECIMAL_TEXT = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;

/**
 * `Status.Power` as a bit mask, bit 0 = relay 1. Firmware up to 13.x sends an
 * integer; 14.0 and later a text of binary digits, rightmost = relay 1
 * ("1000" on four relays: only relay 4 on). Any other numeric text is the
 * decimal number it spells. Anything else reads as 0.
 */
export function powerMask(power: JsonValue | undefined): number {
  if (typeof power === 'number') return lowBits(power);
  if (typeof power !== 'string') return 0;
  if (BINARY_TEXT.test(power)) return parseInt(power.slice(-MASK_BITS), 2) >>> 0;
  return DECIMAL_TEXT.test(power) ? lowBits(Number(power)) : 0;
}

// ToUint32 keeps the low 32 bits of the integer part (two's complement for
// negative values) and makes NaN and the infinities 0.
function lowBits(n: number): number {
  return Math.trunc(n) >>> 0;
}

/** The relay states a `Status` object reports; `answer` is the whole full status around it. */
export function powerUpdateFromStatus(status: JsonObject, answer?: JsonObject): PowerUpdate {
  const count = relayCount(status, answer);
  const mask = powerMask(status.get('Power'));
  const power: number[] = [];
  for (let i = 0; i < count; i++) power.push(i < MASK_BITS ? (mask >>> i) & 1 : 0);
  // `PowerLock` came with 13.4.0.4; absent or all clear, nothing is locked.
  const lockMask = powerMask(status.get('PowerLock'));
  if (lockMask === 0) return { power };
  const locked = power.map((_, i) => i < MASK_BITS && ((lockMask >>> i) & 1) === 1);
  return { power, locked };
}

/**
 * The `SensorUpdate` of a `StatusSNS` object, or undefined when one of its
 * members is null (a sensor the firmware could not read ends the sensor loop).
 */
export function sensorUpdateFromStatusSns(sns: JsonObject): SensorUpdate | undefined {
  const sensors: SensorUpdate['sensors'] = new Map();
  for (const [name, value] of sns) {
    if (value === null) return undefined;
    // `Time 3` writes the time as seconds since 1970: kept as its digits, like the text it replaces.
    const text = typeof value === 'number' && name === 'Time' ? valueAsText(value) : value;
    sensors.set(name, typeof text === 'string' ? text : readingGroup(text));
  }
  return { sensors };
}

function readingGroup(value: Exclude<JsonValue, string | null>): ReadingGroup {
  if (isJsonObject(value)) return new Map(value);
  if (Array.isArray(value)) return new Map(value.map((reading, i) => [String(i), reading]));
  return new Map(); // a bare number or truth value carries no named reading
}

function judgeLoopAnswer<T>(
  status: number,
  body: string,
  member: 'Status' | 'StatusSNS',
  build: (value: JsonObject, answer: JsonObject) => T | undefined,
): LoopVerdict<T> {
  const read = readOutcome({ kind: 'completed', status, body }, member);
  if (read.kind === 'failure') {
    const { cause } = read;
    // A 401 that is the firmware's refusal, and every odd answer with 200,
    // end the loop; another status may pass (a proxy, a device restarting).
    if (status === HTTP_UNAUTHORIZED) {
      return read.warning !== undefined
        ? { kind: 'end', reason: 'the device refused the credentials', cause }
        : { kind: 'continue', cause };
    }
    if (status !== HTTP_OK) return { kind: 'continue', cause };
    return { kind: 'end', reason: endReason(body, member), cause };
  }
  const { answer } = read;
  const value = answer.get(member);
  // The reader let only an answer with `member` as an object through.
  const update = isJsonObject(value) ? build(value, answer) : undefined;
  return update === undefined
    ? { kind: 'end', reason: `a member of ${member} is null`, cause: 'not-tasmota' }
    : { kind: 'update', update, answer };
}

/** Why an odd answer with status 200 ended a loop, for the log. */
function endReason(body: string, member: string): string {
  const answer = parseObject(body);
  if (typeof answer === 'string') return answer;
  if (answer.has('WARNING')) return 'the device refused the command';
  return `the answer has no ${member} object`;
}

/** What a completion of the power loop's full status request means. */
export function judgePowerAnswer(status: number, body: string): LoopVerdict<PowerUpdate> {
  return judgeLoopAnswer(status, body, 'Status', powerUpdateFromStatus);
}

/** What a completion of the sensor loop's sensor status request means. */
export function judgeSensorAnswer(status: number, body: string): LoopVerdict<SensorUpdate> {
  return judgeLoopAnswer(status, body, 'StatusSNS', sensorUpdateFromStatusSns);
}

/** Firmware facts from `StatusFWR`; a member the answer lacks is empty. */
export interface FirmwareInfo {
  Version: string;
  Core: string;
  SDK: string;
  BuildDateTime: string;
}

export type Status0Judgement =
  | { kind: 'success'; firmware: FirmwareInfo; sns?: JsonObject }
  | { kind: 'warning'; text: string }
  | { kind: 'not-json'; message: string }
  | { kind: 'no-tasmota' }
  /** Another status, a network failure or a time-out: nothing to show. */
  | { kind: 'ignored' };

function isTruthy(value: JsonValue | undefined): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

function memberText(group: JsonObject, name: string): string {
  const value = group.get(name);
  if (value === undefined) return '';
  return typeof value === 'string' ? value : valueAsText(value);
}

/**
 * What the connection test makes of the outcome of its full status request.
 * A 401 whose body is a JSON object with `WARNING` is the refusal of wrong
 * credentials and reads like a 200 with `WARNING`.
 */
export function judgeStatus0Answer(outcome: HttpOutcome): Status0Judgement {
  if (outcome.kind !== 'completed') return { kind: 'ignored' };
  if (outcome.status === HTTP_UNAUTHORIZED) {
    const read = readOutcome(outcome);
    return read.kind === 'failure' && read.warning !== undefined
      ? { kind: 'warning', text: read.warning }
      : { kind: 'ignored' };
  }
  if (outcome.status !== HTTP_OK) return { kind: 'ignored' };
  let answer: JsonValue;
  try {
    answer = parseOrderedJson(outcome.body);
  } catch (error) {
    return { kind: 'not-json', message: error instanceof Error ? error.message : String(error) };
  }
  if (!isJsonObject(answer)) return { kind: 'no-tasmota' };
  if (answer.has('WARNING')) return { kind: 'warning', text: memberText(answer, 'WARNING') };
  const fwr = answer.get('StatusFWR');
  if (!isTruthy(fwr)) return { kind: 'no-tasmota' };
  const facts: JsonObject = isJsonObject(fwr) ? fwr : new Map<string, JsonValue>();
  const firmware: FirmwareInfo = {
    Version: memberText(facts, 'Version'),
    Core: memberText(facts, 'Core'),
    SDK: memberText(facts, 'SDK'),
    BuildDateTime: memberText(facts, 'BuildDateTime'),
  };
  const sns = answer.get('StatusSNS');
  return isJsonObject(sns) ? { kind: 'success', firmware, sns } : { kind: 'success', firmware };
}
