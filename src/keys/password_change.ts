import { errorText } from '../common/error_text';
import { CONFIG_LOCK } from '../common/vault_layout';
import { policyError } from './password_policy';
import { disableBiometric } from './biometric_unlock';
import { constantTimeEquals, isWrapped, type VaultConfig, type VaultKey } from './vault_config';
import type { ConfigService, CryptoService, PlatformService, VaultAccess } from './vault_services';
import type { KeyLease } from './key_lease';
import type { LogService } from '../safety/app_log';
import type { SettingsService } from '../storage/settings';

/** What a change of the key's wrapping touches: the configuration, the key slot, the log. */
type PasswordChangeServices = PlatformService & CryptoService & LogService & ConfigService & KeyLease & VaultAccess;

export class NoConfigError extends Error {
  constructor() {
    super('找不到保险箱配置文件 vault_config.json。');
    this.name = 'NoConfigError';
  }
}

export class NeedsMigrationError extends Error {
  constructor() {
    super('当前保险箱仍是旧密钥架构，需要先升级。');
    this.name = 'NeedsMigrationError';
  }
}

export class WrongPasswordError extends Error {
  constructor() {
    super('当前主密码无法打开保险箱。');
    this.name = 'WrongPasswordError';
  }
}

/** The key a change or a migration would wrap opens neither the index nor a stored file. */
export class KeyDoesNotOpenVaultError extends Error {
  constructor() {
    super('该密钥无法打开加密索引或加密文件，未写入新配置。');
    this.name = 'KeyDoesNotOpenVaultError';
  }
}

export class KeyMismatchError extends Error {
  constructor() {
    super('新配置打开的密钥与当前保险箱密钥不一致。');
    this.name = 'KeyMismatchError';
  }
}

export const PASSWORD_CHANGED_MESSAGE = '主密码已修改。旧主密码已失效，指纹快捷解锁已关闭，请使用新主密码重新解锁。';
export const PASSWORD_CHANGED_UNLOCK_MESSAGE =
  '主密码已修改。旧主密码已失效，指纹快捷解锁已关闭，请使用新主密码重新解锁，并尽快确认备份包可用。';

/** The screen's message for a failed change, by the error's kind. */
export function passwordChangeFailureMessage(error: unknown): string {
  if (error instanceof WrongPasswordError) return '当前主密码错误，未修改主密码。';
  if (error instanceof NeedsMigrationError) return '请先升级密钥架构，再修改主密码。';
  return `修改主密码失败，旧主密码仍然有效：${errorText(error)}`;
}

export function migrationFailureMessage(error: unknown): string {
  if (error instanceof WrongPasswordError) return '当前主密码错误，未升级密钥架构。';
  return `密钥架构升级失败，保险箱数据未改变：${errorText(error)}`;
}

/**
 * The key about to be wrapped must be the one the index and the files were made with: a
 * configuration that unwraps to any other key would pass every other check, and once written it
 * would leave nothing that opens the vault.
 */
async function proveKeyOpensVault(store: VaultAccess, key: VaultKey): Promise<void> {
  if (!(await store.keyOpensVault(key))) throw new KeyDoesNotOpenVaultError();
}

/**
 * The check of the file just put in force: it reads back, opens with the password to the same key,
 * and that key opens the vault. Until it passes the previous configuration is kept beside it.
 */
function writtenOpensVault(store: CryptoService & VaultAccess, password: string, key: VaultKey): (written: VaultConfig | null) => Promise<void> {
  return async (written) => {
    if (!written) throw new NoConfigError();
    const reopened = await store.crypto.openVaultKey(written, password);
    if (!reopened || !constantTimeEquals(reopened, key)) throw new KeyMismatchError();
    await proveKeyOpensVault(store, reopened);
  };
}

/**
 * Wraps the same vault key under a new password; no file and no index is touched. `current` is used
 * as typed, `next` must already be trimmed and accepted by the policy. Nothing is written before the
 * current password, the new wrap and the index have been checked; the previous configuration is not
 * kept, so no file left in storage opens with the old password.
 */
export async function changeMasterPassword(store: PasswordChangeServices, current: string, next: string): Promise<void> {
  await store.log.appendEvent('passwordChangeStarted');
  try {
    await store.platform.locks.exclusive(CONFIG_LOCK, () => rewrap(store, current, next));
  } catch (error) {
    await store.log.appendEvent('passwordChangeFailed', errorText(error));
    await store.log.appendEvent('passwordChangedFailed', errorText(error));
    throw error;
  }
  await store.log.appendEvent('passwordChangeSucceeded');
  await store.log.appendEvent('passwordChangedSucceeded');
}

async function rewrap(store: PasswordChangeServices, current: string, next: string): Promise<void> {
  const config = await store.readConfig();
  if (!config) throw new NoConfigError();
  if (!isWrapped(config)) throw new NeedsMigrationError();
  const key = await store.crypto.unwrapVaultKey(config, current);
  if (!key) throw new WrongPasswordError();
  const newConfig = await store.crypto.newWrappedConfig(next, key, config.vaultKeyCreatedAt ?? store.platform.clock.now(), config.vaultKeyMigratedAt);
  const rewrapped = await store.crypto.unwrapVaultKey(newConfig, next);
  if (!rewrapped || !constantTimeEquals(rewrapped, key)) throw new KeyMismatchError();
  await proveKeyOpensVault(store, key);
  await store.writeConfig(newConfig, key, next, { keepPrevious: false, prove: writtenOpensVault(store, next, key) });
  store.setKey(key);
}

/**
 * After a change: quick unlock is turned off (the cached key was enabled with the old password, and
 * the user must confirm the new one), then the vault locks in this tab and every other, and each
 * shows the unlock screen with the message.
 */
export async function endSessionAfterPasswordChange(store: PlatformService & SettingsService & KeyLease, beforeLock?: () => void): Promise<void> {
  try {
    await disableBiometric(store);
  } catch {
    await store.settings.setBiometricUnlockEnabled(false).catch(() => undefined);
  }
  beforeLock?.();
  await store.lockEverywhere({ reason: 'passwordChange', message: PASSWORD_CHANGED_UNLOCK_MESSAGE });
}

/**
 * Turns a legacy vault's password-derived key into a wrapped vault key; the files and the index keep
 * being read with the same bytes. The legacy configuration is not kept: it would open the vault with
 * this password even after a later change. An already wrapped vault is left as it is.
 */
export async function migrateKeyArchitecture(store: PasswordChangeServices, password: string): Promise<void> {
  await store.log.appendEvent('keyArchitectureMigrationStarted');
  try {
    await store.platform.locks.exclusive(CONFIG_LOCK, () => wrapLegacyKey(store, password));
  } catch (error) {
    await store.log.appendEvent('keyArchitectureMigrationFailed', errorText(error));
    throw error;
  }
  await store.log.appendEvent('keyArchitectureMigrationSucceeded');
}

async function wrapLegacyKey(store: PasswordChangeServices, password: string): Promise<void> {
  const config = await store.readConfig();
  if (!config) throw new NoConfigError();
  // Already wrapped: nothing to write.
  if (isWrapped(config)) return;
  if (!(await store.crypto.verifyLegacy(config, password))) throw new WrongPasswordError();
  const legacyKey = await store.crypto.deriveKeyEncryptionKey(config, password);
  const now = store.platform.clock.now();
  const newConfig = await store.crypto.newWrappedConfig(password, legacyKey, now, now);
  const unwrapped = await store.crypto.unwrapVaultKey(newConfig, password);
  if (!unwrapped || !constantTimeEquals(unwrapped, legacyKey)) throw new KeyMismatchError();
  // The password-derived key is the vault key only if the index (or a file) opens with it.
  await proveKeyOpensVault(store, legacyKey);
  await store.writeConfig(newConfig, legacyKey, password, { keepPrevious: false, prove: writtenOpensVault(store, password, legacyKey) });
  store.setKey(legacyKey);
}

export interface PasswordChangeFields {
  current: string;
  next: string;
  confirmation: string;
}

export interface PasswordChangeFieldErrors {
  current: string | null;
  next: string | null;
  confirmation: string | null;
}

/**
 * The change dialog's checks. The current password is compared as typed; the new one and its
 * confirmation as trimmed, which is how the new one will be stored.
 */
export function passwordChangeFieldErrors({ current, next, confirmation }: PasswordChangeFields): PasswordChangeFieldErrors {
  const policy = policyError(next);
  return {
    current: current === '' ? '当前主密码不能为空。' : null,
    next: policy ?? (next.trim() === current ? '新主密码不能与当前主密码相同。' : null),
    confirmation: confirmation.trim() === next.trim() ? null : '两次新主密码不一致。',
  };
}
