/*
 * Checks how the stored text of one setting becomes a boolean: each case seeds an in-memory store,
 * builds options on it and asks onScreenOnly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../platform/log';
import { createMemoryKeyValue } from '../testing/memory';
import { optionsOn } from '../data/settings';
import { onScreenOnly } from './liveList';

let restoreLog: () => void;
beforeEach(() => {
  // The returned function is kept so that afterEach can undo this silent sink.
  restoreLog = setLogSink(() => {});
});
afterEach(() => restoreLog());

describe('the setting "Update only devices on screen"', () => {
  it.each([
    { stored: undefined, on: true },
    { stored: 'true', on: true },
    { stored: 'false', on: false },
    // Not written by the app: the default holds.
    { stored: 'no json', on: true },
  ] satisfies { stored: string | undefined; on: boolean }[])(
    'stored $stored: on $on',
    ({ stored, on }) => {
      // An undefined case leaves the key out entirely, which tests the default.
      const options = optionsOn(
        createMemoryKeyValue(stored === undefined ? {} : { onscreenonly: stored }),
      );
      expect(onScreenOnly(options)).toBe(on);
    },
  );
});
