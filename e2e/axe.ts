// Accessibility checks with axe-core in the page under test: the WCAG 2.2 A and AA rules, and a
// failure for every serious or critical violation. axe's source is evaluated through the debugging
// protocol, so the app's content security policy stays as it ships.

import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { E2eFailure } from './harness';

export const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] as const;

export interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  nodes: string[];
}

let axeSource: Promise<string> | null = null;

function source(): Promise<string> {
  axeSource ??= readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
  return axeSource;
}

/**
 * Waits until no CSS transition or animation runs, so colours and places are measured as they
 * settle. Each look comes two frames on, so that a transition the last render asked for has begun
 * (a page whose frames do not come looks again a little later).
 */
export async function settle(page: Page, timeoutMs = 3000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    const running = await page.evaluate(async () => {
      await new Promise<void>((resolve) => {
        requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
        setTimeout(resolve, 100);
      });
      return document.getAnimations().filter((animation) => animation.playState === 'running').length;
    });
    if (running === 0) return;
  }
}

type RunOnly = { type: 'tag' | 'rule'; values: string[] };

/** axe's violations of the page as it stands now, for the rules chosen, of the impacts kept. */
async function violations(page: Page, runOnly: RunOnly, impacts: readonly string[] | null): Promise<AxeFinding[]> {
  await settle(page);
  const loaded = await page.evaluate(() => typeof (globalThis as { axe?: unknown }).axe === 'object');
  if (!loaded) await page.evaluate(await source());
  return page.evaluate(
    async ([only, kept]) => {
      const axe = (globalThis as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: { id: string; impact?: string | null; help: string; nodes: { target: unknown[]; failureSummary?: string }[] }[] }> } }).axe;
      const result = await axe.run(document, { runOnly: only, resultTypes: ['violations'] });
      return result.violations
        .filter((violation) => kept === null || kept.includes(violation.impact ?? ''))
        .map((violation) => ({
          id: violation.id,
          impact: violation.impact ?? '',
          help: violation.help,
          nodes: violation.nodes.slice(0, 6).map((node) => `${node.target.join(' ')}: ${(node.failureSummary ?? '').replace(/\s+/g, ' ')}`),
        }));
    },
    [runOnly, impacts] as const,
  );
}

/** The serious and critical violations of the page as it stands now. */
export function axeFindings(page: Page): Promise<AxeFinding[]> {
  return violations(page, { type: 'tag', values: [...WCAG_TAGS] }, ['serious', 'critical']);
}

/** Every violation of the named rules, whatever its impact (the heading rules are moderate). */
export function ruleFindings(page: Page, rules: readonly string[]): Promise<AxeFinding[]> {
  return violations(page, { type: 'rule', values: [...rules] }, null);
}

/** Fails with the list of findings when the page has any serious or critical violation. */
export async function expectAccessible(page: Page, label: string): Promise<void> {
  const findings = await axeFindings(page);
  if (findings.length === 0) return;
  const lines = findings.map((finding) => `${finding.impact} ${finding.id} (${finding.help})\n${finding.nodes.map((node) => `    ${node}`).join('\n')}`);
  throw new E2eFailure(`${label}: ${findings.length} serious or critical accessibility violation(s):\n${lines.join('\n')}`);
}
