import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { withBenchPage } from './support/chromium_page';
import { median } from './support/stats';
import type { MoveInFigures } from './chromium/move_in_page';

// Moving a generated file into a vault in the origin-private file system of Debian's Chromium,
// against writing the same bytes to a new file there through the same port, in the same page and run:
// once the plain way (createWritable) and once through the in-place writer that the move-in itself
// uses, so the ratio can be read against either.
//
// KELPA_BENCH_CHROMIUM_MIB  file size (default 256)
// KELPA_BENCH_ROUNDS        rounds; the medians are compared (default 1)
// KELPA_CHROMIUM            the browser (default: chromium on PATH)

const MIB = 1 << 20;
const GOAL_RATIO = 1.5;
const IN_PLACE_GOAL_RATIO = 1.3;
const SIZE_MIB = Number(process.env.KELPA_BENCH_CHROMIUM_MIB ?? 256);
const ROUNDS = Math.max(1, Number(process.env.KELPA_BENCH_ROUNDS ?? 1));
const PAGE_ROOT = nodePath.join(nodePath.dirname(fileURLToPath(import.meta.url)), 'chromium');


const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const rate = (bytes: number, ms: number) => `${(bytes / MIB / (ms / 1000)).toFixed(0)} MiB/s`;

export default async function run(): Promise<void> {
  const ready = (page: Page) => page.waitForFunction(() => window.kelpaBench !== undefined);
  await withBenchPage({ pageRoot: PAGE_ROOT, tag: 'chromium move-in:', ready }, async (page, version) => {
    const figures: MoveInFigures = await page.evaluate(
      ([bytes, rounds]) => window.kelpaBench!.run(bytes, rounds),
      [SIZE_MIB * MIB, ROUNDS] as const,
    );

    const plain = median(figures.rounds.map((r) => r.plainWriteMs));
    const inPlace = median(figures.rounds.map((r) => r.inPlaceWriteMs));
    const moveIn = median(figures.rounds.map((r) => r.moveInMs));
    console.log(`chromium move-in: ${SIZE_MIB} MiB generated file in the origin-private file system, ${figures.chunkCount} chunks, Chromium ${version}, ${ROUNDS} round(s), median`);
    console.log(`chromium move-in: plain write of the same bytes (read and written through the FileSystem port): ${seconds(plain)} (${rate(figures.sizeBytes, plain)})`);
    console.log(`chromium move-in: Kelpa Vault encrypt + verify + index: ${seconds(moveIn)} (${rate(figures.sizeBytes, moveIn)})`);
    console.log(`chromium move-in: the same copy through the in-place writer the move-in uses (a sync access handle in a worker): ${seconds(inPlace)} (${rate(figures.sizeBytes, inPlace)})`);
    const stage = (name: keyof MoveInFigures['rounds'][number]['stages']) => median(figures.rounds.map((r) => r.stages[name]));
    console.log(
      `chromium move-in: stages alone (median): read ${seconds(stage('readMs'))}, read + SHA-256 ${seconds(stage('hashMs'))}, SHA-256 from memory ${seconds(stage('hashMemoryMs'))}, ` +
        `encrypt ${seconds(stage('encryptMs'))}, decrypt ${seconds(stage('decryptMs'))}, in-place write + read-back ${seconds(stage('writeReadBackMs'))}`,
    );
    for (const [index, r] of figures.rounds.entries()) {
      const h = r.hashTimeline;
      console.log(
        `chromium move-in: round ${index + 1}: move-in ${seconds(r.moveInMs)}, in-place write ${seconds(r.inPlaceWriteMs)}, ratio ${(r.moveInMs / r.inPlaceWriteMs).toFixed(2)}; ` +
          `source hash from ${seconds(h.firstPieceMs)} to ${seconds(h.digestMs)} (waited on ${seconds(h.waitedMs)}), ${seconds(r.moveInMs - h.digestMs)} after it`,
      );
    }
    console.log(`chromium move-in: ratio move-in / plain write ${(moveIn / plain).toFixed(2)} (goal ≤ ${GOAL_RATIO.toFixed(1)}); move-in / in-place write ${(moveIn / inPlace).toFixed(2)} (goal ≤ ${IN_PLACE_GOAL_RATIO.toFixed(1)})`);
  });
}
