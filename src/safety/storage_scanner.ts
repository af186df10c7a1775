// The security self-check's view of the vault: sizes, times and names of its folders, facts of the
// index, the configuration and the settings. It never opens a file's contents (no decryption, no whole
// file in memory: only listings and stats) and never logs a name or a path. The sources are handed in,
// since this layer stands below the storage, keys and transfer code that provide them.

import type { Clock, FileSystem } from '../platform/ports';
import { isCiphertextWorkFile, UNFINISHED_SUFFIXES } from '../common/vault_layout';
import { cleanupReaches } from './temp_cleanup';

export interface DirectoryUsage {
  fileCount: number;
  totalBytes: number;
  /** Absent when no file was seen. */
  newestModified?: Date;
}

export const EMPTY_USAGE: DirectoryUsage = { fileCount: 0, totalBytes: 0 };

/** The source-deletion groups of the records, by their normalised status. */
export interface DeleteStatusCounts {
  manualDeleteRequired: number;
  userConfirmedDeleted: number;
  deletedByApp: number;
  /** Stored "deleteFailed" normalises to manualDeleteRequired, so this stays 0. */
  deleteFailed: number;
  notRequested: number;
  unknown: number;
}

/** What the scan needs of one index record. */
export interface ScannedRecord {
  originalName: string;
  sizeBytes: number;
  importedAt: Date;
  encryptionVerified: boolean;
  verifiedAt?: Date;
  /** The normalised source-deletion status. */
  deleteStatus: string;
}

export interface LocationTest {
  success: boolean;
  errorMessage?: string;
  /** The place cannot be tested (a browser download). */
  untested?: boolean;
}

/** The settings the scan reads; each call reads vault_settings.json again. */
export interface ScanSettings {
  thumbnailPrivacyMode(): Promise<string>;
  biometricSecurityMode(): Promise<string>;
  preventScreenshotsEnabled(): Promise<boolean>;
  lastTempCleanupAt(): Promise<Date | undefined>;
  exportDirectoryDisplayName(): Promise<string | undefined>;
  backupDirectoryDisplayName(): Promise<string | undefined>;
  lastExportResult(): Promise<string | undefined>;
  lastBackupAt(): Promise<Date | undefined>;
  lastBackupFileName(): Promise<string | undefined>;
  lastBackupSizeBytes(): Promise<number | undefined>;
  lastBackupLocationDisplayName(): Promise<string | undefined>;
  lastBackupVerificationStatus(): Promise<string>;
  lastBackupVerifiedAt(): Promise<Date | undefined>;
  lastBackupVerificationMessage(): Promise<string | undefined>;
}

/** The browser's word on the origin's storage (absent where the platform has none). */
export interface BrowserStorageFacts {
  persisted: boolean;
  usageBytes?: number;
  quotaBytes?: number;
}

export interface ScanSources {
  readonly fs: FileSystem;
  readonly clock: Clock;
  readonly settings: ScanSettings;
  rootDirectory(): Promise<string>;
  tempDirectory(): Promise<string>;
  vaultFilesDirectory(): Promise<string>;
  backupsDirectory(): Promise<string>;
  thumbnailsDirectory(): Promise<string>;
  hasEncryptedIndex(): Promise<boolean>;
  hasPlaintextIndex(): Promise<boolean>;
  /** Null when the index cannot be read (a locked vault raises instead). */
  loadRecords(): Promise<ScannedRecord[] | null>;
  /** keyVersion and keyArchitecture of vault_config.json; null without a configuration. */
  readKeyFacts(): Promise<{ keyVersion: number; keyArchitecture: string } | null>;
  /** The shown name when no export folder was chosen (the platform decides it). */
  defaultExportLocationName(): Promise<string>;
  /** The same for the backup location. */
  defaultBackupLocationName(): Promise<string>;
  testExportLocation(): Promise<LocationTest>;
  /** Also logs "backupLocationTested". */
  testBackupLocation(): Promise<LocationTest>;
  storageFacts?(): Promise<BrowserStorageFacts | null>;
}

export const DEFAULT_BACKUP_LOCATION_NAME = 'KelpaVault_Backups（默认）';
export const BIG_FILE_BYTES = 1073741824;
const CACHE_MARKERS = ['/cache', '\\cache', '/tmp', '\\tmp', '/temp', '\\temp'];

/** The backup bookkeeping in the settings, read in one place (the backup health may take it over). */
export interface BackupBookkeeping {
  lastBackupAt?: Date;
  fileName?: string;
  sizeBytes?: number;
  locationName?: string;
  verificationStatus: string;
  verifiedAt?: Date;
  verificationMessage?: string;
}

export async function readBackupBookkeeping(settings: ScanSettings): Promise<BackupBookkeeping> {
  const lastBackupAt = await settings.lastBackupAt();
  const fileName = await settings.lastBackupFileName();
  const sizeBytes = await settings.lastBackupSizeBytes();
  const locationName = await settings.lastBackupLocationDisplayName();
  const verificationStatus = await settings.lastBackupVerificationStatus();
  const verifiedAt = await settings.lastBackupVerifiedAt();
  const verificationMessage = await settings.lastBackupVerificationMessage();
  return { lastBackupAt, fileName, sizeBytes, locationName, verificationStatus, verifiedAt, verificationMessage };
}

export interface SecuritySnapshot {
  /** Files below temp that may be plaintext. */
  tempUsage: DirectoryUsage;
  /** Files below temp that hold only ciphertext: an interrupted backup's or restore's work files. */
  tempCiphertextUsage: DirectoryUsage;
  unfinishedWorkFiles: DirectoryUsage;
  /** The part of those the temporary-file clean-up does not delete (interrupted exports, replaces). */
  unfinishedBeyondCleanup: number;
  encryptedIndexPresent: boolean;
  plaintextIndexPresent: boolean;
  /** False when the index could not be read; the counts over records are then those of no record. */
  indexReadable: boolean;
  keyVersion: number;
  wrappedArchitecture: boolean;
  legacyArchitecture: boolean;
  thumbnailMode: string;
  thumbnailsShown: boolean;
  thumbnailCache: DirectoryUsage;
  biometricMode: string;
  screenshotProtection: boolean;
  lastTempCleanupAt?: Date;
  exportLocationName: string;
  exportLocationWritable: boolean;
  exportLocationUntested: boolean;
  exportTestMessage?: string;
  lastExportResult?: string;
  backupLocationName: string;
  backupLocationWritable: boolean;
  backupLocationUntested: boolean;
  backupTestMessage?: string;
  backup: BackupBookkeeping;
  filesSinceLastBackup: number;
  statusCounts: DeleteStatusCounts;
  fileCount: number;
  verifiedCount: number;
  latestVerification?: Date;
  bigFileCount: number;
  sameNameFileCount: number;
  totalBytes: number;
  persistentDirectory: boolean;
  /** Only where the platform reports it. */
  browserStorage: BrowserStorageFacts | null;
}

/** Records imported strictly after the last backup; all of them without one. */
export function filesSinceBackup(records: readonly { importedAt: Date }[], lastBackupAt: Date | undefined): number {
  if (!lastBackupAt) return records.length;
  const since = lastBackupAt.getTime();
  return records.filter((record) => record.importedAt.getTime() > since).length;
}

export function deleteStatusCounts(records: readonly ScannedRecord[]): DeleteStatusCounts {
  const counts: DeleteStatusCounts = { manualDeleteRequired: 0, userConfirmedDeleted: 0, deletedByApp: 0, deleteFailed: 0, notRequested: 0, unknown: 0 };
  for (const { deleteStatus } of records) {
    if (deleteStatus === 'manualDeleteRequired' || deleteStatus === 'deleteFailed') counts.manualDeleteRequired++;
    else if (deleteStatus === 'userConfirmedDeleted' || deleteStatus === 'deletedByApp' || deleteStatus === 'notRequested') counts[deleteStatus]++;
    else counts.unknown++;
  }
  return counts;
}

/** Every record of a group of two or more whose original names match without regard to case. */
export function sameNameFileCount(records: readonly { originalName: string }[]): number {
  const groups = new Map<string, number>();
  for (const { originalName } of records) {
    const key = originalName.toLowerCase();
    groups.set(key, (groups.get(key) ?? 0) + 1);
  }
  let count = 0;
  for (const size of groups.values()) if (size > 1) count += size;
  return count;
}

export function isPersistentDirectory(root: string): boolean {
  const lower = root.toLowerCase();
  return !CACHE_MARKERS.some((marker) => lower.includes(marker));
}

function latestVerification(records: readonly ScannedRecord[]): Date | undefined {
  let latest: Date | undefined;
  for (const record of records) {
    if (!record.encryptionVerified || !record.verifiedAt) continue;
    // An earlier record wins a tie.
    if (!latest || record.verifiedAt.getTime() > latest.getTime()) latest = record.verifiedAt;
  }
  return latest;
}

function nonEmpty(text: string | undefined): string | undefined {
  return text !== undefined && text !== '' ? text : undefined;
}

export class StorageScanner {
  constructor(private readonly sources: ScanSources) {}

  /**
   * Sizes and times of the regular files in a directory (optionally all the way down) that `wanted`
   * picks by name; a missing directory is empty, a file whose status cannot be read is skipped.
   */
  async directoryUsage(
    directory: string,
    recursive: boolean,
    wanted: (name: string, path: string) => boolean = () => true,
    /** Told each file that made it into the counts. */
    counted: (path: string) => void = () => undefined,
  ): Promise<DirectoryUsage> {
    const { fs, clock } = this.sources;
    if (!(await fs.exists(directory))) return { ...EMPTY_USAGE };
    const entries = recursive ? await fs.listRecursive(directory) : await fs.list(directory);
    let fileCount = 0;
    let totalBytes = 0;
    let newest: number | undefined;
    for (const entry of entries) {
      if (entry.kind === 'file' && wanted(entry.name, entry.path)) {
        try {
          const stat = await fs.stat(entry.path);
          if (stat && stat.kind === 'file') {
            fileCount++;
            counted(entry.path);
            totalBytes += stat.size;
            if (newest === undefined || stat.modifiedMs > newest) newest = stat.modifiedMs;
          }
        } catch {
          // a file that vanished or cannot be read is left out of the counts
        }
      }
      await clock.yield();
    }
    return { fileCount, totalBytes, ...(newest !== undefined ? { newestModified: new Date(newest) } : {}) };
  }

  private async recordFacts() {
    const loaded = await this.sources.loadRecords();
    // An index that cannot be read is what the check must name, not a reason to show nothing.
    const records = loaded ?? [];
    return {
      indexReadable: loaded !== null,
      importedAt: records.map((record) => ({ importedAt: record.importedAt })),
      counts: {
        statusCounts: deleteStatusCounts(records),
        fileCount: records.length,
        verifiedCount: records.filter((record) => record.encryptionVerified).length,
        latestVerification: latestVerification(records),
        bigFileCount: records.filter((record) => record.sizeBytes >= BIG_FILE_BYTES).length,
        sameNameFileCount: sameNameFileCount(records),
        totalBytes: records.reduce((sum, record) => sum + record.sizeBytes, 0),
      },
    };
  }

  async scan(): Promise<SecuritySnapshot> {
    const sources = this.sources;
    const settings = sources.settings;
    // The records are reduced to counts at once: the walk below may outlast a lock, and must not
    // keep names or notes alive meanwhile.
    const recordFacts = await this.recordFacts();
    const root = await sources.rootDirectory();
    const temp = await sources.tempDirectory();
    const inTemp = (path: string) => path.slice(temp.length + 1);
    const tempUsage = await this.directoryUsage(temp, true, (_name, path) => !isCiphertextWorkFile(inTemp(path)));
    const tempCiphertextUsage = await this.directoryUsage(temp, true, (_name, path) => isCiphertextWorkFile(inTemp(path)));
    const folders = { temp, vaultFiles: await sources.vaultFilesDirectory(), backups: await sources.backupsDirectory() };
    let unfinishedBeyondCleanup = 0;
    // Only files still there when looked at count: a log or settings write passes through a ".tmp" for a moment.
    const unfinishedWorkFiles = await this.directoryUsage(
      root,
      true,
      (name) => UNFINISHED_SUFFIXES.some((suffix) => name.endsWith(suffix)),
      (path) => {
        if (!cleanupReaches(folders, path)) unfinishedBeyondCleanup++;
      },
    );
    const encryptedIndexPresent = await sources.hasEncryptedIndex();
    const plaintextIndexPresent = await sources.hasPlaintextIndex();
    const keyFacts = await sources.readKeyFacts();
    const wrappedArchitecture = keyFacts?.keyArchitecture === 'wrappedVaultKey';
    const thumbnailMode = await settings.thumbnailPrivacyMode();
    const thumbnailCache = await this.directoryUsage(await sources.thumbnailsDirectory(), false);
    const biometricMode = await settings.biometricSecurityMode();
    const screenshotProtection = await settings.preventScreenshotsEnabled();
    const lastTempCleanupAt = await settings.lastTempCleanupAt();
    const exportLocationName = nonEmpty(await settings.exportDirectoryDisplayName()) ?? (await sources.defaultExportLocationName());
    const exportTest = await sources.testExportLocation();
    const lastExportResult = await settings.lastExportResult();
    const backupLocationName = nonEmpty(await settings.backupDirectoryDisplayName()) ?? (await sources.defaultBackupLocationName());
    const backupTest = await sources.testBackupLocation();
    const backup = await readBackupBookkeeping(settings);
    const browserStorage = sources.storageFacts ? await sources.storageFacts().catch(() => null) : null;
    return {
      tempUsage,
      tempCiphertextUsage,
      unfinishedWorkFiles,
      unfinishedBeyondCleanup,
      encryptedIndexPresent,
      plaintextIndexPresent,
      indexReadable: recordFacts.indexReadable,
      keyVersion: keyFacts?.keyVersion ?? 1,
      wrappedArchitecture,
      legacyArchitecture: keyFacts !== null && !wrappedArchitecture,
      thumbnailMode,
      thumbnailsShown: thumbnailMode === 'show',
      thumbnailCache,
      biometricMode,
      screenshotProtection,
      lastTempCleanupAt,
      exportLocationName,
      exportLocationWritable: exportTest.success,
      exportLocationUntested: exportTest.untested === true,
      exportTestMessage: exportTest.errorMessage,
      lastExportResult,
      backupLocationName,
      backupLocationWritable: backupTest.success,
      backupLocationUntested: backupTest.untested === true,
      backupTestMessage: backupTest.errorMessage,
      backup,
      filesSinceLastBackup: filesSinceBackup(recordFacts.importedAt, backup.lastBackupAt),
      ...recordFacts.counts,
      persistentDirectory: isPersistentDirectory(root),
      browserStorage,
    };
  }
}
