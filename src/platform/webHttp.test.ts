import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { HttpOutcome } from './types';
import { report } from '../testing/contractCases';
import { createWebHttp } from './webHttp';
import { useFakeClock } from '../testing/helpers';

// A tiny device stand-in on loopback; the path picks the behaviour.
let server: Server;
let base: string;
const hanging = new Set<ServerResponse>();
const seen: string[] = [];

function handle(req: IncomingMessage, res: ServerResponse) {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  seen.push(url.pathname + url.search);
  switch (url.pathname) {
    case '/cm':
      res.writeHead(200, { 'Content-Type': 'text/html' }); // JSON whatever the type says
      res.end(`{"cmnd":${JSON.stringify(url.searchParams.get('cmnd'))}}`);
      return;
    case '/401':
      res.writeHead(401, { 'Content-Type': 'application/json' });
      res.end('{"WARNING":"Need user=<username>&password=<password>"}');
      return;
    case '/stall-body':
      // Headers at once, then nothing: the time-out must still fire.
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"Status":');
      hanging.add(res);
      return;
    case '/hang':
      hanging.add(res);
      return;
    case '/slow':
      setTimeout(() => res.end('late'), 150);
      return;
    default:
      res.writeHead(404);
      res.end('not found');
  }
}

beforeAll(async () => {
  server = createServer(handle);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const res of hanging) res.destroy();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/** Runs one GET; resolves with every outcome reported until `settleMs` after the first. */
const get = (url: string, timeoutMs?: number, settleMs = 100) =>
  report(createWebHttp(), url, timeoutMs, settleMs);

async function refusedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

describe('createWebHttp', () => {
  it('reports the status and body text once, after get has returned', async () => {
    const { outcomes, reportedInsideGet } = await get(`${base}/cm?cmnd=status%200`, 5000);
    expect(reportedInsideGet).toBe(false);
    expect(outcomes).toEqual([{ kind: 'completed', status: 200, body: '{"cmnd":"status 0"}' }]);
    expect(seen).toContain('/cm?cmnd=status%200');
  });

  it.each([
    { path: '/401', status: 401, body: '{"WARNING":"Need user=<username>&password=<password>"}' },
    { path: '/nowhere', status: 404, body: 'not found' },
  ] satisfies { path: string; status: number; body: string }[])(
    'reports a $status completion like any other',
    async ({ path, status, body }) => {
      const { outcomes } = await get(base + path);
      expect(outcomes).toEqual([{ kind: 'completed', status, body }]);
    },
  );

  it('reports a refused connection as a network error without the URL or password', async () => {
    const port = await refusedPort();
    const { outcomes } = await get(
      `http://127.0.0.1:${port}/cm?user=admin&password=s3cr%C3%A9t`,
      5000,
    );
    expect(outcomes).toHaveLength(1);
    expect(outcomes[0].kind).toBe('network-error');
    const message = outcomes[0].kind === 'network-error' ? outcomes[0].message : '';
    expect(message).not.toMatch(/s3cr|password/);
  });

  it('reports a malformed URL as a network error, never a throw', async () => {
    const { outcomes, reportedInsideGet } = await get('http://h%2Fx%3F:80/cm?password=p%26', 5000);
    expect(reportedInsideGet).toBe(false);
    expect(outcomes.map((o) => o.kind)).toEqual(['network-error']);
    expect(JSON.stringify(outcomes)).not.toContain('p%26');
  });

  it.each(['/hang', '/stall-body'])('times out once on %s', async (path) => {
    const { outcomes } = await get(base + path, 100, 300);
    expect(outcomes).toEqual([{ kind: 'timeout' }]);
  });

  it('reports the completion, not the time-out, when the answer comes first', async () => {
    const { outcomes } = await get(`${base}/slow`, 2000, 50);
    expect(outcomes).toEqual([{ kind: 'completed', status: 200, body: 'late' }]);
  });

  it('reports nothing after cancel, neither answer nor time-out', async () => {
    const outcomes: HttpOutcome[] = [];
    const http = createWebHttp();
    const answered = http.get(`${base}/slow`, (o) => outcomes.push(o));
    const timed = http.get(`${base}/hang`, (o) => outcomes.push(o), { timeoutMs: 50 });
    answered.cancel();
    timed.cancel();
    timed.cancel();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(outcomes).toEqual([]);
  });
});

/** A stand-in for the page's WebSocket to the relay, opened and answered by hand. */
class FakeRelaySocket {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;
  static made: FakeRelaySocket[] = [];
  readyState = FakeRelaySocket.CONNECTING;
  sent: { id: number; cm?: string; cancel?: boolean }[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: string }) => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(
    readonly url: string,
    readonly protocol: string,
  ) {
    FakeRelaySocket.made.push(this);
  }
  send(text: string) {
    this.sent.push(JSON.parse(text) as FakeRelaySocket['sent'][number]);
  }
  close() {
    this.drop();
  }
  open() {
    this.readyState = FakeRelaySocket.OPEN;
    this.onopen?.();
  }
  reply(message: object) {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
  drop() {
    this.readyState = FakeRelaySocket.CLOSED;
    this.onclose?.();
  }
}

describe('createWebHttp over the relay socket', () => {
  const socketHttp = () => {
    FakeRelaySocket.made = [];
    return createWebHttp({
      relay: 'http://127.0.0.1:4173/relay/',
      WebSocket: FakeRelaySocket as unknown as typeof WebSocket,
    });
  };
  const collect = () => {
    const outcomes: HttpOutcome[] = [];
    return { outcomes, onDone: (outcome: HttpOutcome) => outcomes.push(outcome) };
  };

  afterEach(() => vi.useRealTimers());

  it('sends every request at once on one socket, each answered by its id', async () => {
    const http = socketHttp();
    const results = Array.from({ length: 32 }, () => collect());
    results.forEach(({ onDone }, i) =>
      http.get(`http://127.0.0.1:${9000 + i}/cm?cmnd=Status%200`, onDone, { timeoutMs: 5000 }),
    );
    await expect.poll(() => FakeRelaySocket.made.length).toBe(1);
    const [socket] = FakeRelaySocket.made;
    expect(socket).toMatchObject({
      url: 'ws://127.0.0.1:4173/relay/socket',
      protocol: 'plugdeck-relay',
    });
    socket.open();
    expect(socket.sent).toHaveLength(32);
    expect(socket.sent[5]).toMatchObject({ cm: '127.0.0.1/9005/cm?cmnd=Status%200' });
    // Answered out of order, as the devices answer.
    socket.reply({ id: socket.sent[31].id, status: 200, body: '{"last":1}' });
    socket.reply({
      id: socket.sent[0].id,
      error: 'timeout',
      text: '127.0.0.1 did not answer in time',
    });
    expect(results[31].outcomes).toEqual([{ kind: 'completed', status: 200, body: '{"last":1}' }]);
    expect(results[0].outcomes).toEqual([
      { kind: 'network-error', message: 'relay: 127.0.0.1 did not answer in time' },
    ]);
    expect(results[1].outcomes).toEqual([]);
  });

  it('counts the time-out from the moment the request is sent, not from the wait for the socket', async () => {
    useFakeClock();
    const http = socketHttp();
    const { outcomes, onDone } = collect();
    http.get('http://127.0.0.1:9000/cm?cmnd=Power', onDone, { timeoutMs: 1000 });
    await Promise.resolve();
    vi.advanceTimersByTime(900);
    const [socket] = FakeRelaySocket.made;
    socket.open();
    vi.advanceTimersByTime(900);
    socket.reply({ id: socket.sent[0].id, status: 200, body: '{"POWER":"ON"}' });
    expect(outcomes).toEqual([{ kind: 'completed', status: 200, body: '{"POWER":"ON"}' }]);

    // Once sent, a device that does not answer times out, and the relay is told to let go.
    http.get('http://127.0.0.1:9001/cm?cmnd=Power', onDone, { timeoutMs: 1000 });
    await Promise.resolve();
    vi.advanceTimersByTime(1000);
    expect(outcomes.at(-1)).toEqual({ kind: 'timeout' });
    expect(socket.sent.at(-1)).toEqual({ id: socket.sent[1].id, cancel: true });
  });

  it('ends the requests of a dropped socket as network errors, and opens a new one for the next', async () => {
    const http = socketHttp();
    const first = collect();
    http.get('http://127.0.0.1:9000/cm?cmnd=Power', first.onDone, { timeoutMs: 5000 });
    await expect.poll(() => FakeRelaySocket.made.length).toBe(1);
    FakeRelaySocket.made[0].open();
    FakeRelaySocket.made[0].drop();
    expect(first.outcomes).toEqual([{ kind: 'network-error', message: 'relay: connection lost' }]);

    const second = collect();
    http.get('http://127.0.0.1:9000/cm?cmnd=Power', second.onDone, { timeoutMs: 5000 });
    await expect.poll(() => FakeRelaySocket.made.length).toBe(2);
    const socket = FakeRelaySocket.made[1];
    socket.open();
    socket.reply({ id: socket.sent[0].id, status: 200, body: '{}' });
    expect(second.outcomes).toEqual([{ kind: 'completed', status: 200, body: '{}' }]);
  });
});
