import type { BrowserContext, Page } from 'playwright-core';
import { openApp } from '../harness';
import { StackPage, waitForStack } from './StackPage';

/** The labels of the start page's buttons in one language. */
export interface StartLabels {
  devices: string;
  configuration: string;
  about: string;
}

export const ENGLISH: StartLabels = {
  devices: 'Devices',
  configuration: 'Configuration',
  about: 'About',
};

export const GERMAN: StartLabels = {
  devices: 'Geräte',
  configuration: 'Konfiguration',
  about: 'About',
};

export class StartPage extends StackPage {
  constructor(
    page: Page,
    readonly labels: StartLabels = ENGLISH,
  ) {
    super(page, 0);
  }

  /**
   * Opens the app in the context and waits for the stack start-up builds:
   * `depth` 1 is the start page alone, 2 with the device list on top.
   */
  static async open(
    context: BrowserContext,
    options: { labels?: StartLabels; depth?: number; page?: Page } = {},
  ): Promise<StartPage> {
    // An already open (say, reloaded) page is taken as it is.
    const page = options.page ?? (await openApp(context));
    await waitForStack(page, options.depth ?? 1);
    await page.locator('ion-nav:not(.plugdeck-stack-starting)').waitFor();
    return new StartPage(page, options.labels);
  }

  openDevices(): Promise<StackPage> {
    return this.push(this.labels.devices);
  }

  openConfiguration(): Promise<StackPage> {
    return this.push(this.labels.configuration);
  }

  openAbout(): Promise<StackPage> {
    return this.push(this.labels.about);
  }
}
