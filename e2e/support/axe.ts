// axe-core run inside the page: the serious and critical violations of what
// shows now, as "rule: target" lines.
import type { Page } from 'playwright-core';

const AXE_PATH = require.resolve('axe-core/axe.min.js');

type AxeResult = {
  violations: { id: string; impact?: string | null; nodes: { target: unknown[] }[] }[];
};

export async function seriousViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_PATH });
  const result = (await page.evaluate(() =>
    (window as unknown as { axe: { run(context: Document): Promise<unknown> } }).axe.run(document),
  )) as AxeResult;
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${JSON.stringify(n.target)}`));
}
