// The app-wide settings. Each lives in the platform's key-value store as
// the JSON text of its value; nothing is cached, so a value one page stores is
// what the next `get` anywhere reads.
import { platform, type KeyValueStore } from '../platform';
import { logger } from '../platform/log';

/** What each stored setting holds, by its key in the store. */
export interface OptionTypes {
  lang: string;
  startup: boolean;
  darkmode: boolean;
  /** The app's version as the platform last named it. */
  version: string;
  /** The live list polls only the devices on screen (true unless stored false). */
  onscreenonly: boolean;
  /** The rooms folded on the list, one name a line. */
  collapsedrooms: string;
}

export type OptionKey = keyof OptionTypes;

/** The keys of the settings that are a plain yes or no. */
export type SwitchOptionKey = {
  [K in OptionKey]: OptionTypes[K] extends boolean ? K : never;
}[OptionKey];

// The JSON kind each key holds, checked on every read: the store is shared with
// whatever edited it by hand, and a stray value should read as none.
const KINDS = {
  lang: 'string',
  startup: 'boolean',
  darkmode: 'boolean',
  version: 'string',
  onscreenonly: 'boolean',
  collapsedrooms: 'string',
} as const satisfies { [K in OptionKey]: OptionTypes[K] extends string ? 'string' : 'boolean' };

const holds = <K extends OptionKey>(key: K, value: unknown): value is OptionTypes[K] =>
  typeof value === KINDS[key];

const log = logger('options');

const KEYS = {
  language: 'lang',
  startup: 'startup',
  darkmode: 'darkmode',
  version: 'version',
  onScreenOnly: 'onscreenonly',
  collapsedRooms: 'collapsedrooms',
} as const satisfies Record<string, OptionKey>;

/** The settings stored in `keyValue`, each kept as its JSON text under its key. */
export const optionsOn = (keyValue: KeyValueStore) => ({
  ...KEYS,

  /**
   * The stored value, or undefined when the key has no entry, one that is not
   * JSON, or one of another kind than the key holds.
   */
  get<K extends OptionKey>(key: K): OptionTypes[K] | undefined {
    const text = keyValue.getItem(key);
    if (text === null) return undefined;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      // Never written by the app; reading it as none lets the default apply.
      log.error(`"${key}" holds no JSON text; read as none`);
      return undefined;
    }
    // null is how a cleared value may have been kept; it means none, quietly.
    if (value === null) return undefined;
    if (holds(key, value)) return value;
    log.error(`"${key}" holds no ${KINDS[key]}; read as none`);
    return undefined;
  },

  set<K extends OptionKey>(key: K, value: OptionTypes[K]): void {
    keyValue.setItem(key, JSON.stringify(value));
  },
});

export type OptionStore = ReturnType<typeof optionsOn>;

/**
 * The app's settings, in the platform's store. The store is looked up at each
 * use: this is made when the module loads, before start-up installs the platform.
 */
export const Options: OptionStore = optionsOn({
  getItem: (key) => platform().keyValue.getItem(key),
  setItem: (key, value) => platform().keyValue.setItem(key, value),
  removeItem: (key) => platform().keyValue.removeItem(key),
});
