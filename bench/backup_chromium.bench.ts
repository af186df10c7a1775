import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { withBenchPage } from './support/chromium_page';
import { median } from './support/stats';
import type { BackupFigures } from './backup_chromium/backup_page';

// Export of a vault in the origin-private file system of Debian's Chromium against a plain copy of
// the same ciphertexts through the same port, in the same page and run; verification of the package
// is timed beside them.
//
// KELPA_BENCH_CHROMIUM_BACKUP_MIB  vault size (default 256)
// KELPA_BENCH_ROUNDS               rounds; the medians are compared (default 1)

const MIB = 1 << 20;
const GOAL_RATIO = 1.5;
const SIZE_MIB = Number(process.env.KELPA_BENCH_CHROMIUM_BACKUP_MIB ?? 256);
const ROUNDS = Math.max(1, Number(process.env.KELPA_BENCH_ROUNDS ?? 1));
const PAGE_ROOT = nodePath.join(nodePath.dirname(fileURLToPath(import.meta.url)), 'backup_chromium');

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const rate = (bytes: number, ms: number) => `${(bytes / MIB / (ms / 1000)).toFixed(0)} MiB/s`;

export default async function run(): Promise<void> {
  const ready = (page: Page) => page.waitForFunction(() => window.kelpaBackupBench !== undefined);
  await withBenchPage({ pageRoot: PAGE_ROOT, tag: 'chromium backup:', ready }, async (page, version) => {
    const figures: BackupFigures = await page.evaluate(([bytes, rounds]) => window.kelpaBackupBench!.run(bytes, rounds), [SIZE_MIB * MIB, ROUNDS] as const);
    const plain = median(figures.rounds.map((r) => r.plainCopyMs));
    const exported = median(figures.rounds.map((r) => r.exportMs));
    const verified = median(figures.rounds.map((r) => r.verifyMs));
    console.log(`chromium backup: ${figures.files} ciphertexts, ${figures.sizeBytes / MIB} MiB, package ${(figures.packageBytes / MIB).toFixed(1)} MiB, Chromium ${version}, ${ROUNDS} round(s), median`);
    console.log(`chromium backup: plain copy of the same files through the FileSystem port: ${seconds(plain)} (${rate(figures.sizeBytes, plain)})`);
    console.log(`chromium backup: export (hash, pack, write): ${seconds(exported)} (${rate(figures.sizeBytes, exported)})`);
    console.log(`chromium backup: verification of the package: ${seconds(verified)} (${rate(figures.sizeBytes, verified)})`);
    console.log(`chromium backup: ratio export / plain copy ${(exported / plain).toFixed(2)} (goal ≤ ${GOAL_RATIO.toFixed(1)})`);
  });
}
