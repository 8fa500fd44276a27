// The device relay of the Node servers that serve the app (`npm start`,
// `npm run serve`). Official firmware sends no CORS headers, so a page in a
// desktop browser cannot read a device's answer; the page asks its own origin
// instead, and the relay makes the request to the device.
//
//   GET /relay/<host>/<port>/cm?<query>   →   GET http://<host>:<port>/cm?<query>
//
// The page itself uses one WebSocket (`/relay/socket`) that carries many such
// requests at once, each tagged by an id: a browser opens at most six HTTP/1.1
// connections to one origin, so over plain requests a few devices that never
// answer would hold all of them and every other card would wait behind them.
//
//   page → relay   {"id":7,"cm":"<host>/<port>/cm?<query>"}   {"id":7,"cancel":true}
//   relay → page   {"id":7,"status":200,"type":"application/json","body":"…"}
//                  {"id":7,"error":"timeout","text":"…"}
//
// The query goes on byte for byte (the command and the credentials are already
// percent-encoded by the app). Only `/cm` is forwarded, only to addresses of
// the local network, and the query, which holds the device password, is never
// logged or echoed.
import { lookup } from 'node:dns/promises';
import {
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { BlockList, isIP, type Socket } from 'node:net';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import {
  RELAY_ERROR_HEADER as APP_ERROR_HEADER,
  RELAY_INFO,
  RELAY_META_NAME,
  RELAY_REQUEST_HEADER as APP_REQUEST_HEADER,
  RELAY_SOCKET,
  RELAY_SOCKET_PROTOCOL,
} from '../src/lib/relayNames';
import { networkStatusCommand } from '../src/tasmota/commands';
import { readNetAnswer } from '../src/tasmota/discovery';
import { percentEncode } from '../src/tasmota/protocol';

/** Where the relay answers; the page learns it from `relayPageFlag`. */
export const RELAY_BASE = '/relay/';

/** The page's WebSocket to the relay. */
export const RELAY_SOCKET_PATH = `${RELAY_BASE}${RELAY_SOCKET}`;

export { RELAY_SOCKET_PROTOCOL };

/** The local networks of this machine, for a scan of the user's devices. */
export const RELAY_INFO_PATH = `${RELAY_BASE}${RELAY_INFO}`;

/** The request header the app sends. A page of another origin cannot add it without a preflight, which the relay never grants. */
export const RELAY_REQUEST_HEADER = APP_REQUEST_HEADER.toLowerCase();

/** Set on the relay's own failure answers, so the app can tell them from a device's answer. */
export const RELAY_ERROR_HEADER = APP_ERROR_HEADER.toLowerCase();

/** A device answers within a few hundred ms; 10–15 s is a very weak Wi-Fi link. */
export const RELAY_TIMEOUT_MS = 20_000;

/** Firmware answers are a few kB at most; anything far larger is not a device's `/cm`. */
export const RELAY_MAX_ANSWER_BYTES = 256 * 1024;

/** Requests one page may have open at once: a scan of a /24 in slices, plus every card. */
export const RELAY_MAX_IN_FLIGHT = 256;

/**
 * Device requests open at once across every page and socket: each holds a
 * connection (and a file descriptor) of this machine, and pages opened in
 * many tabs would otherwise multiply the per-page limit without end.
 */
export const RELAY_MAX_CONNECTIONS = 512;

/** A scan asks its next address as soon as one answers; a pause this long means it is over. */
export const SCAN_QUIET_MS = 2000;

/** The same-origin flag the server puts into the page it serves; read in the app's web HTTP. */
export function relayPageFlag(): string {
  return `<meta name="${RELAY_META_NAME}" content="${RELAY_BASE}">`;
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

const PRIVATE_NETWORK = new BlockList();
PRIVATE_NETWORK.addSubnet('10.0.0.0', 8, 'ipv4');
PRIVATE_NETWORK.addSubnet('172.16.0.0', 12, 'ipv4');
PRIVATE_NETWORK.addSubnet('192.168.0.0', 16, 'ipv4');
// The IPv6 form of the same: unique local addresses.
PRIVATE_NETWORK.addSubnet('fc00::', 7, 'ipv6');

// Tasmota devices do not live here, but a cloud or corporate machine's
// metadata service does (169.254.169.254): only on the user's explicit word.
const LINK_LOCAL = new BlockList();
LINK_LOCAL.addSubnet('169.254.0.0', 16, 'ipv4');
LINK_LOCAL.addSubnet('fe80::', 10, 'ipv6');

function family(address: string): 'ipv4' | 'ipv6' | undefined {
  const kind = isIP(address);
  return kind === 4 ? 'ipv4' : kind === 6 ? 'ipv6' : undefined;
}

export function isLoopbackAddress(address: string): boolean {
  const kind = family(address);
  return kind !== undefined && LOOPBACK.check(address, kind);
}

/** Which addresses the relay may connect to. */
export interface RelayPolicy {
  /** `'loopback'`: 127.0.0.0/8 and ::1 only (tests, benchmarks); `'local'` (default): the local network. */
  allow?: 'local' | 'loopback';
  /** Also link-local 169.254/16 and fe80::/10 (`'local'` only). */
  allowLinkLocal?: boolean;
}

/**
 * Whether the relay may connect to this IP address: loopback, the private
 * ranges 10/8, 172.16/12 and 192.168/16 and their IPv6 counterpart, and
 * link-local only when the policy says so (IPv4-mapped IPv6 addresses count
 * as their IPv4 address).
 */
export function isRelayTarget(address: string, policy: RelayPolicy = {}): boolean {
  const kind = family(address);
  if (!kind) return false;
  if (LOOPBACK.check(address, kind)) return true;
  if (policy.allow === 'loopback') return false;
  return (
    PRIVATE_NETWORK.check(address, kind) ||
    (policy.allowLinkLocal === true && LINK_LOCAL.check(address, kind))
  );
}

export type Interfaces = ReturnType<typeof networkInterfaces>;

/** The private IPv4 /24 networks of these interfaces, in their order, each once. */
export function privateNetworks(interfaces: Interfaces): string[] {
  const networks: string[] = [];
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? ([] as NetworkInterfaceInfo[])) {
      // Node 18.0–18.3 gave the family as a number.
      const ipv4 = entry.family === 'IPv4' || (entry.family as unknown) === 4;
      if (!ipv4 || entry.internal || !PRIVATE_NETWORK.check(entry.address, 'ipv4')) continue;
      const network = `${entry.address.split('.').slice(0, 3).join('.')}.0/24`;
      if (!networks.includes(network)) networks.push(network);
    }
  }
  return networks;
}

export type Resolver = (hostname: string) => Promise<string[]>;

const systemResolver: Resolver = async (hostname) =>
  (await lookup(hostname, { all: true, verbatim: true })).map((entry) => entry.address);

export interface RelayOptions extends RelayPolicy {
  /** Turns a host name into its addresses; the system's resolver by default. */
  resolve?: Resolver;
  /** Makes the request to the device; node:http's by default. */
  request?: typeof httpRequest;
  timeoutMs?: number;
  maxAnswerBytes?: number;
  /** Requests one page's socket may have open at once. */
  maxInFlight?: number;
  /** Device requests open at once across all sockets and plain requests. */
  maxConnections?: number;
  /** Host names, besides IP addresses and localhost, under which this server itself is addressed. */
  serverNames?: string[];
  /** This machine's interfaces; `os.networkInterfaces` by default. */
  interfaces?: () => Interfaces;
  /** Diagnostics; never given a query string. */
  log?: (line: string) => void;
  /** The pause after a scan's last probe after which its summary line is said. */
  scanQuietMs?: number;
}

type Next = (error?: unknown) => void;

export type RelayMiddleware = (req: IncomingMessage, res: ServerResponse, next?: Next) => void;

export interface Relay extends RelayMiddleware {
  /** Takes the upgrade if it is for the relay's socket (refusing it when it is not the page's); `false` leaves it to others. */
  handleUpgrade(req: IncomingMessage, socket: Socket, head: Buffer): boolean;
  /** Serves the relay's socket on this server's upgrades. */
  attach(server: Pick<Server, 'on'>): void;
  /** Closes every page socket, and with them their device requests. */
  close(): void;
}

export type RelayFailure =
  | 'bad-request'
  | 'not-found'
  | 'method'
  | 'cross-site'
  | 'refused-address'
  | 'unresolved'
  | 'unreachable'
  | 'timeout'
  | 'too-large'
  | 'busy';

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
  busy: 503,
};

type Exchange =
  | { kind: 'answer'; status: number; type: string; body: Buffer }
  | { kind: 'failure'; failure: RelayFailure; text: string };

const failure = (kind: RelayFailure, text: string): Exchange => ({
  kind: 'failure',
  failure: kind,
  text,
});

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

/** Reads `<host>/<port>/cm?<query>`; `undefined` when it has another form. */
function parseTarget(url: string): Target | 'not-cm' | undefined {
  const queryStart = url.indexOf('?');
  const path = queryStart < 0 ? url : url.slice(0, queryStart);
  const query = queryStart < 0 ? '' : url.slice(queryStart + 1);
  const parts = path.split('/');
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

/**
 * The page's own origin only: a page elsewhere must not drive the user's
 * devices through it. `marked` says whether the request carries the app's
 * own mark (the header, or the socket's subprotocol); a socket always names
 * its `Origin`, a same-origin GET usually does not.
 */
function isSameOriginRequest(
  req: IncomingMessage,
  serverNames: Set<string>,
  marked: boolean,
  originRequired: boolean,
): boolean {
  if (!marked) return false;
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') return false;
  // A name other than an address or a known name is a DNS-rebinding page posing as this origin.
  const hostHeader = req.headers.host ?? '';
  if (hostHeader === '' || /[@/\\]/.test(hostHeader)) return false;
  let hostname: string;
  try {
    hostname = new URL(`http://${hostHeader}`).hostname;
  } catch {
    return false;
  }
  const bare = hostname.replace(/^\[|\]$/g, '');
  if (bare !== 'localhost' && isIP(bare) === 0 && !serverNames.has(bare.toLowerCase())) {
    return false;
  }
  const origin = req.headers.origin;
  if (origin === undefined) return !originRequired;
  const host = hostHeader.toLowerCase();
  return origin.toLowerCase() === `http://${host}` || origin.toLowerCase() === `https://${host}`;
}

function hostHeader(target: Target): string {
  const name = isIP(target.host) === 6 ? `[${target.host}]` : target.host;
  return target.port === 80 ? name : `${name}:${target.port}`;
}

// The app's scan asks every address of a range `Status 5`, with the command
// first; cards put the credentials first, and nothing else asks `Status 5`
// with the command first. A scan's addresses are mostly nobody, so they are
// counted into one line per scan instead of one line each.
const SCAN_PROBE = `cmnd=${percentEncode(networkStatusCommand())}`;

/** Whether a query is a scan's first question to an address. */
export function isScanProbe(query: string): boolean {
  return query === SCAN_PROBE || query.startsWith(`${SCAN_PROBE}&`);
}

const counted = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

interface ScanTally {
  begin(address: string): void;
  end(address: string, result: Exchange): void;
  /** Says the line of the scan under way, if any. */
  flush(): void;
}

/**
 * The probes of one page's scans: a line is said once no probe has been open
 * for `quietMs`, naming how many addresses were asked and how many answered
 * as a device (a password-protected one included).
 */
function scanTally(say: (line: string) => void, quietMs: number, scope: string): ScanTally {
  let asked = new Set<string>();
  let devices = new Set<string>();
  let refused = new Set<string>();
  let busy = new Set<string>();
  let open = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const report = () => {
    clearTimeout(timer);
    timer = undefined;
    if (asked.size === 0) return;
    const notes = [
      ...(refused.size > 0 ? [`${refused.size} not ${scope}`] : []),
      ...(busy.size > 0 ? [`${busy.size} refused as busy`] : []),
    ];
    say(
      `relay: scan of ${counted(asked.size, 'address', 'addresses')}: ` +
        counted(devices.size, 'device', 'devices') +
        (notes.length > 0 ? ` (${notes.join(', ')})` : ''),
    );
    [asked, devices, refused, busy] = [new Set(), new Set(), new Set(), new Set()];
  };
  return {
    begin(address) {
      asked.add(address);
      open += 1;
      clearTimeout(timer);
      timer = undefined;
    },
    end(address, result) {
      open -= 1;
      if (asked.has(address)) {
        if (result.kind === 'answer') {
          const net = readNetAnswer({
            kind: 'completed',
            status: result.status,
            body: result.body.toString('utf8'),
          });
          if (net.kind === 'tasmota' || net.kind === 'protected') devices.add(address);
        } else if (result.failure === 'refused-address') {
          refused.add(address);
        } else if (result.failure === 'busy') {
          busy.add(address);
        }
      }
      if (open === 0) {
        clearTimeout(timer);
        timer = setTimeout(report, quietMs);
        // A scan's line is no reason to keep the process alive.
        timer.unref?.();
      }
    },
    flush: report,
  };
}

function isSocketRequest(
  message: unknown,
): message is { id: number; cm?: unknown; cancel?: unknown } {
  if (typeof message !== 'object' || message === null) return false;
  const id = (message as { id?: unknown }).id;
  return typeof id === 'number' && Number.isSafeInteger(id) && id >= 0;
}

/** The relay as connect-style middleware; requests outside `/relay/` go to `next`. */
export function createRelay(options: RelayOptions = {}): Relay {
  const resolve = options.resolve ?? systemResolver;
  const request = options.request ?? httpRequest;
  const timeoutMs = options.timeoutMs ?? RELAY_TIMEOUT_MS;
  const maxAnswerBytes = options.maxAnswerBytes ?? RELAY_MAX_ANSWER_BYTES;
  const maxInFlight = options.maxInFlight ?? RELAY_MAX_IN_FLIGHT;
  const maxConnections = options.maxConnections ?? RELAY_MAX_CONNECTIONS;
  const serverNames = new Set((options.serverNames ?? []).map((name) => name.toLowerCase()));
  const interfaces = options.interfaces ?? networkInterfaces;
  const policy: RelayPolicy = { allow: options.allow, allowLinkLocal: options.allowLinkLocal };
  const log = options.log ?? (() => {});
  const where = (target: Target) => `${target.host}:${target.port}`;
  const scope = policy.allow === 'loopback' ? 'on this machine' : 'on the local network';
  const scanQuietMs = options.scanQuietMs ?? SCAN_QUIET_MS;
  const tallies = new Set<ScanTally>();
  const newTally = () => {
    const tally = scanTally(log, scanQuietMs, scope);
    tallies.add(tally);
    return tally;
  };
  // Plain requests carry no page of their own: their scans share one tally.
  const plainTally = newTally();
  let openExchanges = 0;
  // Said once when the limit is reached, not once per refused request.
  let saidBusy = false;

  // A page sends a message of a few hundred bytes; nothing larger is the app's.
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: 16 * 1024,
    perMessageDeflate: false,
    handleProtocols: (protocols) =>
      protocols.has(RELAY_SOCKET_PROTOCOL) ? RELAY_SOCKET_PROTOCOL : false,
  });
  sockets.on('connection', serveSocket);

  const middleware: RelayMiddleware = (req, res, next) => {
    const url = req.url ?? '/';
    if (!url.startsWith(RELAY_BASE)) {
      if (next) next();
      else fail(res, 'not-found', 'not found');
      return;
    }
    void relayHttp(req, res, url).catch((error: unknown) => {
      log(`relay: ${error instanceof Error ? error.name : 'failure'}`);
      fail(res, 'unreachable', 'relay failure');
    });
  };

  const handleUpgrade: Relay['handleUpgrade'] = (req, socket, head) => {
    if ((req.url ?? '').split('?')[0] !== RELAY_SOCKET_PATH) return false;
    const protocols = (req.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim());
    if (!isSameOriginRequest(req, serverNames, protocols.includes(RELAY_SOCKET_PROTOCOL), true)) {
      log('relay: refused a socket from another origin');
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return true;
    }
    sockets.handleUpgrade(req, socket, head, (ws) => sockets.emit('connection', ws, req));
    return true;
  };

  return Object.assign(middleware, {
    handleUpgrade,
    attach(server: Pick<Server, 'on'>) {
      server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
        handleUpgrade(req, socket, head);
      });
    },
    close() {
      for (const client of sockets.clients) client.terminate();
      sockets.close();
      for (const tally of tallies) tally.flush();
    },
  });

  function serveSocket(ws: WebSocket): void {
    const open = new Map<number, AbortController>();
    const tally = newTally();
    const send = (message: object) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
    };
    ws.on('message', (data: RawData, isBinary: boolean) => {
      let message: unknown;
      try {
        message = isBinary ? undefined : JSON.parse(rawText(data));
      } catch {
        message = undefined;
      }
      if (!isSocketRequest(message)) {
        ws.close(1008, 'not a relay request');
        return;
      }
      const { id } = message;
      if (message.cancel === true) {
        open.get(id)?.abort();
        open.delete(id);
        return;
      }
      if (typeof message.cm !== 'string' || open.has(id)) {
        send({ id, error: 'bad-request', text: 'expected <host>/<port>/cm' });
        return;
      }
      if (open.size >= maxInFlight) {
        send({ id, error: 'busy', text: 'too many requests at once' });
        return;
      }
      const controller = new AbortController();
      open.set(id, controller);
      void exchange(message.cm, controller.signal, tally)
        .catch((error: unknown): Exchange => {
          log(`relay: ${error instanceof Error ? error.name : 'failure'}`);
          return failure('unreachable', 'relay failure');
        })
        .then((result) => {
          if (open.get(id) !== controller) return;
          open.delete(id);
          send(
            result.kind === 'answer'
              ? { id, status: result.status, type: result.type, body: result.body.toString('utf8') }
              : { id, error: result.failure, text: result.text },
          );
        });
    });
    // The page went away: so do its device requests, which frees the devices.
    ws.on('close', () => {
      for (const controller of open.values()) controller.abort();
      open.clear();
      tally.flush();
      tallies.delete(tally);
    });
    ws.on('error', () => ws.terminate());
  }

  async function relayHttp(req: IncomingMessage, res: ServerResponse, url: string): Promise<void> {
    if (req.method !== 'GET') return fail(res, 'method', 'only GET is relayed');
    const marked = req.headers[RELAY_REQUEST_HEADER] === '1';
    if (!isSameOriginRequest(req, serverNames, marked, false)) {
      log('relay: refused a request from another origin');
      return fail(res, 'cross-site', 'the relay serves this page only');
    }
    if (url.split('?')[0] === RELAY_INFO_PATH) {
      // Through a loopback-only relay no scan could reach them anyway.
      const networks = policy.allow === 'loopback' ? [] : privateNetworks(interfaces());
      res.writeHead(200, {
        'Content-Type': 'application/json',
        'Cache-Control': 'no-store',
      });
      res.end(JSON.stringify({ networks }));
      return;
    }
    const controller = new AbortController();
    // The page gave up (its own time-out, or it went away): so does the relay, which frees the device.
    res.on('close', () => controller.abort());
    const result = await exchange(url.slice(RELAY_BASE.length), controller.signal, plainTally);
    if (controller.signal.aborted) return;
    if (result.kind === 'failure') return fail(res, result.failure, result.text);
    res.writeHead(result.status, { 'Content-Type': result.type, 'Cache-Control': 'no-store' });
    res.end(result.body);
  }

  /** One device request, `cm` in the form `<host>/<port>/cm?<query>`; every rule is checked here. */
  async function exchange(cm: string, signal: AbortSignal, tally: ScanTally): Promise<Exchange> {
    const target = parseTarget(cm);
    if (target === 'not-cm') return failure('not-found', 'only /cm is relayed');
    if (!target) return failure('bad-request', 'expected /relay/<host>/<port>/cm');
    // A scan's probes go into its one line; every other failure has a line of its own.
    const probe = isScanProbe(target.query);
    const say = probe ? () => {} : log;
    if (!probe) return admitted(target, signal, say);
    tally.begin(where(target));
    let result = failure('unreachable', 'relay failure');
    try {
      result = await admitted(target, signal, say);
      return result;
    } finally {
      tally.end(where(target), result);
    }
  }

  /** The exchange if there is room for one more device request; `busy` otherwise. */
  async function admitted(
    target: Target,
    signal: AbortSignal,
    say: (line: string) => void,
  ): Promise<Exchange> {
    if (openExchanges >= maxConnections) {
      if (!saidBusy) log(`relay: busy: ${openExchanges} device requests open`);
      saidBusy = true;
      return failure('busy', 'the relay has too many device requests open');
    }
    saidBusy = false;
    openExchanges += 1;
    try {
      return await reach(target, signal, say);
    } finally {
      openExchanges -= 1;
    }
  }

  /** Resolves and checks the target's address, then asks the device. */
  async function reach(
    target: Target,
    signal: AbortSignal,
    say: (line: string) => void,
  ): Promise<Exchange> {
    let addresses: string[];
    if (isIP(target.host)) {
      addresses = [target.host];
    } else {
      let timer: ReturnType<typeof setTimeout> | undefined;
      let onAbort = () => {};
      try {
        // A .local name that nobody answers can keep the system resolver busy
        // for long; a page that gave up frees its place at once.
        addresses = await Promise.race([
          resolve(target.host),
          new Promise<string[]>((settle) => {
            timer = setTimeout(() => settle([]), timeoutMs);
            onAbort = () => settle([]);
            signal.addEventListener('abort', onAbort);
          }),
        ]);
      } catch {
        addresses = [];
      } finally {
        clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
      }
      if (signal.aborted) return failure('unreachable', 'cancelled');
      if (addresses.length === 0) {
        say(`relay: ${target.host} not resolved`);
        return failure('unresolved', `${target.host} could not be resolved`);
      }
    }
    // Every address must be allowed: a name that also resolves elsewhere is refused.
    // The connection goes to the address checked here, so a second lookup cannot move it.
    if (!addresses.every((address) => isRelayTarget(address, policy))) {
      say(`relay: refused ${where(target)}: not ${scope}`);
      return failure('refused-address', `${target.host} is not ${scope}`);
    }
    if (signal.aborted) return failure('unreachable', 'cancelled');
    return forward(target, addresses[0], signal, say);
  }

  function forward(
    target: Target,
    address: string,
    signal: AbortSignal,
    say: (line: string) => void,
  ): Promise<Exchange> {
    return new Promise((settle) => {
      let done = false;
      const upstream = request({
        host: address,
        port: target.port,
        method: 'GET',
        path: target.query ? `/cm?${target.query}` : '/cm',
        headers: { Host: hostHeader(target), Accept: 'application/json, */*', Connection: 'close' },
        setHost: false,
      });
      const finish = (result: Exchange) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
        if (result.kind === 'failure') {
          upstream.destroy();
          say(`relay: ${where(target)}: ${result.failure}`);
        }
        settle(result);
      };
      const timer = setTimeout(
        () => finish(failure('timeout', `${target.host} did not answer in time`)),
        timeoutMs,
      );
      const onAbort = () => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        upstream.destroy();
        settle(failure('unreachable', 'cancelled'));
      };
      signal.addEventListener('abort', onAbort);

      upstream.on('error', (error: NodeJS.ErrnoException) =>
        finish(failure('unreachable', `${target.host} not reachable (${error.code ?? 'error'})`)),
      );
      upstream.on('response', (answer: IncomingMessage) => {
        const chunks: Buffer[] = [];
        let size = 0;
        answer.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > maxAnswerBytes) {
            finish(failure('too-large', `the answer of ${target.host} is too large`));
            return;
          }
          chunks.push(chunk);
        });
        answer.on('error', () =>
          finish(failure('unreachable', `${target.host} broke off its answer`)),
        );
        answer.on('end', () =>
          finish({
            kind: 'answer',
            status: answer.statusCode ?? 502,
            type: answer.headers['content-type'] ?? 'application/octet-stream',
            body: Buffer.concat(chunks),
          }),
        );
      });
      upstream.end();
    });
  }
}

/** A text frame's bytes as text, however `ws` hands them over. */
function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString();
  return Buffer.isBuffer(data) ? data.toString() : Buffer.from(data).toString();
}
