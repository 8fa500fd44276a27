import type { Download, Locator, Page } from 'playwright-core';
import { topPage } from './TasmotaListPage';

// The backup page as a user reaches it: start page, Configuration, then the
// "export / import" button. Texts are the app's own English ones.

export interface ChosenFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** The alert on screen (inline alerts stay in the DOM, hidden). */
export function visibleAlert(page: Page): Locator {
  return page.locator('ion-alert:not(.overlay-hidden)');
}

export class ExportPage {
  constructor(readonly page: Page) {}

  static async openFromStart(page: Page): Promise<ExportPage> {
    await topPage(page).getByRole('button', { name: 'Configuration', exact: true }).click();
    await topPage(page).getByRole('button', { name: 'export / import', exact: true }).click();
    const backup = new ExportPage(page);
    await backup.title().filter({ hasText: 'export / import' }).waitFor();
    return backup;
  }

  root(): Locator {
    return topPage(this.page);
  }

  title(): Locator {
    return this.root().locator('ion-title');
  }

  button(name: string): Locator {
    return this.root().getByRole('button', { name, exact: true });
  }

  /** Taps "export"; the browser downloads the backup. */
  async exportFile(): Promise<Download> {
    const [download] = await Promise.all([
      this.page.waitForEvent('download'),
      this.button('export').click(),
    ]);
    return download;
  }

  /** Taps "Send mail"; without a share sheet the browser downloads the attachment. */
  async sendMail(): Promise<Download> {
    const [download] = await Promise.all([
      this.page.waitForEvent('download'),
      this.button('Send mail').click(),
    ]);
    return download;
  }

  /** Taps the file chooser under "import" and picks `file`. */
  async chooseFile(file: ChosenFile): Promise<void> {
    const [chooser] = await Promise.all([
      this.page.waitForEvent('filechooser'),
      this.button('import').click(),
    ]);
    await chooser.setFiles(file);
  }

  /** The text of the alert on screen, once there is one. */
  async alertText(): Promise<string> {
    const alert = visibleAlert(this.page);
    await alert.waitFor();
    return alert.locator('.alert-message').innerText();
  }

  /** Answers the question on screen ("yes" or "no"); resolves once it has gone. */
  async answerAlert(answer: 'yes' | 'no'): Promise<void> {
    // The next alert may open while this one is still closing: wait on this one's button.
    const button = visibleAlert(this.page).getByRole('button', { name: answer, exact: true });
    await button.click();
    await button.waitFor({ state: 'detached' });
  }

  /** Closes the alert on screen with its OK button. */
  async closeAlert(): Promise<void> {
    const alert = visibleAlert(this.page);
    await alert.getByRole('button', { name: 'OK' }).click();
    await alert.waitFor({ state: 'detached' });
  }
}
