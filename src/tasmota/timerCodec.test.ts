import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { writeOrderedJson } from './json';
import {
  ABSENT,
  DAY_FIELDS,
  timerFieldsFromAnswer,
  timerSettings,
  unsetTimerFields,
  type DayField,
  type TimerFields,
} from './timerCodec';

const fixture = (name: string) => readFileSync(`test-fixtures/tasmota/${name}`, 'utf8');

/** The fields read from a "Timer1" entry given as JSON text. */
const read = (entry: string) => {
  const fields = timerFieldsFromAnswer(`{"Timer1":${entry}}`, 1);
  if (!fields) throw new Error(`no timer in ${entry}`);
  return fields;
};

const written = (fields: TimerFields) => writeOrderedJson(timerSettings(fields));

const ticked = (fields: TimerFields) => DAY_FIELDS.filter((day) => fields[day] === true);

const MODERN =
  '{"Enable":1,"Mode":0,"Time":"22:00","Window":0,"Days":"0111110","Repeat":1,"Output":1,"Action":0}';

describe('reading a timer answer', () => {
  it.each([
    { entry: '{"Arm":1}', active: 1 },
    { entry: '{"Enable":1}', active: 1 },
    { entry: '{"Enable":0}', active: 0 },
    { entry: '{"Arm":0,"Enable":1}', active: 0 },
    { entry: '{"Output":1}', active: ABSENT },
  ] satisfies { entry: string; active: unknown }[])(
    'takes the armed state from Arm, else Enable: $entry',
    ({ entry, active }) => {
      expect(read(entry).active).toBe(active);
    },
  );

  it.each([
    { days: '0111110', ticked: ['monday', 'tuesday', 'wednesday', 'thursday', 'friday'] },
    { days: '1000000', ticked: ['sunday'] },
    { days: '0000001', ticked: ['saturday'] },
    { days: '1010101', ticked: ['tuesday', 'thursday', 'saturday', 'sunday'] },
    { days: '011', ticked: ['monday', 'tuesday'] },
    { days: '0X11111', ticked: ['tuesday', 'wednesday', 'thursday', 'friday', 'saturday'] },
  ] satisfies { days: string; ticked: DayField[] }[])(
    'reads Days Sunday first: $days',
    ({ days, ticked: expected }) => {
      expect(ticked(read(`{"Days":"${days}"}`))).toEqual(expected);
    },
  );

  it('unticks every day box when Days is missing', () => {
    const fields = read('{"Arm":1}');
    for (const day of DAY_FIELDS) expect(fields[day]).toBe(false);
  });

  it.each([
    { time: '"07:05"', hour: 7, minute: 5 },
    { time: '"24:00"', hour: 24, minute: 0 },
    { time: '"-01:30"', hour: -1, minute: 30 },
    { time: '"-00:30"', hour: -0, minute: 30 },
    { time: '"12"', hour: 12, minute: ABSENT },
    { time: '"x:5"', hour: ABSENT, minute: 5 },
    { time: '715', hour: ABSENT, minute: ABSENT },
  ] satisfies { time: string; hour: unknown; minute: unknown }[])(
    'reads hour and minute from Time $time',
    ({ time, hour, minute }) => {
      const fields = read(`{"Time":${time}}`);
      expect(fields.selectedTimeHourItem).toBe(hour);
      expect(fields.selectedTimeMinItem).toBe(minute);
    },
  );

  it('makes every missing key absent, and wrongly typed members too', () => {
    const fields = read('{"Enable":1,"Output":"2"}');
    expect(fields).toMatchObject({
      selectedOutputItem: ABSENT,
      selectedActionItem: ABSENT,
      selectedModeItem: ABSENT,
      selectedWindowItem: ABSENT,
      selectedTimeHourItem: ABSENT,
      selectedTimeMinItem: ABSENT,
      repeat: ABSENT,
    });
  });

  it('reads a whole answer of old firmware', () => {
    const fields = timerFieldsFromAnswer(fixture('timer_timer1_v5.13_arm-action-bug.json'), 1);
    expect(fields).toMatchObject({
      active: 1,
      selectedModeItem: 0,
      selectedTimeHourItem: 17,
      selectedTimeMinItem: 56,
      selectedWindowItem: 0,
      repeat: 0,
      selectedOutputItem: 1,
      selectedActionItem: 2,
    });
    expect(ticked(fields!)).toEqual(['tuesday']);
  });

  it.each([
    { why: 'not JSON', body: '<html>' },
    { why: 'a build without timers', body: fixture('command_unknown_sonoff-pow_v5.14.0.json') },
    { why: 'a refused payload', body: '{"Timer1":"Invalid JSON"}' },
    { why: 'another timer', body: `{"Timer2":${MODERN}}` },
    { why: 'not an object', body: '[1]' },
  ])('finds no timer in $why', ({ body }) => {
    expect(timerFieldsFromAnswer(body, 1)).toBeUndefined();
  });
});

describe('writing a timer', () => {
  it('writes compact JSON with the keys in their order, Arm and Enable both', () => {
    expect(written(read(MODERN))).toBe(
      '{"Arm":1,"Enable":1,"Time":"22:0","Window":0,"Days":"-XXXXX-","Repeat":1,"Output":1,"Action":0,"Mode":0}',
    );
  });

  it('unticking monday of a Monday-to-Friday timer leaves Tuesday to Friday', () => {
    const fields = { ...read(MODERN), monday: false };
    expect(timerSettings(fields).get('Days')).toBe('--XXXX-');
  });

  it('sends ticked days Sunday first', () => {
    const fields = { ...read('{"Days":"0000000"}'), sunday: true, saturday: true, monday: true };
    expect(timerSettings(fields).get('Days')).toBe('XX----X');
  });

  it.each([
    { hour: 7, minute: 5, time: '7:5' },
    { hour: 24, minute: 0, time: '24:0' },
    { hour: 0, minute: 59, time: '0:59' },
    { hour: -1, minute: 30, time: '-1:30' },
    { hour: -0, minute: 30, time: '-0:30' },
  ] satisfies { hour: number; minute: number; time: string }[])(
    'sends hour $hour and minute $minute as $time',
    ({ hour, minute, time }) => {
      const fields = { ...read(MODERN), selectedTimeHourItem: hour, selectedTimeMinItem: minute };
      expect(timerSettings(fields).get('Time')).toBe(time);
    },
  );

  it('keeps the sign of an offset under one hour through a read and a write', () => {
    const fields = { ...read('{"Mode":2,"Time":"-00:30"}'), selectedModeItem: 1 };
    expect(timerSettings(fields).get('Time')).toBe('-0:30');
  });

  it('leaves absent lists and an absent time out; absent check boxes count as off', () => {
    expect(written(read('{"Days":"1000000"}'))).toBe(
      '{"Arm":0,"Enable":0,"Days":"X------","Repeat":0}',
    );
  });

  it.each([
    { active: true, repeat: 5, on: 1 },
    { active: 2, repeat: true, on: 1 },
    { active: false, repeat: 0, on: 0 },
  ])('sends check boxes as 1 or 0: active $active, repeat $repeat', ({ active, repeat, on }) => {
    const settings = timerSettings({ ...read(MODERN), active, repeat });
    expect([settings.get('Arm'), settings.get('Enable'), settings.get('Repeat')]).toEqual([
      on,
      on,
      on,
    ]);
  });

  it('sends only what has a value after a failed read', () => {
    const fields: TimerFields = {
      ...unsetTimerFields(),
      selectedOutputItem: 3,
      selectedTimeHourItem: 7,
      monday: true,
    };
    expect(written(fields)).toBe('{"Output":3}');
    expect(written({ ...fields, active: false, selectedTimeMinItem: 5 })).toBe(
      '{"Arm":0,"Enable":0,"Time":"7:5","Output":3}',
    );
  });
});
