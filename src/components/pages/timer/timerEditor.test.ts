import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../../platform/log';
import {
  createMemoryPlatform,
  type MemoryPlatform,
  type MemoryRequest,
} from '../../../testing/memory';
import { UNSET, unsetTimerFields } from '../../../tasmota/timerCodec';
import { Database, resetDatabaseModuleForTests } from '../../database/Database';
import { openRootDatabase } from '../../database/rootDatabase';
import {
  newTasmotaData,
  type StoredTasmotaData,
  type TasmotaData,
} from '../../database/TasmotaData';
import type { StoreName } from '../../Settings';
import { TimerEditor } from './timerEditor';
import { useFakeClock } from '../../../testing/helpers';

const STORE = 'devices';
const SECRET = 'se cret&=#+';

const entry = (n: number, members: string) => `{"Timer${n}":{${members}}}`;
const WEEKDAYS_AT_SEVEN =
  '"Enable":1,"Mode":0,"Time":"07:05","Window":3,"Days":"0111110","Repeat":1,"Output":2,"Action":1';

let p: MemoryPlatform;
let logLines: string[];
let restoreLog: () => void;
let db: CountingDatabase;
let id: number;
let editor: TimerEditor;

/** A page's handle that counts the record reads still to report. */
class CountingDatabase extends Database {
  pendingReads = 0;

  override get(
    store: StoreName,
    key: unknown,
    onSuccess?: (record: StoredTasmotaData | undefined) => void,
    onError?: (error: unknown) => void,
  ): void {
    this.pendingReads += 1;
    super.get(
      store,
      key,
      (record) => {
        this.pendingReads -= 1;
        onSuccess?.(record);
      },
      (error) => {
        this.pendingReads -= 1;
        onError?.(error);
      },
    );
  }
}

/** Waits until every record read has reported and the requests and completions it caused have run. */
async function settle(): Promise<void> {
  await vi.waitFor(() => {
    if (db.pendingReads > 0) throw new Error('record reads outstanding');
  });
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

const cmnd = (request: MemoryRequest) => new URL(request.url).searchParams.get('cmnd');
const commands = () => p.http.requests.map(cmnd);
const writes = () => commands().filter((c) => c?.includes('{'));
const fields = () => editor.getState().fields;

function lastRequest(): MemoryRequest {
  const request = p.http.requests.at(-1);
  if (!request) throw new Error('no request');
  return request;
}

async function store(record: TasmotaData): Promise<void> {
  await new Promise((resolve) => db.put(STORE, record, resolve));
}

beforeEach(async () => {
  useFakeClock();
  p = createMemoryPlatform({ indexedDB: new IDBFactory() });
  resetDatabaseModuleForTests();
  logLines = [];
  restoreLog = setLogSink((_level, _prefix, parts) => logLines.push(parts.join(' ')));
  await new Promise((resolve) => openRootDatabase(resolve, p));
  db = await new Promise<CountingDatabase>(
    (resolve) => new CountingDatabase({ onDatabaseReady: (h) => resolve(h as CountingDatabase) }),
  );
  id = await new Promise<number>((resolve) =>
    db.add(
      STORE,
      { ...newTasmotaData(), host: '127.0.0.1', port: 8081, username: 'admin', password: SECRET },
      resolve,
    ),
  );
  editor = new TimerEditor(id, p.http, p.timers);
});

afterEach(() => {
  editor.stop();
  restoreLog();
  vi.useRealTimers();
});

/** Opens the editor and answers its read of timer 1. */
async function openFilled(members = WEEKDAYS_AT_SEVEN): Promise<void> {
  editor.start(db);
  await settle();
  lastRequest().respond(200, entry(1, members));
  await settle();
}

describe('reading', () => {
  it('reads timer 1 on opening, command first with the stored address, and writes nothing', async () => {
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
    editor.selectTimer(4);
    await settle();
    expect(commands()).toEqual(['Timer4']);
  });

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
    expect(fields()).toMatchObject({ active: 1, selectedOutputItem: 2 });
  });

  it('every change after a fill writes the whole timer, in the order of the changes', async () => {
    await openFilled();
    editor.change('monday', false);
    editor.change('selectedTimeHourItem', 24);
    editor.change('selectedModeItem', 2);
    await settle();

    expect(writes()).toEqual([
      'Timer1 {"Arm":1,"Enable":1,"Time":"7:5","Window":3,"Days":"--XXXX-","Repeat":1,"Output":2,"Action":1,"Mode":0}',
      'Timer1 {"Arm":1,"Enable":1,"Time":"24:5","Window":3,"Days":"--XXXX-","Repeat":1,"Output":2,"Action":1,"Mode":0}',
      'Timer1 {"Arm":1,"Enable":1,"Time":"24:5","Window":3,"Days":"--XXXX-","Repeat":1,"Output":2,"Action":1,"Mode":2}',
    ]);
  });

  it('a change of an absent field writes, leaving the other absent lists out', async () => {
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
    await store({ ...(await get(id)), host: 'localhost', port: 9090, password: 'new' });
    editor.change('repeat', false);
    editor.selectTimer(6);
    await settle();

    const write = p.http.requests.find((r) => cmnd(r)?.startsWith('Timer1 '));
    expect(new URL(write!.url).origin).toBe('http://localhost:9090');
    expect(new URL(write!.url).searchParams.get('password')).toBe('new');
    expect(commands()).toContain('Timer6');
  });

  it('after stop the outstanding read fills nothing, while a write already made still goes out', async () => {
    await openFilled();
    editor.change('sunday', true);
    editor.selectTimer(2);
    editor.stop();
    await settle();
    expect(writes()).toHaveLength(1);
    expect(commands()).not.toContain('Timer2');
    expect(fields().sunday).toBe(UNSET);
  });
});

function get(key: number): Promise<TasmotaData> {
  return new Promise((resolve, reject) =>
    db.get(STORE, key, (record) => (record ? resolve(record) : reject(new Error('no record')))),
  );
}
