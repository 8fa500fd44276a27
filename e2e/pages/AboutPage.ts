import type { Locator } from 'playwright-core';
import { StackPage } from './StackPage';

// The About page: the maker card, then one card per licence, each headed by
// the component's name. Its toolbar reads "Back" and "About" in every language.

export class AboutPage extends StackPage {
  static async from(opened: StackPage): Promise<AboutPage> {
    const about = await new AboutPage(opened.page, opened.depth).waitUntilShown();
    // The licence texts load as a chunk of their own once the page is open.
    await about.licenceCard('Tasmota').waitFor();
    return about;
  }

  /** The cards' headings, top to bottom (the maker card has none). */
  headings(): Promise<string[]> {
    return this.root().locator('ion-card-title').allInnerTexts();
  }

  licenceCard(name: string): Locator {
    return this.root()
      .locator('ion-card')
      .filter({
        has: this.page.locator('ion-card-title', { hasText: new RegExp(`^${escape(name)}$`) }),
      });
  }

  async licenceText(name: string): Promise<string> {
    return this.licenceCard(name).locator('ion-card-content').innerText();
  }

  /** The maker card's lines as shown. */
  async makerLines(): Promise<string[]> {
    const text = await this.root().locator('ion-card').first().innerText();
    return text.split('\n').map((line) => line.trim());
  }
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
