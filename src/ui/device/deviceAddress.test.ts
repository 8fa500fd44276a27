// The connection test and the timer editor ask the same device the same way,
// whatever a hand-edited backup put in the record.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { captureLog, openMemoryStore, useFakeClock } from '../../testing/helpers';
import type { MemoryPlatform } from '../../testing/memory';
import type { DeviceStore } from '../../data/deviceStore';
import { deviceStore } from '../../data/deviceStore';
import { newTasmotaData, type TasmotaData } from '../../data/TasmotaData';
import { EMPTY_TEST_VIEW, runConnectionTest } from './connectionTest';
import { TimerEditor } from '../../live/timerEditor';

let p: MemoryPlatform;
let db: DeviceStore;
let restoreLog: () => void;

// The cases below pick requests by index 0 and 1, so they count on `p` being replaced here with a
// request list that starts empty. The clock is faked and the log captured before the store opens,
// so opening it already runs under both.
beforeEach(async () => {
  useFakeClock();
  restoreLog = captureLog().restore;
  ({ platform: p, store: db } = await openMemoryStore());
});
afterEach(() => {
  vi.useRealTimers();
  restoreLog();
});

/**
 * `seen` is how many requests were there before, and so also the index of the one awaited: with 1,
 * the loop runs until the list holds two and `requests[1]` is returned. Both senders read the
 * record asynchronously, so no request exists yet when they return. The wait works only while
 * `performance.now` and `setImmediate` stay real under the fake clock.
 */
async function nextRequestUrl(seen: number): Promise<URL> {
  // The clock is fake; a busy machine is given real time to read the record.
  const deadline = performance.now() + 10_000;
  while (p.http.requests.length <= seen) {
    if (performance.now() > deadline) throw new Error('no request');
    await new Promise((resolve) => setImmediate(resolve));
  }
  return new URL(p.http.requests[seen].url);
}

/**
 * `get` gives null for a parameter that is absent and '' for one sent empty, and `toEqual` tells
 * them apart. The row without credentials therefore expects both parameters in the URL, with empty
 * values.
 */
const asked = (url: URL) => ({
  origin: url.origin,
  user: url.searchParams.get('user'),
  password: url.searchParams.get('password'),
});

it.each([
  {
    case: 'numbers for user name and password',
    fields: { host: '127.0.0.1', port: 8081, username: 123, password: 4567 },
    asked: { origin: 'http://127.0.0.1:8081', user: '123', password: '4567' },
  },
  {
    case: 'null user name with a password',
    fields: { host: '127.0.0.1', port: '8081', username: null, password: 'pw' },
    asked: { origin: 'http://127.0.0.1:8081', user: 'admin', password: 'pw' },
  },
  {
    case: 'missing credentials',
    fields: { host: '127.0.0.1', port: 8081, username: undefined, password: undefined },
    asked: { origin: 'http://127.0.0.1:8081', user: '', password: '' },
  },
  {
    case: 'a host copied from the address bar',
    fields: { host: 'http://127.0.0.1:8082/', port: 80, username: 'u', password: 'p' },
    asked: { origin: 'http://127.0.0.1:8082', user: 'u', password: 'p' },
  },
] satisfies { case: string; fields: Record<string, unknown>; asked: ReturnType<typeof asked> }[])(
  '$case: one address for the connection test and the timer editor',
  async ({ fields, asked: expected }) => {
    // The row's fields come last, so even an explicit `undefined` replaces the default. The cast
    // lets through types the record does not allow, such as a numeric password or the port '8081'.
    const record = { ...newTasmotaData(), ...fields } as TasmotaData;
    const id = await db.add(record);

    runConnectionTest({ id, sensorsText: 'Sensors', report: () => EMPTY_TEST_VIEW }, p);
    expect(asked(await nextRequestUrl(0))).toEqual(expected);

    const editor = new TimerEditor(id, p.http);
    editor.start(deviceStore());
    // Index 1 is the editor's request because the editor starts only after the test's own request
    // was seen, and the test gets no further than that one here.
    expect(asked(await nextRequestUrl(1))).toEqual(expected);
    editor.stop();
  },
);
