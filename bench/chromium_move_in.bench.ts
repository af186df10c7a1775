import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../scripts/lib/setup.mjs';
import { startStaticServer } from '../scripts/serve.mjs';
import type { MoveInFigures } from './chromium/move_in_page';

// Moving a generated file into a vault in the origin-private file system of Debian's Chromium,
// against writing the same bytes to a new file there through the same port, in the same page and run.
//
// KELPA_BENCH_CHROMIUM_MIB  file size (default 256)
// KELPA_BENCH_ROUNDS        rounds; the medians are compared (default 1)
// KELPA_CHROMIUM            the browser (default: chromium on PATH)

const MIB = 1 << 20;
const GOAL_RATIO = 1.5;
const SIZE_MIB = Number(process.env.KELPA_BENCH_CHROMIUM_MIB ?? 256);
const ROUNDS = Math.max(1, Number(process.env.KELPA_BENCH_ROUNDS ?? 1));
const PAGE_ROOT = nodePath.join(nodePath.dirname(fileURLToPath(import.meta.url)), 'chromium');
const FLAGS = ['--headless', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const rate = (bytes: number, ms: number) => `${(bytes / MIB / (ms / 1000)).toFixed(0)} MiB/s`;

export default async function run(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('chromium move-in: skipped, no Chromium found (apt-get install chromium, or set KELPA_CHROMIUM)');
    return;
  }
  const work = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'kelpa-bench-chromium-'));
  const outDir = nodePath.join(work, 'page');
  const profile = nodePath.join(work, 'profile');
  let server: Awaited<ReturnType<typeof startStaticServer>> | null = null;
  let context: Awaited<ReturnType<typeof chromium.launchPersistentContext>> | null = null;
  try {
    await build({
      root: PAGE_ROOT,
      base: './',
      configFile: false,
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, target: 'es2022', assetsInlineLimit: 0 },
    });
    server = await startStaticServer({ root: outDir, port: 0 });
    await fsp.mkdir(profile);
    context = await chromium.launchPersistentContext(profile, { executablePath, headless: true, args: FLAGS });
    const page = context.pages()[0] ?? (await context.newPage());
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(server.url);
    await page.waitForFunction(() => window.kelpaBench !== undefined);
    page.setDefaultTimeout(0);
    const figures: MoveInFigures = await page.evaluate(
      ([bytes, rounds]) => window.kelpaBench!.run(bytes, rounds),
      [SIZE_MIB * MIB, ROUNDS] as const,
    );
    if (errors.length > 0) throw new Error(`the page reported errors: ${errors.join('; ')}`);

    const plain = median(figures.rounds.map((r) => r.plainWriteMs));
    const moveIn = median(figures.rounds.map((r) => r.moveInMs));
    const version = context.browser()?.version() ?? 'unknown version';
    console.log(`chromium move-in: ${SIZE_MIB} MiB generated file in the origin-private file system, ${figures.chunkCount} chunks, Chromium ${version}, ${ROUNDS} round(s), median`);
    console.log(`chromium move-in: plain write of the same bytes (read and written through the FileSystem port): ${seconds(plain)} (${rate(figures.sizeBytes, plain)})`);
    console.log(`chromium move-in: Kelpa Vault encrypt + verify + index: ${seconds(moveIn)} (${rate(figures.sizeBytes, moveIn)})`);
    console.log(`chromium move-in: ratio move-in / plain write ${(moveIn / plain).toFixed(2)} (goal ≤ ${GOAL_RATIO.toFixed(1)})`);
  } finally {
    await context?.close().catch(() => undefined);
    await server?.close().catch(() => undefined);
    await fsp.rm(work, { recursive: true, force: true });
  }
}
