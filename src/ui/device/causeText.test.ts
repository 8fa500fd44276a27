// The card and the connection test name the same cause for the same outcome:
// every request of either answered the same way, the texts compared.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpOutcome } from '../../platform/types';
import { Tasmota, TasmotaConnectionType, TasmotaSensor, TasmotaType } from '../../tasmota/Tasmota';
import { FAILURE_CAUSE_KEYS } from '../../tasmota/failureCause';
import { captureLog, openMemoryStore, useFakeClock } from '../../testing/helpers';
import type { MemoryPlatform } from '../../testing/memory';
import { newTasmotaData } from '../../data/TasmotaData';
import type { DeviceStore } from '../../data/deviceStore';
import { translateIn } from '../../lib/messages';
import { cardReducer, initialCardState, type CardState } from '../../live/deviceCardState';
import { EMPTY_TEST_VIEW, runConnectionTest, type TestView } from './connectionTest';

/**
 * The table below holds English texts, so the card's cause key is turned into English before it is
 * compared.
 */
const english = (key: Parameters<typeof translateIn>[1]) => translateIn('en', key);
const done = (status: number, body: string): HttpOutcome => ({ kind: 'completed', status, body });
const net = (message: string): HttpOutcome => ({ kind: 'network-error', message });

let p: MemoryPlatform;
let db: DeviceStore;
let restoreLog: () => void;

// Each case gets its own platform and store, so no responder, request or record carries over from
// the case before.
beforeEach(async () => {
  useFakeClock();
  restoreLog = captureLog().restore;
  ({ platform: p, store: db } = await openMemoryStore());
});
afterEach(() => {
  vi.useRealTimers();
  restoreLog();
});

/** The cause line of a card whose device answers every request with `outcome`. */
async function cardCause(outcome: HttpOutcome): Promise<string> {
  // A responder answers whatever the client sends, so repeated polls meet the same outcome as the
  // first request.
  p.http.setResponder(() => outcome);
  // The client keeps no card state of its own here; its failures are fed through the card's
  // reducer, so the cause compared below is the one the reducer settles on.
  let state: CardState = initialCardState;
  const client = new Tasmota(
    {
      http: { method: 'http', host: '127.0.0.1', port: 8081, username: '', password: '' },
      type: TasmotaType.TH16,
      connectionType: TasmotaConnectionType.HTTP,
      sensor: TasmotaSensor.AM2301,
      updateInterval: 500,
      // These three do nothing: the cause has to arrive through onFailure, and a case that reports
      // none ends with an empty text and fails.
      onPowerUpdate: () => {},
      onSensorUpdate: () => {},
      onTimeout: () => {},
      onFailure: (cause, source) => {
        state = cardReducer(state, { kind: 'failure', source, cause }, newTasmotaData());
      },
      spare: true,
    },
    p,
  );
  // Fifteen seconds of fake time leave room for many polls at the 500 ms interval. The async form
  // also lets promises settle between the timers.
  await vi.advanceTimersByTimeAsync(15000);
  // The client must be stopped before testCause runs on the same platform: a further poll would
  // add a request there and end its wait for the test's own request too early.
  client.stop();
  expect(state.connected).toBe(false);
  return state.cause === undefined ? '' : english(FAILURE_CAUSE_KEYS[state.cause]);
}

/** The cause line of a connection test whose device answers every request with `outcome`. */
async function testCause(outcome: HttpOutcome): Promise<string> {
  // Set again so that this helper does not depend on cardCause having run before it.
  p.http.setResponder(() => outcome);
  // The connection test is given an id and not an address, so the device has to be in the store
  // first.
  const id = await db.add({ ...newTasmotaData(), host: '127.0.0.1', port: '8081' });
  // The card's requests are still in the list, so the wait below compares with this count and not
  // with zero.
  const seen = p.http.requests.length;
  // Reports carry only the members that changed; merging them keeps what earlier reports set.
  let view: TestView = EMPTY_TEST_VIEW;
  runConnectionTest(
    { id, sensorsText: 'Sensors', report: (change) => (view = { ...view, ...change }) },
    p,
  );
  // The record is read before the request goes out; the clock stays put meanwhile.
  while (p.http.requests.length === seen) await new Promise((resolve) => setImmediate(resolve));
  // Passes the test's own 5000 ms limit. A network error or a status 500 does not end the test on
  // arrival, so without this step the view would still say testing.
  await vi.advanceTimersByTimeAsync(6000);
  expect(view.testing).toBe(false);
  return view.cause;
}

// Both results are compared with a literal text and not just with each other, so a wrong text
// shared by the card and the test fails as well.
describe('one cause, one text', () => {
  const WARNING = '{"WARNING":"Need user=<username>&password=<password>"}';
  it.each([
    { case: 'no answer', outcome: { kind: 'timeout' }, text: 'No answer in time' },
    {
      case: 'a refusal',
      outcome: net('relay: 127.0.0.1 not reachable (ECONNREFUSED)'),
      text: 'Connection refused',
    },
    {
      case: 'an unreachable host',
      outcome: net('relay: 127.0.0.1 not reachable (EHOSTUNREACH)'),
      text: 'Device not reachable',
    },
    {
      case: 'an empty reply',
      outcome: net('fetch failed: other side closed'),
      text: 'The device closed the connection without answering: its HTTP API may be switched off',
    },
    { case: 'a 401 refusal', outcome: done(401, WARNING), text: 'Wrong user name or password' },
    {
      case: 'a server error',
      outcome: done(500, '500: Internal Server Error'),
      text: 'The device answered with an HTTP error',
    },
    {
      case: 'a web page',
      outcome: done(200, '<!DOCTYPE html><html></html>'),
      text: 'A web page answered, not the command interface',
    },
    {
      case: 'a cut answer',
      outcome: done(
        200,
        '{"Status":{"Module":1,"DeviceName":"Tasmota","FriendlyName":["Tasmota"],"Topic":"tasmota_A1... 4123 truncate}',
      ),
      text: 'The answer was cut off or garbled',
    },
    { case: 'other JSON', outcome: done(200, '{"status":"ok"}'), text: 'Not a Tasmota device' },
  ] satisfies { case: string; outcome: HttpOutcome; text: string }[])(
    '$case: "$text" on the card and in the test',
    async ({ outcome, text }) => {
      expect(await cardCause(outcome)).toBe(text);
      expect(await testCause(outcome)).toBe(text);
    },
  );
});
