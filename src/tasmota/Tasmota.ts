// The polling client of one device: a power loop (full status → relay states)
// and a sensor loop (sensor status → readings and switch inputs). Each loop
// has at most one request in flight or one timer pending, and re-arms its
// timer only after its request has completed, so a slow device is polled more
// slowly instead of being flooded. With `spare` the loops also take turns,
// back off from a failing device and can be paused (scheduler.ts).
import { platform } from '../platform';
import { logger } from '../platform/log';
import { isCutAnswer } from './cutAnswer';
import { PollScheduler, type TurnOutcome } from './scheduler';
import type {
  HttpOutcome,
  HttpRequest,
  HttpService,
  Platform,
  TimerHandle,
} from '../platform/types';
import { judgePowerAnswer, judgeSensorAnswer, type LoopVerdict } from './answers';
import { failureCause, readOutcome, type FailureCause } from './failureCause';
import { isJsonObject, parseOrderedJson, type JsonValue } from './json';
import { macInStatus, macOfStatus, sameMac } from './discovery';
import {
  readFullStatus,
  readNetworkStatus,
  readSensorStatus,
  readShortStatus,
  switchRelay,
  type DeviceLink,
} from './deviceCommands';
import { HTTP_OK, type HttpMethod } from './protocol';
import {
  TasmotaConnectionType,
  TasmotaPowerMode,
  TasmotaSensor,
  TasmotaType,
  type PowerUpdate,
  type SensorUpdate,
} from './types';

// The client's names as its callers have always imported them.
export {
  TasmotaConnectionType,
  TasmotaPowerMode,
  TasmotaSensor,
  TasmotaType,
  type PowerUpdate,
  type ReadingGroup,
  type SensorUpdate,
} from './types';

export interface TasmotaHttpOptions {
  method: HttpMethod;
  host: string;
  port: number | string;
  username: string;
  password: string;
}

export interface TasmotaOptions {
  http: TasmotaHttpOptions;
  type: TasmotaType;
  connectionType: TasmotaConnectionType;
  sensor: TasmotaSensor;
  powerMode?: TasmotaPowerMode;
  updateInterval: number;
  onPowerUpdate: (update: PowerUpdate) => void;
  onSensorUpdate: (update: SensorUpdate) => void;
  onTimeout: () => void;
  /**
   * Called after each failed cycle of a loop, each failed relay command, and
   * when a loop ends, with why (what a card shows under its notice) and
   * whose request it was. Not called for an odd answer that a loop with a
   * good answer behind it reads past.
   */
  onFailure?: (cause: FailureCause, source: FailureSource) => void;
  /** The MAC stored for the device; an answer with another one is from a different device. */
  mac?: string;
  /** The first MAC the full status names, when none was stored. */
  onMacLearned?: (mac: string) => void;
  /** The device answering is (true) or again is (false) another one than the stored MAC names. */
  onForeignDevice?: (foreign: boolean) => void;
  /**
   * Spares the device: one request at a time (the loops take turns, a relay
   * command waits for nobody but holds the next poll back), `pause`/`resume`
   * take effect, and no answer ends a loop: an odd one is a failure like a
   * time-out, asked again after the back-off. Without it both loops ask on
   * their own, and an odd answer ends its loop. Either way the wait doubles
   * after each consecutive failure, up to 30 s.
   */
  spare?: boolean;
  /** With `spare`: nothing is asked before the first `resume`. */
  startPaused?: boolean;
}

/** Every request of the client gives up after this long. */
export const REQUEST_TIMEOUT_MS = 10000;

/**
 * While the power loop asks the short status (which names no MAC), who
 * answers is checked with the network status at least this often, besides
 * at the start and after every failure.
 */
export const IDENTITY_CHECK_MS = 60000;

/** Whose request failed: a polling loop's, or a relay command's. */
export type FailureSource = 'power' | 'sensor' | 'command';

const log = logger('tasmota');

interface Loop {
  readonly name: 'power' | 'sensor';
  request: HttpRequest | undefined;
  ended: boolean;
  /** Whether the loop has had an answer it could read. */
  answered: boolean;
  /** Odd answers since its last good one (failures in between do not reset it). */
  odd: number;
}

/** Polls one device's relay states and sensor status until `stop`. */
export class Tasmota {
  readonly option: TasmotaOptions;
  currentPower: PowerUpdate | undefined = undefined;
  currentSensor: SensorUpdate | undefined = undefined;
  isRunning = true;
  /** Another device answers at the address: relay commands are not sent to it. */
  foreign = false;
  /**
   * Whether the stored device is known to be the one answering now: its MAC
   * was read since the client started and since the power loop last failed
   * (always, for a record without a MAC). The sensor status names no MAC, so
   * what it reports counts as this device's only while this holds.
   */
  identityConfirmed: boolean;

  private knownMac: string | undefined;
  private readonly http: HttpService;
  private readonly scheduler: PollScheduler;
  private readonly powerLoop: Loop = {
    name: 'power',
    request: undefined,
    ended: false,
    answered: false,
    odd: 0,
  };
  private readonly sensorLoop: Loop = {
    name: 'sensor',
    request: undefined,
    ended: false,
    answered: false,
    odd: 0,
  };
  /** Set once a full status answer came cut: the power loop asks the short status since. */
  private shortStatus = false;
  /** With the short status: the network status is to be asked before the next one. */
  private identityDue = true;
  private identityTimer: TimerHandle | undefined;
  private readonly timers: Platform['timers'];

  constructor(option: TasmotaOptions, services: Pick<Platform, 'http' | 'timers'> = platform()) {
    this.option = { ...option, powerMode: option.powerMode ?? TasmotaPowerMode.POWER_NUMBER };
    this.http = services.http;
    this.timers = services.timers;
    this.knownMac = option.mac || undefined;
    this.identityConfirmed = this.knownMac === undefined;
    const spare = this.option.spare === true;
    this.scheduler = new PollScheduler({
      timers: services.timers,
      interval: this.option.updateInterval,
      takeTurns: spare,
      // A failing device is spared in any case: at a fixed pace the loops
      // would ask it about eight times a second for as long as it fails.
      backOff: true,
      startPaused: spare && this.option.startPaused === true,
    });
    if (!this.polls()) return;
    this.scheduler.add('power', (done) => this.powerCycle(done));
    if (this.option.sensor !== TasmotaSensor.NONE) {
      this.scheduler.add('sensor', (done) => this.sensorCycle(done));
    }
  }

  /** The power loop's pending timer; none while it waits for an answer or has ended. */
  get timerPower(): TimerHandle | undefined {
    return this.scheduler.timerOf('power');
  }

  /** The sensor loop's pending timer; none while it waits for an answer or has ended. */
  get timerSensor(): TimerHandle | undefined {
    return this.scheduler.timerOf('sensor');
  }

  /** The wait after an answer now: the interval, or more while backing off. */
  get currentInterval(): number {
    return this.scheduler.currentInterval;
  }

  /** Whether the power loop asks the short status, because the full one comes cut. */
  get asksShortStatus(): boolean {
    return this.shortStatus;
  }

  /** Stops asking after the requests in flight (with `spare`); their answers still arrive. */
  pause(): void {
    if (this.option.spare) this.scheduler.pause();
  }

  /** While paused: each loop asks once, and the client stays paused. */
  askOnce(): void {
    if (this.option.spare) this.scheduler.askOnce();
  }

  /** Asks at once after `pause`. */
  resume(): void {
    if (this.option.spare) this.scheduler.resume();
  }

  /** Forgets a failing device's back-off and asks at once: the user refreshed or tapped. */
  snapBack(): void {
    this.scheduler.snapBack();
  }

  /**
   * Sends the relay command once. The relay states still come only from the
   * power loop, which asks at once after the device confirmed the command;
   * `onDone` learns whether it did (not after `stop`).
   */
  setPower(id: number, state: boolean, onDone?: (confirmed: boolean) => void): void {
    // DHCP may have given the address to another device: never switch that one.
    if (!this.isRunning || this.foreign) return;
    const relay = this.option.powerMode === TasmotaPowerMode.POWER_MODE ? undefined : id;
    // The user is waiting on this device: a back-off would keep its answer away.
    this.scheduler.forgetFailures();
    const release = this.option.spare ? this.scheduler.hold() : () => {};
    // A relay command is not cancelled by `stop`: the user's tap should still
    // reach the device when the list closes at once.
    switchRelay(
      this.link(),
      relay,
      state,
      (outcome) => {
        release();
        if (!this.isRunning) return;
        if (outcome.kind !== 'completed') this.notifyFailure(outcome, 'command');
        const confirmed = confirmsCommand(outcome);
        if (onDone) this.notify(() => onDone(confirmed));
        if (confirmed) this.askPowerSoon();
      },
      { timeoutMs: REQUEST_TIMEOUT_MS },
    );
  }

  /** True when a loop ended for good (a refusal, an answer of no Tasmota). */
  get ended(): boolean {
    return this.powerLoop.ended || this.sensorLoop.ended;
  }

  /** One cycle of the power loop now, in place of its pending wait. */
  updateHttpPOWER(): void {
    if (this.isRunning && this.polls()) this.scheduler.askNow('power');
  }

  /** One cycle of the sensor loop now, in place of its pending wait. */
  updateHttpSTATUS10(): void {
    if (this.option.sensor === TasmotaSensor.NONE) return;
    if (this.isRunning && this.polls()) this.scheduler.askNow('sensor');
  }

  /** Ends both loops; nothing reaches the owner afterwards. Safe to call more than once. */
  stop(): void {
    this.isRunning = false;
    this.scheduler.stop();
    this.timers.clearTimeout(this.identityTimer);
    this.identityTimer = undefined;
    for (const loop of [this.powerLoop, this.sensorLoop]) {
      // Frees the device's one connection at once; the outcome would be discarded anyway.
      loop.request?.cancel();
      loop.request = undefined;
    }
  }

  private powerCycle(done: (outcome: TurnOutcome, goOn: boolean) => void): void {
    if (this.shortStatus && this.identityDue) return this.identityCycle(done);
    const ask = this.shortStatus ? readShortStatus : readFullStatus;
    const judge = (status: number, body: string) => {
      const verdict = judgePowerAnswer(status, body);
      // An answer the loop cannot read may still say who answers.
      if (verdict.kind === 'update') this.checkMac(macOfStatus(verdict.answer));
      else if (status === HTTP_OK) this.checkMac(macInStatus(body));
      return verdict;
    };
    this.cycle(this.powerLoop, ask, judge, done, (update) => {
      this.currentPower = update;
      this.option.onPowerUpdate(update);
    });
  }

  private sensorCycle(done: (outcome: TurnOutcome, goOn: boolean) => void): void {
    this.cycle(this.sensorLoop, readSensorStatus, judgeSensorAnswer, done, (update) => {
      this.currentSensor = update;
      this.option.onSensorUpdate(update);
    });
  }

  /**
   * Asks the network status for the MAC the short status lacks; the short
   * status follows at once. A failure leaves the check due, so the relay
   * states come back only from a device known to be the stored one.
   */
  private identityCycle(done: (outcome: TurnOutcome, goOn: boolean) => void): void {
    const loop = this.powerLoop;
    if (!this.isRunning || loop.ended || loop.request) return;
    const request = readNetworkStatus(
      this.link(),
      (outcome) => {
        if (loop.request !== request) return; // cancelled by stop
        loop.request = undefined;
        const read = readOutcome(outcome, 'StatusNET', this.causeContext());
        if (read.kind === 'answer' && this.isRunning) {
          this.checkMac(macOfStatus(read.answer));
          this.identityDue = false;
          this.armIdentityCheck();
          this.scheduler.askSoon('power');
          done('other', true);
          return;
        }
        const turn = this.failed(loop, read.kind === 'failure' ? read.cause : 'not-tasmota');
        done(turn, !loop.ended);
        if (outcome.kind !== 'completed' && this.isRunning) this.notify(this.option.onTimeout);
      },
      { timeoutMs: REQUEST_TIMEOUT_MS },
    );
    loop.request = request;
  }

  /** After a failure another device may have taken the address: checked again before trusted. */
  private forgetIdentity(): void {
    this.identityDue = true;
    if (this.knownMac !== undefined) this.identityConfirmed = false;
  }

  private armIdentityCheck(): void {
    this.timers.clearTimeout(this.identityTimer);
    this.identityTimer = this.timers.setTimeout(() => {
      this.identityTimer = undefined;
      this.identityDue = true;
    }, IDENTITY_CHECK_MS);
  }

  // The answer of the status request in flight may predate the switch, so
  // that request is followed by another at once instead of after the interval.
  private askPowerSoon(): void {
    if (!this.powerLoop.ended) this.scheduler.askSoon('power');
  }

  private checkMac(mac: string | undefined): void {
    if (mac === undefined || !this.isRunning) return;
    if (this.knownMac === undefined) {
      this.knownMac = mac;
      const learned = this.option.onMacLearned;
      if (learned) this.notify(() => learned(mac));
      return;
    }
    const foreign = !sameMac(mac, this.knownMac);
    this.identityConfirmed = !foreign;
    if (foreign === this.foreign) return;
    this.foreign = foreign;
    log.info(
      `${this.option.http.host}: ${foreign ? 'another device answers' : 'the device is back'}`,
    );
    const told = this.option.onForeignDevice;
    if (told) this.notify(() => told(foreign));
  }

  private polls(): boolean {
    return this.option.connectionType === TasmotaConnectionType.HTTP;
  }

  private link(): DeviceLink {
    return { http: this.http, address: this.option.http, method: this.option.http.method };
  }

  // A network failure is notified like a time-out: a phone on the LAN sees an
  // unplugged device as refused or unreachable, not as silent.
  private notifyFailure(
    outcome: Exclude<HttpOutcome, { kind: 'completed' }>,
    source: FailureSource,
  ): void {
    this.notify(this.option.onTimeout);
    const cause = failureCause(outcome, undefined, this.causeContext());
    if (cause && this.isRunning) this.notifyCause(cause, source);
  }

  private notifyCause(cause: FailureCause, source: FailureSource): void {
    const onFailure = this.option.onFailure;
    if (onFailure) this.notify(() => onFailure(cause, source));
  }

  private causeContext() {
    return { browserWithoutRelay: this.http.browserWithoutRelay === true };
  }

  /**
   * A failed cycle of a loop: who answered may have changed, and the owner
   * hears why. Network failures are told by the caller, after the re-arm.
   */
  private failed(loop: Loop, cause: FailureCause | undefined): TurnOutcome {
    if (loop === this.powerLoop) this.forgetIdentity();
    if (cause !== undefined && this.isRunning) this.notifyCause(cause, loop.name);
    return 'failed';
  }

  private cycle<T>(
    loop: Loop,
    ask: typeof readFullStatus,
    judge: (status: number, body: string) => LoopVerdict<T>,
    done: (outcome: TurnOutcome, goOn: boolean) => void,
    deliver: (update: T) => void,
  ): void {
    // The scheduler never starts a loop twice; this guards against a stop in between.
    if (!this.isRunning || loop.ended || loop.request) return;
    const request = ask(
      this.link(),
      (outcome) => {
        if (loop.request !== request) return; // cancelled by stop
        loop.request = undefined;
        const turn = this.completed(loop, outcome, judge, deliver);
        // The loop is re-armed before the owner hears of a failure.
        done(turn, !loop.ended);
        if (outcome.kind !== 'completed' && this.isRunning) this.notifyFailure(outcome, loop.name);
      },
      { timeoutMs: REQUEST_TIMEOUT_MS },
    );
    // The outcome never arrives inside `get`, so the handle is set before it can come.
    loop.request = request;
  }

  private completed<T>(
    loop: Loop,
    outcome: HttpOutcome,
    judge: (status: number, body: string) => LoopVerdict<T>,
    deliver: (update: T) => void,
  ): TurnOutcome {
    if (!this.isRunning) return 'other';
    if (
      loop === this.powerLoop &&
      !this.shortStatus &&
      outcome.kind === 'completed' &&
      isCutAnswer(outcome.body)
    ) {
      // A sensor-heavy device's full status is longer than the firmware sends
      // whole; the short status still has the names and the relay states.
      this.shortStatus = true;
      log.info(`full status of ${this.option.http.host} comes cut; asking the short status`);
      this.scheduler.askSoon('power');
      return 'other';
    }
    if (outcome.kind !== 'completed') {
      // Told to the owner by the caller, after the loop is re-armed.
      if (loop === this.powerLoop) this.forgetIdentity();
      return 'failed';
    }
    const verdict = judge(outcome.status, outcome.body);
    if (verdict.kind === 'update') {
      loop.answered = true;
      loop.odd = 0;
      this.notify(() => deliver(verdict.update));
      return 'good';
    }
    if (this.option.spare) {
      // Nothing ends a spared loop: the device may be restarting, its user
      // fixing its password or its web server. A loop that has read a good
      // answer reads past one odd answer (a busy device's log can rotate mid
      // answer); the next is a failure, told and backed off from. A refusal
      // and an empty reply are failures at once: they are no glitch.
      loop.odd += 1;
      const readPast =
        loop.answered &&
        loop.odd === 1 &&
        verdict.cause !== 'unauthorized' &&
        verdict.cause !== 'empty-reply';
      if (readPast) return 'other';
      return this.failed(loop, verdict.cause);
    }
    // Firmware cuts long answers and a rebooting device answers oddly: once
    // a loop has read an answer, only a refusal ends it.
    const readPast = loop.answered && verdict.cause !== 'unauthorized';
    if (verdict.kind === 'end' && !readPast) {
      loop.ended = true;
      log.info(`${loop.name} loop of ${this.option.http.host} ended: ${verdict.reason}`);
      // A device that starts refusing (its password changed) is no longer
      // followed: its card must not go on showing the last state as live.
      if (verdict.cause === 'unauthorized' && loop.answered) this.notify(this.option.onTimeout);
      this.notifyCause(verdict.cause, loop.name);
      return 'other';
    }
    if (!readPast) this.notifyCause(verdict.cause, loop.name);
    return outcome.body.trim() === '' ? 'failed' : 'other';
  }

  // An owner's callback that throws must not end the loop that called it.
  private notify(callback: () => void): void {
    try {
      callback();
    } catch (error) {
      log.error('owner callback failed', error);
    }
  }
}

/** A relay command's answer that carries out the command: `{"POWER1":"ON"}`, not a refusal or an error. */
export function confirmsCommand(outcome: HttpOutcome): boolean {
  if (outcome.kind !== 'completed' || outcome.status !== HTTP_OK) return false;
  let answer: JsonValue;
  try {
    answer = parseOrderedJson(outcome.body);
  } catch {
    return false;
  }
  return isJsonObject(answer) && !answer.has('WARNING') && !answer.has('Command');
}
