// CONTRACT STUB (the protocol work replaces the bodies, keeps the signatures).

export interface DeviceAddress {
  host: string;
  port: number | string;
  username: string;
  password: string;
}

/** RFC 3986 percent-encoding: every UTF-8 byte outside A–Z a–z 0–9 - . _ ~ as %XX. */
export function percentEncode(value: string): string {
  void value;
  throw new Error('not implemented');
}

/** "{method}://{host}:{port}/cm?user=…&password=…&cmnd=…" (polling client). */
export function credentialsFirstUrl(
  method: string,
  device: DeviceAddress,
  command: string,
): string {
  void [method, device, command];
  throw new Error('not implemented');
}

/** "http://{host}:{port}/cm?cmnd=…&user=…&password=…" (connection test, timer editor). */
export function commandFirstUrl(device: DeviceAddress, command: string): string {
  void [device, command];
  throw new Error('not implemented');
}
