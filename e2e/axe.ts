// axe-core in the page: the serious and critical findings of WCAG 2.2 A/AA and
// of axe's best practices.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export interface Finding {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

/**
 * Runs axe over the page as it is now. The script is evaluated by the test
 * bench, not added as a tag, so the page's own script policy stays as it is.
 */
export async function seriousFindings(page: Page): Promise<Finding[]> {
  await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    const axe = (globalThis as never as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(document, {
      // WCAG 2.2 A/AA and axe's best practices (a dialog's name is one of them).
      runOnly: {
        type: 'tag',
        values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'],
      },
      resultTypes: ['violations'],
    });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        rule: v.id,
        impact: v.impact ?? '',
        help: v.help,
        targets: v.nodes
          .slice(0, 5)
          .map((node) => `${node.target.join(' ')} — ${node.failureSummary ?? ''}`),
      }));
  });
}

/** Renders findings for a failure message. */
export function describeFindings(findings: Finding[]): string {
  return findings
    .map((f) => `${f.rule} (${f.impact}): ${f.help}\n  ${f.targets.join('\n  ')}`)
    .join('\n');
}
