// What a first-time user's phone fetches to show the start page: the scripts a
// cold load requests before the start page is interactive, as gzip bytes of
// the built files. Shared by the start-up and the UI benchmarks.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { newPhoneContext } from '../e2e/harness';

/** Main-thread quiet needed after the first paint to count as interactive. */
export const QUIET_MS = 5000;

/** Tasks of 50 ms and more, as the page's Long Tasks API reports them: [start, duration]. */
export type LongTask = readonly [start: number, duration: number];

/**
 * Time to interactive as the usual lab definition has it, without its network
 * condition (the live list asks its devices without pause by design): from
 * `from` on, the end of the last long task before the first window of
 * `QUIET_MS` without one; `from` itself when no long task follows it closely.
 * Undefined while the quiet window has not yet been seen up to `now`.
 */
export function interactiveAt(
  from: number,
  tasks: readonly LongTask[],
  now: number,
): number | undefined {
  let candidate = from;
  for (const [start, duration] of [...tasks].sort((a, b) => a[0] - b[0])) {
    const end = start + duration;
    if (end <= candidate) continue;
    if (start - candidate >= QUIET_MS) return candidate;
    candidate = end;
  }
  return now - candidate >= QUIET_MS ? candidate : undefined;
}

/** Long tasks from the page's first script on, in `window.__longTasks`. Given as text for the page. */
export const LONG_TASK_PROBE = `
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
`;

// The frame after the start page's buttons entered the document and the stack was shown.
const START_PAGE_PROBE = `
  new MutationObserver((_, observer) => {
    if (!document.querySelector('ion-nav:not(.plugdeck-stack-starting) > .ion-page ion-button')) return;
    observer.disconnect();
    requestAnimationFrame(() => { window.__startPageMs = performance.now(); });
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
`;

interface StartPageState {
  painted: number | undefined;
  tasks: LongTask[];
  now: number;
  scripts: { url: string; start: number }[];
}

const stateOf = (page: Page) =>
  page.evaluate((): StartPageState => {
    const w = window as unknown as { __startPageMs?: number; __longTasks: LongTask[] };
    const scripts = performance
      .getEntriesByType('resource')
      .filter((e) => new URL(e.name).origin === location.origin && /\.js$/.test(e.name))
      .map((e) => ({ url: e.name, start: e.startTime }));
    return { painted: w.__startPageMs, tasks: w.__longTasks, now: performance.now(), scripts };
  });

/**
 * A cold load of the start page in a fresh context (no device list, no
 * "startup" option): the gzip bytes of the build's scripts it requested before
 * it became interactive, and their names.
 */
export async function startPageScripts(
  browser: Browser,
  appUrl: string,
  dist: string,
): Promise<{ gzipBytes: number; files: string[] }> {
  const { context, blocked } = await newPhoneContext(browser, { storage: { lang: '"en"' } });
  try {
    await context.addInitScript({ content: LONG_TASK_PROBE });
    await context.addInitScript({ content: START_PAGE_PROBE });
    const page = await context.newPage();
    await page.goto(appUrl);
    let interactive: number | undefined;
    let state: StartPageState;
    do {
      await page.waitForTimeout(500);
      state = await stateOf(page);
      if (state.painted !== undefined)
        interactive = interactiveAt(state.painted, state.tasks, state.now);
    } while (interactive === undefined);
    const until = interactive;
    if (blocked.length > 0) throw new Error(`start page: requests left 127.0.0.0/8: ${blocked[0]}`);
    const files = [
      ...new Set(state.scripts.filter((s) => s.start <= until).map((s) => new URL(s.url).pathname)),
    ].sort();
    const gzipBytes = files
      .map((file) => gzipSync(readFileSync(join(dist, file))).length)
      .reduce((a, b) => a + b, 0);
    return { gzipBytes, files };
  } finally {
    await context.close();
  }
}
