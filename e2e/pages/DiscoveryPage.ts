/*
 * Drives the scan page: fills in the range and port, starts the search and gives locators for its
 * progress, error, message and results. Lookups start from the page's own root, so covered pages
 * in the stack don't match. A single result row is wrapped in ScanResult, which searches only
 * inside that row.
 */
import type { Locator } from 'playwright-core';
import { StackPage } from './StackPage';

// The scan page ("Find devices"). Every scan a test starts names a loopback range.

export class DiscoveryPage extends StackPage {
  static async pushedFrom(below: StackPage, label: string): Promise<DiscoveryPage> {
    await below.button(label).click();
    // With `below` at depth 0 the new page gets depth 1, and the wait is for a stack of two.
    return new DiscoveryPage(below.page, below.depth + 1).waitUntilShown();
  }

  rangeField(): Locator {
    return this.root().locator('ion-input.scan-range input');
  }

  portField(): Locator {
    return this.root().locator('ion-input.scan-port input');
  }

  async setRange(range: string, port?: number): Promise<void> {
    if (!/^127\./.test(range)) throw new Error(`e2e: scan range ${range} is not a loopback one`);
    await this.rangeField().fill(range);
    // Without a port the field keeps what it already holds.
    if (port !== undefined) await this.portField().fill(String(port));
  }

  /** Types a loopback range (and port) and taps Search. */
  async scan(range: string, port?: number): Promise<void> {
    await this.setRange(range, port);
    await this.button('Search').click();
  }

  progress(): Locator {
    return this.root().locator('.scan-progress');
  }

  error(): Locator {
    return this.root().locator('.scan-error');
  }

  results(): Locator {
    return this.root().locator('ion-item.scan-result');
  }

  /**
   * Matches the whole `data-host` value and doesn't wait; a missing row shows only once the result
   * is used.
   */
  result(host: string): ScanResult {
    return new ScanResult(this.root().locator(`ion-item.scan-result[data-host="${host}"]`));
  }

  message(): Locator {
    return this.root().locator('.scan-message');
  }
}

export class ScanResult {
  constructor(readonly root: Locator) {}

  name(): Promise<string> {
    return this.root.locator('.scan-name').innerText();
  }

  mac(): Promise<string> {
    return this.root.locator('.scan-mac').innerText();
  }

  standing(): Promise<string> {
    return this.root.locator('.scan-standing').innerText();
  }

  checkbox(): Locator {
    return this.root.locator('ion-checkbox');
  }

  /** What trying the sought device's password here gave (Find it). */
  tried(): Locator {
    return this.root.locator('.scan-tried');
  }

  /**
   * Searched within the row, so the same label on other rows doesn't clash.
   */
  button(label: string): Locator {
    return this.root.getByRole('button', { name: label, exact: true });
  }
}
