// In-memory stand-ins for the JavaScript side of the native plugins, for tests
// in Node. Each behaves as its plugin documents: results in the plugin's shape,
// failures as rejections, and the plugin's own quirks where the app depends on
// them (native HTTP hands JSON answers over parsed). Never used by the app.
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import type { PermissionStatus, StatResult } from '@capacitor/filesystem';
import { request } from 'node:http';
import type { NativePlugins } from './native';
import type { NativeFilesystem } from './nativeFiles';
import type { NativeHttpPlugin } from './nativeHttp';
import type { SecureStore } from './nativeKeys';
import type { PreferencesStore } from './nativeKeyValue';
import type { NativeComposer } from './nativeMail';

/**
 * `CapacitorHttp.get` over real loopback HTTP: a request the connect or read
 * time-out cuts off rejects as the Android plugin does ("Read timed out"), and
 * an answer whose content type is JSON resolves with the parsed value (its
 * text where it does not parse).
 */
export function standInHttp(): NativeHttpPlugin & { calls: HttpOptions[] } {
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
          // The Android plugin's MalformedURLException quotes the URL.
          reject(new Error(`no protocol: ${options.url}`));
          return;
        }
        const req = request(target, { method: 'GET' }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('error', (error) => reject(error));
          res.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8');
            const type = String(res.headers['content-type'] ?? '');
            let data: unknown = text;
            if (type.includes('application/json')) {
              try {
                data = JSON.parse(text);
              } catch {
                data = text;
              }
            }
            resolve({
              status: res.statusCode ?? 0,
              data,
              headers: res.headers as Record<string, string>,
              url: options.url,
            });
          });
        });
        const limit = options.readTimeout ?? options.connectTimeout;
        if (limit !== undefined) {
          req.setTimeout(limit, () => req.destroy(new Error('Read timed out')));
        }
        req.on('error', (error: NodeJS.ErrnoException) =>
          reject(
            new Error(
              error.message.includes('timed out')
                ? error.message
                : `Failed to connect to ${target.host}`,
            ),
          ),
        );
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

/** Every plugin at once, for the whole native platform. */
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
    openMail: (url) => void mailLinks.push(url),
  };
}
