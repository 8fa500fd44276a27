import type { Locator, Page } from 'playwright-core';

// The base page object: one page on the app's page stack. ion-nav keeps every
// page of the stack in the DOM, in stack order, as `ion-nav > .ion-page`;
// covered ones are hidden. A page object is pinned to its place in the stack.

export const PAGE_SELECTOR = 'ion-nav > .ion-page';

/** How many pages the stack holds. */
export function stackDepth(page: Page): Promise<number> {
  return page.locator(PAGE_SELECTOR).count();
}

/** Waits until the stack holds exactly `depth` pages and no transition is running. */
export async function waitForStack(page: Page, depth: number): Promise<void> {
  await page.waitForFunction(
    ({ selector, depth }) => {
      const pages = [...document.querySelectorAll(selector)];
      if (pages.length !== depth) return false;
      // When settled, every page but the top one is hidden.
      return pages.every((el, i) =>
        i === depth - 1
          ? !el.classList.contains('ion-page-hidden') &&
            !el.classList.contains('ion-page-invisible')
          : el.classList.contains('ion-page-hidden'),
      );
    },
    { selector: PAGE_SELECTOR, depth },
  );
}

export class StackPage {
  constructor(
    readonly page: Page,
    /** 0 for the start page at the bottom. */
    readonly depth: number,
  ) {}

  root(): Locator {
    return this.page.locator(PAGE_SELECTOR).nth(this.depth);
  }

  title(): Promise<string> {
    return this.root().locator('ion-title').innerText();
  }

  /** The toolbar's back button (Ionic shows it only on pages with one below). */
  backButton(): Locator {
    return this.root().locator('ion-back-button');
  }

  /** The page's `show` count so far. */
  async showCount(): Promise<number> {
    return Number((await this.root().getAttribute('data-show-count')) ?? '0');
  }

  async waitForShowCount(count: number): Promise<void> {
    await this.page.waitForFunction(
      ({ selector, depth, count }) =>
        Number(document.querySelectorAll(selector)[depth]?.getAttribute('data-show-count')) ===
        count,
      { selector: PAGE_SELECTOR, depth: this.depth, count },
    );
  }

  /** Waits until this page is the top of the stack and has been shown. */
  async waitUntilShown(): Promise<this> {
    await waitForStack(this.page, this.depth + 1);
    await this.page.waitForFunction(
      ({ selector, depth }) =>
        Number(document.querySelectorAll(selector)[depth]?.getAttribute('data-show-count')) > 0,
      { selector: PAGE_SELECTOR, depth: this.depth },
    );
    return this;
  }

  /** Taps the back button; returns the page below, shown again. */
  async back(): Promise<StackPage> {
    await this.backButton().click();
    return new StackPage(this.page, this.depth - 1).waitUntilShown();
  }

  /** Swipes from the left edge to the right; returns the page below, shown again. */
  async swipeBack(): Promise<StackPage> {
    const viewport = this.page.viewportSize() ?? { width: 393, height: 851 };
    const y = Math.round(viewport.height / 2);
    await this.page.mouse.move(2, y);
    await this.page.mouse.down();
    await this.page.mouse.move(Math.round(viewport.width * 0.9), y, { steps: 12 });
    await this.page.mouse.up();
    return new StackPage(this.page, this.depth - 1).waitUntilShown();
  }

  /**
   * Presses the phone's back key as the toolkit reports it (an ionBackButton
   * event whose handlers run by priority, each able to pass on to the next).
   * Resolves with whether the key was passed on past every app handler.
   */
  pressBackKey(): Promise<boolean> {
    return this.page.evaluate(async () => {
      const handlers: { priority: number; handler: (next: () => void) => unknown }[] = [];
      document.dispatchEvent(
        new CustomEvent('ionBackButton', {
          detail: {
            register: (priority: number, handler: (next: () => void) => unknown) =>
              handlers.push({ priority, handler }),
          },
        }),
      );
      handlers.sort((a, b) => b.priority - a.priority);
      let passedOn = false;
      let index = 0;
      const next = async (): Promise<void> => {
        const entry = handlers[index++];
        if (entry) await entry.handler(() => void next());
        else passedOn = true;
      };
      await next();
      return passedOn;
    });
  }

  /** A button of this page by its visible label. */
  button(label: string): Locator {
    return this.root().getByRole('button', { name: label, exact: true });
  }

  /** Taps a button that pushes a page; returns the new page, shown. */
  async push(label: string): Promise<StackPage> {
    await this.button(label).click();
    return new StackPage(this.page, this.depth + 1).waitUntilShown();
  }
}
