// Files that reach the move-in other than through the app's picker. They go through the same
// pre-check, review and batch as a pick; only a pasted image needs a name of its own first.

import { localDateStamp } from '../common/date_stamp';
import type { PickedFile } from '../platform/ports';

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
  indexUnreadable: '保险箱索引无法读取，暂不能移入文件。',
  lockedWaiting: (count: number) => `已收到 ${count} 个待移入文件，解锁后继续。`,
  lockedPackage: '已收到备份包，解锁后继续。',
  dropTarget: '松开即可加密移入',
  dropHint: '文件会先列入待加密移入列表，确认后才会移入。',
} as const;
