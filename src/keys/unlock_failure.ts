import { ConfigFormatError } from './vault_config';
import type { ConfigService } from './vault_services';
import type { LogService } from '../safety/app_log';

export const CONFIG_UNREADABLE_MESSAGE = '保险箱配置无法读取，无法解锁。';
/** The way back when the configuration is lost for this profile: the backup package carries its own. */
export const CONFIG_RECOVERY_TEXT =
  '恢复方法：在新的浏览器配置文件中打开 Kelpa Vault，创建一个临时保险箱，然后在“加密备份”页点“导入备份包恢复”，选择覆盖恢复并输入备份时的主密码。';
/** An unlock that failed for another reason than the password or the configuration. */
export const UNLOCK_FAILED_MESSAGE = '解锁失败，请稍后重试。';
export const CONFIG_UNREADABLE_EVENT = 'vaultConfigUnreadable';

/**
 * Whether an unlock failed because the configuration cannot be read: the reader refused it, or the
 * file could not be read at all. Never fails.
 */
export async function failedOnConfiguration(store: ConfigService, error: unknown): Promise<boolean> {
  if (error instanceof ConfigFormatError) return true;
  try {
    await store.readConfig();
    return false;
  } catch {
    return true;
  }
}

/**
 * What the unlock screen says after `unlock` raised: for a configuration, that it cannot be read,
 * what is wrong with it when the reader said so, and the way back. A refusal by the reader is
 * logged by the unlock itself; a file that could not be read at all is logged here (the event
 * alone).
 */
export async function unlockFailureText(store: ConfigService & LogService, error: unknown): Promise<string> {
  if (!(await failedOnConfiguration(store, error))) return UNLOCK_FAILED_MESSAGE;
  if (error instanceof ConfigFormatError) return `${CONFIG_UNREADABLE_MESSAGE}\n${error.message}\n${CONFIG_RECOVERY_TEXT}`;
  await store.log.appendEvent(CONFIG_UNREADABLE_EVENT);
  return `${CONFIG_UNREADABLE_MESSAGE}\n${CONFIG_RECOVERY_TEXT}`;
}
