import { BIOMETRIC_KEY_ENTRY, BiometricError, type BiometricErrorKind, type BiometricKind, type Biometrics } from '../platform/ports';
import { fromBase64, toBase64 } from '../common/encoding';
import type { PlatformService, VaultAccess } from './vault_services';
import type { KeyLease } from './key_lease';
import type { LogService } from '../safety/app_log';
import type { SettingsService } from '../storage/settings';
import type { VaultKey } from './vault_config';

export { BIOMETRIC_KEY_ENTRY };
export const BIOMETRIC_REASON = '使用本机生物识别解锁 Kelpa Vault';

const ERROR_TEXTS: Record<BiometricErrorKind, string> = {
  inProgress: '已有生物识别验证正在进行',
  promptUnavailable: '无法显示系统生物识别窗口',
  userCanceled: '用户取消了生物识别验证',
  timeout: '生物识别验证超时',
  systemCanceled: '系统取消了生物识别验证',
  noDeviceCredential: '设备未设置锁屏密码或认证凭据',
  notEnrolled: '设备未录入指纹/面容',
  noHardware: '设备没有生物识别硬件',
  hardwareUnavailable: '生物识别硬件暂时不可用',
  lockedOut: '多次失败后暂时锁定，请稍后再试',
  permanentlyLockedOut: '生物识别已锁定，请先使用系统解锁方式恢复',
  userFallback: '用户选择了系统备用解锁方式',
  deviceError: '设备级认证错误',
  other: '未知生物识别错误',
  notAllowed: '生物识别验证未完成：可能已取消或超时，也可能本机的快捷解锁凭据已被删除',
  credentialRejected: '认证器不接受已保存的快捷解锁凭据',
  keyNotReleased: '认证器没有释放快捷解锁密钥',
  noSecureRelease: '此浏览器或设备不支持安全的快速解锁。',
};

/** Where the authenticator cannot release the key itself, quick unlock is not offered. */
export const NO_SECURE_QUICK_UNLOCK = ERROR_TEXTS.noSecureRelease;
/** What the unlock screen adds under a failed quick unlock: the password always works. */
export const QUICK_UNLOCK_FAILED_HINT = '请使用主密码解锁；如果指纹解锁一直失败，请在设置中关闭后重新开启。';
/** The notice after a start removed quick unlock data that any page script could have opened. */
export const WEAK_QUICK_UNLOCK_REMOVED = '此浏览器中保存的旧版快速解锁数据不需要指纹即可读取，已删除并关闭指纹解锁。请使用主密码解锁。';
export const ENTRY_MISSING_TEXT = '未找到指纹解锁密钥，请重新启用指纹解锁。';

export const KIND_LABELS: Record<BiometricKind, string> = {
  face: '面容',
  fingerprint: '指纹',
  iris: '虹膜',
  strong: '强生物识别',
  weak: '弱生物识别',
};

export function biometricErrorText(error: BiometricError): string {
  // The fallback serves a kind that reaches this at run time without being in the table; the
  // Record type already demands a text for each declared kind.
  const text = ERROR_TEXTS[error.kind] ?? ERROR_TEXTS.other;
  return error.description ? `${text}（${error.description}）` : text;
}

export interface BiometricLastError {
  text: string;
  cancelled: boolean;
}

// One process-wide record of why the last biometric step failed; success leaves it as it is.
let lastError: BiometricLastError = { text: '', cancelled: false };

export function lastBiometricError(): BiometricLastError {
  // A copy, so a caller can't change the shared record through it.
  return { ...lastError };
}

function record(text: string, cancelled = false): void {
  lastError = { text, cancelled };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A BiometricError takes its table text and drops the prefix; anything else gets the prefix and
 * its message. The cancelled flag needs a prompt: userCanceled thrown by a capability query is
 * recorded with cancelled false.
 */
function recordFailure(error: unknown, prefix: string, duringPrompt: boolean): void {
  if (error instanceof BiometricError) {
    const cancelled = duringPrompt && (error.kind === 'userCanceled' || error.kind === 'systemCanceled');
    record(biometricErrorText(error), cancelled);
  } else {
    record(`${prefix}${messageOf(error)}`);
  }
}

function biometricsOf(store: PlatformService): Biometrics | null {
  return store.platform.biometrics ?? null;
}

export async function canUseBiometrics(store: PlatformService): Promise<boolean> {
  const biometrics = biometricsOf(store);
  if (!biometrics) return false;
  try {
    return (await biometrics.isDeviceSupported()) || (await biometrics.canCheckBiometrics());
  } catch (error) {
    recordFailure(error, '生物识别检测失败：', false);
    return false;
  }
}

/**
 * Whether quick unlock may be offered here: only where the cached key is released by the
 * authenticator on a real verification. A failing query counts as no.
 */
export async function secureQuickUnlockSupported(store: PlatformService): Promise<boolean> {
  const biometrics = biometricsOf(store);
  if (!biometrics) return false;
  try {
    return await biometrics.releasesKeyOnlyOnVerification();
  } catch {
    return false;
  }
}

/**
 * Removes quick unlock data of the older kind that page script could open without a verification:
 * the platform's state, the cached entry and the switch. True when there was any, so the caller
 * tells the user. Never fails.
 */
export async function retireWeakQuickUnlock(store: PlatformService & SettingsService & LogService): Promise<boolean> {
  const biometrics = biometricsOf(store);
  if (!biometrics) return false;
  try {
    if (!(await biometrics.removeWeakState())) return false;
    await store.platform.secureStore.delete(BIOMETRIC_KEY_ENTRY);
    await store.settings.setBiometricUnlockEnabled(false);
    await store.log.appendEvent('weakQuickUnlockRemoved');
    return true;
  } catch {
    await store.log.appendEvent('weakQuickUnlockRemoveFailed');
    return false;
  }
}

export async function authenticateBiometric(store: PlatformService): Promise<boolean> {
  const biometrics = biometricsOf(store);
  if (!biometrics) {
    record(ERROR_TEXTS.noHardware);
    return false;
  }
  try {
    return await biometrics.authenticate({ reason: BIOMETRIC_REASON });
  } catch (error) {
    recordFailure(error, '生物识别调用失败：', true);
    return false;
  }
}

export interface BiometricCapabilities {
  deviceSupported: boolean;
  canCheckBiometrics: boolean;
  enrolledKinds: BiometricKind[];
  lastError: string;
}

export async function readBiometricCapabilities(store: PlatformService): Promise<BiometricCapabilities> {
  const biometrics = biometricsOf(store);
  const attempt = async <T>(query: (() => Promise<T>) | undefined, fallback: T, prefix: string): Promise<T> => {
    if (!query) return fallback;
    try {
      return await query();
    } catch (error) {
      recordFailure(error, prefix, false);
      return fallback;
    }
  };
  const deviceSupported = await attempt(biometrics ? () => biometrics.isDeviceSupported() : undefined, false, '设备认证检测失败：');
  const canCheck = await attempt(biometrics ? () => biometrics.canCheckBiometrics() : undefined, false, '生物识别能力检测失败：');
  const enrolledKinds = await attempt<BiometricKind[]>(biometrics ? () => biometrics.enrolledKinds() : undefined, [], '已录入生物识别检测失败：');
  return { deviceSupported, canCheckBiometrics: canCheck, enrolledKinds, lastError: lastError.text };
}

/** The kinds as the settings screen shows them. */
export function enrolledKindsLabel(kinds: readonly BiometricKind[]): string {
  return kinds.length === 0 ? '未录入或不可用' : kinds.map((kind) => KIND_LABELS[kind]).join('、');
}

/** Caches the vault key behind the biometric prompt; needs the master password once. */
export async function enableBiometric(store: PlatformService & SettingsService & VaultAccess, password: string): Promise<VaultKey | null> {
  if ((await store.settings.biometricSecurityMode()) !== 'convenience') {
    record('当前为高安全模式，未缓存指纹快捷解锁密钥。');
    return null;
  }
  if (!(await secureQuickUnlockSupported(store))) {
    record(NO_SECURE_QUICK_UNLOCK);
    return null;
  }
  const key = await store.unlock(password);
  if (!key) {
    record('当前主密码校验失败。');
    return null;
  }
  if (!(await authenticateBiometric(store))) return null;
  await store.platform.secureStore.write(BIOMETRIC_KEY_ENTRY, toBase64(key));
  await store.settings.setBiometricUnlockEnabled(true);
  return key;
}

export async function disableBiometric(store: PlatformService & SettingsService): Promise<void> {
  await store.platform.secureStore.delete(BIOMETRIC_KEY_ENTRY);
  await store.settings.setBiometricUnlockEnabled(false);
}

export async function unlockWithBiometric(store: PlatformService & SettingsService & KeyLease & VaultAccess): Promise<VaultKey | null> {
  if ((await store.settings.biometricSecurityMode()) !== 'convenience') {
    record('当前为高安全模式，请使用主密码解锁。');
    return null;
  }
  if (!(await store.settings.biometricUnlockEnabled())) {
    record('未启用指纹解锁。');
    return null;
  }
  if (!(await canUseBiometrics(store))) {
    record('当前设备不支持生物识别解锁。');
    return null;
  }
  if (!(await secureQuickUnlockSupported(store))) {
    record(NO_SECURE_QUICK_UNLOCK);
    return null;
  }
  if (!(await authenticateBiometric(store))) return null;
  const stored = await store.platform.secureStore.read(BIOMETRIC_KEY_ENTRY);
  let key: Uint8Array | null = null;
  try {
    key = stored ? fromBase64(stored) : null;
  } catch {
    key = null;
  }
  if (!key || key.length !== 32) {
    // Verified, and still no key: the entry is gone for good, so the button must not stay offered.
    await disableBiometric(store).catch(() => undefined);
    record(ENTRY_MISSING_TEXT);
    return null;
  }
  store.setKey(key);
  await store.completeUnlock();
  return key;
}
