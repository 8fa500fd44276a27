/*
 * Drives `RecordOpener` against a fake database whose openings stay pending until the test ends
 * them, so the state between asking and opening can be looked at. A test hands over the database,
 * asks for records, settles the recorded calls by index and then reads what is opened and how
 * often the owner was told to show it. The log is captured anew for each test, since a failed
 * opening is seen there.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog, type CapturedLog } from '../testing/helpers';
import type { SealedTasmotaData, StoredTasmotaData } from './TasmotaData';
import { OPEN_BATCH, RecordOpener } from './openedRecords';

let log: CapturedLog;
beforeEach(() => {
  log = captureLog();
});
afterEach(() => log.restore());

// A database whose openings end when the test says, each with the records' passwords "opened".
function slowDatabase() {
  // One entry for each `openPasswords` call: its length tells how many openings were started, and
  // nothing is opened until `ok` is called on the entry.
  const calls: { records: readonly SealedTasmotaData[]; ok(): void; fail(): void }[] = [];
  const database = {
    openPasswords(
      records: readonly SealedTasmotaData[],
      ok: (open: StoredTasmotaData[]) => void,
      fail?: (error: unknown) => void,
    ) {
      calls.push({
        records,
        // The records are copied, so an opened record is never the sealed object itself and
        // identity checks can tell two openings apart.
        ok: () => ok(records.map((r) => ({ ...r, password: `open ${String(r.password)}` }))),
        fail: () => fail?.(new Error('key store locked')),
      });
    },
  };
  return { database, calls };
}

/**
 * Each call makes a new object; calling it twice with the same id and password stands for a record
 * read again without a change.
 */
const sealed = (id: number, password = `sealed ${id}`): SealedTasmotaData => ({
  id,
  name: `plug ${id}`,
  password,
});

function openerOn(database: ReturnType<typeof slowDatabase>['database']) {
  let shown = 0;
  // `shown` is handed out as a function because the count goes up later; a plain number would stay
  // at 0.
  const opener = new RecordOpener(() => (shown += 1));
  opener.use(database);
  return { opener, shown: () => shown };
}

describe('the list’s opener', () => {
  it('opens a batch at a time, in the order asked, the next only once the last is shown', () => {
    const { database, calls } = slowDatabase();
    const { opener, shown } = openerOn(database);
    // Three more than a batch, so a second opening is needed and is shorter than the first.
    const records = Array.from({ length: OPEN_BATCH + 3 }, (_, i) => sealed(i + 1));
    opener.want(records);
    // These two are already being opened; asking again must neither start a call nor put them into
    // the second batch.
    opener.want(records.slice(0, 2));
    expect(calls.map((c) => c.records.length)).toEqual([OPEN_BATCH]);
    expect(opener.opened(records[0])).toBeUndefined();
    calls[0].ok();
    expect(shown()).toBe(1);
    expect(opener.opened(records[0])?.password).toBe('open sealed 1');
    expect(opener.opened(records[OPEN_BATCH])).toBeUndefined();
    // The owner asks for the next batch after the render that showed this one.
    expect(calls).toHaveLength(1);
    opener.next();
    expect(calls.map((c) => c.records.map((r) => r.id))).toEqual([
      records.slice(0, OPEN_BATCH).map((r) => r.id),
      records.slice(OPEN_BATCH).map((r) => r.id),
    ]);
  });

  it.each([
    { case: 'unchanged', password: 'sealed 1', kept: true },
    { case: 'with another password', password: 'changed', kept: false },
  ] satisfies { case: string; password: string; kept: boolean }[])(
    'a record read again, $case: the one opened before stands in meanwhile, and stays if nothing changed',
    ({ password, kept }) => {
      const { database, calls } = slowDatabase();
      const { opener } = openerOn(database);
      const first = sealed(1);
      opener.want([first]);
      calls[0].ok();
      const before = opener.opened(first);
      const again = sealed(1, password);
      opener.want([again]);
      // The new object was never opened itself: the earlier result is found for it by the record's
      // id, so the card need not go blank.
      expect(opener.opened(again)).toBe(before);
      calls[1].ok();
      // The second opening runs in both cases. With equal content the earlier object stays, so its
      // identity holds; a changed password brings in the new one.
      expect(opener.opened(again) === before).toBe(kept);
      expect(opener.opened(again)?.password).toBe(`open ${password}`);
    },
  );

  it('a failed opening leaves the cards waiting, and a later ask tries again', () => {
    const { database, calls } = slowDatabase();
    const { opener, shown } = openerOn(database);
    const records = [sealed(1), sealed(2)];
    opener.want(records);
    calls[0].fail();
    expect(shown()).toBe(0);
    expect(log.lines).toEqual([expect.stringContaining('could not be opened')]);
    expect(opener.opened(records[0])).toBeUndefined();
    // The very same objects are asked for again, so a failure must not leave them counted as being
    // opened.
    opener.want(records);
    expect(calls).toHaveLength(2);
    calls[1].ok();
    expect(opener.opened(records[1])?.password).toBe('open sealed 2');
  });

  it('opens nothing before the page’s handle is ready', () => {
    const { database, calls } = slowDatabase();
    const opener = new RecordOpener(() => {});
    // The wish is remembered without a database, and `use` alone starts the opening, with no
    // second `want`.
    opener.want([sealed(1)]);
    expect(calls).toHaveLength(0);
    opener.use(database);
    expect(calls).toHaveLength(1);
  });
});
