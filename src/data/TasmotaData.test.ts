/*
 * Checks the pure record helpers of TasmotaData: the defaults of a new record, the filling of a
 * loaded one, display order, the JSON form and the copy for logs. Nothing here opens a database;
 * each test builds plain objects, passes them through a helper and compares the results. The
 * constants below are the expected values, written out separately from the helpers that produce
 * them.
 */
import { describe, expect, it } from 'vitest';
import {
  applyLoadDefaults,
  displayOrder,
  fromJsonForm,
  loggable,
  newTasmotaData,
  type TasmotaData,
} from './TasmotaData';

const CH = ['CH1', 'CH2', 'CH3', 'CH4', 'CH5', 'CH6', 'CH7', 'CH8'];
const ALL_TRUE = Array<boolean>(8).fill(true);
const ENERGY_ON = {
  showTotal: true,
  showYesterday: true,
  showToday: true,
  showVoltage: true,
  showCurrent: true,
  showPower: true,
};

describe('a new record', () => {
  // Comparing entries instead of objects makes member order count, and a member present but
  // undefined would show up too, so an `id` key of any value fails.
  it('holds the defaults, members in their order, and no id', () => {
    const record = newTasmotaData();
    expect(Object.entries(record)).toEqual([
      ['name', 'new Device'],
      ['host', '192.168.4.1'],
      ['port', 80],
      ['username', ''],
      ['password', ''],
      ['dewPoint', false],
      ['browserLink', false],
      ['portnames', CH],
      ['switchnames', CH],
      ['portshow', ALL_TRUE],
      ['switchshow', ALL_TRUE],
      ['sensorShow', {}],
      ['showTimer', false],
    ]);
  });

  // The lists and the map are built on each call. If they were shared constants, renaming a port
  // on one device would rename it in every record created later.
  it('shares no list or map with another new record', () => {
    const a = newTasmotaData();
    a.portnames![0] = 'Lamp';
    a.sensorShow!['AM2301.Temperature'] = false;
    expect(newTasmotaData().portnames![0]).toBe('CH1');
    expect(newTasmotaData().sensorShow).toEqual({});
  });
});

describe('load defaults', () => {
  it.each([
    {
      why: 'an empty record gets exactly the table',
      record: {},
      loaded: {
        switchnames: CH,
        portnames: CH,
        portshow: ALL_TRUE,
        switchshow: ALL_TRUE,
        energy: ENERGY_ON,
        oid: 0,
      },
    },
    {
      why: 'present members stay, missing flags join an existing group',
      record: {
        id: 3,
        name: 'Plug',
        portnames: ['a'],
        switchnames: [],
        portshow: [false],
        switchshow: [false],
        energy: { showToday: false, custom: 1 },
        oid: 4,
      },
      loaded: {
        id: 3,
        name: 'Plug',
        portnames: ['a'],
        switchnames: [],
        portshow: [false],
        switchshow: [false],
        energy: { ...ENERGY_ON, showToday: false, custom: 1 },
        oid: 4,
      },
    },
    {
      why: 'an energy member that is no group becomes one',
      record: {
        energy: null,
        oid: 1,
        portnames: CH,
        switchnames: CH,
        portshow: [],
        switchshow: [],
      },
      loaded: {
        energy: ENERGY_ON,
        oid: 1,
        portnames: CH,
        switchnames: CH,
        portshow: [],
        switchshow: [],
      },
    },
  ] satisfies { why: string; record: Record<string, unknown>; loaded: TasmotaData }[])(
    '$why',
    ({ record, loaded }) => {
      // A loaded record may hold members of any kind.
      expect(applyLoadDefaults(record as TasmotaData)).toBe(record);
      // The line above pins that the same object comes back; this one checks that it was filled in
      // place. Lists already present are not padded: `['a']` stays one name long.
      expect(record).toEqual(loaded);
    },
  );

  // A new record sets `name`, `host`, `sensorShow` and `browserLink`, but loading must leave them
  // absent.
  it('fills nothing else', () => {
    const record = applyLoadDefaults({ id: 1 });
    for (const member of ['name', 'sensorShow', 'timerLink', 'browserLink', 'delete', 'host'])
      expect(record).not.toHaveProperty(member);
  });
});

describe('display order', () => {
  it('sorts by oid and keeps the given order for equal or missing oid', () => {
    const records: TasmotaData[] = [
      { id: 1, oid: 2 },
      { id: 2, oid: 0 },
      { id: 3 },
      { id: 4, oid: 1 },
      { id: 5, oid: 0 },
      { id: 6, oid: 2 },
    ];
    // Id 3 has no `oid` and counts as 0, so 2, 3 and 5 tie and keep their given order; then comes
    // 4 at 1, then 1 and 6 at 2.
    expect(displayOrder(records).map((r) => r.id)).toEqual([2, 3, 5, 4, 1, 6]);
    // The sort works on a copy, so the caller's array keeps its order.
    expect(records.map((r) => r.id)).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('a new record without oid goes after those at 0, and first in an empty list', () => {
    const numbered = [0, 1, 2].map((oid, i) => ({ id: i + 1, oid }));
    const added = applyLoadDefaults({ id: 9 });
    // Loading gives id 9 an `oid` of 0. It ties with id 1 and follows it because it stands later
    // in the input.
    expect(displayOrder([...numbered, added]).map((r) => r.id)).toEqual([1, 9, 2, 3]);
    expect(displayOrder([added])).toEqual([added]);
  });
});

describe('JSON form', () => {
  it.each([
    { json: { sensorShow: [] }, read: { sensorShow: {} } },
    {
      json: { sensorShow: { 'AM2301.Humidity': false } },
      read: { sensorShow: { 'AM2301.Humidity': false } },
    },
    { json: { port: '81', other: { nested: [1] } }, read: { port: '81', other: { nested: [1] } } },
    { json: { port: 80 }, read: { port: 80 } },
  ] satisfies { json: Record<string, unknown>; read: TasmotaData }[])(
    'reads $json',
    ({ json, read }) => {
      // Values are not converted: port '81' stays text.
      expect(fromJsonForm(json)).toEqual(read);
    },
  );
});

it('loggable leaves out the password and nothing else', () => {
  const record = { ...newTasmotaData(), id: 2, password: 'secret', extra: true };
  const logged = loggable(record);
  expect(logged).not.toHaveProperty('password');
  // `toEqual` treats an undefined member as absent, so only the check above proves that the key
  // itself is gone.
  expect(logged).toEqual({ ...record, password: undefined });
  expect(record.password).toBe('secret');
});
