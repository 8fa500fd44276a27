// The device relay of the Node servers that serve the app (`npm start`,
// `npm run serve`). Official firmware sends no CORS headers, so a page in a
// desktop browser cannot read a device's answer; the page asks its own origin
// instead, and the relay makes the request to the device.
//
//   GET /relay/<host>/<port>/cm?<query>   →   GET http://<host>:<port>/cm?<query>
//
// The query goes on byte for byte (the command and the credentials are already
// percent-encoded by the app). Only `/cm` is forwarded, only to addresses of
// the local network, and the query, which holds the device password, is never
// logged or echoed.
import { lookup } from 'node:dns/promises';
import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { BlockList, isIP } from 'node:net';

/** Where the relay answers; the page learns it from `relayPageFlag`. */
export const RELAY_BASE = '/relay/';

/** The request header the app sends. A page of another origin cannot add it without a preflight, which the relay never grants. */
export const RELAY_REQUEST_HEADER = 'x-plugdeck-relay';

/** Set on the relay's own failure answers, so the app can tell them from a device's answer. */
export const RELAY_ERROR_HEADER = 'x-plugdeck-relay-error';

/** A device answers within a few hundred ms; 10–15 s is a very weak Wi-Fi link. */
export const RELAY_TIMEOUT_MS = 20_000;

/** Firmware answers are a few kB at most; anything far larger is not a device's `/cm`. */
export const RELAY_MAX_ANSWER_BYTES = 256 * 1024;

/** The same-origin flag the server puts into the page it serves; read in the app's web HTTP. */
export function relayPageFlag(): string {
  return `<meta name="plugdeck-relay" content="${RELAY_BASE}">`;
}

/** Puts the relay flag into an HTML page's head. */
export function withRelayFlag(html: string): string {
  return html.includes('</head>')
    ? html.replace('</head>', `  ${relayPageFlag()}\n  </head>`)
    : relayPageFlag() + html;
}

const LOOPBACK = new BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');

const LOCAL_NETWORK = new BlockList();
LOCAL_NETWORK.addSubnet('10.0.0.0', 8, 'ipv4');
LOCAL_NETWORK.addSubnet('172.16.0.0', 12, 'ipv4');
LOCAL_NETWORK.addSubnet('192.168.0.0', 16, 'ipv4');
LOCAL_NETWORK.addSubnet('169.254.0.0', 16, 'ipv4');
// The IPv6 forms of the same: unique local and link-local addresses.
LOCAL_NETWORK.addSubnet('fc00::', 7, 'ipv6');
LOCAL_NETWORK.addSubnet('fe80::', 10, 'ipv6');

function family(address: string): 'ipv4' | 'ipv6' | undefined {
  const kind = isIP(address);
  return kind === 4 ? 'ipv4' : kind === 6 ? 'ipv6' : undefined;
}

export function isLoopbackAddress(address: string): boolean {
  const kind = family(address);
  return kind !== undefined && LOOPBACK.check(address, kind);
}

/**
 * Whether the relay may connect to this IP address: loopback, the private
 * ranges 10/8, 172.16/12 and 192.168/16, link-local 169.254/16, and their IPv6
 * counterparts (IPv4-mapped IPv6 addresses count as their IPv4 address).
 */
export function isRelayTarget(address: string): boolean {
  const kind = family(address);
  if (!kind) return false;
  return LOOPBACK.check(address, kind) || LOCAL_NETWORK.check(address, kind);
}

export type Resolver = (hostname: string) => Promise<string[]>;

const systemResolver: Resolver = async (hostname) =>
  (await lookup(hostname, { all: true, verbatim: true })).map((entry) => entry.address);

export interface RelayOptions {
  /** Turns a host name into its addresses; the system's resolver by default. */
  resolve?: Resolver;
  /** Makes the request to the device; node:http's by default. */
  request?: typeof httpRequest;
  timeoutMs?: number;
  maxAnswerBytes?: number;
  /** Host names, besides IP addresses and localhost, under which this server itself is addressed. */
  serverNames?: string[];
  /** Diagnostics; never given a query string. */
  log?: (line: string) => void;
}

type Next = (error?: unknown) => void;

export type RelayMiddleware = (req: IncomingMessage, res: ServerResponse, next?: Next) => void;

type RelayFailure =
  | 'bad-request'
  | 'not-found'
  | 'method'
  | 'cross-site'
  | 'refused-address'
  | 'unresolved'
  | 'unreachable'
  | 'timeout'
  | 'too-large';

const FAILURE_STATUS: Record<RelayFailure, number> = {
  'bad-request': 400,
  'not-found': 404,
  method: 405,
  'cross-site': 403,
  'refused-address': 403,
  unresolved: 502,
  unreachable: 502,
  timeout: 504,
  'too-large': 502,
};

function fail(res: ServerResponse, kind: RelayFailure, text: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(FAILURE_STATUS[kind], {
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
    [RELAY_ERROR_HEADER]: kind,
    ...(kind === 'method' ? { Allow: 'GET' } : {}),
  });
  res.end(text);
}

interface Target {
  host: string;
  port: number;
  /** The query as the app sent it, without the "?"; empty when there is none. */
  query: string;
}

/** Reads `/relay/<host>/<port>/cm?<query>`; `undefined` when the path has another form. */
function parseTarget(url: string): Target | 'not-cm' | undefined {
  const queryStart = url.indexOf('?');
  const path = queryStart < 0 ? url : url.slice(0, queryStart);
  const query = queryStart < 0 ? '' : url.slice(queryStart + 1);
  const parts = path.slice(RELAY_BASE.length).split('/');
  if (parts.length !== 3) return parts.length > 3 ? 'not-cm' : undefined;
  const [rawHost, rawPort, endpoint] = parts;
  if (endpoint !== 'cm') return 'not-cm';
  let host: string;
  try {
    host = decodeURIComponent(rawHost);
  } catch {
    return undefined;
  }
  if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
  if (!/^[A-Za-z0-9.\-:%_]+$/.test(host)) return undefined;
  if (!/^\d{1,5}$/.test(rawPort)) return undefined;
  const port = Number(rawPort);
  if (port < 1 || port > 65535) return undefined;
  return { host, port, query };
}

/** The page's own origin only: a page elsewhere must not drive the user's devices through it. */
function isSameOriginRequest(req: IncomingMessage, serverNames: Set<string>): boolean {
  if (req.headers[RELAY_REQUEST_HEADER] !== '1') return false;
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') return false;
  // A name other than an address or a known name is a DNS-rebinding page posing as this origin.
  const hostHeader = req.headers.host ?? '';
  if (/[@/\\]/.test(hostHeader)) return false;
  let hostname: string;
  try {
    hostname = new URL(`http://${hostHeader}`).hostname;
  } catch {
    return false;
  }
  const bare = hostname.replace(/^\[|\]$/g, '');
  return bare === 'localhost' || isIP(bare) !== 0 || serverNames.has(bare.toLowerCase());
}

function hostHeader(target: Target): string {
  const name = isIP(target.host) === 6 ? `[${target.host}]` : target.host;
  return target.port === 80 ? name : `${name}:${target.port}`;
}

/** The relay as connect-style middleware; requests outside `/relay/` go to `next`. */
export function createRelay(options: RelayOptions = {}): RelayMiddleware {
  const resolve = options.resolve ?? systemResolver;
  const request = options.request ?? httpRequest;
  const timeoutMs = options.timeoutMs ?? RELAY_TIMEOUT_MS;
  const maxAnswerBytes = options.maxAnswerBytes ?? RELAY_MAX_ANSWER_BYTES;
  const serverNames = new Set((options.serverNames ?? []).map((name) => name.toLowerCase()));
  const log = options.log ?? (() => {});

  return (req, res, next) => {
    const url = req.url ?? '/';
    if (!url.startsWith(RELAY_BASE)) {
      if (next) next();
      else fail(res, 'not-found', 'not found');
      return;
    }
    void relay(req, res, url).catch((error: unknown) => {
      log(`relay: ${error instanceof Error ? error.name : 'failure'}`);
      fail(res, 'unreachable', 'relay failure');
    });
  };

  async function relay(req: IncomingMessage, res: ServerResponse, url: string): Promise<void> {
    if (req.method !== 'GET') return fail(res, 'method', 'only GET is relayed');
    if (!isSameOriginRequest(req, serverNames)) {
      log('relay: refused a request from another origin');
      return fail(res, 'cross-site', 'the relay serves this page only');
    }
    const target = parseTarget(url);
    if (target === 'not-cm') return fail(res, 'not-found', 'only /cm is relayed');
    if (!target) return fail(res, 'bad-request', 'expected /relay/<host>/<port>/cm');
    const where = `${target.host}:${target.port}`;

    let addresses: string[];
    if (isIP(target.host)) {
      addresses = [target.host];
    } else {
      let timer: ReturnType<typeof setTimeout> | undefined;
      try {
        // A .local name that nobody answers can keep the system resolver busy for long.
        addresses = await Promise.race([
          resolve(target.host),
          new Promise<string[]>((settle) => {
            timer = setTimeout(() => settle([]), timeoutMs);
          }),
        ]);
      } catch {
        addresses = [];
      } finally {
        clearTimeout(timer);
      }
      if (addresses.length === 0) {
        log(`relay: ${target.host} not resolved`);
        return fail(res, 'unresolved', `${target.host} could not be resolved`);
      }
    }
    // Every address must be local: a name that also resolves elsewhere is refused.
    // The connection goes to the address checked here, so a second lookup cannot move it.
    if (!addresses.every(isRelayTarget)) {
      log(`relay: refused ${where}: not on the local network`);
      return fail(res, 'refused-address', `${target.host} is not on the local network`);
    }

    forward(res, target, addresses[0], where);
  }

  function forward(res: ServerResponse, target: Target, address: string, where: string): void {
    let done = false;
    const upstream = request({
      host: address,
      port: target.port,
      method: 'GET',
      path: target.query ? `/cm?${target.query}` : '/cm',
      headers: { Host: hostHeader(target), Accept: 'application/json, */*', Connection: 'close' },
      setHost: false,
    });
    const finish = (kind: RelayFailure | undefined, text = '') => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (kind) {
        upstream.destroy();
        log(`relay: ${where}: ${kind}`);
        fail(res, kind, text);
      }
    };
    const timer = setTimeout(
      () => finish('timeout', `${target.host} did not answer in time`),
      timeoutMs,
    );
    // The page gave up (its own time-out, or it went away): so does the relay, which frees the device.
    res.on('close', () => {
      if (!done) {
        done = true;
        clearTimeout(timer);
        upstream.destroy();
      }
    });

    upstream.on('error', (error: NodeJS.ErrnoException) =>
      finish('unreachable', `${target.host} not reachable (${error.code ?? 'error'})`),
    );
    upstream.on('response', (answer: IncomingMessage) => {
      const chunks: Buffer[] = [];
      let size = 0;
      answer.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > maxAnswerBytes) {
          finish('too-large', `the answer of ${target.host} is too large`);
          return;
        }
        chunks.push(chunk);
      });
      answer.on('error', () => finish('unreachable', `${target.host} broke off its answer`));
      answer.on('end', () => {
        if (done) return;
        finish(undefined);
        res.writeHead(answer.statusCode ?? 502, {
          'Content-Type': answer.headers['content-type'] ?? 'application/octet-stream',
          'Cache-Control': 'no-store',
        });
        res.end(Buffer.concat(chunks));
      });
    });
    upstream.end();
  }
}
