import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { desktopConfig, type Flags, type RunnerResult } from 'lighthouse';
import { mkdir, writeFile } from 'node:fs/promises';
import * as nodePath from 'node:path';
import { build } from 'vite';
import { findChromium, PROJECT_ROOT } from '../scripts/lib/setup.mjs';
import { startStaticServer } from '../scripts/serve.mjs';
import { median } from './support/stats';

// Lighthouse in Debian's Chromium against the built app as the local server delivers it (brotli,
// the service worker, the split parts), on its mobile preset (a throttled mid-range phone on a slow
// network) and its desktop preset. Each round starts from a fresh browser profile, so every load is a
// first visit. Prints the category scores and the largest contentful paint per round and their medians.
//
// KELPA_BENCH_LIGHTHOUSE_ROUNDS  rounds per preset (default 3): the machine may be shared, so one
//                                round says little
// KELPA_BENCH_LIGHTHOUSE_REPORTS the directory to write each round's full report to, as JSON
//                                (default: none), for where the time goes
// KELPA_CHROMIUM                 the browser (default: chromium on PATH)

const ROUNDS = Math.max(1, Number(process.env.KELPA_BENCH_LIGHTHOUSE_ROUNDS ?? 3));
const REPORTS = process.env.KELPA_BENCH_LIGHTHOUSE_REPORTS;
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
const GOALS = {
  mobile: { performance: 95, accessibility: 100, 'best-practices': 100, lcpMs: 2000 },
  desktop: { performance: 100, accessibility: 100, 'best-practices': 100, lcpMs: Infinity },
};

type Preset = keyof typeof GOALS;

interface Round {
  scores: Record<(typeof CATEGORIES)[number], number>;
  lcpMs: number;
  tbtMs: number;
  interactiveMs: number;
  scriptKiB: number;
}

function figures(result: RunnerResult): Round {
  const { lhr } = result;
  const score = (id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
  const numeric = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
  const requests = (lhr.audits['network-requests']?.details as { items?: { url: string; transferSize?: number; resourceType?: string }[] } | undefined)?.items ?? [];
  const scriptBytes = requests.filter((item) => item.resourceType === 'Script').reduce((sum, item) => sum + (item.transferSize ?? 0), 0);
  return {
    scores: { performance: score('performance'), accessibility: score('accessibility'), 'best-practices': score('best-practices') },
    lcpMs: numeric('largest-contentful-paint'),
    tbtMs: numeric('total-blocking-time'),
    interactiveMs: numeric('interactive'),
    scriptKiB: scriptBytes / 1024,
  };
}

const line = (round: Round) =>
  `performance ${round.scores.performance}, accessibility ${round.scores.accessibility}, best practices ${round.scores['best-practices']}, ` +
  `LCP ${(round.lcpMs / 1000).toFixed(2)} s, TBT ${round.tbtMs.toFixed(0)} ms, TTI ${(round.interactiveMs / 1000).toFixed(2)} s, scripts fetched in the run (every part, as sent) ${round.scriptKiB.toFixed(0)} KiB`;

async function audit(url: string, chromePath: string, preset: Preset, name: string): Promise<Round> {
  const chromeFlags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking'];
  // Chromium refuses its sandbox to root (as in a container); Playwright passes the same flag there.
  if (process.getuid?.() === 0) chromeFlags.push('--no-sandbox');
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags });
  try {
    const flags: Flags = { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: [...CATEGORIES] };
    const result = await lighthouse(url, flags, preset === 'desktop' ? desktopConfig : undefined);
    if (!result) throw new Error('Lighthouse returned no result');
    if (result.lhr.runtimeError) throw new Error(`Lighthouse: ${result.lhr.runtimeError.code} ${result.lhr.runtimeError.message}`);
    if (REPORTS) {
      await mkdir(REPORTS, { recursive: true });
      await writeFile(nodePath.join(REPORTS, `${name}.json`), JSON.stringify(result.lhr));
    }
    return figures(result);
  } finally {
    chrome.kill();
  }
}

export default async function run(): Promise<void> {
  const chromePath = findChromium();
  if (!chromePath) throw new Error('Chromium is missing: install the Debian package chromium, or set KELPA_CHROMIUM.');
  await build({ root: PROJECT_ROOT, configFile: nodePath.join(PROJECT_ROOT, 'vite.config.ts'), logLevel: 'warn' });
  const server = await startStaticServer({ root: nodePath.join(PROJECT_ROOT, 'dist'), port: 0 });
  try {
    for (const preset of ['mobile', 'desktop'] as const) {
      const rounds: Round[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        const round = await audit(`${server.appUrl}/`, chromePath, preset, `lighthouse-${preset}-${i + 1}`);
        rounds.push(round);
        console.log(`lighthouse ${preset} round ${i + 1}: ${line(round)}`);
      }
      const middle: Round = {
        scores: Object.fromEntries(CATEGORIES.map((id) => [id, median(rounds.map((round) => round.scores[id]))])) as Round['scores'],
        lcpMs: median(rounds.map((round) => round.lcpMs)),
        tbtMs: median(rounds.map((round) => round.tbtMs)),
        interactiveMs: median(rounds.map((round) => round.interactiveMs)),
        scriptKiB: median(rounds.map((round) => round.scriptKiB)),
      };
      const goal = GOALS[preset];
      const met = CATEGORIES.every((id) => middle.scores[id] >= goal[id]) && middle.lcpMs <= goal.lcpMs;
      const lcpGoal = Number.isFinite(goal.lcpMs) ? `, LCP <= ${(goal.lcpMs / 1000).toFixed(1)} s` : '';
      console.log(`lighthouse ${preset} median of ${ROUNDS}: ${line(middle)}`);
      console.log(
        `lighthouse ${preset} goal: performance >= ${goal.performance}, accessibility ${goal.accessibility}, best practices ${goal['best-practices']}${lcpGoal}: ${met ? 'met' : 'NOT met'}`,
      );
    }
  } finally {
    await server.close();
  }
}
