// Hands the store's folders, index, configuration, settings and location tests to the safety code,
// which stands below the layers that provide them.

import type { Platform } from '../../platform/ports';
import { cleanTemporaryFiles, type CleanupResult } from '../../safety/temp_cleanup';
import { StorageScanner, type BrowserStorageFacts, type ScanSources, type SecuritySnapshot } from '../../safety/storage_scanner';
import { DEFAULT_BACKUP_DISPLAY_NAME, DEFAULT_EXPORT_DISPLAY_NAME } from '../../storage/settings';
import { normalizedDeleteStatus } from '../../storage/vault_file';
import { DOWNLOADS_DEFAULT_DISPLAY_NAME, testBackupLocation, testExportLocation } from '../../transfer/locations';
import { clearThumbnailCache } from '../../transfer/thumbnails';
import type { VaultStore } from '../../vault/vault_store';
import { loadIndexOrNull } from '../index_state';

/**
 * Null means the platform offers no storage status. The two readings run one after the other and
 * neither is caught here, so a rejection of either rejects the whole call; a caller that can do
 * without these facts has to catch it itself, as the dashboard does.
 */
export async function browserStorageFacts(platform: Platform): Promise<BrowserStorageFacts | null> {
  const status = platform.storageStatus;
  if (!status) return null;
  const persisted = await status.persisted();
  const { usageBytes, quotaBytes } = await status.estimate();
  // A figure that is undefined gets no key at all, while a real 0 is kept because the test is
  // against undefined. With a usage of 1000 and no quota the result is { persisted, usageBytes:
  // 1000 }.
  return { persisted, ...(usageBytes !== undefined ? { usageBytes } : {}), ...(quotaBytes !== undefined ? { quotaBytes } : {}) };
}

export function scanSourcesOf(store: VaultStore): ScanSources {
  const platform = store.platform;
  return {
    fs: platform.fs,
    clock: platform.clock,
    settings: store.settings,
    // The arrow functions put each lookup off until the scanner asks for it, and call the method
    // on the store so that `this` stays bound.
    rootDirectory: () => store.rootDirectory(),
    tempDirectory: () => store.tempDirectory(),
    vaultFilesDirectory: () => store.vaultFilesDirectory(),
    backupsDirectory: () => store.backupsDirectory(),
    thumbnailsDirectory: () => store.thumbnailsDirectory(),
    hasEncryptedIndex: () => store.hasEncryptedIndex(),
    hasPlaintextIndex: () => store.hasPlaintextIndex(),
    // A null index stays null and an empty one becomes [], so the scanner can tell "no index to
    // read" from "no files". Only these six fields of a record are handed on, with the delete
    // status normalized first.
    loadRecords: async () =>
      (await loadIndexOrNull(store))?.map((record) => ({
        originalName: record.originalName,
        sizeBytes: record.sizeBytes,
        importedAt: record.importedAt,
        encryptionVerified: record.encryptionVerified,
        verifiedAt: record.verifiedAt,
        deleteStatus: normalizedDeleteStatus(record),
      })) ?? null,
    // Hands over two descriptive fields instead of the whole configuration; null stands for a
    // vault whose configuration came back empty.
    readKeyFacts: async () => {
      const config = await store.readConfig();
      return config ? { keyVersion: config.keyVersion, keyArchitecture: config.keyArchitecture } : null;
    },
    defaultExportLocationName: async () => (platform.downloads ? DOWNLOADS_DEFAULT_DISPLAY_NAME : DEFAULT_EXPORT_DISPLAY_NAME),
    defaultBackupLocationName: async () => (platform.downloads ? DOWNLOADS_DEFAULT_DISPLAY_NAME : DEFAULT_BACKUP_DISPLAY_NAME),
    testExportLocation: () => testExportLocation(store),
    testBackupLocation: () => testBackupLocation(store),
    storageFacts: () => browserStorageFacts(platform),
  };
}

/**
 * A fresh scanner serves each call, and its failure reaches the caller: the dashboard goes on
 * without a snapshot, the self-check page turns it into null.
 */
export function scanVault(store: VaultStore): Promise<SecuritySnapshot> {
  return new StorageScanner(scanSourcesOf(store)).scan();
}

/** The one clean-up of leftover working files, for the self-check, the dashboard and the settings screen. */
export function cleanVaultTemp(store: VaultStore): Promise<CleanupResult> {
  return cleanTemporaryFiles({
    fs: store.platform.fs,
    clock: store.platform.clock,
    holdOwner: store.platform,
    tempDirectory: () => store.tempDirectory(),
    vaultFilesDirectory: () => store.vaultFilesDirectory(),
    backupsDirectory: () => store.backupsDirectory(),
    recordTempCleanup: () => store.settings.recordTempCleanup(),
    appendEvent: (event, detail) => store.log.appendEvent(event, detail),
  });
}

export const clearVaultThumbnails = (store: VaultStore) => clearThumbnailCache(store);
