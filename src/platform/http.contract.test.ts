import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket as NodeWebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRelay, type Relay } from '../../server/relay';
import { httpCases, type HttpContext } from '../testing/contractCases';
import { startContractDevice, type ContractDevice } from '../testing/contractDevice';
import { createMemoryHttp } from '../testing/memory';
import { createNativeHttp } from './nativeHttp';
import {
  nativeHttpError,
  standInHttp,
  type NativeHttpFailure,
  type NativeShell,
} from '../testing/nativeStandIns';
import type { HttpOutcome, HttpService } from './types';
import { createWebHttp } from './webHttp';

// One table (contractCases.ts) for every HTTP implementation, all against the
// same device stand-in on loopback; the browser's fetch runs it in Chromium too.
let device: ContractDevice;
let relay: Server;
let relayService: Relay;
let relayBase: string;
let context: HttpContext;

beforeAll(async () => {
  // As official firmware: no CORS headers (Node's fetch does not ask for them).
  device = await startContractDevice(false);
  context = { device: device.device, refused: device.refused };
  relayService = createRelay({ allow: 'loopback' });
  relay = createServer(relayService);
  relayService.attach(relay);
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  relayBase = `http://127.0.0.1:${(relay.address() as AddressInfo).port}/relay/`;
});

afterAll(async () => {
  await device.close();
  relayService.close();
  relay.closeAllConnections();
  await new Promise((resolve) => relay.close(resolve));
});

/** Node's WebSocket client, naming the page's origin as a browser does. */
class PageWebSocket extends NodeWebSocket {
  constructor(url: string | URL, protocols?: string | string[]) {
    super(url, protocols, { origin: new URL(url).origin.replace(/^ws/, 'http') });
  }
}

/** The memory HTTP, its requests settled from what the device stand-in answers. */
function drivenMemoryHttp(): HttpService {
  const memory = createMemoryHttp();
  const web = createWebHttp({ relay: null });
  return {
    get(url, onDone, options) {
      const request = memory.get(url, onDone, options);
      const made = memory.requests.at(-1);
      web.get(
        url,
        (outcome) => {
          if (outcome.kind === 'completed') made?.respond(outcome.status, outcome.body);
          else if (outcome.kind === 'network-error') made?.fail(outcome.message);
        },
        options?.headers && { headers: options.headers },
      );
      return request;
    },
  };
}

// The relay carries a device request's query alone: the cases that send
// request headers run against every other implementation.
const implementations: [string, () => HttpService, { relay?: true }][] = [
  ['memory', drivenMemoryHttp, {}],
  ['web', () => createWebHttp({ relay: null }), {}],
  [
    'web through the relay',
    () => createWebHttp({ relay: relayBase, WebSocket: null }),
    { relay: true },
  ],
  [
    'web through the relay socket',
    () =>
      createWebHttp({ relay: relayBase, WebSocket: PageWebSocket as unknown as typeof WebSocket }),
    { relay: true },
  ],
  ['native, Android', () => createNativeHttp(standInHttp('android')), {}],
  ['native, iOS', () => createNativeHttp(standInHttp('ios')), {}],
];

describe.each(implementations)('HTTP contract: %s', (_name, make, { relay }) => {
  const cases = httpCases.filter((c) => !(relay && c.needs === 'request-headers'));
  it.each(cases)('$name', async ({ run, expected }) => {
    expect(await run(make(), context)).toEqual(expected);
  });
});

/** One GET; resolves with every outcome reported until `settleMs` after the first. */
function get(http: HttpService, url: string, timeoutMs?: number, settleMs = 100) {
  const outcomes: HttpOutcome[] = [];
  return new Promise<{ outcomes: HttpOutcome[] }>((resolve) => {
    http.get(
      url,
      (outcome) => {
        outcomes.push(outcome);
        if (outcomes.length === 1) setTimeout(() => resolve({ outcomes }), settleMs);
      },
      timeoutMs === undefined ? undefined : { timeoutMs },
    );
  });
}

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
        await get(createWebHttp({ fetch, WebSocket: null }), url, undefined, 0);
        expect(urls).toEqual([sent]);
      } finally {
        delete page.document;
      }
    },
  );

  it('sends nothing through the relay with request headers, which it would not carry', async () => {
    const { urls, fetch } = recordingFetch();
    const outcomes: HttpOutcome[] = [];
    createWebHttp({ fetch, relay: '/relay/', WebSocket: null }).get(
      'http://192.168.4.1/cm?cmnd=Status',
      (o) => outcomes.push(o),
      { headers: { Authorization: 'Basic YWRtaW46czNjcg==' } },
    );
    await expect.poll(() => outcomes).toHaveLength(1);
    expect(outcomes).toEqual([
      { kind: 'network-error', message: 'relay: request headers are not carried' },
    ]);
    expect(urls).toEqual([]);
  });

  it('talks to the device itself when the page names no relay, or one elsewhere', async () => {
    const page = globalThis as { document?: unknown };
    for (const named of [null, '//elsewhere.example/relay/', 'http://elsewhere.example/relay/']) {
      page.document = { querySelector: () => (named ? { getAttribute: () => named } : null) };
      try {
        const { urls, fetch } = recordingFetch();
        await get(
          createWebHttp({ fetch, WebSocket: null }),
          'http://192.168.4.1/cm?cmnd=Status',
          undefined,
          0,
        );
        expect(urls).toEqual(['http://192.168.4.1/cm?cmnd=Status']);
      } finally {
        delete page.document;
      }
    }
  });

  it.each([
    { transport: 'plain requests', socket: null },
    { transport: 'its socket', socket: PageWebSocket as unknown as typeof WebSocket },
  ])("reports the relay's refusal over $transport as a network error", async ({ socket }) => {
    const http = createWebHttp({ relay: relayBase, WebSocket: socket });
    const outcomes = await Promise.all(
      ['http://8.8.8.8/cm?cmnd=Status', 'http://192.168.4.1/cm?cmnd=Status'].map(
        async (url) => (await get(http, url)).outcomes,
      ),
    );
    expect(outcomes).toEqual([
      [{ kind: 'network-error', message: 'relay: 8.8.8.8 is not on this machine' }],
      [{ kind: 'network-error', message: 'relay: 192.168.4.1 is not on this machine' }],
    ]);
  });
});

describe('native HTTP', () => {
  it('asks the plugin for text, with its time-outs set to the request time-out', async () => {
    const plugin = standInHttp();
    await get(createNativeHttp(plugin), `${context.device}/cm?cmnd=Status%200`, 3000);
    expect(plugin.calls).toEqual([
      {
        url: `${context.device}/cm?cmnd=Status%200`,
        method: 'GET',
        responseType: 'text',
        connectTimeout: 3000,
        readTimeout: 3000,
      },
    ]);
  });

  it('hands the plugin the request headers, and cuts their values out of a failure', async () => {
    const authorization = 'Basic YWRtaW46czNjcg==';
    // Android's HTTP quotes a header value it refuses; the value may hold the password.
    const refusal = Object.assign(
      new Error(`Unexpected char 0x0a at 6 in Authorization value: ${authorization}`),
      { code: 'IllegalArgumentException' },
    );
    const calls: unknown[] = [];
    const http = createNativeHttp({
      get: (options) => {
        calls.push(options.headers);
        return Promise.reject(refusal);
      },
    });
    const outcomes: HttpOutcome[] = [];
    http.get('http://127.0.0.1:9/cm?cmnd=Status', (o) => outcomes.push(o), {
      headers: { Authorization: authorization },
    });
    await expect.poll(() => outcomes).toHaveLength(1);
    expect(calls).toEqual([{ Authorization: authorization }]);
    expect(outcomes).toEqual([
      {
        kind: 'network-error',
        message: 'Unexpected char 0x0a at 6 in Authorization value: (header value)',
      },
    ]);
  });

  it.each([
    { shell: 'android', failure: 'connectTimeout', expected: 'timeout' },
    { shell: 'android', failure: 'readTimeout', expected: 'timeout' },
    // Both end "after 10000ms", as a connect time-out does.
    { shell: 'android', failure: 'refused', expected: 'network-error' },
    { shell: 'android', failure: 'unreachable', expected: 'network-error' },
    { shell: 'android', failure: 'unknownHost', expected: 'network-error' },
    { shell: 'android', failure: 'other', expected: 'network-error' },
    { shell: 'ios', failure: 'readTimeout', expected: 'timeout' },
    { shell: 'ios', failure: 'refused', expected: 'network-error' },
    { shell: 'ios', failure: 'unreachable', expected: 'network-error' },
    { shell: 'ios', failure: 'unknownHost', expected: 'network-error' },
  ] satisfies { shell: NativeShell; failure: NativeHttpFailure; expected: HttpOutcome['kind'] }[])(
    'tells a time-out from a failure: $shell, $failure',
    async ({ shell, failure, expected }) => {
      const error = nativeHttpError(shell, failure);
      const http = createNativeHttp({ get: () => Promise.reject(error) });
      const { outcomes } = await get(http, 'http://127.0.0.1:9/cm?cmnd=Status', 5000);
      expect(outcomes).toEqual([
        expected === 'timeout' ? { kind: 'timeout' } : { kind: expected, message: error.message },
      ]);
    },
  );

  it('goes by the code, not the words: a localized time-out, and a failure that reads like one', async () => {
    const failures = [
      Object.assign(new Error('Zeitüberschreitung bei der Anforderung.'), {
        code: 'NSURLErrorTimedOut',
      }),
      Object.assign(new Error('Read timed out'), { code: 'IOException' }),
      new Error('timeout'),
    ];
    const kinds = [];
    for (const error of failures) {
      const http = createNativeHttp({ get: () => Promise.reject(error) });
      const { outcomes } = await get(http, 'http://127.0.0.1:9/cm?cmnd=Status', 5000);
      kinds.push(outcomes.map((o) => o.kind));
    }
    expect(kinds).toEqual([['timeout'], ['network-error'], ['network-error']]);
  });
});
