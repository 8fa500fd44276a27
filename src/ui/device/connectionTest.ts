// The device page's connection test: one full status request per test, judged
// into an outcome line, and the discovery of the device's sensor readings into
// the record's `sensorShow`. Kept apart from the page so a test outlives it:
// an answer that arrives after the page was closed still updates the record.
import { platform } from '../../platform';
import type { HttpOutcome, Platform } from '../../platform/types';
import { cleanedAddress, type HostProblem } from '../../tasmota/address';
import { FAILURE_CAUSE_KEYS, failureCause, type FailureCause } from '../../tasmota/failureCause';
import { judgeStatus0Answer, type Status0Judgement } from '../../tasmota/answers';
import {
  isJsonObject,
  parseOrderedJson,
  type JsonObject,
  type JsonValue,
  writeOrderedJson,
} from '../../tasmota/json';
import { isCutAnswer } from '../../tasmota/cutAnswer';
import { HTTP_OK } from '../../tasmota/protocol';
import {
  readFirmwareStatus,
  readFullStatus,
  readNetworkStatus,
  readSensorStatus,
} from '../../tasmota/deviceCommands';
import { macInStatus, macKey, sameMac } from '../../tasmota/discovery';
import { valueAsText } from '../../tasmota/valueText';
import { FALLBACK_LANGUAGE, fill, translateIn, type MessageKey } from '../../lib/messages';
import { whenDeviceStoreOpen } from '../../data/deviceStore';
import { logger } from '../../platform/log';
import { sampleEnergy } from '../../live/energyHandOver';
import { liveDevices } from '../../live/liveDevices';
import { isPlainObject } from '../../lib/storedText';

/** A test that has no answer with status 200 by then ends as timed out. */
const log = logger('connection test');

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
  /** Why the test failed, in the words the device card uses for the same outcome. */
  cause: string;
  /** What to do about the outcome, under the outcome line; none on success. */
  advice: string[];
  /**
   * Another device answers at the stored address: its MAC. The test wrote
   * nothing; the page offers to look for the stored one, or to take this one.
   */
  foreignMac: string | undefined;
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
  cause: '',
  advice: [],
  foreignMac: undefined,
  details: [],
  version: '',
  core: '',
  sdk: '',
  BuildDateTime: '',
  sensorData: undefined,
};

export interface ConnectionTestOptions {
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
  { id, sensorsText, translate = englishText, report }: ConnectionTestOptions,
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
    const last = failure ?? { cause: 'timeout' };
    report({
      ...EMPTY_TEST_VIEW,
      testingResult: TEST_LINES.timeout,
      cause: translate(FAILURE_CAUSE_KEYS[last.cause]),
      advice: [...notes, ...failureAdvice(last, address, translate)],
    });
  }, TEST_TIMEOUT_MS);

  // Address and credentials come from the store at the moment of sending,
  // so a host changed a moment ago on the general page is the one asked.
  const stored =
    id === undefined
      ? Promise.resolve(undefined)
      : whenDeviceStoreOpen().then((store) => store.get(id));
  stored.then(undefined, (error: unknown) =>
    log.error('the record could not be read:', String(error)),
  );
  void stored.then((record) => {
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
    // judged as it is; the network part (who answers) and the sensor part
    // are read into it when they can be.
    const askInParts = () =>
      ask(readFirmwareStatus, (firmware) => {
        const parts = firmware.kind === 'completed' ? jsonObjectOf(firmware.body) : undefined;
        if (!parts || !parts.has('StatusFWR')) return judge(firmware);
        const addPart = (outcome: HttpOutcome, member: string) => {
          const part = outcome.kind === 'completed' ? jsonObjectOf(outcome.body) : undefined;
          const value = part?.get(member);
          if (value !== undefined) parts.set(member, value);
        };
        ask(readNetworkStatus, (network) => {
          addPart(network, 'StatusNET');
          ask(readSensorStatus, (sensors) => {
            addPart(sensors, 'StatusSNS');
            judge({ kind: 'completed', status: HTTP_OK, body: writeOrderedJson(parts) });
          });
        });
      });
    const causeContext = { browserWithoutRelay: http.browserWithoutRelay === true };
    const judge = (outcome: HttpOutcome) => {
      const answer = judgeStatus0Answer(outcome);
      const cause = failureCause(outcome, 'StatusFWR', causeContext);
      if (answer.kind === 'ignored') {
        if (cause !== undefined) {
          failure = { cause, status: outcome.kind === 'completed' ? outcome.status : undefined };
        }
        return;
      }
      ended = true;
      timers.clearTimeout(timer);
      const body = outcome.kind === 'completed' ? outcome.body : '';
      const answered = macInStatus(body);
      // Another device answers at the address (DHCP gave it away): nothing
      // it says is taken into this record, and the user chooses what next.
      if (answer.kind === 'success' && macKey(record.mac) !== undefined && answered) {
        if (!sameMac(record.mac, answered)) {
          report({
            ...EMPTY_TEST_VIEW,
            testingResult: translate('another_device'),
            advice: [
              ...notes,
              fill(translate('test_macs'), { stored: String(record.mac), answered }),
            ],
            foreignMac: answered,
          });
          return;
        }
      }
      const view = answerView(answer, sensorsText);
      report(
        answer.kind === 'success'
          ? { ...view, advice: notes, details: successDetails(body, translate) }
          : {
              ...view,
              cause: cause === undefined ? '' : translate(FAILURE_CAUSE_KEYS[cause]),
              advice: [
                ...notes,
                ...failureAdvice({ cause: cause ?? 'not-tasmota' }, address, translate),
              ],
            },
      );
      if (answer.kind === 'success' && answer.sns && id !== undefined) {
        sampleEnergy(id, answer.sns, record.mac);
        const keys = sensorReadings(answer.sns).map((reading) => reading.key);
        void whenDeviceStoreOpen()
          .then((store) =>
            store.update(id, (record) => {
              record.sensorShow = discoveredSensorShow(record.sensorShow, keys);
            }),
          )
          .catch((error: unknown) =>
            log.error('the readings found could not be stored:', String(error)),
          );
      }
      if (answer.kind === 'success' && id !== undefined) {
        liveDevices().learnedFromTest(id, outcome);
      }
    };
    ask(readFullStatus, (outcome) => {
      const cut =
        outcome.kind === 'completed' && outcome.status === HTTP_OK && isCutAnswer(outcome.body);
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

/** Why a test failed, as the advice names it: the cause, and the HTTP status of an error answer. */
export interface TestFailure {
  cause: FailureCause;
  status?: number;
}

/** What the advice says to do about each cause. */
const CAUSE_ADVICE = {
  unauthorized: ['test_fix_credentials'],
  'empty-reply': ['test_fix_empty_reply', 'test_fix_empty_reply_how'],
  refused: ['test_fix_refused'],
  unreachable: ['test_fix_unreachable'],
  'not-local': ['test_fix_not_local'],
  browser: ['test_fix_browser', 'test_fix_browser_how'],
  timeout: ['test_fix_no_answer'],
  'http-error': ['test_fix_status'],
  'web-page': ['test_fix_html', 'test_fix_html_how'],
  garbled: ['test_fix_garbled'],
  'not-tasmota': ['test_fix_no_tasmota'],
} as const satisfies Readonly<Record<FailureCause, readonly MessageKey[]>>;

/** The advice under the outcome line: what to do about the cause. */
export function failureAdvice(
  failure: TestFailure,
  address: string,
  translate: (key: MessageKey) => string,
): string[] {
  const status = failure.status === undefined ? '' : String(failure.status);
  return CAUSE_ADVICE[failure.cause].map((key) => fill(translate(key), { address, status }));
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
