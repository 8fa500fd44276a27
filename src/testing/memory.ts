// In-memory platform for tests. Timers go through the global setTimeout, so
// Vitest's fake timers drive them; HTTP answers come from the test.
import { refusedHeader } from '../platform/requestHeaders';
import type {
  AlertService,
  FileExportService,
  FileWriteOutcome,
  HttpOutcome,
  HttpRequestOptions,
  HttpService,
  KeyValueStore,
  MailAttachment,
  MailOutcome,
  MailService,
  PageHistoryService,
  Platform,
  ProtectedKeyStore,
  TimerHandle,
  TimerService,
  VisibilityService,
} from '../platform/types';

export const memoryTimers: TimerService = {
  setTimeout(callback, ms) {
    return { id: setTimeout(callback, ms) as unknown as number };
  },
  clearTimeout(handle) {
    if (handle) clearTimeout(handle.id as unknown as ReturnType<typeof setTimeout>);
  },
};

/** One request made through the memory HTTP; the test settles it. */
export interface MemoryRequest {
  readonly url: string;
  readonly options: HttpRequestOptions | undefined;
  /** True once an outcome was delivered, or the request was cancelled. */
  readonly settled: boolean;
  readonly cancelled: boolean;
  respond(status: number, body: string): void;
  fail(message?: string): void;
  /** Reports the time-out at once, whatever `timeoutMs` says. */
  timeOut(): void;
}

/**
 * Answers a request when it is made; `undefined` leaves it pending for the
 * test to settle (or for its `timeoutMs` to run out on the timers).
 */
export type MemoryResponder = (url: string) => HttpOutcome | undefined;

export interface MemoryHttp extends HttpService {
  readonly requests: MemoryRequest[];
  /** Requests not yet settled or cancelled. */
  pending(): MemoryRequest[];
  setResponder(responder: MemoryResponder | undefined): void;
}

export function createMemoryHttp(timers: TimerService = memoryTimers): MemoryHttp {
  const requests: MemoryRequest[] = [];
  let responder: MemoryResponder | undefined;

  const http: MemoryHttp = {
    requests,
    pending: () => requests.filter((r) => !r.settled),
    setResponder(next) {
      responder = next;
    },
    get(url, onDone, options) {
      let settled = false;
      let cancelled = false;
      let timer: TimerHandle | undefined;
      const deliver = (outcome: HttpOutcome) => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(timer);
        // Outcomes never arrive inside the call that caused them.
        void Promise.resolve().then(() => onDone(outcome));
      };
      const request: MemoryRequest = {
        url,
        options,
        get settled() {
          return settled;
        },
        get cancelled() {
          return cancelled;
        },
        respond: (status, body) => deliver({ kind: 'completed', status, body }),
        fail: (message = 'connection refused') => deliver({ kind: 'network-error', message }),
        timeOut: () => deliver({ kind: 'timeout' }),
      };
      requests.push(request);
      // As every platform's HTTP: a header that cannot be sent fails the request at once.
      const refused = refusedHeader(options?.headers);
      if (refused !== undefined) request.fail(refused);
      if (!settled && options?.timeoutMs !== undefined) {
        timer = timers.setTimeout(() => deliver({ kind: 'timeout' }), options.timeoutMs);
      }
      const answer = settled ? undefined : responder?.(url);
      if (answer) deliver(answer);
      return {
        cancel() {
          if (settled) return;
          settled = true;
          cancelled = true;
          timers.clearTimeout(timer);
        },
      };
    },
  };
  return http;
}

export function createMemoryKeyValue(initial: Record<string, string> = {}): KeyValueStore & {
  entries(): Record<string, string>;
} {
  const map = new Map(Object.entries(initial));
  return {
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, value),
    removeItem: (key) => void map.delete(key),
    entries: () => Object.fromEntries(map),
  };
}

export function createMemoryKeys(): ProtectedKeyStore {
  const keys = new Map<string, Promise<CryptoKey>>();
  return {
    getKey(name) {
      let key = keys.get(name);
      if (!key) {
        key = crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        keys.set(name, key);
      }
      return key;
    },
  };
}

export interface MemoryPlatform extends Platform {
  readonly name: 'memory';
  http: MemoryHttp;
  keyValue: ReturnType<typeof createMemoryKeyValue>;
  /** Alert texts in the order shown. Each alert closes at once unless `holdAlerts` is set. */
  alerts: string[];
  opened: string[];
  restarts: number;
  mails: { subject: string; body: string; attachments: MailAttachment[] }[];
  files: FileExportService & { written: { fileName: string; content: string }[] };
  version: string | undefined;
  /** What `localNetworks.list` answers; tests set it. */
  networks: string[];
  visibility: VisibilityService & { setVisible(visible: boolean): void };
  pageHistory: MemoryPageHistory;
}

/** The page history as a list of paths; `back` plays the browser's back button. */
export interface MemoryPageHistory extends PageHistoryService {
  readonly entries: string[][];
  back(): void;
  /** The path the next start-up finds. */
  loadedAt: string[];
}

export function createMemoryPageHistory(): MemoryPageHistory {
  const listeners = new Set<(depth: number) => void>();
  const h: MemoryPageHistory = {
    entries: [[]],
    loadedAt: [],
    initialPath: () => h.loadedAt,
    follow(path) {
      const at = h.entries.length - 1;
      if (path.length > at) {
        for (let d = at + 1; d <= path.length; d++) h.entries.push(path.slice(0, d));
      } else {
        h.entries.splice(path.length + 1);
        h.entries[path.length] = [...path];
      }
    },
    onBack(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    back() {
      if (h.entries.length <= 1) return;
      h.entries.pop();
      for (const listener of [...listeners]) listener(h.entries.length - 1);
    },
  };
  return h;
}

export function createMemoryPlatform(
  options: {
    storage?: Record<string, string>;
    indexedDB?: IDBFactory;
    version?: string;
    fileOutcome?: (fileName: string) => FileWriteOutcome;
    /** What the mail service reports; 'handed-over' by default. */
    mailOutcome?: MailOutcome;
  } = {},
): MemoryPlatform {
  const alerts: string[] = [];
  const opened: string[] = [];
  const mails: MemoryPlatform['mails'] = [];
  const written: { fileName: string; content: string }[] = [];
  const alert: AlertService = {
    show(text) {
      alerts.push(text);
      return Promise.resolve();
    },
  };
  const mail: MailService = {
    compose(subject, body, attachments) {
      mails.push({ subject, body, attachments });
      return Promise.resolve(options.mailOutcome ?? 'handed-over');
    },
  };
  const p: MemoryPlatform = {
    name: 'memory',
    http: createMemoryHttp(),
    keyValue: createMemoryKeyValue(options.storage),
    protectedKeys: createMemoryKeys(),
    alert,
    alerts,
    opened,
    restarts: 0,
    mails,
    version: options.version,
    appInfo: {
      onReady: (callback) => void Promise.resolve().then(callback),
      getVersion: () =>
        p.version === undefined
          ? Promise.reject(new Error('no version'))
          : Promise.resolve(p.version),
    },
    links: { openExternal: (url) => void opened.push(url) },
    restart: {
      restart() {
        p.restarts += 1;
      },
    },
    timers: memoryTimers,
    visibility: createMemoryVisibility(),
    pageHistory: createMemoryPageHistory(),
    files: {
      written,
      writeShared(fileName, content) {
        const outcome = options.fileOutcome?.(fileName) ?? {
          kind: 'written',
          path: `file:///memory/${fileName}`,
        };
        if (outcome.kind === 'written') written.push({ fileName, content });
        return Promise.resolve(outcome);
      },
    },
    mail,
    networks: [],
    localNetworks: { list: () => Promise.resolve([...p.networks]) },
    indexedDB: options.indexedDB,
  };
  return p;
}

/** Visible until the test says otherwise. */
export function createMemoryVisibility(): MemoryPlatform['visibility'] {
  let visible = true;
  const listeners = new Set<(visible: boolean) => void>();
  return {
    isVisible: () => visible,
    onChange(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    setVisible(next) {
      if (next === visible) return;
      visible = next;
      for (const listener of [...listeners]) listener(next);
    },
  };
}
