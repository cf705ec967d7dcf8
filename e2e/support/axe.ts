// axe-core run inside the page: violations of what shows now, as
// "rule: target" lines (the serious and critical ones, or those of any
// impact), and whether the keyboard focus can be seen.
import { readFileSync } from 'node:fs';

import type { Page } from 'playwright-core';

const AXE_PATH = require.resolve('axe-core/axe.min.js');
let axeSource: string | undefined;

type AxeResult = {
  violations: {
    id: string;
    impact?: string | null;
    nodes: { target: unknown[]; html?: string }[];
  }[];
};

// `within`: a selector that limits the check to one part of the page (a dialog).
async function runAxe(page: Page, within?: string): Promise<AxeResult> {
  // Evaluated rather than added as a <script>: the app's policy runs no inline script.
  if (!(await page.evaluate(() => 'axe' in window))) {
    axeSource ??= readFileSync(AXE_PATH, 'utf8');
    await page.evaluate(axeSource);
  }
  return (await page.evaluate(
    (selector) =>
      (window as unknown as { axe: { run(context: unknown): Promise<unknown> } }).axe.run(
        selector ? { include: [selector] } : document,
      ),
    within,
  )) as AxeResult;
}

function lines(violations: AxeResult['violations']): string[] {
  return violations.flatMap((v) =>
    // The element's opening markup names it better than generated class names.
    v.nodes.map(
      (n) =>
        `${v.id} (${v.impact ?? 'no impact'}): ${JSON.stringify(n.target)} ${(n.html ?? '').slice(0, 160)}`,
    ),
  );
}

// A fade or a closing dialog can be caught between two frames at a contrast
// it never rests at: what is wrong must still be wrong once the page settles.
const SETTLE_MS = 8000;

async function settled(check: () => Promise<string[]>): Promise<string[]> {
  const end = Date.now() + SETTLE_MS;
  let found = await check();
  while (found.length > 0 && Date.now() < end) {
    await new Promise((resolve) => setTimeout(resolve, 250));
    found = await check();
  }
  return found;
}

export async function seriousViolations(page: Page, within?: string): Promise<string[]> {
  return settled(async () => {
    const result = await runAxe(page, within);
    return lines(
      result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical'),
    );
  });
}

/** Every violation, moderate and minor ones too (a missing landmark is "moderate"). */
export async function allViolations(page: Page, within?: string): Promise<string[]> {
  return settled(async () => lines((await runAxe(page, within)).violations));
}

// The focused element shows where it is: an outline of its own, or (the
// text inputs) the field's focused underline and label.
export async function focusIsVisible(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body) return false;
    if (element.tagName === 'INPUT') return element.matches(':focus-visible, :focus');
    const style = getComputedStyle(element);
    return (
      element.matches(':focus-visible') &&
      ((style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0) ||
        style.boxShadow !== 'none')
    );
  });
}
