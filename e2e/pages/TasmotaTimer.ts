import type { Locator } from 'playwright-core';
import { DAY_FIELDS } from '../../src/tasmota/timerCodec';
import { StackPage } from './StackPage';

// The timer editor. Its lists are selects whose button is named "{label}, {picked item}"
// (just "{label}" while nothing is picked); picking opens a popover of radio items.
// The check box labels are the untranslated keys ("active", "monday", ...).

export const DAYS = DAY_FIELDS;

export type ListName = 'timer' | 'output' | 'action' | 'window' | 'hour' | 'minute';
export type BoxName = 'active' | 'repeat' | (typeof DAYS)[number];

/** What the editor shows; `undefined` for a list without a selection. */
export interface TimerView {
  timer: string | undefined;
  active: boolean;
  output: string | undefined;
  action: string | undefined;
  window: string | undefined;
  hour: string | undefined;
  minute: string | undefined;
  repeat: boolean;
  days: string[];
}

export class TasmotaTimer extends StackPage {
  /** `timerLabel` is the `timer` message in the page's language ("Timer", "Zeitplan"). */
  constructor(
    page: StackPage['page'],
    depth: number,
    readonly timerLabel = 'Timer',
  ) {
    super(page, depth);
  }

  /** Taps `button` on `opener` (the device page's or a card's timer button); returns the editor, shown. */
  static async openFrom(
    opener: StackPage,
    button: Locator,
    timerLabel = 'Timer',
  ): Promise<TasmotaTimer> {
    await button.click();
    return new TasmotaTimer(opener.page, opener.depth + 1, timerLabel).waitUntilShown();
  }

  private listLabel(name: ListName): string {
    return name === 'timer' ? this.timerLabel : name;
  }

  /** The list's button, which names the list and the picked item. */
  list(name: ListName): Locator {
    return this.root().getByRole('button', { name: this.listName(name) });
  }

  private listName(name: ListName): RegExp {
    const label = this.listLabel(name).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    return new RegExp(`^${label}(, |$)`);
  }

  box(name: BoxName): Locator {
    return this.root().getByRole('checkbox', { name, exact: true });
  }

  /** The item a list shows as picked. */
  async picked(name: ListName): Promise<string | undefined> {
    const label = (await this.list(name).getAttribute('aria-label')) ?? '';
    const prefix = `${this.listLabel(name)}, `;
    return label.startsWith(prefix) ? label.slice(prefix.length) : undefined;
  }

  async pick(name: ListName, item: string): Promise<void> {
    // The select's own control lies over its button; tap the select itself.
    await this.root()
      .locator('ion-select')
      .filter({ has: this.page.getByRole('button', { name: this.listName(name) }) })
      .click();
    const popover = this.page.locator('ion-popover:not(.overlay-hidden)');
    const option = popover.getByRole('radio', { name: item, exact: true });
    await option.scrollIntoViewIfNeeded();
    await option.click();
    await popover.waitFor({ state: 'detached' });
    await this.root()
      .getByRole('button', { name: `${this.listLabel(name)}, ${item}`, exact: true })
      .waitFor();
  }

  async isTicked(name: BoxName): Promise<boolean> {
    return (await this.box(name).getAttribute('aria-checked')) === 'true';
  }

  /** Taps the box's label, which toggles it. */
  async toggle(name: BoxName): Promise<void> {
    const before = await this.isTicked(name);
    await this.root().locator('ion-checkbox').getByText(name, { exact: true }).click();
    await this.root().getByRole('checkbox', { name, exact: true, checked: !before }).waitFor();
  }

  async view(): Promise<TimerView> {
    const days: string[] = [];
    for (const day of DAYS) if (await this.isTicked(day)) days.push(day);
    return {
      timer: await this.picked('timer'),
      active: await this.isTicked('active'),
      output: await this.picked('output'),
      action: await this.picked('action'),
      window: await this.picked('window'),
      hour: await this.picked('hour'),
      minute: await this.picked('minute'),
      repeat: await this.isTicked('repeat'),
      days,
    };
  }

  /** The item texts a list offers, top to bottom; its popover is closed again. */
  async options(name: ListName): Promise<string[]> {
    await this.root()
      .locator('ion-select')
      .filter({ has: this.page.getByRole('button', { name: this.listName(name) }) })
      .click();
    const popover = this.page.locator('ion-popover:not(.overlay-hidden)');
    const radios = popover.getByRole('radio');
    await radios.first().waitFor();
    const texts = (await radios.allInnerTexts()).map((text) => text.trim());
    await this.page.keyboard.press('Escape');
    await popover.waitFor({ state: 'detached' });
    return texts;
  }

  /** Whether the list or box takes no input. */
  async isDisabled(name: ListName | BoxName): Promise<boolean> {
    if (name === 'active' || name === 'repeat' || (DAYS as readonly string[]).includes(name)) {
      return (await this.box(name as BoxName).getAttribute('aria-disabled')) === 'true';
    }
    return this.list(name as ListName).isDisabled();
  }

  /** The line under the timer list while the timer is read, or why it could not be. */
  async readNotice(): Promise<string> {
    const notice = this.root().locator('.timer-read-notice');
    return (await notice.count()) === 0 ? '' : squeeze(await notice.innerText());
  }

  /** The sign over the page's bottom: how the latest write went ("" when there is none). */
  async saveSign(): Promise<string> {
    return squeeze(await this.root().locator('.timer-save-sign').innerText());
  }

  /**
   * From now on, keeps every text the save sign takes, so a sign that shows
   * only for a moment is seen even when the test looks late.
   */
  async recordSaveSigns(): Promise<void> {
    await this.root()
      .locator('.timer-save-sign')
      .evaluate((sign) => {
        const seen: string[] = [];
        const note = () => {
          const text = (sign.textContent ?? '').replace(/\s+/g, ' ').trim();
          if (text !== '' && seen.at(-1) !== text) seen.push(text);
        };
        new MutationObserver(note).observe(sign, {
          subtree: true,
          childList: true,
          characterData: true,
        });
        (window as unknown as { timerSaveSigns: string[] }).timerSaveSigns = seen;
      });
  }

  /** The texts the save sign took since `recordSaveSigns`, in order. */
  saveSignsSeen(): Promise<string[]> {
    return this.page.evaluate(() => [
      ...((window as unknown as { timerSaveSigns?: string[] }).timerSaveSigns ?? []),
    ]);
  }

  /** "Try again" under the failed read, or in the sign of a failed write. */
  tryAgain(where: 'read' | 'save', label = 'Try again'): Promise<void> {
    const within = where === 'read' ? '.timer-read-notice' : '.timer-save-sign';
    return this.root().locator(within).getByRole('button', { name: label }).click();
  }

  /** The card headings, top to bottom. */
  headings(): Promise<string[]> {
    return this.root().locator('ion-card-subtitle').allInnerTexts();
  }
}

/** The lines of a text as one line: the button's label reads like the words around it. */
function squeeze(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}
