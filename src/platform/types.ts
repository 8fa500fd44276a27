// The contracts of every platform service the app uses. Each service has a web
// implementation, an in-memory one for tests and, where the phone needs it, a
// Capacitor one; `index.ts` picks one set at start-up.

/** Outcome of one HTTP GET. Exactly one is reported per request, never inside `get`. */
export type HttpOutcome =
  | { kind: 'completed'; status: number; body: string }
  | { kind: 'network-error'; message: string }
  | { kind: 'timeout' };

export interface HttpRequestOptions {
  /** Milliseconds until the request is given up and reported as `timeout`. None: no limit. */
  timeoutMs?: number;
  /**
   * Request headers, such as `Authorization`. A name that is no HTTP token, or
   * a value with anything but tabs and visible ASCII, is refused: the request
   * is reported as a `network-error` naming the header, and nothing is sent.
   */
  headers?: Readonly<Record<string, string>>;
}

export interface HttpRequest {
  /** Abandons the request: its outcome is never reported. Safe to call more than once. */
  cancel(): void;
}

export interface HttpService {
  /**
   * True where requests go from a browser page straight to the device. Official
   * firmware sends no CORS headers, so there any failure may be the browser
   * refusing to hand over the answer.
   */
  readonly browserWithoutRelay?: boolean;
  get(
    url: string,
    onDone: (outcome: HttpOutcome) => void,
    options?: HttpRequestOptions,
  ): HttpRequest;
}

/** A persistent string store. Synchronous: the native one is loaded before start-up. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Holds the key that encrypts stored device passwords. */
export interface ProtectedKeyStore {
  /** The AES-GCM key stored under `name`, made and stored on first use. */
  getKey(name: string): Promise<CryptoKey>;
}

export interface AlertService {
  /** Shows a modal alert with a fixed text; resolves when the user has closed it. */
  show(text: string): Promise<void>;
}

export interface AppInfoService {
  /** Calls back once the platform is ready (at once, but never inside the call, if it already is). */
  onReady(callback: () => void): void;
  /** The app's version string. Rejects when the platform cannot tell. */
  getVersion(): Promise<string>;
}

export interface LinkService {
  /** Hands a web or mailto: link to the system; the app's window stays where it is. */
  openExternal(url: string): void;
}

export interface RestartService {
  /** Restarts the app's user interface from its start-up. */
  restart(): void;
}

/** Whether the app is in front of the user: a visible browser tab, a phone app not sent to the background. */
export interface VisibilityService {
  isVisible(): boolean;
  /** Calls `listener` on each change; returns the removal. */
  onChange(listener: (visible: boolean) => void): () => void;
}

/**
 * The browser's own history, kept in step with the page stack, so its back
 * button goes back a page instead of leaving the app and a reload finds the
 * page it was on. A stack is named by its path: the pages above the start
 * page, by name ("configuration/management").
 */
export interface PageHistoryService {
  /** The path the page was loaded at, at the first call; none for a plain load, and after. */
  initialPath(): string[];
  /** The stack is now `path`: a push adds an entry per new page, a pop goes back. */
  follow(path: readonly string[]): void;
  /** Calls `listener` with how many pages the user went back to in the browser. */
  onBack(listener: (depth: number) => void): () => void;
}

export interface TimerHandle {
  readonly id: number;
}

/** Cancellable one-shot timers, so tests can drive time. */
export interface TimerService {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined | null): void;
}

export type FileWriteOutcome =
  | { kind: 'written'; path: string }
  | { kind: 'permission-error' }
  | { kind: 'permission-denied' }
  | { kind: 'root-error'; path: string }
  | { kind: 'create-error'; path: string }
  | { kind: 'write-error'; path: string };

/** Writes a text file to the shared documents storage (phone) or downloads it (browser). */
export interface FileExportService {
  writeShared(fileName: string, content: string): Promise<FileWriteOutcome>;
}

export interface MailAttachment {
  name: string;
  /** The attachment's bytes in Base64. */
  base64: string;
}

/**
 * What became of a message: handed to a mail program or the system's share
 * sheet (whatever the user then does there), or, where nothing can take an
 * attachment, its attachments downloaded for the user to attach by hand.
 */
export type MailOutcome = 'handed-over' | 'downloaded' | 'failed';

export interface MailService {
  compose(subject: string, body: string, attachments: MailAttachment[]): Promise<MailOutcome>;
}

/** The networks this device is on, to offer a range to search. */
export interface LocalNetworkService {
  /** Networks in CIDR form (`192.168.1.0/24`); empty when the platform cannot tell. */
  list(): Promise<string[]>;
  /**
   * Whether this device is on Wi-Fi: false for a phone on mobile data or on
   * no network at all, which has no home network to search. Undefined, or no
   * such method, where the platform cannot tell (a browser).
   */
  onWifi?(): Promise<boolean | undefined>;
}

export interface Platform {
  readonly name: 'web' | 'native' | 'memory';
  http: HttpService;
  keyValue: KeyValueStore;
  protectedKeys: ProtectedKeyStore;
  alert: AlertService;
  appInfo: AppInfoService;
  links: LinkService;
  restart: RestartService;
  timers: TimerService;
  visibility: VisibilityService;
  pageHistory: PageHistoryService;
  files: FileExportService;
  mail: MailService;
  localNetworks: LocalNetworkService;
  /** The IndexedDB factory the device database opens; none where the system has no object database. */
  indexedDB: IDBFactory | undefined;
}
