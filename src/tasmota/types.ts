// What the polling client reports and is configured with. Kept apart from the
// client so the pure answer readers can name these types without importing
// the client that imports them.
import type { JsonValue } from './json';

export enum TasmotaType {
  TH16 = 1,
  S20 = 2,
  TH10 = 3,
}
export enum TasmotaSensor {
  NONE = 0,
  AM2301 = 1,
  DS18X20 = 2,
}
export enum TasmotaConnectionType {
  HTTP = 1,
  MQTT = 2,
}
export enum TasmotaPowerMode {
  POWER_MODE = 1,
  POWER_NUMBER = 2,
}

export interface PowerUpdate {
  /** 0 or 1 per relay; element i belongs to relay i+1. */
  power: number[];
  /** Relays the firmware locks (`PowerLock`), relay 1 first; none from firmware without it. */
  locked?: boolean[];
}

/** A reading group: reading name → value as parsed, in answer order. */
export type ReadingGroup = Map<string, JsonValue>;

export interface SensorUpdate {
  /** One entry per member of `StatusSNS`, in answer order: a text or a reading group. */
  sensors: Map<string, string | ReadingGroup>;
}
