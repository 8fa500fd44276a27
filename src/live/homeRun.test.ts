/*
 * Drives home runs over an in-memory HTTP service and a fake clock, so a test decides when a
 * device answers, fails or stays silent. A run's sends become pending requests; the helpers read
 * those back as texts such as `dev1 Power0 0` and answer them with relay states. Sends start in
 * promise callbacks, so a test has to settle before it looks at what is in flight.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readOutcome } from '../tasmota/failureCause';
import { createMemoryHttp, memoryTimers, type MemoryHttp } from '../testing/memory';
import { useFakeClock } from '../testing/helpers';
import { everyRelay, planHome, type HomeDevice } from './homePlan';
import { CONFIRM_DEADLINE_MS, startHomeRun, type HomeRunOptions } from './homeRun';

let http: MemoryHttp;

beforeEach(() => {
  useFakeClock();
  http = createMemoryHttp();
});
afterEach(() => {
  vi.useRealTimers();
});

/** The live store's send, over the memory HTTP: device `id` is host `dev<id>`. */
const options = (): HomeRunOptions => ({
  timers: memoryTimers,
  // The promise stays open until the test answers the request, which keeps the command in flight
  // for as long as the test wants.
  send: (id, command) =>
    new Promise((resolve) => {
      http.get(`http://dev${id}/cm?cmnd=${encodeURIComponent(command)}`, (outcome) =>
        resolve(readOutcome(outcome)),
      );
    }),
});

const commandOf = (url: string) => new URL(url).searchParams.get('cmnd');
const hostOf = (url: string) => new URL(url).host;
const inFlight = () => http.pending().map((r) => `${hostOf(r.url)} ${commandOf(r.url)}`);
/**
 * Advancing by 0 ms lets waiting promise callbacks run without bringing the deadline nearer.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** Answers every pending request of `host` the way the firmware does: each switched relay's state. */
function answerAll(host: string, states: Record<string, string> = {}) {
  for (const request of http.pending().filter((r) => hostOf(r.url) === host)) {
    const m = /^Power(\d+) ([01])$/.exec(commandOf(request.url) ?? '');
    if (!m) throw new Error(request.url);
    const state = m[2] === '1' ? 'ON' : 'OFF';
    // Power0 answers for relays 1 and 2 because `strip` has two relays; a device with more would
    // see the rest as missing.
    const relays = m[1] === '0' ? [1, 2] : [Number(m[1])];
    // `states` overrides by relay: `{ 2: 'ON' }` after `Power0 0` gives `POWER1` OFF and `POWER2`
    // ON, a relay that did not switch.
    const answer = Object.fromEntries(relays.map((n) => [`POWER${n}`, states[n] ?? state]));
    request.respond(200, JSON.stringify(answer));
  }
}

const strip = (id: number, extra: Partial<HomeDevice> = {}): HomeDevice => ({
  id,
  relays: 2,
  form: 'indexed',
  want: everyRelay(2, false),
  ...extra,
});

describe('a home run', () => {
  it('sends to every device at once, one command in flight per device, and confirms each', async () => {
    const run = startHomeRun(
      planHome([strip(1), strip(2, { keepOn: [true, false] }), strip(3, { want: [true, false] })]),
      options(),
    );
    await settle();
    // Keeping relay 1 on leaves dev2 only `Power2 0`; dev3 wants two different states, so it has
    // two commands and only the first may be out.
    expect(inFlight()).toEqual(['dev1 Power0 0', 'dev2 Power2 0', 'dev3 Power1 1']);
    answerAll('dev1');
    answerAll('dev3');
    await settle();
    // Its second command goes only after the first one's answer.
    expect(inFlight()).toEqual(['dev2 Power2 0', 'dev3 Power2 0']);
    expect(run.state()).toMatchObject({ confirmed: 1, total: 3, finished: false });
    answerAll('dev2');
    answerAll('dev3');
    const state = await run.done;
    expect(state).toMatchObject({ confirmed: 3, finished: true, unconfirmed: [] });
    expect([...state.keptOn]).toEqual([[2, [1]]]);
  });

  it('names at the deadline every device not confirmed, and takes one off when it confirms late', async () => {
    const run = startHomeRun(planHome([strip(1), strip(2), strip(3)]), options());
    const seen: number[][] = [];
    run.subscribe((state) => {
      if (state.finished) seen.push([...state.unconfirmed]);
    });
    await settle();
    answerAll('dev1');
    // A relay the firmware held (a lock the app had not read yet) does not confirm.
    answerAll('dev3', { 2: 'ON' });
    await vi.advanceTimersByTimeAsync(CONFIRM_DEADLINE_MS - 1);
    expect(run.state()).toMatchObject({ finished: false, unconfirmed: [] });
    await vi.advanceTimersByTimeAsync(1);
    expect(run.state()).toMatchObject({ finished: true, confirmed: 1, unconfirmed: [2, 3] });
    expect(run.state().devices.get(3)).toEqual({ phase: 'unconfirmed', differs: [2], missing: [] });
    // The deadline ends the run but changes no device's phase, so a silent device still reads as
    // sending while it is listed as unconfirmed.
    expect(run.state().devices.get(2)).toEqual({ phase: 'sending' });
    answerAll('dev2');
    await settle();
    // Two finished snapshots: the one at the deadline, then the one after dev2's late answer. dev3
    // had settled earlier, while the run was unfinished, and stays listed.
    expect(seen).toEqual([[2, 3], [3]]);
  });

  it('names a device that fails at once, and tries again on that one only', async () => {
    const run = startHomeRun(
      planHome([strip(1), strip(2, { keepOn: [true, false] }), strip(3, { want: [true, false] })]),
      options(),
    );
    await settle();
    answerAll('dev1');
    answerAll('dev2');
    answerAll('dev3');
    await settle();
    // dev3 confirmed its first command; its second is refused.
    http.pending()[0].fail('connection refused');
    const state = await run.done;
    expect(state.unconfirmed).toEqual([3]);
    expect(state.devices.get(3)).toEqual({ phase: 'failed', cause: 'refused' });

    const again = run.tryAgain();
    await settle();
    // `Power1 1` was confirmed in the first run and is remembered across runs, so only the second
    // command goes out.
    expect(inFlight()).toEqual(['dev3 Power2 0']);
    answerAll('dev3');
    expect(await again.done).toMatchObject({ confirmed: 1, total: 1, unconfirmed: [] });
  });

  it.each([
    { why: 'confirms late: the retry has nothing left to send', late: 'confirms', sent: 1 },
    { why: 'fails late: the retry sends after it', late: 'fails', sent: 2 },
  ] satisfies { why: string; late: 'confirms' | 'fails'; sent: number }[])(
    'tries again behind a request still on its way, never beside it; the first $why',
    async ({ late, sent }) => {
      const run = startHomeRun(planHome([strip(1), strip(2)]), options());
      await settle();
      answerAll('dev1');
      await vi.advanceTimersByTimeAsync(CONFIRM_DEADLINE_MS);
      expect(run.state().unconfirmed).toEqual([2]);
      const again = run.tryAgain();
      await settle();
      // This is still the first run's request; the retry waits on the device's chain until it
      // settles.
      expect(inFlight()).toEqual(['dev2 Power0 0']);
      if (late === 'confirms') answerAll('dev2');
      else http.pending()[0].timeOut();
      await settle();
      if (late === 'fails') {
        // Same text, but a new request: the first one timed out unconfirmed, so the retry still
        // has it to send.
        expect(inFlight()).toEqual(['dev2 Power0 0']);
        answerAll('dev2');
      }
      expect(await again.done).toMatchObject({ confirmed: 1, unconfirmed: [] });
      expect(http.requests.filter((r) => hostOf(r.url) === 'dev2')).toHaveLength(sent);
    },
  );

  it('reports locked relays, and finishes at once when there is nothing to send', async () => {
    const run = startHomeRun(
      planHome([strip(1, { locked: [true, true] }), strip(2, { keepOn: [true, true] })]),
      options(),
    );
    // No answer and no clock step is needed: with no commands to wait for, the run finishes as it
    // starts.
    const state = await run.done;
    expect(http.requests).toEqual([]);
    expect(state).toMatchObject({ total: 0, finished: true, unconfirmed: [] });
    expect([...state.locked]).toEqual([[1, [1, 2]]]);
    expect([...state.keptOn]).toEqual([[2, [1, 2]]]);
  });

  it('stops sending when stopped, naming what is not confirmed', async () => {
    const run = startHomeRun(planHome([strip(1, { want: [true, false] })]), options());
    await settle();
    run.stop();
    expect((await run.done).unconfirmed).toEqual([1]);
    // The first answer is taken after the stop, but the loop then returns before `Power2 0`, so
    // one request is all dev1 gets.
    answerAll('dev1');
    await settle();
    expect(http.pending()).toEqual([]);
    expect(http.requests).toHaveLength(1);
  });
});
