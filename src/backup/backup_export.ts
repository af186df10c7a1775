// Export of the whole vault into one backup package. Nothing is decrypted: the configuration, every
// ciphertext and the index go in byte for byte, each ciphertext hashed as it streams past.
//
// The package is written once. Where it ends in the default folder of a file system the user can
// reach, it is written straight into that folder under a ".partial" name and renamed when complete;
// where it goes through the host side (a chosen folder) or out as a browser download, it is built in
// the work directory first and handed over from there. Either way no incomplete package is ever
// visible under its final name.

import { isCancellation, throwIfCancelled } from '../common/cancellation';
import { deleteIfExists, quietly } from '../common/clean_up';
import { BACKUP_EXPORT_LOCK, BACKUP_WORK_DIR, PACKAGE_PARTIAL_SUFFIX } from '../common/vault_layout';
import { errorText } from '../common/error_text';
import { localDateStamp } from '../common/date_stamp';
import { withTempPathsHeld } from '../safety/temp_holds';
import { monotoneProgress } from '../crypto/streaming';
import type { BackupRecord } from '../storage/settings';
import { VaultLockedError } from '../storage/errors';
import type { ConfigService, PlatformService } from '../keys/vault_services';
import type { KeyLease } from '../keys/key_lease';
import type { HostService } from '../host/host_channel';
import type { LogService } from '../safety/app_log';
import type { IndexService } from '../storage/index_service';
import type { SettingsService } from '../storage/settings';
import type { PathService } from '../storage/path_service';
import {
  fallbackNote,
  freeNameIn,
  keptInDefaultFolder,
  resolveDestination,
  saveToDestination,
  type SaveDestination,
  type SavedFile,
} from '../storage/save_destination';
import {
  APP_VERSION,
  BACKUP_EXTENSION,
  BACKUP_VERSION,
  BackupError,
  BackupPackageWriter,
  CONFIG_ENTRY,
  fileEntryName,
  INDEX_ENTRY,
  isSafeRelativeName,
  MANIFEST_ENTRY,
  serializeManifest,
  type BackupManifest,
  type BackupManifestEntry,
} from './backup_package';
import { sha256Hex } from './package_contents';
import { utf8Encode } from '../common/encoding';

export const MSG_CONFIG_MISSING = '保险箱配置不存在，无法导出备份。';
export const MSG_CONFIG_INVALID = '保险箱配置无效，无法导出备份。';
export const HOST_FALLBACK_NOTE = fallbackNote('backup', false);
/** The fall-back note where the default folder is the browser's download. */
export const HOST_FALLBACK_DOWNLOAD_NOTE = fallbackNote('backup', true);
export const BLANK_PACKAGE_NAME = 'KelpaVault_Backup.kvbackup';

export const STAGE_CONFIG = '正在写入配置';
export const STAGE_FILES = '正在备份加密文件';
export const STAGE_FINISHING = '正在完成备份包';
export const STAGE_SAVING = '正在保存备份包';

export const EVENT_BACKUP_STARTED = '备份开始';
export const EVENT_BACKUP_DONE = '备份完成';
export const EVENT_BACKUP_FAILED = '备份失败';
export const EVENT_BACKUP_CANCELLED = '备份已取消';

const BACKUP_MIME_TYPE = 'application/octet-stream';

export interface BackupProgress {
  readonly stage: string;
  readonly label?: string;
  readonly current: number;
  readonly total: number;
}

export type BackupProgressCallback = (progress: BackupProgress) => void;

export interface BackupSaveResult {
  /** The saved package where it stays on this file system; absent when the host or a download took it. */
  readonly savedFile?: string;
  readonly locationText: string;
  readonly locationDisplayName: string;
  readonly fileName: string;
  /** Only after the host could not write to the chosen folder. */
  readonly note?: string;
  /** False for a download: the browser took the package, and never says whether it saved it. */
  readonly checked: boolean;
}

export interface BackupExportResult {
  readonly fileName: string;
  readonly locationText: string;
  readonly fileCount: number;
  /** lastBackupSizeBytes as the settings hold it after the bookkeeping (the package's size while unconfirmed). */
  readonly sizeBytes: number;
  readonly note?: string;
  /**
   * Present when the package was handed over as a download: it counts as a backup only once the user
   * confirms it arrived (`confirmBackupDownload`), since the page cannot see where it went.
   */
  readonly unconfirmed?: BackupRecord;
}

/** An export reads the configuration and the index, saves the package, and records it. */
type BackupExportServices = PlatformService & PathService & ConfigService & IndexService & KeyLease & SettingsService & HostService & LogService;

/** "KelpaVault_Backup_" + local yyyyMMdd_HHmmss + ".kvbackup". */
export function backupPackageName(date: Date): string {
  return `KelpaVault_Backup_${localDateStamp(date)}${BACKUP_EXTENSION}`;
}

/** Per-cent out of 100, halves away from zero. */
function percent(fraction: number): number {
  return Math.round(Math.min(1, Math.max(0, fraction)) * 100);
}

function backupSaveResult(saved: SavedFile): BackupSaveResult {
  return {
    ...(saved.savedPath !== undefined ? { savedFile: saved.savedPath } : {}),
    locationText: saved.text,
    locationDisplayName: saved.location,
    fileName: saved.fileName,
    ...(saved.note !== undefined ? { note: saved.note } : {}),
    checked: saved.checked,
  };
}

function backupDestination(store: PlatformService & SettingsService & PathService): Promise<SaveDestination> {
  return resolveDestination(store.settings, store.platform, 'backup', () => store.defaultBackupFolder());
}

/**
 * Saves a finished package (see save_destination.ts): through the host into the chosen folder, or,
 * when none is chosen or the host could not write there, to the default: a download where the
 * platform has downloads, otherwise a copy in the default backup folder. An error of the host call
 * itself is raised.
 */
export async function saveBackupPackage(
  store: PlatformService & SettingsService & PathService & HostService,
  workPackage: string,
  fileName: string,
  onFraction: (fraction: number) => void = () => undefined,
  destination?: SaveDestination,
): Promise<BackupSaveResult> {
  const file = {
    path: workPackage,
    name: fileName,
    localName: fileName.trim() === '' ? BLANK_PACKAGE_NAME : fileName,
    mimeType: BACKUP_MIME_TYPE,
  };
  const where = destination ?? (await backupDestination(store));
  return backupSaveResult(await saveToDestination(store.platform, store.host, 'backup', where, file, monotoneProgress(onFraction)));
}

/**
 * Where the package is written: straight into the default folder when it stays there, else the work
 * directory, to be handed over from there.
 */
async function packageTarget(store: PlatformService & PathService, destination: SaveDestination, name: string): Promise<{ path: string; direct: boolean }> {
  const { fs } = store.platform;
  if (destination.kind === 'defaultFolder') {
    await fs.createDirectory(destination.folder);
    return { path: fs.join(destination.folder, await freeNameIn(fs, destination.folder, name)), direct: true };
  }
  const work = fs.join(await store.tempDirectory(), BACKUP_WORK_DIR);
  await fs.createDirectory(work);
  return { path: fs.join(work, name), direct: false };
}

/**
 * The user confirmed that a package handed over as a download was saved: only now does it count as
 * the last backup (which the backup health, the dashboard and the self-check read).
 */
export async function confirmBackupDownload(store: SettingsService & LogService, result: BackupExportResult): Promise<void> {
  if (!result.unconfirmed) return;
  await store.settings.recordBackup(result.unconfirmed);
  await store.log.appendEvent(EVENT_BACKUP_DONE, result.locationText);
}

/**
 * "导出加密备份包": packs the unlocked vault, saves the package, records it in the settings and the
 * log. Raises BackupError for a missing or empty configuration, the index's error for a locked vault,
 * and whatever stopped the writing or the save (logged as "备份失败", partial files removed).
 */
export function exportBackup(
  store: BackupExportServices,
  onProgress: BackupProgressCallback = () => undefined,
  signal?: AbortSignal,
): Promise<BackupExportResult> {
  return store.platform.locks.exclusive(BACKUP_EXPORT_LOCK, async () => {
    // The work directory and the unfinished package in the default folder are held while it runs.
    const working = [store.platform.fs.join(await store.tempDirectory(), BACKUP_WORK_DIR), await store.defaultBackupFolder()];
    return withTempPathsHeld(store.platform, working, () => runExport(store, onProgress, signal));
  });
}

async function runExport(store: BackupExportServices, onProgress: BackupProgressCallback, signal?: AbortSignal): Promise<BackupExportResult> {
  const { fs, crypto, clock } = store.platform;
  const configPath = await store.configPath();
  if (!(await fs.exists(configPath))) throw new BackupError(MSG_CONFIG_MISSING);
  const config = await store.readConfig();
  if (!config) throw new BackupError(MSG_CONFIG_INVALID);

  // The records packed are exactly those of the index bytes packed (one hold of the index lock).
  const index = await store.snapshotIndex();

  const name = backupPackageName(clock.now());
  const destination = await backupDestination(store);
  const target = await packageTarget(store, destination, name);
  const partial = target.path + PACKAGE_PARTIAL_SUFFIX;

  let writer: BackupPackageWriter | null = null;
  try {
    await store.log.appendEvent(EVENT_BACKUP_STARTED);
    writer = await BackupPackageWriter.create(fs, crypto, clock, partial);

    onProgress({ stage: STAGE_CONFIG, current: 0, total: 0 });
    await writer.addBytes(CONFIG_ENTRY, await fs.readBytes(configPath));

    const files: BackupManifestEntry[] = [];
    const packed = new Set<string>();
    let total = 0;
    const records = index.records;
    for (let i = 0; i < records.length; i++) {
      const record = records[i];
      // A ciphertext of a record that vanished is left out; two records naming one file pack it once.
      const fileName = fs.basename(record.encryptedPath);
      const entryName = fileEntryName(fileName);
      if (!isSafeRelativeName(fileName) || packed.has(entryName)) continue;
      if ((await fs.stat(record.encryptedPath))?.kind !== 'file') continue;
      if (!store.isUnlocked) throw new VaultLockedError();
      onProgress({ stage: STAGE_FILES, label: record.displayName, current: i + 1, total: records.length });
      const added = await writer.addFile(entryName, record.encryptedPath, signal);
      packed.add(entryName);
      files.push({
        id: record.id,
        relativePath: entryName,
        sizeBytes: added.size,
        sha256: added.sha256,
        ...(record.encryptionFormat !== undefined ? { encryptionFormat: record.encryptionFormat } : {}),
        ...(record.chunkCount !== undefined ? { chunkCount: record.chunkCount } : {}),
        ...(record.chunkSize !== undefined ? { chunkSize: record.chunkSize } : {}),
      });
      total += added.size;
      await clock.yield();
    }

    await writer.addBytes(INDEX_ENTRY, index.envelope);
    const manifest: BackupManifest = {
      backupVersion: BACKUP_VERSION,
      appVersion: APP_VERSION,
      createdAt: clock.now(),
      fileCount: files.length,
      totalEncryptedSizeBytes: total,
      includesThumbnails: false,
      thumbnailEncrypted: false,
      keyArchitecture: config.keyArchitecture,
      keyVersion: config.keyVersion,
      encryptedIndex: true,
      files,
    };
    const manifestBytes = utf8Encode(serializeManifest(manifest));
    await writer.addBytes(MANIFEST_ENTRY, manifestBytes);

    onProgress({ stage: STAGE_FINISHING, current: 0, total: 0 });
    throwIfCancelled(signal);
    await writer.close();
    writer = null;
    // The last moment to stop: the package is whole, and from here on it is remembered, saved and counted.
    throwIfCancelled(signal);
    // A later verification without the password knows this list as the vault's own by its digest.
    await store.settings.rememberExportedManifest(await sha256Hex(crypto, manifestBytes));
    // Nothing of ours takes a name in the folder meanwhile (the export lock); anything else keeps its file.
    let finalPath = target.path;
    if (target.direct && (await fs.exists(finalPath))) finalPath = fs.join(fs.dirname(finalPath), await freeNameIn(fs, fs.dirname(finalPath), name));
    await fs.rename(partial, finalPath);

    onProgress({ stage: STAGE_SAVING, current: 0, total: 0 });
    const saved: BackupSaveResult = target.direct
      ? backupSaveResult(keptInDefaultFolder(fs, 'backup', finalPath))
      : await saveBackupPackage(store, finalPath, name, (fraction) => onProgress({ stage: STAGE_SAVING, current: percent(fraction), total: 100 }), destination);
    if (target.direct) onProgress({ stage: STAGE_SAVING, current: 100, total: 100 });

    const sizeBytes = (await fs.stat(saved.savedFile ?? finalPath))?.size ?? 0;
    const backup: BackupRecord = { fileName: saved.fileName, sizeBytes, locationDisplayName: saved.locationDisplayName };
    if (saved.checked) {
      await store.settings.recordBackup(backup);
      await store.log.appendEvent(EVENT_BACKUP_DONE, saved.locationText);
    }
    if (!target.direct) await quietly(() => deleteIfExists(fs, finalPath));
    return {
      fileName: saved.fileName,
      locationText: saved.locationText,
      fileCount: files.length,
      sizeBytes: saved.checked ? ((await store.settings.lastBackupSizeBytes()) ?? 0) : sizeBytes,
      ...(saved.note !== undefined ? { note: saved.note } : {}),
      ...(saved.checked ? {} : { unconfirmed: backup }),
    };
  } catch (error) {
    const open = writer;
    await quietly(
      () => open?.abort(),
      () => deleteIfExists(fs, partial),
      () => (!target.direct ? deleteIfExists(fs, target.path) : undefined),
      () => (isCancellation(error) ? store.log.appendEvent(EVENT_BACKUP_CANCELLED) : store.log.appendEvent(EVENT_BACKUP_FAILED, errorText(error))),
    );
    throw error;
  }
}
