/*
 * Checks the texts the list shows for rooms, runs and scenes, as pure functions without rendering
 * anything. Device data goes through `roomFigures` into `roomLine`, and a run state goes with the
 * shared `names` into `runView`. Most cases are table rows whose `why` becomes the test's title.
 * English and German are both covered, since wording and number format depend on the language.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceRunState, HomeRunState } from '../../live/homeRun';
import { roomFigures, roomLine, runView, sceneProblem, type RunNames } from './homeView';

const names: RunNames = {
  // Ids in these tests start at 1, so the first slot is only filler. An id past the end, such as
  // 7, would read `#7`.
  device: (id) => ['', 'Lamp', 'Strip', 'Heater'][id] ?? `#${id}`,
  relay: (_id, relay) => `CH${relay}`,
};

/**
 * A run of three devices with nothing confirmed; each case overrides only the fields it is about.
 */
const run = (over: Partial<HomeRunState>): HomeRunState => ({
  devices: new Map<number, DeviceRunState>(),
  confirmed: 0,
  total: 3,
  finished: false,
  unconfirmed: [],
  locked: new Map(),
  keptOn: new Map(),
  ...over,
});

describe('the room header', () => {
  // In the first case the relays on are 1 + 1 + 0 out of 2 + 1 + 0, and 420.4 + 12 = 432.4 W is
  // shown as 432. A meter without relays thus adds power but no relay. Without any `watts` the
  // power part is missing altogether, not shown as 0 W.
  it.each([
    {
      why: 'relays on and the power of the meters',
      devices: [
        { power: [true, false], watts: 420.4 },
        { power: [true] },
        { power: [], watts: 12 },
      ],
      en: '2 of 3 on · 432 W',
      de: '2 von 3 an · 432 W',
    },
    {
      why: 'no meter: no power',
      devices: [{ power: [false] }],
      en: '0 of 1 on',
      de: '0 von 1 an',
    },
    {
      why: 'thousands in the language’s form',
      devices: [
        { power: [true], watts: 1500 },
        { power: [true], watts: 800 },
      ],
      en: '2 of 2 on · 2,300 W',
      de: '2 von 2 an · 2.300 W',
    },
  ] satisfies {
    why: string;
    devices: { power: boolean[]; watts?: number }[];
    en: string;
    de: string;
  }[])('$why', ({ devices, en, de }) => {
    expect(roomLine('en', roomFigures(devices))).toBe(en);
    expect(roomLine('de', roomFigures(devices))).toBe(de);
  });
});

describe('the run line', () => {
  // An unfinished run reads differently at zero confirmed than later on. Once finished, it is the
  // `unconfirmed` ids that bring the names and the offer to try again.
  it.each([
    { why: 'nothing confirmed yet', state: run({}), line: 'Switching …', tryAgain: false },
    { why: 'on its way', state: run({ confirmed: 2 }), line: '2 of 3 confirmed', tryAgain: false },
    {
      why: 'all confirmed',
      state: run({ confirmed: 3, finished: true }),
      line: 'Every device confirmed.',
      tryAgain: false,
    },
    {
      why: 'two did not confirm',
      state: run({ confirmed: 1, finished: true, unconfirmed: [2, 3] }),
      line: 'Did not confirm: Strip and Heater',
      tryAgain: true,
    },
  ] satisfies { why: string; state: HomeRunState; line: string; tryAgain: boolean }[])(
    '$why',
    ({ state, line, tryAgain }) => {
      // Only the line and the offer are compared here; the other fields of the view are left to
      // the next test.
      expect(runView('en', state, names)).toMatchObject({ line, tryAgain });
    },
  );

  it('names the held relays, in German too', () => {
    const state = run({
      finished: true,
      confirmed: 1,
      unconfirmed: [3],
      locked: new Map([[2, [4]]]),
      keptOn: new Map([[1, [1]]]),
    });
    // The whole view is compared. Locked relays come before those kept on, and neither appears in
    // the line of unconfirmed devices. The progress is 1 / 3 because `total` keeps the helper's
    // default of 3.
    expect(runView('de', state, names)).toEqual({
      line: 'Nicht bestätigt: Heater',
      held: ['Strip, CH4: übersprungen: gesperrt', 'Lamp, CH1: bleibt an'],
      tryAgain: true,
      busy: false,
      progress: 1 / 3,
    });
  });
});

describe('saving a scene', () => {
  const pick = { id: 1, relay: 1, on: true };
  it.each([
    { name: 'Movie', picks: [pick], problem: undefined },
    { name: '  ', picks: [pick], problem: 'home_scene_name_missing' },
    { name: 'Movie', picks: [], problem: 'home_scene_nothing_picked' },
  ] satisfies { name: string; picks: (typeof pick)[]; problem: string | undefined }[])(
    '"$name" with $picks.length picks: $problem',
    ({ name, picks, problem }) => {
      // A name of blanks alone counts as missing. The result is a message key, or undefined when
      // the scene can be saved.
      expect(sceneProblem(name, picks)).toBe(problem);
    },
  );
});
