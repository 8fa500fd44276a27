import type { Browser, BrowserContext, Download, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newTasmotaData, type TasmotaData } from '../src/data/TasmotaData';
import { storedRecords, writeRecords } from './appDatabase';
import { launchBrowser, newPhoneContext, openApp } from './harness';
import { ExportPage } from './pages/ExportPage';
import { TasmotaListPage, topPage } from './pages/TasmotaListPage';

// Backup and restore in the built app. Devices point at a closed loopback
// port: the list shows them disconnected, and no request leaves the machine.
const NOWHERE = { host: '127.0.0.1', port: 9 };

let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await Promise.all(contexts.map((c) => c.close()));
  await browser?.close();
});

const device = (fields: TasmotaData): TasmotaData => ({
  ...newTasmotaData(),
  ...NOWHERE,
  ...fields,
});

/** The app at its start page, with these records in its database as stored there. */
async function appWith(records: TasmotaData[]): Promise<{ page: Page; blocked: string[] }> {
  const { context, blocked } = await newPhoneContext(browser);
  contexts.push(context);
  const page = await openApp(context);
  await writeRecords(page, records);
  return { page, blocked };
}

async function downloaded(download: Download): Promise<Buffer> {
  const stream = await download.createReadStream();
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** A backup file's records, read with Node's own Base64 and JSON. */
const backupRecords = (bytes: Buffer): unknown =>
  JSON.parse(Buffer.from(bytes.toString('ascii'), 'base64').toString('latin1'));

const todaysName = (page: Page) =>
  page.evaluate(() => {
    const d = new Date();
    return `plugdeck_${d.getFullYear()}_${d.getMonth() + 1}_${d.getDate()}_backup.json.b64`;
  });

describe('backup', () => {
  const saved: TasmotaData[] = [
    device({ id: 2, name: 'Küche 5€', password: 's3cret pa$$', oid: 1, sensorShow: {} }),
    device({ id: 5, name: 'Flur', port: '8080', oid: 0, extra: { kept: true } }),
  ];

  it('exports the stored records and restores them in an app with other devices', async () => {
    const source = await appWith(saved);
    const backupPage = await ExportPage.openFromStart(source.page);

    const file = await backupPage.exportFile();
    const name = await todaysName(source.page);
    expect(file.suggestedFilename()).toBe(name);
    await expect
      .poll(() => backupPage.alertText())
      .toBe(
        `The export is saved in "Downloads/${name}". You can send this file to another smart phone and import it there.`,
      );
    await backupPage.closeAlert();
    const bytes = await downloaded(file);
    expect(bytes.toString('ascii')).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(backupRecords(bytes)).toEqual(await storedRecords(source.page));
    expect(backupRecords(bytes)).toEqual(saved);

    // The mail's attachment holds the same bytes; the browser without a share sheet downloads it.
    const attachment = await backupPage.sendMail();
    expect(attachment.suggestedFilename()).toBe(name);
    expect(await downloaded(attachment)).toEqual(bytes);
    await expect
      .poll(() => backupPage.alertText())
      .toBe(
        `This browser cannot open a mail program with an attachment, so the backup was downloaded as "${name}". Attach that file to a new mail by hand.`,
      );
    await backupPage.closeAlert();

    const target = await appWith([
      device({ id: 1, name: 'Old one' }),
      device({ id: 9, name: 'Old two' }),
    ]);
    const restorePage = await ExportPage.openFromStart(target.page);
    await restorePage.chooseFile({ name, mimeType: 'application/octet-stream', buffer: bytes });
    await expect
      .poll(() => restorePage.alertText())
      .toBe('Replace your 2 devices with the 2 in this file?');
    await restorePage.answerAlert('yes');
    await expect.poll(() => restorePage.alertText()).toBe('Import finished. 2 devices imported!');
    await restorePage.closeAlert();

    // The restart brings up the start page, and the pages show the imported devices.
    await topPage(target.page).locator('ion-title', { hasText: 'Startpage' }).waitFor();
    await expect.poll(() => target.page.locator('ion-nav > .ion-page').count()).toBe(1);
    const list = await TasmotaListPage.openFromStart(target.page);
    await expect.poll(() => list.cardNames()).toEqual(['Flur', 'Küche 5€']);

    const stored = await storedRecords(target.page);
    expect(stored.map((r) => r.id)).toEqual([2, 5]);
    // The password is sealed again at rest.
    expect(JSON.stringify(stored)).not.toContain('s3cret');
    expect([...source.blocked, ...target.blocked]).toEqual([]);
  });

  it('hands the attachment to the share sheet where the browser can share files', async () => {
    const { context } = await newPhoneContext(browser);
    contexts.push(context);
    await context.addInitScript(() => {
      // A stand-in for the system share sheet, which headless Chromium lacks.
      const shared: unknown[] = [];
      Object.assign(window, { __shared: shared });
      Object.assign(navigator, {
        canShare: (data: ShareData) => Boolean(data.files?.length),
        share: async (data: ShareData) => {
          const files = await Promise.all(
            (data.files ?? []).map(async (f) => ({ name: f.name, text: await f.text() })),
          );
          shared.push({ title: data.title, text: data.text, files });
        },
      });
    });
    const page = await openApp(context);
    const backupPage = await ExportPage.openFromStart(page);
    const file = await backupPage.exportFile();
    await backupPage.closeAlert();
    const content = (await downloaded(file)).toString('ascii');

    await backupPage.button('Send mail').click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared))
      .toEqual([
        {
          title: 'Tasmota Export',
          text: 'Tasmota export attached!',
          files: [{ name: file.suggestedFilename(), text: content }],
        },
      ]);
  });

  it('downloads the attachment, and says so, where the share sheet fails', async () => {
    const { context } = await newPhoneContext(browser);
    contexts.push(context);
    await context.addInitScript(() => {
      Object.assign(navigator, {
        canShare: () => true,
        share: () => Promise.reject(new DOMException('no share target', 'NotAllowedError')),
      });
    });
    const page = await openApp(context);
    const backupPage = await ExportPage.openFromStart(page);
    const attachment = await backupPage.sendMail();
    expect(attachment.suggestedFilename()).toBe(await todaysName(page));
    await expect
      .poll(() => backupPage.alertText())
      .toMatch(/^This browser cannot open a mail program with an attachment, so the backup was/);
  });

  it('refuses wrong files with their alerts and changes nothing', async () => {
    const { page } = await appWith(saved);
    const before = await storedRecords(page);
    const backupPage = await ExportPage.openFromStart(page);
    const wrongFiles = [
      { content: '[{"name":"plain JSON"}]', alert: /^This file is not import able! Base64: .+/ },
      {
        content: Buffer.from('{"name":"Flur"}').toString('base64'),
        alert: /^Can not import file\. The file format is wrong!$/,
      },
      {
        // No whole-number id would be left for a device added after it.
        content: Buffer.from('[{"id":9007199254740991,"name":"Flur"}]').toString('base64'),
        alert:
          /^This file is not import able! Device 1 has the id 9007199254740991: an id must be a whole number below 9007199254740991, so that a device added later still gets one\.$/,
      },
    ];
    // A restart would build the pages anew; this element would go with it.
    await backupPage.root().evaluate((el) => el.setAttribute('data-before-import', ''));
    for (const { content, alert } of wrongFiles) {
      await backupPage.chooseFile({
        name: 'wrong.json.b64',
        mimeType: 'text/plain',
        buffer: Buffer.from(content),
      });
      await expect.poll(() => backupPage.alertText()).toMatch(alert);
      await backupPage.closeAlert();
    }

    await expect.poll(() => storedRecords(page)).toEqual(before);
    // Longer than the 1000 ms after which an import restarts the app.
    await page.waitForTimeout(1500);
    await expect.poll(() => page.locator('[data-before-import]').count()).toBe(1);
  });
});
