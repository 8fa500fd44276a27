import type { Locator, Page } from 'playwright-core';

// Contrast of text as Chromium paints it: for every visible text inside a
// root (the toolkit's shadow roots included), its colour and the colour
// behind it, both composited through the backgrounds and opacities of the
// elements around it (in the flattened tree, so slotted text sits on the
// control that shows it), and the WCAG contrast ratio of the two.

export interface TextContrast {
  text: string;
  /** Where it is: the tag and classes of the element holding it and a few above. */
  where: string;
  color: string;
  background: string;
  ratio: number;
}

/** WCAG AA for normal text. */
export const AA_TEXT = 4.5;

/**
 * Every visible text inside `root` with its contrast, lowest first, as it
 * stands once it has settled: page transitions and overlays fade and slide,
 * so it is measured until two frames apart give the same.
 */
export function textContrasts(root: Locator): Promise<TextContrast[]> {
  return settled(root.page(), () => measure(root));
}

/** What `read` gives once two reads two frames apart agree: transitions have ended. */
export async function settled<T>(page: Page, read: () => Promise<T>): Promise<T> {
  let last = '';
  for (;;) {
    const now = await read();
    const text = JSON.stringify(now);
    if (text === last) return now;
    last = text;
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
  }
}

function measure(root: Locator): Promise<TextContrast[]> {
  return root.evaluate((start) => {
    type Rgba = [number, number, number, number];
    const canvas = document.createElement('canvas').getContext('2d')!;
    const rgba = (css: string): Rgba => {
      // The canvas parses every CSS colour form into rgb()/rgba() or #rrggbb.
      canvas.fillStyle = '#000';
      canvas.fillStyle = css;
      const parsed = String(canvas.fillStyle);
      if (parsed.startsWith('#')) {
        const n = parseInt(parsed.slice(1), 16);
        return [(n >> 16) & 255, (n >> 8) & 255, n & 255, 1];
      }
      const parts = parsed.match(/[\d.]+/g)!.map(Number);
      return [parts[0], parts[1], parts[2], parts[3] ?? 1];
    };
    const over = (top: Rgba, below: Rgba): Rgba => {
      const a = top[3];
      return [0, 1, 2].map((i) => top[i] * a + below[i] * (1 - a)).concat(1) as Rgba;
    };
    const mix = (group: Rgba, behind: Rgba, opacity: number): Rgba =>
      [0, 1, 2].map((i) => group[i] * opacity + behind[i] * (1 - opacity)).concat(1) as Rgba;
    const luminance = ([r, g, b]: Rgba) => {
      const lin = (c: number) => {
        const s = c / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const ratio = (a: Rgba, b: Rgba) => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (hi + 0.05) / (lo + 0.05);
    };
    const flatParent = (node: Node): Element | undefined => {
      const slot = (node as Element | Text).assignedSlot;
      if (slot) return slot;
      const parent = node.parentNode;
      if (parent instanceof ShadowRoot) return parent.host;
      return parent instanceof Element ? parent : undefined;
    };
    const describe = (el: Element) => {
      const names: string[] = [];
      for (let e: Element | undefined = el; e && names.length < 4; e = flatParent(e)) {
        const classes = [...e.classList].filter((c) => !/^(md|ios|hydrated|in-)/.test(c));
        names.push(`${e.tagName.toLowerCase()}${classes.length ? `.${classes.join('.')}` : ''}`);
      }
      return names.join(' < ');
    };
    const paint = (el: Element, withText: boolean): Rgba => {
      const chain: Element[] = [];
      for (let e: Element | undefined = el; e; e = flatParent(e)) chain.unshift(e);
      const text = rgba(getComputedStyle(el).color);
      const inner = (i: number, behind: Rgba): Rgba => {
        const style = getComputedStyle(chain[i]);
        // Page content and toolbars paint their background on an element of
        // their own beside the slotted content, not around it.
        const beside = [...(chain[i].shadowRoot?.children ?? [])].find((c) =>
          c.part.contains('background'),
        );
        const own = rgba(style.backgroundColor);
        const fill = own[3] === 0 && beside ? rgba(getComputedStyle(beside).backgroundColor) : own;
        const base = over(fill, behind);
        const content =
          i === chain.length - 1 ? (withText ? over(text, base) : base) : inner(i + 1, base);
        return mix(content, behind, Number(style.opacity));
      };
      return inner(0, [255, 255, 255, 1]);
    };
    const shown = (el: Element, box: DOMRect) => {
      if (box.width === 0 || box.height === 0) return false;
      for (let e: Element | undefined = el; e; e = flatParent(e)) {
        const style = getComputedStyle(e);
        if (style.visibility === 'hidden' || style.display === 'none') return false;
        if (e.classList.contains('ion-page-hidden') || e.classList.contains('overlay-hidden')) {
          return false;
        }
      }
      return true;
    };
    // An inactive control is not held to a contrast (WCAG 1.4.3).
    const disabled = (el: Element) => {
      for (let e: Element | undefined = el; e; e = flatParent(e)) {
        if (e.hasAttribute('disabled') || e.getAttribute('aria-disabled') === 'true') return true;
      }
      return false;
    };

    const results: TextContrast[] = [];
    const visit = (node: Node) => {
      if (node instanceof Element && node.shadowRoot) visit(node.shadowRoot);
      for (const child of node.childNodes) {
        if (child.nodeType === Node.TEXT_NODE && child.textContent?.trim()) {
          const el = flatParent(child);
          const range = document.createRange();
          range.selectNodeContents(child);
          if (!el || !shown(el, range.getBoundingClientRect()) || disabled(el)) continue;
          const color = paint(el, true);
          const background = paint(el, false);
          results.push({
            text: child.textContent.trim().slice(0, 60),
            where: describe(el),
            color: `rgb(${color.slice(0, 3).map(Math.round).join(', ')})`,
            background: `rgb(${background.slice(0, 3).map(Math.round).join(', ')})`,
            ratio: Math.round(ratio(color, background) * 100) / 100,
          });
        } else if (child instanceof Element) {
          if (
            (child instanceof HTMLInputElement || child instanceof HTMLTextAreaElement) &&
            shown(child, child.getBoundingClientRect()) &&
            !disabled(child)
          ) {
            const value = child.value || child.placeholder;
            if (
              value &&
              child.type !== 'checkbox' &&
              child.type !== 'radio' &&
              child.type !== 'file'
            ) {
              const pseudo = child.value ? undefined : '::placeholder';
              const fg = rgba(getComputedStyle(child, pseudo).color);
              const background = paint(child, false);
              const color = over(fg, background);
              results.push({
                text: value.slice(0, 60),
                where: `${describe(child)}${pseudo ?? ''}`,
                color: `rgb(${color.slice(0, 3).map(Math.round).join(', ')})`,
                background: `rgb(${background.slice(0, 3).map(Math.round).join(', ')})`,
                ratio: Math.round(ratio(color, background) * 100) / 100,
              });
            }
          }
          visit(child);
        }
      }
    };
    visit(start);
    return results.sort((a, b) => a.ratio - b.ratio);
  });
}
