// Verification of a backup package: can it be restored? The structure (manifest, configuration,
// index) must hold, and every listed ciphertext must match its manifest digest and size. Nothing is
// decrypted and no password is asked. Each ciphertext is hashed as it streams out of the package,
// so no extracted copy ever lands on disk.

import { quietly } from '../common/clean_up';
import { utf8DecodeStrict } from '../common/encoding';
import { parseConfig } from '../keys/vault_config';
import type { VaultServices } from '../keys/vault_services';
import type { PickedFile } from '../platform/ports';
import {
  BACKUP_EXTENSION,
  BackupError,
  checkManifestAgainstConfig,
  closeBackupPackage,
  CONFIG_ENTRY,
  findEntry,
  hashEntry,
  INDEX_ENTRY,
  LEGACY_INDEX_ENTRY,
  MSG_PACKAGE_INVALID,
  openBackupPackage,
  openPickedBackupPackage,
  readEntryBytes,
  readManifest,
  streamEntry,
  type PackageHandle,
} from './backup_package';
import type { BackupProgressCallback } from './backup_export';

export const STAGE_VERIFYING = '正在验证备份包';
export const MSG_FILE_MISSING = '备份包中缺少加密文件。';
export const MSG_DIGEST_MISMATCH = 'SHA-256 校验失败。';
export const MSG_FILE_UNREADABLE = '读取备份包内加密文件失败。';
export const MSG_VERIFIED = '备份包验证通过';
export const BACKUP_VERIFY_WORK_DIR = 'backup_verify';
const FAILURES_SHOWN = 10;

export interface BackupFileFailure {
  /** The manifest entry's id. */
  readonly name: string;
  readonly message: string;
}

export interface BackupVerifyResult {
  readonly fileName: string;
  readonly fileCount: number;
  readonly allPassed: boolean;
  readonly failures: readonly BackupFileFailure[];
  /** Always true in a returned result: structural faults raise instead. */
  readonly structureOk: true;
  readonly hasWrappedKey: boolean;
  readonly keyArchitecture: string;
  readonly keyVersion: number;
  readonly encryptedIndex: boolean;
  readonly passedCount: number;
}

/** A package by its path on the vault's file system, or as the user picked it. */
export type BackupSource = string | PickedFile;

/** The system file picker for one package ("kvbackup"); null when the user cancels or has no picker. */
export async function pickBackupPackage(store: VaultServices): Promise<PickedFile | null> {
  return (await store.platform.filePicker?.pickFile([BACKUP_EXTENSION.slice(1)])) ?? null;
}

export function openBackupSource(store: VaultServices, source: BackupSource): Promise<PackageHandle> {
  return typeof source === 'string' ? openBackupPackage(store.platform.fs, source) : openPickedBackupPackage(source);
}

/** The last path segment of the package, as the settings record it. */
export function sourceFileName(store: VaultServices, source: BackupSource): string {
  return typeof source === 'string' ? store.platform.fs.basename(source) : source.name;
}

/**
 * Checks a package and every ciphertext it lists. Structural faults raise BackupError (or the
 * configuration parser's error); a single bad file only adds a failure.
 */
export async function verifyBackupPackage(store: VaultServices, source: BackupSource, onProgress?: BackupProgressCallback): Promise<BackupVerifyResult> {
  const { fs, crypto, clock } = store.platform;
  const handle = await openBackupSource(store, source);
  // Nothing is extracted any more; a work directory an older run left is cleared all the same.
  const work = fs.join(await store.tempDirectory(), BACKUP_VERIFY_WORK_DIR);
  try {
    await quietly(async () => ((await fs.exists(work)) ? fs.deleteDirectory(work) : undefined));
    const manifest = await readManifest(handle);
    let configText: string;
    try {
      configText = utf8DecodeStrict(await readEntryBytes(handle, CONFIG_ENTRY));
    } catch (error) {
      throw error instanceof BackupError ? error : new BackupError(MSG_PACKAGE_INVALID, { cause: error });
    }
    const config = parseConfig(configText);
    checkManifestAgainstConfig(config, manifest);
    const index = findEntry(handle, manifest.encryptedIndex ? INDEX_ENTRY : LEGACY_INDEX_ENTRY);
    if (!index) throw new BackupError(MSG_PACKAGE_INVALID);
    // Read through (its CRC and size checked), not parsed: it is sealed under a key we do not have.
    await streamEntry(index, async () => undefined);

    const failures: BackupFileFailure[] = [];
    let passedCount = 0;
    const total = manifest.files.length;
    for (let i = 0; i < total; i++) {
      const expected = manifest.files[i];
      onProgress?.({ stage: STAGE_VERIFYING, label: expected.id, current: i + 1, total });
      const entry = findEntry(handle, expected.relativePath);
      if (!entry) {
        failures.push({ name: expected.id, message: MSG_FILE_MISSING });
        continue;
      }
      try {
        // The digest is the proof here; the container's CRC would only report the same change less precisely.
        const actual = await hashEntry(crypto, entry, { checkCrc32: false });
        if (actual.sha256 === expected.sha256 && actual.size === expected.sizeBytes) passedCount++;
        else failures.push({ name: expected.id, message: MSG_DIGEST_MISMATCH });
      } catch {
        failures.push({ name: expected.id, message: MSG_FILE_UNREADABLE });
      }
      await clock.yield();
    }
    return {
      fileName: handle.fileName,
      fileCount: manifest.fileCount,
      allPassed: failures.length === 0,
      failures,
      structureOk: true,
      hasWrappedKey: config.encryptedVaultKey !== undefined,
      keyArchitecture: config.keyArchitecture,
      keyVersion: config.keyVersion,
      encryptedIndex: manifest.encryptedIndex,
      passedCount,
    };
  } finally {
    await quietly(() => closeBackupPackage(handle));
    await quietly(async () => ((await fs.exists(work)) ? fs.deleteDirectory(work) : undefined));
  }
}

export function verificationMessage(result: BackupVerifyResult): string {
  return result.allPassed ? MSG_VERIFIED : `备份包验证失败：${result.failures.length} 个文件未通过校验`;
}

/** The settings after a returned result. */
export function recordVerificationResult(store: VaultServices, result: BackupVerifyResult): Promise<void> {
  return store.settings.recordVerification({
    status: result.allPassed ? 'verified' : 'failed',
    fileName: result.fileName,
    message: verificationMessage(result),
  });
}

/** The settings after a raised error. */
export function recordVerificationError(store: VaultServices, fileName: string, error: unknown): Promise<void> {
  return store.settings.recordVerification({
    status: 'failed',
    fileName,
    message: error instanceof Error ? error.message : String(error),
  });
}

/** Whether the package can be restored as it is. */
export function usableForRestore(result: BackupVerifyResult): boolean {
  return result.allPassed && result.encryptedIndex && (result.keyArchitecture !== 'wrappedVaultKey' || result.hasWrappedKey);
}

/** The report dialog's title and text. */
export function verificationReport(result: BackupVerifyResult): { title: string; text: string; buttonLabel: string } {
  let text =
    '备份包结构：通过' +
    `\nencryptedVaultKey：${result.hasWrappedKey ? '存在' : '缺失或旧格式'}` +
    `\n密钥架构：${result.keyArchitecture}` +
    `\n密钥版本：${result.keyVersion}` +
    `\n加密索引：${result.encryptedIndex ? '存在' : '旧格式或缺失'}` +
    `\n文件数量：${result.fileCount}` +
    `\nSHA-256 通过：${result.passedCount}` +
    `\nSHA-256 失败：${result.failures.length}` +
    `\n可用于恢复：${usableForRestore(result) ? '是' : '需检查'}`;
  if (result.keyArchitecture !== 'wrappedVaultKey') text += '\n建议：恢复后升级到 wrappedVaultKey。';
  if (result.failures.length > 0) {
    text += '\n\n' + result.failures.slice(0, FAILURES_SHOWN).map((failure) => `• ${failure.name}：${failure.message}`).join('\n');
  }
  return { title: result.allPassed ? '备份包验证通过' : '备份包验证失败', text, buttonLabel: '知道了' };
}

export type VerificationOutcome =
  | { readonly status: 'done'; readonly result: BackupVerifyResult }
  | { readonly status: 'failed'; readonly error: unknown };

/**
 * A verification as a screen starts it: verifies, then records the outcome in the settings either
 * way. The caller shows the report or maps the error to its message.
 */
export async function verifyAndRecord(store: VaultServices, source: BackupSource, onProgress?: BackupProgressCallback): Promise<VerificationOutcome> {
  try {
    const result = await verifyBackupPackage(store, source, onProgress);
    await recordVerificationResult(store, result);
    return { status: 'done', result };
  } catch (error) {
    await recordVerificationError(store, sourceFileName(store, source), error);
    return { status: 'failed', error };
  }
}
