// What the command line tells of a backup package: the same reading rules as verification and
// restore, on a package that lies anywhere on the computer and with no vault beside it.

import { closeBackupPackage, findEntry, MSG_PACKAGE_INVALID, openBackupPackage, BackupError, type PackageHandle } from '../backup/backup_package';
import { openPackageRecords, readPackageStructure, type PackageStructure } from '../backup/package_contents';
import { VaultCrypto } from '../keys/vault_config';
import type { Platform } from '../platform/ports';
import type { VaultFile } from '../storage/vault_file';

export const MSG_WRONG_PASSWORD = '主密码错误，无法打开该备份包。';

/** Opens the package at `path`, hands it to `use` and closes it again whatever happens. */
export async function withPackage<T>(platform: Platform, path: string, use: (handle: PackageHandle) => Promise<T>): Promise<T> {
  const handle = await openBackupPackage(platform.fs, path);
  try {
    return await use(handle);
  } finally {
    await closeBackupPackage(handle).catch(() => undefined);
  }
}

export interface PackageInfo {
  readonly fileName: string;
  readonly createdAt: Date;
  readonly fileCount: number;
  readonly totalEncryptedSizeBytes: number;
  readonly keyArchitecture: string;
  readonly keyVersion: number;
  readonly encryptedIndex: boolean;
  /** Manifest lines whose ciphertext entry is not in the container. */
  readonly missingEntries: number;
}

/** What can be told without the password; a package the reader refuses raises its message. */
export async function describePackage(platform: Platform, handle: PackageHandle): Promise<PackageInfo> {
  const { manifest, config } = await readPackageStructure(platform.crypto, handle, 'flag');
  return {
    fileName: handle.fileName,
    createdAt: manifest.createdAt,
    fileCount: manifest.fileCount,
    totalEncryptedSizeBytes: manifest.totalEncryptedSizeBytes,
    keyArchitecture: config.keyArchitecture,
    keyVersion: config.keyVersion,
    encryptedIndex: manifest.encryptedIndex,
    missingEntries: manifest.files.filter((line) => findEntry(handle, line.relativePath) === null).length,
  };
}

export interface OpenedPackage {
  readonly structure: PackageStructure;
  /** The package's vault key; zeroed by the caller. */
  readonly key: Uint8Array;
  readonly records: VaultFile[];
}

/**
 * The package's key and records for `password`. Every record's display name becomes a file name on
 * extraction, so one that is a path (a separator, or only dots) makes the whole package invalid: the
 * app never gives such a name, and a package with one is refused before anything is written.
 */
export async function openPackage(platform: Platform, handle: PackageHandle, password: string): Promise<OpenedPackage> {
  const structure = await readPackageStructure(platform.crypto, handle, 'flag');
  const vaultCrypto = new VaultCrypto(platform.crypto, () => platform.clock.now());
  const { key, records } = await openPackageRecords(platform.crypto, vaultCrypto, handle, structure, password, MSG_WRONG_PASSWORD);
  if (!records.every((record) => isPlainName(record.displayName))) {
    key.fill(0);
    throw new BackupError(MSG_PACKAGE_INVALID);
  }
  return { structure, key, records };
}

/** A name that is one file name and nothing more: no separator, not "." or "..". */
export function isPlainName(name: string): boolean {
  return !/[\\/]/.test(name) && !/^\.+$/.test(name.trim());
}
