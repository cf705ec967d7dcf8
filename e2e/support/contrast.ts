// Contrast as the browser draws it: for every text (icons of the icon fonts
// are texts too) inside an element, its colour against the first opaque
// background behind it, by the WCAG formula.
import type { Page } from 'playwright-core';

export type Contrast = {
  text: string;
  icon: boolean;
  colour: string;
  background: string;
  ratio: number;
};

// A script text: functions compiled for the test would not run in the page.
const MEASURE = `(selector) => {
  const parse = (value) => {
    const m = /rgba?\\(([^)]+)\\)/.exec(value);
    if (!m) return null;
    const [r, g, b, a = 1] = m[1].split(/[ ,/]+/).filter(Boolean).map(Number);
    return { r, g, b, a };
  };
  const channel = (c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  const luminance = ({ r, g, b }) => 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
  const behind = (element) => {
    for (let node = element; node; node = node.parentElement) {
      const colour = parse(getComputedStyle(node).backgroundColor);
      if (colour && colour.a > 0) return colour;
    }
    return { r: 255, g: 255, b: 255, a: 1 };
  };
  const out = [];
  for (const root of document.querySelectorAll(selector)) {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent.trim();
      const element = node.parentElement;
      if (!text || !element || element.getClientRects().length === 0) continue;
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden' || Number(style.opacity) === 0) continue;
      const bg = behind(element);
      const own = parse(style.color);
      // A see-through colour is drawn blended over what is behind it.
      const fg = {
        r: own.r * own.a + bg.r * (1 - own.a),
        g: own.g * own.a + bg.g * (1 - own.a),
        b: own.b * own.a + bg.b * (1 - own.a),
      };
      const lighter = Math.max(luminance(fg), luminance(bg));
      const darker = Math.min(luminance(fg), luminance(bg));
      out.push({
        text,
        icon: /material/i.test(style.fontFamily),
        colour: style.color,
        background: 'rgb(' + bg.r + ', ' + bg.g + ', ' + bg.b + ')',
        ratio: Math.round(((lighter + 0.05) / (darker + 0.05)) * 100) / 100,
      });
    }
  }
  return out;
}`;

/** Every drawn text inside the elements that `selector` finds, with its contrast. */
export function contrastsWithin(page: Page, selector: string): Promise<Contrast[]> {
  return page.evaluate(`(${MEASURE})(${JSON.stringify(selector)})`) as Promise<Contrast[]>;
}

/** The ones below 4.5:1 (texts) or 3:1 (icons). */
export function tooFaint(found: readonly Contrast[]): Contrast[] {
  return found.filter((item) => item.ratio < (item.icon ? 3 : 4.5));
}
