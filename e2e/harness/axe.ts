// axe-core in the page after each screen: a serious or critical violation fails the journey, with
// each rule, what it asks for and the elements that break it.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import type { Page } from 'playwright-core';

const requireHere = createRequire(import.meta.url);

let source: string | null = null;

interface AxeNode {
  target: unknown[];
  html?: string;
  failureSummary?: string;
}
interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: AxeNode[];
}

const FAILING = new Set(['serious', 'critical']);

/**
 * Waits until the page's finite animations are over (spinners run for ever and are not waited
 * for): a dialog fading in or out is half transparent, its colours blend, and it is not yet (or
 * no longer) the page's active modal.
 */
export async function settleAnimations(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

/** The serious and critical violations on the page as it stands (injecting axe once per page). */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  await settleAnimations(page);
  source ??= readFileSync(requireHere.resolve('axe-core/axe.min.js'), 'utf8');
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: source });
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(o: unknown): Promise<{ violations: unknown[] }> } }).axe;
    const result = await axe.run({ resultTypes: ['violations'] });
    return result.violations;
  });
  return (found as AxeViolation[]).filter((v) => FAILING.has(v.impact ?? ''));
}

/** Fails with a readable list when the page has serious or critical violations. */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  const violations = await axeViolations(page);
  if (violations.length === 0) return;
  const lines = violations.map(
    (v) =>
      `${v.impact} ${v.id}: ${v.help}\n${v.nodes
        .slice(0, 5)
        .map(
          (n) =>
            `    ${JSON.stringify(n.target)} ${n.failureSummary?.split('\n').slice(1).join(' ') ?? ''}\n      ${(n.html ?? '').slice(0, 200)}`,
        )
        .join('\n')}`,
  );
  throw new Error(`accessibility (axe) on ${where}:\n  ${lines.join('\n  ')}`);
}
