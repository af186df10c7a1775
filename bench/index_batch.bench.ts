import { randomFillSync } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { createNodePlatform, processParts } from '../src/platform/node';
import { isSuccessStatus, precheckPickedFiles, runStandardMoveIn } from '../src/transfer/move_in';
import type { FileSystem } from '../src/platform/ports';
import { INDEX_FILE } from '../src/common/vault_layout';
import { VaultStore } from '../src/vault/vault_store';
import { realisticRecords } from './support/index_records';
import { median } from './support/stats';

// A batch move-in of many small files (a camera roll's photos) into a vault that already holds a
// large index, against the same batch into an empty vault, in the same run: the cost of a move-in
// must not grow with the vault. Each batch is timed from the pre-check until every file is reported,
// so every record is durable in the index by then. The pair is repeated, in alternating order so
// that a machine growing busier or quieter favours neither, and the ratio is of the medians; the
// spread of the per-round ratios shows how far one run can be trusted.
//
// KELPA_BENCH_BATCH_FILES    files in the batch (default 200)
// KELPA_BENCH_BATCH_KIB      size of each file (default 100)
// KELPA_BENCH_BATCH_RECORDS  records already in the large vault (default 10000)
// KELPA_BENCH_BATCH_ROUNDS   pairs of batches (default 5)

const env = process.env;
const FILES = Number(env.KELPA_BENCH_BATCH_FILES ?? 200);
const FILE_BYTES = Number(env.KELPA_BENCH_BATCH_KIB ?? 100) * 1024;
const RECORDS = Number(env.KELPA_BENCH_BATCH_RECORDS ?? 10_000);
const ROUNDS = Number(env.KELPA_BENCH_BATCH_ROUNDS ?? 5);
const GOAL_RATIO = 1.2;

interface BatchFigures {
  ms: number;
  indexWrites: number;
}

async function moveInBatch(base: string, sources: string[], existing: number): Promise<BatchFigures> {
  const documentsDir = await fsp.mkdtemp(nodePath.join(base, 'vault-'));
  const platform = createNodePlatform({ documentsDir, ...processParts() });
  let indexWrites = 0;
  const fs: FileSystem = Object.create(platform.fs);
  fs.rename = (from, to) => {
    if (to.endsWith(INDEX_FILE)) indexWrites += 1;
    return platform.fs.rename(from, to);
  };
  const store = new VaultStore({ ...platform, fs });
  const root = await store.ensureDirectories();
  store.setKey(store.crypto.randomBytes32());
  await store.saveIndex(realisticRecords(existing, root));
  // The home screen has the list loaded when the user picks the files.
  await store.loadIndex();
  const picked = sources.map((path) => ({ name: nodePath.basename(path), size: FILE_BYTES, path }));
  indexWrites = 0;
  const start = performance.now();
  const candidates = await precheckPickedFiles(store, picked);
  const results = await runStandardMoveIn(store, candidates, { thumbnailsShown: false });
  const figures = { ms: performance.now() - start, indexWrites };
  const failed = results.filter((r) => !isSuccessStatus(r.status));
  if (failed.length > 0) throw new Error(`${failed.length} files failed: ${failed[0].status}`);
  const count = (await store.loadIndex()).length;
  if (count !== existing + sources.length) throw new Error(`the index holds ${count} records, not ${existing + sources.length}`);
  await fsp.rm(documentsDir, { recursive: true, force: true });
  return figures;
}

export default async function run(): Promise<void> {
  const base = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'kelpa-bench-batch-'));
  try {
    const sourceDir = nodePath.join(base, 'DCIM');
    await fsp.mkdir(sourceDir);
    const sources: string[] = [];
    const bytes = Buffer.alloc(FILE_BYTES);
    for (let i = 0; i < FILES; i++) {
      const path = nodePath.join(sourceDir, `IMG_2026${String(i).padStart(4, '0')}.jpg`);
      randomFillSync(bytes);
      await fsp.writeFile(path, bytes);
      sources.push(path);
    }
    // One small batch first, unmeasured, so that neither pays for what the first one sets up.
    await moveInBatch(base, sources.slice(0, 10), 0);
    const empty: BatchFigures[] = [];
    const large: BatchFigures[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      if (round % 2 === 0) {
        empty.push(await moveInBatch(base, sources, 0));
        large.push(await moveInBatch(base, sources, RECORDS));
      } else {
        large.push(await moveInBatch(base, sources, RECORDS));
        empty.push(await moveInBatch(base, sources, 0));
      }
      console.log(`index_batch: round ${round + 1}: empty ${(empty[round].ms / 1000).toFixed(2)} s, large ${(large[round].ms / 1000).toFixed(2)} s, ratio ${(large[round].ms / empty[round].ms).toFixed(2)}`);
    }
    const shown = (what: string, figures: BatchFigures[]) => {
      const ms = median(figures.map((f) => f.ms));
      const writes = median(figures.map((f) => f.indexWrites));
      return `index_batch: ${what} median ${(ms / 1000).toFixed(2)} s (${(ms / FILES).toFixed(1)} ms a file, ${writes} index writes)`;
    };
    const ratios = large.map((f, i) => f.ms / empty[i].ms).sort((a, b) => a - b);
    console.log(`index_batch: ${FILES} files of ${FILE_BYTES / 1024} KiB, ${ROUNDS} rounds`);
    console.log(shown('into an empty vault', empty));
    console.log(shown(`into a vault of ${RECORDS} records`, large));
    console.log(
      `index_batch: ratio of the medians ${(median(large.map((f) => f.ms)) / median(empty.map((f) => f.ms))).toFixed(2)} (goal ≤ ${GOAL_RATIO}); ` +
        `per-round ratios ${ratios[0].toFixed(2)}–${ratios[ratios.length - 1].toFixed(2)}`,
    );
  } finally {
    await fsp.rm(base, { recursive: true, force: true });
  }
}
