// The accessibility audit of a screen state: axe-core run inside the page as it is shown, its
// critical and serious findings described one a line.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface Finding {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[]; failureSummary?: string }[];
}

/**
 * The critical and serious findings of axe-core on the page as it is now, as
 * "rule: target: summary" lines. The engine is handed to the page through the debugger, so the
 * app's Content Security Policy (no inline script) keeps applying to the app itself.
 */
export async function axeFindings(page: Page): Promise<string[]> {
  // A toast fading in or a dialog scaling up is measured at its final colours, not halfway.
  await page.waitForFunction(
    () => document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity),
    undefined,
    { timeout: 5_000 },
  );
  const present = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe === 'object');
  if (!present) await page.evaluate(axeSource);
  const findings = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: Finding[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations;
  });
  return findings
    .filter((finding) => finding.impact === 'critical' || finding.impact === 'serious')
    .flatMap((finding) =>
      finding.nodes.map((node) => `${finding.id} (${finding.impact}): ${node.target.join(' ')}: ${(node.failureSummary ?? finding.help).replace(/\s+/g, ' ').slice(0, 300)}`),
    );
}
