// The question a settings page asks the device, on the in-memory HTTP.
import { describe, expect, it } from 'vitest';
import { createMemoryHttp } from '../../testing/memory';
import type { HttpOutcome } from '../../platform/types';
import { relayCountOfAnswer } from '../../tasmota/answers';
import { readStateStatus } from '../../tasmota/deviceCommands';
import type { StoredTasmotaData } from '../../data/TasmotaData';
import { askStoredDevice, type DeviceAnswer } from './deviceQuestion';

const MAC = 'A4:CF:12:00:00:01';
const ok = (body: object): HttpOutcome => ({
  kind: 'completed',
  status: 200,
  body: JSON.stringify(body),
});
const network = (mac: string) => ok({ StatusNET: { Hostname: 'plug', Mac: mac } });
/**
 * One relay is on and one is off, so the expected value 2 counts the relays reported and not those
 * switched on.
 */
const twoRelays = ok({ StatusSTS: { Time: '2026-01-01T00:00:00', POWER1: 'ON', POWER2: 'OFF' } });

/**
 * Runs one question against a fixed record and a table of answers keyed by the `cmnd` text, such
 * as 'Status 5'. The `http` is handed back with the promise so that a case can also check what was
 * sent.
 */
function ask(record: Partial<StoredTasmotaData> | undefined, answers: Record<string, HttpOutcome>) {
  const http = createMemoryHttp();
  http.setResponder((url) => answers[new URL(url).searchParams.get('cmnd') ?? '']);
  // An undefined record stays undefined, which stands for a deleted one. Otherwise the given
  // fields are laid over a reachable address.
  const stored = record && { id: 1, host: '127.0.0.5', port: 80, ...record };
  const db = { get: () => Promise.resolve(stored as StoredTasmotaData | undefined) };
  // The callback is the promise's `resolve`, so the first answer counts and a question that never
  // calls back leaves the test waiting until the runner's limit.
  return {
    http,
    answer: new Promise<DeviceAnswer<number>>((resolve) =>
      askStoredDevice(db, http, 1, readStateStatus, relayCountOfAnswer, resolve),
    ),
  };
}

// The rows differ in the stored MAC and in the reply to the network question. With no stored MAC
// there is nothing to compare, so whoever replies is accepted; a different MAC, a reply without
// `StatusNET` or a timeout gives 'unknown'.
describe('asking the stored device', () => {
  it.each([
    { why: 'its own answer', mac: MAC, net: network(MAC), answer: { kind: 'answered', value: 2 } },
    {
      why: 'a record that knows no MAC yet',
      mac: undefined,
      net: network(MAC),
      answer: { kind: 'answered', value: 2 },
    },
    {
      why: 'another device at the address',
      mac: MAC,
      net: network('A4:CF:12:00:00:02'),
      answer: { kind: 'unknown' },
    },
    {
      why: 'a refusal',
      mac: MAC,
      net: ok({ WARNING: 'Need user=<username>&password=<password>' }),
      answer: { kind: 'unknown' },
    },
    {
      why: 'nobody at the address',
      mac: MAC,
      net: { kind: 'timeout' },
      answer: { kind: 'unknown' },
    },
  ] satisfies {
    why: string;
    mac: string | undefined;
    net: HttpOutcome;
    answer: DeviceAnswer<number>;
  }[])('takes $why as $answer.kind', async ({ mac, net, answer }) => {
    // The relay answer is on offer in each row, so an 'unknown' comes from the network reply and
    // not from a missing second answer.
    const { http, answer: got } = ask({ mac }, { 'Status 5': net, 'Status 11': twoRelays });
    expect(await got).toEqual(answer);
    // Who answers is asked first; the question only of the device itself.
    const asked = http.requests.map((r) => new URL(r.url).searchParams.get('cmnd'));
    // The comparison covers order as well as content: 'Status 11' may appear only after 'Status
    // 5', and not at all when the device was not accepted.
    expect(asked).toEqual(answer.kind === 'answered' ? ['Status 5', 'Status 11'] : ['Status 5']);
  });

  it('asks nothing for a record that is gone', async () => {
    const { http, answer } = ask(undefined, {});
    expect(await answer).toEqual({ kind: 'unknown' });
    expect(http.requests).toEqual([]);
  });
});
