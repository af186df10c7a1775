import { textFor, type EnvironmentText } from '../common/environment_text';
import type { AppEnvironment } from '../platform/ports';
import type { Confirm, ConfirmDialog } from './dialogs';

/** 1 GiB; a file of exactly this size counts as large. */
export const LARGE_FILE_BYTES = 1073741824;

/** The operation labels the callers of the large-file confirmation pass. */
export const LARGE_FILE_LABELS = {
  moveIn: '加密移入',
  authorizedMoveIn: '授权严格移入',
  open: '打开文件',
  exportCopy: '导出副本',
  moveOut: '移出保险箱',
  batchExportCopy: '批量导出副本',
  batchMoveOut: '批量移出保险箱',
} as const;

export const LARGE_FILE_DIALOG_TITLE = '大文件处理提示';
// In a browser the strict move-in reads each picked file where it lies: no temporary copy, no extra space.
const AUTHORIZED_EXTRA: EnvironmentText = { android: '授权严格移入会先复制到 App 临时目录，再进行加密，因此需要额外临时空间。', browser: '' };
// The browser's words match every other screen's: its page goes on working while it is in front.
const KEEP_GOING: EnvironmentText = { android: '请保持电量充足，保持 App 在前台', browser: '请保持本页面在前台' };
const SPACE_CHECK: EnvironmentText = { android: '确认手机剩余空间充足', browser: '确认设备剩余空间充足' };

export function isLargeFile(size: number): boolean {
  return size >= LARGE_FILE_BYTES;
}

export function needsLargeFileConfirmation(sizes: readonly number[]): boolean {
  return sizes.some(isLargeFile);
}

export function largeFileDialog(label: string, authorized = false, environment?: AppEnvironment): ConfirmDialog {
  const text =
    '该文件较大，Kelpa Vault 会使用分块加密处理。' +
    label +
    ' 可能需要较长时间，' +
    textFor(KEEP_GOING, environment) +
    '，避免频繁切换应用，并' +
    textFor(SPACE_CHECK, environment) +
    '。' +
    (authorized ? textFor(AUTHORIZED_EXTRA, environment) : '');
  return { title: LARGE_FILE_DIALOG_TITLE, text, cancelLabel: '取消', confirmLabel: '继续处理' };
}

/** True means go on: no large file among the sizes, or the user chose "继续处理". */
export async function confirmLargeFileOperation(
  sizes: readonly number[],
  label: string,
  confirm: Confirm,
  authorized = false,
  environment?: AppEnvironment,
): Promise<boolean> {
  if (!needsLargeFileConfirmation(sizes)) return true;
  return (await confirm(largeFileDialog(label, authorized, environment))) === true;
}
