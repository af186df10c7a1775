// What the backup flows say, for the screens and a command line alike: the error mapping, the
// progress line, the status values and the texts of the export, verification and restore dialogs.
// Pure, so each rule can be checked on its own.

import { BackupError } from './backup_package';
import { STAGE_SAVING, type BackupExportResult, type BackupProgress } from './backup_export';
import { overwriteLossText, STAGE_PLACING, type BackupPreview, type BackupRestoreResult, type OverwriteLoss } from './backup_restore';
import { formatMinute } from './backup_health';
import { textFor, type EnvironmentText } from '../common/environment_text';
import { VERIFICATION_CHECKED, VERIFICATION_CHECKED_TEXT } from '../common/verification_status';
import { WrongPasswordError } from '../keys/password_change';
import { formatFileSize, type VaultFile } from '../storage/vault_file';
import type { AppEnvironment } from '../platform/ports';
import { DownloadNotDeliveredError } from '../transfer/export_copy';
import { largeFileDialog } from '../transfer/large_file';

export const INITIAL_STATUS_TEXT = '正在处理备份，请稍候...';
/** The status line as each job starts, before its first progress report. */
export const BACKUP_STAGES = {
  exporting: '正在准备备份...',
  verifying: '正在验证备份包...',
  verifyingWithPassword: '正在用主密码完整验证备份包...',
  reading: '正在读取备份包...',
  restoring: '正在恢复备份...',
} as const;
export const EXPORTED_TITLE = '备份包已导出';
export const RESTORED_TITLE = '恢复完成';
/** The password prompts' titles and field labels. */
export const PACKAGE_PASSWORD_PROMPT = { title: '输入备份包主密码', label: '备份包主密码' } as const;
export const CURRENT_PASSWORD_PROMPT = { title: '确认当前主密码', label: '当前主密码' } as const;
export const MSG_OVERWRITE_WRONG_PASSWORD = '主密码错误，未执行覆盖恢复。';
export const NEVER_BACKED_UP = '从未备份';

/** The side that refused the access: the Android host, or the browser when no host wraps the app. */
export const MSG_ACCESS_REFUSED: EnvironmentText = { android: 'Android 未允许访问该文件。', browser: '浏览器未允许访问该文件。' };
export const MSG_NO_SPACE = '存储空间可能不足。';
export const MSG_BAD_PACKAGE = '备份包无效或已损坏。';
export const MSG_RETRY = '操作失败，请重试。';
export const MSG_UNFINISHED = '任务未完成，可在安全自检中清理临时文件。';
export const MSG_WRONG_PASSWORD = '主密码错误。';
export const MSG_DOWNLOAD_CANCELLED = '浏览器下载已取消，备份包未保存。';

function nameOf(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  return typeof name === 'string' ? name : '';
}

function textOf(error: unknown): string {
  if (error instanceof Error) return `${error.name} ${error.message}`;
  return String(error);
}

/** The short message for an error of an export, verification or restore: the first rule that fits. */
export function backupErrorMessage(error: unknown, environment?: AppEnvironment): string {
  const refused = textFor(MSG_ACCESS_REFUSED, environment);
  if (error instanceof BackupError) return error.message;
  if (error instanceof WrongPasswordError) return MSG_WRONG_PASSWORD;
  if (error instanceof DownloadNotDeliveredError && error.outcome === 'cancelled') return MSG_DOWNLOAD_CANCELLED;
  // The browser's own kinds carry their meaning in the name rather than in the text.
  const name = nameOf(error);
  if (name === 'NotAllowedError' || name === 'SecurityError') return refused;
  if (name === 'QuotaExceededError') return MSG_NO_SPACE;
  const text = textOf(error).toLowerCase();
  if (['permission', 'securityexception', 'denied'].some((word) => text.includes(word))) return refused;
  if (['space', 'no space', 'enospc', 'quota'].some((word) => text.includes(word))) return MSG_NO_SPACE;
  if (['backup', 'archive', 'zip'].some((word) => text.includes(word))) return MSG_BAD_PACKAGE;
  if (!['partial', 'tmp', 'interrupted'].some((word) => text.includes(word))) return MSG_RETRY;
  return MSG_UNFINISHED;
}

/** What a job the user cancelled says: it neither failed nor left anything half-done. */
export const CANCELLED_MESSAGES = {
  export: '已取消备份，没有留下不完整的备份包。',
  verify: '已取消验证，备份包未判定为通过或失败。',
  restore: '已取消恢复，保险箱保持原样。',
} as const;

/** Past these stages a job finishes: its "取消" is disabled with the reason; null while it may stop. */
export function cancelBlockedReason(progress: BackupProgress): string | null {
  if (progress.stage === STAGE_PLACING) return '正在写入保险箱，已无法取消';
  if (progress.stage === STAGE_SAVING) return '备份包已完成，正在保存，已无法取消';
  return null;
}

/** The status line for one progress report; verification reports go without their label. */
export function progressText(progress: BackupProgress, withLabel = true): string {
  let text = progress.stage;
  if (progress.total >= 1) text += ` ${progress.current}/${progress.total}`;
  if (withLabel && progress.label !== undefined) text += ` - ${progress.label}`;
  return text;
}

export interface BackupStatus {
  lastBackupAt?: Date;
  verificationStatus: string;
  newFiles: number;
  totalFiles: number;
}

/** What the screen shows of the last backup: files imported strictly after it count as new (all without one). */
export function backupStatusOf(files: readonly VaultFile[], lastBackupAt: Date | undefined, verificationStatus: string | undefined): BackupStatus {
  const newFiles = lastBackupAt ? files.filter((f) => f.importedAt.getTime() > lastBackupAt.getTime()).length : files.length;
  return { lastBackupAt, verificationStatus: verificationStatus ?? 'none', newFiles, totalFiles: files.length };
}

export function lastBackupText(status: BackupStatus): string {
  return status.lastBackupAt ? formatMinute(status.lastBackupAt) : NEVER_BACKED_UP;
}

export function verificationStatusLabel(status: string): string {
  if (status === 'verified') return '已验证';
  if (status === 'failed') return '验证失败';
  if (status === VERIFICATION_CHECKED) return VERIFICATION_CHECKED_TEXT;
  return '未验证';
}

export function exportConfirmation(empty: boolean) {
  return {
    title: '导出加密备份包？',
    text: empty
      ? '当前保险箱没有文件，仍可导出配置备份。备份包会保存当前保险箱配置，可用于后续恢复。请妥善保管备份包和主密码。'
      : '备份包会保存当前保险箱的加密数据，可用于换设备或卸载重装后恢复。请妥善保管备份包和主密码。',
    cancelLabel: '取消',
    confirmLabel: '开始导出',
  };
}

const LARGE_BACKUP_TEXT: EnvironmentText = {
  android: '备份包可能较大，请确认手机剩余空间充足。备份会直接打包加密文件，不会解密明文原文件。处理期间请保持 App 在前台。',
  browser: '备份包可能较大，请确认设备剩余空间充足。备份会直接打包加密文件，不会解密明文原文件。处理期间请保持本页面在前台。',
};

export function largeBackupConfirmation(environment?: AppEnvironment) {
  return { title: '大文件备份提示', text: textFor(LARGE_BACKUP_TEXT, environment), cancelLabel: '取消', confirmLabel: '继续备份' };
}

/** Asked once an overwrite was chosen, before either password. */
export const OVERWRITE_CONFIRMATION = {
  title: '确认覆盖恢复？',
  text: '覆盖恢复会替换当前本机保险箱。建议先导出当前保险箱备份包，再继续恢复。',
  cancelLabel: '取消',
  confirmLabel: '覆盖恢复',
  danger: true,
} as const;

export function largeRestoreConfirmation(environment?: AppEnvironment) {
  return { ...largeFileDialog('备份恢复', false, environment), confirmLabel: '继续恢复' };
}

/** The notes card, top to bottom. */
export const BACKUP_NOTES: readonly (string | EnvironmentText)[] = [
  '备份包保存的是加密数据，不是明文文件。',
  '备份包仍需对应主密码才能打开其中的保险箱文件。',
  '忘记主密码无法恢复备份内文件。',
  '请不要把主密码和备份包放在同一个不安全位置。',
  '新备份包不写入明文文件名、备注或原始路径。',
  '当前图片缩略图未加密；如果备份包含缩略图，可能暴露图片内容。',
  { android: '大文件备份可能占用较多空间，请确认手机剩余空间充足。', browser: '大文件备份可能占用较多空间，请确认设备剩余空间充足。' },
];

// In a browser the vault is this site's storage: clearing the site's data, not an app's, erases it.
export const PROTECTION_NOTE: EnvironmentText = {
  android: '清除数据会删除本机保险箱配置、索引和加密文件，此操作无法撤销。卸载 App 通常也会删除本机保险箱数据。请在清除数据、卸载或换机前，先导出并验证加密备份包。',
  browser:
    '清除本站点数据会删除本机保险箱配置、索引和加密文件，此操作无法撤销。卸载已安装的应用并删除其数据、或浏览器清理站点数据，通常也会删除本机保险箱数据。请在清除数据、卸载或换设备前，先导出并验证加密备份包。',
};

export const PROTECTION_WARNING: EnvironmentText = {
  android: '建议将加密备份包保存到 App 外部位置（如 Downloads、文件管理器可见目录或电脑），避免备份包与保险箱数据一同丢失。',
  browser: '建议将加密备份包保存到本站点存储以外的位置（如下载文件夹、其他磁盘或电脑），避免备份包与保险箱数据一同丢失。',
};

/** The verdict texts of the uninstall check that speak of the app's data. */
export const VERDICT_TEXTS = {
  highRisk: {
    android: '无备份、备份验证失败，或你尚未确认记住主密码。卸载、清除数据或手机损坏都可能导致保险箱数据无法恢复。',
    browser: '无备份、备份验证失败，或你尚未确认记住主密码。卸载应用、清除本站点数据或设备损坏都可能导致保险箱数据无法恢复。',
  },
  notRecommended: '存在备份过期、备份后有新增文件、备份未验证或备份位置不可写等风险。请先完成备份检查。',
  safe: {
    android: '最近备份存在、验证通过、无新增未备份文件，并且你已确认记住主密码。请自行保管备份包和主密码。卸载后本机 App 数据可能被删除。',
    browser: '最近备份存在、验证通过、无新增未备份文件，并且你已确认记住主密码。请自行保管备份包和主密码。卸载应用或清除本站点数据后，本机保险箱数据可能被删除。',
  },
} as const satisfies Record<string, string | EnvironmentText>;

/** What the uninstall check's own steps say. */
export const UNINSTALL_CHECK_TEXTS = {
  unsavedTitle: '未被最近备份覆盖的文件',
  noUnsaved: '没有新增文件。',
  remembered: '已记录：你确认自己记得当前主密码。',
  passwordPrompt: { title: '验证当前主密码', label: '当前主密码' },
  verifyFailed: '验证失败，请重试。',
  passwordVerified: '主密码验证通过。',
} as const;

/**
 * The report after an export. A package handed over as a download that the user did not confirm is
 * said to be with the browser, not saved, and is not counted as a backup.
 */
export function exportedReport(result: BackupExportResult, downloadConfirmed = false): string {
  const unconfirmed = result.unconfirmed !== undefined && !downloadConfirmed;
  const where = unconfirmed
    ? `加密备份包已交给浏览器下载：${result.fileName}\n你尚未确认它已保存，备份状态不会把它计为已导出。`
    : `加密备份包已保存至：${result.locationText}`;
  return (
    `文件名：${result.fileName}\n文件数量：${result.fileCount}\n备份大小：${formatFileSize(result.sizeBytes)}\n保存位置：${result.locationText}` +
    `\n\n${where}\n\n请将备份包复制到安全位置。忘记主密码将无法恢复备份内文件。` +
    (result.note ? `\n\n${result.note}` : '')
  );
}

/** Asked after a package was handed over as a download: the browser never says whether it saved it. */
export function backupDownloadCheck(fileName: string) {
  return {
    title: '请确认备份包已保存到下载位置',
    text:
      `浏览器已收到备份包「${fileName}」，但无法告知本应用它是否真的保存了：下载被拒绝或取消时也是这样。` +
      '请在浏览器的下载列表中确认备份包已完整保存。确认之前，它不计入备份状态。',
    cancelLabel: '未保存',
    confirmLabel: '已保存',
  };
}

export const EXPORTED_VERIFY_HINT = '备份包已导出。请点击“验证已有备份包”确认备份包可用。';

/** The preview's label and value rows. */
export function previewRows(preview: BackupPreview): [string, string][] {
  const m = preview.manifest;
  return [
    ['备份版本', m.backupVersion],
    ['创建时间', formatMinute(m.createdAt)],
    ['文件数量', String(m.fileCount)],
    ['备份大小', formatFileSize(preview.packageSize)],
    ['包含缩略图', m.includesThumbnails ? '是' : '否'],
    ['加密索引', m.encryptedIndex ? '是' : '旧格式'],
    ['密钥架构', m.keyArchitecture ?? '旧格式'],
    ['密钥版本', String(m.keyVersion ?? 1)],
  ];
}

const SUMMARY_FAILURES_SHOWN = 20;

export function restoreSummary(result: BackupRestoreResult): string {
  let text =
    `成功恢复文件：${result.restoredCount}\n跳过重复文件：${result.skippedCount}\n失败文件：${result.failures.length}` +
    `\n当前保险箱总文件数：${result.totalCount}`;
  if (result.failures.length > 0) {
    text += '\n\n' + result.failures.slice(0, SUMMARY_FAILURES_SHOWN).map((f) => `• ${f.name}：${f.message}`).join('\n');
    if (result.failures.length > SUMMARY_FAILURES_SHOWN) text += `\n还有 ${result.failures.length - SUMMARY_FAILURES_SHOWN} 个失败文件。`;
  }
  return text;
}

/** Asked before an overwrite that would lose files; "取消" is the default. */
export function overwriteLossDialog(loss: OverwriteLoss) {
  return {
    title: loss.restorableCount === 0 ? '没有可恢复的文件' : '部分文件无法恢复',
    text: overwriteLossText(loss),
    cancelLabel: '取消',
    confirmLabel: '仍然覆盖',
    danger: true,
    cancelIsDefault: true,
  };
}

export const MSG_OVERWRITE_NOT_DONE = '覆盖恢复未执行，当前保险箱未改变，请使用原主密码重新解锁。';

/**
 * What the unlock screen shows after an overwrite. The lock replaces this screen before a dialog
 * could be read, so the summary goes there; an aborted overwrite changed nothing and the old
 * password still opens the vault, which the notice must not hide.
 */
export function overwriteUnlockMessage(result: BackupRestoreResult, restoredNotice: string): string {
  // A finished overwrite's total is what it restored; one stopped before its commit point restored
  // nothing, and reports failures or the files the vault kept.
  const aborted = result.restoredCount === 0 && (result.failures.length > 0 || result.totalCount > 0);
  return `${restoreSummary(result)}\n\n${aborted ? MSG_OVERWRITE_NOT_DONE : restoredNotice}`;
}
