// The app-wide settings. Each lives in the platform's key-value store as
// the JSON text of its value; nothing is cached, so a value one page stores is
// what the next `get` anywhere reads.
import { platform } from '../../platform';
import { logger } from '../../platform/log';

export type OptionValue =
  string | number | boolean | null | OptionValue[] | { [k: string]: OptionValue };

const log = logger('options');

/** The stored settings, each kept as its JSON text under its key. */
export const Options = {
  language: 'lang',
  startup: 'startup',
  darkmode: 'darkmode',
  version: 'version',
  /** The live list polls only the devices on screen (true unless stored false). */
  onScreenOnly: 'onscreenonly',

  /** The stored value, or undefined when the key has no entry (or one that is not JSON). */
  get(key: string): OptionValue | undefined {
    const text = platform().keyValue.getItem(key);
    if (text === null) return undefined;
    try {
      return JSON.parse(text) as OptionValue;
    } catch {
      // Never written by the app; reading it as none lets the default apply.
      log.error(`"${key}" holds no JSON text; read as none`);
      return undefined;
    }
  },

  set(key: string, value: OptionValue): void {
    platform().keyValue.setItem(key, JSON.stringify(value));
  },
};
