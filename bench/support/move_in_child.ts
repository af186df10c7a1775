// One move-in in a fresh process of its own, so that its peak resident memory can be read: the peak
// is reset right before encryptIntoVault starts (Linux clear_refs) and read from VmHWM when it ends.
// Nothing warms up first, so whatever the first move-in of a run sets up (hashing threads, compiled
// code) counts in its growth. Prints one JSON line with the figures.

import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { encryptIntoVault } from '../../src/crypto/encryption_pipeline';
import { createNodePlatform, processParts } from '../../src/platform/node';
import { VaultStore } from '../../src/vault/vault_store';
import { resetPeak, statusBytes } from './peak_memory';

export interface MoveInFigures {
  elapsedMs: number;
  baselineRssBytes: number;
  peakRssBytes: number;
  /** "VmHWM" when the kernel's peak could be reset and read, else "sampled" (every 2 ms at best). */
  peakSource: 'VmHWM' | 'sampled';
  chunkCount: number;
}

const [source, documentsDir] = process.argv.slice(2);
const size = (await fsp.stat(source)).size;
const store = new VaultStore(createNodePlatform({ documentsDir, ...processParts() }));
await store.ensureDirectories();
store.setKey(store.crypto.randomBytes32());

(globalThis as { gc?: () => void }).gc?.();
const baselineRssBytes = process.memoryUsage.rss();
const kernelPeak = resetPeak();
let sampledPeak = baselineRssBytes;
const sampler = setInterval(() => {
  sampledPeak = Math.max(sampledPeak, process.memoryUsage.rss());
}, 2);

const started = performance.now();
const record = await encryptIntoVault(store, { source, declaredSize: size, originalName: nodePath.basename(source) });
const elapsedMs = performance.now() - started;
clearInterval(sampler);
sampledPeak = Math.max(sampledPeak, process.memoryUsage.rss());
const hwm = kernelPeak ? statusBytes('VmHWM') : null;

const figures: MoveInFigures = {
  elapsedMs,
  baselineRssBytes,
  peakRssBytes: hwm ?? sampledPeak,
  peakSource: hwm !== null ? 'VmHWM' : 'sampled',
  chunkCount: record.chunkCount ?? -1,
};
console.log(JSON.stringify(figures));
