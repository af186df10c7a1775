import { CONFIG_LOCK, REPLACE_SUFFIX } from '../common/vault_layout';
import { utf8DecodeStrict } from '../common/encoding';
import { ConfigFormatError, parseConfig, requireWrappedKey, type VaultConfig, type VaultKey } from '../keys/vault_config';
import type { LostConfig } from '../keys/lifecycle';
import type { PickedFile } from '../platform/ports';
import { closeBackupPackage, CONFIG_ENTRY, openBackupPackage, openPickedBackupPackage, readEntryBytes } from '../backup/backup_package';
import type { ConfigService, CryptoService, PlatformService, VaultAccess } from '../keys/vault_services';
import type { LogService } from '../safety/app_log';
import type { PathService } from '../storage/path_service';

export { LOST_VAULT_FILES_MESSAGE as LOST_CONFIG_MESSAGE } from './vault_store';
export const MSG_PACKAGE_CONFIG_UNUSABLE = '备份包中的保险箱配置无法使用：';
export const MSG_RECOVERY_WRONG_PASSWORD = '主密码无法打开该备份包中的配置。请输入这个备份包对应的主密码。';
export const MSG_NOT_THIS_VAULT = '该备份包的配置不属于此保险箱：它的密钥无法打开这里的加密索引或加密文件。未做任何修改。';
export const MSG_CONFIG_ALREADY_THERE = '保险箱配置已存在，无需恢复。';
export const MSG_COUNT_CHANGED = '加密文件的数量已变化，请重新确认。';

export const EVENT_CONFIG_RECOVERED = 'vaultConfigRecoveredFromBackup';
export const EVENT_LOST_VAULT_DISCARDED = 'lostVaultFilesDeleted';

/** A refusal of the recovery, in words the recovery screen shows as they stand. */
export class ConfigRecoveryError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'ConfigRecoveryError';
  }
}

/** The configuration a backup package carries, refused in plain words when it is not usable. */
async function packageConfig(store: PlatformService, source: string | PickedFile): Promise<VaultConfig> {
  const handle = typeof source === 'string' ? await openBackupPackage(store.platform.fs, source) : await openPickedBackupPackage(source);
  let text: string;
  try {
    text = utf8DecodeStrict(await readEntryBytes(handle, CONFIG_ENTRY));
  } finally {
    await closeBackupPackage(handle);
  }
  try {
    return requireWrappedKey(parseConfig(text));
  } catch (error) {
    if (error instanceof ConfigFormatError) throw new ConfigRecoveryError(MSG_PACKAGE_CONFIG_UNUSABLE + error.message, { cause: error });
    throw error;
  }
}

/**
 * Puts a backup package's "vault_config.json" in place of a lost one, and unlocks with it. It is
 * taken only when the password opens it and the key it gives opens this vault's own index (or,
 * without one, a stored file): a configuration of another vault would make the files look lost.
 * Nothing else of the package is read, and nothing of the vault changes but the new configuration.
 */
export async function recoverConfigFromPackage(store: PlatformService & CryptoService & ConfigService & VaultAccess & LogService, source: string | PickedFile, password: string): Promise<VaultKey> {
  const config = await packageConfig(store, source);
  await store.platform.locks.exclusive(CONFIG_LOCK, async () => {
    if (await store.vaultExists()) throw new ConfigRecoveryError(MSG_CONFIG_ALREADY_THERE);
    const key = await store.crypto.openVaultKey(config, password);
    if (!key) throw new ConfigRecoveryError(MSG_RECOVERY_WRONG_PASSWORD);
    try {
      if (!(await store.keyOpensVault(key))) throw new ConfigRecoveryError(MSG_NOT_THIS_VAULT);
      await store.writeConfig(config, key, password);
    } finally {
      key.fill(0);
    }
  });
  await store.log.appendEvent(EVENT_CONFIG_RECOVERED);
  const key = await store.unlock(password);
  if (!key) throw new ConfigRecoveryError(MSG_RECOVERY_WRONG_PASSWORD);
  return key;
}

/**
 * Deletes what a vault without its configuration left (every stored file, thumbnail and index), so
 * that a new vault can be made there. Only after the user confirmed this very number of files: a
 * count that changed meanwhile (another tab, a restore) refuses.
 */
export async function discardLostVault(store: PlatformService & PathService & ConfigService & VaultAccess & LogService, confirmedFiles: number): Promise<void> {
  const fs = store.platform.fs;
  await store.platform.locks.exclusive(CONFIG_LOCK, async () => {
    if (await store.vaultExists()) throw new ConfigRecoveryError(MSG_CONFIG_ALREADY_THERE);
    const lost = await store.lostConfig();
    if (!lost || lost.encryptedFiles !== confirmedFiles) throw new ConfigRecoveryError(MSG_COUNT_CHANGED);
    for (const path of await store.storedCiphertexts()) await fs.deleteFile(path);
    const thumbnails = await store.thumbnailsDirectory();
    for (const entry of await fs.list(thumbnails).catch(() => [])) if (entry.kind === 'file') await fs.deleteFile(entry.path);
    const index = await store.indexPath();
    for (const path of [index, index + REPLACE_SUFFIX, await store.legacyIndexPath()]) if (await fs.exists(path)) await fs.deleteFile(path);
  });
  await store.log.appendEvent(EVENT_LOST_VAULT_DISCARDED);
}

export type { LostConfig };
