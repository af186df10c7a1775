import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { createNodePlatform, processParts } from '../src/platform/node';
import { INDEX_LABEL } from '../src/common/labels';
import { utf8Encode } from '../src/common/encoding';
import { serializeRecords } from '../src/storage/vault_index';
import type { VaultFile } from '../src/storage/vault_file';
import { VaultStore } from '../src/vault/vault_store';
import { realisticRecord, realisticRecords } from './support/index_records';
import { median } from './support/stats';

// Save and load of a large index, each against the goal.
//
// "Cold" is what a user meets: a store that has never seen the file or its records. Each round
// writes the index through one store, then a second, new store loads it (cold load: read, Base64,
// AES-GCM, JSON, records) and saves the records it loaded (cold save: none of these record
// objects was ever written, so nothing of them is cached). Round 1 is the first of each in the
// process, before the code has warmed up, and is shown on its own; the medians are of the rounds
// after it.
// - a change: one appendRecord, as every move-in, rename or note does, the first after a cold load
//   and the one after it;
// - warm: a save of records written before and a load of the file this store last wrote.
// Then the steps of a cold save one by one, to show where its time goes.
//
// KELPA_BENCH_INDEX_RECORDS  records in the index (default 10000)

const RECORDS = Number(process.env.KELPA_BENCH_INDEX_RECORDS ?? 10_000);
const ROUNDS = 9;
const GOAL_MS = 150;

async function timed(job: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await job();
  return performance.now() - start;
}

function line(label: string, samples: number[], withFirst = false): void {
  const ms = median(samples.slice(1));
  const first = withFirst ? `, first in the process ${samples[0].toFixed(1)} ms` : '';
  console.log(`index: ${label.padEnd(34)} median ${ms.toFixed(1).padStart(6)} ms, ratio to goal ${(ms / GOAL_MS).toFixed(2)}${first}`);
}

export default async function run(): Promise<void> {
  const base = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'kelpa-bench-index-'));
  try {
    const platform = createNodePlatform({ documentsDir: base, ...processParts() });
    const key = platform.crypto.randomBytes(32);
    const openStore = async () => {
      const store = new VaultStore(platform);
      await store.ensureDirectories();
      store.setKey(key);
      return store;
    };
    const writer = await openStore();
    const root = await writer.rootDirectory();
    const records = realisticRecords(RECORDS, root);
    const samples = { coldSave: [] as number[], coldLoad: [] as number[], firstChange: [] as number[], nextChange: [] as number[], warmSave: [] as number[], warmLoad: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      await writer.saveIndex(records);
      // A new store: it has neither the file's bytes nor any of the records it will load.
      const cold = await openStore();
      let loaded: VaultFile[] = [];
      samples.coldLoad.push(await timed(async () => (loaded = await cold.loadIndex())));
      if (loaded.length !== RECORDS) throw new Error('index round trip lost records');
      samples.coldSave.push(await timed(() => cold.saveIndex(loaded)));
      const changer = await openStore();
      await changer.loadIndex();
      samples.firstChange.push(await timed(() => changer.appendRecord(realisticRecord(RECORDS + 2 * round, root))));
      samples.nextChange.push(await timed(() => changer.appendRecord(realisticRecord(RECORDS + 2 * round + 1, root))));
      samples.warmSave.push(await timed(() => writer.saveIndex(records)));
      samples.warmLoad.push(await timed(() => writer.loadIndex()));
    }
    const size = (await fsp.stat(await writer.indexPath())).size;
    console.log(`index: ${RECORDS} records, vault_index.enc ${(size / 1048576).toFixed(1)} MiB, goal ≤ ${GOAL_MS} ms each, medians of rounds 2–${ROUNDS}`);
    line('save (cold: first after a load)', samples.coldSave, true);
    line('load (cold: a store new to it)', samples.coldLoad, true);
    line('first change after the load', samples.firstChange);
    line('next change', samples.nextChange);
    line('save (records written before)', samples.warmSave);
    line('load (file this store wrote)', samples.warmLoad);
    await coldSaveSteps(platform, key, root);
  } finally {
    await fsp.rm(base, { recursive: true, force: true });
  }
}

/**
 * The steps of a cold save taken apart, each timed on its own over records loaded by a new store:
 * the plaintext (JSON and UTF-8 in one pass), AES-GCM, Base64, the write of the ".tmp", its flush
 * to the disk and the rename.
 */
async function coldSaveSteps(platform: ReturnType<typeof createNodePlatform>, key: Uint8Array, root: string): Promise<void> {
  const { crypto } = platform;
  const steps: Record<string, number[]> = { 'JSON + UTF-8': [], 'AES-GCM': [], Base64: [], write: [], flush: [], rename: [] };
  const dir = await fsp.mkdtemp(nodePath.join(root, 'steps-'));
  for (let round = 0; round < ROUNDS; round++) {
    const fresh = new VaultStore(platform);
    fresh.setKey(key);
    await fresh.ensureDirectories();
    const loaded = await fresh.loadIndex();
    let start = performance.now();
    const plaintext = serializeRecords(loaded);
    steps['JSON + UTF-8'].push(performance.now() - start);
    const cipher = await crypto.aesGcm(key);
    start = performance.now();
    const box = await cipher.encrypt(crypto.randomBytes(12), plaintext, utf8Encode(INDEX_LABEL));
    steps['AES-GCM'].push(performance.now() - start);
    start = performance.now();
    const text = crypto.base64!.encode(box.ciphertext);
    steps.Base64.push(performance.now() - start);
    const envelope = utf8Encode(`{"cipherText": "${text}"}`);
    const tmp = nodePath.join(dir, 'vault_index.enc.tmp');
    const handle = await fsp.open(tmp, 'w');
    start = performance.now();
    await handle.writeFile(envelope);
    steps.write.push(performance.now() - start);
    start = performance.now();
    await handle.datasync();
    steps.flush.push(performance.now() - start);
    await handle.close();
    start = performance.now();
    await fsp.rename(tmp, nodePath.join(dir, 'vault_index.enc'));
    steps.rename.push(performance.now() - start);
    plaintext.fill(0);
  }
  const parts = Object.entries(steps).map(([name, values]) => `${name} ${median(values.slice(1)).toFixed(1)}`);
  console.log(`index: a cold save's steps (median ms): ${parts.join(', ')}`);
}
