import type { Locator } from 'playwright-core';
import {
  TasmotaDevicePageGeneralSettings,
  ChannelSettings,
  TasmotaDevicePageSensorSettings,
} from './SettingsPages';
import { StackPage } from './StackPage';

// The device page: the name card, the buttons to the settings pages, and the
// connection test's result card.

export class TasmotaDevicePage extends StackPage {
  /** The value under "Displayname". */
  name(): Promise<string> {
    return this.root().locator('ion-card').first().locator('div').innerText();
  }

  resultCard(): Locator {
    return this.root().locator('ion-card').nth(2);
  }

  /** A line of the result card, by its whole text. */
  line(text: string): Locator {
    return this.resultCard().getByText(text, { exact: true });
  }

  /** The lines above the rule: testing, outcome and firmware lines (not the cause, advice or details). */
  async resultLines(): Promise<string[]> {
    return this.resultCard().evaluate((card) => {
      const content = card.querySelector('ion-card-content')!;
      const lines: string[] = [];
      for (const child of content.children) {
        if (child.tagName === 'HR') break;
        if (
          child.classList.contains('test-advice') ||
          child.classList.contains('test-details') ||
          child.classList.contains('test-cause')
        ) {
          continue;
        }
        if (child.tagName === 'DIV') lines.push(child.textContent ?? '');
      }
      return lines;
    });
  }

  /** What the test says to do about its outcome, line by line. */
  /** The cause line under the outcome, in the words the device card uses; '' when none. */
  async cause(): Promise<string> {
    const line = this.resultCard().locator('.test-cause');
    return (await line.count()) === 0 ? '' : line.innerText();
  }

  async advice(): Promise<string[]> {
    return this.resultCard().locator('.test-advice > div').allInnerTexts();
  }

  /** On success: address, Wi-Fi signal, uptime and last restart, line by line. */
  async details(): Promise<string[]> {
    return this.resultCard().locator('.test-details > div').allInnerTexts();
  }

  /** The sensor block below the rule, heading first. */
  async sensorLines(): Promise<string[]> {
    const block = this.resultCard().locator('hr + div');
    return block.locator(':scope > div').allInnerTexts();
  }

  /** The rule of the result card as drawn: its height, its colour and the card's. */
  rule(): Promise<{ height: number; color: string; cardBackground: string }> {
    return this.resultCard().evaluate((card) => {
      const rule = card.querySelector('hr')!;
      const style = getComputedStyle(rule);
      return {
        height: rule.getBoundingClientRect().height,
        color: Number(style.opacity) > 0 ? style.backgroundColor : 'transparent',
        cardBackground: getComputedStyle(card).backgroundColor,
      };
    });
  }

  async test(): Promise<void> {
    await this.button('test (update sensors)').click();
  }

  async openGeneral(): Promise<TasmotaDevicePageGeneralSettings> {
    const page = await this.push('General');
    return new TasmotaDevicePageGeneralSettings(page.page, page.depth);
  }

  async openOutputs(): Promise<ChannelSettings> {
    const page = await this.push('Output');
    return new ChannelSettings(page.page, page.depth);
  }

  async openInputs(): Promise<ChannelSettings> {
    const page = await this.push('Input');
    return new ChannelSettings(page.page, page.depth);
  }

  async openSensors(): Promise<TasmotaDevicePageSensorSettings> {
    const page = await this.push('Sensor');
    return new TasmotaDevicePageSensorSettings(page.page, page.depth);
  }
}
