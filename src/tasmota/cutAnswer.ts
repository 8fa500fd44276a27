// Firmware cuts long answers. Up to 9.3 the cut answer is its start followed by
// " ..." (at 512, 520 or 700 characters). Since 9.5 the web answer is rebuilt
// from the device's log: a log line over the log's limit is cut to about 130
// characters and "... <n> truncated" is added, and `/cm` then drops the line's
// last character and closes with "}", so what arrives ends in
// "... <n> truncate}". Either way the body is no JSON any more.
import { parseOrderedJson } from './json';

const CUT_TAIL = /\.\.\.(\s*\d+\s+truncate[d}]?\}?)?\s*$/;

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
