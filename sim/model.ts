// One simulated device's firmware: its state and the commands it runs. The
// answer is the JSON text the device's `/cm` would send; the HTTP side lives
// in server.ts.
import { fixed, writeJson, type JsonText } from './jsonText';
import { PROFILES, versionAtLeast, type Profile } from './profiles';
import { EnergyMeter, localTime, statusSns } from './readings';
import { blankTimer, runTimer, TIMER_COUNT, timerAnswer, type TimerDevice } from './timers';
import type { ProfileName, SimDeviceState, SimEnergy } from './types';

/** Relays shown in FriendlyName: the firmware lists at most 8, and at least 1. */
const MAX_FRIENDLY_NAMES = 8;

export interface ModelOptions {
  profile: ProfileName;
  name?: string;
  /** The firmware's default names and hostname (`SimDeviceOptions.unnamed`). */
  unnamed?: boolean;
  relays?: number;
  sensorFailed?: boolean;
  epochTime?: boolean;
  tempUnit?: 'C' | 'F';
  channelTotals?: boolean;
  /** Distinguishes devices of one profile (MAC address, reading phases). */
  serial: number;
  /** The address the device reports as its own. */
  host?: string;
  mac?: string;
}

function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i += 1) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

/** What the firmware calls a device and its first relay until its owner names them. */
const FIRMWARE_NAME = 'Tasmota';

function slug(name: string): string {
  return (
    name
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-|-$/g, '') || 'tasmota'
  );
}

function uptimeText(seconds: number): string {
  const s = Math.floor(seconds);
  const p = (n: number) => String(n).padStart(2, '0');
  const days = Math.floor(s / 86400);
  return `${days}T${p(Math.floor(s / 3600) % 24)}:${p(Math.floor(s / 60) % 60)}:${p(s % 60)}`;
}

/** C's strtol with base 0 (decimal, 0x hex, leading-0 octal); undefined when no digits. */
function strtol(text: string): number | undefined {
  const m = /^\s*([+-]?)(0x[0-9a-f]+|0[0-7]*|[1-9]\d*)/i.exec(text);
  if (!m) return undefined;
  const digits = m[2];
  const value = /^0x/i.test(digits)
    ? parseInt(digits.slice(2), 16)
    : digits.length > 1 && digits.startsWith('0')
      ? parseInt(digits, 8)
      : parseInt(digits, 10);
  return m[1] === '-' ? -value : value;
}

/** The payload number the firmware derives from a command's data (-99: none). */
function payloadOf(data: string): number {
  const state = ['off', 'on', 'toggle', 'blink', 'blinkoff'].indexOf(data.toLowerCase());
  if (state >= 0) return state;
  if (data.toLowerCase() === 'false') return 0;
  if (data.toLowerCase() === 'true') return 1;
  return strtol(data) ?? -99;
}

interface Command {
  /** Upper-cased command word without its index digits. */
  word: string;
  /** The index digits as given, or undefined. */
  index: number | undefined;
  data: string;
  /** The command as the firmware echoes it in "Input". */
  input: string;
}

function splitCommand(cmnd: string): Command {
  const text = cmnd.replace(/^ +/, '');
  const blank = text.indexOf(' ');
  let token = blank < 0 ? text : text.slice(0, blank);
  const data = blank < 0 ? '' : text.slice(blank + 1).trim();
  token = token.slice(token.lastIndexOf('/') + 1);
  const m = /^(.*?)(\d*)$/.exec(token) ?? ['', token, ''];
  const word = m[1].toUpperCase();
  const index = m[2] === '' ? undefined : Number(m[2]);
  return { word, index, data, input: `${token.toUpperCase()}${data ? ` ${data}` : ''}` };
}

export class SimModel {
  readonly profile: Profile;
  readonly name: string;
  readonly relays: number;
  readonly state: SimDeviceState;
  private readonly unnamed: boolean;
  private readonly seed: number;
  readonly mac: string;
  private readonly host: string;
  private readonly startMs = Date.now();
  private readonly meter: EnergyMeter | undefined;
  private timersOn = true;
  private readonly tempUnit: 'C' | 'F';
  /** How far the device's clock runs ahead of the host's (tests move it forward). */
  private clockOffsetMs = 0;
  /** `Power` commands that asked each relay to change, relay 1 first. */
  private switchCounts: number[];

  constructor(options: ModelOptions) {
    this.profile = PROFILES[options.profile];
    this.unnamed = options.unnamed ?? false;
    this.name = this.unnamed ? FIRMWARE_NAME : (options.name ?? this.profile.name);
    this.tempUnit = options.tempUnit ?? 'C';
    this.relays = Math.max(0, Math.min(32, options.relays ?? this.profile.relays));
    const h = hash(`${options.profile}:${this.name}:${options.serial}`);
    this.seed = (h % 10000) / 1000;
    this.host = options.host ?? '127.0.0.1';
    this.mac =
      options.mac ??
      ['A4', 'CF', '12', ...[16, 8, 0].map((s) => ((h >>> s) & 0xff).toString(16))]
        .map((b) => b.padStart(2, '0').toUpperCase())
        .join(':');
    this.state = {
      power: Array.from({ length: this.relays }, () => false),
      switches: Array.from({ length: this.profile.switches }, () => false),
      timers: Array.from({ length: TIMER_COUNT }, blankTimer),
      sensorFailed: options.sensorFailed ?? false,
      epochTime: options.epochTime ?? false,
      powerLock: Array.from({ length: this.relays }, () => false),
    };
    this.switchCounts = Array.from({ length: this.relays }, () => 0);
    const energy = this.profile.sensors.find((s) => s === 'energy' || s === 'dualEnergy');
    if (energy) {
      const loads = energy === 'energy' ? [420] : [65, 18];
      this.meter = new EnergyMeter(
        this.seed,
        loads.map((load) => ({ load })),
        this.startMs,
        options.channelTotals ?? false,
      );
    }
  }

  /** The device's clock, in epoch ms; its local time is the host's time zone. */
  now(): number {
    return Date.now() + this.clockOffsetMs;
  }

  /**
   * Moves the device's clock forward. The meter first counts the energy up to
   * the present at the relays' present states, then over the skipped time,
   * rolling its day counters at each midnight passed.
   */
  advanceClock(ms: number): void {
    if (!(ms > 0)) return;
    this.meter?.advance(this.now(), this.state.power);
    this.clockOffsetMs += ms;
    this.meter?.advance(this.now(), this.state.power);
  }

  /** The meter's counters in kWh as of now; none without a meter. */
  energyCounters(): SimEnergy | undefined {
    if (!this.meter) return undefined;
    this.meter.advance(this.now(), this.state.power);
    return { ...this.meter.counters(), channels: this.meter.channelCounters() };
  }

  /** Switching `Power` commands relay `relay` (from 1) received. */
  powerCommandCount(relay: number): number {
    return this.switchCounts[relay - 1] ?? 0;
  }

  resetPowerCommandCounts(): void {
    this.switchCounts.fill(0);
  }

  get version(): string {
    return this.profile.version;
  }

  /**
   * The answer as the firmware sends it: a build that cuts long answers sends
   * the start, then " ..." (up to 9.3); 9.4 sent every answer whole. Since
   * 9.5 `/cm` rebuilds its answer from the log: a log line over the limit
   * is cut to its first characters and "... <n> truncated" is added (`<n>`
   * the whole line's length), then `/cm` drops the line's last character
   * and closes it with "}". `always` cuts as if the answer were over the
   * limit (the `truncated` fault).
   */
  cutAnswer(body: string, cmnd: string, always = false): string {
    const limit = always ? 0 : this.profile.cutsAnswersOver;
    if (limit === undefined || (!always && body.length <= limit)) return body;
    if (this.atLeast('9.5')) {
      const line = `MQT: stat/${this.topic}/${resultTopic(cmnd)} = ${body}`;
      const kept = line.slice(0, LOG_LINE_KEPT);
      const json = kept.slice(kept.indexOf('= ') + 2);
      return `${json}... ${line.length} truncate}`;
    }
    if (this.atLeast('9.4') && !always) return body;
    return `${body.slice(0, limit || Math.floor(body.length / 2))} ...`;
  }

  /** The device's MQTT topic, as `Status` reports it. */
  get topic(): string {
    return `tasmota_${this.mac.replace(/:/g, '').slice(-6)}`;
  }

  atLeast(version: string): boolean {
    return versionAtLeast(this.profile.version, version);
  }

  /** Runs one command as `/cm` does and returns the answer text. */
  execute(cmnd: string): string {
    const command = splitCommand(cmnd);
    const answer = this.run(command);
    if (answer !== undefined) return answer;
    // Older firmware answers a command it does not know, and one that gave no
    // output, without saying which command it was.
    if (this.atLeast('14.3')) {
      const known = ['STATUS', 'POWER', 'POWERLOCK', 'TIMER', 'TIMERS'].includes(command.word);
      return writeJson({ Command: known ? 'Error' : 'Unknown', Input: command.input });
    }
    return command.word === 'POWER' || command.word === 'TIMER' || command.word === 'STATUS'
      ? '{}'
      : writeJson({ Command: 'Unknown' });
  }

  private run(c: Command): string | undefined {
    switch (c.word) {
      case 'STATUS':
        return this.status(c.data === '' ? -99 : payloadOf(c.data));
      case 'POWER':
        return this.power(c.index, c.data);
      case 'POWERLOCK':
        // Came with the binary form of `Power` and the `PowerLock` member of `Status`.
        return this.atLeast('13.4.0.4') ? this.powerLockCommand(c.index, c.data) : undefined;
      case 'TIMER': {
        const index = c.index ?? 1;
        if (index < 1 || index > TIMER_COUNT) return undefined;
        return runTimer(this.timerDevice(), index, c.data === '?' ? '' : c.data);
      }
      case 'TIMERS':
        return this.timers(c.data === '' ? -99 : payloadOf(c.data));
      default:
        return undefined;
    }
  }

  private timerDevice(): TimerDevice {
    return {
      timers: this.state.timers,
      relays: this.relays,
      enableKey: this.atLeast('8.4') ? 'Enable' : 'Arm',
    };
  }

  private powerKey(relay: number): string {
    return this.relays === 1 ? 'POWER' : `POWER${relay}`;
  }

  private power(index: number | undefined, data: string): string | undefined {
    const relay = index ?? 1;
    if (this.relays === 0 || relay > this.relays) return undefined;
    const targets = relay === 0 ? this.state.power.map((_, i) => i + 1) : [relay];
    const payload = data === '' ? -99 : payloadOf(data);
    // Blink (3) and blink off (4) ask for a change too, though the state stays here.
    const switching = payload >= 0 && payload <= 4;
    const answer: Record<string, JsonText> = {};
    for (const n of targets) {
      if (switching) this.switchCounts[n - 1] += 1;
      // A locked relay keeps its state, for `Power0` too; the answer shows the state kept.
      const locked = this.state.powerLock[n - 1] ?? false;
      if (!locked && (payload === 0 || payload === 1)) this.state.power[n - 1] = payload === 1;
      else if (!locked && payload === 2) this.state.power[n - 1] = !this.state.power[n - 1];
      answer[this.powerKey(n)] = this.state.power[n - 1] ? 'ON' : 'OFF';
    }
    return writeJson(answer);
  }

  /**
   * `PowerLock<n> 0|1` unlocks or locks relay n (`PowerLock0`: every relay);
   * without a payload it only shows. The answer is every relay's lock as
   * binary digits, relay 1 rightmost: `{"PowerLock":"0010"}`.
   */
  private powerLockCommand(index: number | undefined, data: string): string | undefined {
    const relay = index ?? 1;
    if (relay > this.relays) return undefined;
    const payload = data === '' ? -99 : payloadOf(data);
    if (payload >= 0) {
      const lock = (payload & 1) === 1;
      if (relay === 0) this.state.powerLock.fill(lock);
      else this.state.powerLock[relay - 1] = lock;
    }
    return writeJson({ PowerLock: this.lockBits() });
  }

  private lockBits(): string {
    let bits = '';
    for (let i = this.relays - 1; i >= 0; i -= 1) bits += this.state.powerLock[i] ? '1' : '0';
    return bits === '' ? '0' : bits;
  }

  private timers(payload: number): string {
    if (payload === 0 || payload === 1) this.timersOn = payload === 1;
    else if (payload === 2) this.timersOn = !this.timersOn;
    const on = this.timersOn ? 'ON' : 'OFF';
    const device = this.timerDevice();
    const answer: Record<string, JsonText> = { Timers: on };
    if (this.atLeast('9.5')) {
      for (let i = 1; i <= TIMER_COUNT; i += 1) answer[`Timer${i}`] = timerAnswer(device, i);
    } else {
      // Before 9.5 the answer came as five messages, merged by `/cm` into one object.
      for (let group = 0; group < 4; group += 1) {
        const timers: Record<string, JsonText> = {};
        for (let i = group * 4 + 1; i <= group * 4 + 4; i += 1) {
          timers[`Timer${i}`] = timerAnswer(device, i);
        }
        answer[`Timers${group + 1}`] = timers;
      }
    }
    return writeJson(answer);
  }

  private status(payload: number): string {
    const now = this.now();
    const all = payload === 0;
    const parts: Record<string, JsonText> = {};
    if (payload === -99 || all) parts.Status = this.statusMain();
    if (payload === 1 || all) parts.StatusPRM = this.statusPrm(now);
    if (payload === 2 || all) parts.StatusFWR = this.statusFwr();
    if (payload === 3 || all) parts.StatusLOG = this.statusLog();
    if (payload === 4 || all) parts.StatusMEM = this.statusMem();
    if (payload === 5 || all) parts.StatusNET = this.statusNet();
    if (payload === 6 || all) parts.StatusMQT = this.statusMqt();
    if (payload === 7 || all) parts.StatusTIM = this.statusTim(now);
    if (payload === 8 || payload === 10 || all) parts.StatusSNS = this.statusSns(now);
    if (payload === 11 || all) parts.StatusSTS = this.statusSts(now);
    return writeJson(parts);
  }

  /** `Power` as the firmware writes it: an integer mask before 13.4.0.4, binary text since. */
  private powerValue(): JsonText {
    const on = this.state.power;
    if (this.atLeast('13.4.0.4')) {
      if (this.relays === 0) return '0';
      let bits = '';
      for (let i = this.relays - 1; i >= 0; i -= 1) bits += on[i] ? '1' : '0';
      return bits;
    }
    let mask = 0;
    for (let i = 0; i < Math.min(this.relays, 32); i += 1) if (on[i]) mask += 2 ** i;
    return mask;
  }

  private friendlyNames(): string[] {
    const names = [this.name, ...(this.unnamed ? [] : this.profile.moreRelayNames)];
    const count = Math.min(Math.max(this.relays, 1), MAX_FRIENDLY_NAMES);
    return Array.from({ length: count }, (_, i) => names[i] ?? `${FIRMWARE_NAME}${i + 1}`);
  }

  /**
   * The firmware's hostname is its topic with "-" and the chip id's low 13
   * bits after it (`%s-%04d`); an ESP8266's chip id is the MAC's last three
   * bytes. A named device here keeps a hostname made from its name.
   */
  get hostname(): string {
    if (!this.unnamed) return slug(this.name);
    const chipId = parseInt(this.mac.replace(/:/g, '').slice(-6), 16);
    return `${this.topic.replace(/_/g, '-')}-${String(chipId & 0x1fff).padStart(4, '0')}`;
  }

  private statusMain(): JsonText {
    const modern = this.atLeast('9.1');
    const binary = this.atLeast('13.4.0.4');
    const switchModes = this.atLeast('15') ? 32 : this.atLeast('9') ? 28 : 8;
    return {
      Module: this.profile.module,
      DeviceName: modern ? this.name : undefined,
      FriendlyName: this.friendlyNames(),
      Topic: this.topic,
      ButtonTopic: '0',
      Power: this.powerValue(),
      PowerLock: binary ? this.lockBits() : undefined,
      PowerOnState: 3,
      LedState: 1,
      LedMask: 'FFFF',
      SaveData: 1,
      SaveState: 1,
      SwitchTopic: '0',
      SwitchMode: Array.from({ length: switchModes }, () => 0),
      ButtonRetain: 0,
      SwitchRetain: 0,
      SensorRetain: 0,
      PowerRetain: 0,
      InfoRetain: modern ? 0 : undefined,
      StateRetain: modern ? 0 : undefined,
      StatusRetain: this.atLeast('12') ? 0 : undefined,
    };
  }

  private uptimeSeconds(now: number): number {
    // Devices were not all switched on together.
    return (now - this.startMs) / 1000 + 3600 * 5 + this.seed * 7200;
  }

  private statusPrm(now: number): JsonText {
    const esp8266 = this.profile.boot !== undefined;
    const bootedUtc = new Date(now - this.uptimeSeconds(now) * 1000).toISOString().slice(0, 19);
    return {
      Baudrate: 115200,
      SerialConfig: '8N1',
      GroupTopic: 'tasmotas',
      OtaUrl: esp8266
        ? 'http://ota.tasmota.com/tasmota/release/tasmota.bin.gz'
        : 'http://ota.tasmota.com/tasmota32/release/tasmota32.bin',
      RestartReason: 'Software/System restart',
      Uptime: uptimeText(this.uptimeSeconds(now)),
      StartupUTC: bootedUtc,
      Sleep: 50,
      CfgHolder: 4617,
      BootCount: 17 + (Math.floor(this.seed * 10) % 40),
      BCResetTime: '2023-11-02T17:12:00',
      SaveCount: 212 + Math.floor(this.seed * 100),
      SaveAddress: esp8266 ? 'F5000' : undefined,
    };
  }

  private statusFwr(): JsonText {
    const p = this.profile;
    const recent = this.atLeast('8.5');
    return {
      Version: `${p.version}(${p.build})`,
      BuildDateTime: p.buildDateTime,
      Boot: p.boot,
      Core: p.core,
      SDK: p.sdk,
      CpuFrequency: recent ? p.cpuFrequency : undefined,
      Hardware: p.hardware,
      CR: recent ? '403/699' : undefined,
    };
  }

  private statusLog(): JsonText {
    return {
      SerialLog: 2,
      WebLog: 2,
      MqttLog: this.atLeast('9') ? 0 : undefined,
      SysLog: 0,
      LogHost: '',
      LogPort: 514,
      SSId: ['HomeNet', ''],
      TelePeriod: 300,
      Resolution: '558180C0',
      SetOption: ['00008009', '2805C80001000600003C5A0A190000000000', '00000080', '00006000'],
    };
  }

  private statusMem(): JsonText {
    return {
      ProgramSize: 640,
      Free: 360,
      Heap: 25,
      ProgramFlashSize: 1024,
      FlashSize: 4096,
      FlashChipId: '1640EF',
      FlashFrequency: 40,
      FlashMode: 'DOUT',
      Features: ['00000809', '9F9AD7DF', '0015A001', 'B7F7BFCF', '05DA9BC4', 'E0360DC7'],
      Drivers: '1,2,3,4,5,6,7,8,9,10,12,16,18,19,20,21,22,24,26,27,29,30,35,37,45,62',
      Sensors: '1,2,3,4,5,6',
    };
  }

  private statusNet(): JsonText {
    const modern = this.atLeast('11');
    return {
      Hostname: this.hostname,
      IPAddress: this.host,
      Gateway: '127.0.0.1',
      Subnetmask: '255.0.0.0',
      DNSServer: modern ? undefined : '127.0.0.1',
      DNSServer1: modern ? '127.0.0.1' : undefined,
      DNSServer2: modern ? '0.0.0.0' : undefined,
      Mac: this.mac,
      Webserver: 2,
      HTTP_API: this.atLeast('13') ? 1 : undefined,
      WifiConfig: 4,
      WifiPower: modern ? fixed(17, 1) : undefined,
    };
  }

  private statusMqt(): JsonText {
    return {
      MqttHost: '',
      MqttPort: 1883,
      MqttClientMask: 'DVES_%06X',
      MqttClient: `DVES_${this.mac.replace(/:/g, '').slice(-6)}`,
      MqttUser: 'DVES_USER',
      MqttCount: 0,
      MAX_PACKET_SIZE: 1200,
      KEEPALIVE: 30,
      SOCKET_TIMEOUT: 4,
    };
  }

  private statusTim(now: number): JsonText {
    const offset = -new Date(now).getTimezoneOffset();
    const sign = offset < 0 ? '-' : '+';
    const abs = Math.abs(offset);
    const zone = `${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
    const year = new Date(now).getFullYear();
    return {
      UTC: new Date(now).toISOString().slice(0, 19),
      Local: localTime(now),
      StartDST: `${year}-03-31T02:00:00`,
      EndDST: `${year}-10-27T03:00:00`,
      Timezone: zone,
      Sunrise: '07:12',
      Sunset: '18:34',
    };
  }

  private statusSns(now: number): JsonText {
    return statusSns(this.profile, {
      nowMs: now,
      seed: this.seed,
      power: this.state.power,
      switches: this.state.switches,
      sensorFailed: this.state.sensorFailed,
      epochTime: this.state.epochTime,
      meter: this.meter,
      tempUnit: this.tempUnit,
    });
  }

  private statusSts(now: number): JsonText {
    const sts: Record<string, JsonText> = {
      Time: this.state.epochTime ? Math.floor(now / 1000) : localTime(now),
      Uptime: uptimeText(this.uptimeSeconds(now)),
      UptimeSec: Math.floor(this.uptimeSeconds(now)),
      Heap: 25,
      SleepMode: 'Dynamic',
      Sleep: 50,
      LoadAvg: 19,
      MqttCount: 0,
    };
    for (let i = 0; i < this.relays; i += 1) {
      sts[this.powerKey(i + 1)] = this.state.power[i] ? 'ON' : 'OFF';
    }
    const rssi = 70 + Math.round(10 * Math.sin(now / 60000 + this.seed));
    sts.Wifi = {
      AP: 1,
      SSId: 'HomeNet',
      BSSId: '30:B5:C2:5D:70:72',
      Channel: 6,
      Mode: '11n',
      RSSI: rssi,
      Signal: Math.round(rssi / 2 - 100),
      LinkCount: 1,
      Downtime: '0T00:00:03',
    };
    return sts;
  }
}

/** What the firmware cuts a long log line of a command's answer to. */
const LOG_LINE_KEPT = 130;

/** The last part of the topic a command's answer is logged under: `STATUS0`, `RESULT`. */
function resultTopic(cmnd: string): string {
  const status = /^\s*status\s*(\d*)/i.exec(cmnd);
  if (!status) return 'RESULT';
  return `STATUS${status[1]}`;
}
