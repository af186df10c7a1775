// The page of the Chromium backup benchmark: a vault of generated ciphertexts in the origin-private
// file system is exported into a package there, against a plain copy of the same files through the
// FileSystem port, in the same page and run. The package stays in the default folder: the hand-over
// as a download is the browser's work and is left out of both sides.

import { exportBackup } from '../../src/backup/backup_export';
import { verifyBackupPackage } from '../../src/backup/backup_verify';
import type { FileSystem, Platform } from '../../src/platform/ports';
import { createWebPlatform } from '../../src/platform/web';
import { fromJson } from '../../src/storage/vault_file';
import { VaultStore } from '../../src/vault/vault_store';
import { generateFile } from '../support/opfs_page';

/**
 * Times of one round in milliseconds, all taken over the same set of ciphertexts, so they can be
 * compared directly.
 */
export interface BackupRound {
  plainCopyMs: number;
  exportMs: number;
  verifyMs: number;
}

/**
 * sizeBytes is the size really built, not the one asked for, since the vault holds whole files of
 * 64 MiB. The driver's rates divide by it.
 */
export interface BackupFigures {
  sizeBytes: number;
  files: number;
  /**
   * Size of the last round's package; each round overwrites the value.
   */
  packageBytes: number;
  rounds: BackupRound[];
}

declare global {
  interface Window {
    /**
     * Optional because it is undefined until this module has run; the driver waits for it before
     * calling.
     */
    kelpaBackupBench?: { run(sizeBytes: number, rounds: number): Promise<BackupFigures> };
  }
}

const PIECE = 4 << 20;
const FILE_BYTES = 64 << 20;

/**
 * Reads and writes strictly in turn, holding one piece at a time. The position advances by the
 * bytes actually returned, so a short read leaves no gap in the copy.
 */
async function plainCopy(fs: FileSystem, source: string, target: string): Promise<void> {
  const input = await fs.openRead(source);
  const out = await fs.openWrite(target);
  for (let position = 0; position < input.size; ) {
    const piece = await input.read(position, PIECE);
    position += piece.length;
    await out.write(piece);
  }
  await out.close();
  await input.close();
}

async function run(sizeBytes: number, rounds: number): Promise<BackupFigures> {
  const web = createWebPlatform({ requestPersistence: false });
  const platform: Platform = { ...web, downloads: undefined };
  const { fs } = platform;
  const root = await navigator.storage.getDirectory();
  // Clears what an earlier run left in this origin's storage, before the store creates its
  // directories. removeEntry rejects when the entry is absent, hence the ignored error.
  await root.removeEntry('kelpa_vault', { recursive: true }).catch(() => undefined);
  const store = new VaultStore(platform);
  await store.ensureDirectories();
  await store.createVault('Bench-Password-2026!');
  const filesDir = await store.vaultFilesDirectory();
  // Rounds to the nearest whole file, with at least one: 100 MiB / 64 MiB = 1.56 gives 2 files,
  // 128 MiB in all.
  const count = Math.max(1, Math.round(sizeBytes / FILE_BYTES));
  const paths: string[] = [];
  for (let i = 0; i < count; i++) {
    const id = `${1_700_000_000_000_000 + i}_${i}`;
    const path = fs.join(filesDir, `${id}.kvenc`);
    await generateFile(fs, path, FILE_BYTES);
    paths.push(path);
    // All records share one fixed nonce and tag, which works because nothing here decrypts the
    // generated bytes.
    await store.appendRecord(
      fromJson({
        id,
        originalName: `${id}.bin`,
        displayName: `${id}.bin`,
        extension: 'bin',
        sizeBytes: FILE_BYTES,
        encryptedPath: path,
        importedAt: '2026-01-01T00:00:00.000',
        nonceBase64: 'AAAAAAAAAAAAAAAA',
        macBase64: 'AAAAAAAAAAAAAAAAAAAAAA==',
        encryptionFormat: 'standard',
        encryptionVerified: true,
        originalDeleteStatus: 'manualDeleteRequired',
        isFavorite: false,
      }),
    );
  }
  const copies = '/bench_copies';
  const results: BackupRound[] = [];
  let packageBytes = 0;
  for (let round = 0; round < rounds; round++) {
    await fs.createDirectory(copies);
    let started = performance.now();
    for (const [i, path] of paths.entries()) await plainCopy(fs, path, fs.join(copies, `${i}.bin`));
    const plainCopyMs = performance.now() - started;
    // Outside the timed span, and before the export, so the copies and the package never take up
    // storage together.
    await fs.deleteDirectory(copies);

    started = performance.now();
    const exported = await exportBackup(store);
    const exportMs = performance.now() - started;
    packageBytes = exported.sizeBytes;
    started = performance.now();
    const verified = await verifyBackupPackage(store, exported.locationText);
    const verifyMs = performance.now() - started;
    // Thrown before the round is recorded, so no times are reported for a package that failed
    // verification.
    if (!verified.allPassed) throw new Error('the package did not verify');
    await fs.deleteFile(exported.locationText);
    results.push({ plainCopyMs, exportMs, verifyMs });
  }
  return { sizeBytes: count * FILE_BYTES, files: count, packageBytes, rounds: results };
}

window.kelpaBackupBench = { run };
