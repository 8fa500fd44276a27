// The pending look of a relay button: from the tap until an answer of the
// device reports the relay in the state the tap asked for. The button's state
// itself still changes only with such an answer.

export interface PendingTap {
  /** The state the tap asked for: 1 on, 0 off. */
  readonly target: number;
  /** The device confirmed the command. */
  readonly confirmed: boolean;
  /** Status answers since the confirmation that still report the old state. */
  readonly staleAnswers: number;
}

/** Pending taps by relay index (0 = relay 1). */
export type PendingTaps = ReadonlyMap<number, PendingTap>;

export const NO_PENDING_TAPS: PendingTaps = new Map();

export type TapEvent =
  | { kind: 'tap'; relay: number; target: number }
  /** The command's own answer: confirmed, or failed (refused, not answered). */
  | { kind: 'command'; relay: number; target: number; confirmed: boolean }
  | { kind: 'power'; power: readonly number[] };

// The first status answer after the confirmation may come from a request sent
// before the switch; the second was sent after it, so it is the device's word.
const STALE_ANSWERS_BELIEVED = 2;

/** The pending taps after an event; the same map when nothing changed. */
export function pendingTaps(taps: PendingTaps, event: TapEvent): PendingTaps {
  switch (event.kind) {
    case 'tap':
      return withTap(taps, event.relay, {
        target: event.target,
        confirmed: false,
        staleAnswers: 0,
      });
    case 'command': {
      const tap = taps.get(event.relay);
      // An answer to an earlier tap of the same relay: the latest tap decides.
      if (!tap || tap.target !== event.target || tap.confirmed) return taps;
      return event.confirmed
        ? withTap(taps, event.relay, { ...tap, confirmed: true })
        : without(taps, event.relay);
    }
    case 'power': {
      if (taps.size === 0) return taps;
      let next: Map<number, PendingTap> | undefined;
      for (const [relay, tap] of taps) {
        const reported = event.power[relay];
        let changed: PendingTap | undefined = tap;
        if (reported === undefined || reported === tap.target) changed = undefined;
        else if (tap.confirmed) {
          const staleAnswers = tap.staleAnswers + 1;
          changed = staleAnswers >= STALE_ANSWERS_BELIEVED ? undefined : { ...tap, staleAnswers };
        }
        if (changed === tap) continue;
        next ??= new Map(taps);
        if (changed) next.set(relay, changed);
        else next.delete(relay);
      }
      return next ?? taps;
    }
  }
}

function withTap(taps: PendingTaps, relay: number, tap: PendingTap): PendingTaps {
  const next = new Map(taps);
  next.set(relay, tap);
  return next;
}

function without(taps: PendingTaps, relay: number): PendingTaps {
  const next = new Map(taps);
  next.delete(relay);
  return next;
}
