import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRelay } from '../../scripts/relay';
import { createMemoryHttp } from './memory';
import { createNativeHttp } from './nativeHttp';
import { standInHttp } from './nativeStandIns';
import type { HttpOutcome, HttpService } from './types';
import { createWebHttp } from './webHttp';

// One table for every HTTP implementation, all against the same device
// stand-in on loopback; the command picks its behaviour.
const STATUS_BODY =
  '{"StatusSNS":{"Time":"2024-03-05T10:00:00","Switch1":"ON","ENERGY":{"Total":1.5,"Power":[12,0]}}}';
const LOCKED_BODY = '{"WARNING":"Need user=<username>&password=<password>"}';
const HTML_BODY = '<!DOCTYPE html><html><body>Tasmota</body></html>';

let device: Server;
let relay: Server;
let deviceBase: string;
let relayBase: string;
let refusedBase: string;
const stalled = new Set<ServerResponse>();

function answer(req: IncomingMessage, res: ServerResponse) {
  const cmnd = new URL(req.url ?? '/', 'http://x').searchParams.get('cmnd');
  switch (cmnd) {
    case 'locked':
      res.writeHead(401, { 'Content-Type': 'application/json' });
      return res.end(LOCKED_BODY);
    case 'html':
      res.writeHead(200, { 'Content-Type': 'text/html' });
      return res.end(HTML_BODY);
    case 'hang':
      stalled.add(res);
      return;
    case 'stall':
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"Status":');
      stalled.add(res);
      return;
    case 'slow':
      setTimeout(() => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(STATUS_BODY);
      }, 150);
      return;
    default:
      // Official firmware: JSON with no CORS headers.
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(STATUS_BODY);
  }
}

async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `127.0.0.1:${(server.address() as AddressInfo).port}`;
}

beforeAll(async () => {
  device = createServer(answer);
  relay = createServer(createRelay());
  deviceBase = `http://${await listen(device)}`;
  relayBase = `http://${await listen(relay)}/relay/`;
  const closed = createServer();
  refusedBase = `http://${await listen(closed)}`;
  await new Promise((resolve) => closed.close(resolve));
});

afterAll(async () => {
  for (const res of stalled) res.destroy();
  for (const server of [device, relay]) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

/** The memory HTTP, its requests settled from what the device stand-in answers. */
function drivenMemoryHttp(): HttpService {
  const memory = createMemoryHttp();
  const web = createWebHttp({ relay: null });
  return {
    get(url, onDone, options) {
      const request = memory.get(url, onDone, options);
      const made = memory.requests.at(-1);
      web.get(url, (outcome) => {
        if (outcome.kind === 'completed') made?.respond(outcome.status, outcome.body);
        else if (outcome.kind === 'network-error') made?.fail(outcome.message);
      });
      return request;
    },
  };
}

const implementations: [string, () => HttpService][] = [
  ['memory', drivenMemoryHttp],
  ['web', () => createWebHttp({ relay: null })],
  ['web through the relay', () => createWebHttp({ relay: relayBase })],
  ['native', () => createNativeHttp(standInHttp())],
];

/** One GET; resolves with every outcome reported until `settleMs` after the first. */
function get(http: HttpService, url: string, timeoutMs?: number, settleMs = 100) {
  const outcomes: HttpOutcome[] = [];
  let insideGet = true;
  let reportedInsideGet = false;
  return new Promise<{ outcomes: HttpOutcome[]; reportedInsideGet: boolean }>((resolve) => {
    http.get(
      url,
      (outcome) => {
        if (insideGet) reportedInsideGet = true;
        outcomes.push(outcome);
        if (outcomes.length === 1) {
          setTimeout(() => resolve({ outcomes, reportedInsideGet }), settleMs);
        }
      },
      timeoutMs === undefined ? undefined : { timeoutMs },
    );
    insideGet = false;
  });
}

describe.each(implementations)('HTTP contract: %s', (_name, make) => {
  it.each([
    {
      what: 'a JSON answer',
      cmnd: 'Status%2010',
      timeoutMs: 5000,
      expected: { kind: 'completed', status: 200, body: STATUS_BODY },
    },
    {
      what: 'a 401 answer',
      cmnd: 'locked',
      timeoutMs: undefined,
      expected: { kind: 'completed', status: 401, body: LOCKED_BODY },
    },
    {
      what: 'an HTML page',
      cmnd: 'html',
      timeoutMs: undefined,
      expected: { kind: 'completed', status: 200, body: HTML_BODY },
    },
    {
      what: 'an answer before the time-out',
      cmnd: 'slow',
      timeoutMs: 2000,
      expected: { kind: 'completed', status: 200, body: STATUS_BODY },
    },
    { what: 'no answer', cmnd: 'hang', timeoutMs: 100, expected: { kind: 'timeout' } },
    {
      what: 'headers, then nothing',
      cmnd: 'stall',
      timeoutMs: 100,
      expected: { kind: 'timeout' },
    },
  ] satisfies {
    what: string;
    cmnd: string;
    timeoutMs: number | undefined;
    expected: HttpOutcome;
  }[])('reports $what once, after get has returned', async ({ cmnd, timeoutMs, expected }) => {
    const result = await get(make(), `${deviceBase}/cm?cmnd=${cmnd}`, timeoutMs, 150);
    expect(result).toEqual({ outcomes: [expected], reportedInsideGet: false });
  });

  it('reports a refused connection as a network error that holds no password', async () => {
    const { outcomes } = await get(
      make(),
      `${refusedBase}/cm?user=admin&password=s3cr%C3%A9t&cmnd=Status`,
      5000,
    );
    expect(outcomes.map((o) => o.kind)).toEqual(['network-error']);
    expect(JSON.stringify(outcomes)).not.toMatch(/s3cr|password/);
  });

  it('reports a malformed URL as a network error, never a throw', async () => {
    const { outcomes, reportedInsideGet } = await get(
      make(),
      'http://h%2Fx%3F:80/cm?password=p%26',
    );
    expect(reportedInsideGet).toBe(false);
    expect(outcomes.map((o) => o.kind)).toEqual(['network-error']);
    expect(JSON.stringify(outcomes)).not.toContain('p%26');
  });

  it('reports nothing after cancel, neither answer nor time-out', async () => {
    const http = make();
    const outcomes: HttpOutcome[] = [];
    const answered = http.get(`${deviceBase}/cm?cmnd=slow`, (o) => outcomes.push(o));
    const timed = http.get(`${deviceBase}/cm?cmnd=hang`, (o) => outcomes.push(o), {
      timeoutMs: 50,
    });
    answered.cancel();
    timed.cancel();
    timed.cancel();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(outcomes).toEqual([]);
  });
});

describe('web HTTP and the relay', () => {
  function recordingFetch() {
    const urls: string[] = [];
    const fetch = (async (url: string | URL | Request) => {
      urls.push(String(url));
      return new Response('{}', { status: 200 });
    }) as typeof globalThis.fetch;
    return { urls, fetch };
  }

  it.each([
    {
      url: 'http://192.168.4.1/cm?user=admin&password=a%26b%3D&cmnd=Power1%20ON',
      sent: '/relay/192.168.4.1/80/cm?user=admin&password=a%26b%3D&cmnd=Power1%20ON',
    },
    {
      url: 'http://[fd00::5]:8080/cm?cmnd=Status',
      sent: '/relay/%5Bfd00%3A%3A5%5D/8080/cm?cmnd=Status',
    },
    { url: 'http://plug.local/cm', sent: '/relay/plug.local/80/cm' },
    // What the relay does not carry goes to the device itself.
    { url: 'https://192.168.4.1/cm?cmnd=Status', sent: 'https://192.168.4.1/cm?cmnd=Status' },
    { url: 'http://192.168.4.1/status', sent: 'http://192.168.4.1/status' },
  ] satisfies { url: string; sent: string }[])(
    'sends $url through the relay the page names',
    async ({ url, sent }) => {
      const page = globalThis as { document?: unknown };
      page.document = {
        querySelector: (selector: string) =>
          selector === 'meta[name="plugdeck-relay"]' ? { getAttribute: () => '/relay/' } : null,
      };
      try {
        const { urls, fetch } = recordingFetch();
        await get(createWebHttp({ fetch }), url, undefined, 0);
        expect(urls).toEqual([sent]);
      } finally {
        delete page.document;
      }
    },
  );

  it('talks to the device itself when the page names no relay, or one elsewhere', async () => {
    const page = globalThis as { document?: unknown };
    for (const named of [null, '//elsewhere.example/relay/', 'http://elsewhere.example/relay/']) {
      page.document = { querySelector: () => (named ? { getAttribute: () => named } : null) };
      try {
        const { urls, fetch } = recordingFetch();
        await get(createWebHttp({ fetch }), 'http://192.168.4.1/cm?cmnd=Status', undefined, 0);
        expect(urls).toEqual(['http://192.168.4.1/cm?cmnd=Status']);
      } finally {
        delete page.document;
      }
    }
  });

  it("reports the relay's refusal as a network error", async () => {
    const { outcomes } = await get(
      createWebHttp({ relay: relayBase }),
      'http://8.8.8.8/cm?cmnd=Status',
    );
    expect(outcomes).toEqual([
      { kind: 'network-error', message: 'relay: 8.8.8.8 is not on the local network' },
    ]);
  });
});

describe('native HTTP', () => {
  it('asks the plugin for text, with its time-outs set to the request time-out', async () => {
    const plugin = standInHttp();
    await get(createNativeHttp(plugin), `${deviceBase}/cm?cmnd=Status%200`, 3000);
    expect(plugin.calls).toEqual([
      {
        url: `${deviceBase}/cm?cmnd=Status%200`,
        method: 'GET',
        responseType: 'text',
        connectTimeout: 3000,
        readTimeout: 3000,
      },
    ]);
  });

  it.each([
    { why: 'the plugin timed out first', error: 'Read timed out', expected: 'timeout' },
    { why: 'iOS timed out first', error: 'The request timed out.', expected: 'timeout' },
    { why: 'the host is unknown', error: 'Unable to resolve host', expected: 'network-error' },
  ] satisfies { why: string; error: string; expected: HttpOutcome['kind'] }[])(
    'tells a time-out from a failure when $why',
    async ({ error, expected }) => {
      const http = createNativeHttp({ get: () => Promise.reject(new Error(error)) });
      const { outcomes } = await get(http, 'http://127.0.0.1:9/cm?cmnd=Status', 5000);
      expect(outcomes.map((o) => o.kind)).toEqual([expected]);
    },
  );
});
