// The live devices: one place that owns, for every device on the list, its
// polling client, its card state, its pending taps, who answers at its address
// (the identity check), the MAC it names, and the hand-over of its energy
// readings. Cards only read it (`useLiveDevice`) and report where they are.
//
// The API, for the list and for what acts on many devices at once:
// - `setList({ spare, active })`: the list's sparing (read once per opening)
//   and whether it is in front. Records are written through the device store.
// - `setRecords(records, exist)`: the records known (passwords open) and the ids
//   of every device on the list; a device not among them is dropped.
// - `attach(record)` → detach: a card shows the device; the first attach starts
//   its client, the last detach stops it. `setPlace(id, place)`: where that card is.
// - `subscribe(id, listener)` / `view(id)`: the device's state, one immutable
//   object per change (for useSyncExternalStore).
// - `toggle(id, relay)`: the user's tap on a relay button.
// - `send(id, command, onDone)`: any command; it waits behind the request in
//   flight, so a device never has two requests of ours at once (polls and
//   commands share one line per device). The one exception is the list with
//   "Update only devices on screen" off, whose cards poll both loops at once
//   as they always did (a command still waits for both).
// - `sendToMany(commands, { deadlineMs })`: commands to many devices at once
//   (All off: `Power0 0` or `Power<n> 0` per device), each device confirmed by
//   its own answer; resolves with the devices that confirmed and those that
//   did not within the deadline. Devices off screen get theirs too.
// - `sendRead(id, command)`: `send` as a promise of the read answer; an answer
//   naming relay states goes to the device's card at once (All off, scenes).
// - `facts(id)` / `subscribeFacts`: what the device last reported of its relays
//   (count, states, locks) and its meter's power now, kept while the device is
//   on the list even when no card shows it (rooms' headers, All off's planning).
// - `learnedFromTest`, `adopt`, `foundAt`, `addFound`: what the device page's
//   test and the scan learned; the store writes the record and shows it at once.
import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import { platform } from '../platform';
import type {
  HttpOutcome,
  HttpRequest,
  HttpRequestOptions,
  HttpService,
  Platform,
} from '../platform/types';
import { addressToAsk } from '../tasmota/address';
import { credentialsFirstUrl } from '../tasmota/protocol';
import {
  Tasmota,
  TasmotaConnectionType,
  TasmotaSensor,
  TasmotaType,
  confirmsCommand,
} from '../tasmota/Tasmota';
import { translateOrKey } from '../lib/messages';
import { readOutcome, type ReadOutcome } from '../tasmota/failureCause';
import { isJsonObject, type JsonObject } from '../tasmota/json';
import { powerUpdateFromStatus } from '../tasmota/answers';
import type { ReadingGroup } from '../tasmota/types';
import type { StoredTasmotaData } from '../data/TasmotaData';
import { cardReducer, initialCardState, type CardEvent, type CardState } from './deviceCardState';
import { NO_PENDING_TAPS, pendingTaps, type PendingTaps, type TapEvent } from './tapPending';
import { buildSensorReadout } from './sensorReadout';
import { sampleEnergy } from './energyHandOver';
import type { ScreenPlace } from './liveList';
import {
  learnedFromTest,
  writeAdoptedMac,
  writeFoundAddress,
  writeFoundDevices,
  writeGrownLists,
  writeLearnedFromTest,
  writeLearnedMac,
  type AddedDevice,
  type FoundTasmota,
} from './liveRecords';

/** Each loop asks again this long after its own answer. */
export const UPDATE_INTERVAL_MS = 500;
/** Every command of ours gives up after this long. */
export const COMMAND_TIMEOUT_MS = 10_000;
/** A command on many devices names the devices that have not confirmed by then. */
export const MANY_DEADLINE_MS = 3_000;

/** What a card shows of its device. */
export interface LiveDeviceView {
  readonly record: StoredTasmotaData;
  readonly card: CardState;
  readonly pending: PendingTaps;
  /** Another device answers at the address: taps send nothing. */
  readonly foreign: boolean;
  /** The device reports `ENERGY` readings. */
  readonly energy: boolean;
}

/** What `toggle` did: sent the command, or sent nothing because the states are not live. */
export type ToggleOutcome = 'sent' | 'not-live';

export interface ManyCommand {
  id: number;
  /** Sent one after another to the device, e.g. `Power0 0`, or `Power1 0` and `Power3 0`. */
  commands: readonly string[];
}

export interface ManyOutcome {
  /** Every command confirmed by the device's own answer. */
  confirmed: number[];
  /** No confirmation of every command by the deadline (no answer, a refusal, a WARNING). */
  unconfirmed: number[];
}

/** What a device last reported, for what acts on rooms and the whole home. */
export interface DeviceFacts {
  /** Relay states, relay 1 first; their count is the device's relay count. */
  readonly power: readonly boolean[];
  /** Relays the firmware locks (`PowerLock`); none from firmware without it. */
  readonly locked?: readonly boolean[];
  /** `ENERGY.Power` summed over the meter's channels, W. */
  readonly watts?: number;
}

/** The relay states an answer to `Power…` names (`POWER`, `POWER<n>`: "ON"/"OFF"), over `before`. */
export function powerFromAnswer(
  answer: JsonObject,
  before: readonly boolean[],
): boolean[] | undefined {
  const next = [...before];
  let named = false;
  for (const [key, value] of answer) {
    const match = /^POWER(\d*)$/.exec(key);
    if (!match || typeof value !== 'string') continue;
    const relay = match[1] === '' ? 1 : Number(match[1]);
    const text = value.trim().toUpperCase();
    if (relay < 1 || relay > before.length || (text !== 'ON' && text !== 'OFF')) continue;
    next[relay - 1] = text === 'ON';
    named = true;
  }
  return named ? next : undefined;
}

/** `ENERGY.Power` in W, channels summed (a two-channel meter reports an array). */
export function energyWatts(energy: string | ReadingGroup | undefined): number | undefined {
  if (energy === undefined || typeof energy === 'string') return undefined;
  const value = energy.get('Power');
  const values = Array.isArray(value) ? value : [value];
  const numbers = values.filter((v): v is number => typeof v === 'number' && Number.isFinite(v));
  return numbers.length === 0 ? undefined : numbers.reduce((a, b) => a + b, 0);
}

export interface LiveListState {
  spare: boolean;
  active: boolean;
}

type Listener = () => void;

interface WaitingRequest {
  readonly url: string;
  readonly options: HttpRequestOptions | undefined;
  readonly onDone: (outcome: HttpOutcome) => void;
  sent?: HttpRequest;
}

/**
 * Requests to one device, one at a time in the order asked (the firmware
 * serves one client at a time); a command goes before the polls waiting.
 * With `parallel` (every card polling as it always did) the client's own
 * requests go at once, and a command still waits until none is in flight.
 */
class DeviceLine implements HttpService {
  readonly browserWithoutRelay?: boolean;
  parallel = false;
  private readonly waiting: WaitingRequest[] = [];
  private readonly inFlight = new Set<WaitingRequest>();

  constructor(readonly http: HttpService) {
    this.browserWithoutRelay = http.browserWithoutRelay;
  }

  get busy(): boolean {
    return this.inFlight.size > 0;
  }

  get idle(): boolean {
    return this.inFlight.size === 0 && this.waiting.length === 0;
  }

  get(
    url: string,
    onDone: (outcome: HttpOutcome) => void,
    options?: HttpRequestOptions,
  ): HttpRequest {
    return this.enqueue(url, onDone, options, this.parallel ? 'now' : 'last');
  }

  /** Goes ahead of the polls already waiting: the user waits on it. */
  getFirst(
    url: string,
    onDone: (outcome: HttpOutcome) => void,
    options?: HttpRequestOptions,
  ): HttpRequest {
    return this.enqueue(url, onDone, options, 'first');
  }

  private enqueue(
    url: string,
    onDone: (outcome: HttpOutcome) => void,
    options: HttpRequestOptions | undefined,
    when: 'now' | 'first' | 'last',
  ): HttpRequest {
    let over = false;
    const entry: WaitingRequest = {
      url,
      options,
      onDone: (outcome) => {
        if (over) return;
        over = true;
        this.release(entry);
        onDone(outcome);
      },
    };
    if (when === 'now') this.dispatch(entry);
    else if (when === 'first') this.waiting.unshift(entry);
    else this.waiting.push(entry);
    this.pump();
    return {
      cancel: () => {
        if (over) return;
        over = true;
        const at = this.waiting.indexOf(entry);
        if (at >= 0) this.waiting.splice(at, 1);
        entry.sent?.cancel();
        // The device's one connection is free at once for whoever waits.
        this.release(entry);
      },
    };
  }

  private release(entry: WaitingRequest): void {
    if (this.inFlight.delete(entry)) this.pump();
  }

  private dispatch(entry: WaitingRequest): void {
    this.inFlight.add(entry);
    // Set before the outcome can arrive: it never arrives inside `get`.
    entry.sent = this.http.get(entry.url, entry.onDone, entry.options);
  }

  private pump(): void {
    if (this.inFlight.size > 0) return;
    const next = this.waiting.shift();
    if (next) this.dispatch(next);
  }
}

interface Device {
  record: StoredTasmotaData;
  /** The record object last given by the list: the same one again changes nothing. */
  given: StoredTasmotaData;
  view: LiveDeviceView;
  listeners: Set<Listener>;
  attached: number;
  place: ScreenPlace | undefined;
  line: DeviceLine;
  client?: Tasmota;
}

const sameJson = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

export class LiveDevices {
  // A device is held only while a card shows it or a command to it is under
  // way: a long list scrolled end to end would otherwise keep one per record.
  private readonly devices = new Map<number, Device>();
  /** The records the list knows, for commands to devices no card shows. */
  private readonly records = new Map<number, StoredTasmotaData>();
  private list: LiveListState = { spare: false, active: true };
  private readonly known = new Map<number, DeviceFacts>();
  private readonly factListeners = new Set<Listener>();
  /** Counts the changes of any device's facts. */
  factsVersion = 0;

  /** Without services, the platform's of the moment (tests set up a platform of their own). */
  constructor(private readonly given?: Pick<Platform, 'http' | 'timers'>) {}

  private get services(): Pick<Platform, 'http' | 'timers'> {
    return this.given ?? platform();
  }

  /** The device's line; an idle one follows the platform's HTTP should it change. */
  private lineOf(device: Device): DeviceLine {
    const http = this.services.http;
    if (device.line.http !== http && !device.line.busy) device.line = new DeviceLine(http);
    return device.line;
  }

  setList(next: LiveListState): void {
    const before = this.list;
    this.list = next;
    for (const device of this.devices.values()) {
      // Sparing is given to the client when it starts.
      if (before.spare !== next.spare) this.restart(device);
      else this.follow(device);
    }
  }

  /**
   * The records known, passwords open; `exist` names every device on the
   * list (default: those given), so one whose password is still sealed is
   * kept while a deleted one is dropped.
   */
  setRecords(
    records: readonly StoredTasmotaData[],
    exist: ReadonlySet<number> = new Set(records.map((record) => record.id)),
  ): void {
    for (const record of records) {
      this.records.set(record.id, record);
      if (this.devices.has(record.id)) this.upsert(record);
    }
    for (const id of this.records.keys()) {
      if (!exist.has(id)) this.records.delete(id);
    }
    for (const id of this.known.keys()) {
      if (!exist.has(id)) this.known.delete(id);
    }
    for (const [id, device] of this.devices) {
      if (exist.has(id)) continue;
      device.client?.stop();
      this.devices.delete(id);
    }
  }

  attach(record: StoredTasmotaData): () => void {
    const device = this.upsert(record);
    device.attached += 1;
    if (device.attached === 1) this.start(device);
    return () => {
      device.attached -= 1;
      if (device.attached > 0) return;
      this.stopClient(device);
      this.release(device);
    };
  }

  /** Forgets a device nobody shows and nothing is sent to. */
  private release(device: Device): void {
    if (device.attached > 0 || device.listeners.size > 0 || !device.line.idle) return;
    if (this.devices.get(device.record.id) === device) this.devices.delete(device.record.id);
  }

  setPlace(id: number, place: ScreenPlace | undefined): void {
    const device = this.devices.get(id);
    if (!device || device.place === place) return;
    device.place = place;
    this.follow(device);
  }

  /** Pulled to refresh: a client whose loops ended starts anew, the others ask at once. */
  refresh(): void {
    for (const device of this.devices.values()) {
      if (device.client?.ended) this.restart(device);
      else device.client?.snapBack();
    }
  }

  view(id: number): LiveDeviceView | undefined {
    return this.devices.get(id)?.view;
  }

  subscribe(id: number, listener: Listener): () => void {
    const device = this.devices.get(id);
    device?.listeners.add(listener);
    return () => {
      device?.listeners.delete(listener);
      if (device) this.release(device);
    };
  }

  /** Whether a request to the device is in flight now. */
  busy(id: number): boolean {
    return this.devices.get(id)?.line.busy === true;
  }

  toggle(id: number, relay: number, onDone?: (confirmed: boolean) => void): ToggleOutcome {
    const device = this.devices.get(id);
    const tasmota = device?.client;
    if (!device || !tasmota || tasmota.foreign || device.view.foreign) return 'not-live';
    if (!device.view.card.relaysLive) return 'not-live';
    const entry = device.view.card.powers[relay];
    if (!entry) return 'not-live';
    const target = entry.value ? 0 : 1;
    this.track(device, { kind: 'tap', relay, target });
    tasmota.setPower(relay + 1, target === 1, (confirmed) => {
      this.track(device, { kind: 'command', relay, target, confirmed });
      onDone?.(confirmed);
    });
    return 'sent';
  }

  send(id: number, command: string, onDone: (outcome: HttpOutcome) => void): HttpRequest {
    const known = this.records.get(id);
    const device = this.devices.get(id) ?? (known && this.upsert(known));
    if (!device) {
      const outcome: HttpOutcome = { kind: 'network-error', message: 'unknown device' };
      void Promise.resolve().then(() => onDone(outcome));
      return { cancel: () => undefined };
    }
    const url = credentialsFirstUrl('http', addressToAsk(device.record), command);
    const request = this.lineOf(device).getFirst(
      url,
      (outcome) => {
        this.release(device);
        onDone(outcome);
      },
      { timeoutMs: COMMAND_TIMEOUT_MS },
    );
    return {
      cancel: () => {
        request.cancel();
        this.release(device);
      },
    };
  }

  /** Whether a command to the device can be sent: its record (password open) is known. */
  knows(id: number): boolean {
    return this.records.has(id) || this.devices.has(id);
  }

  facts(id: number): DeviceFacts | undefined {
    return this.known.get(id);
  }

  /** Hears every change of any device's facts; returns the unsubscribe. */
  subscribeFacts(listener: Listener): () => void {
    this.factListeners.add(listener);
    return () => {
      this.factListeners.delete(listener);
    };
  }

  private setFacts(id: number, change: Partial<DeviceFacts>): void {
    const before = this.known.get(id);
    const next: DeviceFacts = { power: [], ...before, ...change };
    if (before && sameJson(before, next)) return;
    this.known.set(id, next);
    this.factsVersion += 1;
    for (const listener of [...this.factListeners]) listener();
  }

  /** `send`, resolving with the read answer; relay states it names go to the card at once. */
  sendRead(id: number, command: string): Promise<ReadOutcome> {
    return new Promise((resolve) => {
      this.send(id, command, (outcome) => {
        const read = readOutcome(outcome);
        if (read.kind === 'answer') this.noteAnswer(id, read.answer);
        resolve(read);
      });
    });
  }

  /** A command's answer: the relay states it names (or a `Status` it holds) are the device's now. */
  private noteAnswer(id: number, answer: JsonObject): void {
    const status = answer.get('Status');
    if (isJsonObject(status)) {
      const update = powerUpdateFromStatus(status, answer);
      this.setFacts(id, { power: update.power.map((v) => v === 1), locked: update.locked });
      return;
    }
    const device = this.devices.get(id);
    const shown = device?.view.card.powers.map((entry) => entry.value) ?? [];
    const before = shown.length > 0 ? shown : (this.known.get(id)?.power ?? []);
    const power = powerFromAnswer(answer, before);
    if (!power) return;
    this.setFacts(id, { power });
    // A card out of sight shows the new states when it comes back.
    if (device && shown.length > 0) {
      this.apply(device, { kind: 'power', power: power.map((on) => (on ? 1 : 0)) });
    }
  }

  sendToMany(
    commands: readonly ManyCommand[],
    { deadlineMs = MANY_DEADLINE_MS }: { deadlineMs?: number } = {},
  ): Promise<ManyOutcome> {
    return new Promise((resolve) => {
      const confirmed: number[] = [];
      const settled = new Set<number>();
      let over = false;
      const finish = () => {
        if (over) return;
        over = true;
        this.services.timers.clearTimeout(timer);
        const unconfirmed = commands.map((c) => c.id).filter((id) => !confirmed.includes(id));
        resolve({ confirmed, unconfirmed });
      };
      const timer = this.services.timers.setTimeout(finish, deadlineMs);
      const done = (id: number, ok: boolean) => {
        settled.add(id);
        if (ok) {
          confirmed.push(id);
          // The card reads the new states at once.
          this.devices.get(id)?.client?.snapBack();
        }
        if (settled.size === commands.length) finish();
      };
      if (commands.length === 0) finish();
      for (const { id, commands: list } of commands) {
        // Every command of a device is queued now; each waits for the one before.
        let open = list.length;
        let failed = false;
        if (open === 0) done(id, true);
        for (const command of list) {
          this.send(id, command, (outcome) => {
            failed ||= !confirmsCommand(outcome);
            open -= 1;
            if (open === 0) done(id, !failed);
          });
        }
      }
    });
  }

  /**
   * A successful connection test: the record learns the device's names and,
   * when it has none, its MAC; the card shows them at once. A record naming
   * another MAC is left as it is.
   */
  learnedFromTest(id: number, outcome: HttpOutcome): void {
    writeLearnedFromTest(id, outcome);
    const device = this.devices.get(id);
    if (!device) return;
    const next = learnedFromTest(device.record, outcome);
    if (!next) return;
    const macChanged = next.mac !== device.record.mac;
    this.replaceRecord(device, next);
    // The client checks who answers against the MAC it was given.
    if (macChanged) this.restart(device);
  }

  /**
   * The user chose the device that answers at the address: its MAC is the
   * record's now. Settles once the record is written.
   */
  adopt(id: number, mac: string): Promise<void> {
    const written = writeAdoptedMac(id, mac);
    const device = this.devices.get(id);
    if (device && device.record.mac !== mac) {
      this.replaceRecord(device, { ...device.record, mac });
      this.restart(device);
    }
    return written;
  }

  /** The scan found a stored device at a new address. */
  foundAt(id: number, found: FoundTasmota, onDone: (written: boolean) => void): void {
    writeFoundAddress(id, found, (written) => {
      const device = this.devices.get(id);
      if (written && device) {
        const { record } = device;
        this.replaceRecord(device, {
          ...record,
          host: found.host,
          port: found.port,
          mac: record.mac ?? found.mac,
        });
        this.restart(device);
      }
      onDone(written);
    });
  }

  /** The scan's devices the user chose to add. */
  addFound(devices: readonly AddedDevice[], onDone: (added: number) => void) {
    writeFoundDevices(devices, onDone);
  }

  private upsert(record: StoredTasmotaData): Device {
    let device = this.devices.get(record.id);
    if (!device) {
      device = {
        record,
        given: record,
        view: {
          record,
          card: initialCardState,
          pending: NO_PENDING_TAPS,
          foreign: false,
          energy: false,
        },
        listeners: new Set(),
        attached: 0,
        place: undefined,
        line: new DeviceLine(this.services.http),
      };
      this.devices.set(record.id, device);
      return device;
    }
    if (record === device.given) return device;
    device.given = record;
    if (sameJson(record, device.record)) return device;
    // Only who is asked, and how, needs a new client; names and lists do not.
    const reconnect =
      !sameJson(addressToAsk(record), addressToAsk(device.record)) ||
      record.mac !== device.record.mac;
    this.replaceRecord(device, record);
    if (reconnect) this.restart(device);
    return device;
  }

  private replaceRecord(device: Device, record: StoredTasmotaData): void {
    device.record = record;
    this.update(device, { record });
  }

  private update(device: Device, change: Partial<LiveDeviceView>): void {
    device.view = { ...device.view, ...change };
    for (const listener of [...device.listeners]) listener();
  }

  private track(device: Device, event: TapEvent): void {
    const next = pendingTaps(device.view.pending, event);
    if (next !== device.view.pending) this.update(device, { pending: next });
  }

  private apply(device: Device, event: CardEvent): void {
    const next = cardReducer(device.view.card, event, device.record);
    if (next !== device.view.card) this.update(device, { card: next });
  }

  private restart(device: Device): void {
    if (!device.client) return;
    this.stopClient(device);
    this.start(device);
  }

  private stopClient(device: Device): void {
    device.client?.stop();
    device.client = undefined;
    if (device.view.card !== initialCardState || device.view.foreign || device.view.energy) {
      this.update(device, {
        card: initialCardState,
        pending: NO_PENDING_TAPS,
        foreign: false,
        energy: false,
      });
    }
  }

  private start(device: Device): void {
    if (device.attached === 0 || device.client) return;
    const { record } = device;
    const spare = this.list.spare;
    const line = this.lineOf(device);
    // Without sparing both loops ask at once, as they always did.
    line.parallel = !spare;
    let grown = false;
    const tasmota = new Tasmota(
      {
        // Read as the connection test reads it: "http://…/" copied from a browser works.
        http: { method: 'http', ...addressToAsk(record) },
        type: TasmotaType.TH16,
        connectionType: TasmotaConnectionType.HTTP,
        sensor: TasmotaSensor.AM2301,
        updateInterval: UPDATE_INTERVAL_MS,
        onPowerUpdate: ({ power, locked }) => {
          this.apply(device, { kind: 'power', power });
          this.setFacts(record.id, { power: power.map((v) => v === 1), locked });
          this.track(device, { kind: 'power', power });
          // The record's relay lists grow once to the device's relay count, so
          // the output settings page lists every relay (a device past eight).
          if (!grown) {
            grown = true;
            writeGrownLists(record.id, power.length);
          }
        },
        onSensorUpdate: ({ sensors }) => {
          // Another device's counters would pass as this meter's history.
          if (tasmota.identityConfirmed) sampleEnergy(record.id, sensors, device.record.mac);
          const energy = sensors.has('ENERGY');
          this.setFacts(record.id, { watts: energyWatts(sensors.get('ENERGY')) });
          if (energy !== device.view.energy) this.update(device, { energy });
          // The readout is composed now, in the language of this moment.
          this.apply(device, {
            kind: 'sensor',
            readout: buildSensorReadout(sensors, device.record.sensorShow, translateOrKey),
          });
        },
        onTimeout: () => {},
        onFailure: (cause, source) => this.apply(device, { kind: 'failure', source, cause }),
        mac: typeof record.mac === 'string' ? record.mac : undefined,
        onMacLearned: (mac) => this.learnMac(device, mac),
        onForeignDevice: (foreign) => this.update(device, { foreign }),
        spare,
        // The device is asked once its card is known to be seen.
        startPaused: spare,
      },
      { http: line, timers: this.services.timers },
    );
    device.client = tasmota;
    this.follow(device);
  }

  private learnMac(device: Device, mac: string): void {
    if (typeof device.record.mac === 'string' && device.record.mac !== '') return;
    writeLearnedMac(device.record.id, mac);
    this.replaceRecord(device, { ...device.record, mac });
  }

  // Out of sight the request in flight finishes, then the device is silent;
  // back in sight it is asked at once, and one about a screen away once.
  private follow(device: Device): void {
    const tasmota = device.client;
    if (!tasmota) return;
    const { spare, active } = this.list;
    const wanted = !spare || (active && device.place === 'in-view');
    if (wanted) return tasmota.resume();
    tasmota.pause();
    if (spare && active && device.place === 'near') tasmota.askOnce();
  }
}

let appStore: LiveDevices | undefined;

/** The app's live devices. */
export function liveDevices(): LiveDevices {
  appStore ??= new LiveDevices();
  return appStore;
}

/**
 * The device as its card shows it, from the store; the card's place on
 * screen steers its polling. Until the store knows the record, the record
 * itself with nothing heard yet.
 */
export function useLiveDevice(
  record: StoredTasmotaData,
  place: ScreenPlace | undefined,
  store: LiveDevices = liveDevices(),
): LiveDeviceView {
  // One subscription per device, not per record object: a list that reads its
  // records again (after any write) hands the card a new object for the same
  // device, and a new subscription would stop its client and forget where
  // the card is. A changed record reaches the store through `setRecords`.
  const latest = useRef(record);
  useEffect(() => {
    latest.current = record;
  }, [record]);
  const id = record.id;
  const subscribe = useCallback(
    (listener: Listener) => {
      const detach = store.attach(latest.current);
      const unsubscribe = store.subscribe(id, listener);
      return () => {
        unsubscribe();
        detach();
      };
    },
    [store, id],
  );
  const view = useSyncExternalStore(subscribe, () => store.view(record.id) ?? fallbackView(record));
  useEffect(() => store.setPlace(record.id, place), [store, record.id, place]);
  return view;
}

const fallbacks = new WeakMap<StoredTasmotaData, LiveDeviceView>();

function fallbackView(record: StoredTasmotaData): LiveDeviceView {
  let view = fallbacks.get(record);
  if (!view) {
    view = {
      record,
      card: initialCardState,
      pending: NO_PENDING_TAPS,
      foreign: false,
      energy: false,
    };
    fallbacks.set(record, view);
  }
  return view;
}
