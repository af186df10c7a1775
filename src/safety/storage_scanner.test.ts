/*
 * Runs the storage scan against a real vault in a temporary directory, then checks its counting
 * rules alone on hand-made records. Before each test a new platform is built with its file system
 * wrapped in a proxy, and a vault is created on it. Tests add encrypted files through the store or
 * plant leftovers straight on disk, then compare the snapshot from scanVault with sizes they know.
 * The proxy and the tests share two variables: one gathers the paths that were read, the other
 * names files to remove just before their stat.
 */
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileSystem } from '../platform/ports';
import { tempPlatform, type TempPlatform } from '../platform/node/test_support';
import { encryptIntoVault } from '../crypto/encryption_pipeline';
import type { VaultFile } from '../storage/vault_file';
import { VaultStore } from '../vault/vault_store';
import { scanVault } from '../screens/safety/safety_sources';
import { deleteStatusCounts, filesSinceBackup, isPersistentDirectory, sameNameFileCount, type ScannedRecord } from './storage_scanner';
import { backupHealthText, backupVerificationText, thumbnailModeLabel } from './self_check_texts';

const PASSWORD = 'Tide-Pool 4 Kelp!';
/**
 * The word "salary" in this name is what the log check searches for, so a renamed constant needs
 * that check changed too.
 */
const SECRET_NAME = 'salary-2026-private.txt';

let env: TempPlatform;
let store: VaultStore;
/** Paths whose contents someone opened or read (the scan may only list and stat). */
let contentReads: string[];
/** Paths that vanish the moment they are looked at, as a write's ".tmp" does when its rename lands. */
let vanishing: Set<string>;

/**
 * Wraps the platform's file system without changing its results, apart from files listed in
 * `vanishing`. Both shared variables are looked up at call time, so a test may replace or fill
 * them after the platform is built.
 */
function watchingReads(inner: FileSystem): FileSystem {
  const note = (path: string) => {
    // The store reads its own settings, configuration and index during a scan, so these endings
    // are left out; otherwise the list could not stay empty even for a scan that opens no stored
    // file.
    if (!path.endsWith('.json') && !path.endsWith('.enc')) contentReads.push(path);
  };
  return new Proxy(inner, {
    get(target, name, receiver) {
      const value = Reflect.get(target, name, receiver) as unknown;
      if (typeof value !== 'function') return value;
      if (name === 'stat') {
        return async (path: string) => {
          // The file goes after the listing has returned it but before its status is read, which
          // is the gap a finished rename leaves. With `force`, a second look at the same path does
          // not fail on the missing file.
          if (vanishing.has(path)) await fsp.rm(path, { force: true });
          return (value as (path: string) => unknown).call(target, path);
        };
      }
      if (name === 'readBytes' || name === 'readText' || name === 'openRead' || name === 'readStream') {
        return (path: string, ...rest: unknown[]) => {
          note(path);
          return (value as (...args: unknown[]) => unknown).call(target, path, ...rest);
        };
      }
      // Binding to the real object keeps `this` off the proxy, so calls the file system makes to
      // itself are neither recorded nor subject to vanishing.
      return (value as (...args: unknown[]) => unknown).bind(target);
    },
  });
}

/**
 * Puts a file through the real encryption path, so the vault gains both ciphertext and an index
 * record. The random source name keeps two calls in one test from overwriting each other's input.
 */
async function storedFile(name: string, bytes: Uint8Array): Promise<VaultFile> {
  const source = nodePath.join(env.documentsDir, `source-${Math.random()}`);
  await fsp.writeFile(source, bytes);
  return encryptIntoVault(store, { source, declaredSize: bytes.length, originalName: name });
}

/**
 * Writes with Node directly, past the store and the watching proxy, so a planted file has no index
 * record. Only its length matters to the scan; the fill byte is arbitrary.
 */
async function plant(relative: string, bytes: number): Promise<string> {
  const path = nodePath.join(env.vaultRoot, relative);
  await fsp.mkdir(nodePath.dirname(path), { recursive: true });
  await fsp.writeFile(path, Buffer.alloc(bytes, 0x41));
  return path;
}

beforeEach(async () => {
  // Both variables are set before the platform is built, because the wrapped file system may
  // already use them while the vault is being created.
  contentReads = [];
  vanishing = new Set();
  env = await tempPlatform({ fs: watchingReads });
  store = new VaultStore(env.platform);
  await store.ensureDirectories();
  await store.createVault(PASSWORD);
});

afterEach(async () => {
  await env.cleanup();
});

describe('StorageScanner.scan', () => {
  it('names an index changed by one character instead of failing, and still reports everything else; a locked vault still fails', async () => {
    await storedFile(SECRET_NAME, new Uint8Array(100));
    // A first scan shows the index was readable, so the later false can only come from the damage.
    expect((await scanVault(store)).indexReadable).toBe(true);
    const indexPath = nodePath.join(env.vaultRoot, 'vault_index.enc');
    const text = await fsp.readFile(indexPath, 'utf8');
    const at = text.indexOf('"cipherText": "') + '"cipherText": "'.length + 10;
    // Swapping A for B, or anything else for A, guarantees a different character while the length
    // and the surrounding JSON stay intact.
    const damaged = text.slice(0, at) + (text[at] === 'A' ? 'B' : 'A') + text.slice(at + 1);
    await fsp.writeFile(indexPath, damaged);

    const snapshot = await scanVault(store);

    expect(snapshot.indexReadable).toBe(false);
    // One file is stored, yet the count is 0: an unreadable index gives null records, which the
    // scan treats as an empty list.
    expect(snapshot.fileCount).toBe(0);
    expect(snapshot.encryptedIndexPresent).toBe(true);
    expect(snapshot.wrappedArchitecture).toBe(true);
    expect(snapshot.backupLocationWritable).toBe(true);
    // Nothing repaired or replaced it.
    expect(await fsp.readFile(indexPath, 'utf8')).toBe(damaged);
    // Damage and locking must stay distinct: the first yields a snapshot with indexReadable false,
    // the second makes loadRecords raise and ends the scan.
    await store.lock({ reason: 'autoLock' });
    await expect(scanVault(store)).rejects.toThrow();
  });

  it('counts an unfinished file only while it is there, and tells the ones the clean-up leaves', async () => {
    await plant('vault_files/abc.kvenc.partial', 50);
    await plant('backups/pkg.kvbackup.partial', 4);
    await plant('vault_index.enc.restore.tmp', 3);
    // The listing still contains this file, but it is gone at its stat, so its 9 bytes are missing
    // from the total: 50 + 4 + 3 = 57.
    vanishing.add(await plant('app_log.json.tmp', 9));

    const snapshot = await scanVault(store);

    expect(snapshot.unfinishedWorkFiles).toMatchObject({ fileCount: 3, totalBytes: 57 });
    // The restore leftover lies directly under the root, outside the temp, vault files and backups
    // folders that the scan hands to cleanupReaches; the other two lie inside them.
    expect(snapshot.unfinishedBeyondCleanup).toBe(1);
  });

  it('counts a backup’s and a restore’s ciphertext leftovers apart from the plaintext ones', async () => {
    await plant('temp/restore_stage/a1.kvenc.stage', 400);
    // Counted as ciphertext although its name has no work-file ending: the rule receives the path
    // relative to temp, not just the name. The three such files add up to 400 + 40 + 30 = 470.
    await plant('temp/restore_stage/vault_config.json', 40);
    await plant('temp/backup_work/KelpaVault_Backup_1.kvbackup.partial', 30);
    await plant('temp/opened.pdf', 9);
    const snapshot = await scanVault(store);
    expect(snapshot.tempUsage).toMatchObject({ fileCount: 1, totalBytes: 9 });
    expect(snapshot.tempCiphertextUsage).toMatchObject({ fileCount: 3, totalBytes: 470 });
  });

  it.each([
    ['show', true, '显示缩略图'],
    ['encrypted', true, '加密缩略图'],
    ['hide', false, '隐藏缩略图'],
    ['blurred', false, '未知'],
  ])('reads the thumbnail mode %s: shown %s, labelled %s', async (mode, shown, label) => {
    await store.writeSettings({ thumbnailPrivacyMode: mode });
    const snapshot = await scanVault(store);
    expect([snapshot.thumbnailMode, snapshot.thumbnailsShown, thumbnailModeLabel(snapshot.thumbnailMode)]).toEqual([mode, shown, label]);
  });

  it('counts temp recursively, unfinished work files anywhere under the root, and the thumbnails directly inside', async () => {
    await storedFile(SECRET_NAME, new Uint8Array(100));
    // Encrypting the file above may itself read through the watched file system, so the list is
    // emptied to cover the scan alone.
    contentReads = [];
    await plant(`temp/${SECRET_NAME}`, 300);
    await plant('temp/nested/deep/part.bin', 20);
    // This file is counted twice on purpose, in tempUsage (300 + 20 + 7 = 327) and in
    // unfinishedWorkFiles (7 + 50 + 5 = 62), since the second walk starts at the root and includes
    // temp.
    await plant('temp/copy.txt.decrypting', 7);
    await plant('vault_files/abc.kvenc.partial', 50);
    await plant('exports/report.txt.exporting', 5);
    await plant('thumbnails/a.png', 11);
    await plant('thumbnails/b.png', 13);
    // A recursive walk of the thumbnails would give 1024 bytes instead of 11 + 13 = 24.
    await plant('thumbnails/sub/c.png', 1000);
    const newest = new Date(2026, 0, 2, 3, 4, 5);
    await fsp.utimes(nodePath.join(env.vaultRoot, 'temp/nested/deep/part.bin'), newest, newest);

    const snapshot = await scanVault(store);

    expect(snapshot.tempUsage.fileCount).toBe(3);
    expect(snapshot.tempUsage.totalBytes).toBe(327);
    expect(snapshot.tempCiphertextUsage.fileCount).toBe(0);
    expect(snapshot.unfinishedWorkFiles).toMatchObject({ fileCount: 3, totalBytes: 62 });
    // The clean-up takes the unfinished ciphertext in vault_files, not the unfinished export.
    expect(snapshot.unfinishedBeyondCleanup).toBe(1);
    expect(snapshot.thumbnailCache).toMatchObject({ fileCount: 2, totalBytes: 24 });
    // This count comes from index records, so the planted partial file in vault_files does not
    // raise it.
    expect(snapshot.fileCount).toBe(1);
    expect(snapshot.verifiedCount).toBe(1);
    expect(snapshot.encryptedIndexPresent).toBe(true);
    expect(snapshot.plaintextIndexPresent).toBe(false);
    expect(snapshot.wrappedArchitecture).toBe(true);
    expect(snapshot.legacyArchitecture).toBe(false);
    expect(snapshot.keyVersion).toBe(2);
    expect(snapshot.screenshotProtection).toBe(true);
    expect(snapshot.backupLocationWritable).toBe(true);
    // The test's root lies under the system's temporary folder, which the rule rightly flags.
    expect(snapshot.persistentDirectory).toBe(false);
    expect(snapshot.browserStorage).toBeNull();
    // Sizes and names only: no stored file, no leftover and no thumbnail was opened.
    expect(contentReads).toEqual([]);
    // Nothing of a name or path reaches the log.
    const log = await fsp.readFile(nodePath.join(env.vaultRoot, 'app_log.json'), 'utf8');
    expect(log).not.toContain('salary');
    expect(log).not.toContain(env.vaultRoot);
  });

  it('takes the newest modification time of the files it counts, and a missing directory as empty', async () => {
    await plant('temp/a.bin', 1);
    await plant('temp/b.bin', 1);
    const older = new Date(2025, 5, 1, 8, 0, 0);
    const newer = new Date(2025, 6, 1, 8, 0, 0);
    // The file planted first gets the later time, so the result must come from comparing times,
    // not from the order of planting.
    await fsp.utimes(nodePath.join(env.vaultRoot, 'temp/a.bin'), newer, newer);
    await fsp.utimes(nodePath.join(env.vaultRoot, 'temp/b.bin'), older, older);
    await fsp.rm(nodePath.join(env.vaultRoot, 'thumbnails'), { recursive: true });

    const snapshot = await scanVault(store);
    expect(snapshot.tempUsage.newestModified?.getTime()).toBe(newer.getTime());
    expect(snapshot.thumbnailCache).toEqual({ fileCount: 0, totalBytes: 0 });
  });

  it('reads the record facts and the backup bookkeeping of the settings', async () => {
    const first = await storedFile('Photo.jpg', new Uint8Array(10));
    await store.updateRecord({ ...first, originalDeleteStatus: 'manualDeleteRequired' });
    // Exactly BIG_FILE_BYTES, which counts as big; the next record is one byte smaller and does
    // not. Its name differs from the first only in case, so the two form a same-name group.
    await store.appendRecord({ ...first, id: 'b', originalName: 'photo.JPG', sizeBytes: 1073741824, originalDeleteStatus: 'deleteFailed' });
    await store.appendRecord({ ...first, id: 'c', originalName: 'a.txt', sizeBytes: 1073741823, originalDeleteStatus: 'notRequested', encryptionVerified: false });
    await store.settings.recordBackup({ fileName: 'KelpaVault_Backup_1.kvbackup', sizeBytes: 99, locationDisplayName: 'KelpaVault_Backups（默认）' });
    await store.settings.recordVerification({ status: 'failed', fileName: 'KelpaVault_Backup_1.kvbackup', message: '摘要不符' });

    const snapshot = await scanVault(store);
    expect(snapshot.sameNameFileCount).toBe(2);
    expect(snapshot.bigFileCount).toBe(1);
    expect(snapshot.verifiedCount).toBe(2);
    expect(snapshot.totalBytes).toBe(10 + 1073741824 + 1073741823);
    expect(snapshot.statusCounts).toMatchObject({ manualDeleteRequired: 2, notRequested: 1, deleteFailed: 0 });
    expect(snapshot.backup).toMatchObject({ fileName: 'KelpaVault_Backup_1.kvbackup', sizeBytes: 99, verificationStatus: 'failed', verificationMessage: '摘要不符' });
    expect(snapshot.filesSinceLastBackup).toBe(0);
    // The failed verification decides this text because backupHealthText tests it before looking
    // at new files or the backup's age; only an unwritable location would come first.
    expect(backupHealthText(snapshot, env.clock.now())).toBe('需要处理：最近备份验证失败');
    expect(backupVerificationText(snapshot)).toBe('验证失败：摘要不符');
  });

  it('fails when the index cannot be read (a locked vault)', async () => {
    await store.lock({ reason: 'autoLock' });
    // Loading the records is the scan's first step and its error is not caught, so a locked vault
    // gives no partial snapshot.
    await expect(scanVault(store)).rejects.toThrow();
  });
});

describe('snapshot rules', () => {
  const at = (day: number) => new Date(2026, 0, day, 12, 0, 0);
  const record = (status: string, name = 'x'): ScannedRecord => ({ originalName: name, sizeBytes: 1, importedAt: at(1), encryptionVerified: true, deleteStatus: status });

  // The rule lowercases the root and looks for a marker anywhere in it, with either kind of slash;
  // hence "/Cache", "\TEMP" and a "/tmp" in mid-path all count as not persistent.
  it.each([
    ['/data/user/0/app/files/kelpa_vault', true],
    ['/kelpa_vault', true],
    ['/data/user/0/app/Cache/kelpa_vault', false],
    ['C:\\Users\\me\\TEMP\\kelpa_vault', false],
    ['/var/tmp/documents/kelpa_vault', false],
  ])('the root %s is persistent: %s', (root, persistent) => {
    expect(isPersistentDirectory(root)).toBe(persistent);
  });

  it('counts files imported strictly after the last backup, all without one', () => {
    const records = [{ importedAt: at(1) }, { importedAt: at(2) }, { importedAt: at(3) }];
    // The file imported at the very moment of the backup counts as covered, leaving only day 3.
    expect(filesSinceBackup(records, at(2))).toBe(1);
    expect(filesSinceBackup(records, undefined)).toBe(3);
  });

  it('groups the statuses: deleteFailed under manual deletion, anything unknown under unknown', () => {
    // "deleteFailed" joins "manualDeleteRequired" to make 2, and "weird" joins "unknown" to make
    // 2, so the seven inputs are all accounted for.
    const counts = deleteStatusCounts(['manualDeleteRequired', 'deleteFailed', 'userConfirmedDeleted', 'deletedByApp', 'notRequested', 'unknown', 'weird'].map((s) => record(s)));
    expect(counts).toEqual({ manualDeleteRequired: 2, userConfirmedDeleted: 1, deletedByApp: 1, deleteFailed: 0, notRequested: 1, unknown: 2 });
    // The result is the number of files in the matching group, not the number of groups; a.txt
    // stands alone and adds nothing.
    expect(sameNameFileCount([record('x', 'Photo.jpg'), record('x', 'photo.JPG'), record('x', 'a.txt')])).toBe(2);
  });
});
