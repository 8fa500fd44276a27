/*
 * Runs the readers of rooms, keep-on marks and scenes on plain record objects, then the functions
 * that return a changed copy, and last takes the same members through a backup and an import. The
 * readers are fed values of the wrong form to show that these are ignored rather than thrown on.
 * The backup tests share two lists, `previous` without the members and `current` with them, both
 * read back through one encode and decode step. Only the last test needs a store; it opens one in
 * memory and holds timers still while it imports.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLog, openMemoryStore } from '../testing/helpers';
import { decodeBackup, encodeBackup } from './backup/backupCodec';
import { importableRecords, importBackup } from './backup/backupImport';
import {
  keepOnOf,
  nextRoomOrder,
  nextSceneOrder,
  roomOf,
  roomsInOrder,
  scenePartsFromPicks,
  scenePartsOf,
  scenesOf,
  withKeepOn,
  withRoom,
  withScenePart,
} from './homeMembers';
import { newTasmotaData, type ScenePart, type TasmotaData } from './TasmotaData';

/**
 * In `relays` the first entry is relay 1; true and false are the state the scene sets, null means
 * the relay takes no part.
 */
const part = (scene: string, name: string, order: number, relays: (boolean | null)[]) =>
  ({ scene, name, order, relays }) satisfies ScenePart;

describe('reading the members', () => {
  it.each([
    { why: 'a name', record: { room: ' Kitchen ' }, room: 'Kitchen' },
    { why: 'a blank name', record: { room: '  ' }, room: undefined },
    { why: 'another form', record: { room: 3 as unknown as string }, room: undefined },
    { why: 'none', record: {}, room: undefined },
  ] satisfies { why: string; record: TasmotaData; room: string | undefined }[])(
    'room: $why',
    ({ record, room }) => {
      expect(roomOf(record)).toBe(room);
    },
  );

  it.each([
    { why: 'marks', keepOn: [false, true], marks: [false, true] },
    {
      why: 'anything but true is unmarked',
      keepOn: [1, 'true', null, true],
      marks: [false, false, false, true],
    },
    { why: 'another form', keepOn: { 1: true }, marks: [] },
    { why: 'none', keepOn: undefined, marks: [] },
  ] satisfies { why: string; keepOn: unknown; marks: boolean[] }[])(
    'keepOn: $why',
    ({ keepOn, marks }) => {
      // The cast lets values through that the type forbids. Only a strict `true` marks a relay, so
      // 1 and the text 'true' both read as false while keeping their place in the list.
      expect(keepOnOf({ keepOn } as TasmotaData)).toEqual(marks);
    },
  );

  it('keeps the scene parts it can read, one per scene, and reads odd states as not in it', () => {
    // Two of the seven entries survive. 'b' lacks a name and an order and gets '' and 0, its
    // states 1 and 'on' becoming null. The empty key, the missing relay list, the text and the
    // null are dropped, and the second 'a' loses to the first.
    const record = {
      scenes: [
        part('a', 'Evening', 1, [true, null, false]),
        { scene: 'b', relays: [1, 'on', true] },
        { scene: '', name: 'no key', order: 0, relays: [true] },
        { scene: 'c', name: 'no relays', order: 0 },
        part('a', 'Evening twice', 1, [false]),
        'a text',
        null,
      ],
    } as unknown as TasmotaData;
    expect(scenePartsOf(record)).toEqual([
      part('a', 'Evening', 1, [true, null, false]),
      part('b', '', 0, [null, null, true]),
    ]);
    expect(scenePartsOf({ scenes: 'x' } as unknown as TasmotaData)).toEqual([]);
  });
});

describe('rooms and scenes of the list', () => {
  // The ids run against `oid` on purpose: display order goes by `oid`, so Kitchen must list device
  // 3 (oid 1) before device 1 (oid 2).
  const records: TasmotaData[] = [
    { id: 1, oid: 2, room: 'Kitchen', roomOrder: 1 },
    { id: 2, oid: 0, room: 'Living room', roomOrder: 0 },
    { id: 3, oid: 1, room: 'Kitchen', roomOrder: 1 },
    { id: 4, oid: 3 },
    // A room without a place goes after the ordered ones, by name.
    { id: 5, oid: 4, room: 'Attic' },
    { id: 6, oid: 5, room: 'Basement', roomOrder: 'x' as unknown as number },
  ];

  it('orders the rooms as the user did, devices in display order', () => {
    // Attic has no order and Basement an unreadable one; both fall back to the same largest value,
    // so the name decides between them. Device 4 has no room and appears nowhere.
    expect(roomsInOrder(records).map((r) => [r.name, r.ids])).toEqual([
      ['Living room', [2]],
      ['Kitchen', [3, 1]],
      ['Attic', [5]],
      ['Basement', [6]],
    ]);
    // Only finite orders count: 1, 0 and 1 give 1 + 1 = 2, and the 'x' is passed over. An empty
    // list must give 0, as the maximum of nothing would be -Infinity.
    expect(nextRoomOrder(records)).toBe(2);
    expect(nextRoomOrder([])).toBe(0);
  });

  it('gathers each scene from its parts, in the row order', () => {
    const withScenes: TasmotaData[] = [
      { id: 1, oid: 1, scenes: [part('night', 'Night', 2, [false]), part('tv', 'TV', 1, [true])] },
      { id: 2, oid: 0, scenes: [part('night', 'Night', 2, [null, false])] },
      // Nothing of this one takes part any more.
      { id: 3, oid: 2, scenes: [part('gone', 'Gone', 0, [null])] },
    ];
    // Night lists device 2 first because its `oid` is 0, whatever the order of the input. TV comes
    // before Night by its order 1 against 2.
    expect(scenesOf(withScenes)).toEqual([
      { key: 'tv', name: 'TV', order: 1, parts: [{ id: 1, relays: [true] }] },
      {
        key: 'night',
        name: 'Night',
        order: 2,
        parts: [
          { id: 2, relays: [null, false] },
          { id: 1, relays: [false] },
        ],
      },
    ]);
    // The largest order among the parts is 2, so 3 is next. The part of 'gone' is counted here
    // too, though `scenesOf` leaves that scene out.
    expect(nextSceneOrder(withScenes)).toBe(3);
  });
});

describe('changing the members', () => {
  it('puts a device in a room and out of it again, leaving the rest of the record', () => {
    // `extra` stands for a member these functions know nothing of; it must come through the copy.
    const record = { ...newTasmotaData(), id: 4, extra: 'kept' };
    const inRoom = withRoom(record, ' Hall ', 3);
    expect(inRoom).toMatchObject({ room: 'Hall', roomOrder: 3, extra: 'kept' });
    // An empty name and an absent one mean the same: `room` and `roomOrder` both go, so no order
    // is left behind without its room.
    expect(withRoom(inRoom, '')).toEqual(record);
    expect(withRoom(inRoom)).toEqual(record);
  });

  it('marks and unmarks a relay, and drops the member once nothing is marked', () => {
    // Relay numbers start at 1. Marking relay 3 on a record without marks pads two false entries
    // and then sets index 2.
    const marked = withKeepOn<TasmotaData>({ id: 1 }, 3, true);
    expect(marked.keepOn).toEqual([false, false, true]);
    expect(withKeepOn(marked, 1, true).keepOn).toEqual([true, false, true]);
    // Clearing the only mark leaves three false entries; all are trimmed from the end, and the
    // empty list takes the member with it.
    expect(withKeepOn(marked, 3, false)).toEqual({ id: 1 });
  });

  it('replaces a scene part, leaves a scene, and keeps parts it cannot read', () => {
    // The numeric key makes this part unreadable, so it never matches the scene being changed and
    // has to be carried along untouched.
    const odd = { scene: 7, from: 'a later version' };
    const record: TasmotaData = { id: 1, scenes: [part('a', 'A', 0, [true]), odd as never] };
    const changed = withScenePart(record, 'a', part('a', 'A!', 0, [false, true]));
    // The old part is filtered out and the new one appended, which is why the odd part now stands
    // first.
    expect(changed.scenes).toEqual([odd, part('a', 'A!', 0, [false, true])]);
    expect(withScenePart(changed, 'a').scenes).toEqual([odd]);
    expect(withScenePart({ id: 2, scenes: [part('a', 'A', 0, [true])] }, 'a')).toEqual({ id: 2 });
    // A part no relay takes part in is no part.
    expect(withScenePart({ id: 3 }, 'b', part('b', 'B', 0, [null]))).toEqual({ id: 3 });
  });

  it('makes each device its part from the picked relays', () => {
    // Device 1 is picked twice with device 2 between: relay 2 gives [null, true], then relay 4
    // pads a null and adds false. The pick of relay 0 is skipped, as it would otherwise write to
    // index -1.
    const parts = scenePartsFromPicks(
      [
        { id: 1, relay: 2, on: true },
        { id: 2, relay: 1, on: false },
        { id: 1, relay: 4, on: false },
        { id: 1, relay: 0, on: true },
      ],
      { scene: 's1', name: 'Movie', order: 2 },
    );
    expect([...parts]).toEqual([
      [1, part('s1', 'Movie', 2, [null, true, null, false])],
      [2, part('s1', 'Movie', 2, [false])],
    ]);
  });
});

describe('in the backup', () => {
  const previous: TasmotaData[] = [
    { ...newTasmotaData(), id: 1, name: 'Lamp', oid: 0, energy: {} },
    { ...newTasmotaData(), id: 2, name: 'Strip', oid: 1 },
  ];
  const current: TasmotaData[] = [
    { ...previous[0], room: 'Kitchen', roomOrder: 1, scenes: [part('s', 'Night', 0, [false])] },
    {
      ...previous[1],
      room: 'Hall',
      roomOrder: 0,
      keepOn: [false, true],
      scenes: [part('s', 'Night', 0, [false, null, true])],
    },
  ];
  // A failed decode throws with its reason, so a codec error shows as itself and not as a list
  // that differs.
  const readBack = (records: TasmotaData[]) => {
    const decoded = decodeBackup(encodeBackup(records));
    if (!decoded.ok) throw new Error(decoded.reason);
    return importableRecords(decoded.value);
  };

  it("reads a previous version's file unchanged: no rooms, marks or scenes", () => {
    const records = readBack(previous);
    expect(records).toEqual(previous);
    expect(roomsInOrder(records ?? [])).toEqual([]);
    expect(scenesOf(records ?? [])).toEqual([]);
    expect(records?.map(keepOnOf)).toEqual([[], []]);
  });

  // The reader and codec here are those of the previous version: it takes any
  // array of objects and keeps every member it does not know.
  it("is read without error by the previous version's reader, which keeps the members", () => {
    const records = readBack(current);
    expect(records).toEqual(current);
    // Hall leads through its `roomOrder` 0, although its device comes second in the list.
    expect(roomsInOrder(records ?? []).map((r) => [r.name, r.ids])).toEqual([
      ['Hall', [2]],
      ['Kitchen', [1]],
    ]);
    expect(scenesOf(records ?? [])[0].parts).toEqual([
      { id: 1, relays: [false] },
      { id: 2, relays: [false, null, true] },
    ]);
  });

  // Put back here and not at the end of the test, so that a failed expectation cannot leave fake
  // timers on for later tests.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('keeps rooms, keep-on marks and scenes through an import into the store', async () => {
    // Only these two are faked. Promises still settle, while a timeout set during the import stays
    // pending, as nothing advances the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const log = captureLog();
    const { platform, store: db } = await openMemoryStore();
    await importBackup(
      db,
      { text: () => Promise.resolve(encodeBackup(current)) },
      undefined,
      platform,
    );
    const stored: TasmotaData[] = await db.allAsStored();
    log.restore();
    // Only the four members are compared, record by record in list order; ids and other members
    // are not checked here.
    expect(
      stored.map(({ room, roomOrder, keepOn, scenes }) => ({ room, roomOrder, keepOn, scenes })),
    ).toEqual(
      current.map(({ room, roomOrder, keepOn, scenes }) => ({ room, roomOrder, keepOn, scenes })),
    );
  });
});
