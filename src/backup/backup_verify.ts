// Verification of a backup package: can it be restored? Without the password: the structure
// (manifest, configuration, index) must hold and every listed ciphertext must match its manifest
// digest and size; the list itself is proved only when this vault exported it. With the package's
// master password ("用主密码完整验证"): the package's index is opened and every file it holds is
// checked as restore checks it, decrypted against its record, with nothing written.

import { isCancellation, throwIfCancelled } from '../common/cancellation';
import { quietly } from '../common/clean_up';
import { BACKUP_VERIFY_WORK_DIR } from '../common/vault_layout';
import type { CryptoService, PlatformService } from '../keys/vault_services';
import type { VaultCrypto } from '../keys/vault_config';
import type { SettingsService } from '../storage/settings';
import type { PathService } from '../storage/path_service';
import type { PickedFile, Platform } from '../platform/ports';
import {
  BACKUP_EXTENSION,
  BackupError,
  closeBackupPackage,
  findEntry,
  hashEntry,
  MAX_INDEX_BYTES,
  MSG_INDEX_TOO_LARGE,
  openBackupPackage,
  openPickedBackupPackage,
  streamEntry,
  type PackageHandle,
} from './backup_package';
import type { BackupProgressCallback } from './backup_export';
import { checkPlannedFile, matchIndexToManifest, openPackageRecords, readPackageStructure, type PackageStructure } from './package_contents';

export const STAGE_VERIFYING = '正在验证备份包';
export const STAGE_VERIFYING_FULLY = '正在用主密码完整验证备份包';
export const MSG_WRONG_PACKAGE_PASSWORD = '备份包主密码错误，无法完整验证。';
/** The report's line on what a check without the password cannot know. */
export const LIST_UNPROVEN_NOTE = '文件清单本身未经证实：不用主密码只能核对清单所列文件，清单是否完整要到恢复时才能证实。可使用“用主密码完整验证”。';
export const MSG_FILE_MISSING = '备份包中缺少加密文件。';
export const MSG_DIGEST_MISMATCH = 'SHA-256 校验失败。';
export const MSG_FILE_UNREADABLE = '读取备份包内加密文件失败。';
export const MSG_VERIFIED = '备份包验证通过';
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
  /** Whether the file list is proved: by the package's own index, or as the list this vault exported. */
  readonly listProven: boolean;
  /** Checked with the package's master password, against its index. */
  readonly full: boolean;
}

/** A check reads the package, opens its key with the password for the full check, and records the verdict. */
type VerifyServices = PlatformService & CryptoService & SettingsService & PathService;

/** A package by its path on the vault's file system, or as the user picked it. */
export type BackupSource = string | PickedFile;

/** The system file picker for one package ("kvbackup"); null when the user cancels or has no picker. */
export async function pickBackupPackage(store: PlatformService): Promise<PickedFile | null> {
  return (await store.platform.filePicker?.pickFile([BACKUP_EXTENSION.slice(1)])) ?? null;
}

export function openBackupSource(store: PlatformService, source: BackupSource): Promise<PackageHandle> {
  return typeof source === 'string' ? openBackupPackage(store.platform.fs, source) : openPickedBackupPackage(source);
}

/** The last path segment of the package, as the settings record it. */
export function sourceFileName(store: PlatformService, source: BackupSource): string {
  return typeof source === 'string' ? store.platform.fs.basename(source) : source.name;
}

export interface VerifyOptions {
  onProgress?: BackupProgressCallback;
  /** The package's master password: the full check against the package's index. */
  password?: string;
  /**
   * Stops the check at the next piece with WorkCancelledError: the package is then neither passed
   * nor failed, and nothing is recorded.
   */
  signal?: AbortSignal;
}

/** What checking an opened package needs: no vault, only its crypto and the lists it exported. */
export interface PackageCheckServices {
  readonly platform: Pick<Platform, 'crypto' | 'clock'>;
  readonly crypto: Pick<VaultCrypto, 'openVaultKey'>;
  /** Digests of the manifests this vault exported; none where there is no vault. */
  exportedManifestDigests(): Promise<string[]>;
}

/**
 * Checks a package and every ciphertext it holds. Structural faults raise BackupError (or the
 * configuration parser's error); a single bad file only adds a failure.
 */
export async function verifyBackupPackage(store: VerifyServices, source: BackupSource, options: VerifyOptions | BackupProgressCallback = {}): Promise<BackupVerifyResult> {
  const { fs } = store.platform;
  const handle = await openBackupSource(store, source);
  // Nothing is extracted any more; a work directory an older run left is cleared all the same.
  const work = fs.join(await store.tempDirectory(), BACKUP_VERIFY_WORK_DIR);
  try {
    await quietly(async () => ((await fs.exists(work)) ? fs.deleteDirectory(work) : undefined));
    const services: PackageCheckServices = { platform: store.platform, crypto: store.crypto, exportedManifestDigests: () => store.settings.exportedManifestDigests() };
    return await checkBackupPackage(services, handle, options);
  } finally {
    await quietly(() => closeBackupPackage(handle));
    await quietly(async () => ((await fs.exists(work)) ? fs.deleteDirectory(work) : undefined));
  }
}

/** The checks of `verifyBackupPackage` on a package already opened; the caller closes it. */
export async function checkBackupPackage(services: PackageCheckServices, handle: PackageHandle, options: VerifyOptions | BackupProgressCallback = {}): Promise<BackupVerifyResult> {
  const { onProgress, password, signal } = typeof options === 'function' ? { onProgress: options, password: undefined, signal: undefined } : options;
  const structure = await readPackageStructure(services.platform.crypto, handle, 'flag');
  throwIfCancelled(signal);
  const checked =
    password === undefined
      ? await checkListedFiles(services, handle, structure, onProgress, signal)
      : await checkIndexedFiles(services, handle, structure, password, onProgress, signal);
  throwIfCancelled(signal);
  const { config, manifest } = structure;
  return {
    fileName: handle.fileName,
    fileCount: manifest.fileCount,
    allPassed: checked.failures.length === 0,
    failures: checked.failures,
    structureOk: true,
    hasWrappedKey: config.encryptedVaultKey !== undefined,
    keyArchitecture: config.keyArchitecture,
    keyVersion: config.keyVersion,
    encryptedIndex: manifest.encryptedIndex,
    passedCount: checked.passedCount,
    listProven: checked.listProven,
    full: password !== undefined,
  };
}

interface CheckedFiles {
  failures: BackupFileFailure[];
  passedCount: number;
  listProven: boolean;
}

/** Without the password: every listed ciphertext against its manifest line. */
async function checkListedFiles(
  store: PackageCheckServices,
  handle: PackageHandle,
  structure: PackageStructure,
  onProgress?: BackupProgressCallback,
  signal?: AbortSignal,
): Promise<CheckedFiles> {
  const { crypto, clock } = store.platform;
  const { manifest } = structure;
  const index = findEntry(handle, structure.indexEntry)!;
  // Restore reads the index whole, so one it would refuse is refused here too.
  if (index.size > MAX_INDEX_BYTES) throw new BackupError(MSG_INDEX_TOO_LARGE);
  // Read through (its CRC and size checked), not parsed: it is sealed under a key we do not have.
  await streamEntry(index, async () => undefined, { signal });

  const failures: BackupFileFailure[] = [];
  let passedCount = 0;
  const total = manifest.files.length;
  for (let i = 0; i < total; i++) {
    const expected = manifest.files[i];
    throwIfCancelled(signal);
    onProgress?.({ stage: STAGE_VERIFYING, label: expected.id, current: i + 1, total });
    const entry = findEntry(handle, expected.relativePath);
    if (!entry) {
      failures.push({ name: expected.id, message: MSG_FILE_MISSING });
      continue;
    }
    try {
      // The digest is the proof here; the container's CRC would only report the same change less precisely.
      const actual = await hashEntry(crypto, entry, { checkCrc32: false, signal });
      if (actual.sha256 === expected.sha256 && actual.size === expected.sizeBytes) passedCount++;
      else failures.push({ name: expected.id, message: MSG_DIGEST_MISMATCH });
    } catch (error) {
      if (isCancellation(error)) throw error;
      failures.push({ name: expected.id, message: MSG_FILE_UNREADABLE });
    }
    await clock.yield();
  }
  const known = await store.exportedManifestDigests().catch((): string[] => []);
  return { failures, passedCount, listProven: known.includes(structure.manifestSha256) };
}

/** With the password: what the package's index holds, each file decrypted against its record. */
async function checkIndexedFiles(
  store: PackageCheckServices,
  handle: PackageHandle,
  structure: PackageStructure,
  password: string,
  onProgress?: BackupProgressCallback,
  signal?: AbortSignal,
): Promise<CheckedFiles> {
  const { crypto, clock } = store.platform;
  const { key, records } = await openPackageRecords(crypto, store.crypto, handle, structure, password, MSG_WRONG_PACKAGE_PASSWORD);
  try {
    const match = matchIndexToManifest(handle, structure.manifest, records);
    const failures: BackupFileFailure[] = [...match.missing];
    let passedCount = 0;
    const total = match.planned.length;
    for (let i = 0; i < total; i++) {
      const file = match.planned[i];
      throwIfCancelled(signal);
      onProgress?.({ stage: STAGE_VERIFYING_FULLY, label: file.record.displayName, current: i + 1, total });
      const verdict = await checkPlannedFile(crypto, file, key, undefined, undefined, signal);
      if (verdict.ok) passedCount++;
      else failures.push({ name: file.record.displayName, message: verdict.message });
      await clock.yield();
    }
    return { failures, passedCount, listProven: true };
  } finally {
    key.fill(0);
  }
}

export const MSG_CHECKED_LIST_UNPROVEN = '清单所列文件校验通过，文件清单未经证实';

export function verificationMessage(result: BackupVerifyResult): string {
  if (!result.allPassed) return `备份包验证失败：${result.failures.length} 个文件未通过校验`;
  return result.listProven ? MSG_VERIFIED : MSG_CHECKED_LIST_UNPROVEN;
}

/** The recorded status: "verified" only when the list itself is proved. */
export function verificationStatus(result: BackupVerifyResult): 'verified' | 'checked' | 'failed' {
  if (!result.allPassed) return 'failed';
  return result.listProven ? 'verified' : 'checked';
}

/** The settings after a returned result. */
export function recordVerificationResult(store: SettingsService, result: BackupVerifyResult): Promise<void> {
  return store.settings.recordVerification({
    status: verificationStatus(result),
    fileName: result.fileName,
    message: verificationMessage(result),
  });
}

/** The settings after a raised error. */
export function recordVerificationError(store: SettingsService, fileName: string, error: unknown): Promise<void> {
  return store.settings.recordVerification({
    status: 'failed',
    fileName,
    message: error instanceof Error ? error.message : String(error),
  });
}

/** Whether the package can be restored as it is, as far as the check could tell. */
export function usableForRestore(result: BackupVerifyResult): boolean {
  return result.allPassed && result.encryptedIndex && (result.keyArchitecture !== 'wrappedVaultKey' || result.hasWrappedKey);
}

function usableText(result: BackupVerifyResult): string {
  if (!usableForRestore(result)) return '需检查';
  return result.listProven ? '是' : '文件清单待证实';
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
    `\n可用于恢复：${usableText(result)}`;
  if (result.full) text += '\n验证方式：已用主密码完整验证（逐个解密并核对索引记录）';
  else if (!result.listProven) text += `\n${LIST_UNPROVEN_NOTE}`;
  if (result.keyArchitecture !== 'wrappedVaultKey') text += '\n建议：恢复后升级到 wrappedVaultKey。';
  if (result.failures.length > 0) {
    text += '\n\n' + result.failures.slice(0, FAILURES_SHOWN).map((failure) => `• ${failure.name}：${failure.message}`).join('\n');
  }
  return { title: result.allPassed ? '备份包验证通过' : '备份包验证失败', text, buttonLabel: '知道了' };
}

/** The uninstall check's short message after a returned result. */
export function uninstallCheckVerifyMessage(result: BackupVerifyResult): string {
  if (!result.allPassed) return '备份包验证失败，请重新导出备份包。';
  return result.listProven ? '备份包验证通过。' : '备份包所列文件校验通过，但文件清单未经证实。请在加密备份页使用“用主密码完整验证”。';
}

export type VerificationOutcome =
  | { readonly status: 'done'; readonly result: BackupVerifyResult }
  /** The user cancelled it: no verdict, nothing recorded. */
  | { readonly status: 'cancelled' }
  | { readonly status: 'failed'; readonly error: unknown };

/**
 * A verification as a screen starts it: verifies, then records the outcome in the settings either
 * way. The caller shows the report or maps the error to its message.
 */
export async function verifyAndRecord(store: VerifyServices, source: BackupSource, options: VerifyOptions | BackupProgressCallback = {}): Promise<VerificationOutcome> {
  try {
    const result = await verifyBackupPackage(store, source, options);
    await recordVerificationResult(store, result);
    return { status: 'done', result };
  } catch (error) {
    // Neither passed nor failed: the status recorded before stays.
    if (isCancellation(error)) return { status: 'cancelled' };
    await recordVerificationError(store, sourceFileName(store, source), error);
    return { status: 'failed', error };
  }
}
