import type { Download, Locator } from 'playwright-core';
import { StackPage } from './StackPage';

// The energy page: the running value, the day and month views with their
// chart, the readable table behind it, the price field and the CSV export.

export interface EnergyRow {
  /** "YYYY-MM-DD", or "YYYY-MM" in the month view. */
  key: string;
  /** The date or month as the table writes it. */
  label: string;
  kWh: number;
  partial: boolean;
  /** The row as a screen reader reads it. */
  text: string;
}

export class EnergyPage extends StackPage {
  chart(): Locator {
    return this.root().locator('.energy-chart');
  }

  /** The number of bars the chart draws. */
  async bars(): Promise<number> {
    return Number(await this.chart().getAttribute('data-bars'));
  }

  /** The labels of the chart's axis, one per bar place, gaps included. */
  async axisLabels(): Promise<string[]> {
    return ((await this.chart().getAttribute('data-labels')) ?? '').split('|');
  }

  /** The line saying that stored days cannot be read. */
  unreadable(): Locator {
    return this.root().locator('.energy-unreadable');
  }

  /** The line refusing a price that is not a number. */
  priceRefused(): Locator {
    return this.root().locator('.energy-price-invalid');
  }

  /** The currency shown in the picker, by code. */
  async currency(): Promise<string> {
    return this.root()
      .locator('ion-select.energy-currency')
      .evaluate((select) => String((select as HTMLElement & { value?: unknown }).value ?? ''));
  }

  /** Picks a currency from the picker's list by its shown name ("EUR – Euro"). */
  async pickCurrency(name: string): Promise<void> {
    await this.root().locator('ion-select.energy-currency').click();
    const option = this.page.locator('ion-popover ion-radio', { hasText: name });
    await option.click();
    await this.page.locator('ion-popover').waitFor({ state: 'detached' });
  }

  async rows(): Promise<EnergyRow[]> {
    return this.root()
      .locator('.energy-table tbody tr')
      .evaluateAll((rows) =>
        rows.map((row) => ({
          key: row.getAttribute('data-date') ?? '',
          label: (row.querySelector('th')?.textContent ?? '').trim(),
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

  async showDays(label = 'Last 30 days'): Promise<void> {
    await this.button(label).click();
    await this.root().locator('.energy-table caption', { hasText: label }).waitFor();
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
