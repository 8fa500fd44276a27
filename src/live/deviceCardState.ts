// The relay and input entries of one device card, how answers change them, and
// the card's link to the device's web interface.
// Every function returns the array it was given when nothing changed, and keeps
// unchanged entries as they were, so the card re-renders only what moved.
import type { TasmotaData } from '../data/TasmotaData';
import { addressToAsk } from '../tasmota/address';
import { authority, percentEncode, requestUser } from '../tasmota/protocol';
import type { FailureCause } from '../tasmota/failureCause';
import type { FailureSource } from '../tasmota/Tasmota';
import { sameLines, type InputReport, type Readout, type ReadoutLine } from './sensorReadout';

// The colour a channel shows in, as the class that paints it; the colours
// themselves are custom properties of the app's style set.
export const ON_COLOR = 'plugdeck-state-on';
export const OFF_COLOR = 'plugdeck-state-off';
/** An input made while filling up to a higher number, not yet reported itself. */
export const UNREPORTED_COLOR = 'plugdeck-state-unreported';

export type StateColor = typeof ON_COLOR | typeof OFF_COLOR | typeof UNREPORTED_COLOR;

// Tasmota keeps at most 28 switch inputs. A larger number comes from a renamed
// member and would only make indicators that no record can name or show, so
// such reports are dropped instead of filling hundreds of hidden entries.
export const MAX_INPUTS = 32;

export interface RelayEntry {
  /** Position from 0; the relay number is id + 1. */
  readonly id: number;
  /** Undefined past the record's names (a device with more relays than eight). */
  readonly portname: string | undefined;
  readonly portshow: boolean;
  readonly value: boolean;
  readonly activeColor: StateColor;
}

export interface InputEntry {
  readonly id: number;
  /** "SWITCH {id + 1}" */
  readonly name: string;
  readonly portname: string | undefined;
  readonly portshow: boolean;
  readonly value: boolean;
  readonly activeColor: StateColor;
}

/** What a card reads from its record when it is made; later edits show at the next opening. */
export type CardChannels = Pick<
  TasmotaData,
  'portnames' | 'portshow' | 'switchnames' | 'switchshow'
>;

const nameAt = (names: unknown, i: number): string | undefined => {
  if (!Array.isArray(names) || names[i] === undefined || names[i] === null) return undefined;
  return String(names[i]);
};

const shownAt = (shows: unknown, i: number): boolean => Array.isArray(shows) && shows[i] === true;

const stateColor = (on: boolean): StateColor => (on ? ON_COLOR : OFF_COLOR);

/**
 * Relay entries after a power update. Entries are made as first reported and
 * get their state in the same step, so a relay button is never black; relays
 * the update no longer lists keep their last state.
 */
/** The record's lists start with eight channels; relays past them are named by number. */
export const RECORD_CHANNELS = 8;

/** "CH{n}" for relay n past the eighth until the user names it; shown, as new channels are. */
function relayName(record: CardChannels, i: number): string | undefined {
  const named = nameAt(record.portnames, i);
  if (named !== undefined || i < RECORD_CHANNELS) return named;
  return `CH${i + 1}`;
}

function relayShown(record: CardChannels, i: number): boolean {
  const shows = record.portshow;
  if (
    i >= RECORD_CHANNELS &&
    (!Array.isArray(shows) || shows[i] === undefined || shows[i] === null)
  ) {
    return true;
  }
  return shownAt(shows, i);
}

/**
 * The record's relay lists lengthened to `count` relays ("CH{n}", shown), or
 * undefined when they are long enough: the output settings page then lists
 * every relay the device has. Entries the lists hold are kept as they are.
 */
export function grownRelayLists(
  record: CardChannels,
  count: number,
): Pick<CardChannels, 'portnames' | 'portshow'> | undefined {
  const names = Array.isArray(record.portnames) ? record.portnames : [];
  const shows = Array.isArray(record.portshow) ? record.portshow : [];
  if (count <= RECORD_CHANNELS || (names.length >= count && shows.length >= count)) {
    return undefined;
  }
  const portnames = names.slice();
  const portshow = shows.slice();
  for (let i = RECORD_CHANNELS; i < count; i++) {
    if (i >= portnames.length) portnames[i] = `CH${i + 1}`;
    if (i >= portshow.length) portshow[i] = true;
  }
  return { portnames, portshow };
}

export function applyPowerUpdate(
  entries: readonly RelayEntry[],
  power: readonly number[],
  record: CardChannels,
): readonly RelayEntry[] {
  let next: RelayEntry[] | undefined;
  for (let i = 0; i < power.length; i++) {
    const value = power[i] === 1;
    const current = entries[i];
    if (current && current.value === value && current.activeColor === stateColor(value)) continue;
    next ??= entries.slice();
    next[i] = {
      id: i,
      portname: current ? current.portname : relayName(record, i),
      portshow: current ? current.portshow : relayShown(record, i),
      value,
      activeColor: stateColor(value),
    };
  }
  return next ?? entries;
}

/**
 * Input entries after the switch members of one sensor status. Reporting input
 * n makes entries up to n; those not reported themselves stay black with the
 * off state until they are.
 */
export function applyInputReports(
  entries: readonly InputEntry[],
  reports: readonly InputReport[],
  record: CardChannels,
): readonly InputEntry[] {
  let next: InputEntry[] | undefined;
  for (const { n, text } of reports) {
    if (n < 1 || n > MAX_INPUTS) continue;
    const list: readonly InputEntry[] = next ?? entries;
    if (list.length < n) {
      next ??= entries.slice();
      for (let p = next.length; p < n; p++) {
        next.push({
          id: p,
          name: `SWITCH ${p + 1}`,
          portname: nameAt(record.switchnames, p),
          portshow: shownAt(record.switchshow, p),
          value: false,
          activeColor: UNREPORTED_COLOR,
        });
      }
    }
    const value = text === 'ON';
    const current = (next ?? entries)[n - 1];
    if (current.value === value && current.activeColor === stateColor(value)) continue;
    next ??= entries.slice();
    next[n - 1] = { ...current, value, activeColor: stateColor(value) };
  }
  return next ?? entries;
}

/** What a card last heard from one polling loop. */
export type LoopHealth =
  /** Neither an answer nor a failure yet: not asked, or the first answer is on its way. */
  | 'waiting'
  | 'live'
  /** Its last request failed, or the loop ended. */
  | 'failing';

/** Everything a card shows that answers change. */
export interface CardState {
  readonly powers: readonly RelayEntry[];
  readonly switchs: readonly InputEntry[];
  readonly sensorContent: readonly ReadoutLine[];
  readonly power: LoopHealth;
  readonly sensor: LoopHealth;
  /** A relay command failed, and no answer came since. */
  readonly commandFailed: boolean;
  /** Nothing heard yet: the card shows a neutral waiting look, not "Disconnected". */
  readonly waiting: boolean;
  /** Heard, and nothing failing: the only state in which the card claims to be live. */
  readonly connected: boolean;
  /** The relay buttons show states the power loop has just read. */
  readonly relaysLive: boolean;
  /** Why the last request failed; shown under the notice while not connected. */
  readonly cause: FailureCause | undefined;
}

export const initialCardState: CardState = {
  powers: [],
  switchs: [],
  sensorContent: [],
  power: 'waiting',
  sensor: 'waiting',
  commandFailed: false,
  waiting: true,
  connected: false,
  relaysLive: false,
  cause: undefined,
};

export type CardEvent =
  | { kind: 'power'; power: readonly number[] }
  | { kind: 'sensor'; readout: Readout }
  | { kind: 'failure'; source: FailureSource; cause: FailureCause };

type CardParts = Omit<CardState, 'waiting' | 'connected' | 'relaysLive' | 'cause'> & {
  cause: FailureCause | undefined;
};

/** The card as one state: when any loop fails, the whole card says so. */
function settled(parts: CardParts): CardState {
  const failing = parts.power === 'failing' || parts.sensor === 'failing' || parts.commandFailed;
  const waiting = !failing && parts.power === 'waiting' && parts.sensor === 'waiting';
  return {
    ...parts,
    waiting,
    connected: !failing && !waiting,
    relaysLive: parts.power === 'live' && !parts.commandFailed,
    cause: failing ? parts.cause : undefined,
  };
}

function sameState(a: CardState, b: CardState): boolean {
  return (
    a.powers === b.powers &&
    a.switchs === b.switchs &&
    a.sensorContent === b.sensorContent &&
    a.power === b.power &&
    a.sensor === b.sensor &&
    a.commandFailed === b.commandFailed &&
    a.cause === b.cause
  );
}

/**
 * The card's state after one event of its client. Returns the state it was
 * given when nothing on screen changes: most answers repeat the last one, and
 * the card then skips rendering altogether.
 */
export function cardReducer(state: CardState, event: CardEvent, record: CardChannels): CardState {
  let next: CardState;
  switch (event.kind) {
    case 'failure':
      next = settled({
        ...state,
        power: event.source === 'power' ? 'failing' : state.power,
        sensor: event.source === 'sensor' ? 'failing' : state.sensor,
        commandFailed: state.commandFailed || event.source === 'command',
        cause: event.cause,
      });
      break;
    case 'power':
      next = settled({
        ...state,
        powers: applyPowerUpdate(state.powers, event.power, record),
        power: 'live',
        commandFailed: false,
      });
      break;
    case 'sensor': {
      // The readout is replaced whole; an equal one keeps the old lines.
      const sensorContent = sameLines(state.sensorContent, event.readout.lines)
        ? state.sensorContent
        : event.readout.lines;
      next = settled({
        ...state,
        switchs: applyInputReports(state.switchs, event.readout.inputs, record),
        sensorContent,
        sensor: 'live',
        commandFailed: false,
      });
      break;
    }
  }
  return sameState(state, next) ? state : next;
}

/**
 * The link to the device's own web interface, credentials included. Both
 * copies of the user name and password are percent-encoded, so one holding
 * "@", ":", "/", "&" or "#" cannot change where the link leads. Host and port
 * are encoded as in the device's command URLs: a port stored as
 * "80@elsewhere" (a hand-edited backup, say) would otherwise send the
 * credentials to another host.
 */
export function webInterfaceUrl(
  record: Pick<TasmotaData, 'host' | 'port' | 'username' | 'password'>,
): string {
  // Read as every request reads it: "http://…/" copied from a browser works.
  const device = addressToAsk(record);
  const user = percentEncode(requestUser(device));
  const password = percentEncode(device.password);
  return `http://${user}:${password}@${authority(device)}/?user=${user}&password=${password}`;
}
