import type { Locator } from 'playwright-core';
import { TasmotaDevicePage } from './TasmotaDevicePage';
import { StackPage } from './StackPage';

// The four settings pages of one device. Every change is stored at once, so
// there is no save step: back returns to the device page, which tests again.

class SettingsPage extends StackPage {
  /** A check box by its label. */
  checkbox(label: string): Locator {
    return this.root().getByRole('checkbox', { name: label, exact: true });
  }

  async back(): Promise<TasmotaDevicePage> {
    const below = await super.back();
    return new TasmotaDevicePage(below.page, below.depth);
  }
}

export class TasmotaDevicePageGeneralSettings extends SettingsPage {
  /** A text field by its placeholder ("Name", "Hostname / IP", "Http Port", "Username", "Password"). */
  field(placeholder: string): Locator {
    return this.root().getByPlaceholder(placeholder, { exact: true });
  }

  /** Types the text key by key, as a user does, after clearing the field. */
  async type(placeholder: string, text: string): Promise<void> {
    const field = this.field(placeholder);
    await field.fill('');
    await field.pressSequentially(text);
  }
}

export class ChannelSettings extends SettingsPage {
  /** The name field of block n ("Power n" or "Switch n"). */
  nameField(n: number): Locator {
    return this.root()
      .getByPlaceholder('Name', { exact: true })
      .nth(n - 1);
  }

  showBox(n: number): Locator {
    return this.root()
      .locator('ion-checkbox')
      .nth(n - 1);
  }
}

export class TasmotaDevicePageSensorSettings extends SettingsPage {
  /** The readings listed, in order. */
  async readings(): Promise<string[]> {
    return (await this.root().locator('ion-checkbox').allInnerTexts()).map((t) => t.trim());
  }
}
