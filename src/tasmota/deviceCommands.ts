// One function per request the app sends a device. Each takes the transport
// and the device, sends one command and hands back the platform's outcome
// unjudged: the polling client, the connection test, the timer editor and the
// scan each read the same answer their own way (answers.ts, discovery.ts).
import type { HttpOutcome, HttpRequest, HttpRequestOptions, HttpService } from '../platform/types';
import type { JsonObject } from './json';
import {
  deviceStatusCommand,
  firmwareStatusCommand,
  fullStatusCommand,
  networkStatusCommand,
  powerCommand,
  sensorStatusCommand,
  shortStatusCommand,
  stateStatusCommand,
  timerCommand,
  timerWriteCommand,
} from './commands';
import {
  commandFirstUrl,
  credentialsFirstUrl,
  type DeviceAddress,
  type HttpMethod,
} from './protocol';

/** Where one device's requests go, and how. */
export interface DeviceLink {
  http: HttpService;
  address: DeviceAddress;
  /**
   * The polling client's form: credentials first, with this scheme. Without
   * it the command goes first (connection test, timer editor, scan).
   */
  method?: HttpMethod;
}

type OnDone = (outcome: HttpOutcome) => void;

function send(
  link: DeviceLink,
  command: string,
  onDone: OnDone,
  options?: HttpRequestOptions,
): HttpRequest {
  const url =
    link.method === undefined
      ? commandFirstUrl(link.address, command)
      : credentialsFirstUrl(link.method, link.address, command);
  return link.http.get(url, onDone, options);
}

/** `Status 0`: relays, names, firmware, network and sensors in one answer. */
export function readFullStatus(link: DeviceLink, onDone: OnDone, options?: HttpRequestOptions) {
  return send(link, fullStatusCommand(), onDone, options);
}

/** `Status`: names and relay states, for a device whose full status comes cut. */
export function readShortStatus(link: DeviceLink, onDone: OnDone, options?: HttpRequestOptions) {
  return send(link, shortStatusCommand(), onDone, options);
}

/** `Status 10`: the sensor readings. */
export function readSensorStatus(link: DeviceLink, onDone: OnDone, options?: HttpRequestOptions) {
  return send(link, sensorStatusCommand(), onDone, options);
}

/** Timer `n` (1 to 16). */
export function readTimer(
  link: DeviceLink,
  n: number,
  onDone: OnDone,
  options?: HttpRequestOptions,
) {
  return send(link, timerCommand(n), onDone, options);
}

/** Writes timer `n` (1 to 16) with `settings`, members in their order. */
export function writeTimer(
  link: DeviceLink,
  n: number,
  settings: JsonObject,
  onDone: OnDone,
  options?: HttpRequestOptions,
) {
  return send(link, timerWriteCommand(n, settings), onDone, options);
}

/** Switches relay `relay` (from 1; `undefined`: the device's only relay). */
export function switchRelay(
  link: DeviceLink,
  relay: number | undefined,
  on: boolean,
  onDone: OnDone,
  options?: HttpRequestOptions,
) {
  return send(link, powerCommand(relay, on), onDone, options);
}

/** The scan's first question to an address: `Status 5`, network (MAC, host name). */
export function readNetworkStatus(link: DeviceLink, onDone: OnDone, options?: HttpRequestOptions) {
  return send(link, networkStatusCommand(), onDone, options);
}

/** `Status`: the device's and its relays' names. */
export function readDeviceStatus(link: DeviceLink, onDone: OnDone, options?: HttpRequestOptions) {
  return send(link, deviceStatusCommand(), onDone, options);
}

/** `Status 2`: the firmware. */
export function readFirmwareStatus(link: DeviceLink, onDone: OnDone, options?: HttpRequestOptions) {
  return send(link, firmwareStatusCommand(), onDone, options);
}

/** `Status 11`: the relays' states, one member per relay. */
export function readStateStatus(link: DeviceLink, onDone: OnDone, options?: HttpRequestOptions) {
  return send(link, stateStatusCommand(), onDone, options);
}
