// axe-core run in a test's page: put in through the test's connection to the browser, never
// shipped with the app.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

// Evaluated through the test's connection to the browser, which the pages' content policy (no
// outside or inline script) does not govern.
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface Finding {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

/**
 * The serious and critical findings of axe on what the page shows now (within the element of
 * `within`, when given).
 */
export async function axeFindings(page: Page, within?: string): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  await page.evaluate((selector) => {
    const w = window as unknown as { axe: AxeRunner; axeAnswer?: AxeAnswer | null };
    w.axeAnswer = null;
    const context = selector ? (document.querySelector(selector) ?? document) : document;
    void w.axe.run(context, { resultTypes: ['violations'] }).then((answer) => {
      w.axeAnswer = answer;
    });
  }, within ?? '');
  // axe waits on timers; a phone on the test's paused clock has them fire only as it moves.
  const read = () => page.evaluate(() => (window as unknown as { axeAnswer: AxeAnswer | null }).axeAnswer);
  let answer = await read();
  for (let step = 0; !answer && step < 400; step += 1) {
    await page.clock.runFor(50).catch(() => page.waitForTimeout(50));
    answer = await read();
  }
  if (!answer) throw new Error('axe no terminó');
  return answer.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      rule: v.id,
      impact: String(v.impact),
      help: v.help,
      targets: v.nodes.map((n) => n.target.join(' ')),
    }));
}

// The part of axe's answer read here (axe's own types are not loaded into the page's context).
interface AxeAnswer {
  violations: Array<{ id: string; impact?: string | null; help: string; nodes: Array<{ target: string[] }> }>;
}
interface AxeRunner {
  run(context: Document | Element, options: { resultTypes: string[] }): Promise<AxeAnswer>;
}
