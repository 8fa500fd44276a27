import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';

// Phone-sized viewport (a common Android phone in CSS pixels).
export const PHONE_VIEWPORT = { width: 393, height: 851 };

export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('e2e: no Chromium found on PATH; install it or set CHROMIUM_PATH');
}

// Without the background-networking flags Chromium's own outgoing connections
// are refused many at a time on a closed network.
export const BROWSER_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
];

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: BROWSER_ARGS });
}

export function appUrl(): string {
  return inject('appUrl');
}

/** Loopback only: 127.0.0.0/8 and localhost. */
export function isLoopbackUrl(url: string): boolean {
  let host: string;
  try {
    host = new URL(url).hostname;
  } catch {
    return false;
  }
  return host === 'localhost' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/**
 * A request the app's relay would forward somewhere other than this machine:
 * `…/relay/<host>/<port>/cm` with a `<host>` outside loopback.
 */
export function isOutboundRelayUrl(url: string): boolean {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    return false;
  }
  const match = /\/relay\/([^/]+)\/\d+\/cm$/.exec(path);
  if (!match) return false;
  let host: string;
  try {
    host = decodeURIComponent(match[1]).replace(/^\[|\]$/g, '');
  } catch {
    return true;
  }
  return !(host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host));
}

/**
 * Aborts, before it leaves, every request of the context to a host outside
 * 127.0.0.0/8 and every plain request to the app's relay for such a host; the
 * returned list collects the refused URLs.
 */
export async function fenceToLoopback(context: BrowserContext): Promise<string[]> {
  const blocked: string[] = [];
  await context.route(
    (url) => !isLoopbackUrl(url.toString()) || isOutboundRelayUrl(url.toString()),
    (route) => {
      blocked.push(route.request().url());
      return route.abort('blockedbyclient');
    },
  );
  return blocked;
}

export interface PhoneContextOptions {
  /** Entries put into the key-value store (localStorage) before the app starts. */
  storage?: Record<string, string>;
  /** The phone's own locale ("de-CH"); the browser's default without it. */
  locale?: string;
}

/**
 * A fresh browser context at phone size whose every request to a host outside
 * 127.0.0.0/8 is aborted before it leaves (a new device's default host is
 * 192.168.4.1, and pages ask it at once), and so is every plain request to
 * the app's relay for such a host. `blocked` lists the refused URLs.
 *
 * The device requests the app sends over the relay's WebSocket are frames,
 * which no route sees: there the fence is the relay itself, which every test
 * starts loopback-only (`allow: 'loopback'`).
 */
export async function newPhoneContext(
  browser: Browser,
  options: PhoneContextOptions = {},
): Promise<{ context: BrowserContext; blocked: string[] }> {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    hasTouch: true,
    ...(options.locale ? { locale: options.locale } : {}),
  });
  const blocked = await fenceToLoopback(context);
  if (options.storage) {
    await context.addInitScript((entries) => {
      // Only on the first load of the context: a reload keeps what the app stored since.
      if (sessionStorage.getItem('__e2e_seeded')) return;
      sessionStorage.setItem('__e2e_seeded', '1');
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, options.storage);
  }
  return { context, blocked };
}

/** Opens the app in a new page of the context and waits for its first page. */
export async function openApp(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(appUrl());
  await page.waitForSelector('ion-nav .ion-page', { state: 'attached' });
  return page;
}
