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
import { measurePeak, type PeakFigures } from './peak_memory';

export type BackupOperation = 'export' | 'verify' | 'merge' | 'overwrite';

export interface BackupFigures extends PeakFigures {
  operation: BackupOperation;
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

async function runOperation(): Promise<{ packagePath?: string; fileCount: number; ok: boolean }> {
  switch (operation) {
    case 'export': {
      const exported = await exportBackup(store);
      return { packagePath: exported.locationText, fileCount: exported.fileCount, ok: true };
    }
    case 'verify': {
      const verified = await verifyBackupPackage(store, packagePath!);
      return { fileCount: verified.passedCount, ok: verified.allPassed };
    }
    case 'merge':
    case 'overwrite': {
      const restored = await restoreBackup(store, packagePath!, operation === 'overwrite' ? (packagePassword ?? password) : null, operation);
      return { fileCount: restored.restoredCount, ok: restored.failures.length === 0 };
    }
    default:
      throw new Error(`unknown operation ${String(operation)}`);
  }
}

const { result, figures: peak } = await measurePeak(runOperation);
const figures: BackupFigures = { ...peak, operation, ...result };
console.log(JSON.stringify(figures));
