/*
 * Replays short event sequences through the pending-tap reducer and checks which relays still wait
 * for the device. Each sequence starts from the empty map, and every event is applied to the map
 * the one before it returned. The last test checks identity instead of content, since an unchanged
 * map has to come back as the same object.
 */
import { describe, expect, it } from 'vitest';
import { NO_PENDING_TAPS, pendingTaps, type TapEvent } from './tapPending';

/**
 * `reduce` also hands over an index and the array, which the two-parameter reducer ignores.
 */
const run = (events: TapEvent[]) => events.reduce(pendingTaps, NO_PENDING_TAPS);
const tap = (relay: number, target: number): TapEvent => ({ kind: 'tap', relay, target });
const command = (relay: number, target: number, confirmed: boolean): TapEvent => ({
  kind: 'command',
  relay,
  target,
  confirmed,
});
/**
 * States go by position: power(1, 0, 1) reports relay index 2 as on.
 */
const power = (...states: number[]): TapEvent => ({ kind: 'power', power: states });

describe('pendingTaps', () => {
  it.each([
    { case: 'a tap is pending', events: [tap(0, 1)], pending: [0] },
    { case: 'an old answer keeps it pending', events: [tap(0, 1), power(0)], pending: [0] },
    {
      case: 'the answer with the new state ends it',
      events: [tap(0, 1), command(0, 1, true), power(1)],
      pending: [],
    },
    {
      case: 'the new state ends it before the command answer',
      events: [tap(0, 1), power(1)],
      pending: [],
    },
    { case: 'a failed command ends it', events: [tap(0, 1), command(0, 1, false)], pending: [] },
    {
      case: 'one old answer after the confirmation may predate the switch',
      events: [tap(0, 1), command(0, 1, true), power(0)],
      pending: [0],
    },
    {
      case: 'two old answers after the confirmation are believed',
      events: [tap(0, 1), command(0, 1, true), power(0), power(0)],
      pending: [],
    },
    {
      case: 'the failure of an earlier tap leaves the later one pending',
      events: [tap(0, 1), tap(0, 0), command(0, 1, false)],
      pending: [0],
    },
    {
      case: 'relays are apart',
      events: [tap(0, 1), tap(2, 0), power(1, 0, 1)],
      pending: [2],
    },
    { case: 'a relay the device no longer reports', events: [tap(3, 1), power(0)], pending: [] },
  ] satisfies { case: string; events: TapEvent[]; pending: number[] }[])(
    '$case',
    ({ events, pending }) => {
      expect([...run(events).keys()]).toEqual(pending);
    },
  );

  it('keeps the same map when an event changes nothing', () => {
    expect(pendingTaps(NO_PENDING_TAPS, power(1))).toBe(NO_PENDING_TAPS);
    const one = run([tap(0, 1)]);
    // An old state counts as stale only after a confirmation, so this unconfirmed tap is left
    // untouched.
    expect(pendingTaps(one, power(0))).toBe(one);
    // Relay index 1 has no pending tap to confirm.
    expect(pendingTaps(one, command(1, 1, true))).toBe(one);
  });
});
