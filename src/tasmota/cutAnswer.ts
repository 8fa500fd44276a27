// Firmware cuts long answers. Up to 9.3 the cut answer is its start followed by
// " ..." (at 512, 520 or 700 characters). Since 9.5 the web answer is rebuilt
// from the device's log: a log line over the log's limit is cut to about 130
// characters and "... <n> truncated" is added, and `/cm` then drops the line's
// last character and closes with "}", so what arrives ends in
// "... <n> truncate}". Either way the body is no JSON any more.
import { isJsonObject, parseOrderedJson, type JsonObject } from './json';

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

/**
 * The members of an answer the firmware cut short that arrived whole: the
 * text up to the last separator or closing bracket before the cut, its open
 * objects and arrays closed. An object cut inside keeps its whole members
 * (`StatusNET` with its `Mac` but without what followed). Undefined when not
 * even one member arrived whole.
 */
export function wholePartOfCutAnswer(body: string): JsonObject | undefined {
  const open: string[] = [];
  let inText = false;
  let cutAt = -1;
  let closers = '';
  for (let i = 0; i < body.length; i++) {
    const c = body[i];
    if (inText) {
      if (c === '\\') i++;
      else if (c === '"') inText = false;
      continue;
    }
    if (c === '"') inText = true;
    else if (c === '{') open.push('}');
    else if (c === '[') open.push(']');
    else if (c === '}' || c === ']' || c === ',') {
      if (c !== ',' && open.pop() !== c) break;
      // Before a comma the value just read is whole; after a closer, its container.
      if (open.length === 0 && c !== ',') return undefined; // not cut: the strict reader decides
      cutAt = c === ',' ? i : i + 1;
      closers = open.slice().reverse().join('');
    }
  }
  if (cutAt < 0) return undefined;
  try {
    const value = parseOrderedJson(body.slice(0, cutAt) + closers);
    return isJsonObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}
