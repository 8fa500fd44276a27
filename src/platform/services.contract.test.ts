import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../testing/memory';
import { createNativeAppInfo, createNativeLinks, createNativePlatform } from './native';
import { createNativeFiles } from './nativeFiles';
import { createNativeMail } from './nativeMail';
import {
  standInComposer,
  standInFilesystem,
  standInPlugins,
  standInPreferences,
  type FilesystemStep,
} from '../testing/nativeStandIns';
import type {
  AppInfoService,
  FileExportService,
  FileWriteOutcome,
  LinkService,
  MailAttachment,
  MailService,
} from './types';
import { captureLog } from '../testing/helpers';

// The contracts of the smaller services for the implementations that run in
// Node; the browser's file export and links run in Chromium (e2e/platformContract.e2e.ts).

// The failure paths log; the lines are not what these tests look at.
let restoreLog: () => void;
beforeAll(() => {
  restoreLog = captureLog().restore;
});
afterAll(() => restoreLog());

describe.each([
  ['memory', (version: string | undefined) => createMemoryPlatform({ version }).appInfo],
  [
    'native',
    (version: string | undefined) =>
      createNativeAppInfo({
        getInfo: async () => ({
          name: 'Plugdeck',
          id: 'org.plugdeck.app',
          build: '1',
          version: version ?? '',
        }),
      }),
  ],
] satisfies [string, (version: string | undefined) => AppInfoService][])(
  'app info contract: %s',
  (_name, make) => {
    it('calls back once when ready, never inside the call', async () => {
      let calls = 0;
      make('1.2.3').onReady(() => calls++);
      expect(calls).toBe(0);
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(calls).toBe(1);
    });

    it('names the version, or rejects when it cannot', async () => {
      await expect(make('1.2.3').getVersion()).resolves.toBe('1.2.3');
      await expect(make(undefined).getVersion()).rejects.toThrow();
    });
  },
);

describe.each([
  [
    'memory',
    () => {
      const memory = createMemoryPlatform();
      return {
        links: memory.links,
        web: memory.opened,
        mail: memory.opened,
      };
    },
  ],
  [
    'native',
    () => {
      const plugins = standInPlugins();
      return {
        links: createNativeLinks(plugins.browser, plugins.openMail),
        web: plugins.opened,
        mail: plugins.mailLinks,
      };
    },
  ],
] satisfies [string, () => { links: LinkService; web: string[]; mail: string[] }][])(
  'link contract: %s',
  (name, make) => {
    it('hands web links to the browser and mail links to the mail handler', () => {
      const { links, web, mail } = make();
      links.openExternal('http://admin:p%40ss@192.168.4.1/');
      links.openExternal('mailto:someone@example.org?subject=Plugdeck');
      expect(web).toContain('http://admin:p%40ss@192.168.4.1/');
      expect(mail).toContain('mailto:someone@example.org?subject=Plugdeck');
    });

    it.skipIf(name === 'memory')('opens nothing of another scheme', () => {
      const { links, web, mail } = make();
      for (const url of ['javascript:alert(1)', 'file:///etc/passwd', 'intent://x', 'not a link']) {
        links.openExternal(url);
      }
      expect([...web, ...mail]).toEqual([]);
    });
  },
);

const CONTENT = btoa('[{"name":"Plug","id":1}]');

describe.each([
  [
    'memory',
    () => {
      const memory = createMemoryPlatform();
      return {
        files: memory.files,
        stored: (name: string) =>
          memory.files.written.findLast((f) => f.fileName === name)?.content,
      };
    },
  ],
  [
    'native',
    () => {
      const fs = standInFilesystem();
      return { files: createNativeFiles(fs), stored: (name: string) => fs.files.get(name) };
    },
  ],
] satisfies [
  string,
  () => { files: FileExportService; stored: (name: string) => string | undefined },
][])('file export contract: %s', (_name, make) => {
  it('writes the file and names where it went, a second write replacing the first', async () => {
    const { files, stored } = make();
    const name = 'plugdeck_2024_3_5_backup.json.b64';
    await files.writeShared(name, btoa('[]'));
    const outcome = await files.writeShared(name, CONTENT);
    expect(outcome.kind).toBe('written');
    expect(outcome.kind === 'written' && outcome.path).toMatch(
      /^file:\/\/\/.*\/plugdeck_2024_3_5_backup\.json\.b64$/,
    );
    expect(stored(name)).toBe(CONTENT);
  });
});

describe('native file export', () => {
  const name = 'plugdeck_2024_3_5_backup.json.b64';
  const path = `file:///storage/emulated/0/Documents/${name}`;

  it.each([
    {
      permission: 'granted',
      onRequest: 'denied',
      fails: [],
      expected: { kind: 'written', path },
      asked: 0,
    },
    {
      permission: 'prompt',
      onRequest: 'granted',
      fails: [],
      expected: { kind: 'written', path },
      asked: 1,
    },
    {
      permission: 'prompt-with-rationale',
      onRequest: 'denied',
      fails: [],
      expected: { kind: 'permission-denied' },
      asked: 1,
    },
    {
      permission: 'denied',
      onRequest: 'granted',
      fails: [],
      expected: { kind: 'permission-denied' },
      asked: 0,
    },
    {
      permission: 'granted',
      onRequest: 'granted',
      fails: ['check'],
      expected: { kind: 'permission-error' },
      asked: 0,
    },
    {
      permission: 'prompt',
      onRequest: 'granted',
      fails: ['request'],
      expected: { kind: 'permission-error' },
      asked: 1,
    },
    {
      permission: 'granted',
      onRequest: 'granted',
      fails: ['uri'],
      expected: { kind: 'root-error', path: name },
      asked: 0,
    },
    {
      permission: 'granted',
      onRequest: 'granted',
      fails: ['create'],
      expected: { kind: 'create-error', path },
      asked: 0,
    },
    {
      permission: 'granted',
      onRequest: 'granted',
      fails: ['write'],
      expected: { kind: 'write-error', path },
      asked: 0,
    },
  ] satisfies {
    permission: 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';
    onRequest: 'granted' | 'denied';
    fails: FilesystemStep[];
    expected: FileWriteOutcome;
    asked: number;
  }[])(
    'permission $permission (then $onRequest), failing $fails → $expected.kind',
    async ({ permission, onRequest, fails, expected, asked }) => {
      const fs = standInFilesystem(permission, onRequest);
      for (const step of fails) fs.failing.add(step);
      const outcome = await createNativeFiles(fs).writeShared(name, CONTENT);
      expect(outcome).toEqual(expected);
      expect(fs.requested).toBe(asked);
      if (expected.kind !== 'written' && expected.kind !== 'write-error') {
        expect(fs.files.has(name)).toBe(false);
      }
    },
  );
});

describe.each([
  [
    'memory',
    () => {
      const memory = createMemoryPlatform();
      return {
        mail: memory.mail,
        composed: () => memory.mails,
      };
    },
  ],
  [
    'native',
    () => {
      const composer = standInComposer();
      return {
        mail: createNativeMail(composer),
        composed: () =>
          composer.opened.map((o) => ({
            subject: o?.subject,
            body: o?.body,
            attachments: (o?.attachments ?? []).map((a) => ({
              name: a.name ?? '',
              base64: a.path,
            })),
          })),
      };
    },
  ],
] satisfies [
  string,
  () => {
    mail: MailService;
    composed: () => { subject?: string; body?: string; attachments: MailAttachment[] }[];
  },
][])('mail contract: %s', (_name, make) => {
  it('opens one message with subject, body and the attachment as given', async () => {
    const { mail, composed } = make();
    const attachment = { name: 'plugdeck_2024_3_5_backup.json.b64', base64: btoa(CONTENT) };
    expect(await mail.compose('Tasmota Export', 'Tasmota export attached!', [attachment])).toBe(
      'handed-over',
    );
    expect(composed()).toEqual([
      { subject: 'Tasmota Export', body: 'Tasmota export attached!', attachments: [attachment] },
    ]);
  });
});

describe('native mail', () => {
  it('gives the composer a plain-text message with a Base64 attachment, and survives its failure', async () => {
    const composer = standInComposer(true);
    void createNativeMail(composer).compose('s', 'b', [{ name: 'f.b64', base64: 'QUJD' }]);
    expect(composer.opened).toEqual([
      {
        subject: 's',
        body: 'b',
        isHtml: false,
        attachments: [{ type: 'base64', path: 'QUJD', name: 'f.b64' }],
      },
    ]);
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
});

describe('native platform', () => {
  it('is ready only once the stored options are loaded, and says it is native', async () => {
    const plugins = standInPlugins();
    plugins.preferences = standInPreferences({ lang: '"de"' }, () => 20);
    const chosen = await createNativePlatform(plugins);
    expect(chosen.name).toBe('native');
    expect(chosen.keyValue.getItem('lang')).toBe('"de"');
    await expect(chosen.appInfo.getVersion()).resolves.toBe('0.1.0');
  });
});
