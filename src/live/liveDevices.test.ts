/*
 * Exercises LiveDevices through its public methods and judges it by the requests that reach an
 * in-memory HTTP service and by the views it hands to cards. The first group runs on a fake clock
 * and checks when devices are asked, how commands queue behind polls and how many devices are
 * confirmed at once. The second group switches to real timers and a memory device store, and
 * checks that what is learned about a device shows on its card and is also written. Both groups
 * share the platform variable, which is replaced before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform, type MemoryRequest } from '../testing/memory';
import { captureLog, openMemoryStore, useFakeClock } from '../testing/helpers';
import { newTasmotaData, type StoredTasmotaData } from '../data/TasmotaData';
import type { DeviceStore } from '../data/deviceStore';
import { readAfterSaves } from '../data/foundDevices';
import { LiveDevices, UPDATE_INTERVAL_MS } from './liveDevices';

/**
 * The two addresses differ in the last byte only; a record holding one and an answer naming the
 * other is what makes a device foreign.
 */
const MAC = 'AA:BB:CC:DD:EE:01';
const STRANGER = 'AA:BB:CC:DD:EE:99';
const status0 = (mac: string, power = 1) =>
  `{"Status":{"DeviceName":"Lamp","FriendlyName":["Lamp"],"Power":${power}},` +
  `"StatusFWR":{"Version":"13.4.0"},"StatusNET":{"Hostname":"lamp","Mac":"${mac}"},` +
  `"StatusSNS":{"Time":"2026-01-01T00:00:00"}}`;
/**
 * A sensor answer without readings: it completes a poll but brings no ENERGY group.
 */
const SNS = '{"StatusSNS":{"Time":"2026-01-01T00:00:00"}}';

/**
 * The port is 18000 plus the id, which is how the helpers below tell the devices apart.
 */
const record = (id: number, over: Partial<StoredTasmotaData> = {}): StoredTasmotaData => ({
  ...newTasmotaData(),
  host: '127.0.0.1',
  port: 18000 + id,
  id,
  ...over,
});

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
const pendingTo = (id: number) => p.http.pending().filter((r) => port(r) === 18000 + id);
/** Lets the answers delivered on microtasks reach their owners. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** Answers every request as a healthy device with `mac` would, and counts overlaps per device. */
function healthyDevices(mac = MAC) {
  const inFlight = new Map<number, number>();
  let overlaps = 0;
  // A responder that returns nothing leaves requests pending, so a test decides when they are
  // answered.
  p.http.setResponder(() => undefined);
  const answerAll = async () => {
    for (const request of p.http.pending()) {
      const id = port(request) - 18000;
      request.respond(
        200,
        request.url.includes('status%2010') || request.url.includes('status%208')
          ? SNS
          : request.url.includes('cmnd=power')
            ? '{"POWER1":"OFF"}'
            : status0(mac),
      );
      inFlight.set(id, 0);
    }
    // The answers have to reach their owners before the caller looks at what was asked next.
    await settle();
  };
  // The count adds up over calls, so an overlap seen in one round still fails the checks of later
  // rounds. It sees only what is pending at the moment of the call, which is why the tests call it
  // after each step.
  const check = () => {
    for (const id of new Set(p.http.pending().map((r) => port(r) - 18000))) {
      if (pendingTo(id).length > 1) overlaps += 1;
    }
    return overlaps;
  };
  return { answerAll, check };
}

describe('live devices', () => {
  it('runs one client per device however many cards show it, until the last one goes', async () => {
    const store = new LiveDevices(p);
    store.setList({ spare: true, active: true });
    const first = store.attach(record(1));
    const second = store.attach(record(1));
    store.setPlace(1, 'in-view');
    // Two attached cards, one request: the second attach only raises the count, since a client is
    // started when the count goes from 0 to 1.
    expect(pendingTo(1)).toHaveLength(1);
    const device = healthyDevices();
    for (let round = 0; round < 6; round++) {
      await device.answerAll();
      await vi.advanceTimersByTimeAsync(UPDATE_INTERVAL_MS);
      expect(device.check()).toBe(0);
    }
    // One detach of two leaves the count at 1, so the client and its live card state stay.
    first();
    expect(store.view(1)?.card.relaysLive).toBe(true);
    second();
    // The request in flight is dropped, and nothing more is asked.
    expect(pendingTo(1)).toHaveLength(0);
    const asked = p.http.requests.length;
    await vi.advanceTimersByTimeAsync(10 * UPDATE_INTERVAL_MS);
    expect(p.http.requests.length).toBe(asked);
    // With no card and no listener left the store may drop the device altogether, and then there
    // is no view to read from.
    expect(store.view(1)?.card.relaysLive ?? false).toBe(false);
  });

  it('asks a spared device only while its card is seen, once when it is near', async () => {
    const store = new LiveDevices(p);
    store.setList({ spare: true, active: true });
    store.attach(record(1));
    const device = healthyDevices();
    // A card whose place is not known yet counts as unseen: the client starts paused, and a whole
    // interval passes without a request.
    await vi.advanceTimersByTimeAsync(UPDATE_INTERVAL_MS);
    expect(p.http.requests).toHaveLength(0);

    store.setPlace(1, 'in-view');
    await expect.poll(() => pendingTo(1).length).toBe(1);
    await device.answerAll();
    await vi.advanceTimersByTimeAsync(UPDATE_INTERVAL_MS);
    expect(pendingTo(1)).toHaveLength(1);

    // Covered by another page: the request in flight finishes, then silence.
    store.setList({ spare: true, active: false });
    // Answers the request that was in flight when the list was covered; pausing does not cancel
    // it, so it has to be out of the way before counting.
    await device.answerAll();
    const covered = p.http.requests.length;
    await vi.advanceTimersByTimeAsync(10 * UPDATE_INTERVAL_MS);
    expect(p.http.requests.length).toBe(covered);

    store.setList({ spare: true, active: true });
    await expect.poll(() => pendingTo(1).length).toBe(1);
    await device.answerAll();

    // Scrolled about a screen away: asked once, then silent.
    store.setPlace(1, 'near');
    // Two rounds of answers, an interval apart, use up whatever was in flight and the single ask
    // that a near card gets. The count taken after them must then hold for ten intervals, five
    // seconds.
    await device.answerAll();
    await vi.advanceTimersByTimeAsync(UPDATE_INTERVAL_MS);
    await device.answerAll();
    const near = p.http.requests.length;
    await vi.advanceTimersByTimeAsync(10 * UPDATE_INTERVAL_MS);
    await device.answerAll();
    expect(p.http.requests.length).toBe(near);
  });

  it('sends a command only after the poll in flight, never two requests at once', async () => {
    const store = new LiveDevices(p);
    store.setList({ spare: true, active: true });
    store.attach(record(1));
    store.setPlace(1, 'in-view');
    const device = healthyDevices();
    await expect.poll(() => pendingTo(1).length).toBe(1);
    await device.answerAll();
    await vi.advanceTimersByTimeAsync(UPDATE_INTERVAL_MS);
    const poll = pendingTo(1);
    expect(poll).toHaveLength(1);

    let answered = false;
    // The callback only notes that an outcome arrived, so the flag tells a waiting command from an
    // answered one.
    store.send(1, 'Power1 0', () => (answered = true));
    await settle();
    // Waits: the device serves one request at a time.
    expect(pendingTo(1)).toEqual(poll);
    poll[0].respond(200, status0(MAC));
    await settle();
    // Answering the poll frees the line, and the command is sent in the same turn, before any
    // timer of the next poll can fire.
    const command = pendingTo(1);
    expect(command.map((r) => r.url)).toEqual([expect.stringContaining('cmnd=Power1%200')]);
    await device.answerAll();
    expect(answered).toBe(true);
    // Commands go out every 250 ms against a poll interval of 500 ms, so they meet the polling at
    // different points of its cycle.
    for (let round = 0; round < 6; round++) {
      store.send(1, 'Power1 1', () => undefined);
      expect(device.check()).toBe(0);
      await device.answerAll();
      await vi.advanceTimersByTimeAsync(UPDATE_INTERVAL_MS / 2);
      expect(device.check()).toBe(0);
    }
  });

  it('lets both loops ask at once without sparing, and a command wait for both', async () => {
    // A new store starts with sparing off, so attaching is enough to start both loops; no place
    // has to be set.
    const store = new LiveDevices(p);
    store.attach(record(1));
    const loops = pendingTo(1);
    expect(loops).toHaveLength(2);
    store.send(1, 'Power1 0', () => undefined);
    await settle();
    expect(pendingTo(1)).toEqual(loops);
    loops[0].respond(200, status0(MAC));
    await settle();
    // One answer is not enough: the line takes from its queue only when nothing at all is in
    // flight. The loop just answered asks again after its interval, so it does not get in the
    // command's way here.
    expect(pendingTo(1)).toEqual([loops[1]]);
    loops[1].respond(200, SNS);
    await settle();
    expect(pendingTo(1).map((r) => r.url)).toEqual([expect.stringContaining('cmnd=Power1%200')]);
  });

  it('confirms a command on many devices by each one, and names those that did not', async () => {
    const store = new LiveDevices(p);
    // Devices 2 to 4 have a record but no card. Sending to them makes the store hold them for as
    // long as a request is under way.
    store.setRecords([record(1), record(2), record(3), record(4)]);
    // Device 1 is on screen and busy with a poll when the command comes.
    store.setList({ spare: true, active: true });
    store.attach(record(1));
    store.setPlace(1, 'in-view');
    expect(pendingTo(1)).toHaveLength(1);
    const outcome = store.sendToMany([
      { id: 1, commands: ['Power0 0'] },
      { id: 2, commands: ['Power1 0', 'Power3 0'] },
      { id: 3, commands: ['Power0 0'] },
      { id: 4, commands: ['Power0 0'] },
    ]);
    await settle();
    // The one pending request is still the poll, as the command to device 1 is queued behind it.
    expect(pendingTo(1)).toHaveLength(1);
    pendingTo(1)[0].respond(200, status0(MAC));
    await settle();
    pendingTo(1)[0].respond(200, '{"POWER1":"OFF","POWER2":"OFF"}');
    // Device 2: its second command waits for its first.
    expect(pendingTo(2)).toHaveLength(1);
    pendingTo(2)[0].respond(200, '{"POWER1":"OFF"}');
    await settle();
    pendingTo(2)[0].respond(200, '{"POWER3":"OFF"}');
    // Device 3 refuses; device 4 never answers.
    pendingTo(3)[0].respond(401, '{"WARNING":"Need user=<username>&password=<password>"}');
    await settle();
    let result: Awaited<typeof outcome> | undefined;
    // The result is kept in a variable because awaiting the promise here would hang: device 4
    // never answers, and the deadline passes only when the clock is moved.
    void outcome.then((r) => (result = r));
    await settle();
    // Three of the four devices have settled, the refusal included, and the promise still waits
    // for the last one.
    expect(result).toBeUndefined();
    // All the steps before this advanced the clock by zero, so these 3000 ms reach
    // MANY_DEADLINE_MS exactly. A refusal and a silence then end up in the same list.
    await vi.advanceTimersByTimeAsync(3000);
    expect(result).toEqual({ confirmed: [1, 2], unconfirmed: [3, 4] });
  });

  it('resolves as soon as every device confirmed', async () => {
    const store = new LiveDevices(p);
    store.setRecords([record(1), record(2)]);
    // The clock is never advanced in this test, so the deadline cannot be what resolves the
    // promise.
    p.http.setResponder(() => ({ kind: 'completed', status: 200, body: '{"POWER":"OFF"}' }));
    await expect(
      store.sendToMany([
        { id: 1, commands: ['Power0 0'] },
        { id: 2, commands: ['Power0 0'] },
      ]),
    ).resolves.toEqual({ confirmed: [1, 2], unconfirmed: [] });
  });
});

describe('what the test and the scan learn', () => {
  let db: DeviceStore;
  // Turns the callback read into a promise, so a test can compare the stored record with the one
  // in the view.
  const stored = (id: number) =>
    new Promise<StoredTasmotaData>((resolve) => readAfterSaves(id, resolve));

  // Runs after the set-up at the top, so it has to undo the fake clock and put the memory store's
  // own platform in place of the plain one.
  beforeEach(async () => {
    vi.useRealTimers();
    ({ store: db, platform: p } = await openMemoryStore());
  });

  async function addRecord(over: Partial<StoredTasmotaData> = {}): Promise<StoredTasmotaData> {
    const data = { ...newTasmotaData(), host: '127.0.0.1', port: 18001, ...over };
    // The id comes from the store; without it in the returned record, the live view and the stored
    // record would not be matched.
    const id = await db.add(data);
    return { ...data, id };
  }

  it('shows a MAC the test learned on the card at once, and stores it', async () => {
    const store = new LiveDevices(p);
    const item = await addRecord();
    store.attach(item);
    store.learnedFromTest(item.id, { kind: 'completed', status: 200, body: status0(MAC) });
    // Read without waiting in between: the view changes inside the call, while the write is polled
    // for below.
    expect(store.view(item.id)?.record.mac).toBe(MAC);
    expect(store.view(item.id)?.record.name).toBe('Lamp');
    await expect.poll(async () => (await stored(item.id)).mac).toBe(MAC);
  });

  it('never re-keys a device when a stranger answers the test; adopting it does, at once', async () => {
    const store = new LiveDevices(p);
    const item = await addRecord({ mac: MAC });
    p.http.setResponder(() => ({ kind: 'completed', status: 200, body: status0(STRANGER) }));
    store.attach(item);
    // The client has to have met the stranger first, so that the test's answer arrives at a record
    // already marked foreign.
    await expect.poll(() => store.view(item.id)?.foreign).toBe(true);

    store.learnedFromTest(item.id, { kind: 'completed', status: 200, body: status0(STRANGER) });
    expect(store.view(item.id)?.record.mac).toBe(MAC);
    // Checks the stored record too, since the view and the write are decided in separate calls.
    expect((await stored(item.id)).mac).toBe(MAC);

    void store.adopt(item.id, STRANGER);
    // The promise from adopt settles with the write, but the view must not wait for it.
    expect(store.view(item.id)?.record.mac).toBe(STRANGER);
    // The client now checks against the adopted MAC.
    await expect.poll(() => store.view(item.id)?.card.relaysLive).toBe(true);
    // Adopting restarts the client with the new MAC, which resets the foreign mark; it stays false
    // because the answers now match.
    expect(store.view(item.id)?.foreign).toBe(false);
    await expect.poll(async () => (await stored(item.id)).mac).toBe(STRANGER);
  });

  it('stores the MAC the list learned for a record that had none', async () => {
    const store = new LiveDevices(p);
    const item = await addRecord();
    // With sparing off the client polls as soon as it is attached, so the MAC comes from its own
    // answer and not from a connection test.
    store.setList({ spare: false, active: true });
    p.http.setResponder(() => ({ kind: 'completed', status: 200, body: status0(MAC) }));
    store.attach(item);
    await expect.poll(() => store.view(item.id)?.record.mac).toBe(MAC);
    await expect.poll(async () => (await stored(item.id)).mac).toBe(MAC);
  });
});
