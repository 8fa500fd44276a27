// Firmware cuts long answers. Up to 9.3 the cut answer ends in " ..." (at 512,
// 520 or 700 characters); since 9.5 an answer over about 4000 characters
// (ESP8266; about 6000 on ESP32) is its start followed by "... <n> truncated".
// Either way the body is no JSON any more.
import { parseOrderedJson } from './json';

const CUT_TAIL = /\.\.\.(\s*\d+\s+truncated)?\s*$/;

/** Whether `body` is a JSON answer the firmware cut short. */
export function isCutAnswer(body: string): boolean {
  const text = body.trim();
  if (!text.startsWith('{') || !CUT_TAIL.test(text)) return false;
  try {
    parseOrderedJson(text);
    return false;
  } catch {
    return true;
  }
}
