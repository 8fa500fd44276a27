// What All off, All on and a scene send to each device, and what a device's
// answer confirms. Pure: no timers, no HTTP, no storage.
//
// One command per device where it can be one: `Power0 <state>` switches every
// relay of a device at once. The firmware never switches a relay it holds
// locked (`PowerLock`), not even for `Power0`, and answers with the state it
// kept; such relays are left out and reported, so the user learns why they
// stayed as they were.
import { isJsonObject, type JsonObject, type JsonValue } from '../tasmota/json';
import { powerMask } from '../tasmota/answers';

/**
 * How a device names its relays in a `Power` answer: `single` for a device
 * with one output (`POWER`), `indexed` for more (`POWER1` … `POWER<n>`).
 */
export type PowerForm = 'single' | 'indexed';

/** The part of a device the planning needs; relays are counted from 1, arrays start at relay 1. */
export interface HomeDevice {
  /** The device's record id. */
  id: number;
  /** How many relays the device has. */
  relays: number;
  /** The form of its `Power` answers. */
  form: PowerForm;
  /** Relays marked "Keep on in All off": never switched off by All off or a scene. */
  keepOn?: readonly boolean[];
  /** Relays the firmware locks (`PowerLock`), as the device last reported. */
  locked?: readonly boolean[];
  /** The state each relay is to take; a relay without one is not included. */
  want: readonly (boolean | undefined)[];
}

/** One command to a device and the relay states its answer must show. */
export interface PlannedCommand {
  /** The command text, e.g. `Power0 0`, `Power2 1`. */
  command: string;
  /** Relay → the state the answer has to confirm. */
  expect: ReadonlyMap<number, boolean>;
}

export interface DevicePlan {
  id: number;
  form: PowerForm;
  /** Sent one after the other, each after the previous answer. */
  commands: PlannedCommand[];
  /** Included relays left alone because the firmware locks them. */
  locked: number[];
  /** Included relays left alone because they are marked keep on. */
  keptOn: number[];
}

const at = (list: readonly boolean[] | undefined, relay: number) => list?.[relay - 1] === true;

/** The commands for one device; none when nothing of it is included or everything is held. */
export function planDevice(device: HomeDevice): DevicePlan {
  const plan: DevicePlan = {
    id: device.id,
    form: device.form,
    commands: [],
    locked: [],
    keptOn: [],
  };
  const switched: [number, boolean][] = [];
  for (let relay = 1; relay <= device.relays; relay += 1) {
    const state = device.want[relay - 1];
    if (state === undefined) continue;
    if (!state && at(device.keepOn, relay)) plan.keptOn.push(relay);
    else if (at(device.locked, relay)) plan.locked.push(relay);
    else switched.push([relay, state]);
  }
  if (switched.length === 0) return plan;
  const same = switched.every(([, state]) => state === switched[0][1]);
  if (same && switched.length === device.relays) {
    const state = switched[0][1];
    plan.commands.push({ command: `Power0 ${state ? 1 : 0}`, expect: new Map(switched) });
    return plan;
  }
  for (const [relay, state] of switched) {
    plan.commands.push({
      command: `Power${relay} ${state ? 1 : 0}`,
      expect: new Map([[relay, state]]),
    });
  }
  return plan;
}

/** Every relay of the device to take `state`: the wish of All off (false) and All on (true). */
export function everyRelay(relays: number, state: boolean): boolean[] {
  return Array.from({ length: relays }, () => state);
}

/** Plans every device; devices with nothing to send are kept, for what they report as held. */
export function planHome(devices: readonly HomeDevice[]): DevicePlan[] {
  return devices.map(planDevice);
}

/**
 * The relays a `Status` object reports as locked (its `PowerLock` member, in the
 * form of `Power`), relay 1 first. Firmware without `PowerLock` locks nothing.
 */
export function lockedRelays(status: JsonObject, relays: number): boolean[] {
  const mask = powerMask(status.get('PowerLock'));
  return Array.from({ length: relays }, (_, i) => i < 32 && ((mask >>> i) & 1) === 1);
}

/** The state texts of a device, "OFF" and "ON" unless its owner changed them (`StateText1`, `StateText2`). */
export interface StateTexts {
  off: string;
  on: string;
}

export const DEFAULT_STATE_TEXTS: StateTexts = { off: 'OFF', on: 'ON' };

/**
 * What an answer says of one relay: `confirmed` (it shows the wanted state),
 * `differs` (it shows the other one: the firmware held the relay, by a lock or
 * an interlock the app did not know of), or `missing` (no state of that relay
 * in the answer: an error, another command's answer, an unknown state text).
 */
export type RelayVerdict = 'confirmed' | 'differs' | 'missing';

/** The answer members that may carry relay `relay`'s state, the firmware's form first. */
function stateKeys(form: PowerForm, relay: number): string[] {
  // With `SetOption26 1` a one-relay device answers POWER1; a device whose
  // relay count the app has wrong may answer either form for relay 1.
  if (relay !== 1) return [`POWER${relay}`];
  return form === 'single' ? ['POWER', 'POWER1'] : ['POWER1', 'POWER'];
}

function stateOf(value: JsonValue | undefined, texts: StateTexts): boolean | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim().toUpperCase();
  if (text === texts.on.toUpperCase()) return true;
  if (text === texts.off.toUpperCase()) return false;
  return undefined;
}

/** Reads relay `relay`'s verdict from a device's answer to a command that wanted `state`. */
export function relayVerdict(
  answer: JsonObject,
  form: PowerForm,
  relay: number,
  state: boolean,
  texts: StateTexts = DEFAULT_STATE_TEXTS,
): RelayVerdict {
  for (const key of stateKeys(form, relay)) {
    const shown = stateOf(answer.get(key), texts);
    if (shown === undefined) continue;
    return shown === state ? 'confirmed' : 'differs';
  }
  return 'missing';
}

/** The verdicts of an answer for a planned command, by relay. */
export function commandVerdicts(
  answer: JsonValue,
  form: PowerForm,
  command: PlannedCommand,
  texts: StateTexts = DEFAULT_STATE_TEXTS,
): Map<number, RelayVerdict> {
  const verdicts = new Map<number, RelayVerdict>();
  for (const [relay, state] of command.expect) {
    verdicts.set(
      relay,
      isJsonObject(answer) ? relayVerdict(answer, form, relay, state, texts) : 'missing',
    );
  }
  return verdicts;
}

/** Whether an answer confirms every relay its command switched. */
export function confirms(
  answer: JsonValue,
  form: PowerForm,
  command: PlannedCommand,
  texts: StateTexts = DEFAULT_STATE_TEXTS,
): boolean {
  return [...commandVerdicts(answer, form, command, texts).values()].every(
    (verdict) => verdict === 'confirmed',
  );
}
