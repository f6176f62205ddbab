/**
 * What a person sees on the page, measured: the contrast of every text as drawn on the screen, the
 * size of every control to touch, and every text shown or announced. Each walks the composed tree
 * (shadow roots and slots included), so Ionic's own parts count as the app's.
 */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/**
 * Resolves once nothing moves: no animation that ends has run for a few frames in a row (an
 * overlay may start its entrance a frame after it is added).
 */
export async function settled(page: Page): Promise<void> {
  let still = 0;
  await expect
    .poll(async () => {
      const moving = await page.evaluate(async () => {
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        // the document's animations leave out those inside shadow roots (Ionic's overlays): ask each
        const roots: (Document | ShadowRoot)[] = [document];
        for (const el of document.querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
        for (let i = 1; i < roots.length; i++)
          for (const el of roots[i]!.querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
        return roots.some((r) =>
          r
            .getAnimations()
            .some((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity),
        );
      });
      still = moving ? 0 : still + 1;
      return still;
    })
    .toBeGreaterThanOrEqual(3);
}

/** One run of text as drawn: its text, and its box in CSS pixels. */
interface TextBox {
  text: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface TextContrast {
  text: string;
  /** Contrast between the text's colour and its background, as the screenshot shows them. */
  ratio: number;
}

/**
 * The visible texts inside the elements `selector` matches, one box per line: on top (not under
 * another layer), enabled (a disabled control's text may be dim), inside the screen. A wheel's
 * items away from its highlight are faded on purpose and read through the highlight: only the
 * item in it counts.
 */
function textBoxes(page: Page, selector: string): Promise<TextBox[]> {
  return page.evaluate((sel) => {
    const out: { text: string; x: number; y: number; w: number; h: number }[] = [];
    const up = (n: Node): Node | null =>
      (n as Element).assignedSlot ?? n.parentNode ?? ((n as ShadowRoot).host as Node | undefined) ?? null;
    const deepHit = (x: number, y: number): Element | null => {
      let el = document.elementFromPoint(x, y);
      while (el?.shadowRoot) {
        const inner = el.shadowRoot.elementFromPoint(x, y);
        if (!inner || inner === el) break;
        el = inner;
      }
      return el;
    };
    const within = (inner: Node | null, outer: Node): boolean => {
      for (let n = inner; n; n = up(n)) if (n === outer) return true;
      return false;
    };
    const skipped = (el: Element): boolean => {
      for (let n: Node | null = el; n; n = up(n)) {
        if (!(n instanceof Element)) continue;
        if (n.matches('[disabled], [aria-disabled="true"]')) return true;
        if (n.tagName === 'ION-PICKER-COLUMN-OPTION' && !n.classList.contains('option-active')) return true;
      }
      return false;
    };
    const visit = (n: Node): void => {
      if (n.nodeType === Node.TEXT_NODE) {
        const parent = n.parentElement;
        const text = (n.textContent ?? '').trim();
        if (!parent || text === '' || skipped(parent)) return;
        if (!parent.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return;
        const range = document.createRange();
        range.selectNodeContents(n);
        for (const r of range.getClientRects()) {
          const x = Math.max(0, r.left);
          const y = Math.max(0, r.top);
          const w = Math.min(innerWidth, r.right) - x;
          const h = Math.min(innerHeight, r.bottom) - y;
          if (w < 2 || h < 4) continue;
          // on top: what a tap there reaches is the text's element, inside it, or (where the text
          // lets taps through to its control) around it
          const hit = deepHit(x + w / 2, y + h / 2);
          if (!hit || !(within(hit, parent) || within(parent, hit))) continue;
          out.push({ text, x, y, w, h });
        }
        return;
      }
      if (!(n instanceof Element)) return;
      if (n.tagName === 'SLOT') {
        for (const c of (n as HTMLSlotElement).assignedNodes({ flatten: true })) visit(c);
        return;
      }
      // a host's own children are drawn only where its shadow root's slots put them
      for (const c of (n.shadowRoot ?? n).childNodes) visit(c);
    };
    for (const root of document.querySelectorAll(sel)) visit(root);
    return out;
  }, selector);
}

/**
 * The contrast of every text inside the elements `selector` matches, as drawn: in each text's box
 * the background is the colour most of its pixels have, the text's colour the pixel that differs
 * most from it (glyphs are smoothed at their edges; their strokes carry the full colour). Ratios by
 * the relative luminance of sRGB colours, (L1 + 0.05) / (L2 + 0.05).
 */
export async function textContrast(page: Page, selector: string): Promise<TextContrast[]> {
  // the boxes, read where the screenshot draws the texts: nothing moves between them
  await settled(page);
  const png = await page.screenshot({ animations: 'disabled', scale: 'device' });
  const boxes = await textBoxes(page, selector);
  return page.evaluate(
    async ({ b64, boxes }) => {
      const img = new Image();
      img.src = `data:image/png;base64,${b64}`;
      await img.decode();
      const canvas = new OffscreenCanvas(img.width, img.height);
      const g = canvas.getContext('2d', { willReadFrequently: true })!;
      g.drawImage(img, 0, 0);
      const scale = img.width / innerWidth;
      const channel = (v: number): number => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      const luminance = (rgb: number): number =>
        0.2126 * channel((rgb >> 16) & 255) +
        0.7152 * channel((rgb >> 8) & 255) +
        0.0722 * channel(rgb & 255);
      return boxes.map((b) => {
        const x = Math.round(b.x * scale);
        const y = Math.round(b.y * scale);
        const w = Math.max(1, Math.round(b.w * scale));
        const h = Math.max(1, Math.round(b.h * scale));
        const data = g.getImageData(x, y, w, h).data;
        const counts = new Map<number, number>();
        for (let i = 0; i < data.length; i += 4) {
          const rgb = (data[i]! << 16) | (data[i + 1]! << 8) | data[i + 2]!;
          counts.set(rgb, (counts.get(rgb) ?? 0) + 1);
        }
        let background = 0;
        let most = -1;
        for (const [rgb, n] of counts) if (n > most) [background, most] = [rgb, n];
        const lb = luminance(background);
        let ratio = 1;
        for (const rgb of counts.keys()) {
          const l = luminance(rgb);
          ratio = Math.max(ratio, (Math.max(l, lb) + 0.05) / (Math.min(l, lb) + 0.05));
        }
        return { text: b.text, ratio: Math.round(ratio * 100) / 100 };
      });
    },
    { b64: png.toString('base64'), boxes },
  );
}

/**
 * The controls inside the elements `selector` matches, counted, and those smaller than `min` × `min`
 * CSS pixels to touch, as "name width×height". Controls are what a person can tap or a screen reader
 * can operate: buttons, links, fields, and the roles of such; hidden ones (aria-hidden, not drawn,
 * under another layer) do not count. `narrow` names controls that may be narrower, down to
 * `narrowMin` (the date strip's days, seven to a row). A wheel is one control (a slider): its items
 * scroll past its highlight and are not measured one by one.
 */
export function smallControls(
  page: Page,
  selector: string,
  options: { min?: number; narrow?: string; narrowMin?: number } = {},
): Promise<{ controls: number; small: string[] }> {
  return page.evaluate(
    ({ sel, min, narrow, narrowMin }) => {
      const out: string[] = [];
      let controls = 0;
      const roles = ['button', 'link', 'checkbox', 'radio', 'slider', 'switch', 'combobox', 'tab', 'option'];
      const up = (n: Node): Node | null =>
        (n as Element).assignedSlot ?? n.parentNode ?? ((n as ShadowRoot).host as Node | undefined) ?? null;
      const deepHit = (x: number, y: number): Element | null => {
        let el = document.elementFromPoint(x, y);
        while (el?.shadowRoot) {
          const inner = el.shadowRoot.elementFromPoint(x, y);
          if (!inner || inner === el) break;
          el = inner;
        }
        return el;
      };
      const within = (inner: Node | null, outer: Node): boolean => {
        for (let n = inner; n; n = up(n)) if (n === outer) return true;
        return false;
      };
      const hidden = (el: Element): boolean => {
        for (let n: Node | null = el; n; n = up(n))
          if (
            n instanceof Element &&
            (n.getAttribute('aria-hidden') === 'true' || n.tagName === 'ION-PICKER-COLUMN-OPTION')
          )
            return true;
        return false;
      };
      const isControl = (el: Element): boolean =>
        ['BUTTON', 'SELECT', 'TEXTAREA'].includes(el.tagName) ||
        (el.tagName === 'A' && el.hasAttribute('href')) ||
        (el.tagName === 'INPUT' && (el as HTMLInputElement).type !== 'hidden') ||
        roles.includes(el.getAttribute('role') ?? '');
      const visit = (n: Node, inside: boolean): void => {
        if (!(n instanceof Element)) {
          for (const c of n.childNodes) visit(c, inside);
          return;
        }
        const here = inside || n.matches(sel);
        if (here && isControl(n) && !hidden(n) && n.checkVisibility({ visibilityProperty: true })) {
          const r = n.getBoundingClientRect();
          const onScreen = r.right > 0 && r.bottom > 0 && r.left < innerWidth && r.top < innerHeight;
          if (onScreen && within(deepHit(r.left + r.width / 2, r.top + r.height / 2), n)) {
            controls++;
            const minWidth = narrow && n.matches(narrow) ? narrowMin : min;
            if (r.width < minWidth - 0.5 || r.height < min - 0.5) {
              const name = n.getAttribute('aria-label') ?? n.textContent?.trim() ?? n.tagName;
              out.push(`${name} ${Math.round(r.width)}×${Math.round(r.height)}`);
            }
          }
        }
        if (n.tagName === 'SLOT') {
          for (const c of (n as HTMLSlotElement).assignedElements({ flatten: true })) visit(c, here);
          return;
        }
        for (const c of (n.shadowRoot ?? n).children) visit(c, here);
      };
      visit(document.documentElement, false);
      return { controls, small: out };
    },
    {
      sel: selector,
      min: options.min ?? 44,
      narrow: options.narrow ?? '',
      narrowMin: options.narrowMin ?? 0,
    },
  );
}

/**
 * Every text the visible page and the overlays over it show or announce: the texts drawn, and the
 * names and values given to a screen reader (aria-label, alt, title, placeholder, aria-valuetext).
 * Pages under the top one are hidden from both and left out.
 */
export function shownTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out = new Set<string>();
    const named = ['aria-label', 'alt', 'title', 'placeholder', 'aria-valuetext', 'aria-roledescription'];
    const up = (n: Node): Node | null =>
      (n as Element).assignedSlot ?? n.parentNode ?? ((n as ShadowRoot).host as Node | undefined) ?? null;
    const hidden = (el: Element): boolean => {
      for (let n: Node | null = el; n; n = up(n))
        if (n instanceof Element && (n.classList.contains('ion-page-hidden') || n.tagName === 'TEMPLATE'))
          return true;
      return !el.checkVisibility({ visibilityProperty: true });
    };
    const visit = (n: Node): void => {
      if (n.nodeType === Node.TEXT_NODE) {
        const t = (n.textContent ?? '').trim();
        if (t !== '' && n.parentElement && !hidden(n.parentElement)) out.add(t);
        return;
      }
      if (!(n instanceof Element)) return;
      if (['SCRIPT', 'STYLE', 'NOSCRIPT'].includes(n.tagName)) return;
      const announced = !hidden(n) || n.getAttribute('aria-hidden') === 'false';
      if (announced)
        for (const a of named) {
          const v = n.getAttribute(a)?.trim();
          if (v) out.add(v);
        }
      if (n.tagName === 'SLOT') {
        for (const c of (n as HTMLSlotElement).assignedNodes({ flatten: true })) visit(c);
        return;
      }
      for (const c of (n.shadowRoot ?? n).childNodes) visit(c);
    };
    visit(document.body);
    return [...out];
  });
}
