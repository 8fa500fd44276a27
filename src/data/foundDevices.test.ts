/*
 * Checks the device-finding helpers against a fresh in-memory store: the scan range offered,
 * adding found devices, and what a found device or a connection test's answer may change in a
 * stored record. Tests that write seed records through `seed`, call the helper, wait for its
 * callback wrapped in a promise, then read the records back with `stored`. The helpers take no
 * store argument, so these results rest on `beforeEach` having opened the store they write to. The
 * naming tests work on plain records and look at the object itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FoundDevice } from '../tasmota/discovery';
import type { DeviceStore } from './deviceStore';
import { newTasmotaData, type StoredTasmotaData, type TasmotaData } from './TasmotaData';
import {
  addFoundDevices,
  applyDeviceFacts,
  deviceFacts,
  onDevicesChanged,
  prefillRange,
  recordOfFound,
  updateAddress,
  type DeviceFacts,
} from './foundDevices';
import { captureLog, openMemoryStore } from '../testing/helpers';

let db: DeviceStore;
let restoreLog: () => void;

// The log is captured before the store opens, so what opening logs is caught too. The
// destructuring assigns to the outer `db` and needs its parentheses; without them the brace would
// start a block.
beforeEach(async () => {
  restoreLog = captureLog().restore;
  ({ store: db } = await openMemoryStore());
});
afterEach(() => restoreLog());

const stored = (): Promise<StoredTasmotaData[]> => db.allAsStored();
async function seed(records: TasmotaData[]): Promise<void> {
  await db.addAll(records);
}

type Tasmota = Extract<FoundDevice, { kind: 'tasmota' }>;
/**
 * `n` goes into the host, the MAC's last digit and the hostname, so the same `n` gives the same
 * device. Keep it to one digit: 10 would make the last MAC group three digits long.
 */
const found = (n: number, names: Tasmota['names']): Tasmota => ({
  kind: 'tasmota',
  host: `127.0.0.${n}`,
  port: 80,
  mac: `A4:CF:12:00:00:0${n}`,
  hostname: `plug-${n}`,
  names,
  version: '14.3.0',
});

describe('the offered range', () => {
  it.each([
    {
      why: 'the /24 most stored devices are in',
      hosts: ['192.168.1.5', '10.0.0.7', '10.0.0.9', 'plug.local'],
      networks: ['192.168.178.0/24'],
      range: '10.0.0.1-254',
    },
    {
      why: 'the machine network without stored ones',
      hosts: ['plug.local'],
      networks: ['8.8.8.0/24', '192.168.178.0/24'],
      range: '192.168.178.0/24',
    },
    { why: 'nothing when nothing is known', hosts: ['127.0.0.2'], networks: [], range: '' },
  ] satisfies { why: string; hosts: string[]; networks: string[]; range: string }[])(
    'is $why',
    ({ hosts, networks, range }) => {
      expect(
        prefillRange(
          hosts.map((host) => ({ host })),
          networks,
        ),
      ).toBe(range);
    },
  );
});

describe('adding found devices', () => {
  it('stores them after the others with names, relay names and MAC, once per MAC', async () => {
    await seed([{ ...newTasmotaData(), name: 'Old', oid: 0, mac: 'A4:CF:12:00:00:03' }]);
    // Subscribed after seeding, so the single call expected below belongs to the batch of
    // additions and not to the seeded record.
    const changed = vi.fn();
    const stop = onDevicesChanged(changed);
    const added = await new Promise<number>((resolve) =>
      addFoundDevices(
        [
          { found: found(2, { deviceName: 'Kitchen', friendlyNames: ['Light', '', 'Fan'] }) },
          { found: found(2, { deviceName: 'Kitchen', friendlyNames: [] }) },
          { found: found(3, { deviceName: 'Known', friendlyNames: [] }) },
          {
            found: found(4, { deviceName: '', friendlyNames: ['Lamp'] }),
            username: 'admin',
            password: 'pw',
          },
        ],
        resolve,
      ),
    );
    stop();
    // Four entries give two records: the second 2 repeats a MAC within the batch, and 3 has the
    // MAC already stored as Old.
    expect(added).toBe(2);
    expect(changed).toHaveBeenCalledTimes(1);
    const records = await stored();
    expect(records.map((r) => [r.name, r.host, r.mac, r.oid, r.password])).toEqual([
      ['Old', '192.168.4.1', 'A4:CF:12:00:00:03', 0, ''],
      ['Kitchen', '127.0.0.2', 'A4:CF:12:00:00:02', 1, ''],
      ['Lamp', '127.0.0.4', 'A4:CF:12:00:00:04', 2, 'pw'],
    ]);
    // The first entry for a MAC wins: the repeat had no relay names, yet Light and Fan are here.
    // The blank second name keeps its default CH2.
    expect(records[1].portnames).toEqual([
      'Light',
      'CH2',
      'Fan',
      'CH4',
      'CH5',
      'CH6',
      'CH7',
      'CH8',
    ]);
  });
});

describe('a device its owner never named', () => {
  const CH = ['CH1', 'CH2', 'CH3', 'CH4', 'CH5', 'CH6', 'CH7', 'CH8'];
  // The firmware's default names, numbered from the second relay on; they must count as no name.
  const unnamed = { deviceName: 'Tasmota', friendlyNames: ['Tasmota', 'Tasmota2', 'Tasmota3'] };
  const fullStatus = (status: object) =>
    ({
      kind: 'completed',
      status: 200,
      body: JSON.stringify({
        Status: status,
        StatusNET: { Hostname: 'tasmota-00000A-0010', Mac: 'A4:CF:12:00:00:0A' },
      }),
    }) as const;

  it('is added under its hostname, its relays as CH{n}; a name the owner set stays', () => {
    const plain = recordOfFound({ found: found(5, unnamed) });
    expect([plain.name, plain.portnames]).toEqual(['plug-5', CH]);
    // One relay name set by the owner is enough to name the device, ahead of its hostname, and it
    // also stays on its own relay.
    const half = recordOfFound({
      found: found(6, { deviceName: 'Tasmota', friendlyNames: ['Tasmota', 'Fan'] }),
    });
    expect([half.name, half.portnames?.slice(0, 3)]).toEqual(['Fan', ['CH1', 'Fan', 'CH3']]);
  });

  it.each([
    {
      why: 'an unnamed device: the hostname, relays CH{n}',
      status: { DeviceName: 'Tasmota', FriendlyName: ['Tasmota', 'Tasmota2'] },
      name: 'tasmota-00000A-0010',
      ports: CH,
    },
    {
      why: 'a firmware before 7.0, FriendlyName a plain text',
      status: { FriendlyName: 'Sonoff' },
      name: 'tasmota-00000A-0010',
      ports: CH,
    },
    {
      why: 'an answer read in parts, without its Status: no name at all',
      status: undefined,
      name: 'new Device',
      ports: CH,
    },
    {
      why: 'relay 2 named by the owner',
      status: { DeviceName: 'Tasmota', FriendlyName: ['Tasmota', 'Fan'] },
      name: 'Fan',
      ports: ['CH1', 'Fan', ...CH.slice(2)],
    },
  ] satisfies { why: string; status: object | undefined; name: string; ports: string[] }[])(
    'learns from a connection test of $why',
    ({ status, name, ports }) => {
      const record = newTasmotaData();
      const outcome = fullStatus(status ?? {});
      // Cuts the empty group out of the JSON text. This relies on `Status` being the first key and
      // on `JSON.stringify` writing no spaces; otherwise nothing would be replaced. Without the
      // group the hostname is not used as a name either, but the MAC is still learned.
      const answer = status
        ? outcome
        : { ...outcome, body: outcome.body.replace('"Status":{},', '') };
      applyDeviceFacts(record, deviceFacts(answer));
      expect([record.name, record.portnames, record.mac]).toEqual([
        name,
        ports,
        'A4:CF:12:00:00:0A',
      ]);
    },
  );
});

describe('updating an address', () => {
  it('moves the device with the found MAC, and leaves one with another MAC alone', async () => {
    // The first MAC is in lower case while the found one is in upper case, so the match must
    // ignore case.
    await seed([
      { ...newTasmotaData(), host: '127.0.0.9', mac: 'a4:cf:12:00:00:02' },
      { ...newTasmotaData(), host: '127.0.0.8', mac: 'A4:CF:12:00:00:77' },
    ]);
    const [first, second] = await stored();
    const update = (id: number) =>
      new Promise<boolean>((resolve) =>
        updateAddress(id, found(2, { deviceName: '', friendlyNames: [] }), resolve),
      );
    // The awaits run one after the other, so the second update starts once the first has called
    // back.
    expect([await update(first.id), await update(second.id)]).toEqual([true, false]);
    // The moved record keeps its MAC as it was spelled; the refused one keeps its host.
    expect((await stored()).map((r) => [r.host, r.mac])).toEqual([
      ['127.0.0.2', 'a4:cf:12:00:00:02'],
      ['127.0.0.8', 'A4:CF:12:00:00:77'],
    ]);
  });
});

describe('names and MAC from a connection test', () => {
  const facts: DeviceFacts = {
    mac: 'A4:CF:12:00:00:05',
    name: 'Kitchen',
    friendlyNames: ['Light', 'Fan'],
  };
  const CH = ['CH1', 'CH2', 'CH3', 'CH4', 'CH5', 'CH6', 'CH7', 'CH8'];

  it.each([
    {
      why: 'fills the defaults of a device added by hand',
      record: {},
      name: 'Kitchen',
      ports: ['Light', 'Fan', ...CH.slice(2)],
    },
    {
      why: 'never replaces a name or relay name the user set',
      record: { name: 'My kitchen', portnames: ['Lamp', ...CH.slice(1)] },
      name: 'My kitchen',
      ports: ['Lamp', 'Fan', ...CH.slice(2)],
    },
  ] satisfies { why: string; record: TasmotaData; name: string; ports: string[] }[])(
    '$why, and stores the MAC',
    ({ record, name, ports }) => {
      // Relay names are judged one by one: with Lamp set by the user, CH2 is still a default and
      // becomes Fan.
      const r = { ...newTasmotaData(), ...record };
      expect(applyDeviceFacts(r, facts)).toBe(true);
      expect([r.name, r.portnames, r.mac]).toEqual([name, ports, facts.mac]);
    },
  );

  it('changes nothing when all is known already, nor for an answer without names or MAC', () => {
    // Two relay names instead of the eight defaults: a shorter list that already matches is not a
    // change.
    const known = {
      ...newTasmotaData(),
      name: 'Kitchen',
      mac: facts.mac,
      portnames: ['Light', 'Fan'],
    };
    expect(applyDeviceFacts(known, facts)).toBe(false);
    const plain = newTasmotaData();
    expect(applyDeviceFacts(plain, { mac: undefined, name: '', friendlyNames: [''] })).toBe(false);
    // `applyDeviceFacts` edits the record it is given, so a false result alone would not show that
    // the record was left as it was.
    expect(plain).toEqual(newTasmotaData());
  });
});
