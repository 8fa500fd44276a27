// CONTRACT STUB (the protocol work replaces the bodies, keeps the signatures).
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
}

/** A reading group: reading name → value as parsed, in answer order. */
export type ReadingGroup = Map<string, JsonValue>;

export interface SensorUpdate {
  /** One entry per member of `StatusSNS`, in answer order: a text or a reading group. */
  sensors: Map<string, string | ReadingGroup>;
}

export interface TasmotaHttpOptions {
  method: string;
  host: string;
  port: number | string;
  username: string;
  password: string;
}

export interface TasmotaOptions {
  http: TasmotaHttpOptions;
  type: TasmotaType;
  connectionType: TasmotaConnectionType;
  sensor: TasmotaSensor;
  powerMode?: TasmotaPowerMode;
  updateInterval: number;
  onPowerUpdate: (update: PowerUpdate) => void;
  onSensorUpdate: (update: SensorUpdate) => void;
  onTimeout: () => void;
}

/** Polls one device's relay states and sensor status until `stop`. */
export class Tasmota {
  readonly option: TasmotaOptions;
  currentPower: PowerUpdate | undefined;
  currentSensor: SensorUpdate | undefined;
  isRunning = true;

  constructor(option: TasmotaOptions) {
    this.option = option;
  }

  setPower(id: number, state: boolean): void {
    void [id, state];
  }

  updateHttpPOWER(): void {}

  updateHttpSTATUS10(): void {}

  stop(): void {
    this.isRunning = false;
  }
}
