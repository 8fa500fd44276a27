import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../../platform';
import { setLogSink } from '../../../platform/log';
import { createMemoryPlatform } from '../../../testing/memory';
import { onScreenOnly } from './liveList';

let restoreLog: () => void;
beforeEach(() => {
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
      installPlatform(
        createMemoryPlatform({ storage: stored === undefined ? {} : { onscreenonly: stored } }),
      );
      expect(onScreenOnly()).toBe(on);
    },
  );
});
