// The timer editor's state and its traffic with the device: which timer is
// picked, the fields read from it, and the rule that decides when a change is
// written back. The page only renders the state and reports the user's picks.
import { platform } from '../../../platform';
import type { HttpOutcome, HttpRequest, HttpService } from '../../../platform/types';
import { logger } from '../../../platform/log';
import { addressToAsk } from '../../../tasmota/address';
import { readTimer, writeTimer, type DeviceLink } from '../../../tasmota/deviceCommands';
import type { JsonObject } from '../../../tasmota/json';
import { HTTP_OK, type DeviceAddress } from '../../../tasmota/protocol';
import {
  UNSET,
  timerFieldsFromAnswer,
  timerSettings,
  unsetTimerFields,
  type TimerFieldName,
  type TimerFields,
} from '../../../tasmota/timerCodec';
import type { Database } from '../../database/Database';
import { Settings } from '../../Settings';

const log = logger('timer');

export const TIMER_COUNT = 16;

export interface TimerEditorState {
  /** 1 to 16; always set. */
  readonly selectedTimerItem: number;
  readonly fields: Readonly<TimerFields>;
}

interface PendingWrite {
  readonly n: number;
  readonly settings: JsonObject;
  /** Undefined while the record is being read; null when the record is gone. */
  address?: DeviceAddress | null;
}

export class TimerEditor {
  private state: TimerEditorState = { selectedTimerItem: 1, fields: unsetTimerFields() };
  private readonly listeners = new Set<() => void>();
  private database: Database | undefined;
  /** Each read gets a new number; only the latest read's answer fills the fields. */
  private readNumber = 0;
  /** The latest read, while its answer is outstanding. */
  private reading: { request?: HttpRequest } | undefined;
  private readonly writes: PendingWrite[] = [];

  /** `id` is the device record's key; host and credentials are read by it before each request. */
  constructor(
    private readonly id: unknown,
    private readonly http: HttpService = platform().http,
  ) {}

  private linkTo(address: DeviceAddress): DeviceLink {
    return { http: this.http, address };
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getState = (): TimerEditorState => this.state;

  /** The page's database handle is ready: reads the selected timer. */
  start(database: Database): void {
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
    this.database = undefined;
  }

  /** The user picked a timer: it is read, and nothing is written. */
  selectTimer(n: number): void {
    if (n === this.state.selectedTimerItem) return;
    this.update({ ...this.state, selectedTimerItem: n });
    this.getTimer();
  }

  /**
   * The user changed a field. The whole timer is written when the field held
   * a value (or was absent) before the change; not while a read is
   * outstanding, as its answer will overwrite the change.
   */
  change<K extends TimerFieldName>(field: K, value: TimerFields[K]): void {
    const before = this.state.fields[field];
    if (Object.is(before, value)) return;
    const fields = { ...this.state.fields, [field]: value };
    this.update({ ...this.state, fields });
    if (before === UNSET || value === UNSET || this.reading) return;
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
    this.update({ ...this.state, fields: unsetTimerFields() });
    const database = this.database;
    if (!database) return;

    const n = this.state.selectedTimerItem;
    const reading: { request?: HttpRequest } = {};
    this.reading = reading;
    database.get(Settings.stores.devices, this.id, (record) => {
      if (readNumber !== this.readNumber) return;
      if (!record) {
        log.info(`Timer${n}: no device record ${String(this.id)}`);
        this.reading = undefined;
        return;
      }
      reading.request = readTimer(this.linkTo(addressToAsk(record)), n, (outcome) => {
        if (readNumber !== this.readNumber) return;
        this.reading = undefined;
        this.fill(n, outcome);
      });
    });
  }

  private fill(n: number, outcome: HttpOutcome): void {
    if (outcome.kind !== 'completed' || outcome.status !== HTTP_OK) {
      log.info(
        `Timer${n}: no answer (${outcome.kind === 'completed' ? `status ${outcome.status}` : outcome.kind})`,
      );
      return;
    }
    const fields = timerFieldsFromAnswer(outcome.body, n);
    if (!fields) {
      log.info(`Timer${n}: the answer holds no timer`);
      return;
    }
    this.update({ ...this.state, fields });
  }

  private setTimer(n: number, fields: TimerFields): void {
    const database = this.database;
    if (!database) return;
    const write: PendingWrite = { n, settings: timerSettings(fields) };
    this.writes.push(write);
    database.get(Settings.stores.devices, this.id, (record) => {
      write.address = record ? addressToAsk(record) : null;
      this.sendWrites();
    });
  }

  // Writes go out in the order of the changes, whatever order the record
  // reads complete in, so the last write leaves the device with the page's state.
  private sendWrites(): void {
    while (this.writes.length > 0 && this.writes[0].address !== undefined) {
      const { address, n, settings } = this.writes.shift()!;
      if (!address) continue;
      writeTimer(this.linkTo(address), n, settings, (outcome) => {
        if (outcome.kind !== 'completed' || outcome.status !== HTTP_OK) {
          log.info(`Timer${n}: the write was not confirmed (${outcome.kind})`);
        }
      });
    }
  }
}
