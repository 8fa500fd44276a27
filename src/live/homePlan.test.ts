/*
 * Checks how relay commands are planned and how device answers are read, with tables of cases. One
 * group turns a device's wishes, kept relays and locks into command texts and lists of held
 * relays; another reads lock digits from a status object. The confirmation cases join both ends:
 * they plan a device, then judge a written answer against the states the planned commands expect,
 * so a change in planning can show up there too.
 */
import { describe, expect, it } from 'vitest';
import { parseOrderedJson, type JsonObject } from '../tasmota/json';
import {
  commandVerdicts,
  confirms,
  everyRelay,
  lockedRelays,
  planDevice,
  type HomeDevice,
  type PowerForm,
  type RelayVerdict,
} from './homePlan';

const json = (text: string) => parseOrderedJson(text);
/**
 * The cast is not checked at run time, so the text has to be a JSON object; an array such as
 * `["OFF"]` belongs in `json`.
 */
const status = (text: string) => json(text) as JsonObject;

/**
 * `id` is left out because the test body supplies it. A row that omits `locked` or `keptOn` still
 * asserts something: the body defaults them to empty lists, so an unexpected held relay fails the
 * row.
 */
interface PlanRow {
  why: string;
  device: Omit<HomeDevice, 'id'>;
  commands: string[];
  /**
   * Relay numbers from 1, unlike `device.locked`, which is a list of flags: `[false, true]` there
   * comes out here as `[2]`.
   */
  locked?: number[];
  keptOn?: number[];
}

// Power0 is expected only when the relays to switch number as many as the device has and share one
// state. Four relays with relay 2 kept on leave three to switch, so each of those gets its own
// command.
describe('planDevice', () => {
  it.each([
    {
      why: 'every relay of a one-relay device: one Power0',
      device: { relays: 1, form: 'single', want: everyRelay(1, false) },
      commands: ['Power0 0'],
    },
    {
      why: 'every relay of a four-relay strip: one Power0',
      device: { relays: 4, form: 'indexed', want: everyRelay(4, false) },
      commands: ['Power0 0'],
    },
    {
      why: 'All on of every relay',
      device: { relays: 2, form: 'indexed', want: everyRelay(2, true) },
      commands: ['Power0 1'],
    },
    {
      why: 'one relay kept on: the others one by one',
      device: {
        relays: 4,
        form: 'indexed',
        want: everyRelay(4, false),
        keepOn: [false, true, false, false],
      },
      commands: ['Power1 0', 'Power3 0', 'Power4 0'],
      keptOn: [2],
    },
    {
      why: 'the only relay kept on: nothing to send',
      device: { relays: 1, form: 'single', want: [false], keepOn: [true] },
      commands: [],
      keptOn: [1],
    },
    {
      // Keep on holds a relay on; it never stops a command that switches it on.
      why: 'All on switches a kept relay too',
      device: { relays: 2, form: 'indexed', want: everyRelay(2, true), keepOn: [true, false] },
      commands: ['Power0 1'],
    },
    {
      why: 'a locked relay is skipped and reported',
      device: {
        relays: 2,
        form: 'indexed',
        want: everyRelay(2, false),
        locked: [false, true],
      },
      commands: ['Power1 0'],
      locked: [2],
    },
    {
      why: 'a locked one-relay device: nothing to send',
      device: { relays: 1, form: 'single', want: [false], locked: [true] },
      commands: [],
      locked: [1],
    },
    {
      why: 'kept and locked at once counts as kept',
      device: {
        relays: 3,
        form: 'indexed',
        want: everyRelay(3, false),
        keepOn: [true, false, false],
        locked: [true, true, false],
      },
      commands: ['Power3 0'],
      keptOn: [1],
      locked: [2],
    },
    {
      why: 'a room that holds only some relays: those',
      device: { relays: 4, form: 'indexed', want: [false, undefined, false] },
      commands: ['Power1 0', 'Power3 0'],
    },
    {
      why: 'a scene with both states on one device',
      device: { relays: 3, form: 'indexed', want: [true, false, true] },
      commands: ['Power1 1', 'Power2 0', 'Power3 1'],
    },
    {
      why: 'wishes beyond the relays the device has are ignored',
      device: { relays: 1, form: 'single', want: [false, false] },
      commands: ['Power0 0'],
    },
    {
      why: 'a device without relays',
      device: { relays: 0, form: 'single', want: [false] },
      commands: [],
    },
  ] satisfies PlanRow[])('$why', ({ device, commands, locked = [], keptOn = [] }) => {
    const plan = planDevice({ id: 7, ...device });
    expect(plan.commands.map((c) => c.command)).toEqual(commands);
    expect({ locked: plan.locked, keptOn: plan.keptOn }).toEqual({ locked, keptOn });
  });

  it('expects every switched relay in the answer, and never a held one', () => {
    const plan = planDevice({
      id: 1,
      relays: 3,
      form: 'indexed',
      want: everyRelay(3, false),
      keepOn: [false, true, false],
    });
    // Relay 2 is held, so two commands remain and each expects its own relay alone. Were relay 2
    // expected to be off, its ON state would count against the device.
    expect(plan.commands.map((c) => [...c.expect])).toEqual([[[1, false]], [[3, false]]]);
    // With nothing held, 3 of 3 relays share a state, and the one Power0 must expect them all, not
    // just relay 1.
    const all = planDevice({ id: 1, relays: 3, form: 'indexed', want: everyRelay(3, false) });
    expect([...all.commands[0].expect]).toEqual([
      [1, false],
      [2, false],
      [3, false],
    ]);
  });
});

// The last digit of `PowerLock` belongs to relay 1, so `0010` on four relays locks relay 2 alone.
describe('lockedRelays', () => {
  it.each([
    { power: '{"PowerLock":"0010"}', relays: 4, locked: [false, true, false, false] },
    { power: '{"PowerLock":"1"}', relays: 1, locked: [true] },
    { power: '{"PowerLock":"0000"}', relays: 4, locked: [false, false, false, false] },
    // Firmware before PowerLock has no such member: nothing is locked.
    { power: '{"Power":3}', relays: 2, locked: [false, false] },
  ] satisfies { power: string; relays: number; locked: boolean[] }[])(
    '$power on $relays relays',
    ({ power, relays, locked }) => {
      // The result has one entry per relay even when nothing is locked: a missing member gives
      // `[false, false]` for two relays, not an empty list.
      expect(lockedRelays(status(power), relays)).toEqual(locked);
    },
  );
});

/**
 * `form` stands outside `device` because the test uses it twice: to plan the commands and to
 * choose which answer members are read.
 */
interface ConfirmRow {
  why: string;
  form: PowerForm;
  answer: string;
  device: Omit<HomeDevice, 'id' | 'form'>;
  /**
   * One verdict per relay the plan switches, in relay order, not one per relay of the device:
   * `want: [undefined, false]` gives a single verdict, for relay 2.
   */
  verdicts: RelayVerdict[];
}

describe('confirmation', () => {
  it.each([
    {
      why: 'a one-relay device answers POWER',
      form: 'single',
      answer: '{"POWER":"OFF"}',
      device: { relays: 1, want: [false] },
      verdicts: ['confirmed'],
    },
    {
      why: 'a one-relay device with SetOption26 answers POWER1',
      form: 'single',
      answer: '{"POWER1":"OFF"}',
      device: { relays: 1, want: [false] },
      verdicts: ['confirmed'],
    },
    {
      why: 'Power0 on a strip answers every relay',
      form: 'indexed',
      answer: '{"POWER1":"OFF","POWER2":"OFF","POWER3":"OFF"}',
      device: { relays: 3, want: everyRelay(3, false) },
      verdicts: ['confirmed', 'confirmed', 'confirmed'],
    },
    {
      // The firmware held it: a lock the app had not read yet, or an interlock.
      why: 'a relay that stayed on differs',
      form: 'indexed',
      answer: '{"POWER1":"OFF","POWER2":"ON"}',
      device: { relays: 2, want: everyRelay(2, false) },
      verdicts: ['confirmed', 'differs'],
    },
    {
      why: 'a relay missing from the answer',
      form: 'indexed',
      answer: '{"POWER1":"OFF"}',
      device: { relays: 2, want: everyRelay(2, false) },
      verdicts: ['confirmed', 'missing'],
    },
    {
      why: 'state texts in any letter case',
      form: 'single',
      answer: '{"POWER":"on"}',
      device: { relays: 1, want: [true] },
      verdicts: ['confirmed'],
    },
    {
      why: 'an error answer',
      form: 'indexed',
      answer: '{"Command":"Error","Input":"POWER0 0"}',
      device: { relays: 2, want: everyRelay(2, false) },
      verdicts: ['missing', 'missing'],
    },
    {
      why: 'a WARNING',
      form: 'single',
      answer: '{"WARNING":"Need user=<username>&password=<password>"}',
      device: { relays: 1, want: [false] },
      verdicts: ['missing'],
    },
    {
      why: 'a state that is no text',
      form: 'single',
      answer: '{"POWER":0}',
      device: { relays: 1, want: [false] },
      verdicts: ['missing'],
    },
    {
      why: 'an answer that is no object',
      form: 'single',
      answer: '["OFF"]',
      device: { relays: 1, want: [false] },
      verdicts: ['missing'],
    },
    {
      // Another relay's state never stands for the one asked.
      why: 'POWER on a strip is relay 1 only',
      form: 'indexed',
      answer: '{"POWER":"OFF"}',
      device: { relays: 2, want: [undefined, false] },
      verdicts: ['missing'],
    },
  ] satisfies ConfirmRow[])('$why', ({ form, answer, device, verdicts }) => {
    const plan = planDevice({ id: 1, form, ...device });
    // Each row plans a single command, so one answer is enough; a row with several commands would
    // judge them all against that same answer.
    const shown = plan.commands.flatMap((command) => [
      ...commandVerdicts(json(answer), form, command).values(),
    ]);
    expect(shown).toEqual(verdicts);
    // `confirms` has to agree with the verdicts: one `differs` or `missing` is enough to make it
    // false.
    expect(plan.commands.every((c) => confirms(json(answer), form, c))).toBe(
      verdicts.every((v) => v === 'confirmed'),
    );
  });

  it('reads the state texts the owner set', () => {
    const [command] = planDevice({ id: 1, relays: 1, form: 'single', want: [false] }).commands;
    const texts = { off: 'AUS', on: 'AN' };
    expect(confirms(json('{"POWER":"AUS"}'), 'single', command, texts)).toBe(true);
    // The owner's texts replace the defaults rather than adding to them: `OFF` matches neither
    // `AUS` nor `AN`, so the relay counts as missing.
    expect(confirms(json('{"POWER":"OFF"}'), 'single', command, texts)).toBe(false);
  });
});
