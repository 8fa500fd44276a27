/*
 * Drives home actions through a real LiveDevices store on an in-memory platform, with the device
 * answers given by hand. One test follows a single run from planning to its result, the other goes
 * through HomeRuns to see how runs of one scope replace each other. The platform and the log
 * capture are made anew before each test, and time moves only when a test advances the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform, type MemoryRequest } from '../testing/memory';
import { captureLog, useFakeClock } from '../testing/helpers';
import { newTasmotaData, type StoredTasmotaData } from '../data/TasmotaData';
import { LiveDevices } from './liveDevices';
import { HomeRuns, startHomeAction, type HomeWireServices } from './homeWire';

/**
 * The port carries the id, so a request can be traced back to its device from the URL alone.
 */
const record = (id: number, over: Partial<StoredTasmotaData> = {}): StoredTasmotaData => ({
  ...newTasmotaData(),
  host: '127.0.0.1',
  port: 18000 + id,
  id,
  name: `Device ${id}`,
  ...over,
});

/** A two-relay strip's full status, relays `power` (bits), relay 2 locked when asked. */
const status = (power: number, lock = '00') =>
  `{"Status":{"DeviceName":"Strip","FriendlyName":["A","B"],"Power":"${power
    .toString(2)
    .padStart(2, '0')}","PowerLock":"${lock}"},"StatusFWR":{"Version":"14.2.0"},` +
  `"StatusNET":{"Mac":"AA:BB:CC:DD:EE:01"},"StatusSNS":{"Time":"2026-01-01T00:00:00"}}`;

let p: MemoryPlatform;
let restoreLog: () => void;
beforeEach(() => {
  useFakeClock();
  p = createMemoryPlatform();
  restoreLog = captureLog().restore;
});
afterEach(() => {
  restoreLog();
  vi.useRealTimers();
});

const port = (r: MemoryRequest) => Number(/:(\d+)\//.exec(r.url)?.[1]);
const cmnd = (r: MemoryRequest) => new URL(r.url).searchParams.get('cmnd');
const pendingTo = (id: number) => p.http.pending().filter((r) => port(r) === 18000 + id);
/**
 * Advancing by zero lets promise callbacks run without bringing a poll interval or a deadline
 * closer.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

function services(store: LiveDevices, known: StoredTasmotaData[]): HomeWireServices {
  return {
    store,
    timers: p.timers,
    // Answers with the full record of the same id, as opening a sealed one would; an id not in
    // `known` gets a default record.
    open: (records) =>
      Promise.resolve(records.map((r) => known.find((k) => k.id === r.id) ?? record(r.id))),
  };
}

describe('All off over the live devices', () => {
  it('asks a device nobody has heard from first, skips its locked relay, and feeds the card', async () => {
    const store = new LiveDevices(p);
    store.setList({ spare: true, active: true });
    const records = [record(1, { room: 'Hall' }), record(2, { room: 'Hall', keepOn: [true] })];
    // Device 1 has a card out of sight that heard its states once; device 2 is known to no one.
    store.setRecords([records[0]], new Set([1, 2]));
    // Attaching alone asks nothing while the list spares; the place set next starts the polling,
    // and the answer leaves the facts that let device 1 be planned without a Status.
    store.attach(records[0]);
    store.setPlace(1, 'in-view');
    pendingTo(1)[0].respond(200, status(0b11));
    await settle();
    store.setPlace(1, 'away');
    expect(store.view(1)?.card.powers.map((e) => e.value)).toEqual([true, true]);

    const run = startHomeAction(
      { kind: 'all', on: false, room: 'Hall' },
      records,
      services(store, records),
    );
    await settle();
    // The command waits behind the poll in flight.
    expect(pendingTo(1).map(cmnd)).toEqual(['status 10']);
    pendingTo(1)[0].respond(200, '{"StatusSNS":{"Time":"2026-01-01T00:00:00"}}');
    await settle();
    expect(pendingTo(1).map(cmnd)).toEqual(['Power0 0']);
    expect(pendingTo(2).map(cmnd)).toEqual(['Status']);
    pendingTo(1)[0].respond(200, '{"POWER1":"OFF","POWER2":"OFF"}');
    // The lock string is read from the right like the power bits, so '10' locks relay 2.
    pendingTo(2)[0].respond(200, status(0b11, '10'));
    await settle();
    // The card out of sight shows the answer's states.
    expect(store.view(1)?.card.powers.map((e) => e.value)).toEqual([false, false]);
    // Relay 1 is kept on, relay 2 locked: nothing is left to send.
    expect(pendingTo(2)).toEqual([]);
    // Device 2 counts as confirmed although no switching command went to it.
    await expect(run.done).resolves.toMatchObject({
      confirmed: 2,
      unconfirmed: [],
      keptOn: new Map([[2, [1]]]),
      locked: new Map([[2, [2]]]),
    });
  });

  it('names a device that never answers, and a second tap while the run goes starts nothing', async () => {
    // The store is given no records, so both devices have to be opened and asked their Status
    // before they can be planned.
    const store = new LiveDevices(p);
    const records = [record(1), record(2)];
    const runs = new HomeRuns(() => services(store, records));
    const first = runs.start({ kind: 'all', on: false }, records);
    await settle();
    // The same run object comes back, and the single request checked next shows that no second run
    // was queued behind it.
    expect(runs.start({ kind: 'all', on: false }, records)).toBe(first);
    expect(pendingTo(1)).toHaveLength(1);
    pendingTo(1)[0].respond(200, status(0b01));
    await settle();
    pendingTo(1)[0].respond(200, '{"POWER1":"OFF","POWER2":"OFF"}');
    // Three seconds end the run but not the request to device 2, which may take up to
    // COMMAND_TIMEOUT_MS, ten seconds.
    await vi.advanceTimersByTimeAsync(3000);
    expect(runs.state('home')).toMatchObject({ finished: true, unconfirmed: [2] });
    // Try again goes to device 2 only, which is still being asked.
    runs.tryAgain('home');
    await settle();
    expect(pendingTo(1)).toEqual([]);
    // The device's line lets one request out at a time, so whatever the retry asks would wait
    // behind the first Status.
    expect(pendingTo(2).map(cmnd)).toEqual(['Status']);
  });
});
