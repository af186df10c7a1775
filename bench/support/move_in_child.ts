// One move-in in a fresh process of its own, so that its peak resident memory can be read: the peak
// is reset right before encryptIntoVault starts (Linux clear_refs) and read from VmHWM when it ends.
// Nothing warms up first, so whatever the first move-in of a run sets up (hashing threads, compiled
// code) counts in its growth. Prints one JSON line with the figures.

import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { encryptIntoVault } from '../../src/crypto/encryption_pipeline';
import { createNodePlatform, processParts } from '../../src/platform/node';
import { VaultStore } from '../../src/vault/vault_store';
import { measurePeak, type PeakFigures } from './peak_memory';

export interface MoveInFigures extends PeakFigures {
  chunkCount: number;
}

const [source, documentsDir] = process.argv.slice(2);
const size = (await fsp.stat(source)).size;
const store = new VaultStore(createNodePlatform({ documentsDir, ...processParts() }));
await store.ensureDirectories();
store.setKey(store.crypto.randomBytes32());

const { result: record, figures: peak } = await measurePeak(() => encryptIntoVault(store, { source, declaredSize: size, originalName: nodePath.basename(source) }));
const figures: MoveInFigures = { ...peak, chunkCount: record.chunkCount ?? -1 };
console.log(JSON.stringify(figures));
