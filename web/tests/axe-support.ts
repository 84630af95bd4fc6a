import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE_SOURCE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/**
 * Rules switched off because the design itself asks for what they flag, each with its reason.
 * None today: the English accessible names that the design asks for ("Open Sidebar", "User menu")
 * break no rule, since no rule checks the language of a name.
 */
export const DESIGN_EXCEPTIONS: Record<string, string> = {};

interface Finding {
  rule: string;
  impact: string;
  targets: string[];
  summary: string;
}

/** Waits until every finite animation and transition on the page has played out, also ones that start late. */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    for (let round = 0; round < 20; round += 1) {
      await frame();
      const finite = document
        .getAnimations()
        .filter(
          (animation) =>
            animation.playState !== 'finished' && animation.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY,
        );
      if (finite.length === 0) return;
      await Promise.all(finite.map((animation) => animation.finished.catch(() => undefined)));
    }
  });
}

/**
 * Runs axe-core on the page as it stands, once every transition has ended (colours are measured
 * as drawn), and returns the serious and critical findings.
 */
export async function seriousFindings(page: Page): Promise<Finding[]> {
  await settled(page);
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_SOURCE });
  return page.evaluate(async (exceptions) => {
    type AxeResult = {
      violations: Array<{
        id: string;
        impact: string | null;
        help: string;
        nodes: Array<{ target: unknown[]; failureSummary?: string }>;
      }>;
    };
    const axe = (window as unknown as { axe: { run: (context: Document, options: object) => Promise<AxeResult> } }).axe;
    const rules = Object.fromEntries(exceptions.map((id) => [id, { enabled: false }]));
    const result = await axe.run(document, { resultTypes: ['violations'], rules });
    return result.violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .map((violation) => ({
        rule: violation.id,
        impact: violation.impact ?? '',
        targets: violation.nodes.map((node) => node.target.join(' ')),
        summary: violation.nodes[0]?.failureSummary?.split('\n').slice(0, 2).join(' ') ?? violation.help,
      }));
  }, Object.keys(DESIGN_EXCEPTIONS));
}
