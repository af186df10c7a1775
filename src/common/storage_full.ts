import { isFileSystemError } from '../platform/ports';

/** What every flow says when a write met a full storage. */
export const MSG_STORAGE_MAY_BE_FULL = '存储空间可能不足。';

/** A write refused for want of space: the file system's own kind, or the browser's quota error. */
export function isStorageFull(error: unknown): boolean {
  for (let e: unknown = error, depth = 0; e && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    if (isFileSystemError(e, 'noSpace')) return true;
    if ((e as { name?: unknown }).name === 'QuotaExceededError') return true;
  }
  return false;
}
