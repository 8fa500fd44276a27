import type { Locator } from 'playwright-core';
import { TasmotaDevicePage } from './TasmotaDevicePage';
import { DiscoveryPage } from './DiscoveryPage';
import { StackPage } from './StackPage';
import type { StartPage } from './StartPage';

// The device management page ("Device Config") as a user reaches it: start
// page, Configuration, "edit devices". Texts are the app's own English ones.

export class TasmotaOptionPage extends StackPage {
  static async openFromStart(start: StartPage): Promise<TasmotaOptionPage> {
    const configuration = await start.openConfiguration();
    const management = await configuration.push('edit devices');
    return new TasmotaOptionPage(management.page, management.depth).waitUntilShown();
  }

  /** Opens the scan page. */
  findDevices(): Promise<DiscoveryPage> {
    return DiscoveryPage.pushedFrom(this, 'Find devices');
  }

  addButtons(): Locator {
    return this.root().getByRole('button', { name: 'add', exact: true });
  }

  /** Taps the first (or the last) add button; the new device shows up. */
  async add(which: 'first' | 'last' = 'first'): Promise<void> {
    const before = await this.cards().count();
    const buttons = this.addButtons();
    await (which === 'first' ? buttons.first() : buttons.last()).click();
    await this.cards().nth(before).waitFor();
  }

  /** One card per stored device: those with an edit button. */
  cards(): Locator {
    return this.root()
      .locator('ion-card')
      .filter({ has: this.page.getByRole('button', { name: 'edit', exact: true }) });
  }

  async cardNames(): Promise<string[]> {
    return this.cards().evaluateAll((cards) =>
      cards.map((card) => card.querySelector('ion-card-content > div')?.textContent ?? ''),
    );
  }

  card(name: string): ManagementCard {
    const card = this.cards().filter({
      has: this.page.locator('ion-card-content > div:first-child', {
        hasText: new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`),
      }),
    });
    return new ManagementCard(this, card);
  }
}

export class ManagementCard {
  constructor(
    readonly management: TasmotaOptionPage,
    readonly root: Locator,
  ) {}

  /** The small "{host}:{port}" line. */
  address(): Promise<string> {
    return this.root.locator('small').innerText();
  }

  /** The labels of the card's buttons as shown, left to right. */
  async buttonLabels(): Promise<string[]> {
    return (await this.root.locator('ion-button').allTextContents()).map((t) => t.trim());
  }

  async moveUp(): Promise<void> {
    await this.root.getByRole('button', { name: 'move up' }).click();
  }

  async moveDown(): Promise<void> {
    await this.root.getByRole('button', { name: 'move down' }).click();
  }

  async edit(): Promise<TasmotaDevicePage> {
    await this.root.getByRole('button', { name: 'edit', exact: true }).click();
    return new TasmotaDevicePage(this.management.page, this.management.depth + 1).waitUntilShown();
  }

  /** Taps delete; resolves once the dialog has finished opening (taps during its animation are lost). */
  async delete(): Promise<DeleteDialog> {
    const page = this.management.page;
    await page.evaluate(() => {
      const flags = window as unknown as { __dialogPresented?: boolean };
      flags.__dialogPresented = false;
      const presented = () => (flags.__dialogPresented = true);
      document.addEventListener('ionModalDidPresent', presented, { once: true });
    });
    await this.root.getByRole('button', { name: 'delete', exact: true }).click();
    await page.waitForFunction(
      () => (window as unknown as { __dialogPresented?: boolean }).__dialogPresented === true,
    );
    return new DeleteDialog(this.management);
  }
}

export class DeleteDialog {
  constructor(readonly management: TasmotaOptionPage) {}

  root(): Locator {
    return this.management.page.locator('ion-modal.show-modal');
  }

  text(): Promise<string> {
    return this.root().locator('.ion-text-center').innerText();
  }

  async answer(choice: 'yes' | 'no'): Promise<void> {
    await this.root().getByRole('button', { name: choice, exact: true }).click();
    await this.closed();
  }

  /** Taps the dimmed page beside the dialog. */
  async tapOutside(): Promise<void> {
    await this.management.page.mouse.click(8, 8);
    await this.closed();
  }

  /** The browser's stand-in for the phone's back key. */
  async backKey(): Promise<void> {
    await this.management.page.keyboard.press('Escape');
    await this.closed();
  }

  private async closed(): Promise<void> {
    await this.root().waitFor({ state: 'detached' });
  }
}
