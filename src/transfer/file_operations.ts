import { deleteIfExists, quietly } from '../common/clean_up';
import type { FileSystem } from '../platform/ports';
import { copyWith, pathExtension, uniqueDisplayName, type VaultFile } from '../storage/vault_file';
import type { PlatformService } from '../keys/vault_services';
import type { IndexService } from '../storage/index_service';
import type { PathService } from '../storage/path_service';
import type { ProgressSink } from './batch_progress';
import type { ConfirmDialog } from './dialogs';
import { changeRecord } from './record_changes';

/** The wanted name is empty after trimming. */
export class EmptyFileNameError extends Error {
  constructor() {
    super('The file name is empty.');
    this.name = 'EmptyFileNameError';
  }
}

/** No record of the index has the id. */
export class FileNotFoundInVaultError extends Error {
  constructor(readonly id: string) {
    super(`No file in the vault has the id ${id}.`);
    this.name = 'FileNotFoundInVaultError';
  }
}

/** The notices the screens show after each action. */
export const FILE_OPERATION_NOTICES = {
  renamed: '文件已重命名。',
  renameFailed: '重命名失败，请重试。',
  noteSaved: '备注已保存。',
  favorited: '已收藏。',
  unfavorited: '已取消收藏。',
  deleted: '文件已删除。',
  batchDeleted: '已删除选中的加密文件。',
  sourceDeleteConfirmed: '已标记为用户确认删除原文件。',
} as const;

// ---- rename ----

export const RENAME_DIALOG_TEXTS = {
  title: '重命名',
  fieldLabel: '文件名',
  emptyError: '文件名不能为空',
  cancelLabel: '取消',
  confirmLabel: '确认',
} as const;

export interface RenameDialogFields {
  /** What the text field starts with. */
  initialText: string;
  /** The extension shown after the field and appended to the result ("" when the name has none). */
  suffix: string;
}

/** The rename dialog keeps the extension: the field holds the name without it. */
export function renameDialogFields(displayName: string): RenameDialogFields {
  const suffix = pathExtension(displayName);
  return { initialText: suffix ? displayName.slice(0, -suffix.length) : displayName, suffix };
}

export type RenameDialogAnswer = { ok: true; name: string } | { ok: false; error: string };

/** What pressing "确认" gives: the trimmed text with the suffix, or the field error for an empty text. */
export function renameDialogAnswer(text: string, suffix: string): RenameDialogAnswer {
  const trimmed = text.trim();
  if (trimmed === '') return { ok: false, error: RENAME_DIALOG_TEXTS.emptyError };
  return { ok: true, name: trimmed + suffix };
}

/**
 * Gives the record a new display name, numbered like "name (1).ext" when another file already uses
 * it (compared case-insensitively). Only displayName changes.
 */
export async function renameFile(store: IndexService, id: string, wantedName: string): Promise<VaultFile> {
  const trimmed = wantedName.trim();
  if (trimmed === '') throw new EmptyFileNameError();
  return store.mutateIndex((records) => {
    const index = records.findIndex((record) => record.id === id);
    if (index < 0) throw new FileNotFoundInVaultError(id);
    const renamed = copyWith(records[index], { displayName: uniqueDisplayName(trimmed, records, id) });
    const next = records.slice();
    next[index] = renamed;
    return { records: next, result: renamed };
  });
}

// ---- note, favourite, source mark ----

async function change(store: IndexService, id: string, edit: (current: VaultFile) => VaultFile): Promise<VaultFile> {
  const updated = await changeRecord(store, id, edit);
  if (!updated) throw new FileNotFoundInVaultError(id);
  return updated;
}

/** A note of only blanks removes the note; any other note is stored trimmed. */
export function saveNote(store: IndexService, id: string, note: string): Promise<VaultFile> {
  const trimmed = note.trim();
  return change(store, id, (current) => (trimmed === '' ? copyWith(current, { clearNote: true }) : copyWith(current, { note: trimmed })));
}

/** Inverts the favourite mark of the record as stored. */
export function toggleFavorite(store: IndexService, id: string): Promise<VaultFile> {
  return change(store, id, (current) => copyWith(current, { isFavorite: !current.isFavorite }));
}

export function favoriteNotice(record: VaultFile): string {
  return record.isFavorite ? FILE_OPERATION_NOTICES.favorited : FILE_OPERATION_NOTICES.unfavorited;
}

/** "我已手动删除原文件": the user states that the plaintext source is gone. */
export function markSourceDeletedByUser(store: IndexService, id: string): Promise<VaultFile> {
  return change(store, id, (current) => copyWith(current, { originalDeleteStatus: 'userConfirmedDeleted' }));
}

// ---- delete ----

export function deleteDialog(displayName: string): ConfirmDialog {
  return {
    title: '删除加密文件？',
    text: `将从 Kelpa Vault 删除「${displayName}」的加密文件。此操作不会恢复外部原文件。`,
    cancelLabel: '取消',
    confirmLabel: '删除',
  };
}

export function batchDeleteDialog(count: number): ConfirmDialog {
  return {
    title: '批量删除加密文件？',
    text: `确定从 Kelpa Vault 删除选中的 ${count} 个加密文件吗？此操作不会恢复外部原文件。`,
    cancelLabel: '取消',
    confirmLabel: '批量删除',
  };
}

/** Only a file directly inside the given vault directory is ever deleted through a record's path. */
function directlyInside(fs: FileSystem, directory: string, path: string): boolean {
  return fs.dirname(path) === directory && fs.basename(path) !== '' && fs.join(directory, fs.basename(path)) === path;
}

/**
 * Takes the record out of the index first, then deletes its ciphertext and thumbnail. A kill or a
 * failure in between leaves files that no record names, which the sweep at the next unlock removes;
 * never a record whose file is gone. An error writing the index is raised and deletes nothing.
 * Files are deleted only directly inside the vault's files and thumbnails directories, and not
 * while another record still names them.
 */
export async function deleteRecord(store: PlatformService & IndexService & PathService, record: VaultFile): Promise<void> {
  const fs = store.platform.fs;
  const remaining = await store.mutateIndex((records) => {
    const kept = records.filter((r) => r.id !== record.id);
    return { records: kept, result: kept };
  });
  const stillNamed = (path: string) => remaining.some((r) => r.encryptedPath === path || r.thumbnailPath === path);
  const filesDirectory = await store.vaultFilesDirectory();
  const thumbnailsDirectory = await store.thumbnailsDirectory();
  const thumbnail = record.thumbnailPath;
  await quietly(
    () =>
      directlyInside(fs, filesDirectory, record.encryptedPath) && !stillNamed(record.encryptedPath)
        ? deleteIfExists(fs, record.encryptedPath)
        : undefined,
    () =>
      thumbnail && directlyInside(fs, thumbnailsDirectory, thumbnail) && !stillNamed(thumbnail) ? deleteIfExists(fs, thumbnail) : undefined,
  );
}

export interface DeleteRecordResult {
  record: VaultFile;
  deleted: boolean;
  error?: unknown;
}

/**
 * The batch delete: each record in the given order (the loaded list's order), an error on one record
 * does not stop the next. The screen shows FILE_OPERATION_NOTICES.batchDeleted whatever failed.
 */
export async function deleteRecords(
  store: PlatformService & IndexService & PathService,
  records: readonly VaultFile[],
  onProgress?: ProgressSink,
): Promise<DeleteRecordResult[]> {
  const results: DeleteRecordResult[] = [];
  let successes = 0;
  try {
    for (const [i, record] of records.entries()) {
      onProgress?.({ current: i + 1, total: records.length, label: record.displayName, successes, failures: i - successes });
      try {
        await deleteRecord(store, record);
        successes++;
        results.push({ record, deleted: true });
      } catch (error) {
        results.push({ record, deleted: false, error });
      }
      await store.platform.clock.yield();
    }
  } finally {
    onProgress?.(null);
  }
  return results;
}
