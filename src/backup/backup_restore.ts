import { isCancellation, throwIfCancelled } from '../common/cancellation';
import type { CipherKey } from '../common/cipher';
import { deleteIfExists, quietly } from '../common/clean_up';
import { errorText } from '../common/error_text';
import { holdLock } from '../common/locks';
import { isStorageFull, MSG_STORAGE_MAY_BE_FULL } from '../common/storage_full';
import { withTempPathsHeld } from '../safety/temp_holds';
import {
  CONFIG_FILE,
  ENCRYPTED_THUMBNAIL_SUFFIX,
  INDEX_FILE,
  PLACING_SUFFIX,
  RESTORE_LOCK,
  RESTORE_STAGE_DIR,
  RESTORE_STAGED_SUFFIX,
  STORED_SUFFIX,
  THUMBNAIL_SUFFIX,
  VAULT_FILES_LOCK,
} from '../common/vault_layout';
import { sha256OfFile } from '../crypto/encryption_pipeline';
import { disableBiometric } from '../keys/biometric_unlock';
import { writeConfigFile } from '../keys/config_file';
import type { VaultConfig, VaultKey } from '../keys/vault_config';
import type { CryptoService, PlatformService } from '../keys/vault_services';
import type { KeyLease } from '../keys/key_lease';
import type { LogService } from '../safety/app_log';
import type { IndexService } from '../storage/index_service';
import type { SettingsService } from '../storage/settings';
import type { PathService } from '../storage/path_service';
import { copyWith, newFileId, uniqueDisplayName, type VaultFile } from '../storage/vault_file';
import { sealIndex, serializeRecords } from '../storage/vault_index';
import { DamagedThumbnailError, sealThumbnail, thumbnailMode, type ThumbnailSealing } from '../transfer/thumbnails';
import type { FileSystem, PickedFile, WriteHandle } from '../platform/ports';
import {
  BackupError,
  closeBackupPackage,
  openBackupPackage,
  openPickedBackupPackage,
  readEntryBytes,
  readManifest,
  type BackupManifest,
  type BackupManifestEntry,
  type PackageHandle,
  THUMBNAILS_ENTRY_PREFIX,
} from './backup_package';
import {
  checkPlannedFile,
  matchIndexToManifest,
  MSG_READ_FAILED,
  readPackageRecords,
  readPackageStructure,
  sha256Hex,
  type FileVerdict,
  type PackageStructure,
  type PlannedFile,
} from './package_contents';
import { commitSwap, type SwapFile, type SwapLayout } from './restore_swap';

export type BackupRestoreMode = 'merge' | 'overwrite';


export const EVENT_RESTORE_STARTED = '备份恢复开始';
export const EVENT_RESTORE_DONE = '备份恢复完成';
export const EVENT_RESTORE_FAILED = '备份恢复失败';
export const EVENT_RESTORE_CANCELLED = '备份恢复已取消';

export const STAGE_CHECKING = '正在校验备份文件';
export const STAGE_PLACING = '正在恢复加密文件';

export const MSG_INVALID_PACKAGE = '备份包无效或已损坏。';
export const MSG_PASSWORD_REQUIRED = '需要输入备份包对应的主密码。';
export const MSG_WRONG_PASSWORD = '备份包主密码错误，无法恢复。';
export const MSG_CONFIG_DIFFERS = '备份主配置与当前保险箱不一致。请使用覆盖恢复，并用备份对应的主密码解锁。';
export { MSG_DIGEST_MISMATCH, MSG_MISSING_ENTRY, MSG_NOT_ITS_RECORD, MSG_READ_FAILED } from './package_contents';
/** Merging needs this vault's key to open the package's records; another vault's package needs an overwrite. */
export const MSG_OTHER_VAULT = '该备份包属于另一个保险箱：本保险箱的密钥无法打开其中的记录，因此无法合并。如需使用该备份包，请选择覆盖恢复，并用该备份对应的主密码解锁。';
export const MSG_NOTHING_RESTORABLE = '该备份包中没有可恢复的文件，继续将清空当前保险箱。';
export const MSG_PLACE_FAILED = '写入保险箱目录失败。';
/** What the unlock screen shows after an overwrite. */
export const MSG_RESTORED_UNLOCK = '备份恢复完成，请使用该备份对应的主密码重新解锁。';


/** A package on this device's file system (a path) or one the user picked. */
export type PackageSource = string | PickedFile;

/**
 * A restore reads the package with its password, stages and proves each file, then merges into the
 * index or swaps the whole vault, which leaves the key slot holding the package's key.
 */
type RestoreServices = PlatformService & CryptoService & PathService & IndexService & KeyLease & SettingsService & LogService;

function openPackage(store: PlatformService, source: PackageSource): Promise<PackageHandle> {
  return typeof source === 'string' ? openBackupPackage(store.platform.fs, source) : openPickedBackupPackage(source);
}

export interface BackupPreview {
  fileName: string;
  manifest: BackupManifest;
  packageSize: number;
}

/** The manifest and size of a package, for the preview before a restore. */
export async function previewBackupPackage(store: PlatformService, source: PackageSource): Promise<BackupPreview> {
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

/** Lists a directory's direct entries and deletes each; a failure on one goes on to the next. */
export async function clearDirectory(fs: FileSystem, directory: string): Promise<void> {
  if (!(await fs.exists(directory))) return;
  for (const entry of await fs.list(directory).catch(() => [])) {
    await quietly(() => (entry.kind === 'directory' ? fs.deleteDirectory(entry.path) : fs.deleteFile(entry.path)));
  }
}

/** Moves the stage file to a working name beside the target, then renames it into place. */
export async function moveStagedFile(store: PlatformService, stage: string, target: string): Promise<void> {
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

/**
 * The first "thumbnails/" entry whose base name begins with the package id, written under the new
 * id. In the "encrypted" mode a package's image is sealed on its way in and never stored as it
 * came; an entry that is already sealed was sealed for its old identifier and is left out.
 */
export async function restoreThumbnail(
  store: ThumbnailSealing & SettingsService,
  handle: PackageHandle,
  packageId: string,
  newId: string,
  thumbnails: string,
): Promise<string | undefined> {
  const fs = store.platform.fs;
  for (const { name } of handle.entries) {
    if (!name.startsWith(THUMBNAILS_ENTRY_PREFIX)) continue;
    const last = name.slice(name.lastIndexOf('/') + 1);
    const dot = last.lastIndexOf('.');
    const stem = dot > 0 ? last.slice(0, dot) : last;
    if (!stem.startsWith(packageId)) continue;
    const extension = dot > 0 ? last.slice(dot) : '';
    // An unreadable setting seals: that never leaves an image in storage.
    if ((await thumbnailMode(store).catch(() => 'encrypted')) === 'encrypted') {
      if (extension === ENCRYPTED_THUMBNAIL_SUFFIX) return undefined;
      return sealThumbnail(store, newId, await readEntryBytes(handle, name)).catch((error: unknown) => {
        if (error instanceof DamagedThumbnailError) return undefined;
        throw error;
      });
    }
    // The extension becomes part of a path in the vault: only a plain one is taken over.
    const path = fs.join(thumbnails, newId + (THUMBNAIL_EXTENSION.test(extension) ? extension : THUMBNAIL_SUFFIX));
    await fs.writeBytes(path, await readEntryBytes(handle, name));
    return path;
  }
  return undefined;
}

/**
 * Streams a planned file into its stage file while it is hashed against the manifest and decrypted
 * against its record, so the verdict is about exactly the bytes staged.
 */
async function stageEntry(store: PlatformService, file: PlannedFile, key: CipherKey, stage: string, signal?: AbortSignal): Promise<FileVerdict> {
  const { fs, crypto, clock } = store.platform;
  await fs.createDirectory(fs.dirname(stage));
  let out: WriteHandle | null = await fs.openWrite(stage);
  try {
    const staging = {
      write: (piece: Uint8Array) => out!.write(piece),
      // Should the entry have to be read a second way, the stage file begins anew.
      restart: async () => {
        const old = out;
        out = null;
        await quietly(() => old?.abort());
        out = await fs.openWrite(stage);
      },
    };
    const verdict = await checkPlannedFile(crypto, file, key, staging, undefined, signal);
    await out.close();
    out = null;
    await clock.yield();
    return verdict;
  } catch (error) {
    await quietly(() => out?.abort(), () => deleteIfExists(fs, stage));
    throw error;
  }
}

/** What an overwrite that would lose files asks before its commit point. */
export interface OverwriteLoss {
  /** Files the package's index holds. */
  readonly indexCount: number;
  /** Files that passed every check and would be restored. */
  readonly restorableCount: number;
  /** Files of the current vault, which the overwrite removes. */
  readonly currentCount: number;
}

export interface RestoreOptions {
  /**
   * Asked when an overwrite would restore fewer files than the package's index holds, or none into
   * a vault that has files; only true goes on. Without it such an overwrite stops unchanged.
   */
  confirmLoss?: (loss: OverwriteLoss) => Promise<boolean>;
  /** The unlock screen's message after an overwrite, from its result; the lock takes the screen that ran it away. */
  lockMessage?: (result: BackupRestoreResult) => string;
  /**
   * Stops the restore before its commit point with WorkCancelledError, the vault as it was. The
   * commit point is the end of the staging: from the first STAGE_PLACING progress on the restore
   * goes to its end, whatever the signal says.
   */
  signal?: AbortSignal;
}

/** The asking dialog's text. */
export function overwriteLossText(loss: OverwriteLoss): string {
  if (loss.restorableCount === 0) return loss.indexCount > 0 ? `${MSG_NOTHING_RESTORABLE}其索引中的 ${loss.indexCount} 个文件将全部丢失。` : MSG_NOTHING_RESTORABLE;
  const lost = loss.indexCount - loss.restorableCount;
  return `该备份包的索引中有 ${loss.indexCount} 个文件，其中 ${lost} 个无法恢复。继续将清空当前保险箱，这 ${lost} 个文件将会丢失。`;
}

/**
 * Restores a package into the vault: merged next to the current files (same vault only; duplicates
 * skipped), or replacing the vault with the package's configuration, key, index and files. The
 * package's index decides what it holds; every file is staged, hashed against the manifest and
 * decrypted against its record before the vault changes. An overwrite swaps the vault in one
 * committed step (restore_swap.ts) and then locks the store; single files that fail are returned in
 * the result, faults that stop the whole restore are raised.
 */
export async function restoreBackup(
  store: RestoreServices,
  source: PackageSource,
  password: string | null,
  mode: BackupRestoreMode,
  onProgress: (progress: RestoreProgress) => void = () => undefined,
  options: RestoreOptions = {},
): Promise<BackupRestoreResult> {
  const held = await holdLock(store.platform.locks, RESTORE_LOCK);
  try {
    // The staging area is held: a clean-up meanwhile must not take it for a leftover.
    const stage = store.platform.fs.join(await store.tempDirectory(), RESTORE_STAGE_DIR);
    const { result, replaced } = await withTempPathsHeld(store.platform, [stage], () => restoreHeld(store, source, password, mode, onProgress, options));
    if (mode === 'overwrite') {
      // The cached quick-unlock key is the old vault's: after a swap it opens nothing. An aborted
      // overwrite left the vault, its key and its settings as they were.
      if (replaced) {
        await disableBiometric(store).catch(() => store.settings.setBiometricUnlockEnabled(false).catch(() => undefined));
      }
      await store.lock({ reason: 'restore', message: (options.lockMessage ?? (() => MSG_RESTORED_UNLOCK))(result) });
    }
    return result;
  } finally {
    held.release();
  }
}

async function restoreHeld(
  store: RestoreServices,
  source: PackageSource,
  password: string | null,
  mode: BackupRestoreMode,
  onProgress: (progress: RestoreProgress) => void,
  options: RestoreOptions,
): Promise<{ result: BackupRestoreResult; replaced: boolean }> {
  const { fs, clock } = store.platform;
  const handle = await openPackage(store, source);
  let stageDir: string | null = null;
  let packageKey: VaultKey | null = null;
  try {
    await store.log.appendEvent(EVENT_RESTORE_STARTED);
    const invalid = (cause?: unknown) => new BackupError(MSG_INVALID_PACKAGE, { cause });

    let structure: PackageStructure;
    try {
      structure = await readPackageStructure(store.platform.crypto, handle, 'presence');
    } catch (error) {
      throw error instanceof BackupError ? error : invalid(error);
    }
    const { manifest, config, configBytes } = structure;

    if (mode === 'overwrite') {
      if (!password) throw new BackupError(MSG_PASSWORD_REQUIRED);
      packageKey = await store.crypto.openVaultKey(config, password);
      if (!packageKey) throw new BackupError(MSG_WRONG_PASSWORD);
    }

    const digest = (bytes: Uint8Array) => sha256Hex(store.platform.crypto, bytes);
    const sameConfig = async () => (await digest(await fs.readBytes(await store.configPath()))) === (await digest(configBytes));
    const key = packageKey ?? (await store.vaultCipher());
    let packageRecords: VaultFile[];
    try {
      packageRecords = await readPackageRecords(store.platform.crypto, handle, structure, key);
    } catch (error) {
      if (error instanceof BackupError) throw error;
      // This vault's key does not open the package's records: another vault's package, unless the
      // configurations agree, when it is a damaged one.
      if (mode === 'merge' && !(await sameConfig())) throw new BackupError(MSG_OTHER_VAULT, { cause: error });
      throw invalid(error);
    }
    if (mode === 'merge' && !(await sameConfig())) throw new BackupError(MSG_CONFIG_DIFFERS);

    const filesDir = await store.vaultFilesDirectory();
    const thumbnailsDir = await store.thumbnailsDirectory();
    await fs.createDirectory(filesDir);
    await fs.createDirectory(thumbnailsDir);
    stageDir = fs.join(await store.tempDirectory(), RESTORE_STAGE_DIR);
    if (await fs.exists(stageDir)) await fs.deleteDirectory(stageDir);
    await fs.createDirectory(stageDir);

    const currentRecords = mode === 'merge' ? await store.loadIndex() : [];
    const currentById = new Map(currentRecords.map((r) => [r.id, r]));

    // Staging: every file the index holds out of the package, checked before the vault changes.
    const match = matchIndexToManifest(handle, manifest, packageRecords);
    const failures: BackupFileFailure[] = [...match.missing];
    const staged: StagedFile[] = [];
    const n = match.planned.length;
    for (let i = 0; i < n; i++) {
      const file = match.planned[i];
      const { record, entry: e } = file;
      await clock.yield();
      throwIfCancelled(options.signal);
      onProgress({ stage: STAGE_CHECKING, label: record.displayName, current: i + 1, total: n });
      const stage = fs.join(stageDir, e.id + RESTORE_STAGED_SUFFIX);
      try {
        const verdict = await stageEntry(store, file, key, stage, options.signal);
        if (verdict.ok) {
          staged.push({ entry: e, record, stage });
          await clock.yield();
          continue;
        }
        await deleteIfExists(fs, stage);
        failures.push({ name: record.displayName, message: verdict.message });
      } catch (error) {
        await quietly(() => deleteIfExists(fs, stage));
        if (isCancellation(error)) throw error;
        failures.push({ name: record.displayName, message: isStorageFull(error) ? MSG_STORAGE_MAY_BE_FULL : MSG_READ_FAILED });
      }
    }

    if (mode === 'overwrite') {
      const currentCount = (await store.loadIndex().catch(() => [])).length;
      const loss: OverwriteLoss = { indexCount: match.indexCount, restorableCount: staged.length, currentCount };
      const losing = staged.length < match.indexCount || (staged.length === 0 && currentCount > 0);
      if (losing && !(options.confirmLoss && (await options.confirmLoss(loss)))) {
        await clearDirectory(fs, stageDir);
        return { result: await finish(store, { restoredCount: 0, skippedCount: 0, failures, totalCount: currentCount }), replaced: false };
      }
      // The commit point: the last moment a cancel stops the restore.
      throwIfCancelled(options.signal);
      const restored = await overwriteVault(store, staged, config, packageKey!, password!, stageDir, onProgress);
      await clearDirectory(fs, stageDir);
      return { result: await finish(store, { restoredCount: restored, skippedCount: 0, failures, totalCount: restored }), replaced: true };
    }

    throwIfCancelled(options.signal);
    const { restored, skipped } = await mergeIntoVault(store, handle, staged, currentById, filesDir, thumbnailsDir, failures, onProgress);
    await clearDirectory(fs, stageDir);
    const total = (await store.loadIndex()).length;
    return { result: await finish(store, { restoredCount: restored, skippedCount: skipped, failures, totalCount: total }), replaced: false };
  } catch (error) {
    if (stageDir) await quietly(() => clearDirectory(fs, stageDir!));
    await quietly(() => (isCancellation(error) ? store.log.appendEvent(EVENT_RESTORE_CANCELLED) : store.log.appendEvent(EVENT_RESTORE_FAILED, errorText(error))));
    throw error;
  } finally {
    packageKey?.fill(0);
    await quietly(() => closeBackupPackage(handle));
  }
}

async function finish(store: LogService, result: BackupRestoreResult): Promise<BackupRestoreResult> {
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
  store: PlatformService & IndexService & ThumbnailSealing & SettingsService,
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
    // Nothing placed: the index stays byte for byte as it was.
    if (restored.length === 0) return { restored: 0, skipped };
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
  store: PlatformService & CryptoService & PathService & KeyLease,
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
  await writeConfigFile(fs, store.crypto, fs.join(stageDir, CONFIG_FILE), config, key, password);
  const envelope = await sealIndex(store.platform.crypto, key, serializeRecords(restored));
  await fs.writeText(fs.join(stageDir, INDEX_FILE), envelope);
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

export async function swapLayout(store: PlatformService & PathService, stageDir?: string): Promise<SwapLayout> {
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
