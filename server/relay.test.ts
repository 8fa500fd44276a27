import { EventEmitter } from 'node:events';
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  createRelay,
  isRelayTarget,
  RELAY_ERROR_HEADER,
  RELAY_REQUEST_HEADER,
  privateNetworks,
  RELAY_INFO_PATH,
  RELAY_SOCKET_PATH,
  RELAY_SOCKET_PROTOCOL,
  withRelayFlag,
  type Interfaces,
  type Relay as RelayService,
  type RelayOptions,
  type RelayPolicy,
} from './relay';
import { WebSocket } from 'ws';
import { startDevice } from '../sim/index';
import type { SimDevice } from '../sim/types';
import { createWebHttp } from '../src/platform/webHttp';
import type { HttpService } from '../src/platform/types';
import { readFullStatus, readDeviceStatus } from '../src/tasmota/deviceCommands';
import { parseRange, startScan } from '../src/tasmota/discovery';

describe('isRelayTarget', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.4.5.6', true],
    ['::1', true],
    ['10.0.0.1', true],
    ['10.255.255.255', true],
    ['172.16.0.1', true],
    ['172.31.255.254', true],
    ['192.168.4.1', true],
    ['169.254.10.20', false],
    ['169.254.169.254', false],
    ['fd12:3456::1', true],
    ['fe80::1', false],
    ['::ffff:169.254.169.254', false],
    ['::ffff:192.168.1.7', true],
    ['8.8.8.8', false],
    ['172.15.255.255', false],
    ['172.32.0.1', false],
    ['192.169.0.1', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['255.255.255.255', false],
    ['224.0.0.251', false],
    ['2001:4860:4860::8888', false],
    ['::ffff:8.8.8.8', false],
    ['::', false],
    ['plug.local', false],
    ['', false],
  ] satisfies [string, boolean][])('%s → %s', (address, allowed) => {
    expect(isRelayTarget(address)).toBe(allowed);
  });

  it.each([
    { address: '169.254.10.20', policy: { allowLinkLocal: true }, allowed: true },
    { address: 'fe80::1', policy: { allowLinkLocal: true }, allowed: true },
    { address: '8.8.8.8', policy: { allowLinkLocal: true }, allowed: false },
    { address: '127.0.0.1', policy: { allow: 'loopback' }, allowed: true },
    { address: '::1', policy: { allow: 'loopback' }, allowed: true },
    { address: '192.168.4.1', policy: { allow: 'loopback' }, allowed: false },
    { address: '10.0.0.1', policy: { allow: 'loopback' }, allowed: false },
    { address: '169.254.1.1', policy: { allow: 'loopback', allowLinkLocal: true }, allowed: false },
  ] satisfies { address: string; policy: RelayPolicy; allowed: boolean }[])(
    '$address with $policy → $allowed',
    ({ address, policy, allowed }) => {
      expect(isRelayTarget(address, policy)).toBe(allowed);
    },
  );
});

it('names the private IPv4 /24 networks of the interfaces, each once', () => {
  const entry = (address: string, internal = false, family: 'IPv4' | 'IPv6' = 'IPv4') => ({
    address,
    netmask: '255.255.255.0',
    family,
    mac: '00:00:00:00:00:00',
    internal,
    cidr: null,
    ...(family === 'IPv6' ? { scopeid: 0 } : {}),
  });
  const interfaces = {
    lo: [entry('127.0.0.1', true)],
    eth0: [entry('192.168.1.23'), entry('fd00::23', false, 'IPv6'), entry('192.168.1.40')],
    wlan0: [entry('10.4.7.9'), entry('172.20.1.2')],
    tun0: [entry('100.64.0.5'), entry('8.8.4.4'), entry('169.254.3.3')],
  } as unknown as Interfaces;
  expect(privateNetworks(interfaces)).toEqual(['192.168.1.0/24', '10.4.7.0/24', '172.20.1.0/24']);
});

it('puts its flag into the page head once', () => {
  const html = withRelayFlag('<html><head><title>Plugdeck</title></head><body></body></html>');
  expect(html.match(/<meta name="plugdeck-relay" content="\/relay\/">/g)).toHaveLength(1);
  expect(html.indexOf('plugdeck-relay')).toBeLessThan(html.indexOf('</head>'));
});

// A device stand-in on loopback; the query's `cmnd` picks the behaviour.
let device: Server;
let devicePort: number;
const deviceSeen: { url: string; host: string | undefined; closed: boolean }[] = [];

function deviceHandler(req: IncomingMessage, res: ServerResponse) {
  const seen = { url: req.url ?? '', host: req.headers.host, closed: false };
  deviceSeen.push(seen);
  req.socket.on('close', () => (seen.closed = true));
  const cmnd = new URL(req.url ?? '/', 'http://x').searchParams.get('cmnd');
  if (cmnd === 'hang') return;
  if (cmnd === 'big') {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(`{"Data":"${'x'.repeat(5000)}"}`);
    return;
  }
  if (cmnd === 'locked') {
    res.writeHead(401, { 'Content-Type': 'application/json' });
    res.end('{"WARNING":"Need user=<username>&password=<password>"}');
    return;
  }
  res.writeHead(200, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify({ url: req.url }));
}

interface Relay {
  base: string;
  server: Server;
  service: RelayService;
  log: string[];
  sent: { host?: string | null; headers: unknown }[];
}

const relays: Relay[] = [];

/** A relay on loopback; `fakeNetwork` replaces the real requests with ones that go nowhere. */
async function startRelay(
  options: Omit<RelayOptions, 'log'> & { fakeNetwork?: boolean } = {},
): Promise<Relay> {
  const log: string[] = [];
  const sent: Relay['sent'] = [];
  const fakeRequest = ((opts: { host?: string | null; headers: unknown }) => {
    sent.push(opts);
    const req = new EventEmitter() as EventEmitter & { end(): void; destroy(): void };
    req.end = () => {
      const error = Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' });
      setImmediate(() => req.emit('error', error));
    };
    req.destroy = () => {};
    return req;
  }) as unknown as typeof httpRequest;
  // Only a relay whose requests go nowhere may be given the local network.
  const service = createRelay({
    ...options,
    allow: options.fakeNetwork ? options.allow : 'loopback',
    request: options.fakeNetwork ? fakeRequest : options.request,
    log: (line) => log.push(line),
  });
  const server = createServer(service);
  service.attach(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const relay = {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    server,
    service,
    log,
    sent,
  };
  relays.push(relay);
  return relay;
}

interface Answer {
  status: number;
  body: string;
  error: string | null;
  type: string | null;
}

async function ask(url: string, headers: Record<string, string> = { [RELAY_REQUEST_HEADER]: '1' }) {
  const response = await fetch(url, { headers });
  return {
    status: response.status,
    body: await response.text(),
    error: response.headers.get(RELAY_ERROR_HEADER),
    type: response.headers.get('content-type'),
  } satisfies Answer;
}

beforeAll(async () => {
  device = createServer(deviceHandler);
  await new Promise<void>((resolve) => device.listen(0, '127.0.0.1', resolve));
  devicePort = (device.address() as AddressInfo).port;
});

afterEach(async () => {
  for (const relay of relays.splice(0)) {
    relay.service.close();
    relay.server.closeAllConnections();
    await new Promise((resolve) => relay.server.close(resolve));
  }
});

afterAll(async () => {
  device.closeAllConnections();
  await new Promise((resolve) => device.close(resolve));
});

describe('relay forwarding', () => {
  it.each([
    'user=admin&password=p%40ss%20w%26rd%231%3D&cmnd=Power1%20ON',
    'cmnd=Status%200&user=admin&password=%C3%A4%2B',
    'cmnd=Timer1%20%7B%22Enable%22%3A1%7D',
  ])('passes the query on byte for byte: %s', async (query) => {
    const relay = await startRelay();
    const answer = await ask(`${relay.base}/relay/127.0.0.1/${devicePort}/cm?${query}`);
    expect(answer).toMatchObject({ status: 200, error: null, type: 'application/json' });
    expect(JSON.parse(answer.body)).toEqual({ url: `/cm?${query}` });
    expect(deviceSeen.at(-1)?.host).toBe(`127.0.0.1:${devicePort}`);
    // The password is never part of a log line.
    expect(relay.log.join('\n')).not.toMatch(/password|p%40ss|cmnd/);
  });

  it("passes the device's own status on, a 401 included", async () => {
    const relay = await startRelay();
    const answer = await ask(`${relay.base}/relay/127.0.0.1/${devicePort}/cm?cmnd=locked`);
    expect(answer).toEqual({
      status: 401,
      body: '{"WARNING":"Need user=<username>&password=<password>"}',
      error: null,
      type: 'application/json',
    });
  });

  it('connects to the address it checked and names the host the app gave', async () => {
    const relay = await startRelay({
      fakeNetwork: true,
      resolve: async () => ['192.168.178.20'],
    });
    const answer = await ask(`${relay.base}/relay/plug.fritz.box/8080/cm?cmnd=Status`);
    expect(answer).toMatchObject({ status: 502, error: 'unreachable' });
    expect(relay.sent).toMatchObject([
      { host: '192.168.178.20', headers: { Host: 'plug.fritz.box:8080' } },
    ]);
  });

  it('gives up on a device that does not answer, and frees its connection', async () => {
    const relay = await startRelay({ timeoutMs: 100 });
    const answer = await ask(`${relay.base}/relay/127.0.0.1/${devicePort}/cm?cmnd=hang`);
    expect(answer).toMatchObject({ status: 504, error: 'timeout' });
    await expect.poll(() => deviceSeen.at(-1)?.closed).toBe(true);
  });

  it('drops the device request when the page goes away', async () => {
    const relay = await startRelay();
    const controller = new AbortController();
    const before = deviceSeen.length;
    const pending = fetch(`${relay.base}/relay/127.0.0.1/${devicePort}/cm?cmnd=hang`, {
      headers: { [RELAY_REQUEST_HEADER]: '1' },
      signal: controller.signal,
    }).catch(() => 'aborted');
    await expect.poll(() => deviceSeen.length).toBe(before + 1);
    controller.abort();
    expect(await pending).toBe('aborted');
    await expect.poll(() => deviceSeen.at(-1)?.closed).toBe(true);
  });

  it('refuses an answer over its size limit', async () => {
    const relay = await startRelay({ maxAnswerBytes: 1000 });
    const answer = await ask(`${relay.base}/relay/127.0.0.1/${devicePort}/cm?cmnd=big`);
    expect(answer).toMatchObject({ status: 502, error: 'too-large' });
  });

  it('reports a refused connection as unreachable, without the query', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const relay = await startRelay();
    const answer = await ask(`${relay.base}/relay/127.0.0.1/${port}/cm?password=secret`);
    expect(answer).toMatchObject({ status: 502, error: 'unreachable' });
    expect(answer.body + relay.log.join('\n')).not.toContain('secret');
  });
});

describe('relay refusals', () => {
  const resolver = async (name: string): Promise<string[]> =>
    ({
      'public.example': ['93.184.215.14'],
      'mixed.example': ['192.168.1.10', '2001:db8::1'],
    })[name] ?? Promise.reject(new Error('ENOTFOUND'));

  it.each([
    { path: '/relay/8.8.8.8/80/cm?cmnd=Status', status: 403, error: 'refused-address' },
    {
      path: '/relay/%5B2001%3A4860%3A4860%3A%3A8888%5D/80/cm',
      status: 403,
      error: 'refused-address',
    },
    { path: '/relay/public.example/80/cm?cmnd=Status', status: 403, error: 'refused-address' },
    { path: '/relay/mixed.example/80/cm', status: 403, error: 'refused-address' },
    { path: '/relay/nowhere.example/80/cm', status: 502, error: 'unresolved' },
    { path: '/relay/127.0.0.1/80/cm/extra', status: 404, error: 'not-found' },
    { path: '/relay/127.0.0.1/80/upgrade?o=1', status: 404, error: 'not-found' },
    { path: '/relay/127.0.0.1/99999/cm', status: 400, error: 'bad-request' },
    { path: '/relay/127.0.0.1/cm', status: 400, error: 'bad-request' },
    { path: '/relay/a%20b/80/cm', status: 400, error: 'bad-request' },
  ] satisfies { path: string; status: number; error: string }[])(
    '$path → $status $error, nothing sent',
    async ({ path, status, error }) => {
      const relay = await startRelay({ fakeNetwork: true, resolve: resolver });
      expect(await ask(relay.base + path)).toMatchObject({ status, error });
      expect(relay.sent).toEqual([]);
    },
  );

  it.each([
    { why: 'without the app header', headers: {} },
    {
      why: 'from another site',
      headers: { [RELAY_REQUEST_HEADER]: '1', 'sec-fetch-site': 'cross-site' },
    },
    {
      why: 'under a rebound name',
      headers: { [RELAY_REQUEST_HEADER]: '1', host: 'rebind.attacker.example' },
    },
    {
      why: 'from another origin',
      headers: { [RELAY_REQUEST_HEADER]: '1', origin: 'http://attacker.example' },
    },
  ] satisfies { why: string; headers: Record<string, string> }[])(
    'refuses a request $why',
    async ({ headers }) => {
      const relay = await startRelay({ fakeNetwork: true });
      const answer = await new Promise<{ status?: number; error: unknown }>((resolve) => {
        const url = new URL(`${relay.base}/relay/192.168.1.5/80/cm?cmnd=Power%20TOGGLE`);
        httpRequest(url, { headers }, (res) => {
          res.resume();
          resolve({ status: res.statusCode, error: res.headers[RELAY_ERROR_HEADER] });
        }).end();
      });
      expect(answer).toEqual({ status: 403, error: 'cross-site' });
      expect(relay.sent).toEqual([]);
    },
  );

  it('gives up on a name the resolver never answers', async () => {
    const relay = await startRelay({
      fakeNetwork: true,
      timeoutMs: 50,
      resolve: () => new Promise<string[]>(() => {}),
    });
    expect(await ask(`${relay.base}/relay/silent.local/80/cm`)).toMatchObject({
      status: 502,
      error: 'unresolved',
    });
    expect(relay.sent).toEqual([]);
  });

  it('relays only GET', async () => {
    const relay = await startRelay({ fakeNetwork: true });
    const response = await fetch(`${relay.base}/relay/127.0.0.1/80/cm?cmnd=Status`, {
      method: 'POST',
      headers: { [RELAY_REQUEST_HEADER]: '1' },
    });
    expect(response.status).toBe(405);
    expect(relay.sent).toEqual([]);
  });
});

/** A socket to the relay as the app's page opens it. */
function openSocket(relay: Relay) {
  const url = relay.base.replace(/^http/, 'ws') + RELAY_SOCKET_PATH;
  return new WebSocket(url, RELAY_SOCKET_PROTOCOL, { origin: relay.base });
}

async function opened(socket: WebSocket): Promise<'open' | number> {
  return new Promise((resolve) => {
    socket.on('open', () => resolve('open'));
    socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    socket.on('error', () => resolve(0));
  });
}

/** Sends each request on the socket; resolves every reply by its id. */
function socketClient(socket: WebSocket) {
  const waiting = new Map<number, (reply: Record<string, unknown>) => void>();
  socket.on('message', (data) => {
    const reply = JSON.parse(data.toString()) as { id: number };
    waiting.get(reply.id)?.(reply);
    waiting.delete(reply.id);
  });
  let lastId = 0;
  return {
    ask(cm: string) {
      const id = ++lastId;
      socket.send(JSON.stringify({ id, cm }));
      return {
        id,
        reply: new Promise<Record<string, unknown>>((resolve) => waiting.set(id, resolve)),
      };
    },
    cancel(id: number) {
      socket.send(JSON.stringify({ id, cancel: true }));
    },
  };
}

describe('relay socket', () => {
  it('carries many requests at once: silent devices do not hold up a healthy one', async () => {
    const relay = await startRelay();
    const socket = openSocket(relay);
    expect(await opened(socket)).toBe('open');
    const client = socketClient(socket);
    const before = deviceSeen.length;
    const silent = Array.from({ length: 32 }, () =>
      client.ask(`127.0.0.1/${devicePort}/cm?cmnd=hang`),
    );
    await expect.poll(() => deviceSeen.length - before).toBe(32);
    const healthy = client.ask(`127.0.0.1/${devicePort}/cm?user=admin&password=p%40ss&cmnd=Status`);
    expect(await healthy.reply).toEqual({
      id: healthy.id,
      status: 200,
      type: 'application/json',
      body: JSON.stringify({ url: '/cm?user=admin&password=p%40ss&cmnd=Status' }),
    });
    expect(relay.log.join('\n')).not.toMatch(/password|p%40ss|cmnd/);

    // A cancelled request lets go of its device; a closed socket of all the others.
    const seen = deviceSeen.slice(before, before + 32);
    client.cancel(silent[0].id);
    await expect.poll(() => seen[0].closed).toBe(true);
    expect(seen.slice(1).some((s) => s.closed)).toBe(false);
    socket.close();
    await expect.poll(() => seen.every((s) => s.closed)).toBe(true);
  });

  it('caps the device requests open across all sockets and plain requests', async () => {
    const relay = await startRelay({ maxConnections: 3 });
    const sockets = [openSocket(relay), openSocket(relay)];
    expect(await Promise.all(sockets.map(opened))).toEqual(['open', 'open']);
    const [first, second] = sockets.map(socketClient);
    const before = deviceSeen.length;
    const held = [first, first, second].map((client) =>
      client.ask(`127.0.0.1/${devicePort}/cm?cmnd=hang`),
    );
    await expect.poll(() => deviceSeen.length - before).toBe(3);

    expect(await second.ask(`127.0.0.1/${devicePort}/cm?cmnd=Status`).reply).toMatchObject({
      error: 'busy',
    });
    expect(await ask(`${relay.base}/relay/127.0.0.1/${devicePort}/cm?cmnd=Status`)).toMatchObject({
      status: 503,
      error: 'busy',
    });
    expect(relay.log.filter((line) => line.includes('busy'))).toHaveLength(1);

    // A request that ends gives its place to the next one, on any socket.
    first.cancel(held[0].id);
    await expect
      .poll(async () => (await second.ask(`127.0.0.1/${devicePort}/cm?cmnd=Status`).reply).status)
      .toBe(200);
    for (const socket of sockets) socket.close();
  });

  it('frees the place of a name lookup the page gave up on', async () => {
    const relay = await startRelay({
      maxConnections: 1,
      timeoutMs: 60_000,
      resolve: () => new Promise<string[]>(() => {}),
    });
    const socket = openSocket(relay);
    expect(await opened(socket)).toBe('open');
    const client = socketClient(socket);
    const lookup = client.ask('silent.local/80/cm?cmnd=Status');
    expect(await client.ask(`127.0.0.1/${devicePort}/cm?cmnd=Status`).reply).toMatchObject({
      error: 'busy',
    });
    client.cancel(lookup.id);
    await expect
      .poll(async () => (await client.ask(`127.0.0.1/${devicePort}/cm?cmnd=Status`).reply).status)
      .toBe(200);
    socket.close();
  });

  it('applies the same rules as plain requests', async () => {
    const relay = await startRelay({ fakeNetwork: true });
    const socket = openSocket(relay);
    expect(await opened(socket)).toBe('open');
    const client = socketClient(socket);
    const replies = await Promise.all(
      [
        '8.8.8.8/80/cm?cmnd=Status',
        '169.254.169.254/80/cm',
        '127.0.0.1/80/status',
        '127.0.0.1/cm',
        '192.168.4.1/80/cm?cmnd=Status',
      ].map((cm) => client.ask(cm).reply),
    );
    expect(replies.map(({ error }) => error)).toEqual([
      'refused-address',
      'refused-address',
      'not-found',
      'bad-request',
      'unreachable',
    ]);
    expect(relay.sent).toMatchObject([{ host: '192.168.4.1' }]);
    socket.close();
  });

  it.each([
    {
      why: 'from another origin',
      headers: { origin: 'http://evil.example' },
      protocol: RELAY_SOCKET_PROTOCOL,
    },
    { why: 'without an origin', headers: { origin: '' }, protocol: RELAY_SOCKET_PROTOCOL },
    {
      why: 'from another site',
      headers: { 'sec-fetch-site': 'cross-site' },
      protocol: RELAY_SOCKET_PROTOCOL,
    },
    {
      why: 'under a rebound name',
      headers: { host: 'rebind.attacker.example' },
      protocol: RELAY_SOCKET_PROTOCOL,
    },
    { why: 'without its protocol', headers: {}, protocol: 'chat' },
  ] satisfies { why: string; headers: Record<string, string>; protocol: string }[])(
    'refuses a socket $why',
    async ({ headers, protocol }) => {
      const relay = await startRelay({ fakeNetwork: true });
      const url = relay.base.replace(/^http/, 'ws') + RELAY_SOCKET_PATH;
      // The page's own origin unless the row says otherwise; an empty value sends none.
      const origin = headers.origin ?? relay.base;
      const { origin: _origin, ...rest } = headers as Record<string, string>;
      const refused = new WebSocket(
        url,
        protocol,
        origin ? { origin, headers: rest } : { headers: rest },
      );
      expect(await opened(refused)).toBe(403);
      expect(relay.sent).toEqual([]);
    },
  );
});

describe('loopback-only relay', () => {
  it('refuses a request for 192.168.4.1 before any connection is made', async () => {
    const request = vi.fn(httpRequest) as unknown as typeof httpRequest & {
      mock: { calls: unknown[] };
    };
    const relay = await startRelay({ allow: 'loopback', request });
    const plain = await ask(`${relay.base}/relay/192.168.4.1/80/cm?cmnd=Status`);
    const socket = openSocket(relay);
    expect(await opened(socket)).toBe('open');
    const reply = await socketClient(socket).ask('192.168.4.1/80/cm?cmnd=Power%20TOGGLE').reply;
    socket.close();
    expect(plain).toMatchObject({
      status: 403,
      error: 'refused-address',
      body: '192.168.4.1 is not on this machine',
    });
    expect(reply).toMatchObject({
      error: 'refused-address',
      text: '192.168.4.1 is not on this machine',
    });
    expect(request).not.toHaveBeenCalled();
    // The machine itself is still reached.
    expect(await ask(`${relay.base}/relay/127.0.0.1/${devicePort}/cm?cmnd=Status`)).toMatchObject({
      status: 200,
    });
    expect(request).toHaveBeenCalledTimes(1);
  });
});

describe('relay info', () => {
  const interfaces = () =>
    ({
      eth0: [
        {
          address: '192.168.178.23',
          netmask: '255.255.255.0',
          family: 'IPv4',
          mac: '',
          internal: false,
          cidr: null,
        },
      ],
    }) as unknown as Interfaces;

  it('names the local networks to the page, and only to the page', async () => {
    const relay = await startRelay({ fakeNetwork: true, interfaces });
    const answer = await ask(relay.base + RELAY_INFO_PATH);
    expect(answer).toMatchObject({ status: 200, type: 'application/json' });
    expect(JSON.parse(answer.body)).toEqual({ networks: ['192.168.178.0/24'] });
    expect(await ask(relay.base + RELAY_INFO_PATH, {})).toMatchObject({
      status: 403,
      error: 'cross-site',
    });
    expect(
      await ask(relay.base + RELAY_INFO_PATH, {
        [RELAY_REQUEST_HEADER]: '1',
        origin: 'http://evil.example',
      }),
    ).toMatchObject({ status: 403, error: 'cross-site' });
  });

  it('names none through a loopback-only relay', async () => {
    const relay = await startRelay({ interfaces });
    expect(JSON.parse((await ask(relay.base + RELAY_INFO_PATH)).body)).toEqual({ networks: [] });
  });
});

describe('relay log of scans', () => {
  let port: number;
  const scanned: SimDevice[] = [];

  beforeAll(async () => {
    // Devices inside 127.0.9.1-20 on one port; every other address refuses.
    const first = await startDevice({ profile: 'plug', host: '127.0.9.2' });
    port = first.port;
    scanned.push(
      first,
      await startDevice({ profile: 'plug', host: '127.0.9.5', port, password: 'pw' }),
      // A web server that is no Tasmota: asked, but no device.
      await startDevice({ profile: 'plug', host: '127.0.9.9', port, fault: 'http500' }),
    );
  });

  afterAll(async () => {
    await Promise.all(scanned.map((d) => d.close()));
  });

  /** The app's own web HTTP as the page served with the relay uses it. */
  function pageHttp(relay: Relay, transport: 'socket' | 'plain'): HttpService {
    const origin = relay.base;
    class PageSocket extends WebSocket {
      constructor(url: string, protocol: string) {
        super(url, protocol, { origin });
      }
    }
    return createWebHttp({
      relay: `${relay.base}/relay/`,
      WebSocket:
        transport === 'socket' ? (PageSocket as unknown as typeof globalThis.WebSocket) : null,
    });
  }

  /** Runs the app's scan over `range` to its end. */
  function scan(http: HttpService, range: string): Promise<number> {
    const found = parseRange(range);
    if (!found.ok) throw new Error(range);
    let devices = 0;
    return new Promise((resolve) =>
      startScan({
        http,
        addresses: found.addresses,
        port,
        onFound: () => (devices += 1),
        onDone: () => resolve(devices),
      }),
    );
  }

  it.each([
    { transport: 'socket', over: 'the socket' },
    { transport: 'plain', over: 'plain requests' },
  ] satisfies { transport: 'socket' | 'plain'; over: string }[])(
    'says one line per scan over $over, and a line for each failing stored device',
    async ({ transport }) => {
      const relay = await startRelay({ scanQuietMs: 50 });
      const http = pageHttp(relay, transport);
      expect(await scan(http, '127.0.9.1-20')).toBe(2);
      await expect.poll(() => relay.log).toEqual(['relay: scan of 20 addresses: 2 devices']);

      // A card's poll and a connection test's question to a device that is off.
      const address = { host: '127.0.9.3', port, username: 'admin', password: 'secret' };
      await new Promise((done) => readFullStatus({ http, address, method: 'http' }, done));
      await new Promise((done) => readDeviceStatus({ http, address }, done));
      expect(relay.log.slice(1)).toEqual([
        `relay: 127.0.9.3:${port}: unreachable`,
        `relay: 127.0.9.3:${port}: unreachable`,
      ]);

      expect(await scan(http, '127.0.9.5')).toBe(1);
      await expect.poll(() => relay.log.at(-1)).toBe('relay: scan of 1 address: 1 device');
      expect(relay.log.join('\n')).not.toMatch(/secret|cmnd|password/);
    },
  );

  it('names the addresses it may not reach in the scan line', async () => {
    const relay = await startRelay({ scanQuietMs: 50 });
    expect(await scan(pageHttp(relay, 'socket'), '192.168.4.1-10')).toBe(0);
    await expect
      .poll(() => relay.log)
      .toEqual(['relay: scan of 10 addresses: 0 devices (10 not on this machine)']);
  });

  it('says the line of a scan at once when its page goes away', async () => {
    const relay = await startRelay({ scanQuietMs: 60_000 });
    const socket = openSocket(relay);
    expect(await opened(socket)).toBe('open');
    const client = socketClient(socket);
    await client.ask(`127.0.9.2/${port}/cm?cmnd=Status%205`).reply;
    await client.ask(`127.0.0.1/${devicePort}/cm?cmnd=Status%205&user=admin&password=`).reply;
    expect(relay.log).toEqual([]);
    socket.close();
    await expect.poll(() => relay.log).toEqual(['relay: scan of 2 addresses: 1 device']);
  });
});
