import type { Locator } from 'playwright-core';
import { StackPage } from './StackPage';

// The configuration page. Box and button labels follow the current language;
// the language rows ("English (en)", "Deutsch (de)") never change.

export interface OptionLabels {
  editDevices: string;
  backup: string;
  startup: string;
  darkmode: string;
}

export const ENGLISH_OPTIONS: OptionLabels = {
  editDevices: 'edit devices',
  backup: 'export / import',
  startup: 'Startup to device list',
  darkmode: 'Darkmode',
};

export const GERMAN_OPTIONS: OptionLabels = {
  editDevices: 'Geräte bearbeiten',
  backup: 'Export / Import',
  startup: 'Automatisch in der Geräteliste starten',
  darkmode: 'Dunkler Modus',
};

export type Box = 'startup' | 'darkmode';

export class OptionPage extends StackPage {
  labels: OptionLabels = ENGLISH_OPTIONS;

  static async from(opened: StackPage): Promise<OptionPage> {
    return new OptionPage(opened.page, opened.depth).waitUntilShown();
  }

  box(name: Box): Locator {
    return this.root().getByRole('checkbox', { name: this.labels[name], exact: true });
  }

  async isTicked(name: Box): Promise<boolean> {
    return (await this.box(name).getAttribute('aria-checked')) === 'true';
  }

  /** Taps the box's label, which toggles it. */
  async toggle(name: Box): Promise<void> {
    const before = await this.isTicked(name);
    await this.root().locator('ion-checkbox').getByText(this.labels[name], { exact: true }).click();
    await this.root()
      .getByRole('checkbox', { name: this.labels[name], exact: true, checked: !before })
      .waitFor();
  }

  language(row: 'English (en)' | 'Deutsch (de)'): Locator {
    return this.root().getByRole('radio', { name: row, exact: true });
  }

  /** Taps a language row; the page's texts follow at once. */
  async chooseLanguage(row: 'English (en)' | 'Deutsch (de)', labels: OptionLabels): Promise<void> {
    await this.root().getByText(row, { exact: true }).click();
    this.labels = labels;
    await this.button(labels.editDevices).waitFor();
  }

  /** The text of the fourth card, the version line. */
  async versionCard(): Promise<string> {
    return (await this.root().locator('ion-card').nth(3).innerText()).trim();
  }

  openManagement(): Promise<StackPage> {
    return this.push(this.labels.editDevices);
  }

  openBackup(): Promise<StackPage> {
    return this.push(this.labels.backup);
  }
}
