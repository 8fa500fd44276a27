// The device page's connection test: one full status request per test, judged
// into an outcome line, and the discovery of the device's sensor readings into
// the record's `sensorShow`. Kept apart from the page so a test outlives it:
// an answer that arrives after the page was closed still updates the record.
import { platform } from '../../../platform';
import type { HttpOutcome, Platform } from '../../../platform/types';
import { cleanedAddress, type HostProblem } from '../../../tasmota/address';
import { isEmptyReplyMessage } from '../../../tasmota/failureCause';
import { judgeStatus0Answer, type Status0Judgement } from '../../../tasmota/answers';
import {
  isJsonObject,
  parseOrderedJson,
  type JsonObject,
  type JsonValue,
  writeOrderedJson,
} from '../../../tasmota/json';
import { isCutAnswer } from '../../../tasmota/cutAnswer';
import {
  readFirmwareStatus,
  readFullStatus,
  readSensorStatus,
} from '../../../tasmota/deviceCommands';
import { valueAsText } from '../../../tasmota/valueText';
import { FALLBACK_LANGUAGE, fill, translateIn, type MessageKey } from '../../messages';
import { Settings } from '../../Settings';
import { enqueueSave, type StoreHandle } from '../../database/saveQueue';
import { sampleEnergy } from '../../energy/energyLink';
import { learnFromTest } from '../management/discovery';
import { isPlainObject } from '../../../lib/storedText';

/** A test that has no answer with status 200 by then ends as timed out. */
export const TEST_TIMEOUT_MS = 5000;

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
  const known = isPlainObject(current) ? current : {};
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

export interface SensorBlock {
  /** Shown in bold: the `sensors` text and a colon, in the language of the moment of the test. */
  heading: string;
  lines: string[];
}

/** What a test shows on its page. */
export interface TestView {
  testing: boolean;
  testingResult: string;
  /** What to do about the outcome, under the outcome line; none on success. */
  advice: string[];
  /** On success: the device's address, signal and last restart, as "label: value". */
  details: string[];
  version: string;
  core: string;
  sdk: string;
  BuildDateTime: string;
  sensorData: SensorBlock | undefined;
}

export const EMPTY_TEST_VIEW: TestView = {
  testing: false,
  testingResult: '',
  advice: [],
  details: [],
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
  /** The catalogue in the language of the moment of the test; English when absent. */
  translate?: (key: MessageKey) => string;
  /** Receives each change the test makes to the page's view. */
  report: (change: Partial<TestView>) => void;
}

/**
 * Starts one connection test. It ends with the first answer that can be
 * read, or when its own timer runs out, which abandons the request.
 */
/** What a connection test sends its request with and times it by. */
export type ConnectionTestServices = Pick<Platform, 'http' | 'timers'>;

export function runConnectionTest(
  { db, id, sensorsText, translate = englishText, report }: ConnectionTestOptions,
  services: ConnectionTestServices = platform(),
): void {
  const { http, timers } = services;
  let ended = false;
  let request: { cancel(): void } | undefined;
  // The last failure seen before the timer runs out: it names the advice.
  let failure: TestFailure | undefined;
  let address = '';
  let notes: string[] = [];

  report({ ...EMPTY_TEST_VIEW, testing: true });
  const timer = timers.setTimeout(() => {
    if (ended) return;
    ended = true;
    request?.cancel();
    report({
      ...EMPTY_TEST_VIEW,
      testingResult: TEST_LINES.timeout,
      advice: [...notes, ...failureAdvice(failure ?? { kind: 'no-answer' }, address, translate)],
    });
  }, TEST_TIMEOUT_MS);

  // Address and credentials come from the store at the moment of sending,
  // so a host changed a moment ago on the general page is the one asked.
  db.get(Settings.stores.devices, id, (record) => {
    if (ended || !record) return;
    const cleaned = cleanedAddress(record);
    if (!cleaned.ok) {
      // Nothing is sent to an address that cannot be one.
      ended = true;
      timers.clearTimeout(timer);
      report({
        ...EMPTY_TEST_VIEW,
        advice: [hostProblemText(cleaned.problem, cleaned.typed.host, translate)],
      });
      return;
    }
    const target = cleaned.address;
    address = `${target.host}:${target.port}`;
    // The record keeps what the user typed; every request reads it this way.
    if (cleaned.changed) notes = [fill(translate('test_host_cleaned'), { address })];
    const link = { http, address: target };
    type Read = typeof readFullStatus;
    const ask = (read: Read, onDone: (outcome: HttpOutcome) => void) => {
      request = read(link, (outcome) => {
        if (!ended) onDone(outcome);
      });
    };
    // The firmware part first: an answer that refuses or is no Tasmota's is
    // judged as it is; the sensor part is read into it when it can be.
    const askInParts = () =>
      ask(readFirmwareStatus, (firmware) => {
        const parts = firmware.kind === 'completed' ? jsonObjectOf(firmware.body) : undefined;
        if (!parts || !parts.has('StatusFWR')) return judge(firmware);
        ask(readSensorStatus, (sensors) => {
          const sns =
            sensors.kind === 'completed' ? jsonObjectOf(sensors.body)?.get('StatusSNS') : undefined;
          if (sns !== undefined) parts.set('StatusSNS', sns);
          judge({ kind: 'completed', status: 200, body: writeOrderedJson(parts) });
        });
      });
    const judge = (outcome: HttpOutcome) => {
      const answer = judgeStatus0Answer(outcome);
      if (answer.kind === 'ignored') {
        failure = failureOf(outcome, http.browserWithoutRelay === true);
        return;
      }
      ended = true;
      timers.clearTimeout(timer);
      const view = answerView(answer, sensorsText);
      const body = outcome.kind === 'completed' ? outcome.body : '';
      report(
        answer.kind === 'success'
          ? { ...view, advice: notes, details: successDetails(body, translate) }
          : { ...view, advice: [...notes, ...answerAdvice(answer, body, address, translate)] },
      );
      if (answer.kind === 'success' && answer.sns && id !== undefined) {
        sampleEnergy(id, answer.sns, record.mac);
        const keys = sensorReadings(answer.sns).map((reading) => reading.key);
        enqueueSave(db, id, (stored) => {
          stored.sensorShow = discoveredSensorShow(stored.sensorShow, keys);
        });
      }
      if (answer.kind === 'success' && id !== undefined) learnFromTest(db, id, outcome);
    };
    ask(readFullStatus, (outcome) => {
      const cut =
        outcome.kind === 'completed' && outcome.status === 200 && isCutAnswer(outcome.body);
      if (cut) askInParts();
      else judge(outcome);
    });
  });
}

function jsonObjectOf(body: string): JsonObject | undefined {
  try {
    const value = parseOrderedJson(body);
    return isJsonObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** A completion the outcome line does not judge, as the cause the advice names. */
export type TestFailure =
  | { kind: 'no-answer' }
  | { kind: 'status'; status: number }
  | { kind: 'empty-reply' }
  | { kind: 'refused' }
  | { kind: 'unreachable' }
  | { kind: 'not-local' }
  | { kind: 'browser-without-relay' };

const HTTP_UNAUTHORIZED = 401;

// Network errors arrive as text only, worded by whoever failed: Node (the
// relay: "… (ECONNREFUSED)"), Android, iOS.
const REFUSED = /ECONNREFUSED|connection refused|could not connect to the server/i;
const NOT_LOCAL = /not on the local network/i;

export function failureOf(outcome: HttpOutcome, browserWithoutRelay: boolean): TestFailure {
  switch (outcome.kind) {
    case 'completed':
      return { kind: 'status', status: outcome.status };
    case 'timeout':
      return { kind: 'no-answer' };
    case 'network-error':
      // A browser hides why a request failed, and a device without CORS
      // support fails there in every case.
      if (browserWithoutRelay) return { kind: 'browser-without-relay' };
      if (NOT_LOCAL.test(outcome.message)) return { kind: 'not-local' };
      if (isEmptyReplyMessage(outcome.message)) return { kind: 'empty-reply' };
      if (REFUSED.test(outcome.message)) return { kind: 'refused' };
      return { kind: 'unreachable' };
  }
}

/** The advice after "Error! Timeout!". */
export function failureAdvice(
  failure: TestFailure,
  address: string,
  translate: (key: MessageKey) => string,
): string[] {
  const line = (key: MessageKey, values: Record<string, string> = {}) =>
    fill(translate(key), { address, ...values });
  switch (failure.kind) {
    case 'no-answer':
      return [line('test_fix_no_answer')];
    case 'status':
      return failure.status === HTTP_UNAUTHORIZED
        ? [line('test_fix_credentials')]
        : [line('test_fix_status', { status: String(failure.status) })];
    case 'empty-reply':
      return [line('test_fix_empty_reply'), line('test_fix_empty_reply_how')];
    case 'refused':
      return [line('test_fix_refused')];
    case 'unreachable':
      return [line('test_fix_unreachable')];
    case 'not-local':
      return [line('test_fix_not_local')];
    case 'browser-without-relay':
      return [line('test_fix_browser'), line('test_fix_browser_how')];
  }
}

/** The advice after an outcome line the answer itself decided. */
export function answerAdvice(
  answer: Exclude<Status0Judgement, { kind: 'ignored' | 'success' }>,
  body: string,
  address: string,
  translate: (key: MessageKey) => string,
): string[] {
  const line = (key: MessageKey) => fill(translate(key), { address });
  switch (answer.kind) {
    // The firmware's only WARNING on `/cm` with a command is the credentials
    // one; its text is translated in some builds, so it is not read.
    case 'warning':
      return [line('test_fix_credentials')];
    case 'not-json':
      return /^\s*</.test(body)
        ? [line('test_fix_html'), line('test_fix_html_how')]
        : [line('test_fix_garbled')];
    case 'no-tasmota':
      return [line('test_fix_no_tasmota')];
  }
}

/** "label: value" lines of what a user checks first on a device that answers. */
export function successDetails(body: string, translate: (key: MessageKey) => string): string[] {
  let answer: JsonValue;
  try {
    answer = parseOrderedJson(body);
  } catch {
    return [];
  }
  if (!isJsonObject(answer)) return [];
  const net = objectAt(answer, 'StatusNET');
  const prm = objectAt(answer, 'StatusPRM');
  const wifi = objectAt(objectAt(answer, 'StatusSTS'), 'Wifi');
  const lines: string[] = [];
  const add = (key: MessageKey, value: JsonValue | undefined) => {
    if (value !== undefined && value !== null && value !== '') {
      lines.push(`${translate(key)}: ${valueAsText(value)}`);
    }
  };
  add('test_ip', net.get('IPAddress'));
  add('test_mac', net.get('Mac'));
  const rssi = wifi.get('RSSI');
  const signal = wifi.get('Signal');
  if (typeof rssi === 'number') {
    lines.push(
      `${translate('test_wifi')}: ${valueAsText(rssi)} %` +
        (typeof signal === 'number' ? ` (${valueAsText(signal)} dBm)` : ''),
    );
  }
  add('test_uptime', prm.get('Uptime'));
  add('test_restart', prm.get('RestartReason'));
  return lines;
}

function objectAt(object: JsonObject, key: string): JsonObject {
  const value = object.get(key);
  return isJsonObject(value) ? value : new Map<string, JsonValue>();
}

/** The line that says why a typed address was not asked. */
export function hostProblemText(
  problem: HostProblem,
  typed: string,
  translate: (key: MessageKey) => string,
): string {
  return fill(translate(`test_host_${problem}`), { host: typed.trim() });
}

const englishText = (key: MessageKey) => translateIn(FALLBACK_LANGUAGE, key);

/**
 * Starts connection tests for one page. Every test runs to its own end (its
 * request, its timer and its discovery), but only the test started last
 * writes to the page: an older test that times out after a newer one
 * succeeded, say one still waiting on the host the user has just corrected,
 * would otherwise show "Error! Timeout!" for a device that answers.
 */
export function connectionTester(
  report: ConnectionTestOptions['report'],
  services: ConnectionTestServices = platform(),
): (options: Omit<ConnectionTestOptions, 'report'>) => void {
  let latest = 0;
  return (options) => {
    latest += 1;
    const mine = latest;
    runConnectionTest(
      {
        ...options,
        report: (change) => {
          if (mine === latest) report(change);
        },
      },
      services,
    );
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
