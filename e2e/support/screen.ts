// Waiting and looking in the browser tests: polling a condition, a dialog
// done fading in, an element inside the window, the markup of axe's findings.
import assert from 'node:assert/strict';

import type { Locator, Page } from 'playwright-core';

/**
 * The ceiling of every step that waits for the page: the default of each
 * page's actions and waits (see openPage), `WAIT` for an explicit `waitFor`.
 * A busy machine delays a render or an answer by seconds; a step waits for
 * what it needs and this only ends one that is stuck.
 */
export const WAIT_MS = 30_000;
export const WAIT = { timeout: WAIT_MS };

/** Polls `check` until it holds, for at most WAIT_MS. */
export async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  const end = Date.now() + WAIT_MS;
  while (!(await check())) {
    assert.ok(Date.now() < end, `timed out waiting: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The markup of what axe finds, to tell in a failure which element it means. */
export async function violationHtml(page: Page): Promise<string> {
  return page
    .evaluate(async () => {
      type Result = { violations: { id: string; nodes: { html: string }[] }[] };
      const axe = (window as unknown as { axe?: { run(d: Document): Promise<Result> } }).axe;
      if (!axe) return '';
      const { violations } = await axe.run(document);
      return violations
        .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.html.slice(0, 300)}`))
        .join('\n');
    })
    .catch(() => '');
}

/** Waits for a dialog to be on screen and done fading in (axe measures contrast as shown). */
export async function shown(dialog: Locator): Promise<void> {
  await dialog.waitFor(WAIT);
  await until(
    () =>
      dialog.evaluate((element) => {
        let opacity = 1;
        for (let node: Element | null = element; node; node = node.parentElement) {
          opacity *= Number(getComputedStyle(node).opacity);
        }
        return opacity === 1;
      }),
    'the dialog faded in',
  );
}

/** The element is rendered inside the window, not only somewhere in the page. */
export async function inView(page: Page, target: Locator): Promise<boolean> {
  if ((await target.count()) === 0) return false;
  const box = await target.first().boundingBox();
  const size = page.viewportSize();
  return !!box && !!size && box.y >= 0 && box.y + box.height <= size.height && box.height > 0;
}

/** `text` as a literal part of a regular expression. */
export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
