// The simulator's programmatic interface, used by `npm start`, tests and benchmarks.

export type ProfileName =
  | 'plug' // one relay
  | 'fourRelay' // four relays, Power as binary string (14.x)
  | 'energyPlug' // one relay + ENERGY
  | 'dualMeter' // two relays, ENERGY with per-channel arrays
  | 'thBoard' // one relay, AM2301, a switch input
  | 'ds18b20' // 3 × DS18B20, one relay
  | 'bme280' // BME280, no relays
  | 'twentyRelay' // twenty relays, eight names, integer Power (13.x)
  | 'oldFirmware' // integer Power, Arm instead of Enable
  | 'sensorHub'; // ESP8266 with many sensors: its full status is longer than the firmware sends whole

export type FaultMode =
  | 'none'
  | 'refuse' // connection refused
  | 'hang' // accepts, never answers
  | 'http401'
  | 'http500'
  | 'html' // the HTML main page with 200
  | 'empty' // connection closed without a reply
  | 'truncated' // every answer cut as the firmware cuts a long one
  | 'warning' // {"WARNING":…} with 200 for every command
  | 'slow'; // answers after a long delay

export interface SimTimer {
  Enable: number;
  Mode: number;
  Time: string;
  Window: number;
  /** Sunday first, as the firmware keeps it. */
  Days: string;
  Repeat: number;
  Output: number;
  Action: number;
}

export interface SimDeviceOptions {
  profile: ProfileName;
  /** Device name (FriendlyName of relay 1, hostname); the profile's own by default. */
  name?: string;
  /**
   * Never named by its owner: the firmware's own names ("Tasmota" for the
   * device and relay 1, "Tasmota2" and on for the other relays) and the
   * hostname it makes from its MAC (`tasmota-A1B2C3-1234`). `name` is ignored.
   */
  unnamed?: boolean;
  /** Web password; when set, requests must carry user=admin and this password. */
  password?: string;
  /** Processing time of every request in ms (default a few ms). */
  latencyMs?: number;
  /** Send `Access-Control-Allow-Origin: *` (default true). */
  cors?: boolean;
  fault?: FaultMode;
  /** Loopback address to listen on (127.0.0.1 by default); many devices may share a port on different addresses. */
  host?: string;
  /** Listening port; 0 or absent picks a free one. */
  port?: number;
  /** MAC address reported in StatusNET (`AA:BB:CC:DD:EE:FF`); derived from the device by default. */
  mac?: string;
  /** Number of relays instead of the profile's (0 to 32). */
  relays?: number;
  /** The unit of temperatures (`SetOption8 1`: Fahrenheit); "C" by default. */
  tempUnit?: 'C' | 'F';
  /** Start with the sensors failed: their readings are null. */
  sensorFailed?: boolean;
  /** Start with `Time 3` set: `Time` in the answers is seconds since 1970, a number. */
  epochTime?: boolean;
  /**
   * A meter with several channels reports `Today`, `Yesterday` and `Total`
   * per channel as arrays too, as firmware set to show each channel's totals
   * does (default: scalar sums).
   */
  channelTotals?: boolean;
  /** Extra delay of every answer in the `slow` fault mode, in ms (default 3000). */
  slowMs?: number;
}

export interface SimDeviceState {
  /** Relay states, relay 1 first. */
  power: boolean[];
  /** Switch input states, input 1 first. */
  switches: boolean[];
  /** Timer 1 to 16. */
  timers: SimTimer[];
  /** The sensors answer null for every reading while set. */
  sensorFailed: boolean;
  /** `Time 3`: the answers' `Time` is seconds since 1970, a number, while set. */
  epochTime: boolean;
  /**
   * `PowerLock`, relay 1 first: a locked relay keeps its state whatever a
   * `Power` command asks, and the answer shows the state it kept.
   */
  powerLock: boolean[];
}

/** A meter's counters in kWh: sums over its channels, and each channel's, channel 1 first. */
export interface SimEnergy {
  today: number;
  yesterday: number;
  total: number;
  channels: { today: number[]; yesterday: number[]; total: number[] };
}

export interface SimDevice {
  readonly host: string;
  readonly port: number;
  /** MAC address as the device reports it in StatusNET. */
  readonly mac: string;
  /** `Hostname` as the device reports it in StatusNET. */
  readonly hostname: string;
  readonly profile: ProfileName;
  readonly name: string;
  /** Live state; tests may read and change it. */
  readonly state: SimDeviceState;
  /** Requests received so far (every request to any path, refused ones included). */
  requestCount(): number;
  /** The decoded `cmnd` values received so far, in order. */
  commands(): string[];
  /**
   * `Power` commands that asked relay `relay` (from 1) to change (on, off,
   * toggle, blink; `Power0` counts for every relay); reads of its state are not
   * counted, a command refused by `PowerLock` is.
   */
  powerCommandCount(relay: number): number;
  /** Requests received and not yet answered and closed: queued ones included. */
  inFlight(): number;
  /** The most requests in flight at one moment since the start or `resetCounts`. */
  mostInFlight(): number;
  /** How often a request arrived while another was still in flight. */
  inFlightViolations(): number;
  /** Starts the power command and in-flight counts afresh (the commands list stays). */
  resetCounts(): void;
  setFault(mode: FaultMode): void;
  setCors(on: boolean): void;
  setPassword(password: string | undefined): void;
  setLatency(ms: number): void;
  /** The device's clock in epoch ms (its `Time` is this in the host's time zone). */
  clock(): number;
  /**
   * Moves the device's clock forward by `ms`: its `Time` follows, and at each
   * local midnight passed the meter's `Yesterday` takes `Today`, `Today`
   * restarts at 0 and `Total` keeps growing.
   */
  advanceClock(ms: number): void;
  /** The meter's counters in kWh as the device would report them now; none without a meter. */
  energy(): SimEnergy | undefined;
  close(): Promise<void>;
}

export interface SimFleet {
  readonly devices: SimDevice[];
  close(): Promise<void>;
}
