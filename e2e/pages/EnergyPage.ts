import type { Download, Locator } from 'playwright-core';
import { StackPage } from './StackPage';

// The energy page: the running value, the day and month views with their
// chart, the readable table behind it, the price field and the CSV export.

export interface EnergyRow {
  /** "YYYY-MM-DD", or "YYYY-MM" in the month view. */
  key: string;
  kWh: number;
  partial: boolean;
  /** The row as a screen reader reads it. */
  text: string;
}

export class EnergyPageObject extends StackPage {
  chart(): Locator {
    return this.root().locator('.energy-chart');
  }

  /** The number of bars the chart draws. */
  async bars(): Promise<number> {
    return Number(await this.chart().getAttribute('data-bars'));
  }

  async rows(): Promise<EnergyRow[]> {
    return this.root()
      .locator('.energy-table tbody tr')
      .evaluateAll((rows) =>
        rows.map((row) => ({
          key: row.getAttribute('data-date') ?? '',
          kWh: Number(row.getAttribute('data-kwh')),
          partial: row.getAttribute('data-partial') === 'true',
          text: (row.textContent ?? '').trim(),
        })),
      );
  }

  /** The price field's text box. */
  price(): Locator {
    return this.root().locator('ion-input.energy-price input');
  }

  async today(): Promise<string> {
    return this.root().locator('.energy-today').innerText();
  }

  async showMonths(label = 'Last 12 months'): Promise<void> {
    await this.button(label).click();
    await this.root().locator('.energy-table caption', { hasText: label }).waitFor();
  }

  async exportCsv(label = 'Export CSV'): Promise<Download> {
    const [download] = await Promise.all([
      this.page.waitForEvent('download'),
      this.button(label).click(),
    ]);
    return download;
  }

  /** Counts the canvas pixels of exactly this colour ("#rrggbb"). */
  async pixelsOf(color: string): Promise<number> {
    return this.chart().evaluate((holder, hex) => {
      const want = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
      let count = 0;
      for (const canvas of holder.querySelectorAll('canvas')) {
        const context = canvas.getContext('2d');
        if (!context) continue;
        const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
        for (let i = 0; i < data.length; i += 4) {
          if (data[i] === want[0] && data[i + 1] === want[1] && data[i + 2] === want[2]) count += 1;
        }
      }
      return count;
    }, color);
  }
}
