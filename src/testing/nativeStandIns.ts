// In-memory stand-ins for the JavaScript side of the native plugins, for tests
// in Node. Each behaves as its plugin documents: results in the plugin's shape,
// failures as rejections, and the plugin's own quirks where the app depends on
// them. Never used by the app.
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import type { PermissionStatus, StatResult } from '@capacitor/filesystem';
import type { ConnectionStatus } from '@capacitor/network';
import { request } from 'node:http';
import type { NativePlugins } from '../platform/native';
import type { NativeFilesystem } from '../platform/nativeFiles';
import type { NativeHttpPlugin } from '../platform/nativeHttp';
import type { SecureStore } from '../platform/nativeKeys';
import type { PreferencesStore } from '../platform/nativeKeyValue';
import type { NativeConnectivity, NativeWifi } from '../platform/nativeLocalNetworks';
import type { NativeComposer } from '../platform/nativeMail';

export type NativeShell = 'android' | 'ios';

export type NativeHttpFailure =
  | 'connectTimeout'
  | 'readTimeout'
  | 'refused'
  | 'unreachable'
  | 'unknownHost'
  | 'malformed'
  | 'other';

/**
 * How each shell's TextHttp rejects, code and message as the phone words
 * them: on Android the Java exception's class and message (libcore's socket
 * errors, which end "after {n}ms" for a refused connection too), on iOS the
 * URL loading system's English texts with the shell's codes.
 */
export const NATIVE_HTTP_FAILURES: Record<
  NativeShell,
  Record<NativeHttpFailure, (target: string, ms: number) => { code: string; message: string }>
> = {
  android: {
    connectTimeout: (to, ms) => ({
      code: 'SocketTimeoutException',
      message: `failed to connect to ${to} from /192.168.4.23 (port 41234) after ${ms}ms`,
    }),
    readTimeout: () => ({ code: 'SocketTimeoutException', message: 'Read timed out' }),
    refused: (to, ms) => ({
      code: 'ConnectException',
      message: `failed to connect to ${to} from /192.168.4.23 (port 41234) after ${ms}ms: isConnected failed: ECONNREFUSED (Connection refused)`,
    }),
    unreachable: (to, ms) => ({
      code: 'NoRouteToHostException',
      message: `failed to connect to ${to} from /192.168.4.23 (port 41234) after ${ms}ms: isConnected failed: EHOSTUNREACH (No route to host)`,
    }),
    unknownHost: (to) => ({
      code: 'UnknownHostException',
      message: `Unable to resolve host "${to}": No address associated with hostname`,
    }),
    // java.net.URL quotes the whole URL.
    malformed: (url) => ({ code: 'MalformedURLException', message: `no protocol: ${url}` }),
    other: () => ({ code: 'IOException', message: 'unexpected end of stream' }),
  },
  ios: {
    connectTimeout: () => ({ code: 'NSURLErrorTimedOut', message: 'The request timed out.' }),
    readTimeout: () => ({ code: 'NSURLErrorTimedOut', message: 'The request timed out.' }),
    refused: () => ({ code: 'NSURLErrorDomain', message: 'Could not connect to the server.' }),
    unreachable: () => ({
      code: 'NSURLErrorDomain',
      message: 'The Internet connection appears to be offline.',
    }),
    unknownHost: () => ({
      code: 'NSURLErrorDomain',
      message: 'A server with the specified hostname could not be found.',
    }),
    malformed: () => ({ code: 'badURL', message: 'Invalid URL' }),
    other: () => ({ code: 'NSURLErrorDomain', message: 'The network connection was lost.' }),
  },
};

/** A rejection as Capacitor's bridge hands it to the page: an Error with the plugin's code. */
export function nativeHttpError(
  shell: NativeShell,
  failure: NativeHttpFailure,
  target = '/192.168.4.1 (port 80)',
  ms = 10000,
): Error {
  const { code, message } = NATIVE_HTTP_FAILURES[shell][failure](target, ms);
  return Object.assign(new Error(message), { code });
}

const NODE_FAILURES: Record<string, NativeHttpFailure> = {
  ECONNREFUSED: 'refused',
  EHOSTUNREACH: 'unreachable',
  ENETUNREACH: 'unreachable',
  ENOTFOUND: 'unknownHost',
  EAI_AGAIN: 'unknownHost',
};

/**
 * The shell's `TextHttp.get` over real loopback HTTP: the request headers
 * sent as given, the body always as text, whatever the content type; failures
 * rejected as the given shell's plugin does (NATIVE_HTTP_FAILURES), a connect
 * or read time-out included.
 */
export function standInHttp(
  shell: NativeShell = 'android',
): NativeHttpPlugin & { calls: HttpOptions[] } {
  const calls: HttpOptions[] = [];
  return {
    calls,
    get(options) {
      calls.push(options);
      return new Promise<HttpResponse>((resolve, reject) => {
        let target: URL;
        try {
          target = new URL(options.url);
        } catch {
          reject(nativeHttpError(shell, 'malformed', options.url));
          return;
        }
        const where = `/${target.hostname} (port ${target.port || '80'})`;
        const limit = options.connectTimeout ?? options.readTimeout;
        let connected = false;
        let failure: NativeHttpFailure | undefined;
        const fail = (error: NodeJS.ErrnoException) => {
          const kind = failure ?? NODE_FAILURES[error.code ?? ''] ?? 'other';
          const at = kind === 'unknownHost' ? target.hostname : where;
          reject(nativeHttpError(shell, kind, at, limit ?? 10000));
        };
        const headers = (options.headers ?? {}) as Record<string, string>;
        const req = request(target, { method: 'GET', headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('error', fail);
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              data: Buffer.concat(chunks).toString('utf8'),
              headers: res.headers as Record<string, string>,
              url: options.url,
            }),
          );
        });
        req.on('socket', (socket) => {
          // A kept-alive socket is connected already and says so no more.
          if (socket.connecting) socket.once('connect', () => (connected = true));
          else connected = true;
        });
        if (limit !== undefined) {
          req.setTimeout(limit, () => {
            failure = connected ? 'readTimeout' : 'connectTimeout';
            req.destroy(new Error('timed out'));
          });
        }
        req.on('error', fail);
        req.end();
      });
    },
  };
}

/** Preferences: each call completes after its own delay, so a later write can finish first. */
export function standInPreferences(
  initial: Record<string, string> = {},
  delays: () => number = () => 0,
): PreferencesStore & { stored: Map<string, string>; failing: boolean } {
  const stored = new Map(Object.entries(initial));
  const later = <T>(work: () => T): Promise<T> =>
    new Promise((resolve, reject) =>
      setTimeout(() => {
        if (self.failing) reject(new Error('preferences unavailable'));
        else resolve(work());
      }, delays()),
    );
  const self = {
    stored,
    failing: false,
    keys: () => later(() => ({ keys: [...stored.keys()] })),
    get: ({ key }: { key: string }) => later(() => ({ value: stored.get(key) ?? null })),
    set: ({ key, value }: { key: string; value: string }) =>
      later(() => void stored.set(key, value)),
    remove: ({ key }: { key: string }) => later(() => void stored.delete(key)),
  };
  return self;
}

/** Secure storage: `getItem` gives null for a missing entry; a set `failure` rejects as a StorageError. */
export function standInSecureStorage(): SecureStore & {
  stored: Map<string, string>;
  failure: { code: 'invalidData' | 'osError'; on: 'get' | 'set' } | undefined;
} {
  const stored = new Map<string, string>();
  const self = {
    stored,
    failure: undefined as { code: 'invalidData' | 'osError'; on: 'get' | 'set' } | undefined,
    async getItem(key: string) {
      if (self.failure?.on === 'get') throw storageError(self.failure.code);
      return stored.get(key) ?? null;
    },
    async setItem(key: string, value: string) {
      if (self.failure?.on === 'set') throw storageError(self.failure.code);
      stored.set(key, value);
    },
  };
  return self;
}

function storageError(code: string): Error {
  return Object.assign(new Error(`storage failed: ${code}`), { code });
}

export type FilesystemStep = 'check' | 'request' | 'uri' | 'stat' | 'create' | 'write';

/**
 * Filesystem over Android's Documents folder: `getUri` names it without a
 * final slash, `stat` of a missing file rejects, and `failing` makes a step reject.
 */
export function standInFilesystem(
  permission: PermissionStatus['publicStorage'] = 'granted',
  onRequest: PermissionStatus['publicStorage'] = 'granted',
): NativeFilesystem & {
  files: Map<string, string>;
  failing: Set<FilesystemStep>;
  requested: number;
} {
  const files = new Map<string, string>();
  const failing = new Set<FilesystemStep>();
  const step = (name: FilesystemStep) => {
    if (failing.has(name)) throw new Error(`${name} failed`);
  };
  const self = {
    files,
    failing,
    requested: 0,
    async checkPermissions() {
      step('check');
      return { publicStorage: permission };
    },
    async requestPermissions() {
      self.requested += 1;
      step('request');
      return { publicStorage: onRequest };
    },
    async getUri() {
      step('uri');
      return { uri: 'file:///storage/emulated/0/Documents' };
    },
    async stat({ path }: { path: string }): Promise<StatResult> {
      step('stat');
      const data = files.get(path);
      if (data === undefined) throw new Error('File does not exist');
      return {
        type: 'file',
        size: data.length,
        ctime: 0,
        mtime: 0,
        uri: `file:///${path}`,
        name: path,
      };
    },
    async writeFile({ path, data }: { path: string; data: string | Blob }) {
      step(files.has(path) ? 'write' : 'create');
      if (typeof data !== 'string') throw new Error('Blob data is only supported on Web');
      files.set(path, data);
      return { uri: `file:///storage/emulated/0/Documents/${path}` };
    },
  } satisfies NativeFilesystem & Record<string, unknown>;
  return self;
}

export function standInComposer(fails = false): NativeComposer & {
  opened: Parameters<NativeComposer['open']>[0][];
} {
  const opened: Parameters<NativeComposer['open']>[0][] = [];
  return {
    opened,
    async open(options) {
      opened.push(options);
      if (fails) throw new Error('Unable to send mail');
    },
  };
}

/**
 * The Wi-Fi plugin's `getIpAddress`: the phone's address on its Wi-Fi, or, off
 * Wi-Fi, the plugin's rejection. On iOS the plugin reads the first address of
 * the `en0` interface, which may be its IPv6 link-local one (`fe80::…`).
 */
export function standInWifi(ipAddress: string | undefined): NativeWifi {
  return {
    async getIpAddress() {
      if (ipAddress === undefined) throw new Error('No IP address found');
      return { ipAddress };
    },
  };
}

/** The Network plugin's `getStatus`; `failing` makes it reject. */
export function standInConnectivity(
  status: ConnectionStatus | 'failing' = { connected: true, connectionType: 'wifi' },
): NativeConnectivity {
  return {
    async getStatus() {
      if (status === 'failing') throw new Error('Network status unavailable');
      return status;
    },
  };
}

/** Every plugin at once, for the whole native platform: the phone on a home Wi-Fi. */
export function standInPlugins(version = '0.1.0'): NativePlugins & {
  opened: string[];
  mailLinks: string[];
} {
  const opened: string[] = [];
  const mailLinks: string[] = [];
  return {
    opened,
    mailLinks,
    http: standInHttp(),
    preferences: standInPreferences(),
    secureStorage: standInSecureStorage(),
    app: {
      getInfo: async () => ({ name: 'Plugdeck', id: 'org.plugdeck.app', build: '1', version }),
    },
    browser: {
      async open({ url }) {
        opened.push(url);
      },
    },
    filesystem: standInFilesystem(),
    mail: standInComposer(),
    wifi: standInWifi('192.168.4.23'),
    connectivity: standInConnectivity(),
    openMail: (url) => void mailLinks.push(url),
  };
}
