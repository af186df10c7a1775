// What the safety actions say: the clean-up's question and report, and the answer to a request for
// persistent storage.

import { formatFileSize } from '../common/file_size';
import type { Platform } from '../platform/ports';
import type { CleanupResult } from './temp_cleanup';

export const TEMP_CLEANED_MESSAGE = '临时明文文件已清理。';
export const RESIDUE_CHECKED_MESSAGE = '明文索引残留检查已完成。';
/** The settings screen's own report of the clean-up, worded apart from the self-check's. */
export const TEMP_CLEANED_SETTINGS_MESSAGE = '临时文件已清理。';

export function cleanupDialog(count: number, bytes: number) {
  return {
    title: '清理临时明文文件？',
    text: `将清理 Kelpa Vault 临时目录中的 ${count} 个文件，合计 ${formatFileSize(bytes)}。\n\n不会删除保险箱内 .kvenc、备份包或用户主动导出的副本。`,
    cancelLabel: '取消',
    confirmLabel: '确认清理',
  };
}

/** What the clean-up did; files a running job still uses are named as kept, not claimed as cleaned. */
export function cleanupMessage(result: CleanupResult): string {
  const parts = [TEMP_CLEANED_MESSAGE];
  if (result.keptInUse > 0) parts.push(`${result.keptInUse} 项正在使用或不属于明文临时文件，已保留。`);
  if (result.failed > 0) parts.push(`${result.failed} 项无法删除。`);
  return parts.join('');
}

/** Asks the browser for persistent storage and answers the message to show. */
export async function requestPersistence(platform: Platform): Promise<string> {
  const status = platform.storageStatus;
  if (!status) return '当前平台无需申请持久存储。';
  return (await status.persist()) ? '浏览器已授予持久存储。' : '浏览器未授予持久存储，请将本应用安装到桌面或多使用后再试。';
}
