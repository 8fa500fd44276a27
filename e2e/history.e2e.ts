import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevice } from '../sim/index';
import type { SimDevice } from '../sim/types';
import { newTasmotaData } from '../src/data/TasmotaData';
import { writeRecords } from './appDatabase';
import { launchBrowser, newPhoneContext } from './harness';
import { TasmotaOptionPage } from './pages/TasmotaOptionPage';
import { stackDepth, waitForStack } from './pages/StackPage';
import { StartPage } from './pages/StartPage';

// The desktop browser's own back button and reload, against the page stack.
let browser: Browser;
let plug: SimDevice;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [browser, plug] = await Promise.all([launchBrowser(), startDevice({ profile: 'plug' })]);
});
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});
afterAll(async () => {
  await browser?.close();
  await plug?.close();
});

async function start(): Promise<StartPage> {
  const { context } = await newPhoneContext(browser);
  contexts.push(context);
  return StartPage.open(context);
}

const topTitle = (start: StartPage) =>
  start.page.locator('ion-nav > .ion-page:not(.ion-page-hidden) ion-title').last().innerText();

describe('the browser history', () => {
  it('goes back a page at a time with the back button, and stays in the app', async () => {
    const startPage = await start();
    const appUrl = startPage.page.url();
    const management = await TasmotaOptionPage.openFromStart(startPage);
    await waitForStack(management.page, 3);
    await startPage.page.goBack();
    await waitForStack(startPage.page, 2);
    expect(await topTitle(startPage)).toBe('Configuration');
    await startPage.page.goBack();
    await waitForStack(startPage.page, 1);
    expect(startPage.page.url().split('#')[0]).toBe(appUrl.split('#')[0]);
    // The toolbar's back button and the browser's agree: forward again, then
    // back by the toolbar, and the browser's back leaves nothing behind.
    const again = await TasmotaOptionPage.openFromStart(startPage);
    await again.back();
    await waitForStack(startPage.page, 2);
    await startPage.page.goBack();
    await waitForStack(startPage.page, 1);
  });

  it('keeps the page on reload, and returns to its parent from a page that needs a device', async () => {
    const startPage = await start();
    await writeRecords(startPage.page, [
      { ...newTasmotaData(), id: 1, name: 'Lamp', host: plug.host, port: plug.port },
    ]);
    const management = await TasmotaOptionPage.openFromStart(startPage);
    await startPage.page.reload();
    await waitForStack(startPage.page, 3);
    expect(await topTitle(startPage)).toBe(await management.title());
    const devicePage = await new TasmotaOptionPage(startPage.page, 2).card('Lamp').edit();
    await devicePage.resultCard().getByText('Connection: Successfully!').waitFor();
    await startPage.page.reload();
    await waitForStack(startPage.page, 3);
    expect(await stackDepth(startPage.page)).toBe(3);
    // And back from there is back to the configuration page.
    await startPage.page.goBack();
    await waitForStack(startPage.page, 2);
    expect(await topTitle(startPage)).toBe('Configuration');
  });
});
