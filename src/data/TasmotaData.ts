// The stored device record. Records are open: besides the fields named here a
import { isPlainObject } from '../lib/storedText';
// record keeps every member it was given (a backup from another version, say),
// and every write-back carries them all.

export interface EnergyFlags {
  showTotal?: boolean;
  showYesterday?: boolean;
  showToday?: boolean;
  showVoltage?: boolean;
  showCurrent?: boolean;
  showPower?: boolean;
  [member: string]: unknown;
}

export interface TasmotaData {
  name?: string;
  host?: string;
  port?: number | string;
  username?: string;
  password?: string;
  dewPoint?: boolean;
  browserLink?: boolean;
  portnames?: string[];
  switchnames?: string[];
  portshow?: boolean[];
  switchshow?: boolean[];
  /** "{group}.{reading}" → shown. Member order is the order readings were discovered. */
  sensorShow?: Record<string, boolean>;
  showTimer?: boolean;
  id?: number;
  energy?: EnergyFlags;
  oid?: number;
  timerLink?: boolean;
  delete?: boolean;
  portname?: unknown;
  /** The device's MAC as its firmware writes it (`StatusNET.Mac`): what identifies it when its address changes. */
  mac?: string;
  // Rooms, "Keep on in All off" and scenes live on the records, so the backup
  // (an array of records) carries them. Absent means none: nothing is filled on
  // load. homeMembers.ts reads them, ignoring values of another form.
  /** The room the device belongs to, by its name; absent or blank: none. */
  room?: string;
  /** The room's place in the user's order of rooms (smallest first), the same on each of its records. */
  roomOrder?: number;
  /** Relay n + 1 (index n) is marked "Keep on in All off". */
  keepOn?: boolean[];
  /** The device's part in each scene it takes part in. */
  scenes?: ScenePart[];
  [member: string]: unknown;
}

/** A device's part in one scene: the states its relays take when the scene runs. */
export interface ScenePart {
  /** The scene's key, the same on the part of every device in it. */
  scene: string;
  /** The scene's name, kept on every part, so any one of them names it. */
  name: string;
  /** The scene's place in the row of scene buttons (smallest first). */
  order: number;
  /** Relay n + 1 (index n): true on, false off, null (or beyond the list) not in the scene. */
  relays: (boolean | null)[];
}

/** A stored record: the store has given it its key. */
export type StoredTasmotaData = TasmotaData & { id: number };

/**
 * A stored record as read, its password not yet opened: `password` holds the
 * sealed envelope (passwordCipher.ts), or the text of a record stored before
 * passwords were sealed.
 */
export type SealedTasmotaData = {
  [K in keyof StoredTasmotaData as K extends 'password' ? never : K]: StoredTasmotaData[K];
} & { password?: unknown };

const channelNames = (): string[] => Array.from({ length: 8 }, (_, i) => `CH${i + 1}`);
const eightTimesTrue = (): boolean[] => Array.from({ length: 8 }, () => true);

const ENERGY_FLAGS = [
  'showTotal',
  'showYesterday',
  'showToday',
  'showVoltage',
  'showCurrent',
  'showPower',
] as const;

/** A new device with the defaults of a new record, members in their fixed order. */
export function newTasmotaData(): TasmotaData {
  return {
    name: 'new Device',
    host: '192.168.4.1',
    port: 80,
    username: '',
    password: '',
    dewPoint: false,
    browserLink: false,
    portnames: channelNames(),
    switchnames: channelNames(),
    portshow: eightTimesTrue(),
    switchshow: eightTimesTrue(),
    sensorShow: {},
    showTimer: false,
  };
}

const has = (record: object, member: string) =>
  Object.prototype.hasOwnProperty.call(record, member);

const isGroup = (value: unknown): value is EnergyFlags => isPlainObject(value);

/** Fills the absent fields of a loaded record in place, and returns it. Nothing else is filled. */
export function applyLoadDefaults<T extends TasmotaData>(record: T): T {
  fillLoadDefaults(record);
  return record;
}

/** `applyLoadDefaults`, saying whether it filled anything: a record that lacked nothing need not be written back. */
export function fillLoadDefaults(record: TasmotaData | SealedTasmotaData): boolean {
  const r = record;
  let filled = false;
  const fill = (member: string, value: () => unknown) => {
    if (has(r, member)) return;
    r[member] = value();
    filled = true;
  };
  fill('switchnames', channelNames);
  fill('portnames', channelNames);
  fill('portshow', eightTimesTrue);
  fill('switchshow', eightTimesTrue);
  // Only a group can take the flags; a member of another kind would break the loop below.
  if (!has(r, 'energy') || !isGroup(r.energy)) {
    r.energy = {};
    filled = true;
  }
  const energy = r.energy;
  for (const flag of ENERGY_FLAGS) {
    if (has(energy, flag)) continue;
    energy[flag] = true;
    filled = true;
  }
  fill('oid', () => 0);
  return filled;
}

/**
 * The display order: by `oid`, smallest first. The sort is stable, so records
 * with equal `oid` keep the store's ascending `id` order.
 */
export function displayOrder<T extends TasmotaData | SealedTasmotaData>(
  records: readonly T[],
): T[] {
  // A value that is not a finite number would make the comparison inconsistent.
  const oid = (r: T) => (typeof r.oid === 'number' && Number.isFinite(r.oid) ? r.oid : 0);
  return [...records].sort((a, b) => {
    if (oid(a) > oid(b)) return 1;
    if (oid(b) > oid(a)) return -1;
    return 0;
  });
}

/** A copy of a record fit for a log line: the password is left out. */
export function loggable(record: TasmotaData): Omit<TasmotaData, 'password'> {
  const { password: _password, ...rest } = record;
  return rest;
}

/**
 * Reads a record from its JSON form. `sensorShow` written as an empty array
 * (as older versions did) reads as an empty map.
 */
export function fromJsonForm(value: Record<string, unknown>): TasmotaData {
  const record: TasmotaData = { ...value };
  if (Array.isArray(record.sensorShow)) record.sensorShow = {};
  return record;
}
