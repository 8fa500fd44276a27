// The device page's connection test: one full status request per test, judged
// into an outcome line, and the discovery of the device's sensor readings into
// the record's `sensorShow`. Kept apart from the page so a test outlives it:
// an answer that arrives after the page was closed still updates the record.
import { platform } from '../../platform';
import { judgeStatus0Answer, type Status0Judgement } from '../../tasmota/answers';
import type { JsonObject, JsonValue } from '../../tasmota/json';
import { commandFirstUrl } from '../../tasmota/protocol';
import { valueAsText } from '../../tasmota/valueText';
import { Settings } from '../Settings';
import { enqueueSave, type StoreHandle } from '../database/saveQueue';
import { sampleEnergy } from '../energy/energyLink';
import type { TasmotaData } from '../database/TasmotaData';

/** A test that has no answer with status 200 by then ends as timed out. */
export const TEST_TIMEOUT_MS = 5000;
const STATUS_ALL = 'status 0';

export const TEST_LINES = {
  testing: '\u00a0Testing....',
  success: 'Connection: Successfully!',
  notTasmota: 'Connection: Wrong answer (no Tasmota found)!',
  timeout: 'Error! Timeout!',
  error: (message: string) => `Connection: Error! ${message}`,
  warning: (warning: string) => `Wrong answer! ${warning}`,
} as const;

export interface SensorReading {
  /** "{group}.{reading}", the key of the reading in `sensorShow`. */
  key: string;
  /** "{group}.{reading}: {value}" */
  line: string;
}

/**
 * The readings of a sensor status in answer order: every member of every
 * group object, and every element of a group list, named by its position.
 * Text members (Time, switch states, units) and bare values are no readings.
 */
export function sensorReadings(sensors: JsonObject): SensorReading[] {
  const readings: SensorReading[] = [];
  const add = (group: string, reading: string, value: JsonValue) => {
    const key = `${group}.${reading}`;
    readings.push({ key, line: `${key}: ${valueAsText(value)}` });
  };
  for (const [group, value] of sensors) {
    if (value instanceof Map) for (const [reading, v] of value) add(group, reading, v);
    else if (Array.isArray(value)) value.forEach((v, i) => add(group, String(i), v));
  }
  return readings;
}

/**
 * The `sensorShow` map after a discovery: entries the device still reports
 * keep their value and place, new readings follow as shown in the device's
 * order, and entries it no longer reports are dropped.
 */
export function discoveredSensorShow(
  current: unknown,
  keys: readonly string[],
): Record<string, boolean> {
  const known = isPlainMap(current) ? current : {};
  const seen = new Set(keys);
  const next: Record<string, boolean> = {};
  for (const [key, value] of Object.entries(known)) {
    if (seen.has(key)) next[key] = value as boolean;
  }
  for (const key of keys) {
    if (!Object.prototype.hasOwnProperty.call(next, key)) next[key] = true;
  }
  return next;
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export interface SensorBlock {
  /** Shown in bold: the `sensors` text and a colon, in the language of the moment of the test. */
  heading: string;
  lines: string[];
}

/** What a test shows on its page. */
export interface TestView {
  testing: boolean;
  testingResult: string;
  version: string;
  core: string;
  sdk: string;
  BuildDateTime: string;
  sensorData: SensorBlock | undefined;
}

export const EMPTY_TEST_VIEW: TestView = {
  testing: false,
  testingResult: '',
  version: '',
  core: '',
  sdk: '',
  BuildDateTime: '',
  sensorData: undefined,
};

export interface ConnectionTestOptions {
  db: StoreHandle;
  id: number | undefined;
  /** The text of the `sensors` message. */
  sensorsText: string;
  /** Receives each change the test makes to the page's view. */
  report: (change: Partial<TestView>) => void;
}

/**
 * Starts one connection test. It ends with the first answer that can be
 * read, or when its own timer runs out, which abandons the request.
 */
export function runConnectionTest({ db, id, sensorsText, report }: ConnectionTestOptions): void {
  const { http, timers } = platform();
  let ended = false;
  let request: { cancel(): void } | undefined;

  report({ ...EMPTY_TEST_VIEW, testing: true });
  const timer = timers.setTimeout(() => {
    if (ended) return;
    ended = true;
    request?.cancel();
    report({ ...EMPTY_TEST_VIEW, testingResult: TEST_LINES.timeout });
  }, TEST_TIMEOUT_MS);

  // Address and credentials come from the store at the moment of sending,
  // so a host changed a moment ago on the general page is the one asked.
  db.get(Settings.stores.devices, id, (record) => {
    if (ended || !record) return;
    request = http.get(commandFirstUrl(deviceAddress(record), STATUS_ALL), (outcome) => {
      if (ended) return;
      const answer = judgeStatus0Answer(outcome);
      if (answer.kind === 'ignored') return;
      ended = true;
      timers.clearTimeout(timer);
      report(answerView(answer, sensorsText));
      if (answer.kind === 'success' && answer.sns && id !== undefined) {
        sampleEnergy(id, answer.sns, record.mac);
        const keys = sensorReadings(answer.sns).map((reading) => reading.key);
        enqueueSave(db, id, (stored) => {
          stored.sensorShow = discoveredSensorShow(stored.sensorShow, keys);
        });
      }
    });
  });
}

/**
 * Starts connection tests for one page. Every test runs to its own end (its
 * request, its timer and its discovery), but only the test started last
 * writes to the page: an older test that times out after a newer one
 * succeeded, say one still waiting on the host the user has just corrected,
 * would otherwise show "Error! Timeout!" for a device that answers.
 */
export function connectionTester(
  report: ConnectionTestOptions['report'],
): (options: Omit<ConnectionTestOptions, 'report'>) => void {
  let latest = 0;
  return (options) => {
    latest += 1;
    const mine = latest;
    runConnectionTest({
      ...options,
      report: (change) => {
        if (mine === latest) report(change);
      },
    });
  };
}

function answerView(
  answer: Exclude<Status0Judgement, { kind: 'ignored' }>,
  sensorsText: string,
): TestView {
  const ended: TestView = { ...EMPTY_TEST_VIEW };
  switch (answer.kind) {
    case 'not-json':
      return { ...ended, testingResult: TEST_LINES.error(answer.message) };
    case 'warning':
      return { ...ended, testingResult: TEST_LINES.warning(answer.text) };
    case 'no-tasmota':
      return { ...ended, testingResult: TEST_LINES.notTasmota };
    case 'success':
      return {
        ...ended,
        testingResult: TEST_LINES.success,
        version: answer.firmware.Version,
        core: answer.firmware.Core,
        sdk: answer.firmware.SDK,
        BuildDateTime: answer.firmware.BuildDateTime,
        sensorData: {
          heading: `${sensorsText}:`,
          lines: answer.sns ? sensorReadings(answer.sns).map((r) => r.line) : [],
        },
      };
  }
}

function deviceAddress(record: TasmotaData) {
  return {
    host: typeof record.host === 'string' ? record.host : String(record.host ?? ''),
    port: typeof record.port === 'number' || typeof record.port === 'string' ? record.port : '',
    username: typeof record.username === 'string' ? record.username : '',
    password: typeof record.password === 'string' ? record.password : '',
  };
}
