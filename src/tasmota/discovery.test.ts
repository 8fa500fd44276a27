// The scan's pure parts and its request flow, on the in-memory HTTP. Every
// address here is a loopback one.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHttp, type MemoryHttp } from '../testing/memory';
import type { HttpOutcome } from '../platform/types';
import {
  classify,
  displayName,
  macKey,
  movedFrom,
  parseRange,
  probeOne,
  rangeOfAddress,
  rangeOfNetwork,
  readNetAnswer,
  SCAN_MAX_IN_FLIGHT,
  SCAN_TIMEOUT_MS,
  startScan,
  type Classification,
  type DeviceNames,
  type FoundDevice,
  type KnownDevice,
  type RangeError,
  type ScanProgress,
} from './discovery';
import { useFakeClock } from '../testing/helpers';

const NEED = '{"WARNING":"Need user=<username>&password=<password>"}';
const net = (ip: string, mac: string) =>
  JSON.stringify({ StatusNET: { Hostname: `plug-${ip.split('.')[3]}`, IPAddress: ip, Mac: mac } });
const status = (deviceName: string | undefined, friendly: string[]) =>
  JSON.stringify({ Status: { Module: 1, DeviceName: deviceName, FriendlyName: friendly } });
const fwr = (version: string) => JSON.stringify({ StatusFWR: { Version: version } });
const ok = (body: string): HttpOutcome => ({ kind: 'completed', status: 200, body });

describe('ranges', () => {
  it.each([
    { text: '127.0.0.1-3', first: '127.0.0.1', last: '127.0.0.3', count: 3 },
    { text: ' 192.168.1.10 - 20 ', first: '192.168.1.10', last: '192.168.1.20', count: 11 },
    { text: '10.0.0.0/24', first: '10.0.0.1', last: '10.0.0.254', count: 254 },
    { text: '10.0.3.7/22', first: '10.0.0.1', last: '10.0.3.254', count: 1022 },
    { text: '172.16.0.4/31', first: '172.16.0.4', last: '172.16.0.5', count: 2 },
    { text: '192.168.0.255-192.168.1.1', first: '192.168.0.255', last: '192.168.1.1', count: 3 },
    { text: '127.0.0.9', first: '127.0.0.9', last: '127.0.0.9', count: 1 },
  ] satisfies { text: string; first: string; last: string; count: number }[])(
    'reads $text',
    ({ text, first, last, count }) => {
      const r = parseRange(text);
      if (!r.ok) throw new Error(r.error);
      expect([r.addresses[0], r.addresses.at(-1), r.addresses.length]).toEqual([
        first,
        last,
        count,
      ]);
    },
  );

  it.each([
    { text: '', error: 'syntax' },
    { text: '192.168.1', error: 'syntax' },
    { text: '192.168.1.256-3', error: 'syntax' },
    { text: '192.168.1.1-300', error: 'syntax' },
    { text: '192.168.1.0/33', error: 'syntax' },
    { text: 'plug.local', error: 'syntax' },
    { text: '192.168.1.20-10', error: 'order' },
    { text: '10.0.0.0/21', error: 'too-large' },
    { text: '10.0.0.0-10.0.8.0', error: 'too-large' },
    { text: '8.8.8.0/24', error: 'not-local' },
    { text: '172.31.255.250-172.32.0.3', error: 'not-local' },
  ] satisfies { text: string; error: RangeError }[])(
    'refuses "$text" ($error)',
    ({ text, error }) => {
      expect(parseRange(text)).toMatchObject({ ok: false, error });
    },
  );

  it('derives a range from a private address or network, never from a public or loopback one', () => {
    expect(rangeOfAddress('192.168.178.31')).toBe('192.168.178.1-254');
    expect(rangeOfAddress('plug.local')).toBeUndefined();
    expect(rangeOfAddress('8.8.8.8')).toBeUndefined();
    expect(rangeOfNetwork('192.168.1.0/24')).toBe('192.168.1.0/24');
    expect(rangeOfNetwork('10.1.0.0/16')).toBe('10.1.0.1-254');
    expect(rangeOfNetwork('127.0.0.0/8')).toBeUndefined();
    expect(rangeOfNetwork('203.0.113.0/24')).toBeUndefined();
  });
});

describe('MACs and names', () => {
  it('compares MACs however they are written, and takes no zero or malformed MAC', () => {
    expect(macKey('a4:cf:12:0a:0b:0c')).toBe('A4CF120A0B0C');
    expect(macKey('A4-CF-12-0A-0B-0C')).toBe('A4CF120A0B0C');
    expect(macKey('00:00:00:00:00:00')).toBeUndefined();
    expect(macKey('A4:CF:12')).toBeUndefined();
    expect(macKey(42)).toBeUndefined();
  });

  it('names a device by DeviceName, else its first non-empty FriendlyName', () => {
    expect(displayName({ deviceName: 'Kitchen', friendlyNames: ['Relay'] })).toBe('Kitchen');
    expect(displayName({ deviceName: ' ', friendlyNames: ['', 'Lamp'] })).toBe('Lamp');
    expect(displayName({ deviceName: '', friendlyNames: [] })).toBe('');
  });

  it.each([
    {
      why: 'an unnamed device of today',
      names: { deviceName: 'Tasmota', friendlyNames: ['Tasmota', 'Tasmota2'] },
      name: 'tasmota-1A2B3C-0042',
    },
    {
      why: 'an unnamed device from before 7.0, FriendlyName a plain word',
      names: { deviceName: '', friendlyNames: ['Sonoff'] },
      name: 'tasmota-1A2B3C-0042',
    },
    {
      why: 'a DeviceName left alone, relay 1 named by its owner',
      names: { deviceName: 'Tasmota', friendlyNames: ['Heater', 'Tasmota2'] },
      name: 'Heater',
    },
    {
      why: 'a name the owner set that only starts like the default',
      names: { deviceName: 'Tasmota Garage', friendlyNames: ['Tasmota'] },
      name: 'Tasmota Garage',
    },
    {
      why: 'the default in another letter case, set by hand',
      names: { deviceName: 'TASMOTA', friendlyNames: ['Tasmota'] },
      name: 'TASMOTA',
    },
  ] satisfies { why: string; names: DeviceNames; name: string }[])(
    'names $why by what tells it apart: $name',
    ({ names, name }) => {
      expect(displayName(names, 'tasmota-1A2B3C-0042')).toBe(name);
    },
  );

  it('keeps the firmware name where the device has no hostname to tell it by', () => {
    expect(displayName({ deviceName: 'Tasmota', friendlyNames: ['Tasmota'] })).toBe('Tasmota');
    expect(displayName({ deviceName: '', friendlyNames: ['Sonoff'] }, ' ')).toBe('Sonoff');
  });

  it.each([
    {
      why: 'a Tasmota StatusNET',
      outcome: ok(net('127.0.0.2', 'A4:CF:12:00:00:02')),
      kind: 'tasmota',
    },
    {
      why: 'a 401 refusal',
      outcome: { kind: 'completed', status: 401, body: NEED },
      kind: 'protected',
    },
    { why: 'a refusal with 200 (old firmware)', outcome: ok(NEED), kind: 'protected' },
    { why: 'a router page', outcome: ok('<html></html>'), kind: 'other' },
    { why: 'JSON without a MAC', outcome: ok('{"StatusNET":{"Mac":""}}'), kind: 'other' },
    {
      why: 'a 401 of another server',
      outcome: { kind: 'completed', status: 401, body: 'no' },
      kind: 'other',
    },
    {
      why: 'a refused connection',
      outcome: { kind: 'network-error', message: 'refused' },
      kind: 'nobody',
    },
    { why: 'a time-out', outcome: { kind: 'timeout' }, kind: 'nobody' },
  ] satisfies { why: string; outcome: HttpOutcome; kind: string }[])(
    'reads $why as $kind',
    ({ outcome, kind }) => {
      expect(readNetAnswer(outcome).kind).toBe(kind);
    },
  );
});

describe('classification', () => {
  const known: KnownDevice[] = [
    { id: 1, host: '127.0.0.2', port: 80, mac: 'A4:CF:12:00:00:02' },
    { id: 2, host: '127.0.0.3', port: '80', mac: 'a4cf12000003' },
    { id: 3, host: '127.0.0.4', port: 80 },
    { id: 4, host: '127.0.0.5', port: 8080, mac: 'A4:CF:12:00:00:05' },
    // As typed from a browser's address bar: the address 127.0.3.10:80.
    { id: 5, host: ' http://127.0.3.10/', port: 80, mac: 'A4:CF:12:00:03:10' },
    { id: 6, host: 'HTTP://127.0.3.11:8081/index.html', port: 80 },
  ];
  const tasmota = (host: string, mac: string, port = 80): FoundDevice => ({
    kind: 'tasmota',
    host,
    port,
    mac,
    hostname: '',
    names: { deviceName: '', friendlyNames: [] },
    version: '',
  });

  it.each([
    {
      why: 'a stored MAC at its address',
      found: tasmota('127.0.0.2', 'A4:CF:12:00:00:02'),
      is: { kind: 'same', id: 1 },
    },
    {
      why: 'a stored MAC written otherwise',
      found: tasmota('127.0.0.3', 'A4:CF:12:00:00:03'),
      is: { kind: 'same', id: 2 },
    },
    {
      why: 'a stored MAC at its address typed as a link',
      found: tasmota('127.0.3.10', 'A4:CF:12:00:03:10'),
      is: { kind: 'same', id: 5 },
    },
    {
      why: 'a stored MAC elsewhere while its address is asked again',
      found: tasmota('127.0.0.9', 'A4:CF:12:00:00:02'),
      is: { kind: 'checking', id: 1, was: '127.0.0.2' },
    },
    {
      why: 'a stored MAC elsewhere, gone from its address',
      found: tasmota('127.0.0.9', 'A4:CF:12:00:00:02'),
      rechecked: ['127.0.0.2:80'],
      is: { kind: 'moved', id: 1, was: '127.0.0.2' },
    },
    {
      why: 'a stored MAC on another port, gone from its own',
      found: tasmota('127.0.0.5', 'A4:CF:12:00:00:05'),
      rechecked: ['127.0.0.5:8080'],
      is: { kind: 'moved', id: 4, was: '127.0.0.5:8080' },
    },
    {
      why: 'a stored MAC elsewhere that still answers at its address',
      found: tasmota('127.0.0.9', 'A4:CF:12:00:00:02'),
      seen: [tasmota('127.0.0.2', 'a4:cf:12:00:00:02')],
      rechecked: ['127.0.0.2:80'],
      is: { kind: 'conflict', id: 1, also: '127.0.0.2' },
    },
    {
      why: 'a stored MAC at its address that answers elsewhere too',
      found: tasmota('127.0.0.2', 'A4:CF:12:00:00:02'),
      seen: [tasmota('127.0.0.9', 'A4:CF:12:00:00:02', 8080)],
      is: { kind: 'conflict', id: 1, also: '127.0.0.9:8080' },
    },
    {
      why: 'a stored MAC at two new addresses',
      found: tasmota('127.0.0.9', 'A4:CF:12:00:00:02'),
      seen: [tasmota('127.0.0.8', 'A4:CF:12:00:00:02')],
      rechecked: ['127.0.0.2:80'],
      is: { kind: 'conflict', id: 1, also: '127.0.0.8' },
    },
    {
      why: 'a MAC-less record at the address',
      found: tasmota('127.0.0.4', 'A4:CF:12:00:00:04'),
      is: { kind: 'same', id: 3 },
    },
    {
      why: 'a MAC-less record whose address was typed with its port',
      found: tasmota('127.0.3.11', 'A4:CF:12:00:03:11', 8081),
      is: { kind: 'same', id: 6 },
    },
    {
      why: 'another MAC at a stored address',
      found: tasmota('127.0.0.2', 'A4:CF:12:00:00:99'),
      is: { kind: 'new' },
    },
    {
      why: 'an unknown device',
      found: tasmota('127.0.0.7', 'A4:CF:12:00:00:07'),
      is: { kind: 'new' },
    },
    {
      why: 'a protected device at a stored address',
      found: { kind: 'protected', host: '127.0.0.4', port: 80 },
      is: { kind: 'protected', id: 3 },
    },
    {
      why: 'a protected device at a stored address typed as a link',
      found: { kind: 'protected', host: '127.0.3.10', port: 80 },
      is: { kind: 'protected', id: 5 },
    },
    {
      why: 'a protected unknown device',
      found: { kind: 'protected', host: '127.0.0.8', port: 80 },
      is: { kind: 'protected', id: undefined },
    },
  ] satisfies {
    why: string;
    found: FoundDevice;
    seen?: FoundDevice[];
    rechecked?: string[];
    is: Classification;
  }[])('classifies $why', ({ found, seen = [], rechecked = [], is }) => {
    const view = { found: [found, ...seen], rechecked: (key: string) => rechecked.includes(key) };
    expect(classify(found, known, view)).toEqual(is);
  });

  it('names the stored address to ask again only for a stored MAC found elsewhere', () => {
    expect(movedFrom(tasmota('127.0.0.9', 'A4:CF:12:00:00:05'), known)).toEqual({
      id: 4,
      host: '127.0.0.5',
      port: 8080,
      key: '127.0.0.5:8080',
    });
    expect(movedFrom(tasmota('127.0.3.10', 'A4:CF:12:00:03:10'), known)).toBeUndefined();
    expect(movedFrom(tasmota('127.0.0.9', 'A4:CF:12:00:00:99'), known)).toBeUndefined();
    expect(movedFrom({ kind: 'protected', host: '127.0.0.9', port: 80 }, known)).toBeUndefined();
  });
});

describe('the scan', () => {
  let http: MemoryHttp;
  beforeEach(() => {
    useFakeClock();
    http = createMemoryHttp();
  });
  afterEach(() => vi.useRealTimers());

  const addresses = (n: number) => Array.from({ length: n }, (_, i) => `127.0.0.${i + 1}`);
  const hostOf = (url: string) => new URL(url).hostname;

  it('keeps at most 32 requests in flight, each with the 1500 ms time-out, and asks every address once', async () => {
    let most = 0;
    const scan = startScan({ http, addresses: addresses(100), port: 80, onFound: () => {} });
    for (let round = 0; round < 10; round += 1) {
      await vi.advanceTimersByTimeAsync(0);
      most = Math.max(most, http.pending().length);
      for (const r of http.pending()) r.fail();
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(most).toBe(SCAN_MAX_IN_FLIGHT);
    expect(http.requests.map((r) => hostOf(r.url))).toEqual(addresses(100));
    expect(new Set(http.requests.map((r) => r.options?.timeoutMs))).toEqual(
      new Set([SCAN_TIMEOUT_MS]),
    );
    scan.cancel();
  });

  it('asks a Tasmota device for its names and firmware, reports progress and ends', async () => {
    http.setResponder((url) => {
      const host = hostOf(url);
      const cmnd = new URL(url).searchParams.get('cmnd');
      if (host === '127.0.0.2') {
        if (cmnd === 'Status 5') return ok(net(host, 'A4:CF:12:00:00:02'));
        if (cmnd === 'Status') return ok(status('Kitchen', ['Light', 'Fan']));
        if (cmnd === 'Status 2') return ok(fwr('14.3.0(tasmota)'));
      }
      if (host === '127.0.0.3') return { kind: 'completed', status: 401, body: NEED };
      if (host === '127.0.0.4') return undefined; // never answers: times out
      return { kind: 'network-error', message: 'refused' };
    });
    const found: FoundDevice[] = [];
    const progress: ScanProgress[] = [];
    let done = false;
    startScan({
      http,
      addresses: addresses(5),
      port: 8080,
      onFound: (d) => found.push(d),
      onProgress: (p) => progress.push(p),
      onDone: () => {
        done = true;
      },
    });
    await vi.advanceTimersByTimeAsync(SCAN_TIMEOUT_MS - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(found).toEqual([
      { kind: 'protected', host: '127.0.0.3', port: 8080 },
      {
        kind: 'tasmota',
        host: '127.0.0.2',
        port: 8080,
        mac: 'A4:CF:12:00:00:02',
        hostname: 'plug-2',
        names: { deviceName: 'Kitchen', friendlyNames: ['Light', 'Fan'] },
        version: '14.3.0(tasmota)',
      },
    ]);
    expect(progress.at(0)).toEqual({ asked: 0, total: 5, found: 0 });
    expect(progress.at(-1)).toEqual({ asked: 5, total: 5, found: 2 });
    expect(http.requests.every((r) => r.url.startsWith('http://127.0.0.'))).toBe(true);
    expect(http.requests.filter((r) => hostOf(r.url) === '127.0.0.2')).toHaveLength(3);
  });

  it('sends a stored device its own credentials and no one else', async () => {
    startScan({
      http,
      addresses: addresses(2),
      port: 80,
      credentialsFor: (host) =>
        host === '127.0.0.2' ? { username: 'admin', password: 's3cret' } : undefined,
      onFound: () => {},
    });
    await vi.advanceTimersByTimeAsync(0);
    const [first, second] = http.requests.map((r) => new URL(r.url).searchParams);
    expect([first.get('password'), second.get('password')]).toEqual(['', 's3cret']);
  });

  it('sends nothing further after cancel and reports nothing of the abandoned requests', async () => {
    const found: FoundDevice[] = [];
    let done = false;
    const scan = startScan({
      http,
      addresses: addresses(100),
      port: 80,
      onFound: (d) => found.push(d),
      onDone: () => {
        done = true;
      },
    });
    await vi.advanceTimersByTimeAsync(0);
    const sent = http.requests.length;
    const open = http.pending();
    scan.cancel();
    expect(open.every((r) => r.cancelled)).toBe(true);
    http.setResponder(() => ok(net('127.0.0.1', 'A4:CF:12:00:00:01')));
    await vi.advanceTimersByTimeAsync(10 * SCAN_TIMEOUT_MS);
    expect([http.requests.length, found, done]).toEqual([sent, [], false]);
  });

  it('probes one address with the credentials given, and stops when aborted', async () => {
    http.setResponder((url) =>
      new URL(url).searchParams.get('password') === 'pw'
        ? ok(net('127.0.0.5', 'A4:CF:12:00:00:05'))
        : { kind: 'completed', status: 401, body: NEED },
    );
    const credentials = { username: 'admin', password: 'pw' };
    const read = probeOne(http, '127.0.0.5', 80, credentials);
    await vi.advanceTimersByTimeAsync(0);
    await expect(read).resolves.toMatchObject({ kind: 'tasmota', mac: 'A4:CF:12:00:00:05' });

    http.setResponder(() => undefined);
    const controller = new AbortController();
    const abandoned = probeOne(http, '127.0.0.6', 80, credentials, controller.signal);
    await vi.advanceTimersByTimeAsync(0);
    const open = http.pending();
    controller.abort();
    await expect(abandoned).resolves.toBeUndefined();
    expect(open.map((r) => r.cancelled)).toEqual([true]);
    const sent = http.requests.length;
    await vi.advanceTimersByTimeAsync(10 * SCAN_TIMEOUT_MS);
    expect(http.requests).toHaveLength(sent);
  });

  it('sends nothing when cancelled before it starts', async () => {
    startScan({ http, addresses: addresses(3), port: 80, onFound: () => {} }).cancel();
    await vi.advanceTimersByTimeAsync(0);
    expect(http.requests).toHaveLength(0);
  });
});
