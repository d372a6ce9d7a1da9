import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axe_source = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

export interface Violation {
  screen: string;
  theme: string;
  rule: string;
  impact: string;
  element: string;
  summary: string;
}

/**
 * Runs axe-core over the page as it is now, in light and in dark, and returns its serious
 * and critical findings. axe walks open shadow roots, so Ionic's components are checked
 * inside too.
 */
export async function audit(page: Page, screen: string): Promise<Violation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axe_source });
  const was_dark = await page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'));
  const found: Violation[] = [];
  // a pointer left over the last control tapped would be measured in its hover colours
  await page.mouse.move(0, 0);
  for (const theme of ['light', 'dark'] as const) {
    await page.evaluate((dark) => document.documentElement.classList.toggle('ion-palette-dark', dark), theme === 'dark');
    // let transitions of colour settle before contrast is measured: they run inside the
    // components' shadow roots on CSS variables, with no state of the page to await
    await page.waitForTimeout(300);
    const violations = await page.evaluate(async () => {
      type Node = { target: unknown[]; failureSummary?: string };
      type Result = { id: string; impact: string | null; nodes: Node[] };
      const axe = (window as unknown as { axe: { run(ctx: Document, opts: object): Promise<{ violations: Result[] }> } }).axe;
      const { violations } = await axe.run(document, { resultTypes: ['violations'] });
      return violations.flatMap((v) => v.nodes.map((n) => ({
        rule: v.id, impact: v.impact ?? '', element: JSON.stringify(n.target), summary: (n.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 300),
      })));
    });
    for (const v of violations) if (v.impact === 'serious' || v.impact === 'critical') found.push({ screen, theme, ...v });
  }
  await page.evaluate((dark) => document.documentElement.classList.toggle('ion-palette-dark', dark), was_dark);
  return found;
}

export function describe_violation(v: Violation): string {
  return `${v.screen} (${v.theme}): ${v.impact} ${v.rule} at ${v.element}: ${v.summary}`;
}

/** The screens one walk checked and what axe found on each; a screen checked again replaces its findings. */
export class AxeWalk {
  private readonly found = new Map<string, Violation[]>();

  async check(page: Page, screen: string): Promise<void> {
    this.found.set(screen, await audit(page, screen));
  }

  /** Prints the screens covered and every finding; gives back how many screens and the findings, worded. */
  report(): { screens: number; findings: string[] } {
    console.log(`axe-core covered, light and dark:\n  ${[...this.found.keys()].join('\n  ')}`);
    const findings = [...this.found.values()].flat().map(describe_violation);
    for (const line of findings) console.log(line);
    return { screens: this.found.size, findings };
  }
}
