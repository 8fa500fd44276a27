// The app's one logger. Lines carry a module prefix; no caller ever passes a password.
export interface Logger {
  info(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

type Sink = (level: 'info' | 'error', prefix: string, parts: unknown[]) => void;

const consoleSink: Sink = (level, prefix, parts) => {
  // eslint-disable-next-line no-console -- the logger is the one place that writes to the console
  (level === 'error' ? console.error : console.info)(`[${prefix}]`, ...parts);
};

let sink: Sink = consoleSink;

/** Tests capture log lines with this; returns a function that puts the previous sink back. */
export function setLogSink(next: Sink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

export function logger(prefix: string): Logger {
  return {
    info: (...parts) => sink('info', prefix, parts),
    error: (...parts) => sink('error', prefix, parts),
  };
}
