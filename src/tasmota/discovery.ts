// Finding Tasmota devices by asking every address of a range. Precompiled
// firmware has no mDNS, so a probe of the range is what works; the MAC the
// firmware reports in `StatusNET` is what tells devices apart when DHCP moves
// them. Pure apart from the HTTP service passed in.
import type { HttpOutcome, HttpRequest, HttpService } from '../platform/types';
import { isJsonObject, parseOrderedJson, type JsonObject, type JsonValue } from './json';
import { readDeviceStatus, readFirmwareStatus, readNetworkStatus } from './deviceCommands';
import { addressToAsk } from './address';
import { wholePartOfCutAnswer } from './cutAnswer';
import { readOutcome } from './failureCause';
import { valueAsText } from './valueText';

/** A /22 at most: a bigger range would take minutes and is never one home network. */
export const MAX_SCAN_ADDRESSES = 1024;
const MIN_PREFIX = 22;
/** Requests in flight at once, over all addresses. */
export const SCAN_MAX_IN_FLIGHT = 32;
/** A device on the LAN answers `Status 5` in well under a second; silence means nobody is there. */
export const SCAN_TIMEOUT_MS = 1500;
export const DEFAULT_SCAN_PORT = 80;

// ---------------------------------------------------------------- ranges

export type RangeError = 'syntax' | 'order' | 'too-large' | 'not-local';

export type RangeParse =
  { ok: true; addresses: string[] } | { ok: false; error: RangeError; detail?: string };

const OCTET = '(25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)';
const IPV4 = `${OCTET}\\.${OCTET}\\.${OCTET}\\.${OCTET}`;
const SINGLE = new RegExp(`^${IPV4}$`);
const DASH = new RegExp(`^${IPV4}\\s*-\\s*${OCTET}$`);
const FULL_DASH = new RegExp(`^${IPV4}\\s*-\\s*${IPV4}$`);
const CIDR = new RegExp(`^${IPV4}\\s*/\\s*(\\d{1,2})$`);

function toNumber(octets: readonly string[]): number {
  return octets.reduce((n, o) => n * 256 + Number(o), 0);
}

function toAddress(n: number): string {
  return [24, 16, 8, 0].map((s) => Math.floor(n / 2 ** s) % 256).join('.');
}

/**
 * Loopback, the private ranges and link-local: the only places a device of
 * the user's household can be. A scan never goes out to the internet.
 */
export function isLocalAddress(address: string): boolean {
  const m = SINGLE.exec(address);
  if (!m) return false;
  const [a, b] = [Number(m[1]), Number(m[2])];
  return (
    a === 127 ||
    a === 10 ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 169 && b === 254)
  );
}

function span(first: number, last: number): RangeParse {
  if (first > last) return { ok: false, error: 'order' };
  if (last - first + 1 > MAX_SCAN_ADDRESSES) return { ok: false, error: 'too-large' };
  const addresses: string[] = [];
  for (let n = first; n <= last; n += 1) addresses.push(toAddress(n));
  if (!addresses.every(isLocalAddress)) return { ok: false, error: 'not-local' };
  return { ok: true, addresses };
}

/**
 * The addresses of a range: `a.b.c.d-e` (the last part from d to e),
 * `a.b.c.d-a.b.c.e`, `a.b.c.d/n` (n from 22 to 32; without the network and
 * broadcast addresses where the block has them) or a single address.
 */
export function parseRange(text: string): RangeParse {
  const t = text.trim();
  let m = DASH.exec(t);
  if (m) {
    const base = toNumber(m.slice(1, 4)) * 256;
    return span(base + Number(m[4]), base + Number(m[5]));
  }
  m = FULL_DASH.exec(t);
  if (m) return span(toNumber(m.slice(1, 5)), toNumber(m.slice(5, 9)));
  m = CIDR.exec(t);
  if (m) {
    const prefix = Number(m[5]);
    if (prefix > 32) return { ok: false, error: 'syntax' };
    if (prefix < MIN_PREFIX) return { ok: false, error: 'too-large' };
    const size = 2 ** (32 - prefix);
    const network = Math.floor(toNumber(m.slice(1, 5)) / size) * size;
    return size > 2 ? span(network + 1, network + size - 2) : span(network, network + size - 1);
  }
  m = SINGLE.exec(t);
  if (m) return span(toNumber(m.slice(1, 5)), toNumber(m.slice(1, 5)));
  return { ok: false, error: 'syntax' };
}

/** The /24 a private address lies in, as `a.b.c.1-254`; undefined for anything else. */
export function rangeOfAddress(address: string): string | undefined {
  const m = SINGLE.exec(address.trim());
  if (!m || !isLocalAddress(address.trim()) || m[1] === '127') return undefined;
  return `${m[1]}.${m[2]}.${m[3]}.1-254`;
}

/** A network in CIDR form (`192.168.1.0/24`) as a range the scan takes, when it is a private one. */
export function rangeOfNetwork(network: string): string | undefined {
  const m = CIDR.exec(network.trim());
  if (!m) return undefined;
  const prefix = Number(m[5]);
  const address = m.slice(1, 5).join('.');
  if (!isLocalAddress(address) || m[1] === '127' || prefix > 30) return undefined;
  // A network wider than the scan can take is searched in the /24 of its address.
  if (prefix < 24) return rangeOfAddress(address);
  return `${address}/${prefix}`;
}

/** The usual ranges of home routers, offered when nothing better is known. */
export const USUAL_HOME_RANGES: readonly string[] = [
  '192.168.0.0/24',
  '192.168.1.0/24',
  '192.168.178.0/24',
  '10.0.0.0/24',
];

// ---------------------------------------------------------------- MACs

/** The twelve hex digits of a MAC, upper-case; undefined when it is none. */
export function macKey(mac: unknown): string | undefined {
  if (typeof mac !== 'string') return undefined;
  const hex = mac.replace(/[:\-.\s]/g, '').toUpperCase();
  return /^[0-9A-F]{12}$/.test(hex) && hex !== '000000000000' ? hex : undefined;
}

/** True when both are MACs and name the same interface, however each is written. */
export function sameMac(a: unknown, b: unknown): boolean {
  const ka = macKey(a);
  return ka !== undefined && ka === macKey(b);
}

// ---------------------------------------------------------------- answers

/** `StatusNET.Mac` of a parsed answer (`Status 0`, `Status 5`); undefined when it names none. */
export function macOfStatus(answer: JsonObject | undefined): string | undefined {
  const mac = group(answer, 'StatusNET')?.get('Mac');
  return typeof mac === 'string' && macKey(mac) !== undefined ? mac : undefined;
}

/**
 * The MAC inside a full status (`Status 0`) text; undefined when it names
 * none. A long answer the firmware cut still names it when its network part
 * arrived before the cut.
 */
export function macInStatus(body: string): string | undefined {
  return macOfStatus(objectOf(body) ?? wholePartOfCutAnswer(body));
}

function objectOf(body: string): JsonObject | undefined {
  try {
    const value = parseOrderedJson(body);
    return isJsonObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

function text(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : valueAsText(value);
}

function group(answer: JsonObject | undefined, name: string): JsonObject | undefined {
  const g = answer?.get(name);
  return isJsonObject(g) ? g : undefined;
}

/** What one answer to `Status 5` says about the address. */
export type NetAnswer =
  | { kind: 'tasmota'; mac: string; hostname: string; ipAddress: string }
  | { kind: 'protected' }
  | { kind: 'other' }
  | { kind: 'nobody' };

/** The answer object of an outcome the one reader takes for a Tasmota answer. */
function answerOf(outcome: HttpOutcome): JsonObject | undefined {
  const read = readOutcome(outcome);
  return read.kind === 'answer' ? read.answer : undefined;
}

export function readNetAnswer(outcome: HttpOutcome): NetAnswer {
  if (outcome.kind !== 'completed') return { kind: 'nobody' };
  const read = readOutcome(outcome, 'StatusNET');
  // The firmware's refusal, with 401 or (before 8.3) with 200; a 401 of
  // anything else (a router's login page) is no Tasmota device.
  if (read.kind === 'failure')
    return read.warning !== undefined ? { kind: 'protected' } : { kind: 'other' };
  const mac = macOfStatus(read.answer);
  const net = group(read.answer, 'StatusNET');
  if (!net || mac === undefined) return { kind: 'other' };
  return {
    kind: 'tasmota',
    mac,
    hostname: text(net.get('Hostname')),
    ipAddress: text(net.get('IPAddress')),
  };
}

/** Names from `Status`: `DeviceName` (since 8.x), and one `FriendlyName` per relay. */
export interface DeviceNames {
  deviceName: string;
  friendlyNames: string[];
}

export function readNames(outcome: HttpOutcome): DeviceNames {
  const status = group(answerOf(outcome), 'Status');
  const friendly = status?.get('FriendlyName');
  const friendlyNames = Array.isArray(friendly)
    ? friendly.map((n) => text(n))
    : friendly === undefined || friendly === null
      ? []
      : [text(friendly)];
  return { deviceName: text(status?.get('DeviceName')), friendlyNames };
}

/** `StatusNET.Hostname` of an answer that holds the network part (`Status 0`, `Status 5`). */
export function readHostname(outcome: HttpOutcome): string {
  return text(group(answerOf(outcome), 'StatusNET')?.get('Hostname'));
}

export function readVersion(outcome: HttpOutcome): string {
  return text(group(answerOf(outcome), 'StatusFWR')?.get('Version'));
}

// What the firmware calls a device nobody has named: `FriendlyName` 1 is
// "Tasmota" ("Sonoff" before 7.0), relay n's is that word and n, and
// `DeviceName` copies the first. Every such device has them, so they tell
// devices apart no better than no name at all.
const FIRMWARE_DEFAULT_NAME = /^(?:Tasmota|Sonoff)[2-8]?$/;

/** True for a name the firmware gave, not the device's owner. */
export function isFirmwareDefaultName(name: string): boolean {
  return FIRMWARE_DEFAULT_NAME.test(name.trim());
}

/** A name the device's owner set: not empty, not one of the firmware's defaults. */
export function ownName(name: string): string | undefined {
  const trimmed = name.trim();
  return trimmed !== '' && !isFirmwareDefaultName(trimmed) ? trimmed : undefined;
}

/**
 * The name a found device is shown and stored under: a `DeviceName` its owner
 * set, else the first such `FriendlyName`, else its `Hostname` (unique on the
 * network, while an unnamed device is called "Tasmota" like every other one),
 * else whatever name it has.
 */
export function displayName(names: DeviceNames, hostname = ''): string {
  const anyName = [names.deviceName, ...names.friendlyNames].map((n) => n.trim()).find(Boolean);
  return (
    ownName(names.deviceName) ??
    names.friendlyNames.map(ownName).find(Boolean) ??
    (hostname.trim() || anyName || '')
  );
}

// ---------------------------------------------------------------- the scan

export type FoundDevice =
  | {
      kind: 'tasmota';
      host: string;
      port: number;
      mac: string;
      hostname: string;
      names: DeviceNames;
      version: string;
    }
  | { kind: 'protected'; host: string; port: number };

export interface ScanProgress {
  /** Addresses whose first answer (or failure) is in. */
  asked: number;
  total: number;
  found: number;
}

export interface Credentials {
  username: string;
  password: string;
}

export interface ScanOptions {
  http: HttpService;
  addresses: readonly string[];
  port: number;
  /** Credentials to send to one address (a stored device's own); none: no password. */
  credentialsFor?: (host: string) => Credentials | undefined;
  maxInFlight?: number;
  timeoutMs?: number;
  onFound(device: FoundDevice): void;
  onProgress?(progress: ScanProgress): void;
  onDone?(): void;
}

export interface Scan {
  /** Stops at once: open requests are abandoned and nothing further is sent. */
  cancel(): void;
}

type Job = () => void;
type Probe = typeof readNetworkStatus;

/**
 * Asks every address `Status 5`; a Tasmota device that answers is then asked
 * `Status` (names) and `Status 2` (firmware). Follow-up requests go ahead of
 * the remaining addresses, so found devices show up complete while the scan
 * runs on.
 */
export function startScan(options: ScanOptions): Scan {
  const maxInFlight = Math.max(1, options.maxInFlight ?? SCAN_MAX_IN_FLIGHT);
  const timeoutMs = options.timeoutMs ?? SCAN_TIMEOUT_MS;
  const open = new Set<HttpRequest>();
  const followUps: Job[] = [];
  let next = 0;
  let asked = 0;
  let found = 0;
  let stopped = false;
  let done = false;

  const progress = () => options.onProgress?.({ asked, total: options.addresses.length, found });

  const request = (host: string, command: Probe, then: (outcome: HttpOutcome) => void) => {
    const credentials = options.credentialsFor?.(host) ?? { username: '', password: '' };
    const address = { host, port: options.port, ...credentials };
    const handle = command(
      { http: options.http, address },
      (outcome) => {
        open.delete(handle);
        if (stopped) return;
        then(outcome);
        pump();
      },
      { timeoutMs },
    );
    open.add(handle);
  };

  const probe = (host: string) => {
    request(host, readNetworkStatus, (outcome) => {
      asked += 1;
      const net = readNetAnswer(outcome);
      if (net.kind === 'protected') {
        found += 1;
        options.onFound({ kind: 'protected', host, port: options.port });
      } else if (net.kind === 'tasmota') {
        found += 1;
        followUps.push(() =>
          request(host, readDeviceStatus, (namesOutcome) => {
            const names = readNames(namesOutcome);
            followUps.unshift(() =>
              request(host, readFirmwareStatus, (fwOutcome) => {
                options.onFound({
                  kind: 'tasmota',
                  host,
                  port: options.port,
                  mac: net.mac,
                  hostname: net.hostname,
                  names,
                  version: readVersion(fwOutcome),
                });
              }),
            );
          }),
        );
      }
      progress();
    });
  };

  const pump = () => {
    while (!stopped && open.size < maxInFlight) {
      const job = followUps.shift();
      if (job) job();
      else if (next < options.addresses.length) probe(options.addresses[next++]);
      else break;
    }
    if (!stopped && !done && open.size === 0 && next >= options.addresses.length) {
      done = true;
      options.onDone?.();
    }
  };

  progress();
  // Started from a microtask, so the caller holds the handle before anything is reported.
  void Promise.resolve().then(pump);
  return {
    cancel() {
      if (stopped) return;
      stopped = true;
      followUps.length = 0;
      for (const handle of open) handle.cancel();
      open.clear();
    },
  };
}

/**
 * Probes one address with credentials (a protected device the user gave its
 * password, a stored device's own address asked again); an aborted probe
 * sends nothing more and resolves with nothing.
 */
export function probeOne(
  http: HttpService,
  host: string,
  port: number,
  credentials: Credentials,
  signal?: AbortSignal,
): Promise<FoundDevice | undefined> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve(undefined);
    let result: FoundDevice | undefined;
    const scan = startScan({
      http,
      addresses: [host],
      port,
      credentialsFor: () => credentials,
      onFound: (device) => {
        result = device;
      },
      onDone: () => resolve(result),
    });
    signal?.addEventListener(
      'abort',
      () => {
        scan.cancel();
        resolve(undefined);
      },
      { once: true },
    );
  });
}

// ---------------------------------------------------------------- classification

/** What the scan needs to know of a stored device. */
export interface KnownDevice {
  id: number;
  host?: unknown;
  port?: unknown;
  mac?: unknown;
}

/** One address as a comparable key: the host in lower case and the port as a number. */
export function addressKey(host: string, port: number | string): string {
  const number = port === '' ? DEFAULT_SCAN_PORT : Number(port);
  return `${host.trim().toLowerCase()}:${number}`;
}

/**
 * Where a stored device is asked: its host and port cleaned as every request
 * cleans them, so `http://127.0.3.10/` is the address 127.0.3.10:80.
 */
export function storedAddress(known: KnownDevice): { host: string; port: number; key: string } {
  const { host, port } = addressToAsk({ host: known.host, port: known.port });
  const number = port === '' ? DEFAULT_SCAN_PORT : Number(port);
  return { host, port: number, key: addressKey(host, number) };
}

/** "host", or "host:port" off the default port: how an address is shown. */
function shownAddress(host: string, port: number): string {
  return port === DEFAULT_SCAN_PORT ? host : `${host}:${port}`;
}

export type Classification =
  | { kind: 'new' }
  | { kind: 'same'; id: number }
  /** At another address, and its stored address has been asked again: it is gone from there. */
  | { kind: 'moved'; id: number; was: string }
  /** At another address; its stored address is still being asked again. */
  | { kind: 'checking'; id: number; was: string }
  /** The stored MAC answers at more than one address: nothing is offered. */
  | { kind: 'conflict'; id: number; also: string }
  | { kind: 'protected'; id?: number };

/** What the scan has seen besides the one device being classified. */
export interface ScanView {
  /** Every device found so far, at every address, the stored addresses asked again included. */
  found: readonly FoundDevice[];
  /** Whether the address (`addressKey`) has been asked again since the scan began. */
  rechecked(key: string): boolean;
}

/**
 * Where a found device stands against the stored ones: by MAC first (it is the
 * device's identity; its address may have moved); a stored device without a
 * MAC at the same address counts as the same one. A device counts as moved
 * only when its stored address, asked again, no longer answers with its MAC;
 * a MAC that answers at two addresses is a conflict, shown at both, so a
 * device that copies another's MAC never gets its record.
 */
export function classify(
  found: FoundDevice,
  known: readonly KnownDevice[],
  view: ScanView,
): Classification {
  const key = addressKey(found.host, found.port);
  const atAddress = known.find((k) => storedAddress(k).key === key);
  if (found.kind === 'protected') return { kind: 'protected', id: atAddress?.id };
  const byMac = known.find((k) => sameMac(k.mac, found.mac));
  if (byMac) {
    const home = storedAddress(byMac);
    const also = view.found.filter(
      (other) =>
        other.kind === 'tasmota' &&
        sameMac(other.mac, found.mac) &&
        addressKey(other.host, other.port) !== key,
    );
    if (also.length > 0) {
      const addresses = [...new Set(also.map((other) => shownAddress(other.host, other.port)))];
      return { kind: 'conflict', id: byMac.id, also: addresses.join(', ') };
    }
    if (home.key === key) return { kind: 'same', id: byMac.id };
    const was = shownAddress(home.host, home.port);
    if (!view.rechecked(home.key)) return { kind: 'checking', id: byMac.id, was };
    return { kind: 'moved', id: byMac.id, was };
  }
  if (atAddress && macKey(atAddress.mac) === undefined) return { kind: 'same', id: atAddress.id };
  return { kind: 'new' };
}

/**
 * The stored device a found one may have moved from: its MAC is stored, at
 * another address, which is to be asked again before a move is offered.
 */
export function movedFrom(
  found: FoundDevice,
  known: readonly KnownDevice[],
): { id: number; host: string; port: number; key: string } | undefined {
  if (found.kind !== 'tasmota') return undefined;
  const byMac = known.find((k) => sameMac(k.mac, found.mac));
  if (!byMac) return undefined;
  const home = storedAddress(byMac);
  return home.key === addressKey(found.host, found.port) ? undefined : { id: byMac.id, ...home };
}
