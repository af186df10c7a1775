import { isFileSystemError, type FileSystemErrorCode } from '../platform/ports';

const FILE_SYSTEM_ERROR_TEXTS: Record<FileSystemErrorCode, string> = {
  notFound: '找不到该文件或文件夹。',
  alreadyExists: '同名文件已存在。',
  notADirectory: '该位置不是文件夹。',
  isADirectory: '目标是一个文件夹。',
  permissionDenied: '没有写入权限。',
  noSpace: '存储空间不足。',
  io: '读写文件时出错。',
};

/**
 * A fault's text for a user: file-system faults by their kind (their own messages carry paths and
 * English), anything else by its message, or its name when the message is empty.
 */
export function errorText(error: unknown): string {
  if (isFileSystemError(error)) return FILE_SYSTEM_ERROR_TEXTS[error.code];
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
