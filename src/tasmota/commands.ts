// The commands the app sends, as the firmware's command text: a command word,
// and for a command that takes an argument one blank and the argument. The
// URL builders in protocol.ts percent-encode the whole text, so "status 0"
// travels as "status%200".
import { writeOrderedJson, type JsonObject } from './json';

/** Switches relay `relay` (counted from 1); `undefined` addresses the device's first relay. */
export function powerCommand(relay: number | undefined, on: boolean): string {
  return `power${relay ?? ''} ${on ? 'ON' : 'OFF'}`;
}

/** The full status; answer members read: `WARNING`, `Status`, `StatusFWR`, `StatusSNS`. */
export function fullStatusCommand(): string {
  return 'status 0';
}

/**
 * The short status: `FriendlyName` and `Power` and little else, so it is never
 * cut like the full status of a device with many sensors.
 */
export function shortStatusCommand(): string {
  return 'status';
}

/** The sensor status; answer members read: `WARNING`, `StatusSNS`. */
export function sensorStatusCommand(): string {
  return 'status 10';
}

/** Reads timer `n` (1 to 16); the answer holds the member "Timer{n}". */
export function timerCommand(n: number): string {
  return `Timer${n}`;
}

/** Writes timer `n` (1 to 16); `settings` is sent as compact JSON, members in their order. */
export function timerWriteCommand(n: number, settings: JsonObject): string {
  return `Timer${n} ${writeOrderedJson(settings)}`;
}

/** The network status; the scan reads `StatusNET` (MAC, host name) from it. */
export function networkStatusCommand(): string {
  return 'Status 5';
}

/** The device status; the scan reads the names in `Status`. */
export function deviceStatusCommand(): string {
  return 'Status';
}

/** The state status; the output settings page counts the relays in `StatusSTS`. */
export function stateStatusCommand(): string {
  return 'Status 11';
}

/** The firmware status; the scan reads `StatusFWR`. */
export function firmwareStatusCommand(): string {
  return 'Status 2';
}
