// One of the firmware's sixteen timers as the timer editor holds it: the
// answer to "Timer{n}" read into editor fields, and the fields written back
// as the settings of "Timer{n} {json}". Pure; nothing here throws on an answer.
import type { HttpOutcome } from '../platform/types';
import { failureCause, type FailureCause } from './failureCause';
import { isJsonObject, parseOrderedJson, type JsonObject, type JsonValue } from './json';

/** Cleared by a read that has not been answered yet (and before the first read). */
export const UNSET = 'unset';
/** The answer's timer entry lacked the field's key. */
export const ABSENT = 'absent';

export type Field<T> = T | typeof UNSET | typeof ABSENT;

/** A check box: the device's 0 or 1 after a read, the user's tick after a change. */
export type Flag = boolean | number;

/** The day boxes in their order on screen. */
export const DAY_FIELDS = [
  'monday',
  'tuesday',
  'wednesday',
  'thursday',
  'friday',
  'saturday',
  'sunday',
] as const;

export type DayField = (typeof DAY_FIELDS)[number];

// The firmware's "Days" text starts with Sunday: character 1 is Sunday, 2 is
// Monday, ..., 7 is Saturday ("0111110" is Monday to Friday).
const FIRMWARE_DAY_ORDER: readonly DayField[] = [
  'sunday',
  'monday',
  'tuesday',
  'wednesday',
  'thursday',
  'friday',
  'saturday',
];

export interface TimerFields {
  active: Field<Flag>;
  selectedOutputItem: Field<number>;
  selectedActionItem: Field<number>;
  selectedModeItem: Field<number>;
  /** The window as read; no control shows or changes it, every write sends it back. */
  selectedWindowItem: Field<number>;
  selectedTimeHourItem: Field<number>;
  selectedTimeMinItem: Field<number>;
  repeat: Field<Flag>;
  monday: Field<boolean>;
  tuesday: Field<boolean>;
  wednesday: Field<boolean>;
  thursday: Field<boolean>;
  friday: Field<boolean>;
  saturday: Field<boolean>;
  sunday: Field<boolean>;
}

export type TimerFieldName = keyof TimerFields;

export function unsetTimerFields(): TimerFields {
  return {
    active: UNSET,
    selectedOutputItem: UNSET,
    selectedActionItem: UNSET,
    selectedModeItem: UNSET,
    selectedWindowItem: UNSET,
    selectedTimeHourItem: UNSET,
    selectedTimeMinItem: UNSET,
    repeat: UNSET,
    monday: UNSET,
    tuesday: UNSET,
    wednesday: UNSET,
    thursday: UNSET,
    friday: UNSET,
    saturday: UNSET,
    sunday: UNSET,
  };
}

/** True when the field holds a value (neither unset nor absent). */
export function hasValue<T>(field: Field<T>): field is T {
  return field !== UNSET && field !== ABSENT;
}

/**
 * The fields read from a status-200 body answering "Timer{n}"; undefined when
 * the body is not JSON or holds no object under "Timer{n}" (a build without
 * timers answers {"Command":"Unknown"}, a refused write {"Timer{n}":"Invalid JSON"}).
 */
export function timerFieldsFromAnswer(body: string, n: number): TimerFields | undefined {
  const entry = parsedObject(body)?.get(`Timer${n}`);
  return isJsonObject(entry) ? timerFieldsFromEntry(entry) : undefined;
}

function parsedObject(body: string): JsonObject | undefined {
  let answer: JsonValue;
  try {
    answer = parseOrderedJson(body);
  } catch {
    return undefined;
  }
  return isJsonObject(answer) ? answer : undefined;
}

/**
 * Why a timer read or write gave no timer: the request's failure, or an answer
 * that says so: `no-timers` from firmware built without timers
 * ({"Command":"Unknown"}), `rejected` for a write the firmware turned down
 * ({"Timer{n}":"Invalid JSON"}, or {"Command":"Error"} since 14.3).
 */
export type TimerFailure = FailureCause | 'no-timers' | 'rejected';

export type TimerVerdict =
  { kind: 'timer'; fields: TimerFields } | { kind: 'failed'; failure: TimerFailure };

/**
 * What one outcome of "Timer{n}" or "Timer{n} {json}" says. The answer to a
 * write is the whole timer as the device stored it, the same as a read's.
 */
export function judgeTimerAnswer(outcome: HttpOutcome, n: number): TimerVerdict {
  const cause = failureCause(outcome);
  if (cause !== undefined) return { kind: 'failed', failure: cause };
  if (outcome.kind !== 'completed') return { kind: 'failed', failure: 'unreachable' };
  const answer = parsedObject(outcome.body);
  if (!answer) return { kind: 'failed', failure: 'not-tasmota' };
  const entry = answer.get(`Timer${n}`);
  if (isJsonObject(entry)) return { kind: 'timer', fields: timerFieldsFromEntry(entry) };
  const command = answer.get('Command');
  if (command === 'Unknown') return { kind: 'failed', failure: 'no-timers' };
  if (command === 'Error' || typeof entry === 'string') {
    return { kind: 'failed', failure: 'rejected' };
  }
  return { kind: 'failed', failure: 'not-tasmota' };
}

// A member of the wrong type (a text where a number belongs, say) is read as
// if the entry lacked it, so it is never sent back to the device.
function numberMember(entry: JsonObject, key: string): Field<number> {
  const value = entry.get(key);
  return typeof value === 'number' ? value : ABSENT;
}

function flagMember(entry: JsonObject, key: string): Field<Flag> {
  const value = entry.get(key);
  return typeof value === 'number' || typeof value === 'boolean' ? value : ABSENT;
}

const LEADING_INTEGER = /^-?\d+/;

/**
 * The integer at the start of `text`: leading zeros are ignored and a leading
 * minus sign belongs to it. "-00" gives -0, which keeps the sign of a
 * sunrise/sunset offset under one hour ("-00:30" is half an hour before).
 */
function leadingInteger(text: string | undefined): Field<number> {
  const match = text === undefined ? null : LEADING_INTEGER.exec(text);
  return match ? Number(match[0]) : ABSENT;
}

/** The fields from a "Timer{n}" entry. A key the entry lacks makes its field absent. */
export function timerFieldsFromEntry(entry: JsonObject): TimerFields {
  const time = entry.get('Time');
  const timeText = typeof time === 'string' ? time : undefined;
  const colon = timeText === undefined ? -1 : timeText.indexOf(':');
  // Firmware before 8.4 calls the armed state "Arm", later firmware "Enable".
  const active = entry.has('Arm') ? flagMember(entry, 'Arm') : flagMember(entry, 'Enable');
  // A missing or short "Days" leaves the days it does not cover unticked.
  const daysValue = entry.get('Days');
  const days = typeof daysValue === 'string' ? daysValue : '';
  const fields: TimerFields = {
    ...unsetTimerFields(),
    active,
    selectedOutputItem: numberMember(entry, 'Output'),
    selectedActionItem: numberMember(entry, 'Action'),
    selectedModeItem: numberMember(entry, 'Mode'),
    selectedWindowItem: numberMember(entry, 'Window'),
    selectedTimeHourItem: leadingInteger(timeText),
    selectedTimeMinItem: colon < 0 ? ABSENT : leadingInteger(timeText!.slice(colon + 1)),
    repeat: flagMember(entry, 'Repeat'),
  };
  FIRMWARE_DAY_ORDER.forEach((day, i) => {
    fields[day] = days.charAt(i) === '1';
  });
  return fields;
}

/** A check box's state: ticked when it holds true or a non-zero number. */
export function isOn(flag: Field<Flag>): boolean {
  return flag === true || (typeof flag === 'number' && flag !== 0);
}

function hourText(hour: number): string {
  return Object.is(hour, -0) ? '-0' : String(hour);
}

/**
 * The settings of a timer write, members in the order the editor sends them:
 * Arm, Enable, Time, Window, Days, Repeat, Output, Action, Mode. Both "Arm"
 * and "Enable" go out, as each firmware ignores the other's key.
 *
 * Absent lists are left out. Unset fields (only after a read that failed) are
 * left out as well, so a write never overwrites what the device holds with
 * values nobody read or chose: the firmware keeps the members a write omits.
 * "Time" goes out only when hour and minute both have a value, "Days" only
 * when every day box has one (a partial "Days" would switch the others off).
 */
export function timerSettings(fields: TimerFields): JsonObject {
  const settings: JsonObject = new Map();
  const flag = (key: string, value: Field<Flag>) => {
    if (value !== UNSET) settings.set(key, isOn(value) ? 1 : 0);
  };
  const number = (key: string, value: Field<number>) => {
    if (hasValue(value)) settings.set(key, value);
  };

  flag('Arm', fields.active);
  flag('Enable', fields.active);
  const { selectedTimeHourItem: hour, selectedTimeMinItem: minute } = fields;
  if (hasValue(hour) && hasValue(minute)) settings.set('Time', `${hourText(hour)}:${minute}`);
  number('Window', fields.selectedWindowItem);
  const days = FIRMWARE_DAY_ORDER.map((day) => fields[day]);
  if (days.every((day) => day !== UNSET)) {
    settings.set('Days', days.map((day) => (day === true ? 'X' : '-')).join(''));
  }
  flag('Repeat', fields.repeat);
  number('Output', fields.selectedOutputItem);
  number('Action', fields.selectedActionItem);
  number('Mode', fields.selectedModeItem);
  return settings;
}
