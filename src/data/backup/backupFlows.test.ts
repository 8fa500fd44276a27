// The backup page's flows against the real device database on fake-indexeddb.
import fc from 'fast-check';
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../platform/log';
import { createMemoryPlatform, type MemoryPlatform } from '../../testing/memory';
import { channelListsOf, shownName, shownTicked, withChange } from '../../ui/device/channelLists';
import type { FileWriteOutcome, MailOutcome } from '../../platform/types';
import { setCurrentLanguage } from '../../lib/messages';
import { Settings } from '../storeNames';
import { backupJson, decodeBackup, encodeBackup } from './backupCodec';
import { createEnergyDatabase } from '../energy/energyDatabase';
import {
  exportToFile,
  exportToMail,
  MAIL_BODY,
  MAIL_SUBJECT,
  unreadableAlert,
} from './backupExport';
import { importAlerts, importBackup, type BackupSource } from './backupImport';
import { DATABASE_NAME, openDeviceStore, setDeviceStore, type DeviceStore } from '../deviceStore';
import { newTasmotaData, type StoredTasmotaData, type TasmotaData } from '../TasmotaData';

const STORE = Settings.stores.devices;
/**
 * Holds a character above U+00FF, so the password also passes through the escaping on its way into
 * the file.
 */
const PASSWORD = 'geh31m-€';

/**
 * Shared by the platform's store and `rawContent`, which therefore look at the same databases. A
 * new factory for each test means that no records carry over.
 */
let factory: IDBFactory;
let p: MemoryPlatform;
let logLines: string[];
let restoreLog: () => void;

/**
 * `options` is spread last, so a test can override the defaults. A test that needs options calls
 * this a second time, before it opens the store, since a store opened earlier would belong to the
 * former platform.
 */
function setUp(options: Parameters<typeof createMemoryPlatform>[0] = {}) {
  factory = new IDBFactory();
  p = createMemoryPlatform({ indexedDB: factory, ...options });
  setDeviceStore(undefined);
}

beforeEach(() => {
  setUp();
  logLines = [];
  // Flattens each log call to one line whatever its level, so that a test can search the whole log
  // for a password. The returned function undoes the redirection in `afterEach`.
  restoreLog = setLogSink((_level, prefix, parts) =>
    logLines.push(`${prefix} ${parts.map(String).join(' ')}`),
  );
});
afterEach(() => {
  restoreLog();
  // Runs after a failed test too; a frozen Date or a faked `setTimeout` would otherwise leak into
  // the next test.
  vi.useRealTimers();
});

/** The app's store, opened on the test's platform as at start-up. */
function pageHandle(): Promise<DeviceStore> {
  return openDeviceStore(p);
}

const fetchAll = (db: DeviceStore): Promise<StoredTasmotaData[]> => db.allAsStored();

async function store(db: DeviceStore, records: TasmotaData[]): Promise<void> {
  // Adds one after another, so records without an id get their keys in list order: 1 and 2 on a
  // fresh store.
  for (const record of records) await db.add(record);
}

/**
 * Every key and every stored value, exactly as the store holds them. Compared
 * with `toStrictEqual` (types, -0, member sets): a byte dump of V8's
 * serializer is not stable, since it writes the same number 10 as an int or a
 * double depending on how the engine happens to hold it. The JSON text of each
 * value is compared too, so a change of member order shows.
 */
async function rawContent(): Promise<unknown> {
  // A second connection beside the app's. Without a version number it opens the database as it
  // stands, so the app's store must have been opened first: otherwise this would create an empty
  // database in which the transaction finds no object store.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = factory.open(DATABASE_NAME);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  // Each read gets its own transaction, and `make` has to place its request at once, because a
  // transaction with no pending request commits by itself.
  const read = <T>(make: (s: IDBObjectStore) => IDBRequest<T>) =>
    new Promise<T>((resolve, reject) => {
      const request = make(db.transaction(STORE).objectStore(STORE));
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  const values = await read((s) => s.getAll());
  // Keys and values both come in ascending key order, so the same position in each list means the
  // same record.
  const content = [await read((s) => s.getAllKeys()), values, values.map((v) => JSON.stringify(v))];
  // A connection left open would block a later upgrade or deletion of the database.
  db.close();
  return content;
}

function put(db: DeviceStore, record: StoredTasmotaData): Promise<void> {
  return db.putAll([record]);
}

function replaceAll(db: DeviceStore, records: TasmotaData[]): Promise<void> {
  return db.replaceAll(records);
}

/** A list with holes, as older versions stored them: only `entries` are set. */
const sparse = <T>(length: number, entries: Record<number, T>): T[] =>
  Object.assign(new Array<T>(length), entries);

/**
 * Leaves the path open, since it depends on where the memory platform claims to have saved the
 * file.
 */
const savedAlert = /^The export is saved in "[^"]+"\. You can send/;

const source = (text: string): BackupSource => ({ text: () => Promise.resolve(text) });
const latin1Base64 = (text: string) => Buffer.from(text, 'latin1').toString('base64');

// Turns of the event loop, for work that waits on IndexedDB (which fake timers leave alone).
async function settle(turns = 20) {
  // `setImmediate` is never among the faked functions here, whereas a wait on `setTimeout` would
  // hang in the tests that fake it.
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Has no id, so the store assigns one. `future` stands for a member the app does not know, which
 * has to survive export and import unchanged.
 */
const kitchen: TasmotaData = {
  ...newTasmotaData(),
  name: 'Küche 5€ 🔌',
  host: 'kitchen.local',
  password: PASSWORD,
  oid: 1,
  sensorShow: { 'AM2301.Temperature': false },
  future: { member: [1, 'two'] },
};
/**
 * The port is text here and a number in `newTasmotaData`; both kinds have to come back as they
 * were. `oid` is lower than the kitchen's, so an order by `oid` instead of `id` would show.
 */
const hall: TasmotaData = { ...newTasmotaData(), name: 'Flur', port: '8080', oid: 0 };

describe('file export', () => {
  it.each([
    {
      outcome: { kind: 'written', path: 'file:///storage/emulated/0/Documents/x.b64' },
      alert:
        'The export is saved in "file:///storage/emulated/0/Documents/x.b64". You can send this file to another smart phone and import it there.',
    },
    { outcome: { kind: 'permission-error' }, alert: 'Error getting Permission to write SD Card!' },
    { outcome: { kind: 'permission-denied' }, alert: 'No Permission to write SD Card!' },
    {
      outcome: { kind: 'root-error', path: 'file:///sd/x.b64' },
      alert: 'Error creating backup (file:///sd/x.b64)! File path not resolvable.',
    },
    {
      outcome: { kind: 'create-error', path: 'file:///sd/x.b64' },
      alert: 'Error creating backup (file:///sd/x.b64)! File path not createable.',
    },
    {
      outcome: { kind: 'write-error', path: 'file:///sd/x.b64' },
      alert: 'Error creating backup (file:///sd/x.b64)! File not writeable.',
    },
  ] satisfies { outcome: FileWriteOutcome; alert: string }[])(
    'alerts for $outcome.kind',
    async ({ outcome, alert }) => {
      // Replaces the platform made in `beforeEach`, which has no fixed outcome. The store stays
      // empty, and an empty list is a valid backup, so the export gets as far as the file service
      // and the alert depends on the outcome alone.
      setUp({ fileOutcome: () => outcome });
      const db = await pageHandle();
      await exportToFile(db, p);
      expect(p.alerts).toEqual([alert]);
    },
  );

  it('writes every record, passwords in plain, under the name of the local date', async () => {
    // Fakes nothing but Date: the file name becomes predictable, while the timers that IndexedDB
    // waits on keep running.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2024, 2, 5, 9, 30) });
    const db = await pageHandle();
    await store(db, [kitchen, hall]);
    await exportToFile(db, p);

    expect(p.files.written).toHaveLength(1);
    const [{ fileName, content }] = p.files.written;
    expect(fileName).toBe('plugdeck_2024_3_5_backup.json.b64');
    // The ids are the keys the store assigned, 1 and 2. The kitchen stays first although its `oid`
    // is the higher one.
    expect(decodeBackup(content)).toEqual({
      ok: true,
      value: [
        { ...kitchen, id: 1 },
        { ...hall, id: 2 },
      ],
    });
    // The file holds the password in plain, but the export logs no more than the number of
    // records.
    expect(logLines.join('\n')).not.toContain(PASSWORD);
  });

  it('mails the same bytes, encoded once more, and shows no alert', async () => {
    const db = await pageHandle();
    await store(db, [kitchen]);
    await exportToFile(db, p);
    await exportToMail(db, p);

    const [{ fileName, content }] = p.files.written;
    // An attachment is handed over as the Base64 of its bytes, and those bytes are Base64 text
    // already. Decoding once gives the file, decoding twice gives the JSON.
    expect(p.mails).toEqual([
      {
        subject: MAIL_SUBJECT,
        body: MAIL_BODY,
        attachments: [{ name: fileName, base64: Buffer.from(content).toString('base64') }],
      },
    ]);
    // The one alert comes from the file export; the mail export has added none.
    expect(p.alerts).toHaveLength(1);
  });

  it.each([
    {
      outcome: 'downloaded',
      language: 'en',
      alerts: [
        'This browser cannot open a mail program with an attachment, so the backup was downloaded as "plugdeck_2024_3_5_backup.json.b64". Attach that file to a new mail by hand.',
      ],
    },
    {
      outcome: 'downloaded',
      language: 'de',
      alerts: [
        'Dieser Browser kann kein E-Mail-Programm mit Anhang öffnen, daher wurde die Sicherung als "plugdeck_2024_3_5_backup.json.b64" heruntergeladen. Hänge diese Datei von Hand an eine neue E-Mail an.',
      ],
    },
    { outcome: 'handed-over', language: 'de', alerts: [] },
    { outcome: 'failed', language: 'en', alerts: [] },
  ] satisfies { outcome: MailOutcome; language: string; alerts: string[] }[])(
    'tells of a mail that was $outcome, in $language',
    async ({ outcome, language, alerts }) => {
      vi.useFakeTimers({ toFake: ['Date'], now: new Date(2024, 2, 5, 9, 30) });
      // Has to come before `pageHandle`, because it replaces both `p` and the factory the store is
      // opened on.
      setUp({ mailOutcome: outcome });
      setCurrentLanguage(language);
      // The language is state of the whole module, so it goes back to English even when an
      // expectation fails.
      try {
        const db = await pageHandle();
        await store(db, [hall]);
        await exportToMail(db, p);
        // The composer was called once for every outcome. A failed mail is only logged, hence its
        // empty list of alerts.
        expect(p.mails).toHaveLength(1);
        expect(p.alerts).toEqual(alerts);
      } finally {
        setCurrentLanguage('en');
      }
    },
  );

  it('does nothing on a store that is closed', async () => {
    const db = await pageHandle();
    db.close();
    // On an open store an import without a file raises the no-file alert, so silence here shows
    // that the closed store is noticed first.
    await Promise.all([
      exportToFile(db, p),
      exportToMail(db, p),
      importBackup(db, undefined, undefined, p),
    ]);
    // Gives a write or an alert that nobody awaited the time to turn up before the lists are
    // checked.
    await settle();
    expect([p.alerts, p.files.written, p.mails]).toEqual([[], [], []]);
  });
});

describe('lists with holes', () => {
  it('exports a list the output page lengthened, and imports that very file', async () => {
    const db = await pageHandle();
    await store(db, [{ ...newTasmotaData(), portnames: ['A', 'B'], portshow: [true, true] }]);
    // The user names output 5 of a record whose lists stop at output 2.
    const [record] = await fetchAll(db);
    // Positions count from 0, so index 4 is output 5. Only the names are stored back, which leaves
    // `portnames` longer than `portshow`.
    const lists = withChange(channelListsOf(record, 'portnames', 'portshow'), 'names', 4, 'E');
    await put(db, { ...record, portnames: lists.names as string[] });

    await exportToFile(db, p);
    expect(p.alerts).toEqual([expect.stringMatching(savedAlert)]);
    const [{ content }] = p.files.written;
    // Emptied in place, so the platform goes on recording into the same array and the next check
    // sees the import's alert alone.
    p.alerts.length = 0;
    // Without a confirm function the import replaces the stored device unasked.
    await importBackup(db, source(content), undefined, p);

    expect(p.alerts).toEqual([importAlerts.finished(1)]);
    // The positions between the old end and the new name arrive as empty text, neither as holes
    // nor as null.
    expect((await fetchAll(db))[0].portnames).toEqual(['A', 'B', '', '', 'E']);
  });

  it('writes the holes of an older record as null, which read back as blank positions', async () => {
    const db = await pageHandle();
    await store(db, [
      {
        ...newTasmotaData(),
        portnames: sparse(5, { 0: 'A', 1: 'B', 4: 'E' }),
        portshow: sparse(3, { 2: true }),
      },
    ]);
    const [stored] = await fetchAll(db);
    // `Object.keys` passes over holes, so this proves that the database kept them. Had they been
    // filled on the way in, the rest of the test would show nothing.
    expect(Object.keys(stored.portnames ?? [])).toEqual(['0', '1', '4']);

    await exportToFile(db, p);
    await exportToMail(db, p);
    expect(p.alerts).toEqual([expect.stringMatching(savedAlert)]);
    const [{ content }] = p.files.written;
    // `atob` yields one character per byte, which is exactly the ISO-8859-1 text, so a plain
    // `JSON.parse` can read it.
    const [record] = JSON.parse(atob(content)) as TasmotaData[];
    expect([record.portnames, record.portshow]).toEqual([
      ['A', 'B', null, null, 'E'],
      [null, null, true],
    ]);
    expect(atob(p.mails[0].attachments[0].base64)).toBe(content);

    p.alerts.length = 0;
    await importBackup(db, source(content), undefined, p);
    expect(p.alerts).toEqual([importAlerts.finished(1)]);
    const lists = channelListsOf((await fetchAll(db))[0], 'portnames', 'portshow');
    // `portshow` ends at index 2, so indexes 3 and 4 have no entry at all and count as not ticked,
    // just like the null entries at 0 and 1. A null name is shown as empty text.
    expect([0, 1, 2, 3, 4].map((i) => [shownName(lists, i), shownTicked(lists, i)])).toEqual([
      ['A', false],
      ['B', false],
      ['', true],
      ['', false],
      ['E', false],
    ]);
  });

  it('saves or sends nothing that would not import, and says so', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2024, 2, 5, 9, 30) });
    const db = await pageHandle();
    // An id the import refuses: the store takes it, the file would be refused whole.
    await store(db, [{ ...newTasmotaData(), id: 1.5 }, hall]);
    // One unusable id is enough: `hall` would import, but the read-back refuses the list as a
    // whole, and neither the file service nor the mail composer is called.
    await exportToFile(db, p);
    await exportToMail(db, p);

    expect(p.files.written).toEqual([]);
    expect(p.mails).toEqual([]);
    const alert = unreadableAlert('plugdeck_2024_3_5_backup.json.b64');
    expect(alert).toBe(
      'Error creating backup (plugdeck_2024_3_5_backup.json.b64)! The backup could not be read back.',
    );
    // One alert from each of the two exports.
    expect(p.alerts).toEqual([alert, alert]);
  });

  it('exports files that any JSON reader takes, whatever the records hold', async () => {
    const db = await pageHandle();
    const text = fc.string({ unit: 'binary', maxLength: 6 });
    // Sparse arrays produce holes at random positions, and the entries mix types that the app
    // itself would not put in one list.
    const list = fc.sparseArray(fc.oneof(text, fc.boolean(), fc.constant(null), fc.integer()), {
      maxLength: 10,
    });
    // With no required keys any member may be missing. `fc.double` also yields NaN, the infinities
    // and -0, which JSON cannot express.
    const record = fc.record(
      {
        name: text,
        port: fc.oneof(fc.integer({ min: 0, max: 65535 }), text),
        password: text,
        portnames: list,
        switchnames: list,
        portshow: list,
        switchshow: list,
        sensorShow: fc.dictionary(text, fc.boolean(), { maxKeys: 3 }),
        oid: fc.double(),
        future: fc.jsonValue({ maxDepth: 2 }),
      },
      { requiredKeys: [] },
    );

    await fc.assert(
      fc.asyncProperty(fc.array(record, { maxLength: 3 }), async (records) => {
        p.alerts.length = 0;
        p.files.written.length = 0;
        // The store is shared by all runs; replacing its content keeps the records of one run out
        // of the next.
        await replaceAll(db, records as TasmotaData[]);
        await exportToFile(db, p);

        expect(p.alerts).toEqual([expect.stringMatching(savedAlert)]);
        const [{ content }] = p.files.written;
        // The stored side goes through JSON as well, because NaN turns into null there and -0 into
        // 0; a direct comparison would fail on values that no JSON file can carry.
        expect(JSON.parse(atob(content))).toEqual(JSON.parse(JSON.stringify(await fetchAll(db))));
      }),
      { numRuns: 200 },
    );
  });
});

describe('import', () => {
  const other: TasmotaData[] = [
    { ...newTasmotaData(), name: 'old one' },
    { ...newTasmotaData(), name: 'old two', password: 'old-secret' },
  ];

  // The cases follow the stages of an import: file, Base64, JSON, shape, ids. Positions in the
  // alert count from 1. 9007199254740993 does not fit a double and is read as 9007199254740992,
  // which the alert then shows. The largest safe integer is refused too, since the key after it
  // would no longer be safe. The long id is cut after its quote and 38 letters, with an ellipsis
  // as the 40th character.
  it.each([
    { what: 'no file', file: undefined, alert: importAlerts.noFile },
    {
      what: 'a file that is not Base64',
      file: source('[{"name":"plain JSON"}]'),
      alert: expect.stringMatching(/^This file is not import able! Base64: .+/),
    },
    {
      what: 'Base64 that is not JSON',
      file: source(latin1Base64('[{"name":"cut off"')),
      alert: expect.stringMatching(/^This file is not import able! JSON: .+/),
    },
    ...[
      { what: 'an object', json: '{"name":"x"}' },
      { what: 'a number', json: '42' },
      { what: 'a string', json: '"devices"' },
      { what: 'an array holding null', json: '[{"id":1},null]' },
      { what: 'an array holding an array', json: '[[]]' },
      // Not an array of objects: that is the fault named, whatever the ids.
      { what: 'null beside an unusable id', json: '[{"id":1.5},null]' },
    ].map(({ what, json }) => ({
      what,
      file: source(latin1Base64(json)),
      alert: importAlerts.wrongFormat,
    })),
    // Ids that leave the store no whole-number key for a device added later.
    ...[
      { what: 'a fractional id', json: '[{"id":1.5}]', position: 1, id: '1.5' },
      { what: 'a text id', json: '[{"id":2},{"id":"3"}]', position: 2, id: '"3"' },
      { what: 'a null id', json: '[{"id":null}]', position: 1, id: 'null' },
      {
        what: 'an id beyond 2^53',
        json: '[{"id":9007199254740993}]',
        position: 1,
        id: '9007199254740992',
      },
      {
        what: 'the largest safe id',
        json: '[{"name":"a"},{"id":1},{"id":9007199254740991}]',
        position: 3,
        id: '9007199254740991',
      },
      {
        what: 'a long text id, quoted cut',
        json: `[{"id":"${'x'.repeat(100)}"}]`,
        position: 1,
        id: `"${'x'.repeat(38)}…`,
      },
    ].map(({ what, json, position, id }) => ({
      what,
      file: source(latin1Base64(json)),
      alert: importAlerts.unusableId(position, id),
    })),
  ] satisfies { what: string; file: BackupSource | undefined; alert: unknown }[])(
    'refuses $what and leaves the store as it was',
    async ({ file, alert }) => {
      // Only the timer pair is faked, so the 5000 ms below pass at once. They exceed the 1000 ms a
      // successful import waits, so a restart scheduled by mistake would be counted.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const db = await pageHandle();
      await store(db, other);
      const before = await rawContent();

      await importBackup(db, file, undefined, p);
      await vi.advanceTimersByTimeAsync(5000);

      expect(p.alerts).toEqual([alert]);
      // Compares keys, values and member order, so a refused file may not even rewrite the records
      // with equal content.
      expect(await rawContent()).toStrictEqual(before);
      expect(p.restarts).toBe(0);
    },
  );

  it('takes the largest id that leaves room, and the next device gets a whole-number id', async () => {
    const db = await pageHandle();
    // One below the refused limit: the file's id ends in 990, and the device added later gets the
    // one ending in 991, the last safe integer.
    const json = `[{"id":${Number.MAX_SAFE_INTEGER - 1},"name":"far"}]`;
    await importBackup(db, source(latin1Base64(json)), undefined, p);
    expect(p.alerts).toEqual([importAlerts.finished(1)]);

    await store(db, [{ ...newTasmotaData(), name: 'added later' }]);
    expect((await fetchAll(db)).map(({ id, name }) => [id, name])).toEqual([
      [Number.MAX_SAFE_INTEGER - 1, 'far'],
      [Number.MAX_SAFE_INTEGER, 'added later'],
    ]);
  });

  it('names the fault of a damaged file without quoting the text around it', async () => {
    const db = await pageHandle();
    // The engine's own message would quote the text just before the fault.
    const json = '[{"name":"x","password":"hunter2secret"},x]';
    await importBackup(db, source(latin1Base64(json)), undefined, p);

    // Positions count from 0: the first object fills 1 to 39, the comma stands at 40 and the stray
    // `x` at 41.
    expect(p.alerts).toEqual([
      "This file is not import able! JSON: Expected a JSON value at position 41, found 'x'",
    ]);
    // The log is searched along with the alerts, since the reason for a refusal could end up in
    // either.
    expect([...p.alerts, ...logLines].join('\n')).not.toContain('secret');
  });

  it('takes an empty array as the backup of an empty list', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const db = await pageHandle();
    await store(db, other);
    await importBackup(db, source(encodeBackup([])), undefined, p);
    // Reaches the restart delay exactly. An import that leaves no devices counts as a success and
    // restarts the app like any other.
    await vi.advanceTimersByTimeAsync(1000);

    expect(p.alerts).toEqual(['Import finished. 0 devices imported!']);
    expect(await fetchAll(db)).toEqual([]);
    expect(p.restarts).toBe(1);
  });

  it('replaces the stored devices and restarts 1000 ms after the alert is closed', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const db = await pageHandle();
    await store(db, other);
    const content = encodeBackup([
      { ...kitchen, id: 7 },
      { ...hall, id: 3 },
    ]);
    // Starts as an empty function so that it can be called before `show` has run; `show` then
    // stores its resolver here, and calling it plays the user closing the alert.
    let close = () => {};
    p.alert = {
      show(text) {
        p.alerts.push(text);
        return new Promise((resolve) => (close = resolve));
      },
    };

    // Not awaited, because the import cannot finish while the alert is open. The line breaks show
    // that a wrapped file is accepted by the whole flow.
    const done = importBackup(db, source(content.replace(/.{40}/g, '$&\n')), undefined, p);
    // Polls on real turns of the event loop until the alert appears, as the database work takes an
    // unknown number of them.
    while (p.alerts.length === 0) await settle(1);
    expect(p.alerts).toEqual(['Import finished. 2 devices imported!']);
    // The store holds the new list before the user has even closed the alert.
    expect(await fetchAll(db)).toEqual([
      { ...hall, id: 3 },
      { ...kitchen, id: 7 },
    ]);
    // Ten seconds with the alert still open bring no restart, so the delay begins only once it is
    // closed.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(p.restarts).toBe(0);

    close();
    // The import resolves before the restart, which is left to a timer; the steps of 999 ms and 1
    // ms then fix the delay at exactly 1000 ms.
    await done;
    await vi.advanceTimersByTimeAsync(999);
    expect(p.restarts).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.restarts).toBe(1);
  });

  it.each([
    { answer: false, stored: 'the old list' },
    { answer: true, stored: 'the file' },
  ] satisfies { answer: boolean; stored: string }[])(
    'asks before it replaces stored devices; answered $answer, the store holds $stored',
    async ({ answer }) => {
      // Swallows the callback, so no restart happens; this test looks only at the question and at
      // the store.
      p.timers = { setTimeout: () => ({ id: 0 }), clearTimeout: () => {} };
      const db = await pageHandle();
      await store(db, [kitchen]);
      const before = await fetchAll(db);
      const asked: [number, number][] = [];
      await importBackup(
        db,
        source(encodeBackup([hall, { ...kitchen, id: 5 }])),
        (n, m) => {
          asked.push([n, m]);
          return Promise.resolve(answer);
        },
        p,
      );
      // The question gets the number of stored devices first and the number in the file second.
      expect(asked).toEqual([[1, 2]]);
      // A declined import ends without any alert: the user knows the answer already.
      expect(p.alerts).toEqual(answer ? ['Import finished. 2 devices imported!'] : []);
      expect((await fetchAll(db)).length).toBe(answer ? 2 : 1);
      if (!answer) expect(await fetchAll(db)).toEqual(before);
    },
  );

  it('does not ask when no device would be lost, nor about a file it refuses', async () => {
    p.timers = { setTimeout: () => ({ id: 0 }), clearTimeout: () => {} };
    const db = await pageHandle();
    const asked: number[] = [];
    const confirm = (n: number) => {
      asked.push(n);
      return Promise.resolve(true);
    };
    // The store is empty at this point, so nothing can be lost and there is no question.
    await importBackup(db, source(encodeBackup([hall])), confirm, p);
    // The order matters: the store now holds a device, so the missing question is due to the
    // unreadable file and not to an empty store.
    await importBackup(db, source('not a backup'), confirm, p);
    expect(asked).toEqual([]);
    expect(p.alerts[0]).toBe('Import finished. 1 devices imported!');
  });

  it('keeps the first of two elements with one id, and gives elements without id new keys', async () => {
    const db = await pageHandle();
    await store(db, other); // the key generator stands at 3 now
    const json = JSON.stringify([
      { id: 9, name: 'first', oid: 2 },
      { name: 'no id', oid: 5 },
      { id: 9, name: 'second' },
      { name: 'no id either', oid: 0 },
    ]);
    await importBackup(db, source(latin1Base64(json)), undefined, p);

    // The alert counts the elements of the file, 4, although only 3 records are stored after the
    // second one with id 9 is dropped.
    expect(p.alerts).toEqual(['Import finished. 4 devices imported!']);
    // Storing id 9 moves the key generator from 3 to 10, so the elements without an id get 10 and
    // 11, in the order of the file.
    expect(await fetchAll(db)).toEqual([
      { id: 9, name: 'first', oid: 2 },
      { id: 10, name: 'no id', oid: 5 },
      { id: 11, name: 'no id either', oid: 0 },
    ]);
  });

  it('leaves the old records untouched when its transaction is aborted', async () => {
    const db = await pageHandle();
    await store(db, other);
    const before = await rawContent();
    // Keeps the real method, which the replacement below has to call. The spy is set after `store`
    // has run, so `adds` counts the import's calls alone.
    const add = IDBObjectStore.prototype.add;
    let adds = 0;
    vi.spyOn(IDBObjectStore.prototype, 'add').mockImplementation(function (
      this: IDBObjectStore,
      ...args: Parameters<IDBObjectStore['add']>
    ) {
      // The real add comes first, so the second record is already requested when the transaction
      // is aborted.
      const request = add.apply(this, args);
      // Interrupted after the clear and the last add, before the commit.
      if (++adds === 2) this.transaction.abort();
      return request;
    });
    try {
      await importBackup(db, source(encodeBackup([kitchen, hall])), undefined, p);
    } finally {
      // The prototype is shared by every object store in this file; a spy left in place would
      // abort transactions in later tests.
      vi.restoreAllMocks();
    }

    // Proves that the interruption took place; without two adds the old records would be intact
    // for another reason.
    expect(adds).toBe(2);
    expect(p.alerts).toEqual([importAlerts.storeFailed]);
    expect(await rawContent()).toStrictEqual(before);
    await settle();
    expect(p.restarts).toBe(0);
  });

  it('ends every random or damaged file in an alert, and changes nothing when it refuses one', async () => {
    const db = await pageHandle();
    await store(db, [kitchen, hall]);
    // Restarts are left to the test above; here they would only pile up timers.
    p.timers = { setTimeout: () => ({ id: 0 }), clearTimeout: () => {} };
    const valid = backupJson(await fetchAll(db));

    // Few names and small numbers make repeated ids, negative ids and ids of a wrong type likely.
    const record = fc.dictionary(
      fc.constantFrom('id', 'name', 'oid', 'port', 'password', 'sensorShow', 'x'),
      fc.oneof(fc.integer({ min: -3, max: 12 }), fc.jsonValue({ maxDepth: 2 })),
    );
    const edit = fc.tuple(fc.nat(), fc.nat(4), fc.string({ maxLength: 3, unit: 'binary' }));
    // Each edit cuts up to 4 characters at a position and inserts up to 3. The remainder by length
    // + 1 also allows the very end: on `W10=` the edit [7, 1, 'x'] starts at 7 % 5 = 2 and gives
    // `W1x=`.
    const mutate = (text: string, edits: [number, number, string][]) =>
      edits.reduce((t, [at, cut, put]) => {
        const i = at % (t.length + 1);
        return t.slice(0, i) + put + t.slice(i + cut);
      }, text);
    // Goes from pure noise to nearly valid files. Edits made on the Base64 text mostly test the
    // first stage of decoding, while edits made on the JSON before it is encoded get past that
    // stage and reach the JSON reader and the checks on shape and ids.
    const file = fc.oneof(
      fc.string({ unit: 'binary', maxLength: 80 }),
      fc.jsonValue({ maxDepth: 3 }).map((v) => latin1Base64(JSON.stringify(v) ?? '')),
      fc.array(record, { maxLength: 5 }).map((rs) => latin1Base64(JSON.stringify(rs))),
      fc.array(edit, { minLength: 1, maxLength: 3 }).map((es) => mutate(encodeBackup([]), es)),
      fc.array(edit, { minLength: 1, maxLength: 3 }).map((es) => mutate(latin1Base64(valid), es)),
      fc
        .array(edit, { minLength: 1, maxLength: 3 })
        .map((es) => Buffer.from(mutate(valid, es), 'latin1').toString('base64')),
    );
    const success = /^Import finished\. (\d+) devices imported!$/;
    const refusal =
      /^This file is not import able! .+|^Can not import file\. The file format is wrong!$/;

    await fc.assert(
      fc.asyncProperty(file, async (text) => {
        p.alerts.length = 0;
        // Taken anew in each run, because a file that was accepted earlier has changed what the
        // store holds.
        const before = await rawContent();
        await importBackup(db, source(text), undefined, p);
        expect(p.alerts).toHaveLength(1);
        const [alert] = p.alerts;
        const decoded = decodeBackup(text);
        if (success.test(alert)) {
          expect(decoded.ok && Array.isArray(decoded.value)).toBe(true);
          // The expected number is the length of the file's array, elements with a repeated id
          // included.
          if (decoded.ok) expect(alert).toBe(importAlerts.finished((decoded.value as []).length));
        } else {
          expect(alert).toMatch(refusal);
          expect(await rawContent()).toStrictEqual(before);
        }
      }),
      { numRuns: 1000 },
    );
  });
});

describe('import and the energy history', () => {
  const MAC_A = 'A4:CF:12:00:00:0A';
  const MAC_C = 'A4:CF:12:00:00:0C';
  const reading = (date: string, today: number) => ({
    date,
    time: '10:00:00',
    today: [today],
    yesterday: [1],
    total: [50],
  });

  it("gives each day to the device that has its meter's MAC, and shows the others none of it", async () => {
    const db = await pageHandle();
    await store(db, [{ ...newTasmotaData(), id: 3, name: 'Fridge', mac: MAC_A }]);
    const energy = createEnergyDatabase(p);
    // Read first before its MAC was known, then with it.
    await energy.writeEnergySamples([{ device: 3, sample: reading('2026-03-01', 0.5) }]);
    // Now the same device id is stored with its MAC, so the history holds one day without a MAC
    // and one with it.
    await energy.writeEnergySamples([
      { device: 3, mac: MAC_A, sample: reading('2026-03-02', 0.6) },
    ]);

    // The file holds another meter under id 3, and the fridge under id 7.
    const file = encodeBackup([
      { ...newTasmotaData(), id: 3, name: 'Heater', mac: MAC_C },
      { ...newTasmotaData(), id: 7, name: 'Fridge', mac: MAC_A },
    ]);
    // Swaps the meaning of id 3: before the import it is the fridge, afterwards the heater, while
    // the fridge moves to id 7.
    await importBackup(db, source(file), undefined, p);
    expect(p.alerts).toEqual([importAlerts.finished(2)]);

    const dates = async (id: number, mac: string) =>
      (await energy.readEnergyHistory(id, mac)).records.map((r) => r.date);
    // Both days were written under id 3, so a lookup by id alone would wrongly show them for the
    // heater.
    expect(await dates(3, MAC_C)).toEqual([]);
    // The day written without a MAC moves as well: id 3 belonged to the device with `MAC_A` when
    // the import began.
    expect(await dates(7, MAC_A)).toEqual(['2026-03-01', '2026-03-02']);
    // Deleting the heater leaves the fridge's history.
    await energy.deleteEnergyHistory(3);
    expect(await dates(7, MAC_A)).toEqual(['2026-03-01', '2026-03-02']);
    await energy.closeEnergyDatabase();
  });
});
