import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { createNodePlatform } from '../src/platform/node';
import { scriptedParts } from '../src/platform/node/test_support';
import { fromJson, type VaultFile } from '../src/storage/vault_file';
import { VaultStore } from '../src/vault/vault_store';
import { median } from './support/stats';

const RECORDS = Number(process.env.KELPA_BENCH_INDEX_RECORDS ?? 10_000);
const ROUNDS = 7;
const GOAL_MS = 150;

function realisticRecord(i: number, root: string): VaultFile {
  const id = `${1735689600000000 + i * 1000}_${(i * 7919) % 2147483647}`;
  return fromJson({
    id,
    originalName: `IMG_2026${String(i).padStart(6, '0')}.jpg`,
    displayName: `IMG_2026${String(i).padStart(6, '0')}.jpg`,
    extension: 'jpg',
    sizeBytes: 3_000_000 + i,
    encryptedPath: nodePath.join(root, 'vault_files', `${id}.kvenc`),
    importedAt: new Date(1735689600000 + i * 60_000).toISOString().replace('Z', ''),
    nonceBase64: '',
    macBase64: '',
    encryptionFormat: 'chunked',
    chunkCount: 1,
    chunkSize: 4194304,
    originalSha256: 'ab'.repeat(32),
    decryptedVerifySha256: 'ab'.repeat(32),
    encryptionVerified: true,
    verifiedAt: new Date(1735689600000 + i * 60_000 + 500).toISOString().replace('Z', ''),
    originalDeleteStatus: 'manualDeleteRequired',
    originalPath: `/storage/emulated/0/DCIM/Camera/IMG_2026${String(i).padStart(6, '0')}.jpg`,
    originalDirectory: '/storage/emulated/0/DCIM/Camera',
    thumbnailPath: nodePath.join(root, 'thumbnails', `${id}.png`),
    note: i % 10 === 0 ? '旅行照片，勿删' : undefined,
    isFavorite: i % 7 === 0,
  });
}

/** Load and save of a large index: the cost every list refresh and every change pays. */
export default async function run(): Promise<void> {
  const base = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'kelpa-bench-index-'));
  try {
    const store = new VaultStore(createNodePlatform({ documentsDir: base, ...scriptedParts() }));
    const root = await store.ensureDirectories();
    store.setKey(store.crypto.randomBytes32());
    const records = Array.from({ length: RECORDS }, (_, i) => realisticRecord(i, root));
    const saves: number[] = [];
    const loads: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      let start = performance.now();
      await store.saveIndex(records);
      saves.push(performance.now() - start);
      start = performance.now();
      const loaded = await store.loadIndex();
      loads.push(performance.now() - start);
      if (loaded.length !== records.length) throw new Error('index round trip lost records');
    }
    const size = (await fsp.stat(await store.indexPath())).size;
    const save = median(saves.slice(1));
    const load = median(loads.slice(1));
    console.log(`index: ${RECORDS} records, vault_index.enc ${(size / 1048576).toFixed(1)} MiB`);
    console.log(`index: save median ${save.toFixed(1)} ms, load median ${load.toFixed(1)} ms (goal ≤ ${GOAL_MS} ms each)`);
    console.log(`index: save/goal ${(save / GOAL_MS).toFixed(2)}, load/goal ${(load / GOAL_MS).toFixed(2)}`);
  } finally {
    await fsp.rm(base, { recursive: true, force: true });
  }
}
