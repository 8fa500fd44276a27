/*
 * Drives the timer editor over an in-memory platform and a device store on a fake IndexedDB, and
 * checks which commands it sends, what the form holds and what the save sign says. Every test gets
 * its own database, record and unstarted editor. A test starts the editor, lets `settle` finish
 * the record reads and what follows from them, answers the newest request by hand, and settles
 * again before it looks at the state. Where the device's own handling of a write matters, a
 * simulated device answers instead.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../platform/log';
import type { HttpOutcome } from '../platform/types';
import { failureCause } from '../tasmota/failureCause';
import { createMemoryPlatform, type MemoryPlatform, type MemoryRequest } from '../testing/memory';
import { readFileSync } from 'node:fs';
import { SimModel } from '../../sim/model';
import {
  ABSENT,
  UNSET,
  unsetTimerFields,
  type TimerFailure,
  type TimerFields,
} from '../tasmota/timerCodec';
import { createDeviceStore, type DeviceStore } from '../data/deviceStore';
import { newTasmotaData, type StoredTasmotaData, type TasmotaData } from '../data/TasmotaData';
import { SAVED_SIGN_MS, TIMER_REQUEST_TIMEOUT_MS, TimerEditor } from './timerEditor';
import { hourItems, outputItems, selection } from '../ui/timer/timerItems';
import { useFakeClock } from '../testing/helpers';

/**
 * The blank and the signs &, =, # and + would break a query built without escaping, so getting
 * this value back whole from the URL shows that it was escaped.
 */
const SECRET = 'se cret&=#+';

const fixture = (name: string) => readFileSync(`test-fixtures/tasmota/${name}`, 'utf8');
const WARNING = '{"WARNING":"Need user=<username>&password=<password>"}';
/**
 * Members are passed without their braces: entry(1, '"Arm":1') gives {"Timer1":{"Arm":1}}.
 */
const entry = (n: number, members: string) => `{"Timer${n}":{${members}}}`;
/**
 * Days starts with Sunday, so "0111110" means Monday to Friday. The timer has Enable but no Arm,
 * and the form still has to show it as active.
 */
const WEEKDAYS_AT_SEVEN =
  '"Enable":1,"Mode":0,"Time":"07:05","Window":3,"Days":"0111110","Repeat":1,"Output":2,"Action":1';

/**
 * Completed means that an answer came, whatever its status: the 401 row is built with this too.
 */
const answer = (body: string, status = 200): HttpOutcome => ({
  kind: 'completed',
  status,
  body,
});

/** A failure the request itself had; without `failure`, the page names the classifier's cause. */
interface FailureRow {
  why: string;
  outcome: HttpOutcome;
  failure?: TimerFailure;
}

/**
 * Used by both the read and the write table, so the two paths have to name the same cause for the
 * same outcome.
 */
const TRANSPORT_FAILURES: FailureRow[] = [
  { why: 'a wrong password', outcome: answer(WARNING, 401) },
  { why: 'no connection', outcome: { kind: 'network-error', message: 'Failed to fetch' } },
  { why: 'the HTTP API off', outcome: { kind: 'network-error', message: 'socket hang up' } },
  { why: 'a web page', outcome: answer('<html><body>Tasmota</body></html>') },
  { why: 'no answer in time', outcome: { kind: 'timeout' } },
];

/**
 * The expected cause comes from the classifier itself. The rows that use it check that the editor
 * passes the cause on, not which cause an outcome has.
 */
const cause = (outcome: HttpOutcome) => failureCause(outcome) ?? 'none';

/**
 * Ends the recorded request in the way the outcome describes, so one table row can serve as the
 * device's answer and as the source of the expected cause.
 */
function deliver(request: MemoryRequest, outcome: HttpOutcome): void {
  if (outcome.kind === 'completed') request.respond(outcome.status, outcome.body);
  else if (outcome.kind === 'network-error') request.fail(outcome.message);
  else request.timeOut();
}

/**
 * The helpers below read these variables when they are called, so they work only after
 * `beforeEach` has run.
 */
let p: MemoryPlatform;
let logLines: string[];
/**
 * Puts the former log sink back, so that lines of a later test do not land in this test's list.
 */
let restoreLog: () => void;
let db: CountingDatabase;
let id: number;
let editor: TimerEditor;

/** The store as the page gives it to the editor, counting the record reads still to report. */
class CountingDatabase {
  /**
   * Open reads made through `get`; reads and writes that go straight to `store` are not counted.
   */
  pendingReads = 0;

  constructor(readonly store: DeviceStore) {}

  get(key: number): Promise<StoredTasmotaData | undefined> {
    // Raised before the store is asked, so `settle` cannot miss a read that has just begun.
    this.pendingReads += 1;
    // The caller receives the promise that `finally` returns, so the count drops before the
    // caller's own handlers run. Zero therefore does not mean that the editor has moved on, which
    // is why `settle` waits some turns more. A rejected read lowers the count as well.
    return this.store.get(key).finally(() => {
      this.pendingReads -= 1;
    });
  }
}

/** Waits until every record read has reported and the requests and completions it caused have run. */
async function settle(): Promise<void> {
  // Throwing makes `waitFor` try again. While timers are faked, each new try also moves the fake
  // clock on, so tests of durations must leave room for that.
  await vi.waitFor(() => {
    if (db.pendingReads > 0) throw new Error('record reads outstanding');
  });
  // Gives the promise chains behind a finished read or answer time to run. This relies on
  // setImmediate still firing under the fake clock.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * searchParams decodes the value, so the tests compare commands as plain text with their braces
 * and quotes.
 */
const cmnd = (request: MemoryRequest) => new URL(request.url).searchParams.get('cmnd');
const commands = () => p.http.requests.map(cmnd);
/**
 * A read is the bare "Timer1"; a write carries a JSON object after it, so the brace tells them
 * apart.
 */
const writes = () => commands().filter((c) => c?.includes('{'));
const fields = () => editor.getState().fields;

/**
 * The newest request is the one the last step caused, once that step has settled. A test that
 * wants to answer late has to keep the request before it goes on.
 */
function lastRequest(): MemoryRequest {
  const request = p.http.requests.at(-1);
  if (!request) throw new Error('no request');
  return request;
}

/**
 * Callers build the record from one they have read, so it still has its id behind the cast and
 * replaces the stored record.
 */
async function store(record: TasmotaData): Promise<void> {
  await db.store.putAll([record as StoredTasmotaData]);
}

beforeEach(async () => {
  useFakeClock();
  p = createMemoryPlatform({ indexedDB: new IDBFactory() });
  logLines = [];
  // Set before the store and the editor are made, so lines they log while being built are caught
  // as well.
  restoreLog = setLogSink((_level, _prefix, parts) => logLines.push(parts.join(' ')));
  db = new CountingDatabase(await createDeviceStore(p));
  id = await db.store.add({
    ...newTasmotaData(),
    host: '127.0.0.1',
    port: 8081,
    username: 'admin',
    password: SECRET,
  });
  // Not started yet, so a test can first change the record or install a responder.
  editor = new TimerEditor(id, p.http, p.timers);
});

afterEach(() => {
  // One test has already stopped the editor by itself, so a second `stop` has to be harmless.
  editor.stop();
  db.store.close();
  restoreLog();
  vi.useRealTimers();
});

/** Opens the editor and answers its read of timer 1. */
async function openFilled(members = WEEKDAYS_AT_SEVEN): Promise<void> {
  editor.start(db);
  await settle();
  // Answers the timer read alone. The editor then asks for `Status`, and that request stays open,
  // so the relay count is unknown until a test answers it.
  lastRequest().respond(200, entry(1, members));
  await settle();
}

describe('reading', () => {
  it('reads timer 1 on opening, command first with the stored address, and writes nothing', async () => {
    // Unset before the start, so the values checked further down must come from the answer.
    expect(fields()).toEqual(unsetTimerFields());
    await openFilled();

    // Once the timer is read, the device's status tells how many relays it has.
    expect(commands()).toEqual(['Timer1', 'Status']);
    const url = new URL(p.http.requests[0].url);
    expect(url.origin).toBe('http://127.0.0.1:8081');
    expect([...url.searchParams.keys()]).toEqual(['cmnd', 'user', 'password']);
    expect(url.searchParams.get('password')).toBe(SECRET);
    expect(fields()).toMatchObject({
      active: 1,
      selectedTimeHourItem: 7,
      selectedTimeMinItem: 5,
      selectedOutputItem: 2,
      monday: true,
      sunday: false,
    });
    expect(logLines.join('\n')).not.toContain(SECRET);
  });

  it('picking "Timer 5" clears the fields, reads timer 5 and writes nothing', async () => {
    await openFilled();
    editor.selectTimer(5);
    expect(editor.getState().selectedTimerItem).toBe(5);
    // Checked before `settle`: the pick itself clears the form, not the answer that follows.
    expect(fields()).toEqual(unsetTimerFields());
    await settle();
    lastRequest().respond(200, entry(5, '"Enable":0,"Time":"22:30","Days":"1000000"'));
    await settle();

    expect(commands()).toEqual(['Timer1', 'Status', 'Timer5']);
    expect(fields()).toMatchObject({ active: 0, selectedTimeHourItem: 22, sunday: true });
  });

  it('an answer for timer 2 after timer 3 was picked fills nothing; the answer for 3 does', async () => {
    await openFilled();
    editor.selectTimer(2);
    await settle();
    const timer2 = lastRequest();
    editor.selectTimer(3);
    // This is a complete and valid timer, so the editor has to drop it because of the later pick
    // and not because of its content.
    timer2.respond(200, entry(2, WEEKDAYS_AT_SEVEN));
    await settle();
    expect(fields()).toEqual(unsetTimerFields());

    lastRequest().respond(200, entry(3, '"Arm":1,"Output":4'));
    await settle();
    expect(commands()).toEqual(['Timer1', 'Status', 'Timer2', 'Timer3']);
    expect(fields()).toMatchObject({ active: 1, selectedOutputItem: 4 });
  });

  it('a pick made while the record is still being read sends no request for the old timer', async () => {
    editor.start(db);
    // The pick arrives while `start` is still waiting for the record, so timer 1 is out of date
    // before its request could be built.
    editor.selectTimer(4);
    await settle();
    expect(commands()).toEqual(['Timer4']);
  });

  // Both reads ask for timer 1, so comparing timer numbers would let the old answer through; the
  // editor has to tell the reads themselves apart. The old one says Arm 0 and must leave the field
  // unset, the new one says Arm 1 and fills it.
  it('an older read of the same timer fills nothing once the timer was picked again', async () => {
    editor.start(db);
    await settle();
    const first = lastRequest();
    editor.selectTimer(2);
    editor.selectTimer(1);
    await settle();
    first.respond(200, entry(1, '"Arm":0'));
    await settle();
    expect(fields().active).toBe(UNSET);
    lastRequest().respond(200, entry(1, '"Arm":1'));
    await settle();
    expect(fields().active).toBe(1);
  });

  // The 401 row carries a usable timer, so the status has to be looked at and not just the body.
  it.each([
    { why: 'another status', answer: (r: MemoryRequest) => r.respond(401, entry(1, '"Arm":1')) },
    { why: 'a network failure', answer: (r: MemoryRequest) => r.fail() },
    { why: 'a body that is not JSON', answer: (r: MemoryRequest) => r.respond(200, '<html>') },
    {
      why: 'no timer entry',
      answer: (r: MemoryRequest) => r.respond(200, '{"Command":"Unknown"}'),
    },
  ])('$why leaves every field unset', async ({ answer }) => {
    editor.start(db);
    await settle();
    answer(lastRequest());
    await settle();
    expect(fields()).toEqual(unsetTimerFields());
  });

  it.each([
    ...TRANSPORT_FAILURES,
    {
      why: 'a build without timers',
      outcome: answer(fixture('command_unknown_sonoff-pow_v5.14.0.json')),
      failure: 'no-timers',
    },
  ] satisfies FailureRow[])(
    'a failed read says why ($why), and the form takes no change until a read succeeds',
    async ({ outcome, failure }) => {
      editor.start(db);
      // The state changes within `start`, before a request exists.
      expect(editor.getState().read).toEqual({ kind: 'reading' });
      await settle();
      deliver(lastRequest(), outcome);
      await settle();
      expect(editor.getState().read).toEqual({
        kind: 'failed',
        failure: failure ?? cause(outcome),
      });
      // Both values are tried because picking the value a field already holds writes nothing; with
      // one value alone, a missing write would prove less.
      editor.change('active', true);
      editor.change('active', false);
      await settle();
      expect(writes()).toEqual([]);

      // The retry goes back to reading at once, and the form opens again only after the new answer
      // has filled it.
      editor.retryRead();
      expect(editor.getState().read).toEqual({ kind: 'reading' });
      await settle();
      lastRequest().respond(200, entry(1, WEEKDAYS_AT_SEVEN));
      await settle();
      expect(editor.getState().read).toEqual({ kind: 'ready' });
      expect(fields()).toMatchObject({ active: 1, selectedOutputItem: 2 });
    },
  );

  it('a device that never answers is given up after the time-out', async () => {
    editor.start(db);
    await settle();
    expect(lastRequest().options?.timeoutMs).toBe(TIMER_REQUEST_TIMEOUT_MS);
    // No test code answers this request. The limit that was passed along with it ends it once the
    // fake clock has moved that far.
    await vi.advanceTimersByTimeAsync(TIMER_REQUEST_TIMEOUT_MS);
    await settle();
    expect(editor.getState().read).toEqual({ kind: 'failed', failure: 'timeout' });
  });

  it("takes the relay names from the record and their number from the device's status", async () => {
    // The blank name is kept as stored in the editor's state; replacing it by a name like CH2 is
    // left to `outputItems`.
    await store({ ...(await get(id)), portnames: ['Lamp', ' ', 'Pump'] });
    await openFilled();
    expect(editor.getState().relayNames).toEqual(['Lamp', ' ', 'Pump']);
    // The names come with the record, the count only with the `Status` answer. Undefined means not
    // known yet, which the output list treats differently from 0.
    expect(editor.getState().relays).toBeUndefined();
    lastRequest().respond(200, '{"Status":{"FriendlyName":["a","b","c"],"Power":"010"}}');
    await settle();
    expect(editor.getState().relays).toBe(3);

    // Asked once per page: another timer does not ask again.
    editor.selectTimer(2);
    await settle();
    lastRequest().respond(200, entry(2, WEEKDAYS_AT_SEVEN));
    await settle();
    expect(commands()).toEqual(['Timer1', 'Status', 'Timer2']);
  });
});

describe('the change rule', () => {
  it('a device that never answers: every field stays unset and no change sends anything', async () => {
    editor.start(db);
    await settle();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(fields()).toEqual(unsetTimerFields());

    editor.change('monday', true);
    editor.change('monday', false);
    editor.change('selectedOutputItem', 3);
    editor.change('selectedOutputItem', 4);
    await settle();
    // One command in all: after the failed read the editor neither tries again by itself nor asks
    // for `Status`.
    expect(commands()).toEqual(['Timer1']);
  });

  it('a change while the read is outstanding is not taken, and the answer fills the fields', async () => {
    editor.start(db);
    await settle();
    editor.change('active', true);
    editor.change('active', false);
    editor.change('selectedOutputItem', 9);
    await settle();
    expect(fields()).toEqual(unsetTimerFields());

    lastRequest().respond(200, entry(1, WEEKDAYS_AT_SEVEN));
    await settle();
    expect(writes()).toEqual([]);
    // The earlier changes are dropped and not kept for later: the output is the device's 2, not
    // the 9 picked while the read was open.
    expect(fields()).toMatchObject({ active: 1, selectedOutputItem: 2 });
  });

  it('every change after a fill writes the whole timer, in the order of the changes', async () => {
    await openFilled();
    // The three changes follow each other without a `settle`, so each write has to keep the fields
    // as they were at its own change. The first still has hour 7, the second has hour 24 in mode
    // 0, and the third adds mode 2.
    editor.change('monday', false);
    editor.change('selectedTimeHourItem', 24);
    editor.change('selectedModeItem', 2);
    await settle();

    // Hour and minute are written without leading zeros, so "07:05" goes out as "7:5". Days are
    // written as X and - with Sunday first, so Monday to Friday without Monday is "--XXXX-". Arm
    // and Enable both carry the active state, although the device sent just Enable.
    expect(writes()).toEqual([
      'Timer1 {"Arm":1,"Enable":1,"Time":"7:5","Window":3,"Days":"--XXXX-","Repeat":1,"Output":2,"Action":1,"Mode":0}',
      'Timer1 {"Arm":1,"Enable":1,"Time":"24:5","Window":3,"Days":"--XXXX-","Repeat":1,"Output":2,"Action":1,"Mode":0}',
      'Timer1 {"Arm":1,"Enable":1,"Time":"24:5","Window":3,"Days":"--XXXX-","Repeat":1,"Output":2,"Action":1,"Mode":2}',
    ]);
  });

  it('a change of an absent field writes, leaving the other absent lists out', async () => {
    // Window, Action and Mode are missing from this answer and must not turn up in the write with
    // made-up values. Output is missing too, but the change gives it one.
    await openFilled('"Arm":1,"Time":"06:00","Days":"0000000","Repeat":0');
    editor.change('selectedOutputItem', 1);
    await settle();
    expect(writes()).toEqual([
      'Timer1 {"Arm":1,"Enable":1,"Time":"6:0","Days":"-------","Repeat":0,"Output":1}',
    ]);
  });

  it('picking the value a field already holds writes nothing', async () => {
    await openFilled();
    editor.change('selectedOutputItem', 2);
    editor.change('monday', true);
    await settle();
    expect(writes()).toEqual([]);
  });

  it('after a failed read no change is taken: the empty form writes nothing', async () => {
    editor.start(db);
    await settle();
    lastRequest().respond(500, '');
    await settle();
    editor.change('selectedOutputItem', 3);
    editor.change('selectedOutputItem', 4);
    editor.change('monday', true);
    editor.change('monday', false);
    await settle();
    expect(writes()).toEqual([]);
    expect(fields()).toEqual(unsetTimerFields());
  });

  it('a write goes to the timer it was made on and uses the address stored at that moment', async () => {
    await openFilled();
    // Changed after the editor has opened, so the write passes only if it reads the record again
    // instead of keeping the first address.
    await store({ ...(await get(id)), host: 'localhost', port: 9090, password: 'new' });
    editor.change('repeat', false);
    // Picked before the write has its record, so the timer number must be fixed at the moment of
    // the change.
    editor.selectTimer(6);
    await settle();

    // The blank after the name finds the write; the opening read is the bare "Timer1".
    const write = p.http.requests.find((r) => cmnd(r)?.startsWith('Timer1 '));
    expect(new URL(write!.url).origin).toBe('http://localhost:9090');
    expect(new URL(write!.url).searchParams.get('password')).toBe('new');
    expect(commands()).toContain('Timer6');
  });

  it('after stop the outstanding read fills nothing, while a write already made still goes out', async () => {
    await openFilled();
    editor.change('sunday', true);
    // At the time of `stop` both the write and this read still wait for the record. The write was
    // the user's change and goes out, while the read has no form left to fill and is not sent.
    editor.selectTimer(2);
    editor.stop();
    await settle();
    expect(writes()).toHaveLength(1);
    expect(commands()).not.toContain('Timer2');
    expect(fields().sunday).toBe(UNSET);
  });
});

describe('what the device took', () => {
  /** Answers every request at once, as a simulated device with four relays does. */
  function answerAsDevice(): SimModel {
    const device = new SimModel({ profile: 'fourRelay', serial: 1 });
    // The model keeps its state between commands, so the answer to a write already shows the
    // effect of that write.
    p.http.setResponder((url) => ({
      kind: 'completed',
      status: 200,
      body: device.execute(new URL(url).searchParams.get('cmnd') ?? ''),
    }));
    return device;
  }

  it('a confirmed write shows "saved" for a moment, and the form shows the timer as the device stored it', async () => {
    const device = answerAsDevice();
    // Set before the start, so the first read finds an active timer at 22:05.
    device.state.timers[0] = { ...device.state.timers[0], Enable: 1, Time: '22:05' };
    editor.start(db);
    await settle();
    expect(editor.getState()).toMatchObject({ read: { kind: 'ready' }, relays: 4 });

    // Each write's answer is the timer as the firmware keeps it.
    const cases = [
      { field: 'selectedTimeHourItem', value: 24, shown: { selectedTimeHourItem: 23 } },
      { field: 'selectedOutputItem', value: 9, shown: { selectedOutputItem: 1 } },
      { field: 'selectedModeItem', value: 2, shown: { selectedTimeHourItem: -11 } },
      { field: 'selectedModeItem', value: 0, shown: { selectedTimeHourItem: 23 } },
    ] satisfies {
      field: 'selectedTimeHourItem' | 'selectedOutputItem' | 'selectedModeItem';
      value: number;
      shown: Partial<TimerFields>;
    }[];
    for (const { field, value, shown } of cases) {
      // The rows build on each other, so their order counts. Hour 24 is stored as 23, output 9 as
      // 1, mode 2 makes the form show hour 23 as the offset -11, and mode 0 brings 23 back.
      editor.change(field, value);
      // The sign changes together with the field, before the write's record read has finished.
      expect(editor.getState().save).toEqual({ kind: 'saving', n: 1 });
      await settle();
      expect(editor.getState().save).toEqual({ kind: 'saved', n: 1 });
      expect(fields()).toMatchObject(shown);
    }
    // The minute from 22:05 is still 5 after four writes, since each of them carries the whole
    // timer.
    expect(device.state.timers[0]).toMatchObject({ Time: '23:05', Output: 1, Mode: 0 });

    // settle() lets a little fake time pass, so only halfway is known to show it.
    await vi.advanceTimersByTimeAsync(SAVED_SIGN_MS / 2);
    expect(editor.getState().save.kind).toBe('saved');
    // The two halves make up the full time, and what `settle` used comes on top, so the sign must
    // be gone here.
    await vi.advanceTimersByTimeAsync(SAVED_SIGN_MS / 2);
    expect(editor.getState().save).toEqual({ kind: 'idle' });
  });

  // The added rows are answers with status 200 that do not confirm the timer, so a write counts as
  // saved only after its body has been checked.
  it.each([
    ...TRANSPORT_FAILURES,
    { why: 'a refused payload', outcome: answer('{"Timer1":"Invalid JSON"}'), failure: 'rejected' },
    {
      why: 'a command error',
      outcome: answer('{"Command":"Error","Input":"TIMER1 {}"}'),
      failure: 'rejected',
    },
    { why: 'an answer without the timer', outcome: answer('{}'), failure: 'not-tasmota' },
  ] satisfies FailureRow[])(
    'a write that failed says so ($why), keeps the change on screen, and is sent again on retry',
    async ({ outcome, failure }) => {
      await openFilled();
      editor.change('monday', false);
      await settle();
      expect(writes()).toHaveLength(1);
      const write = lastRequest();
      expect(write.options?.timeoutMs).toBe(TIMER_REQUEST_TIMEOUT_MS);
      deliver(write, outcome);
      await settle();
      expect(editor.getState().save).toEqual({
        kind: 'failed',
        n: 1,
        failure: failure ?? cause(outcome),
      });
      // The form keeps the unconfirmed value, so what is on screen is what a retry sends.
      expect(fields().monday).toBe(false);

      editor.retrySave();
      await settle();
      // The retry repeats the command text for text.
      expect(writes()).toEqual([cmnd(write), cmnd(write)]);
      // Monday is the second digit, so this answer agrees with the changed form.
      lastRequest().respond(200, entry(1, WEEKDAYS_AT_SEVEN.replace('0111110', '0011110')));
      await settle();
      expect(editor.getState().save).toEqual({ kind: 'saved', n: 1 });
    },
  );

  it('only the latest write decides the sign and the form, whatever order the answers come in', async () => {
    await openFilled();
    editor.change('monday', false);
    await settle();
    const first = lastRequest();
    editor.change('tuesday', false);
    await settle();
    const second = lastRequest();
    expect(writes()).toHaveLength(2);

    first.fail();
    await settle();
    // The failure belongs to a write that a newer one has replaced, so the sign goes on waiting
    // for the newer one.
    expect(editor.getState().save).toEqual({ kind: 'saving', n: 1 });
    second.respond(200, entry(1, WEEKDAYS_AT_SEVEN.replace('0111110', '0001110')));
    await settle();
    expect(editor.getState().save).toEqual({ kind: 'saved', n: 1 });
    expect(fields()).toMatchObject({ monday: false, tuesday: false, wednesday: true });

    // A failure of the latest write is not hidden by an earlier one's success.
    editor.change('wednesday', false);
    await settle();
    const third = lastRequest();
    editor.change('thursday', false);
    await settle();
    lastRequest().fail();
    await settle();
    // This late success has Monday to Friday all set. If it were taken, it would switch Wednesday
    // and Thursday on again and cover up the failure of the latest write.
    third.respond(200, entry(1, WEEKDAYS_AT_SEVEN));
    await settle();
    expect(editor.getState().save).toMatchObject({ kind: 'failed', n: 1 });
    expect(fields()).toMatchObject({ wednesday: false, thursday: false });
  });

  it("a write's answer after another timer was picked fills nothing of the new timer", async () => {
    await openFilled();
    editor.change('repeat', false);
    await settle();
    const write = lastRequest();
    editor.selectTimer(2);
    await settle();
    const read = lastRequest();
    write.respond(200, entry(1, WEEKDAYS_AT_SEVEN));
    await settle();
    // The sign still follows the write after the pick; what the pick holds back is the filling of
    // the form.
    expect(editor.getState().save).toEqual({ kind: 'saved', n: 1 });
    expect(fields()).toEqual(unsetTimerFields());
    read.respond(200, entry(2, '"Enable":0,"Time":"05:00"'));
    await settle();
    expect(fields()).toMatchObject({ active: 0, selectedTimeHourItem: 5 });
  });
});

describe('the lists', () => {
  const texts = (items: readonly { text: string }[]) => items.map((item) => item.text);

  it('offers the clock hours 0 to 23, not 24, which the firmware keeps as 23', () => {
    const hours = hourItems(0);
    expect(texts(hours)).toEqual(Array.from({ length: 24 }, (_, h) => String(h)));
    // No item matches 24, so such a value leaves the list without a selection.
    expect(selection(24, hours)).toBeUndefined();
    // `toBe` asks for the very same array, so an absent mode has to share the clock list and not
    // get an equal copy.
    expect(hourItems(ABSENT)).toBe(hours);
  });

  it.each([1, 2])('offers the offsets -11 to 11 hours from sunrise or sunset (mode %i)', (mode) => {
    const hours = hourItems(mode);
    expect(texts(hours)).toEqual([
      ...['-11', '-10', '-9', '-8', '-7', '-6', '-5', '-4', '-3', '-2', '-1', '-0'],
      ...['0', '1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11'],
    ]);
    // "-00:30" and "00:30" are half an hour before and after.
    expect(hours[selection(-0, hours)!].text).toBe('-0');
    // "-0" and "0" are two of the 24 items, and === treats the two numbers as equal, so
    // `selection` has to compare in a way that keeps the sign of zero.
    expect(hours[selection(0, hours)!].text).toBe('0');
    expect(selection(13, hours)).toBeUndefined();
  });

  it.each([
    { why: 'as many as the device has', relays: 2, output: 1, shown: ['Lamp', 'CH2'] },
    { why: 'all 16 while the count is unknown', relays: undefined, output: 1, shown: 16 },
    { why: 'the stored one past the count', relays: 1, output: 3, shown: ['Lamp', 'CH2', 'Pump'] },
    { why: 'none without relays', relays: 0, output: ABSENT, shown: [] },
  ] satisfies {
    why: string;
    relays: number | undefined;
    output: number | typeof ABSENT;
    /**
     * A number checks just the length of the list, a list checks every text.
     */
    shown: string[] | number;
  }[])('names the outputs by the relay names: $why', ({ relays, output, shown }) => {
    // The blank second name gives way to CH2. With one relay and stored output 3 the list grows to
    // three items, so the stored choice can still be shown.
    const items = outputItems(['Lamp', '  ', 'Pump'], relays, output);
    if (typeof shown === 'number') {
      expect(items).toHaveLength(shown);
      // Values count from 1, so index 15 holds output 16.
      expect(items[15]).toEqual({ text: 'CH16', value: 16 });
    } else {
      expect(texts(items)).toEqual(shown);
    }
  });
});

/**
 * Goes past the read counter, so `settle` does not wait for it; callers await it themselves. It
 * throws when the record is missing, so they can spread the result without a check.
 */
async function get(key: number): Promise<TasmotaData> {
  const record = await db.store.get(key);
  if (!record) throw new Error('no record');
  return record;
}
