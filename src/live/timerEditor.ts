// The timer editor's state and its traffic with the device: which timer is
// picked, the fields read from it, and the rule that decides when a change is
// written back. The page only renders the state and reports the user's picks.
import { platform } from '../platform';
import type {
  HttpOutcome,
  HttpRequest,
  HttpService,
  TimerHandle,
  TimerService,
} from '../platform/types';
import { logger } from '../platform/log';
import { addressToAsk } from '../tasmota/address';
import { relayCount } from '../tasmota/answers';
import {
  readDeviceStatus,
  readTimer,
  writeTimer,
  type DeviceLink,
} from '../tasmota/deviceCommands';
import { isJsonObject, parseOrderedJson, type JsonObject, type JsonValue } from '../tasmota/json';
import { HTTP_OK, type DeviceAddress } from '../tasmota/protocol';
import {
  UNSET,
  judgeTimerAnswer,
  timerSettings,
  unsetTimerFields,
  type TimerFailure,
  type TimerFieldName,
  type TimerFields,
} from '../tasmota/timerCodec';
import type { DeviceStore } from '../data/deviceStore';
import type { StoredTasmotaData, TasmotaData } from '../data/TasmotaData';

const log = logger('timer');

export const TIMER_COUNT = 16;

/**
 * A read or write that has no answer by then counts as failed. A device on a
 * weak Wi-Fi link can take several seconds; one that is off never answers.
 */
export const TIMER_REQUEST_TIMEOUT_MS = 10_000;
/** How long the "saved" sign stays after the device confirmed a write. */
export const SAVED_SIGN_MS = 2_000;

/** Where the selected timer's read stands. Only a read timer can be changed. */
export type ReadPhase =
  | { readonly kind: 'reading' }
  | { readonly kind: 'ready' }
  | { readonly kind: 'failed'; readonly failure: TimerFailure };

/** The latest write, for the sign beside the form; `n` is the timer it went to. */
export type SaveState =
  | { readonly kind: 'idle' }
  | { readonly kind: 'saving'; readonly n: number }
  | { readonly kind: 'saved'; readonly n: number }
  | { readonly kind: 'failed'; readonly n: number; readonly failure: TimerFailure };

export interface TimerEditorState {
  /** 1 to 16; always set. */
  readonly selectedTimerItem: number;
  readonly fields: Readonly<TimerFields>;
  readonly read: ReadPhase;
  readonly save: SaveState;
  /** The relays the device reports; undefined until its status has answered. */
  readonly relays: number | undefined;
  /** The record's names of the relays (`portnames`), as the device card shows them. */
  readonly relayNames: readonly string[];
}

interface PendingWrite {
  /** Each write gets a new number; only the latest one's answer is shown. */
  readonly number: number;
  readonly n: number;
  readonly settings: JsonObject;
  /** Undefined while the record is being read; null when the record is gone. */
  address?: DeviceAddress | null;
}

const namesOf = (record: TasmotaData): string[] =>
  Array.isArray(record.portnames) ? record.portnames.map((name) => String(name ?? '')) : [];

export class TimerEditor {
  private state: TimerEditorState = {
    selectedTimerItem: 1,
    fields: unsetTimerFields(),
    read: { kind: 'reading' },
    save: { kind: 'idle' },
    relays: undefined,
    relayNames: [],
  };
  private readonly listeners = new Set<() => void>();
  private database: Pick<DeviceStore, 'get'> | undefined;
  /** Each read gets a new number; only the latest read's answer fills the fields. */
  private readNumber = 0;
  /** The latest read, while its answer is outstanding. */
  private reading: { request?: HttpRequest } | undefined;
  private readonly writes: PendingWrite[] = [];
  private writeNumber = 0;
  private savedSign: TimerHandle | undefined;
  /** The device's status is asked once, after the first timer that was read. */
  private relayQuestion: 'not-asked' | HttpRequest | 'answered' = 'not-asked';

  /** `id` is the device record's key; host and credentials are read by it before each request. */
  constructor(
    private readonly id: unknown,
    private readonly http: HttpService = platform().http,
    private readonly timers?: TimerService,
  ) {}

  /** The timers are looked up only once the "saved" sign needs one. */
  private clock(): TimerService {
    return this.timers ?? platform().timers;
  }

  private clearSavedSign(): void {
    if (this.savedSign === undefined) return;
    this.clock().clearTimeout(this.savedSign);
    this.savedSign = undefined;
  }

  private linkTo(address: DeviceAddress): DeviceLink {
    return { http: this.http, address };
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getState = (): TimerEditorState => this.state;

  /** The device store is open: reads the selected timer. */
  start(database: Pick<DeviceStore, 'get'>): void {
    this.database = database;
    this.getTimer();
  }

  /**
   * The page is going away: the outstanding read is abandoned and its answer
   * fills nothing. Writes already started still go out; the device keeps the
   * user's last change.
   */
  stop(): void {
    this.readNumber += 1;
    this.reading?.request?.cancel();
    this.reading = undefined;
    if (typeof this.relayQuestion === 'object') this.relayQuestion.cancel();
    this.clearSavedSign();
    this.database = undefined;
  }

  /** The user picked a timer: it is read, and nothing is written. */
  selectTimer(n: number): void {
    if (n === this.state.selectedTimerItem) return;
    this.update({ ...this.state, selectedTimerItem: n });
    this.getTimer();
  }

  /** Reads the selected timer again after its read failed. */
  retryRead(): void {
    if (this.state.read.kind === 'failed') this.getTimer();
  }

  /** Sends the selected timer as the page shows it again, after its write failed. */
  retrySave(): void {
    const { save, read, selectedTimerItem, fields } = this.state;
    if (save.kind !== 'failed' || save.n !== selectedTimerItem || read.kind !== 'ready') return;
    this.setTimer(selectedTimerItem, fields);
  }

  /**
   * The user changed a field. Nothing is taken until the timer has been read:
   * an empty form would write values nobody read or chose. After that, the
   * whole timer is written when the field held a value (or was absent) before
   * the change.
   */
  change<K extends TimerFieldName>(field: K, value: TimerFields[K]): void {
    if (this.state.read.kind !== 'ready') return;
    const before = this.state.fields[field];
    if (Object.is(before, value)) return;
    const fields = { ...this.state.fields, [field]: value };
    this.update({ ...this.state, fields });
    if (before === UNSET || value === UNSET) return;
    this.setTimer(this.state.selectedTimerItem, fields);
  }

  private update(next: TimerEditorState): void {
    this.state = next;
    for (const listener of this.listeners) listener();
  }

  private getTimer(): void {
    this.readNumber += 1;
    const readNumber = this.readNumber;
    this.reading?.request?.cancel();
    this.reading = undefined;
    this.update({ ...this.state, fields: unsetTimerFields(), read: { kind: 'reading' } });
    const database = this.database;
    if (!database) return;

    const n = this.state.selectedTimerItem;
    const reading: { request?: HttpRequest } = {};
    this.reading = reading;
    void readRecord(database, this.id).then((record) => {
      if (readNumber !== this.readNumber) return;
      if (!record) {
        log.info(`Timer${n}: no device record ${String(this.id)}`);
        this.reading = undefined;
        this.update({ ...this.state, read: { kind: 'failed', failure: 'unreachable' } });
        return;
      }
      this.update({ ...this.state, relayNames: namesOf(record) });
      const link = this.linkTo(addressToAsk(record));
      reading.request = readTimer(
        link,
        n,
        (outcome) => {
          if (readNumber !== this.readNumber) return;
          this.reading = undefined;
          this.fill(n, outcome, link);
        },
        { timeoutMs: TIMER_REQUEST_TIMEOUT_MS },
      );
    });
  }

  private fill(n: number, outcome: HttpOutcome, link: DeviceLink): void {
    const verdict = judgeTimerAnswer(outcome, n);
    if (verdict.kind === 'failed') {
      log.info(`Timer${n}: not read (${describe(outcome)}: ${verdict.failure})`);
      this.update({ ...this.state, read: { kind: 'failed', failure: verdict.failure } });
      return;
    }
    this.update({ ...this.state, fields: verdict.fields, read: { kind: 'ready' } });
    this.askRelays(link);
  }

  // The timer's answer names the relay it switches but not how many the
  // device has; the device's status does. Asked after the timer's read, as
  // the firmware serves one request at a time.
  private askRelays(link: DeviceLink): void {
    if (this.relayQuestion !== 'not-asked') return;
    this.relayQuestion = readDeviceStatus(
      link,
      (outcome) => {
        this.relayQuestion = 'answered';
        const status = statusOf(outcome);
        if (!status) {
          log.info(`no relay count (${describe(outcome)})`);
          return;
        }
        this.update({ ...this.state, relays: relayCount(status) });
      },
      { timeoutMs: TIMER_REQUEST_TIMEOUT_MS },
    );
  }

  private setTimer(n: number, fields: TimerFields): void {
    const database = this.database;
    if (!database) return;
    this.writeNumber += 1;
    const write: PendingWrite = { number: this.writeNumber, n, settings: timerSettings(fields) };
    this.writes.push(write);
    this.clearSavedSign();
    this.update({ ...this.state, save: { kind: 'saving', n } });
    void readRecord(database, this.id).then((record) => {
      write.address = record ? addressToAsk(record) : null;
      this.sendWrites();
    });
  }

  // Writes go out in the order of the changes, whatever order the record
  // reads complete in, so the last write leaves the device with the page's state.
  private sendWrites(): void {
    while (this.writes.length > 0 && this.writes[0].address !== undefined) {
      const write = this.writes.shift()!;
      if (!write.address) {
        log.info(`Timer${write.n}: not written, no device record ${String(this.id)}`);
        this.confirm(write, { kind: 'network-error', message: 'no device record' });
        continue;
      }
      writeTimer(
        this.linkTo(write.address),
        write.n,
        write.settings,
        (outcome) => this.confirm(write, outcome),
        { timeoutMs: TIMER_REQUEST_TIMEOUT_MS },
      );
    }
  }

  /**
   * The device's answer to a write. Only the latest write counts: every write
   * carries the whole timer, so a later one decides what the device keeps.
   * The answer is the timer as the device stored it (an hour past 23 comes
   * back as 23, an output the device lacks as 1), and the form shows that,
   * unless the user has since picked another timer.
   */
  private confirm(write: PendingWrite, outcome: HttpOutcome): void {
    const { n } = write;
    const verdict = judgeTimerAnswer(outcome, n);
    if (verdict.kind === 'failed') {
      log.info(`Timer${n}: the write was not confirmed (${describe(outcome)}: ${verdict.failure})`);
    }
    if (write.number !== this.writeNumber || !this.database) return;
    if (verdict.kind === 'failed') {
      this.update({ ...this.state, save: { kind: 'failed', n, failure: verdict.failure } });
      return;
    }
    const shown = n === this.state.selectedTimerItem && this.state.read.kind === 'ready';
    this.update({
      ...this.state,
      fields: shown ? verdict.fields : this.state.fields,
      save: { kind: 'saved', n },
    });
    this.clearSavedSign();
    this.savedSign = this.clock().setTimeout(() => {
      this.savedSign = undefined;
      if (this.state.save.kind === 'saved') this.update({ ...this.state, save: { kind: 'idle' } });
    }, SAVED_SIGN_MS);
  }
}

function describe(outcome: HttpOutcome): string {
  return outcome.kind === 'completed' ? `status ${outcome.status}` : outcome.kind;
}

/** The `Status` object of the device status answer, or undefined when there is none. */
function statusOf(outcome: HttpOutcome): JsonObject | undefined {
  if (outcome.kind !== 'completed' || outcome.status !== HTTP_OK) return undefined;
  let answer: JsonValue;
  try {
    answer = parseOrderedJson(outcome.body);
  } catch {
    return undefined;
  }
  const status = isJsonObject(answer) ? answer.get('Status') : undefined;
  return isJsonObject(status) ? status : undefined;
}

/** The device's record; a failed read is logged and reads as no record. */
function readRecord(
  store: Pick<DeviceStore, 'get'>,
  id: unknown,
): Promise<StoredTasmotaData | undefined> {
  if (typeof id !== 'number') return Promise.resolve(undefined);
  return store.get(id).catch((error: unknown) => {
    log.error(`the record of device ${String(id)} could not be read:`, error);
    return undefined;
  });
}
