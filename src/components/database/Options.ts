// CONTRACT STUB (the shell work replaces the bodies, keeps the signatures).
export type OptionValue =
  string | number | boolean | null | OptionValue[] | { [k: string]: OptionValue };

/** The four stored settings, each kept as its JSON text under its key. */
export const Options = {
  language: 'lang',
  startup: 'startup',
  darkmode: 'darkmode',
  version: 'version',

  /** The stored value, or undefined when the key has no entry. */
  get(key: string): OptionValue | undefined {
    void key;
    return undefined;
  },

  set(key: string, value: OptionValue): void {
    void [key, value];
  },
};
