// Texts of the self-check page that are rules rather than fixed strings.

import { VERIFICATION_CHECKED, VERIFICATION_CHECKED_TEXT } from '../common/verification_status';
import { wholeDaysSince } from './risk_rules';
import type { SecuritySnapshot } from './storage_scanner';

const two = (value: number) => String(value).padStart(2, '0');

/** "yyyy-MM-dd HH:mm" in local time; "无" when absent. */
export function formatMinute(date: Date | undefined): string {
  if (!date) return '无';
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** "MM-dd HH:mm:ss" in local time, as the log viewer shows an entry. */
export function formatLogTime(date: Date): string {
  return `${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

export function backupHealthText(snapshot: SecuritySnapshot, now: Date): string {
  if (!snapshot.backupLocationWritable && !snapshot.backupLocationUntested) return '有风险：备份位置不可写';
  if (snapshot.backup.verificationStatus === 'failed') return '需要处理：最近备份验证失败';
  const last = snapshot.backup.lastBackupAt;
  if (!last) return snapshot.fileCount === 0 ? '建议设置并导出一次备份' : '有风险：从未备份';
  if (snapshot.filesSinceLastBackup > 0) return `有风险：备份后新增 ${snapshot.filesSinceLastBackup} 个文件`;
  const days = wholeDaysSince(last, now);
  if (days >= 30) return '需要处理：已超过 30 天未备份';
  if (days >= 7) return '提醒：已超过 7 天未备份';
  // Downloads cannot be tested beforehand: not a fault, but not known to be sound either.
  if (snapshot.backupLocationUntested) return '提醒：备份位置为浏览器下载，无法预先测试';
  return '正常';
}

export function backupVerificationText(snapshot: SecuritySnapshot): string {
  const { verificationStatus, verifiedAt, verificationMessage, lastBackupAt } = snapshot.backup;
  if (verificationStatus === 'verified') return verifiedAt ? `已验证：${formatMinute(verifiedAt)}` : '已验证';
  if (verificationStatus === 'failed') return `验证失败：${verificationMessage ?? '未知原因'}`;
  if (verificationStatus === VERIFICATION_CHECKED) return VERIFICATION_CHECKED_TEXT;
  return lastBackupAt ? '未验证' : '无备份';
}

export function thumbnailModeLabel(mode: string): string {
  if (mode === 'show') return '显示缩略图';
  if (mode === 'hide') return '隐藏缩略图';
  if (mode === 'encrypted') return '加密缩略图';
  return '未知';
}
