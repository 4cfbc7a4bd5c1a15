import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import type { AxeResults } from 'axe-core';

// Run through the DevTools protocol rather than as a script element: the app's page policy
// refuses inline scripts, and the checker is no file the server has.
const axeSource = readFileSync('node_modules/axe-core/axe.min.js', 'utf8');

/** One rule that axe-core found broken, with where. */
export interface AxeFinding {
  rule: string;
  impact: string;
  help: string;
  /** The first few elements, each as its selector and a piece of its markup. */
  nodes: string[];
}

/**
 * The serious and critical findings of axe-core on the page as it is drawn now. Screens below the
 * top one are inert and hidden from screen readers, so the checker judges what the officer has in
 * front of them.
 */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  const present = await page.evaluate(() => 'axe' in window);
  if (!present) await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(c: Document, o: object): Promise<AxeResults> } })
      .axe;
    const results = await axe.run(document, { resultTypes: ['violations'] });
    return results.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? 'none',
      help: v.help,
      nodes: v.nodes
        .slice(0, 4)
        .map((n) => `${n.target.join(' ')} ${n.html.slice(0, 120)} ${n.failureSummary ?? ''}`),
    }));
  });
  return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
}

/** The findings as lines for a test's failure message, each with the place it was found. */
export function axeLines(where: string, findings: readonly AxeFinding[]): string[] {
  return findings.map(
    (f) => `${where}: axe ${f.impact} ${f.rule} (${f.help}): ${f.nodes.join(' | ')}`,
  );
}
