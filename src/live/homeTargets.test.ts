/*
 * Runs hand-made devices through homeDevicesFor and then planHome, and compares the commands and
 * the kept or locked relays that come out. Testing the two together covers both which devices an
 * action picks and how their relays turn into commands. Nothing is sent.
 */
import { describe, expect, it } from 'vitest';
import { planHome } from './homePlan';
import { homeDevicesFor, type HomeAction, type KnownDevice } from './homeTargets';

/**
 * Device 2 has its fourth relay locked, so All off names relays 1 to 3 one by one, where device 3
 * gets a single Power0.
 */
const known: KnownDevice[] = [
  { record: { id: 1, room: 'Hall', keepOn: [true] }, relays: 1 },
  {
    record: {
      id: 2,
      room: 'Kitchen',
      scenes: [{ scene: 'tv', name: 'TV', order: 0, relays: [true, null, false] }],
    },
    relays: 4,
    locked: [false, false, false, true],
  },
  {
    record: { id: 3, scenes: [{ scene: 'tv', name: 'TV', order: 0, relays: [false] }] },
    relays: 1,
  },
  // Not heard from yet: nothing known to switch.
  { record: { id: 4, room: 'Hall' }, relays: 0 },
];

describe('homeDevicesFor', () => {
  it.each([
    {
      why: 'All off of the home',
      action: { kind: 'all', on: false },
      commands: [[], ['Power1 0', 'Power2 0', 'Power3 0'], ['Power0 0']],
    },
    {
      why: 'All off of a room',
      action: { kind: 'all', on: false, room: 'Hall' },
      commands: [[]],
    },
    {
      why: 'All on of a room',
      action: { kind: 'all', on: true, room: 'Hall' },
      commands: [['Power0 1']],
    },
    {
      why: 'a scene',
      action: { kind: 'scene', scene: 'tv' },
      commands: [['Power1 1', 'Power3 0'], ['Power0 0']],
    },
    { why: 'a scene nobody takes part in', action: { kind: 'scene', scene: 'x' }, commands: [] },
  ] satisfies { why: string; action: HomeAction; commands: string[][] }[])(
    '$why',
    ({ action, commands }) => {
      // A device with nothing to send still has a plan: [[]] means one device and no command, []
      // means no device.
      const plans = planHome(homeDevicesFor(action, known));
      expect(plans.map((p) => p.commands.map((c) => c.command))).toEqual(commands);
    },
  );

  it('reports the kept and locked relays of the home', () => {
    const plans = planHome(homeDevicesFor({ kind: 'all', on: false }, known));
    // Relay numbers count from 1, so the true at index 3 of `locked` comes out as 4.
    expect(plans.map((p) => [p.id, p.keptOn, p.locked])).toEqual([
      [1, [1], []],
      [2, [], [4]],
      [3, [], []],
    ]);
  });
});
