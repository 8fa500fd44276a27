import type { Locator, Page } from 'playwright-core';

// The live device list as a user sees it. Texts are the app's own: the list's
// back button reads "Back" in every language.

/** The top page of the stack (ion-nav keeps covered pages in the DOM, hidden). */
export function topPage(page: Page): Locator {
  return page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
}

export class TasmotaDevice {
  constructor(readonly root: Locator) {}

  /** A relay button or another button of the card, by its whole label. */
  button(label: string | RegExp): Locator {
    return this.root.getByRole('button', { name: label, exact: typeof label === 'string' });
  }

  /** The labels of the card's controls (relays, inputs' column, links), top to bottom. */
  async buttonLabels(): Promise<string[]> {
    const labels = await this.root.locator('.tasmota-columns-right ion-button').allTextContents();
    return labels.map((label) => label.trim());
  }

  /** The input indicator whose caption is "SWITCH {n}". */
  input(n: number): Locator {
    return this.root
      .locator('.tasmota-switch')
      .filter({ has: this.root.page().getByText(`SWITCH ${n}`, { exact: true }) });
  }

  /** The neutral look of a card whose device has neither answered nor failed yet. */
  waiting(): Locator {
    return this.root.locator('.card-waiting');
  }

  disconnected(text = 'Disconnected'): Locator {
    return this.root.getByText(text, { exact: true });
  }

  /** The readout lines under the name, as shown. */
  async readout(): Promise<string[]> {
    return this.root.locator('.sensor-content > *').allInnerTexts();
  }
}

export class TasmotaListPage {
  constructor(readonly page: Page) {}

  /** From the start page: the button whose label is the `devices` message. */
  /** `timeout` bounds each wait (the dev server compiles a page's modules at their first request). */
  static async openFromStart(
    page: Page,
    devicesLabel = 'Devices',
    timeout?: number,
  ): Promise<TasmotaListPage> {
    await topPage(page).getByRole('button', { name: devicesLabel, exact: true }).click({ timeout });
    const list = new TasmotaListPage(page);
    await list.root().getByRole('button', { name: 'Back' }).waitFor({ timeout });
    return list;
  }

  root(): Locator {
    return topPage(this.page);
  }

  title(): Locator {
    return this.root().locator('ion-title');
  }

  cards(): Locator {
    return this.root().locator('ion-card.tasmota-device');
  }

  card(name: string): TasmotaDevice {
    return new TasmotaDevice(
      this.cards().filter({ has: this.page.locator('.tasmota-name', { hasText: name }) }),
    );
  }

  async cardNames(): Promise<string[]> {
    return this.cards().locator('.tasmota-name').allInnerTexts();
  }

  /**
   * Lets go of a pulled list: the refresher's `ionRefresh`, as the toolkit
   * sends it at the end of the gesture. (Touch and mouse drags from the test
   * driver do not start the toolkit's pull gesture in headless Chromium.)
   */
  async pullToRefresh(): Promise<void> {
    await this.root()
      .locator('ion-refresher')
      .evaluate((refresher: HTMLElement & { complete(): Promise<void> }) => {
        refresher.dispatchEvent(
          new CustomEvent('ionRefresh', {
            bubbles: true,
            composed: true,
            detail: { complete: () => refresher.complete() },
          }),
        );
      });
  }

  /** Back to the start page; the list and its cards are destroyed. */
  async back(): Promise<void> {
    await this.root().getByRole('button', { name: 'Back' }).click();
    await this.page.locator('ion-card.tasmota-device').first().waitFor({ state: 'detached' });
  }

  // ---- rooms, All off and scenes ----

  /** The toolbar's All off or All on of the whole home. */
  homeButton(label: 'All off' | 'All on'): Locator {
    return this.root().locator('ion-header').getByRole('button', { name: label, exact: true });
  }

  /** The whole home's run: progress, then who did not confirm. */
  homeRun(): Locator {
    return this.root().locator('.home-run-home .home-run');
  }

  /** The room names of the section headers, in order. */
  async roomNames(): Promise<string[]> {
    return this.root().locator('.room-header .room-name').allInnerTexts();
  }

  roomHeader(name: string): Locator {
    return this.root()
      .locator('.room-header')
      .filter({ has: this.page.locator('.room-name', { hasText: name }) });
  }

  sceneButton(name: string): Locator {
    return this.root().locator('.scene-row').getByRole('button', { name, exact: true });
  }

  /** The scene row's run, when one ran. */
  sceneRun(): Locator {
    return this.root().locator('.scene-row .home-run');
  }

  /** "Save as scene": names it and picks these relays ("Device, Relay") in their present states. */
  async saveAsScene(name: string, relays: string[]): Promise<void> {
    await this.root().getByRole('button', { name: 'Save as scene', exact: true }).click();
    const picker = this.root().locator('.scene-picker');
    await picker.getByLabel('Name of the scene').fill(name);
    for (const relay of relays) {
      await picker.getByRole('checkbox', { name: relay, exact: true }).click();
    }
    await picker.getByRole('button', { name: 'Save scene', exact: true }).click();
    await picker.waitFor({ state: 'detached' });
  }
}
