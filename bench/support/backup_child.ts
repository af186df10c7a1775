// One backup operation (export, verification, or a restore in either mode) in a fresh process of its
// own, so that its peak resident memory can be read: the vault is unlocked first, then the peak is
// reset (Linux clear_refs) right before the operation starts and read from VmHWM when it ends. The
// kernel's high-water mark sees every peak, however short; a 2 ms sampler of the resident set runs
// beside it and stands in where the kernel's peak cannot be reset. Prints one JSON line.
//
//   backup_child.ts export DOCUMENTS PASSWORD
//   backup_child.ts verify DOCUMENTS PASSWORD PACKAGE
//   backup_child.ts merge|overwrite DOCUMENTS PASSWORD PACKAGE [PACKAGE_PASSWORD]

import { exportBackup } from '../../src/backup/backup_export';
import { restoreBackup } from '../../src/backup/backup_restore';
import { verifyBackupPackage } from '../../src/backup/backup_verify';
import { createNodePlatform, processParts } from '../../src/platform/node';
import { VaultStore } from '../../src/vault/vault_store';
import { resetPeak, statusBytes } from './peak_memory';

export type BackupOperation = 'export' | 'verify' | 'merge' | 'overwrite';

export interface BackupFigures {
  operation: BackupOperation;
  elapsedMs: number;
  baselineRssBytes: number;
  peakRssBytes: number;
  /** The larger of the sampled peaks; never above the kernel's. */
  sampledPeakRssBytes: number;
  /** "VmHWM" when the kernel's peak could be reset and read, else "sampled". */
  peakSource: 'VmHWM' | 'sampled';
  /** The written package (export). */
  packagePath?: string;
  /** Files packed, verified or restored. */
  fileCount: number;
  /** False when the operation reported a failure (a file that did not verify or restore). */
  ok: boolean;
}

const [operation, documentsDir, password, packagePath, packagePassword] = process.argv.slice(2) as [BackupOperation, string, string, string?, string?];
const store = new VaultStore(createNodePlatform({ documentsDir, ...processParts() }));
await store.ensureDirectories();
if (!(await store.unlock(password))) throw new Error('the vault did not unlock');

(globalThis as { gc?: () => void }).gc?.();
const baselineRssBytes = process.memoryUsage.rss();
const kernelPeak = resetPeak();
let sampledPeak = baselineRssBytes;
const sampler = setInterval(() => {
  sampledPeak = Math.max(sampledPeak, process.memoryUsage.rss());
}, 2);

const started = performance.now();
let result: { packagePath?: string; fileCount: number; ok: boolean };
switch (operation) {
  case 'export': {
    const exported = await exportBackup(store);
    result = { packagePath: exported.locationText, fileCount: exported.fileCount, ok: true };
    break;
  }
  case 'verify': {
    const verified = await verifyBackupPackage(store, packagePath!);
    result = { fileCount: verified.passedCount, ok: verified.allPassed };
    break;
  }
  case 'merge':
  case 'overwrite': {
    const restored = await restoreBackup(store, packagePath!, operation === 'overwrite' ? (packagePassword ?? password) : null, operation);
    result = { fileCount: restored.restoredCount, ok: restored.failures.length === 0 };
    break;
  }
  default:
    throw new Error(`unknown operation ${String(operation)}`);
}
const elapsedMs = performance.now() - started;
clearInterval(sampler);
sampledPeak = Math.max(sampledPeak, process.memoryUsage.rss());
const hwm = kernelPeak ? statusBytes('VmHWM') : null;

const figures: BackupFigures = {
  operation,
  elapsedMs,
  baselineRssBytes,
  peakRssBytes: hwm ?? sampledPeak,
  sampledPeakRssBytes: sampledPeak,
  peakSource: hwm !== null ? 'VmHWM' : 'sampled',
  ...result,
};
console.log(JSON.stringify(figures));
