import type { Page } from 'playwright-core';

const AXE_SOURCE = require.resolve('axe-core/axe.min.js');

/** The success criteria checked: WCAG 2.0, 2.1 and 2.2, levels A and AA. */
export const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

export interface AxeFinding {
  rule: string;
  impact: string | null;
  nodes: Array<{ target: string; html: string; summary: string }>;
}

/**
 * Waits until the page stops changing (entrance fades and slides drawn to the
 * end), so that axe judges the colours a driver sees, not a frame of a fade.
 */
export async function settled(page: Page, timeoutMs = 10_000): Promise<void> {
  // A plain script: the test's compiler would name inner functions with a helper the page lacks.
  await page.evaluate(`(async () => {
    const signature = () => {
      let text = document.body.innerText.length + ':';
      for (const el of document.querySelectorAll('[style]')) text += el.getAttribute('style');
      return text;
    };
    const end = Date.now() + ${timeoutMs};
    let last = signature();
    let still = 0;
    while (still < 3 && Date.now() < end) {
      await new Promise((r) => setTimeout(r, 150));
      const now = signature();
      still = now === last ? still + 1 : 0;
      last = now;
    }
  })()`);
}

/** Runs axe-core on what the page shows once still; the findings, one per broken rule. */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  await settled(page);
  const loaded = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe === 'object');
  if (!loaded) await page.addScriptTag({ path: AXE_SOURCE });
  return page.evaluate(async (tags) => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: any[] }> } }).axe;
    const result = await axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      rule: v.id as string,
      impact: (v.impact as string | null) ?? null,
      nodes: (v.nodes as any[]).map((n) => ({
        target: String(n.target?.join(' ') ?? ''),
        html: String(n.html ?? '').slice(0, 200),
        summary: String(n.failureSummary ?? '').slice(0, 300),
      })),
    }));
  }, WCAG_TAGS);
}

/** Findings per screen, kept for one report at the end. */
export class AxeLedger {
  readonly screens: Array<{ screen: string; findings: AxeFinding[] }> = [];

  async check(page: Page, screen: string): Promise<void> {
    this.screens.push({ screen, findings: await axeFindings(page) });
  }

  /** One line per screen: its rules and how many elements break each. */
  table(): string {
    return this.screens
      .map(({ screen, findings }) => {
        const total = findings.reduce((n, f) => n + f.nodes.length, 0);
        const rules = findings.map((f) => `${f.rule} ${f.nodes.length}${f.impact === 'critical' ? ' (critical)' : ''}`).join(', ');
        return `${screen}: ${total}${rules ? ` — ${rules}` : ''}`;
      })
      .join('\n');
  }

  /** Every element that breaks a rule, for the failure message. */
  details(): string {
    return this.screens
      .flatMap(({ screen, findings }) =>
        findings.flatMap((f) => f.nodes.map((n) => `[${screen}] ${f.rule}: ${n.target} ${n.html}\n    ${n.summary.replace(/\n/g, ' ')}`)),
      )
      .join('\n');
  }

  get violations(): number {
    return this.screens.reduce((n, s) => n + s.findings.reduce((m, f) => m + f.nodes.length, 0), 0);
  }
}
