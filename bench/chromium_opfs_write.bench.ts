import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { withBenchPage } from './support/chromium_page';
import { median } from './support/stats';
import type { OpfsFigures, OpfsRound } from './chromium_opfs/opfs_page';

// Writing and reading back one file in the origin-private file system of Debian's Chromium, in 4 MiB
// pieces: createWritable() on the main thread, a synchronous access handle in a dedicated worker, and
// createWritable() with an explicit position on every write. Same bytes, same page, same run.
//
// KELPA_BENCH_OPFS_MIB  file size (default 256)
// KELPA_BENCH_ROUNDS    rounds; the medians are reported (default 3)
// KELPA_CHROMIUM        the browser (default: chromium on PATH)

const MIB = 1 << 20;
const PIECE_BYTES = 4 * MIB;
const SIZE_MIB = Number(process.env.KELPA_BENCH_OPFS_MIB ?? 256);
const ROUNDS = Math.max(1, Number(process.env.KELPA_BENCH_ROUNDS ?? 3));
const PAGE_ROOT = nodePath.join(nodePath.dirname(fileURLToPath(import.meta.url)), 'chromium_opfs');


export default async function run(): Promise<void> {
  if (!Number.isFinite(SIZE_MIB) || SIZE_MIB <= 0) throw new Error(`KELPA_BENCH_OPFS_MIB must be a positive number, not ${process.env.KELPA_BENCH_OPFS_MIB}`);
  const ready = (page: Page) => page.waitForFunction(() => window.kelpaOpfsBench !== undefined);
  await withBenchPage({ pageRoot: PAGE_ROOT, tag: 'chromium opfs write:', ready, workerFormat: 'es' }, async (page, version) => {
    const sizeBytes = Math.round(SIZE_MIB * MIB);
    const figures: OpfsFigures = await page.evaluate(
      ([bytes, piece, rounds]) => window.kelpaOpfsBench!.run(bytes, piece, rounds),
      [sizeBytes, PIECE_BYTES, ROUNDS] as const,
    );

    const mib = figures.sizeBytes / MIB;
    const rateOf = (key: keyof OpfsRound) => mib / (median(figures.rounds.map((r) => r[key])) / 1000);
    const mainWrite = rateOf('mainWriteMs');
    const mainRead = rateOf('mainReadMs');
    const syncWrite = rateOf('syncWriteMs');
    const syncRead = rateOf('syncReadMs');
    const positionalWrite = rateOf('positionalWriteMs');
    const positionalRead = rateOf('positionalReadMs');
    const show = (value: number) => `${value.toFixed(0)} MiB/s`;
    const tag = 'chromium opfs write:';
    console.log(`${tag} ${mib} MiB in ${figures.pieceBytes / MIB} MiB pieces, Chromium ${version}, ${ROUNDS} round(s), median`);
    console.log(`${tag} (a) main thread createWritable: write ${show(mainWrite)}, read getFile().slice() ${show(mainRead)}`);
    console.log(`${tag} (b) worker sync access handle:  write ${show(syncWrite)}, read read() ${show(syncRead)}`);
    console.log(`${tag} (c) createWritable at position: write ${show(positionalWrite)}, read getFile().slice() ${show(positionalRead)}`);
    console.log(`${tag} throughput (b)/(a): write ${(syncWrite / mainWrite).toFixed(2)}, read ${(syncRead / mainRead).toFixed(2)}`);
    console.log(`${tag} throughput (c)/(a): write ${(positionalWrite / mainWrite).toFixed(2)}`);
  });
}
