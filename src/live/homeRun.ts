// Runs a home plan (All off, All on, a scene): every device at once, each
// device's commands one after the other, so no device ever has two of our
// requests at once (its web server serves one client at a time). Each device's
// own answer confirms it; at the deadline every device not confirmed yet is
// named, and "Try again" sends to those only.
import type { TimerHandle, TimerService } from '../platform/types';
import type { FailureCause, ReadOutcome } from '../tasmota/failureCause';
import {
  commandVerdicts,
  DEFAULT_STATE_TEXTS,
  type DevicePlan,
  type PlannedCommand,
  type StateTexts,
} from './homePlan';

/** From the tap until every device not confirmed is named. */
export const CONFIRM_DEADLINE_MS = 3000;

/**
 * Sends one command to a device and resolves with its answer or why there is
 * none. The live store provides it; it waits behind a request already in
 * flight to the device (a poll), so the device never serves two of ours.
 */
export type SendCommand = (deviceId: number, command: string) => Promise<ReadOutcome>;

/** Where one device stands in a run. */
export type DeviceRunState =
  | { phase: 'sending' }
  | { phase: 'confirmed' }
  /** The device answered, but not with every relay in the wanted state. */
  | { phase: 'unconfirmed'; differs: number[]; missing: number[] }
  /** The device did not answer (`cause`: why). */
  | { phase: 'failed'; cause: FailureCause };

/**
 * A device whose relays are not known yet (no card has heard from it): it is
 * asked first, and `later` plans it from what it reports, or says why it
 * could not be asked.
 */
export interface LaterPlan {
  id: number;
  later: () => Promise<DevicePlan | FailureCause>;
}

export type RunPlan = DevicePlan | LaterPlan;

const isLater = (plan: RunPlan): plan is LaterPlan => 'later' in plan;

export interface HomeRunState {
  /** By device id: only devices with something to send. */
  readonly devices: ReadonlyMap<number, DeviceRunState>;
  readonly confirmed: number;
  readonly total: number;
  /** Every device has settled, or the deadline has passed. */
  readonly finished: boolean;
  /**
   * Once finished: the devices not confirmed, in plan order (still sending
   * ones included). A late confirmation takes a device off the list.
   */
  readonly unconfirmed: readonly number[];
  /** Relays left alone because the firmware locks them, by device id. */
  readonly locked: ReadonlyMap<number, readonly number[]>;
  /** Relays left alone because they are marked keep on, by device id. */
  readonly keptOn: ReadonlyMap<number, readonly number[]>;
}

export interface HomeRun {
  state(): HomeRunState;
  /** Called after every change of `state()`; returns the unsubscribe. */
  subscribe(listener: (state: HomeRunState) => void): () => void;
  /** Resolves once finished (all settled, or the deadline). */
  readonly done: Promise<HomeRunState>;
  /**
   * A new run over the devices not confirmed, with only their commands not
   * confirmed; a device still sending gets them after its answer.
   */
  tryAgain(): HomeRun;
  /** Sends nothing more and finishes now; answers already on their way still count. */
  stop(): void;
}

export interface HomeRunOptions {
  send: SendCommand;
  timers: TimerService;
  deadlineMs?: number;
  /** Each device's state texts, when its owner changed them. */
  stateTexts?: (deviceId: number) => StateTexts | undefined;
}

/** What a run shares with its tries again. */
interface Shared {
  /** What each device's commands wait behind: an earlier run's commands still on their way. */
  chains: Map<number, Promise<void>>;
  /** Commands a device has confirmed, in any of the runs: a try again skips them. */
  confirmed: Set<PlannedCommand>;
}

export function startHomeRun(plans: readonly RunPlan[], options: HomeRunOptions): HomeRun {
  return runWith(plans, options, { chains: new Map(), confirmed: new Set() });
}

function runWith(plans: readonly RunPlan[], options: HomeRunOptions, shared: Shared): HomeRun {
  const { chains } = shared;
  const { send, timers } = options;
  const active = plans.filter((plan) => isLater(plan) || plan.commands.length > 0);
  const devices = new Map<number, DeviceRunState>(
    active.map((plan) => [plan.id, { phase: 'sending' }]),
  );
  /** The plans of devices asked first, once they reported. */
  const learned = new Map<number, DevicePlan>();
  const locked = new Map<number, readonly number[]>();
  const keptOn = new Map<number, readonly number[]>();
  const noteHeld = (plan: DevicePlan) => {
    if (plan.locked.length > 0) locked.set(plan.id, plan.locked);
    if (plan.keptOn.length > 0) keptOn.set(plan.id, plan.keptOn);
  };
  for (const plan of plans) if (!isLater(plan)) noteHeld(plan);
  const listeners = new Set<(state: HomeRunState) => void>();
  let deadlinePassed = false;
  let stopped = false;
  let deadline: TimerHandle | undefined;
  let finish: (state: HomeRunState) => void = () => undefined;
  const done = new Promise<HomeRunState>((resolve) => {
    finish = resolve;
  });

  const settled = () => [...devices.values()].every((d) => d.phase !== 'sending');
  const snapshot = (): HomeRunState => {
    const finished = deadlinePassed || settled();
    const unconfirmed = finished
      ? active.map((plan) => plan.id).filter((id) => devices.get(id)?.phase !== 'confirmed')
      : [];
    return {
      devices: new Map(devices),
      confirmed: [...devices.values()].filter((d) => d.phase === 'confirmed').length,
      total: active.length,
      finished,
      unconfirmed,
      locked: new Map(locked),
      keptOn: new Map(keptOn),
    };
  };
  let current = snapshot();
  const changed = () => {
    current = snapshot();
    for (const listener of [...listeners]) listener(current);
    if (current.finished) {
      timers.clearTimeout(deadline);
      finish(current);
    }
  };

  const runDevice = async (given: RunPlan): Promise<void> => {
    let plan: DevicePlan;
    if (isLater(given)) {
      if (stopped) return;
      let found: DevicePlan | FailureCause;
      try {
        found = await given.later();
      } catch {
        found = 'unreachable';
      }
      if (typeof found === 'string') {
        devices.set(given.id, { phase: 'failed', cause: found });
        changed();
        return;
      }
      plan = found;
      learned.set(plan.id, plan);
      noteHeld(plan);
    } else plan = given;
    const texts = options.stateTexts?.(plan.id) ?? DEFAULT_STATE_TEXTS;
    const differs: number[] = [];
    const missing: number[] = [];
    for (const command of plan.commands) {
      if (stopped) return;
      // An earlier run's answer, come late, confirmed it already.
      if (shared.confirmed.has(command)) continue;
      let outcome: ReadOutcome;
      try {
        outcome = await send(plan.id, command.command);
      } catch {
        // A send that throws has no answer to show: the device is not confirmed.
        outcome = { kind: 'failure', cause: 'unreachable' };
      }
      if (outcome.kind === 'failure') {
        devices.set(plan.id, { phase: 'failed', cause: outcome.cause });
        changed();
        return;
      }
      const verdicts = commandVerdicts(outcome.answer, plan.form, command, texts);
      for (const [relay, verdict] of verdicts) {
        if (verdict === 'differs') differs.push(relay);
        if (verdict === 'missing') missing.push(relay);
      }
      if ([...verdicts.values()].every((v) => v === 'confirmed')) shared.confirmed.add(command);
    }
    devices.set(
      plan.id,
      differs.length + missing.length === 0
        ? { phase: 'confirmed' }
        : { phase: 'unconfirmed', differs, missing },
    );
    changed();
  };

  for (const plan of active) {
    const before = chains.get(plan.id) ?? Promise.resolve();
    const mine = before.then(() => runDevice(plan));
    const chained = mine.catch(() => undefined);
    chains.set(plan.id, chained);
    void chained.then(() => {
      if (chains.get(plan.id) === chained) chains.delete(plan.id);
    });
  }
  if (active.length === 0) changed();
  else {
    deadline = timers.setTimeout(() => {
      deadlinePassed = true;
      changed();
    }, options.deadlineMs ?? CONFIRM_DEADLINE_MS);
  }

  return {
    state: () => current,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    done,
    tryAgain() {
      const again = active
        .filter((plan) => devices.get(plan.id)?.phase !== 'confirmed')
        .map((given) => learned.get(given.id) ?? given)
        .map((plan): RunPlan =>
          isLater(plan)
            ? plan
            : {
                ...plan,
                commands: plan.commands.filter((command) => !shared.confirmed.has(command)),
                // Held relays were reported by the first run; the new one names only failures.
                locked: [],
                keptOn: [],
              },
        );
      return runWith(again, options, shared);
    },
    stop() {
      stopped = true;
      timers.clearTimeout(deadline);
      // Whoever waits for the end learns it now, with every device not confirmed named.
      if (!current.finished) {
        deadlinePassed = true;
        changed();
      }
    },
  };
}
