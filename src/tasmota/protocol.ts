// Request URLs of the firmware's HTTP command interface (`/cm`). Every request
// carries one command and the device's credentials as query parameters; there
// is no session.

/** The scheme of a polling request; devices speak plain HTTP, a relay or tunnel may add TLS. */
export type HttpMethod = 'http' | 'https';

export interface DeviceAddress {
  host: string;
  port: number | string;
  username: string;
  password: string;
}

/** The status of an answer the firmware read the command of. */
export const HTTP_OK = 200;

/** Wrong or missing credentials, since 8.3 (before, the same refusal came with 200). */
export const HTTP_UNAUTHORIZED = 401;

const HEX = '0123456789ABCDEF';

function isUnreserved(c: number): boolean {
  return (
    (c >= 0x61 && c <= 0x7a) || // a-z
    (c >= 0x41 && c <= 0x5a) || // A-Z
    (c >= 0x30 && c <= 0x39) || // 0-9
    c === 0x2d || // -
    c === 0x2e || // .
    c === 0x5f || // _
    c === 0x7e // ~
  );
}

function byte(b: number): string {
  return '%' + HEX[b >> 4] + HEX[b & 0x0f];
}

/** RFC 3986 percent-encoding: every UTF-8 byte outside A–Z a–z 0–9 - . _ ~ as %XX. */
export function percentEncode(value: string): string {
  // encodeURIComponent would leave ! ' ( ) * as they are and throw on a lone
  // surrogate; a lone surrogate is written as U+FFFD, as TextEncoder does.
  let out = '';
  for (let i = 0; i < value.length; i++) {
    let c = value.charCodeAt(i);
    if (c < 0x80) {
      out += isUnreserved(c) ? value[i] : byte(c);
      continue;
    }
    if (c >= 0xd800 && c <= 0xdbff) {
      const low = value.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        c = 0x10000 + ((c - 0xd800) << 10) + (low - 0xdc00);
        i++;
      } else {
        c = 0xfffd;
      }
    } else if (c >= 0xdc00 && c <= 0xdfff) {
      c = 0xfffd;
    }
    if (c < 0x800) {
      out += byte(0xc0 | (c >> 6)) + byte(0x80 | (c & 0x3f));
    } else if (c < 0x10000) {
      out += byte(0xe0 | (c >> 12)) + byte(0x80 | ((c >> 6) & 0x3f)) + byte(0x80 | (c & 0x3f));
    } else {
      out +=
        byte(0xf0 | (c >> 18)) +
        byte(0x80 | ((c >> 12) & 0x3f)) +
        byte(0x80 | ((c >> 6) & 0x3f)) +
        byte(0x80 | (c & 0x3f));
    }
  }
  return out;
}

// Host and port are inserted as stored. A host name or IPv4 address is made
// only of unreserved characters and so comes out unchanged; anything else in a
// stored host or port (from a hand-edited backup, say: "/", "?", "#", "@") is
// encoded, so it can never move the request to another path, query or host.
// Such a URL names no reachable device and the request fails as a network
// error. Bracketed IPv6 literals pass as they are.
const IPV6_LITERAL = /^\[[0-9A-Fa-f:.]+\]$/;

/** "{host}:{port}" for a URL, encoded as described above. */
export function authority(device: Pick<DeviceAddress, 'host' | 'port'>): string {
  const host = IPV6_LITERAL.test(device.host) ? device.host : percentEncode(device.host);
  return `${host}:${percentEncode(String(device.port))}`;
}

/** Tasmota's web user is always "admin"; its own page asks only for the password. */
export const TASMOTA_WEB_USER = 'admin';

/**
 * The user name a request sends: the stored one, or "admin" when none is
 * stored but a password is, so a user who typed only the web password is let
 * in. The stored record keeps what the user typed.
 */
export function requestUser(device: Pick<DeviceAddress, 'username' | 'password'>): string {
  return device.username === '' && device.password !== '' ? TASMOTA_WEB_USER : device.username;
}

/** "{method}://{host}:{port}/cm?user=…&password=…&cmnd=…" (polling client). */
export function credentialsFirstUrl(
  method: HttpMethod,
  device: DeviceAddress,
  command: string,
): string {
  return (
    `${method}://${authority(device)}/cm?user=${percentEncode(requestUser(device))}` +
    `&password=${percentEncode(device.password)}&cmnd=${percentEncode(command)}`
  );
}

/** "http://{host}:{port}/cm?cmnd=…&user=…&password=…" (connection test, timer editor). */
export function commandFirstUrl(device: DeviceAddress, command: string): string {
  return (
    `http://${authority(device)}/cm?cmnd=${percentEncode(command)}` +
    `&user=${percentEncode(requestUser(device))}&password=${percentEncode(device.password)}`
  );
}
