/*
 * Runs whole exports against a temporary vault on disk and judges them by what they leave behind:
 * the package's entries, the settings file, the event log and the listings of the backup and work
 * folders. Each test starts from a fresh platform and an unlocked store built in beforeEach, moves
 * in small files through the real encryption pipeline, exports, then reads the package back or
 * hands it to the verifier. The three routes a package can take are covered in turn: straight into
 * the default folder, through a host handler, and out as a download that needs confirming. The
 * last tests cover a failed read, a missing configuration and a locked vault.
 */
import { createHash } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encryptIntoVault } from '../crypto/encryption_pipeline';
import { patternBytes } from '../crypto/chunked_file_cases';
import { BACKUP_LOCATION_CHANNEL } from '../host/host_channel';
import { FaultyFileSystem, RecordingDownloads, tempPlatform, type TempPlatform } from '../platform/node/test_support';
import { copyWith, fromJson, toJson, type VaultFile } from '../storage/vault_file';
import { VaultStore } from '../vault/vault_store';
import { closeBackupPackage, openBackupPackage, readManifest } from './backup_package';
import {
  backupPackageName,
  confirmBackupDownload,
  exportBackup,
  HOST_FALLBACK_NOTE,
  MSG_CONFIG_MISSING,
  type BackupProgress,
} from './backup_export';
import { verifyBackupPackage } from './backup_verify';
import { loadBackupHealth } from './backup_health';
import { packageEntries } from './package_test_support';

let env: TempPlatform;
let faulty: FaultyFileSystem;
let store: VaultStore;
/**
 * Not reset between tests, so each file moved in gets a pattern seed of its own.
 */
let seed = 1;

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * A function, not a constant, because env is replaced before each test.
 */
const backupsDir = () => nodePath.join(env.vaultRoot, 'backups');
/**
 * A missing folder lists as empty, so an expected [] holds whether the folder was never created or
 * was cleaned out. Names come back sorted, and expected lists of several names must be sorted too.
 */
const listing = async (dir: string) => (await fsp.readdir(dir).catch(() => [] as string[])).sort();
const settingsFile = async () => JSON.parse(await fsp.readFile(nodePath.join(env.vaultRoot, 'vault_settings.json'), 'utf8'));
/**
 * Reversed so that at(-1) is the latest event, which the failure tests rely on.
 */
const events = async () => (await store.log.loadEntries()).map((entry) => entry.event).reverse();
/**
 * Matches the test platform's clock, which stays within one second: a second export in the same
 * test meets this very name again.
 */
const NAME = 'KelpaVault_Backup_20260304_150607.kvbackup';

/**
 * Encrypts a new file into the vault and returns the record as the index now holds it, display
 * name included. The seed is used for the bytes before it is incremented and for the source name
 * after, so the first call makes bytes from seed 1 and a source called "2-a.jpg".
 */
async function moveIn(name: string, size = 3000): Promise<VaultFile> {
  const bytes = patternBytes(size, seed++);
  const dir = nodePath.join(env.documentsDir, 'picked');
  await fsp.mkdir(dir, { recursive: true });
  const source = nodePath.join(dir, `${seed}-${name}`);
  await fsp.writeFile(source, bytes);
  const record = await encryptIntoVault(store, { source, declaredSize: bytes.length, originalName: name });
  const renamed = copyWith(record, { displayName: name });
  await store.updateRecord(renamed);
  return renamed;
}

/** A record of the older single-shot format; a backup never decrypts, so its ciphertext is any bytes. */
async function singleShot(like: VaultFile, id: string): Promise<VaultFile> {
  // The file is named after the id, so its package entry is vault_files/<id>.kvenc, the same shape
  // the manifest checks build for the other records.
  const path = nodePath.join(env.vaultRoot, 'vault_files', `${id}.kvenc`);
  await fsp.writeFile(path, env.platform.crypto.randomBytes(1234));
  const json = { ...toJson(like), id, encryptedPath: path, encryptionFormat: 'standard', displayName: `${id}.txt` } as Record<string, unknown>;
  // The copied record is a chunked one; without its chunk fields the exporter must leave them out
  // of the manifest line as well.
  delete json.chunkCount;
  delete json.chunkSize;
  return store.appendRecord(fromJson(json));
}

const entriesOf = (path: string) => packageEntries(env.platform.fs, path);

/**
 * Reads the ids from the manifest of the package called NAME, so an export must have finished
 * first.
 */
async function storedIndexOrder(): Promise<string[]> {
  // The package follows the index as stored, not the newest-first order of the list.
  const handle = await openBackupPackage(env.platform.fs, nodePath.join(backupsDir(), NAME));
  try {
    return (await readManifest(handle)).files.map((file) => file.id);
  } finally {
    await closeBackupPackage(handle);
  }
}

beforeEach(async () => {
  // The wrapper is kept in faulty so that a test can arm a failure later, after the vault has been
  // set up through the same file system.
  env = await tempPlatform({ fs: (inner) => (faulty = new FaultyFileSystem(inner)) });
  store = new VaultStore(env.platform);
  await store.createVault('correct horse 123');
});
afterEach(() => env.cleanup());

describe('exportBackup', () => {
  it('packs an empty vault as configuration, index and manifest, and records it', async () => {
    // An earlier verification is planted here so that the checks below can show a new backup
    // clears it: the status returns to "none" and the verified file name disappears.
    await store.settings.recordVerification({ status: 'verified', fileName: 'old.kvbackup', message: '备份包验证通过' });
    const stages: BackupProgress[] = [];
    const result = await exportBackup(store, (p) => stages.push(p));
    const path = nodePath.join(backupsDir(), NAME);
    expect(result).toEqual({ fileName: NAME, locationText: path, fileCount: 0, sizeBytes: (await fsp.stat(path)).size });
    const entries = await entriesOf(path);
    // The manifest comes last because it lists digests and sizes that are known only once the
    // ciphertexts have been streamed in.
    expect(entries.map(([name]) => name)).toEqual(['vault_config.json', 'vault_index.enc', 'backup_manifest.json']);
    expect(sha(entries[0][1])).toBe(sha(await fsp.readFile(nodePath.join(env.vaultRoot, 'vault_config.json'))));
    expect(sha(entries[1][1])).toBe(sha(await fsp.readFile(nodePath.join(env.vaultRoot, 'vault_index.enc'))));
    const manifest = JSON.parse(new TextDecoder().decode(entries[2][1]));
    expect(manifest).toMatchObject({ backupVersion: '2', fileCount: 0, totalEncryptedSizeBytes: 0, keyArchitecture: 'wrappedVaultKey', keyVersion: 2, encryptedIndex: true, files: [] });
    // With no records the file stage is not reported. Saving appears twice because a package
    // written straight into its folder reports 0 of 0 before the save and 100 of 100 after it.
    expect(stages.map((s) => s.stage)).toEqual(['正在写入配置', '正在完成备份包', '正在保存备份包', '正在保存备份包']);
    expect(stages.at(-1)).toEqual({ stage: '正在保存备份包', current: 100, total: 100 });

    const settings = await settingsFile();
    expect(settings).toMatchObject({ lastBackupFileName: NAME, lastBackupSizeBytes: result.sizeBytes, lastBackupLocationDisplayName: backupsDir(), lastBackupVerificationStatus: 'none' });
    expect(settings.lastBackupVerifiedFileName).toBeUndefined();
    expect(await events()).toEqual(expect.arrayContaining(['备份开始', '备份完成']));
    // Nothing is left in the work directory or as a partial file.
    expect(await listing(backupsDir())).toEqual([NAME]);
    expect(await listing(nodePath.join(env.vaultRoot, 'temp'))).toEqual([]);
  });

  it('packs every ciphertext byte for byte with its digest, skipping a vanished one, and verifies', async () => {
    const a = await moveIn('a.jpg', 5 * 1024 * 1024 + 99);
    const b = await moveIn('b.txt', 10);
    const c = await moveIn('c.pdf', 4000);
    const old = await singleShot(a, '1_legacy');
    // Removed behind the store's back: the index still lists b, so the exporter must notice the
    // missing file by itself. Four records therefore give a fileCount of 3.
    await fsp.rm(b.encryptedPath);
    const stages: BackupProgress[] = [];
    const result = await exportBackup(store, (p) => stages.push(p));
    expect(result.fileCount).toBe(3);

    const path = nodePath.join(backupsDir(), NAME);
    const byName = new Map(await entriesOf(path));
    const manifest = JSON.parse(new TextDecoder().decode(byName.get('backup_manifest.json')!));
    const order = await storedIndexOrder();
    expect(new Set(order)).toEqual(new Set([a.id, c.id, old.id]));
    let total = 0;
    for (const record of [a, c, old]) {
      const bytes = new Uint8Array(await fsp.readFile(record.encryptedPath));
      const relativePath = `vault_files/${record.id}.kvenc`;
      expect(sha(byName.get(relativePath)!)).toBe(sha(bytes));
      const line = manifest.files.find((file: { id: string }) => file.id === record.id);
      const expected: Record<string, unknown> = { id: record.id, relativePath, sizeBytes: bytes.length, sha256: sha(bytes), encryptionFormat: record.encryptionFormat };
      // The comparison below is exact, so the chunk fields are expected just where the record has
      // them; the single-shot record must produce a line without them.
      if (record.chunkCount !== undefined) Object.assign(expected, { chunkCount: record.chunkCount, chunkSize: record.chunkSize });
      expect(line).toEqual(expected);
      total += bytes.length;
    }
    expect(manifest.totalEncryptedSizeBytes).toBe(total);
    // Progress names each packed record by its position in the index; the vanished one is jumped over.
    const fileStages = stages.filter((s) => s.stage === '正在备份加密文件');
    // The total is the number of index records, not of packed files, and a skipped record reports
    // nothing: three calls, each out of 4.
    expect(fileStages.map((s) => s.total)).toEqual([4, 4, 4]);
    expect(fileStages.map((s) => s.label)).not.toContain('b.txt');

    const verified = await verifyBackupPackage(store, path);
    expect(verified).toMatchObject({ allPassed: true, passedCount: 3, fileCount: 3, hasWrappedKey: true, keyArchitecture: 'wrappedVaultKey' });
  });

  it('holds the index lock once, for the index it packs and the records it lists', async () => {
    const a = await moveIn('a.jpg');
    const c = await moveIn('c.pdf');
    const exclusive = vi.spyOn(env.platform.locks, 'exclusive');
    await exportBackup(store);
    // Filtered by name because the export takes its own lock through the same method. Taking the
    // index bytes and the records in two separate holds would let a change slip in between, and
    // the manifest would then disagree with the packed index.
    expect(exclusive.mock.calls.filter(([name]) => name === 'index')).toHaveLength(1);
    const byName = new Map(await entriesOf(nodePath.join(backupsDir(), NAME)));
    // Decrypts the index out of the package itself, so the comparison is between the two things a
    // restore would read, not with the live store.
    const packed = (await store.decryptIndexBytes(byName.get('vault_index.enc')!)).map((r) => (r as { id: string }).id).sort();
    const manifest = JSON.parse(new TextDecoder().decode(byName.get('backup_manifest.json')!));
    expect(packed).toEqual([a.id, c.id].sort());
    expect(manifest.files.map((file: { id: string }) => file.id).sort()).toEqual(packed);
  });

  it('names a second export in the same second with (1) before the extension', async () => {
    await exportBackup(store);
    const second = await exportBackup(store);
    expect(second.fileName).toBe('KelpaVault_Backup_20260304_150607 (1).kvbackup');
    // Sorted because a space orders before a dot, which puts the "(1)" name first.
    expect(await listing(backupsDir())).toEqual([NAME, 'KelpaVault_Backup_20260304_150607 (1).kvbackup'].sort());
  });

  it('runs two exports started together one after the other, each under its own name', async () => {
    await moveIn('a.jpg');
    // The export lock makes the second run look for a free name after the first has its final one.
    // Unserialised, both could choose the same name and write the same partial file.
    const results = await Promise.all([exportBackup(store), exportBackup(store)]);
    expect(results.map((r) => r.fileName).sort()).toEqual([NAME, 'KelpaVault_Backup_20260304_150607 (1).kvbackup'].sort());
    for (const result of results) expect((await verifyBackupPackage(store, result.locationText)).passedCount).toBe(1);
  });

  it('builds the name from local time with two-digit fields', () => {
    // Months count from zero in Date, so 2 gives "03"; the single digits 4, 5, 6 and 7 are each
    // padded.
    expect(backupPackageName(new Date(2025, 2, 4, 5, 6, 7))).toBe('KelpaVault_Backup_20250304_050607.kvbackup');
  });

  it('saves through the host into the chosen folder, handing it the work package', async () => {
    await moveIn('a.jpg');
    let handed: Uint8Array | null = null;
    env.channel.handlers[BACKUP_LOCATION_CHANNEL] = {
      saveBackupToDirectory: async (args: Record<string, unknown>) => {
        expect(args.backupFileName).toBe(NAME);
        // The bytes must be read inside the handler, since the export deletes the work package
        // once the host has answered.
        handed = new Uint8Array(await fsp.readFile(String(args.sourceBackupTempPath)));
        // The host reports a different name from the one it was given, which shows that the result
        // and the settings follow the host's answer.
        return { success: true, savedDisplayName: 'saved.kvbackup', locationLabel: '我的备份' };
      },
    };
    await store.settings.setBackupDirectory('tree:backups', '我的备份');
    const result = await exportBackup(store);
    expect(result.locationText).toBe('我的备份/saved.kvbackup');
    expect(result.sizeBytes).toBe(handed!.length);
    expect(await settingsFile()).toMatchObject({ lastBackupFileName: 'saved.kvbackup', lastBackupLocationDisplayName: '我的备份' });
    // The work package is gone and the default folder was not used.
    expect(await listing(nodePath.join(env.vaultRoot, 'temp', 'backup_work'))).toEqual([]);
    expect(await listing(backupsDir())).toEqual([]);
  });

  it('falls back to the default folder when the host cannot write, and names that folder', async () => {
    // A refusal is an answer with success false, which leads to the default folder; an error
    // thrown by the host call would fail the export instead.
    env.channel.handlers[BACKUP_LOCATION_CHANNEL] = { saveBackupToDirectory: async () => ({ success: false, errorMessage: '拒绝' }) };
    await store.settings.setBackupDirectory('tree:backups', '我的备份');
    const result = await exportBackup(store);
    expect(result.note).toBe(HOST_FALLBACK_NOTE + '拒绝');
    expect(result.locationText).toBe(nodePath.join(backupsDir(), NAME));
    // The settings must name the folder that really holds the package, not the chosen one that
    // refused it.
    expect((await settingsFile()).lastBackupLocationDisplayName).toBe(backupsDir());
    expect(await listing(nodePath.join(env.vaultRoot, 'temp', 'backup_work'))).toEqual([]);
  });

  it('hands the package over as a download where the default folder is the browser, and keeps no copy', async () => {
    const downloads = new RecordingDownloads();
    const webStore = new VaultStore({ ...env.platform, downloads });
    // The second store works on the same vault files but has no key of its own yet, and an export
    // needs an unlocked store.
    webStore.setKey(store.requireKey());
    await moveIn('a.jpg');
    const result = await exportBackup(webStore);
    expect(result.locationText).toBe(`浏览器下载/${NAME}`);
    expect(downloads.offers).toHaveLength(1);
    expect(downloads.offers[0].fileName).toBe(NAME);
    const offered = nodePath.join(env.documentsDir, 'offered.kvbackup');
    // Written back to disk because the verifier opens a package by path.
    await fsp.writeFile(offered, downloads.offers[0].content);
    expect((await verifyBackupPackage(store, offered)).passedCount).toBe(1);
    expect(result.sizeBytes).toBe(downloads.offers[0].content.length);
    expect(await listing(nodePath.join(env.vaultRoot, 'temp', 'backup_work'))).toEqual([]);
    expect(await listing(backupsDir())).toEqual([]);
    // The browser took it, which proves no save: the backup health does not count it yet.
    expect(result.unconfirmed).toEqual({ fileName: NAME, sizeBytes: result.sizeBytes, locationDisplayName: '浏览器下载' });
    expect((await loadBackupHealth(webStore)).lastBackupAt).toBeUndefined();
    // Read through the first store's log, which sees the second store's events because both share
    // one vault root.
    expect(await events()).not.toContain('备份完成');
    await confirmBackupDownload(webStore, result);
    expect(await settingsFile()).toMatchObject({ lastBackupFileName: NAME, lastBackupSizeBytes: result.sizeBytes, lastBackupLocationDisplayName: '浏览器下载' });
    expect((await loadBackupHealth(webStore)).lastBackupAt).toBeInstanceOf(Date);
    expect(await events()).toContain('备份完成');

    downloads.answer = 'cancelled';
    // A declined download carries no cancellation signal, so it is logged as a failed backup and
    // not as a cancelled one, and the work package is still removed.
    await expect(exportBackup(webStore)).rejects.toThrow();
    expect(await listing(nodePath.join(env.vaultRoot, 'temp', 'backup_work'))).toEqual([]);
    expect((await events()).at(-1)).toBe('备份失败');
  });

  it('fails a write error mid-way with no package, a logged failure and unchanged settings', async () => {
    await moveIn('a.jpg');
    const second = await moveIn('b.jpg');
    // The settings file may not exist yet; both reads turn that into {}, so the comparison also
    // holds when the export leaves it absent.
    const before = await settingsFile().catch(() => ({}));
    // Limited to the second record's ciphertext, so the configuration is already in the partial
    // package when the failure strikes and there is something to clean up. Settings are touched
    // only after the package is closed, hence no change there.
    faulty.failOn('openRead', 1, (path) => path === second.encryptedPath);
    await expect(exportBackup(store)).rejects.toThrow('injected failure');
    expect(await listing(backupsDir())).toEqual([]);
    expect((await events()).at(-1)).toBe('备份失败');
    expect(await settingsFile().catch(() => ({}))).toEqual(before);
  });

  it('refuses without a configuration, writing nothing', async () => {
    await fsp.rm(nodePath.join(env.vaultRoot, 'vault_config.json'));
    // The configuration is checked before a destination is chosen or a partial file opened.
    await expect(exportBackup(store)).rejects.toThrow(MSG_CONFIG_MISSING);
    expect(await listing(backupsDir())).toEqual([]);
  });

  it('refuses a locked vault before it writes anything', async () => {
    await store.lock({ reason: 'autoLock' });
    // The configuration can still be read while locked; it is the index snapshot that refuses, and
    // that comes before any folder or partial file is prepared.
    await expect(exportBackup(store)).rejects.toThrow();
    expect(await listing(backupsDir())).toEqual([]);
  });
});
