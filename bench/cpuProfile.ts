// Where a CPU profile's time went: self time by script (the app's chunks by
// file name, the browser's own work by its pseudo-frames such as "(garbage
// collector)") and the functions with the most self time. Only the samples of
// the profile's first `untilMs` are counted.

export interface CpuProfile {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  }[];
  startTime: number;
  endTime: number;
  samples: number[];
  /** Microseconds since the previous sample (the first: since `startTime`). */
  timeDeltas: number[];
}

const TOP_FUNCTIONS = 25;

export function summariseProfile(profile: CpuProfile, origin: string, untilMs: number): string {
  const frames = new Map(profile.nodes.map((node) => [node.id, node.callFrame]));
  const byScript = new Map<string, number>();
  const byFunction = new Map<string, number>();
  let at = 0;
  let counted = 0;
  for (let i = 0; i < profile.samples.length; i++) {
    at += profile.timeDeltas[i] / 1000;
    if (at > untilMs) break;
    // A sample stands for the time until the next one.
    const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    const frame = frames.get(profile.samples[i]);
    if (!frame) continue;
    counted += ms;
    const script = frame.url.startsWith(origin)
      ? new URL(frame.url).pathname.replace(/^\/assets\//, '')
      : frame.url === ''
        ? frame.functionName
        : '(other scripts)';
    byScript.set(script, (byScript.get(script) ?? 0) + ms);
    const name =
      frame.url === ''
        ? frame.functionName
        : `${frame.functionName || '(anonymous)'} ${script}:${frame.lineNumber + 1}:${frame.columnNumber + 1}`;
    byFunction.set(name, (byFunction.get(name) ?? 0) + ms);
  }
  const table = (rows: Map<string, number>, limit = Infinity) =>
    [...rows]
      .sort((a, b) => b[1] - a[1])
      .slice(0, limit)
      .map(([name, ms]) => `  ${ms.toFixed(0).padStart(6)} ms  ${name}`)
      .join('\n');
  return [
    `self time in the first ${untilMs.toFixed(0)} ms (${counted.toFixed(0)} ms sampled), by script:`,
    table(byScript),
    `the ${TOP_FUNCTIONS} functions with the most self time:`,
    table(byFunction, TOP_FUNCTIONS),
  ].join('\n');
}
