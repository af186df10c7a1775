import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { withBenchPage } from './support/chromium_page';
import { median } from './support/stats';
import type { OpenFigures } from './chromium_open/open_page';

// Opening a vault file for the user in Debian's Chromium (decrypting the stored file into a working
// copy in the origin-private file system, its size, chunk count and SHA-256 checked before it is
// handed over) against reading and writing the same number of bytes there through the same port,
// in the same page and run.
//
// KELPA_BENCH_CHROMIUM_MIB  file size (default 256)
// KELPA_BENCH_ROUNDS        rounds; the medians are compared (default 1)
// KELPA_CHROMIUM            the browser (default: chromium on PATH)

const MIB = 1 << 20;
const GOAL_RATIO = 1.5;
const SIZE_MIB = Number(process.env.KELPA_BENCH_CHROMIUM_MIB ?? 256);
const ROUNDS = Math.max(1, Number(process.env.KELPA_BENCH_ROUNDS ?? 1));
const PAGE_ROOT = nodePath.join(nodePath.dirname(fileURLToPath(import.meta.url)), 'chromium_open');

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const rate = (bytes: number, ms: number) => `${(bytes / MIB / (ms / 1000)).toFixed(0)} MiB/s`;

export default async function run(): Promise<void> {
  const ready = (page: Page) => page.waitForFunction(() => window.kelpaOpenBench !== undefined);
  await withBenchPage({ pageRoot: PAGE_ROOT, tag: 'chromium open:', ready }, async (page, version) => {
    const figures: OpenFigures = await page.evaluate(
      ([bytes, rounds]) => window.kelpaOpenBench!.run(bytes, rounds),
      [SIZE_MIB * MIB, ROUNDS] as const,
    );
    const plain = median(figures.rounds.map((r) => r.plainCopyMs));
    const open = median(figures.rounds.map((r) => r.openMs));
    console.log(`chromium open: ${SIZE_MIB} MiB vault file in the origin-private file system, ${figures.chunkCount} chunks, Chromium ${version}, ${ROUNDS} round(s), median`);
    console.log(`chromium open: plain read and write of the same bytes (through the FileSystem port): ${seconds(plain)} (${rate(figures.sizeBytes, plain)})`);
    console.log(`chromium open: Kelpa Vault decrypt + check into a working copy: ${seconds(open)} (${rate(figures.sizeBytes, open)})`);
    const stage = (name: keyof OpenFigures['rounds'][number]) => seconds(median(figures.rounds.map((r) => r[name])));
    console.log(`chromium open: stages alone: read ${stage('readMs')}, decrypt ${stage('decryptMs')}, SHA-256 ${stage('hashMs')}, write ${stage('writeMs')} (in place ${stage('writeInPlaceMs')})`);
    console.log(`chromium open: ratio open / plain read and write ${(open / plain).toFixed(2)} (goal ≤ ${GOAL_RATIO.toFixed(1)})`);
  });
}
