import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { createNodePlatform } from '../src/platform/node';
import { scriptedParts } from '../src/platform/node/test_support';
import { VaultStore } from '../src/vault/vault_store';
import { realisticRecord, realisticRecords } from './support/index_records';
import { median } from './support/stats';

// Save and load of a large index, each against the goal:
// - cold: what the first load after an unlock and the first save of records read from elsewhere
//   cost (a store that has seen neither the file nor the record objects);
// - a change: one appendRecord to the index, as every move-in, rename or note does, the first after
//   a cold load and the one after it;
// - warm: a save of records already written once and a load of the file this store last wrote.
//
// KELPA_BENCH_INDEX_RECORDS  records in the index (default 10000)

const RECORDS = Number(process.env.KELPA_BENCH_INDEX_RECORDS ?? 10_000);
const ROUNDS = 7;
const GOAL_MS = 150;

async function timed(job: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await job();
  return performance.now() - start;
}

function line(label: string, samples: number[]): void {
  const ms = median(samples.slice(1));
  console.log(`index: ${label.padEnd(34)} median ${ms.toFixed(1).padStart(6)} ms, ratio to goal ${(ms / GOAL_MS).toFixed(2)}`);
}

export default async function run(): Promise<void> {
  const base = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'kelpa-bench-index-'));
  try {
    const platform = createNodePlatform({ documentsDir: base, ...scriptedParts() });
    const key = platform.crypto.randomBytes(32);
    const openStore = async () => {
      const store = new VaultStore(platform);
      await store.ensureDirectories();
      store.setKey(key);
      return store;
    };
    const store = await openStore();
    const root = await store.rootDirectory();
    const records = realisticRecords(RECORDS, root);
    const samples = { coldSave: [] as number[], coldLoad: [] as number[], firstChange: [] as number[], nextChange: [] as number[], warmSave: [] as number[], warmLoad: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      // Fresh record objects: nothing of them has been written before.
      const fresh = realisticRecords(RECORDS, root);
      samples.coldSave.push(await timed(() => store.saveIndex(fresh)));
      const cold = await openStore();
      let loaded: unknown[] = [];
      samples.coldLoad.push(await timed(async () => (loaded = await cold.loadIndex())));
      if (loaded.length !== RECORDS) throw new Error('index round trip lost records');
      samples.firstChange.push(await timed(() => cold.appendRecord(realisticRecord(RECORDS + 2 * round, root))));
      samples.nextChange.push(await timed(() => cold.appendRecord(realisticRecord(RECORDS + 2 * round + 1, root))));
      samples.warmSave.push(await timed(() => store.saveIndex(records)));
      samples.warmLoad.push(await timed(() => store.loadIndex()));
    }
    const size = (await fsp.stat(await store.indexPath())).size;
    console.log(`index: ${RECORDS} records, vault_index.enc ${(size / 1048576).toFixed(1)} MiB, goal ≤ ${GOAL_MS} ms each`);
    line('save (cold)', samples.coldSave);
    line('load (cold)', samples.coldLoad);
    line('first change after the load', samples.firstChange);
    line('next change', samples.nextChange);
    line('save (records written before)', samples.warmSave);
    line('load (file this store wrote)', samples.warmLoad);
  } finally {
    await fsp.rm(base, { recursive: true, force: true });
  }
}
