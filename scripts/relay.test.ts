import { EventEmitter } from 'node:events';
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  createRelay,
  isRelayTarget,
  RELAY_ERROR_HEADER,
  RELAY_REQUEST_HEADER,
  withRelayFlag,
  type RelayOptions,
} from './relay';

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
    ['169.254.10.20', true],
    ['fd12:3456::1', true],
    ['fe80::1', true],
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
});

it('puts its flag into the page head once', () => {
  const html = withRelayFlag('<html><head><title>Plugdeck</title></head><body></body></html>');
  expect(html.match(/<meta name="plugdeck-relay" content="\/relay\/">/g)).toHaveLength(1);
  expect(html.indexOf('plugdeck-relay')).toBeLessThan(html.indexOf('</head>'));
});

// A device stand-in on loopback; the query's `cmnd` picks the behaviour.
let device: Server;
/**
 * Set in beforeAll, so it can be read only inside test bodies; the it.each tables are built
 * earlier, while it is still undefined.
 */
let devicePort: number;
const deviceSeen: { url: string; host: string | undefined; closed: boolean }[] = [];

function deviceHandler(req: IncomingMessage, res: ServerResponse) {
  const seen = { url: req.url ?? '', host: req.headers.host, closed: false };
  deviceSeen.push(seen);
  // Changes the object already pushed to deviceSeen, so a test can poll its entry until the relay
  // lets go of the connection.
  req.socket.on('close', () => (seen.closed = true));
  const cmnd = new URL(req.url ?? '/', 'http://x').searchParams.get('cmnd');
  // Leaves the response open without a byte, so only the relay's timeout or a departing client
  // ends the exchange.
  if (cmnd === 'hang') return;
  if (cmnd === 'big') {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    // 5000 filler characters plus 11 of JSON make 5011 bytes, well over the 1000-byte limit the
    // size test sets.
    res.end(`{"Data":"${'x'.repeat(5000)}"}`);
    return;
  }
  if (cmnd === 'locked') {
    res.writeHead(401, { 'Content-Type': 'application/json' });
    res.end('{"WARNING":"Need user=<username>&password=<password>"}');
    return;
  }
  res.writeHead(200, { 'Content-Type': 'application/json' });
  // Echoes the raw request target unparsed, which lets a test compare the query exactly as it
  // arrived.
  res.end(JSON.stringify({ url: req.url }));
}

interface Relay {
  base: string;
  server: Server;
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
  // Offers just what the relay uses of a client request: on, end and destroy. Each call records
  // its options, so an empty sent list proves that no connection was attempted.
  const fakeRequest = ((opts: { host?: string | null; headers: unknown }) => {
    sent.push(opts);
    const req = new EventEmitter() as EventEmitter & { end(): void; destroy(): void };
    req.end = () => {
      const error = Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' });
      // Fails on a later turn of the event loop, as a real socket would, rather than inside the
      // call to end.
      setImmediate(() => req.emit('error', error));
    };
    // The relay destroys its request on every failure before it answers, so this must exist even
    // though there is nothing to release.
    req.destroy = () => {};
    return req;
  }) as unknown as typeof httpRequest;
  const server = createServer(
    createRelay({
      ...options,
      request: options.fakeNetwork ? fakeRequest : options.request,
      log: (line) => log.push(line),
    }),
  );
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const relay = {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    server,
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

/**
 * The default header is what the relay demands of the app; without it every request would end in
 * 403. A null error in the result means the answer is the device's own, not a relay failure.
 */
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
  // splice(0) empties the shared list while handing over its entries, so no relay is closed twice.
  for (const relay of relays.splice(0)) {
    // close calls back only when all connections have ended, so those still open are cut first.
    relay.server.closeAllConnections();
    await new Promise((resolve) => relay.server.close(resolve));
  }
});

afterAll(async () => {
  device.closeAllConnections();
  await new Promise((resolve) => device.close(resolve));
});

describe('relay forwarding', () => {
  // The queries mix escapes that a parse and re-encode could change; URLSearchParams, for example,
  // would write %20 as a plus sign.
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
    // The connection uses the resolved address, while the Host header keeps the requested name,
    // with its port because 8080 is not the default 80. The 502 above merely comes from the fake
    // request.
    expect(relay.sent).toMatchObject([
      { host: '192.168.178.20', headers: { Host: 'plug.fritz.box:8080' } },
    ]);
  });

  it('gives up on a device that does not answer, and frees its connection', async () => {
    const relay = await startRelay({ timeoutMs: 100 });
    const answer = await ask(`${relay.base}/relay/127.0.0.1/${devicePort}/cm?cmnd=hang`);
    expect(answer).toMatchObject({ status: 504, error: 'timeout' });
    // Polled because the device notices the closed socket independently of the relay's answer
    // reaching the test.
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
    // Aborting before the device has the request would leave no open connection to observe. The
    // list is shared, so the wait is for one entry more than before.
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
    // Listening and closing again yields a port where, most likely, nothing answers, so the
    // connection is refused.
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
  // Unknown names reject, which the relay treats like an empty address list and reports as
  // unresolved. The mixed name has one local and one outside address, and a single outside address
  // is enough for refusal.
  const resolver = async (name: string): Promise<string[]> =>
    ({
      'public.example': ['93.184.215.14'],
      'mixed.example': ['192.168.1.10', '2001:db8::1'],
    })[name] ?? Promise.reject(new Error('ENOTFOUND'));

  // The path's shape decides between 404 and 400: four parts, or a last part other than cm, give
  // 404, while two parts give 400. Port 99999 passes the digit check but exceeds 65535, and a%20b
  // decodes to a name with a space. The escaped brackets are removed before the IPv6 address is
  // checked.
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

  // Each row breaks one condition of the same-origin check: the app header, the fetch site, or a
  // Host that is an IP address, localhost or a configured name.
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
  ] satisfies { why: string; headers: Record<string, string> }[])(
    'refuses a request $why',
    async ({ headers }) => {
      const relay = await startRelay({ fakeNetwork: true });
      const answer = await new Promise<{ status?: number; error: unknown }>((resolve) => {
        // The target is a valid local address, so only the origin check can cause the refusal.
        const url = new URL(`${relay.base}/relay/192.168.1.5/80/cm?cmnd=Power%20TOGGLE`);
        // node:http sends the Host given in the headers in place of the one derived from the URL.
        httpRequest(url, { headers }, (res) => {
          // Discards the unread body so that the response can finish.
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
      // This promise stays pending, so the relay's own 50 ms timer wins the race with an empty
      // list. The result is therefore unresolved with 502, not the 504 of a silent device.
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
    // The app header is present and the target is local, so the method alone explains the 405.
    const response = await fetch(`${relay.base}/relay/127.0.0.1/80/cm?cmnd=Status`, {
      method: 'POST',
      headers: { [RELAY_REQUEST_HEADER]: '1' },
    });
    expect(response.status).toBe(405);
    expect(relay.sent).toEqual([]);
  });
});
