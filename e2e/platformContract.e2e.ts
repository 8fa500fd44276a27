import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build, type PreviewServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serve } from '../server/serve';
import {
  httpCases,
  keyValueCases,
  protectedKeyCases,
  type HttpContext,
} from '../src/testing/contractCases';
import { startContractDevice, type ContractDevice } from '../src/testing/contractDevice';
import type { Contract } from './contract/entry';
import { launchBrowser, newPhoneContext } from './harness';

// The browser's platform services against the same contract cases the unit
// tests run in Node, here on Chromium's own localStorage, IndexedDB, WebCrypto
// and fetch. The services are bundled into a page of their own, served with the
// device relay as `npm run serve` serves the app.
const here = dirname(fileURLToPath(import.meta.url));

let folder: string;
let server: PreviewServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let withCors: ContractDevice;
let withoutCors: ContractDevice;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'plugdeck-contract-'));
  await build({
    configFile: false,
    logLevel: 'warn',
    define: { 'import.meta.env.APP_VERSION': JSON.stringify('0.0.0') },
    build: {
      outDir: folder,
      emptyOutDir: true,
      minify: false,
      lib: {
        entry: resolve(here, 'contract/entry.ts'),
        formats: ['iife'],
        name: 'plugdeckContractBundle',
        fileName: () => 'contract.js',
      },
    },
  });
  writeFileSync(
    join(folder, 'index.html'),
    '<!doctype html><html><head><title>contract</title></head><body><script src="/contract.js"></script></body></html>',
  );
  [server, browser, withCors, withoutCors] = await Promise.all([
    serve({ outDir: folder, port: 0, allow: 'loopback' }),
    launchBrowser(),
    startContractDevice(true),
    startContractDevice(false),
  ]);
  ({ context } = await newPhoneContext(browser));
  page = await context.newPage();
  await page.goto(server.resolvedUrls?.local[0] ?? '');
  await page.waitForFunction(() => 'plugdeckContract' in window);
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.close();
  await withCors?.close();
  await withoutCors?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

type Call =
  | { service: 'keyValue' | 'protectedKeys'; name: string }
  | { service: 'http'; name: string; relay: boolean; context: HttpContext };

function inPage(call: Call): Promise<unknown> {
  return page.evaluate((call) => {
    const contract = (window as unknown as { plugdeckContract: Contract }).plugdeckContract;
    return call.service === 'http'
      ? contract.http(call.name, call.relay, call.context)
      : contract[call.service](call.name);
  }, call);
}

describe('web platform in Chromium', () => {
  it('file export: downloads the file under its name, a second export replacing the first', async () => {
    const name = 'plugdeck_2024_3_5_backup.json.b64';
    const contents: string[] = [];
    for (const content of [btoa('[]'), btoa('[{"name":"Plug","id":1}]')]) {
      const [download, outcome] = await Promise.all([
        page.waitForEvent('download'),
        page.evaluate(
          ([name, content]) =>
            (window as unknown as { plugdeckContract: Contract }).plugdeckContract.files(
              name,
              content,
            ),
          [name, content],
        ),
      ]);
      expect(outcome).toEqual({ kind: 'written', path: `Downloads/${name}` });
      expect(download.suggestedFilename()).toBe(name);
      contents.push(readFileSync(await download.path(), 'utf8'));
    }
    expect(contents).toEqual([btoa('[]'), btoa('[{"name":"Plug","id":1}]')]);
  });

  it('links: hands web links to a new window and opens nothing of another scheme', async () => {
    const opened = await page.evaluate(
      (urls) => (window as unknown as { plugdeckContract: Contract }).plugdeckContract.links(urls),
      [
        'http://admin:p%40ss@127.0.0.1:9/',
        'https://127.0.0.1:9/x',
        'javascript:alert(1)',
        'file:///etc/passwd',
        'not a link',
      ],
    );
    expect(opened).toEqual(['http://admin:p%40ss@127.0.0.1:9/', 'https://127.0.0.1:9/x']);
  });

  it.each(keyValueCases)('key-value contract: $name', async ({ name, expected }) => {
    expect(await inPage({ service: 'keyValue', name })).toEqual(expected);
  });

  it.each(protectedKeyCases)('protected key contract: $name', async ({ name, expected }) => {
    expect(await inPage({ service: 'protectedKeys', name })).toEqual(expected);
  });

  // A device built with CORS support answers the page itself; official firmware only through the relay.
  it.each(httpCases)('HTTP contract, to a device with CORS: $name', async ({ name, expected }) => {
    const device = { device: withCors.device, refused: withCors.refused };
    expect(await inPage({ service: 'http', name, relay: false, context: device })).toEqual(
      expected,
    );
  });

  // The relay carries a device request's query alone, never the page's request headers.
  const relayedCases = httpCases.filter((c) => c.needs !== 'request-headers');
  it.each(relayedCases)('HTTP contract, through the relay: $name', async ({ name, expected }) => {
    const device = { device: withoutCors.device, refused: withoutCors.refused };
    expect(await inPage({ service: 'http', name, relay: true, context: device })).toEqual(expected);
  });
});
