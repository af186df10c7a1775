import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { withBenchPage } from './support/chromium_page';
import { median } from './support/stats';
import type { ViewerFigures } from './chromium_viewer/viewer_page';

// The viewer's data path in Debian's Chromium: the bytes of a stream's first range and of a seek to
// 90 % read by position from a stored file (a video's first frame and its seek wait for these),
// and a 12-megapixel JPEG read and decoded, each against today's way (decrypt the whole file into
// a working copy, then read it), as a ratio; and the JS heap's growth while the whole file is read
// in the stream's pieces. The frame drawing of the media element itself is not timed here.
//
// KELPA_BENCH_VIEWER_MIB   file size (default 1024)
// KELPA_BENCH_ROUNDS       rounds; the medians are compared (default 1)
// KELPA_CHROMIUM           the browser (default: chromium on PATH)

const MIB = 1 << 20;
const SIZE_MIB = Number(process.env.KELPA_BENCH_VIEWER_MIB ?? 1024);
const ROUNDS = Math.max(1, Number(process.env.KELPA_BENCH_ROUNDS ?? 1));
const PAGE_ROOT = nodePath.join(nodePath.dirname(fileURLToPath(import.meta.url)), 'chromium_viewer');

const seconds = (ms: number) => `${(ms / 1000).toFixed(3)} s`;

export default async function run(): Promise<void> {
  const ready = (page: Page) => page.waitForFunction(() => window.kelpaViewerBench !== undefined);
  await withBenchPage({ pageRoot: PAGE_ROOT, tag: 'chromium viewer:', ready }, async (page, version) => {
    const figures: ViewerFigures = await page.evaluate(([bytes, rounds]) => window.kelpaViewerBench!.run(bytes, rounds), [SIZE_MIB * MIB, ROUNDS] as const);
    const of = (name: keyof ViewerFigures['rounds'][number]) => median(figures.rounds.map((r) => r[name]));
    const line = (label: string, mine: number, today: number, goal: string) =>
      console.log(`chromium viewer: ${label}: ${seconds(mine)} (goal ${goal}); today's way ${seconds(today)}; ratio today / viewer ${(today / mine).toFixed(1)}`);
    console.log(`chromium viewer: ${SIZE_MIB} MiB file, a ${(figures.photoBytes / MIB).toFixed(1)} MiB 12-megapixel JPEG, Chromium ${version}, ${ROUNDS} round(s), median`);
    line('first range (1 MiB at 0) ready', of('firstRangeMs'), of('copyFirstRangeMs'), '≤ 0.5 s to the first frame');
    line('seek to 90 % (1 MiB) ready', of('seekRangeMs'), of('copyFirstRangeMs'), '≤ 0.3 s to the frame');
    line('photo read and decoded', of('photoMs'), of('copyPhotoMs'), '≤ 0.15 s to the next photo');
    const growth = figures.heapGrowthBytes;
    console.log(`chromium viewer: JS heap growth over the whole file read in 1 MiB pieces: ${growth === null ? 'not measured (no performance.memory)' : `${(growth / MIB).toFixed(1)} MiB`} (goal ≤ 64 MiB)`);
  });
}
