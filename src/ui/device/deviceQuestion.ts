// What a settings page asks the device itself when it opens: how many relays
// it has, whether it reports sensors. Who answers is asked first (`Status 5`),
// so that at an address the router has given to another device, that
// device's answer is not taken for this one's.
import { useEffect, useState } from 'react';
import { platform } from '../../platform';
import type {
  HttpOutcome,
  HttpRequest,
  HttpRequestOptions,
  HttpService,
} from '../../platform/types';
import { addressToAsk } from '../../tasmota/address';
import { readNetworkStatus, type DeviceLink } from '../../tasmota/deviceCommands';
import { macKey, readNetAnswer, sameMac } from '../../tasmota/discovery';
import { isJsonObject, parseOrderedJson } from '../../tasmota/json';
import { HTTP_OK } from '../../tasmota/protocol';
import type { DeviceStore } from '../../data/deviceStore';
import { useDeviceStore } from '../../data/useDevices';
import { sensorReadings } from './connectionTest';

/**
 * Each request's limit. A device on the LAN answers these in well under a
 * second; one that is silent this long leaves the page as it would be
 * without the answer, and the page does not keep the user waiting.
 */
export const QUESTION_TIMEOUT_MS = 1500;

export type Question = (
  link: DeviceLink,
  onDone: (outcome: HttpOutcome) => void,
  options?: HttpRequestOptions,
) => HttpRequest;

/** What the answer says; undefined: it says nothing usable. */
export type AnswerReader<T> = (outcome: HttpOutcome) => T | undefined;

export type DeviceAnswer<T> =
  | { kind: 'asking' }
  | { kind: 'answered'; value: T }
  /** No answer, another device's, or one that says nothing usable. */
  | { kind: 'unknown' };

/** Asks the stored device `question`; `onAnswer` is called once. Returns the cancel. */
export function askStoredDevice<T>(
  store: Pick<DeviceStore, 'get'>,
  http: HttpService,
  id: number,
  question: Question,
  read: AnswerReader<T>,
  onAnswer: (answer: DeviceAnswer<T>) => void,
): () => void {
  let open: HttpRequest | undefined;
  let ended = false;
  const end = (value: T | undefined) => {
    if (ended) return;
    ended = true;
    onAnswer(value === undefined ? { kind: 'unknown' } : { kind: 'answered', value });
  };
  const options = { timeoutMs: QUESTION_TIMEOUT_MS };
  void store.get(id).then(
    (record) => {
      if (ended) return;
      if (!record) return end(undefined);
      const link: DeviceLink = { http, address: addressToAsk(record) };
      open = readNetworkStatus(
        link,
        (network) => {
          if (ended) return;
          const who = readNetAnswer(network);
          if (who.kind !== 'tasmota') return end(undefined);
          if (macKey(record.mac) !== undefined && !sameMac(record.mac, who.mac)) {
            return end(undefined);
          }
          open = question(link, (outcome) => end(read(outcome)), options);
        },
        options,
      );
    },
    () => end(undefined),
  );
  return () => {
    ended = true;
    open?.cancel();
  };
}

/** Asks once start-up has opened the store (and `when` holds); asks nothing more after. */
export function useStoredDeviceAnswer<T>(
  id: number | undefined,
  question: Question,
  read: AnswerReader<T>,
  when = true,
): DeviceAnswer<T> {
  const store = useDeviceStore();
  const [answer, setAnswer] = useState<DeviceAnswer<T>>({ kind: 'asking' });
  useEffect(() => {
    if (!store || id === undefined || !when) return;
    return askStoredDevice(store, platform().http, id, question, read, setAnswer);
  }, [store, id, question, read, when]);
  return answer;
}

/** How many readings a sensor status (`Status 10`) reports, as the connection test finds them. */
export function readingCountOfAnswer(outcome: HttpOutcome): number | undefined {
  if (outcome.kind !== 'completed' || outcome.status !== HTTP_OK) return undefined;
  try {
    const answer = parseOrderedJson(outcome.body);
    const sns = isJsonObject(answer) ? answer.get('StatusSNS') : undefined;
    return isJsonObject(sns) ? sensorReadings(sns).length : undefined;
  } catch {
    return undefined;
  }
}
