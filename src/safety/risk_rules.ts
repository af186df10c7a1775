// The home risk dashboard's rules: from the records, the settings and a snapshot (when one could be
// built) to the ordered list of risks, each with its message and action. Pure: the screen gathers the
// inputs and draws the result.

import type { BrowserStorageFacts, SecuritySnapshot } from './storage_scanner';
import { filesSinceBackup } from './storage_scanner';

export type HomeRiskKind = 'manualDelete' | 'backup' | 'uninstallCheck' | 'tempFiles' | 'settings' | 'securityCheck' | 'storagePersistence';

export interface RiskItem {
  kind: HomeRiskKind;
  message: string;
  actionLabel: string;
}

export interface RiskInputs {
  records: readonly { importedAt: Date; deleteStatus: string }[];
  now: Date;
  autoLockSeconds: number;
  snapshot: SecuritySnapshot | null;
  /** From the settings, used when there is no snapshot. */
  lastBackupAt?: Date;
  verificationStatus: string;
  /** The browser's storage facts (with or without a snapshot); absent off the browser. */
  browserStorage?: BrowserStorageFacts | null;
}

export interface RiskResult {
  risks: RiskItem[];
  /** A backup reminder for new files is in the list (the first one in a page's life is logged). */
  backupReminder: boolean;
}

const DAY_MS = 24 * 60 * 60 * 1000;
/** Above this share of the browser's quota the vault may soon fail to write. */
export const QUOTA_WARNING_SHARE = 0.8;

export function wholeDaysSince(then: Date, now: Date): number {
  return Math.floor((now.getTime() - then.getTime()) / DAY_MS);
}

export function computeRisks(inputs: RiskInputs): RiskResult {
  const { records, snapshot, now } = inputs;
  const lastBackupAt = snapshot?.backup.lastBackupAt ?? inputs.lastBackupAt;
  const status = snapshot ? snapshot.backup.verificationStatus : inputs.verificationStatus;
  const newFiles = filesSinceBackup(records, lastBackupAt);
  const manual = snapshot
    ? snapshot.statusCounts.manualDeleteRequired
    : records.filter((record) => record.deleteStatus === 'manualDeleteRequired' || record.deleteStatus === 'deleteFailed').length;
  const risks: RiskItem[] = [];
  let backupReminder = false;

  if (manual > 0) risks.push({ kind: 'manualDelete', message: `有 ${manual} 个文件需要手动删除源文件。`, actionLabel: '查看' });

  if (newFiles <= 0) {
    if (status === 'failed') {
      risks.push({ kind: 'uninstallCheck', message: '最近备份包验证失败。清除数据或卸载前请先导出并验证备份包。', actionLabel: '备份检查' });
    } else if (status !== 'verified' && lastBackupAt) {
      risks.push({ kind: 'uninstallCheck', message: '最近备份包未验证。清除数据或卸载前请先验证备份包。', actionLabel: '验证备份' });
    } else if (lastBackupAt && wholeDaysSince(lastBackupAt, now) > 7) {
      risks.push({ kind: 'backup', message: `距离上次备份已超过 ${wholeDaysSince(lastBackupAt, now)} 天。`, actionLabel: '去备份' });
    }
  } else {
    backupReminder = true;
    if (lastBackupAt) risks.push({ kind: 'backup', message: `最近一次备份后新增 ${newFiles} 个文件。`, actionLabel: '去备份' });
    else
      risks.push({
        kind: 'uninstallCheck',
        message: `当前保险箱还没有备份，${newFiles} 个文件未被备份覆盖。清除数据或卸载前请先备份。`,
        actionLabel: '备份检查',
      });
  }

  if (snapshot && snapshot.tempUsage.fileCount > 0) {
    risks.push({ kind: 'tempFiles', message: `发现 ${snapshot.tempUsage.fileCount} 个临时明文文件。`, actionLabel: '清理' });
  }
  if (snapshot && snapshot.tempCiphertextUsage.fileCount > 0) {
    const count = snapshot.tempCiphertextUsage.fileCount;
    risks.push({ kind: 'tempFiles', message: `发现 ${count} 个中断的备份或恢复留下的加密临时文件（不含明文），占用存储空间。`, actionLabel: '清理' });
  }
  if (inputs.autoLockSeconds < 0) risks.push({ kind: 'settings', message: '自动锁定设置为“从不”。', actionLabel: '修改' });
  if (snapshot && !snapshot.screenshotProtection) risks.push({ kind: 'settings', message: '防截图和最近任务预览未开启。', actionLabel: '开启' });
  if (snapshot && (!snapshot.encryptedIndexPresent || snapshot.plaintextIndexPresent)) {
    risks.push({ kind: 'securityCheck', message: '加密索引未启用或存在明文索引残留。', actionLabel: '检查' });
  }
  // Browser downloads cannot be tested beforehand: that is no fault to list on every start (the
  // uninstall check counts it in its verdict), and "不可写" would be untrue.
  if (snapshot && !snapshot.backupLocationWritable && !snapshot.backupLocationUntested) {
    risks.push({ kind: 'uninstallCheck', message: '备份位置当前不可写。', actionLabel: '备份检查' });
  }
  if (snapshot && !snapshot.exportLocationWritable && !snapshot.exportLocationUntested) risks.push({ kind: 'settings', message: '导出位置当前不可写。', actionLabel: '测试/更改' });

  // What a browser adds: it may evict an origin that was not granted persistent storage, and a full
  // quota makes every write fail.
  const browser = snapshot?.browserStorage ?? inputs.browserStorage ?? null;
  if (browser && !browser.persisted) {
    risks.push({ kind: 'storagePersistence', message: '浏览器尚未授予持久存储，存储空间紧张时可能清除保险箱数据。', actionLabel: '申请' });
  }
  const share = quotaShare(browser);
  if (share !== null && share >= QUOTA_WARNING_SHARE) {
    risks.push({ kind: 'securityCheck', message: `浏览器存储已使用 ${Math.floor(share * 100)}%，空间不足时无法继续写入。`, actionLabel: '查看' });
  }
  return { risks, backupReminder };
}

/** usage / quota, or null when the browser reported neither or a quota of zero. */
export function quotaShare(facts: BrowserStorageFacts | null | undefined): number | null {
  if (!facts || facts.usageBytes === undefined || !facts.quotaBytes) return null;
  return facts.usageBytes / facts.quotaBytes;
}

/** The dashboard's line when no rule finds a risk. */
export const NO_RISK_TEXT = '未发现需要立即处理的风险。你仍可以定期进入安全自检查看完整状态。';
