import { deleteIfExists, quietly } from '../common/clean_up';
import { toHex, utf8DecodeStrict } from '../common/encoding';
import { holdLock, VAULT_FILES_LOCK } from '../common/locks';
import { withTempPathsHeld } from '../safety/temp_holds';
import { sha256OfFile, STORED_SUFFIX } from '../crypto/encryption_pipeline';
import { disableBiometric } from '../keys/biometric_unlock';
import { writeConfigFile } from '../keys/config_file';
import { parseConfig, type VaultConfig, type VaultKey } from '../keys/vault_config';
import type { VaultServices } from '../keys/vault_services';
import { copyWith, fromJson, newFileId, uniqueDisplayName, type VaultFile } from '../storage/vault_file';
import { openIndex, parsePlaintextIndex, sealIndex, serializeRecords } from '../storage/vault_index';
import type { FileSystem, PickedFile, WriteHandle } from '../platform/ports';
import {
  BackupError,
  checkManifestAgainstConfig,
  closeBackupPackage,
  findEntry,
  openBackupPackage,
  openPickedBackupPackage,
  readEntryBytes,
  readManifest,
  streamEntry,
  type BackupManifest,
  type BackupManifestEntry,
  type PackageEntry,
  type PackageHandle,
} from './backup_package';
import { streamHasher } from '../crypto/streaming';
import { commitSwap, isSafeFileName, PLACING_SUFFIX, RESTORE_STAGE_DIR, STAGED_CONFIG_FILE, STAGED_INDEX_FILE, type SwapFile, type SwapLayout } from './restore_swap';

export type BackupRestoreMode = 'merge' | 'overwrite';
export const RESTORE_MODES: readonly BackupRestoreMode[] = ['merge', 'overwrite'];

export { PLACING_SUFFIX, RESTORE_STAGE_DIR };
export const STAGE_SUFFIX = '.kvenc.stage';
/** Two restores over one vault (two tabs) share the stage directory: they take turns. */
export const RESTORE_LOCK = 'restore';

export const EVENT_RESTORE_STARTED = '备份恢复开始';
export const EVENT_RESTORE_DONE = '备份恢复完成';
export const EVENT_RESTORE_FAILED = '备份恢复失败';

export const STAGE_CHECKING = '正在校验备份文件';
export const STAGE_PLACING = '正在恢复加密文件';

export const MSG_INVALID_PACKAGE = '备份包无效或已损坏。';
export const MSG_PASSWORD_REQUIRED = '需要输入备份包对应的主密码。';
export const MSG_WRONG_PASSWORD = '备份包主密码错误，无法恢复。';
export const MSG_CONFIG_DIFFERS = '备份主配置与当前保险箱不一致。请使用覆盖恢复，并用备份对应的主密码解锁。';
export const MSG_MISSING_ENTRY = '备份包中缺少文件或索引记录。';
export const MSG_DIGEST_MISMATCH = 'SHA-256 校验失败，文件可能已损坏。';
export const MSG_READ_FAILED = '读取备份包内加密文件失败。';
export const MSG_PLACE_FAILED = '写入保险箱目录失败。';
/** What the unlock screen shows after an overwrite. */
export const MSG_RESTORED_UNLOCK = '备份恢复完成，请使用该备份对应的主密码重新解锁。';

/** A file's ciphertext is at most the 5 GB plaintext limit plus its chunk headers and tags. */
const MAX_ENTRY_BYTES = 5368709120 + 64 * 1024 * 1024;

/** A package on this device's file system (a path) or one the user picked. */
export type PackageSource = string | PickedFile;

function openPackage(store: VaultServices, source: PackageSource): Promise<PackageHandle> {
  return typeof source === 'string' ? openBackupPackage(store.platform.fs, source) : openPickedBackupPackage(source);
}

export interface BackupPreview {
  fileName: string;
  manifest: BackupManifest;
  packageSize: number;
}

/** The manifest and size of a package, for the preview before a restore. */
export async function previewBackupPackage(store: VaultServices, source: PackageSource): Promise<BackupPreview> {
  const handle = await openPackage(store, source);
  try {
    return { fileName: handle.fileName, manifest: await readManifest(handle), packageSize: handle.size };
  } finally {
    await quietly(() => closeBackupPackage(handle));
  }
}

export interface RestoreProgress {
  stage: string;
  label?: string;
  current: number;
  total: number;
}

export interface BackupFileFailure {
  name: string;
  message: string;
}

export interface BackupRestoreResult {
  restoredCount: number;
  skippedCount: number;
  failures: BackupFileFailure[];
  totalCount: number;
}

interface StagedFile {
  entry: BackupManifestEntry;
  record: VaultFile;
  stage: string;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}

/** Lists a directory's direct entries and deletes each; a failure on one goes on to the next. */
export async function clearDirectory(fs: FileSystem, directory: string): Promise<void> {
  if (!(await fs.exists(directory))) return;
  for (const entry of await fs.list(directory).catch(() => [])) {
    await quietly(() => (entry.kind === 'directory' ? fs.deleteDirectory(entry.path) : fs.deleteFile(entry.path)));
  }
}

/** Moves the stage file to a working name beside the target, then renames it into place. */
export async function moveStagedFile(store: VaultServices, stage: string, target: string): Promise<void> {
  const { fs, clock } = store.platform;
  const tmp = target + PLACING_SUFFIX;
  try {
    await fs.createDirectory(fs.dirname(target));
    // Stage and vault share the vault root: a rename, not a third copy of the ciphertext on disk.
    await fs.rename(stage, tmp);
    await clock.yield();
    await deleteIfExists(fs, target);
    await fs.rename(tmp, target);
  } catch (error) {
    await quietly(() => deleteIfExists(fs, tmp));
    throw error;
  }
}

const THUMBNAIL_EXTENSION = /^\.[A-Za-z0-9]{1,10}$/;

/** The first "thumbnails/" entry whose base name begins with the package id, written under the new id. */
export async function restoreThumbnail(
  store: VaultServices,
  handle: PackageHandle,
  packageId: string,
  newId: string,
  thumbnails: string,
): Promise<string | undefined> {
  const fs = store.platform.fs;
  for (const { name } of handle.entries) {
    if (!name.startsWith('thumbnails/')) continue;
    const last = name.slice(name.lastIndexOf('/') + 1);
    const dot = last.lastIndexOf('.');
    const stem = dot > 0 ? last.slice(0, dot) : last;
    if (!stem.startsWith(packageId)) continue;
    const extension = dot > 0 ? last.slice(dot) : '';
    // The extension becomes part of a path in the vault: only a plain one is taken over.
    const path = fs.join(thumbnails, newId + (THUMBNAIL_EXTENSION.test(extension) ? extension : '.png'));
    await fs.writeBytes(path, await readEntryBytes(handle, name));
    return path;
  }
  return undefined;
}

/**
 * Streams an entry into its stage file and hashes the same pieces on the way, so the digest is of
 * exactly the bytes staged. The container's CRC is not checked: the SHA-256 proves more, and a
 * changed file must be reported as the digest failure it is, not as an unreadable package.
 */
async function stageEntry(store: VaultServices, entry: PackageEntry, stage: string): Promise<{ sha256: string; size: number }> {
  const { fs, crypto, clock } = store.platform;
  await fs.createDirectory(fs.dirname(stage));
  let hasher = await streamHasher(crypto);
  let out: WriteHandle | null = null;
  try {
    out = await fs.openWrite(stage);
    // Should the entry have to be read a second way, the stage file and the digest begin anew.
    const restart = async () => {
      const [oldOut, oldHasher] = [out, hasher];
      out = null;
      await quietly(() => oldOut?.abort(), () => oldHasher.dispose());
      hasher = await streamHasher(crypto);
      out = await fs.openWrite(stage);
    };
    const size = await streamEntry(entry, async (piece) => {
      await out!.write(piece);
      await hasher.update(piece);
    }, { checkCrc32: false, restart });
    await out!.close();
    out = null;
    const sha256 = toHex(await hasher.digest());
    await clock.yield();
    return { sha256, size };
  } catch (error) {
    await quietly(() => out?.abort(), () => hasher.dispose(), () => deleteIfExists(fs, stage));
    throw error;
  }
}

async function sha256Hex(store: VaultServices, bytes: Uint8Array): Promise<string> {
  const hasher = await store.platform.crypto.sha256();
  hasher.update(bytes);
  return toHex(hasher.digest());
}

/**
 * A manifest names files by id and entry; both become paths here. Ids that are not plain names,
 * entries outside vault_files, a file listed twice or an impossible size make the whole package
 * invalid before anything is written.
 */
function checkManifestEntries(manifest: BackupManifest, fail: () => Error): void {
  const ids = new Set<string>();
  const paths = new Set<string>();
  for (const e of manifest.files) {
    const path = typeof e.relativePath === 'string' ? e.relativePath.replace(/\\/g, '/') : '';
    const file = path.startsWith('vault_files/') ? path.slice('vault_files/'.length) : '';
    if (!isSafeFileName(e.id) || !isSafeFileName(file)) throw fail();
    if (!Number.isSafeInteger(e.sizeBytes) || e.sizeBytes < 0 || e.sizeBytes > MAX_ENTRY_BYTES) throw fail();
    if (typeof e.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(e.sha256)) throw fail();
    if (ids.has(e.id) || paths.has(path)) throw fail();
    ids.add(e.id);
    paths.add(path);
  }
}

/**
 * Restores a package into the vault: merged next to the current files (same configuration only;
 * duplicates skipped), or replacing the vault with the package's configuration, key, index and
 * files. Every file is staged and checked before the vault changes. An overwrite swaps the vault in
 * one committed step (restore_swap.ts) and then locks the store; single files that fail are
 * returned in the result, faults that stop the whole restore are raised.
 */
export async function restoreBackup(
  store: VaultServices,
  source: PackageSource,
  password: string | null,
  mode: BackupRestoreMode,
  onProgress: (progress: RestoreProgress) => void = () => undefined,
  /** The unlock screen's message after an overwrite, from its result; the lock takes the screen that ran it away. */
  lockMessage: (result: BackupRestoreResult) => string = () => MSG_RESTORED_UNLOCK,
): Promise<BackupRestoreResult> {
  const held = await holdLock(store.platform.locks, RESTORE_LOCK);
  try {
    // The staging area is held: a clean-up meanwhile must not take it for a leftover.
    const stage = store.platform.fs.join(await store.tempDirectory(), RESTORE_STAGE_DIR);
    const result = await withTempPathsHeld(store.platform, [stage], () => restoreHeld(store, source, password, mode, onProgress));
    if (mode === 'overwrite') {
      // The cached quick-unlock key is the old vault's: after a swap it opens nothing. An aborted
      // overwrite left the vault, its key and its settings as they were.
      if (result.restoredCount > 0 || result.failures.length === 0) {
        await disableBiometric(store).catch(() => store.settings.setBiometricUnlockEnabled(false).catch(() => undefined));
      }
      await store.lock({ reason: 'restore', message: lockMessage(result) });
    }
    return result;
  } finally {
    held.release();
  }
}

async function restoreHeld(
  store: VaultServices,
  source: PackageSource,
  password: string | null,
  mode: BackupRestoreMode,
  onProgress: (progress: RestoreProgress) => void,
): Promise<BackupRestoreResult> {
  const { fs, clock } = store.platform;
  const handle = await openPackage(store, source);
  let stageDir: string | null = null;
  let packageKey: VaultKey | null = null;
  try {
    await store.log.appendEvent(EVENT_RESTORE_STARTED);
    const invalid = () => new BackupError(MSG_INVALID_PACKAGE);

    const manifest = await readManifest(handle);
    checkManifestEntries(manifest, invalid);
    const configBytes = await readEntryBytes(handle, 'vault_config.json');
    let config: VaultConfig;
    try {
      config = parseConfig(utf8DecodeStrict(configBytes));
    } catch {
      throw invalid();
    }
    checkManifestAgainstConfig(config, manifest);

    const encIndex = findEntry(handle, 'vault_index.enc') ? await readEntryBytes(handle, 'vault_index.enc') : null;
    let legacyIndex: Uint8Array | null = null;
    if (!encIndex) {
      if (!findEntry(handle, 'vault_index.json')) throw invalid();
      legacyIndex = await readEntryBytes(handle, 'vault_index.json');
    }

    if (mode === 'overwrite') {
      if (!password) throw new BackupError(MSG_PASSWORD_REQUIRED);
      packageKey = await store.crypto.openVaultKey(config, password);
      if (!packageKey) throw new BackupError(MSG_WRONG_PASSWORD);
    }

    let packageJson: unknown[];
    if (encIndex) {
      packageJson = await openIndex(store.platform.crypto, packageKey ?? (await store.vaultCipher()), encIndex);
    } else {
      try {
        packageJson = parsePlaintextIndex(utf8DecodeStrict(legacyIndex!));
      } catch {
        throw invalid();
      }
    }
    const packageRecords: VaultFile[] = [];
    try {
      for (const item of packageJson) packageRecords.push(fromJson(item));
    } catch {
      throw invalid();
    }

    if (mode === 'merge') {
      const current = await fs.readBytes(await store.configPath());
      if ((await sha256Hex(store, current)) !== (await sha256Hex(store, configBytes))) throw new BackupError(MSG_CONFIG_DIFFERS);
    }

    const filesDir = await store.vaultFilesDirectory();
    const thumbnailsDir = await store.thumbnailsDirectory();
    await fs.createDirectory(filesDir);
    await fs.createDirectory(thumbnailsDir);
    stageDir = fs.join(await store.tempDirectory(), RESTORE_STAGE_DIR);
    if (await fs.exists(stageDir)) await fs.deleteDirectory(stageDir);
    await fs.createDirectory(stageDir);

    const currentRecords = mode === 'merge' ? await store.loadIndex() : [];
    const currentById = new Map(currentRecords.map((r) => [r.id, r]));
    const packageById = new Map(packageRecords.map((r) => [r.id, r]));

    // Staging: every file out of the package and checked before the vault changes.
    const failures: BackupFileFailure[] = [];
    const staged: StagedFile[] = [];
    const n = manifest.files.length;
    for (let i = 0; i < n; i++) {
      const e = manifest.files[i];
      const packageEntry = findEntry(handle, e.relativePath);
      const record = packageById.get(e.id);
      await clock.yield();
      onProgress({ stage: STAGE_CHECKING, label: record?.displayName ?? e.id, current: i + 1, total: n });
      if (!packageEntry || !record) {
        failures.push({ name: record?.displayName ?? e.id, message: MSG_MISSING_ENTRY });
        continue;
      }
      const stage = fs.join(stageDir, e.id + STAGE_SUFFIX);
      try {
        const { sha256: digest, size } = await stageEntry(store, packageEntry, stage);
        if (digest === e.sha256 && size === e.sizeBytes) {
          staged.push({ entry: e, record, stage });
          await clock.yield();
          continue;
        }
        await deleteIfExists(fs, stage);
        failures.push({ name: record.displayName, message: MSG_DIGEST_MISMATCH });
      } catch {
        await quietly(() => deleteIfExists(fs, stage));
        failures.push({ name: record.displayName, message: MSG_READ_FAILED });
      }
    }

    if (mode === 'overwrite') {
      if (failures.length > 0) {
        await clearDirectory(fs, stageDir);
        const total = (await store.loadIndex().catch(() => [])).length;
        return finish(store, { restoredCount: 0, skippedCount: 0, failures, totalCount: total });
      }
      const restored = await overwriteVault(store, staged, config, packageKey!, password!, stageDir, onProgress);
      await clearDirectory(fs, stageDir);
      return finish(store, { restoredCount: restored, skippedCount: 0, failures, totalCount: restored });
    }

    const { restored, skipped } = await mergeIntoVault(store, handle, staged, currentById, filesDir, thumbnailsDir, failures, onProgress);
    await clearDirectory(fs, stageDir);
    const total = (await store.loadIndex()).length;
    return finish(store, { restoredCount: restored, skippedCount: skipped, failures, totalCount: total });
  } catch (error) {
    if (stageDir) await quietly(() => clearDirectory(fs, stageDir!));
    await quietly(() => store.log.appendEvent(EVENT_RESTORE_FAILED, errorText(error)));
    throw error;
  } finally {
    packageKey?.fill(0);
    await quietly(() => closeBackupPackage(handle));
  }
}

async function finish(store: VaultServices, result: BackupRestoreResult): Promise<BackupRestoreResult> {
  await store.log.appendEvent(
    EVENT_RESTORE_DONE,
    `恢复 ${result.restoredCount} 个，跳过 ${result.skippedCount} 个，失败 ${result.failures.length} 个`,
  );
  return result;
}

/**
 * Merge: places each staged file that is not a duplicate and appends the records in one index
 * change. "vault_files" is held from the first file placed to the append, so another tab's orphan
 * sweep cannot take a placed file for one that no record names; a kill in between leaves files the
 * next sweep removes.
 */
async function mergeIntoVault(
  store: VaultServices,
  handle: PackageHandle,
  staged: StagedFile[],
  currentById: Map<string, VaultFile>,
  filesDir: string,
  thumbnailsDir: string,
  failures: BackupFileFailure[],
  onProgress: (progress: RestoreProgress) => void,
): Promise<{ restored: number; skipped: number }> {
  const { fs, clock } = store.platform;
  const restored: VaultFile[] = [];
  const placed: string[] = [];
  let skipped = 0;
  const m = staged.length;
  const held = await holdLock(store.platform.locks, VAULT_FILES_LOCK);
  try {
    for (let j = 0; j < m; j++) {
      const { entry, record, stage } = staged[j];
      onProgress({ stage: STAGE_PLACING, label: record.displayName, current: j + 1, total: m });
      let target: string | null = null;
      try {
        const existing = currentById.get(record.id);
        let newId = record.id;
        if (existing) {
          const digest = (await fs.exists(existing.encryptedPath)) ? await sha256OfFile(store.platform, existing.encryptedPath) : '';
          if (digest === entry.sha256) {
            await deleteIfExists(fs, stage);
            skipped++;
            continue;
          }
          newId = newFileId(store.platform.crypto, clock);
        }
        // Also a new id when the name is taken in vault_files by a file no record names.
        if (await fs.exists(fs.join(filesDir, newId + STORED_SUFFIX))) newId = newFileId(store.platform.crypto, clock);
        target = fs.join(filesDir, newId + STORED_SUFFIX);
        await moveStagedFile(store, stage, target);
        await quietly(() => deleteIfExists(fs, stage));
        const thumbnail = await restoreThumbnail(store, handle, record.id, newId, thumbnailsDir);
        restored.push({ ...record, id: newId, encryptedPath: target, thumbnailPath: thumbnail });
        placed.push(target);
        if (thumbnail) placed.push(thumbnail);
        await clock.yield();
      } catch {
        if (target) await quietly(() => deleteIfExists(fs, target!));
        failures.push({ name: record.displayName, message: MSG_PLACE_FAILED });
      }
    }
    try {
      // Names are made unique against the index as it is now, which another tab may have changed.
      await store.mutateIndex((records) => {
        const all = [...records];
        for (const record of restored) {
          all.push(copyWith(record, { displayName: uniqueDisplayName(record.displayName, all, record.id) }));
        }
        return { records: all, result: undefined };
      });
    } catch (error) {
      // No record names these files: they go now rather than wait for a sweep.
      for (const path of placed) await quietly(() => deleteIfExists(fs, path));
      throw error;
    }
  } finally {
    held.release();
  }
  return { restored: restored.length, skipped };
}

/**
 * Overwrite: the new configuration (proven to open with the package's password to its key) and
 * the final index (sealed under that key) are written into the stage beside the files; then the
 * swap replaces the vault in one committed step.
 */
async function overwriteVault(
  store: VaultServices,
  staged: StagedFile[],
  config: VaultConfig,
  key: VaultKey,
  password: string,
  stageDir: string,
  onProgress: (progress: RestoreProgress) => void,
): Promise<number> {
  const { fs, clock } = store.platform;
  const filesDir = await store.vaultFilesDirectory();
  const restored: VaultFile[] = [];
  const swapFiles: SwapFile[] = [];
  const m = staged.length;
  for (let j = 0; j < m; j++) {
    const { record, stage } = staged[j];
    onProgress({ stage: STAGE_PLACING, label: record.displayName, current: j + 1, total: m });
    const target = record.id + STORED_SUFFIX;
    swapFiles.push({ stage: fs.basename(stage), target });
    restored.push({
      ...record,
      displayName: uniqueDisplayName(record.displayName, restored, record.id),
      encryptedPath: fs.join(filesDir, target),
      thumbnailPath: undefined,
    });
    await clock.yield();
  }
  await writeConfigFile(fs, store.crypto, fs.join(stageDir, STAGED_CONFIG_FILE), config, key, password);
  const envelope = await sealIndex(store.platform.crypto, key, serializeRecords(restored));
  await fs.writeText(fs.join(stageDir, STAGED_INDEX_FILE), envelope);
  const layout = await swapLayout(store, stageDir);
  try {
    await commitSwap(fs, store.platform.locks, layout, swapFiles);
  } catch (error) {
    // The journal stays and the next start finishes the swap: this run's key may no longer fit.
    await store.lock({ reason: 'restore' });
    throw error;
  }
  store.announceLock({ reason: 'restore', message: MSG_RESTORED_UNLOCK });
  store.setKey(key);
  store.platform.notices.post('index');
  return restored.length;
}

export async function swapLayout(store: VaultServices, stageDir?: string): Promise<SwapLayout> {
  const fs = store.platform.fs;
  return {
    root: await store.rootDirectory(),
    stage: stageDir ?? fs.join(await store.tempDirectory(), RESTORE_STAGE_DIR),
    filesDir: await store.vaultFilesDirectory(),
    thumbnailsDir: await store.thumbnailsDirectory(),
    configFile: await store.configPath(),
    indexFile: await store.indexPath(),
    legacyIndexFile: await store.legacyIndexPath(),
  };
}
