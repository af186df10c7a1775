// The per-file actions as a screen runs them: each asks its own confirmations, calls the service and
// reports with the message bar. They answer what changed, so the caller can update what it shows.

import { useMemo } from 'react';
import { openVaultFile } from '../../transfer/opening';
import type { VaultFile } from '../../storage/vault_file';
import type { VaultStore } from '../../vault/vault_store';
import type { ProgressSink } from '../../transfer/batch_progress';
import type { Confirm } from '../../transfer/dialogs';
import { exportCopy, moveOut } from '../../transfer/export_copy';
import {
  deleteDialog,
  deleteRecord,
  favoriteNotice,
  FILE_OPERATION_NOTICES,
  markSourceDeletedByUser,
  renameFile,
  saveNote,
  toggleFavorite,
} from '../../transfer/file_operations';
import type { CancellableJob } from './cancellable_jobs';
import { useShowMessage } from '../messages';
import { useScreen } from '../navigation';
import { useConfirm, useRenameDialog } from './action_dialogs';

export interface FileActionsOptions {
  store: VaultStore;
  /** The progress card of the calling screen. */
  onProgress?: ProgressSink;
  /** A record's name as the calling screen shows it (masked while names are hidden). */
  nameOf?: (record: VaultFile) => string;
  /** Whether the calling screen hides the file names now; the rename field then starts empty. */
  namesHidden?: () => boolean;
  /** Gives an export or move-out the progress card's "取消". */
  startJob?: () => CancellableJob;
}

export interface FileActions {
  confirm: Confirm;
  /** The record with its new lastOpenedAt when it was handed to another app, else null. */
  open(record: VaultFile): Promise<VaultFile | null>;
  exportCopy(record: VaultFile): Promise<void>;
  /** True when the file left the vault. */
  moveOut(record: VaultFile): Promise<boolean>;
  /** The renamed record, or null when nothing was renamed (cancelled, the same name, or failed). */
  rename(record: VaultFile): Promise<VaultFile | null>;
  /** The record as stored after the toggle, or null when the write failed. */
  toggleFavorite(record: VaultFile): Promise<VaultFile | null>;
  saveNote(record: VaultFile, note: string): Promise<VaultFile | null>;
  /** True when the file was deleted; false when not confirmed or failed. */
  deleteFile(record: VaultFile): Promise<boolean>;
  /** "我已手动删除原文件". */
  markSourceDeleted(record: VaultFile): Promise<VaultFile | null>;
}

async function orNull<T>(work: () => Promise<T>): Promise<T | null> {
  try {
    return await work();
  } catch {
    return null;
  }
}

export function useFileActions({ store, onProgress, nameOf, namesHidden, startJob }: FileActionsOptions): FileActions {
  const confirm = useConfirm();
  const askName = useRenameDialog();
  const showMessage = useShowMessage();
  const screen = useScreen();

  return useMemo<FileActions>(() => {
    // A job goes on when its screen closes; only its progress updates stop.
    const progress: ProgressSink = (value) => {
      if (screen.isShown()) onProgress?.(value);
    };
    const hooks = { confirm, onProgress: progress, ...(nameOf ? { nameOf } : {}) };
    /** Runs an export or move-out with its own "取消" on the card. */
    const cancellable = async <T,>(run: (withSignal: typeof hooks & { signal?: AbortSignal }) => Promise<T>): Promise<T> => {
      const job = startJob?.();
      try {
        return await run(job ? { ...hooks, signal: job.signal } : hooks);
      } finally {
        job?.finish();
      }
    };

    return {
      confirm,
      async open(record) {
        const result = await openVaultFile(store, record, { confirm, onProgress: progress });
        if (result.outcome === 'opened') {
          // A plaintext copy saved outside the vault: the user hears where it is.
          if (result.message) showMessage(result.message);
          return result.record;
        }
        if (result.outcome !== 'cancelled') showMessage(result.message);
        return null;
      },
      async exportCopy(record) {
        const outcome = await cancellable((withSignal) => exportCopy(store, record, withSignal));
        if (outcome.status !== 'cancelled') showMessage(outcome.message);
      },
      async moveOut(record) {
        const outcome = await cancellable((withSignal) => moveOut(store, record, withSignal));
        if (outcome.status !== 'cancelled') showMessage(outcome.message);
        return outcome.status === 'done';
      },
      async rename(record) {
        const wanted = await askName(record.displayName, namesHidden?.() ?? false);
        // The same name again changes nothing, so nothing is said.
        if (wanted === null || wanted.trim() === '' || wanted.trim() === record.displayName) return null;
        try {
          const renamed = await renameFile(store, record.id, wanted);
          if (renamed.displayName === record.displayName) return null;
          showMessage(FILE_OPERATION_NOTICES.renamed);
          return renamed;
        } catch {
          showMessage(FILE_OPERATION_NOTICES.renameFailed);
          return null;
        }
      },
      async toggleFavorite(record) {
        const updated = await orNull(() => toggleFavorite(store, record.id));
        if (updated) showMessage(favoriteNotice(updated));
        return updated;
      },
      async saveNote(record, note) {
        const updated = await orNull(() => saveNote(store, record.id, note));
        if (updated) showMessage(FILE_OPERATION_NOTICES.noteSaved);
        return updated;
      },
      async deleteFile(record) {
        if (!(await confirm(deleteDialog(record.displayName)))) return false;
        try {
          await deleteRecord(store, record);
        } catch {
          showMessage(FILE_OPERATION_NOTICES.deleteFailed);
          return false;
        }
        showMessage(FILE_OPERATION_NOTICES.deleted);
        return true;
      },
      async markSourceDeleted(record) {
        const updated = await orNull(() => markSourceDeletedByUser(store, record.id));
        if (updated) showMessage(FILE_OPERATION_NOTICES.sourceDeleteConfirmed);
        return updated;
      },
    };
  }, [store, onProgress, nameOf, namesHidden, startJob, confirm, askName, showMessage, screen]);
}
