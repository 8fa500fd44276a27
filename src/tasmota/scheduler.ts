// When each polling loop of one device asks next. A loop asks, waits for its
// own answer, then waits its interval; the scheduler decides when that wait
// ends and who goes first.
//
// Sparing a device means three things here: its loops take turns (the
// firmware serves one connection at a time and runs the command inside the
// request, so a second request only queues on the device), a device that
// keeps failing is asked less and less often, and the owner can pause every
// loop while nobody looks at the answers.
import type { TimerHandle, TimerService } from '../platform/types';

/** How one request of a loop went, as far as backing off is concerned. */
export type TurnOutcome =
  /** An answer the loop could read. */
  | 'good'
  /** No answer at all: time-out, refused, unreachable, an empty reply. */
  | 'failed'
  /** An answer of another kind: it neither proves the device well nor ill. */
  | 'other';

/** Starts one request of a loop; `done` is called once when it is over. */
export type Ask = (done: (outcome: TurnOutcome, goOn: boolean) => void) => void;

/** The longest wait between two requests to a device that keeps failing. */
export const MAX_BACKOFF_MS = 30000;

/**
 * The wait after `failures` consecutive failures: the interval doubled per
 * failure, at most `MAX_BACKOFF_MS` (never shorter than the interval itself).
 */
export function backedOffInterval(interval: number, failures: number): number {
  if (failures <= 0) return interval;
  // 2^15 already passes any cap for an interval of 1 ms or more.
  const grown = Math.max(interval, 1) * 2 ** Math.min(failures, 15);
  return Math.max(interval, Math.min(grown, MAX_BACKOFF_MS));
}

export interface SchedulerOptions {
  timers: TimerService;
  interval: number;
  /** At most one request of the device's loops (and relay commands) in flight. */
  takeTurns: boolean;
  /** Double the wait after each consecutive failure, up to `MAX_BACKOFF_MS`. */
  backOff: boolean;
  /** Starts paused: the first requests go out on `resume`. */
  startPaused?: boolean;
}

interface Slot {
  readonly name: string;
  readonly ask: Ask;
  timer: TimerHandle | undefined;
  busy: boolean;
  ended: boolean;
  /** Ask again as soon as the request in flight is over. */
  soon: boolean;
}

export class PollScheduler {
  private readonly slots: Slot[] = [];
  /** Loops whose wait is over, in the order they became due. */
  private readonly queue: Slot[] = [];
  private failures = 0;
  private paused = false;
  private stopped = false;
  /** Other requests to the device in flight (relay commands). */
  private held = 0;
  /** Loops asked once while paused. */
  private readonly once = new Set<Slot>();

  constructor(private readonly options: SchedulerOptions) {
    this.paused = options.startPaused === true;
  }

  /** Adds a loop; it asks at once (or when its turn comes). */
  add(name: string, ask: Ask): void {
    const slot: Slot = { name, ask, timer: undefined, busy: false, ended: false, soon: false };
    this.slots.push(slot);
    this.makeDue(slot);
  }

  /** The loop's pending wait, if it has one. */
  timerOf(name: string): TimerHandle | undefined {
    return this.slot(name)?.timer;
  }

  /** Consecutive failures since the last good answer (0 unless backing off). */
  get failureCount(): number {
    return this.failures;
  }

  /** The wait a loop now takes after its answer. */
  get currentInterval(): number {
    return this.options.backOff
      ? backedOffInterval(this.options.interval, this.failures)
      : this.options.interval;
  }

  get isPaused(): boolean {
    return this.paused;
  }

  /**
   * The loop asks without waiting out its interval: at once when it is idle,
   * right after its request in flight otherwise.
   */
  askSoon(name: string): void {
    const slot = this.slot(name);
    if (!slot || slot.ended || this.stopped) return;
    if (slot.busy) slot.soon = true;
    else this.makeDue(slot);
  }

  /** Like `askSoon`, but a loop with a request in flight is left alone. */
  askNow(name: string): void {
    const slot = this.slot(name);
    if (!slot || slot.ended || slot.busy || this.stopped) return;
    this.makeDue(slot);
  }

  /**
   * No loop asks again until `resume`; requests in flight finish and their
   * answers are delivered.
   */
  pause(): void {
    if (this.paused || this.stopped) return;
    this.paused = true;
    this.once.clear();
    for (const slot of this.slots) {
      this.options.timers.clearTimeout(slot.timer);
      slot.timer = undefined;
    }
    this.queue.length = 0;
  }

  /**
   * While paused: every idle loop asks once (in turn) and stays paused, so a
   * card about to come into view has a fresh state. Not paused: nothing.
   */
  askOnce(): void {
    if (!this.paused || this.stopped) return;
    for (const slot of this.slots) {
      if (slot.busy || slot.ended || this.once.has(slot)) continue;
      this.once.add(slot);
      this.queue.push(slot);
    }
    this.pump();
  }

  /** Every loop asks at once (in turn), unless its request is still in flight. */
  resume(): void {
    if (!this.paused || this.stopped) return;
    this.paused = false;
    this.once.clear();
    for (const slot of this.slots) if (!slot.busy) this.makeDue(slot);
  }

  /** Forgets the failures: the next wait is the interval again. */
  forgetFailures(): void {
    this.failures = 0;
  }

  /** Forgets the failures, and every idle loop asks at once: the user wants to know now. */
  snapBack(): void {
    if (this.stopped) return;
    this.failures = 0;
    if (this.paused) return;
    for (const slot of this.slots) if (!slot.busy && !slot.ended) this.makeDue(slot);
  }

  /**
   * Marks another request to the device as in flight; no loop starts one
   * until the returned release is called (once is enough; more are ignored).
   */
  hold(): () => void {
    this.held += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.held -= 1;
      this.pump();
    };
  }

  stop(): void {
    this.stopped = true;
    for (const slot of this.slots) {
      this.options.timers.clearTimeout(slot.timer);
      slot.timer = undefined;
    }
    this.queue.length = 0;
  }

  private slot(name: string): Slot | undefined {
    return this.slots.find((s) => s.name === name);
  }

  private makeDue(slot: Slot): void {
    if (slot.ended || this.stopped) return;
    this.options.timers.clearTimeout(slot.timer);
    slot.timer = undefined;
    if (this.paused) return;
    if (!this.queue.includes(slot)) this.queue.push(slot);
    this.pump();
  }

  private busy(): boolean {
    return this.held > 0 || this.slots.some((s) => s.busy);
  }

  private pump(): void {
    while (!this.stopped && this.queue.length > 0) {
      if (this.paused && !this.queue.some((s) => this.once.has(s))) return;
      if (this.options.takeTurns && this.busy()) return;
      const slot = this.queue.shift();
      if (!slot || slot.ended || slot.busy) continue;
      if (this.paused && !this.once.has(slot)) continue;
      this.start(slot);
    }
  }

  private start(slot: Slot): void {
    slot.busy = true;
    let over = false;
    slot.ask((outcome, goOn) => {
      if (over) return;
      over = true;
      this.finished(slot, outcome, goOn);
    });
  }

  private finished(slot: Slot, outcome: TurnOutcome, goOn: boolean): void {
    slot.busy = false;
    this.once.delete(slot);
    if (this.stopped) return;
    if (this.options.backOff) {
      if (outcome === 'good') this.failures = 0;
      else if (outcome === 'failed') this.failures += 1;
    }
    if (!goOn) {
      slot.ended = true;
    } else if (!this.paused) {
      if (slot.soon) {
        slot.soon = false;
        this.queue.push(slot);
      } else {
        slot.timer = this.options.timers.setTimeout(() => {
          slot.timer = undefined;
          this.makeDue(slot);
        }, this.currentInterval);
      }
    } else {
      slot.soon = false;
    }
    this.pump();
  }
}
