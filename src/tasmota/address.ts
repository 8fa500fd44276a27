// Reading a device address as people type it: copied from the browser's
// address bar ("http://192.168.1.5/"), with the port on the end, or with a
// blank from the phone keyboard's autocomplete. Pure; nothing is asked.
import { storedText } from '../lib/storedText';
import type { DeviceAddress } from './protocol';

/** Why a typed address cannot be used. */
export type HostProblem = 'empty' | 'https' | 'credentials' | 'characters' | 'port';

export type CleanedHost =
  | {
      ok: true;
      host: string;
      port: number | string;
      /** The typed address or port was not already in this form. */
      changed: boolean;
    }
  | { ok: false; problem: HostProblem };

const MAX_PORT = 65535;
const SCHEME = /^([a-z][a-z0-9+.-]*):\/\//i;
// Letters, digits, dots and hyphens: host names and IPv4 addresses.
const NAME = /^[a-z0-9.-]+$/i;
const IPV6 = /^\[[0-9a-f:.]+(%[a-z0-9._-]+)?\]$/i;
const DIGITS = /^\d+$/;

/**
 * The host and port to ask for what the user typed as host and port. A port
 * written after the host wins over the port field: it is what the user typed
 * last, and copied addresses carry it.
 */
export function cleanHost(typedHost: string, typedPort: number | string): CleanedHost {
  let rest = typedHost.trim();
  const scheme = SCHEME.exec(rest);
  if (scheme) {
    const name = scheme[1].toLowerCase();
    if (name === 'https') return { ok: false, problem: 'https' };
    if (name !== 'http') return { ok: false, problem: 'characters' };
    rest = rest.slice(scheme[0].length);
  }
  // Path, query or fragment: everything from the first of them on.
  const end = rest.search(/[/?#]/);
  if (end >= 0) rest = rest.slice(0, end);
  if (rest.includes('@')) return { ok: false, problem: 'credentials' };
  if (rest === '') return { ok: false, problem: 'empty' };

  let host = rest;
  let port: number | string = typedPort;
  const bracketEnd = rest.startsWith('[') ? rest.indexOf(']') : -1;
  const colon = bracketEnd >= 0 ? rest.indexOf(':', bracketEnd) : rest.lastIndexOf(':');
  if (colon >= 0 && (bracketEnd >= 0 || rest.indexOf(':') === colon)) {
    host = rest.slice(0, colon);
    const suffix = rest.slice(colon + 1);
    if (!isPort(suffix)) return { ok: false, problem: 'port' };
    port = Number(suffix);
  }
  if (host === '' || !(NAME.test(host) || IPV6.test(host))) {
    return { ok: false, problem: 'characters' };
  }
  return {
    ok: true,
    host,
    port,
    changed: host !== typedHost || String(port) !== String(typedPort),
  };
}

function isPort(text: string): boolean {
  if (!DIGITS.test(text)) return false;
  const n = Number(text);
  return n >= 1 && n <= MAX_PORT;
}

/** The address members of a stored device record, as a backup may hold them. */
export interface StoredAddress {
  host?: unknown;
  port?: unknown;
  username?: unknown;
  password?: unknown;
}

/**
 * The device address a stored record names, as typed: every member as text
 * (`storedText`), the port a number or text as stored. Every request to a
 * device, every link to it and every test of it reads the record this one way,
 * so a hand-edited backup cannot make one of them disagree with another.
 */
export function deviceAddress(record: StoredAddress): DeviceAddress {
  const port = record.port;
  return {
    host: storedText(record.host),
    port: typeof port === 'number' || typeof port === 'string' ? port : '',
    username: storedText(record.username),
    password: storedText(record.password),
  };
}

export type CleanedAddress =
  | { ok: true; address: DeviceAddress; changed: boolean; typed: DeviceAddress }
  | { ok: false; problem: HostProblem; typed: DeviceAddress };

/** The record's address with its host read as people type it (`cleanHost`). */
export function cleanedAddress(record: StoredAddress): CleanedAddress {
  const typed = deviceAddress(record);
  const cleaned = cleanHost(typed.host, typed.port);
  if (!cleaned.ok) return { ok: false, problem: cleaned.problem, typed };
  return {
    ok: true,
    address: { ...typed, host: cleaned.host, port: cleaned.port },
    changed: cleaned.changed,
    typed,
  };
}

/**
 * The address to send a record's requests to: cleaned where it can be, else
 * as typed (the request then fails as a bad address would, and says so).
 */
export function addressToAsk(record: StoredAddress): DeviceAddress {
  const cleaned = cleanedAddress(record);
  return cleaned.ok ? cleaned.address : cleaned.typed;
}
