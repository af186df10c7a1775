// Files that reach the move-in other than through the app's picker. They go through the same
// pre-check, review and batch as a pick; only a pasted image needs a name of its own first.

import { localDateStamp } from '../common/date_stamp';
import type { IntakeWays, PickedFile } from '../platform/ports';

/** The name Chromium gives an image pasted from the clipboard, which had none of its own. */
const GENERIC_PASTE_NAME = /^image\.(png|jpe?g|gif|webp|bmp)$/i;

const IMAGE_EXTENSIONS: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/bmp': 'bmp',
};

/** "粘贴图片_" + local yyyyMMdd_HHmmss (+ "_2", "_3"… for the further images of one paste) + extension. */
export function pastedImageName(date: Date, mimeType: string | undefined, position = 1, fallbackExtension = 'png'): string {
  const extension = IMAGE_EXTENSIONS[(mimeType ?? '').toLowerCase()] ?? fallbackExtension;
  return `粘贴图片_${localDateStamp(date)}${position > 1 ? `_${position}` : ''}.${extension}`;
}

function isImageType(mimeType: string | undefined): boolean {
  return (mimeType ?? '').toLowerCase().startsWith('image/');
}

/** A pasted file without a name of its own: no name at all, or the browser's stand-in for an image. */
function needsName(file: PickedFile): boolean {
  if (file.name.trim() === '') return true;
  return GENERIC_PASTE_NAME.test(file.name) && (file.mimeType === undefined || isImageType(file.mimeType));
}

/** "粘贴文件_" + the stamp, for a nameless paste that is no image. */
export function pastedFileName(date: Date, position = 1): string {
  return `粘贴文件_${localDateStamp(date)}${position > 1 ? `_${position}` : ''}`;
}

/**
 * A paste's files with a name for each image that came without one (a screenshot, an image copied
 * from a page); files that carry their own names keep them.
 */
export function namePastedFiles(files: readonly PickedFile[], date: Date): PickedFile[] {
  let position = 0;
  return files.map((file) => {
    if (!needsName(file)) return file;
    position += 1;
    const image = isImageType(file.mimeType) || GENERIC_PASTE_NAME.test(file.name);
    const fallback = GENERIC_PASTE_NAME.exec(file.name)?.[1].toLowerCase().replace('jpeg', 'jpg');
    return { ...file, name: image ? pastedImageName(date, file.mimeType, position, fallback) : pastedFileName(date, position) };
  });
}

/** Texts of the ways in. */
export const HAND_OVER_TEXTS = {
  foldersRefused: (count: number) => `已忽略 ${count} 个文件夹：请拖入文件本身，文件夹不能直接移入。`,
  nothingUsable: '没有可移入的文件。',
  queued: (count: number) => `已收到 ${count} 个文件，将在当前移入完成后继续。`,
  covered: (count: number) => `已收到 ${count} 个待移入文件，返回首页后继续。`,
  indexUnreadable: '保险箱索引无法读取，暂不能移入文件。',
  lockedWaiting: (count: number) => `已收到 ${count} 个待移入文件，解锁后继续。`,
  lockedPackage: '已收到备份包，解锁后继续。',
  dropTarget: '松开即可加密移入',
  dropHint: '文件会先列入待加密移入列表，确认后才会移入。',
} as const;

/** No way in but the app's own button: what a platform without an intake offers. */
export const NO_INTAKE_WAYS: IntakeWays = { share: false, openWith: false, drop: false, paste: false };

const WAY_LINES = {
  picker: '点“加密移入”，用文件选择器选择文件。',
  share: '在其他 App（相册、文件管理器等）中点“分享”，选择 Kelpa Vault。保险箱锁定时，分享的文件只保存在内存中，解锁后继续；取消或关闭 App 即放弃。',
  sharePackage: '分享 .kvbackup 备份包给 Kelpa Vault 时，会打开这个备份包的验证和恢复选项。',
  openWith: '在电脑上用 Kelpa Vault 打开 .kvbackup 备份包（例如双击），会打开加密备份页面并选中这个备份包。',
  drop: '把文件拖到文件列表上松开。文件夹不能直接拖入，请拖入其中的文件。',
  paste: '在文件列表上按 Ctrl+V（Mac 上为 ⌘+V）粘贴图片或文件；没有名称的图片会命名为“粘贴图片_日期_时间”。',
  same: '无论哪种方式，文件都会先列入待加密移入列表，检查、大小限制和进度与选择文件完全相同。',
} as const;

/** The help's lines on the ways in: only those the platform offers here. */
export function handOverHelpLines(ways: IntakeWays): string[] {
  const lines: string[] = [WAY_LINES.picker];
  if (ways.share) lines.push(WAY_LINES.share, WAY_LINES.sharePackage);
  if (ways.openWith) lines.push(WAY_LINES.openWith);
  if (ways.drop) lines.push(WAY_LINES.drop);
  if (ways.paste) lines.push(WAY_LINES.paste);
  if (lines.length > 1) lines.push(WAY_LINES.same);
  return lines;
}

export const HAND_OVER_HELP_TITLE = '把文件交给 Kelpa Vault';

/** The onboarding's sentence on the further ways in; null where the platform offers none. */
export function handOverOnboardingText(ways: IntakeWays): string | null {
  const parts: string[] = [];
  if (ways.share) parts.push('在其他 App 中“分享”给 Kelpa Vault（分享的 .kvbackup 备份包会打开验证和恢复选项）');
  if (ways.drop) parts.push('把文件拖到文件列表上');
  if (ways.paste) parts.push('按 Ctrl+V 粘贴图片或文件');
  if (ways.openWith) parts.push('用 Kelpa Vault 打开 .kvbackup 备份包');
  if (parts.length === 0) return null;
  return `除了“加密移入”按钮，你还可以${parts.join('、')}。移入的文件都会先列入待加密移入列表，确认后才加密保存。`;
}
