// The self-check's texts: the rules that word a reading, and the fixed notes.

import type { EnvironmentText } from '../common/environment_text';
import { VERIFICATION_CHECKED, VERIFICATION_CHECKED_TEXT } from '../common/verification_status';
import { wholeDaysSince } from './risk_rules';
import type { SecuritySnapshot } from './storage_scanner';

/**
 * Pads to at least two digits and never cuts: 3 becomes "03" and 12 stays "12".
 */
const two = (value: number) => String(value).padStart(2, '0');

/** "yyyy-MM-dd HH:mm" in local time; "无" when absent. */
export function formatMinute(date: Date | undefined): string {
  if (!date) return '无';
  // getMonth counts from zero, hence the + 1: new Date(2026, 0, 2, 3, 4) prints as "2026-01-02
  // 03:04".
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

// The self-check's texts that are true only inside the Android host, each with what holds in a plain
// browser app: there the vault lives in this site's private storage, not in an app's data directory,
// and the browser's cache holds only the page's own resources.

export const STORAGE_TEXTS = {
  persistentDirectory: { android: 'App 私有持久目录', browser: '本站点私有存储' },
  uninstallImpactLabel: { android: '卸载 App 影响', browser: '卸载应用影响' },
  cacheNote: {
    android: '清理缓存只删除系统 cache 目录。Kelpa Vault 的 .kvenc 文件、配置和索引位于 App 私有持久目录，不受系统缓存清理影响。',
    browser: '清理浏览器缓存只删除缓存的网页资源。Kelpa Vault 的 .kvenc 文件、配置和索引位于本站点的私有存储中，不受缓存清理影响。',
  },
  clearDataNote: {
    android: '清除数据或卸载 App 会删除本机保险箱，请先导出并验证备份包，并将备份包保存到 App 外部位置。',
    browser: '清除本站点数据或卸载应用会删除本机保险箱，请先导出并验证备份包，并将备份包保存到本站点存储以外的位置。',
  },
} as const satisfies Record<string, EnvironmentText>;

export const UNINSTALL_RISK_NOTES: readonly (string | EnvironmentText)[] = [
  { android: '清理缓存：只删除系统 cache 目录，不影响保险箱主体数据。', browser: '清理缓存：只删除浏览器缓存的网页资源，不影响保险箱主体数据。' },
  {
    android: '清除数据：会删除本机全部保险箱配置、索引和加密文件，无法撤销。请先导出并验证备份包。',
    browser: '清除本站点数据：会删除本机全部保险箱配置、索引和加密文件，无法撤销。请先导出并验证备份包。',
  },
  {
    android: '卸载 App：通常也会删除本机保险箱数据。请先导出并验证备份包，再卸载。',
    browser: '卸载应用：卸载已安装的应用时，浏览器可能一并删除本站点数据。请先导出并验证备份包，再卸载。',
  },
  'Kelpa Vault 不上传服务器，不提供云端找回；忘记主密码无法恢复。',
];

export const BACKUP_SPACE_NOTE: EnvironmentText = {
  android: '大文件备份可能占用较多空间，请确认手机剩余空间充足。',
  browser: '大文件备份可能占用较多空间，请确认设备剩余空间充足。',
};

export const FOREGROUND_NOTE: EnvironmentText = {
  android: '大文件加密、解密、备份可能需要较长时间；处理期间请保持 App 在前台，避免频繁切换应用。',
  browser: '大文件加密、解密、备份可能需要较长时间；处理期间请保持本页面在前台，避免频繁切换标签页或应用。',
};

/** The cleanup button's busy ring. */
export const CLEANING_LABEL = '正在清理临时文件';
