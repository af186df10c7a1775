// The bar of selection mode at the bottom of the home screen, and the rules of the selection it works
// on. The home screen holds the selection (a set of file ids) and the progress card; the bar runs the
// batch actions on the selected records and hands the changes back through its callbacks.

import CloseIcon from '@mui/icons-material/Close';
import DeleteIcon from '@mui/icons-material/Delete';
import ExitToAppIcon from '@mui/icons-material/ExitToApp';
import RemoveDoneIcon from '@mui/icons-material/RemoveDone';
import SelectAllIcon from '@mui/icons-material/SelectAll';
import UploadIcon from '@mui/icons-material/Upload';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { VaultFile } from '../../storage/vault_file';
import type { VaultStore } from '../../vault/vault_store';
import type { CancellableJob } from '../details/cancellable_jobs';
import type { ProgressSink } from '../../transfer/batch_progress';
import { exportSelection, moveOutSelection, type BatchActionOutcome } from '../../transfer/export_copy';
import { batchDeleteDialog, deleteRecords, FILE_OPERATION_NOTICES } from '../../transfer/file_operations';
import { useConfirm, useSummaryDialog } from '../details/action_dialogs';
import { useShowMessage } from '../messages';
import { useScreen } from '../navigation';

export type SelectedIds = ReadonlySet<string>;

/** Whether "全选" reads "取消全选": some files are visible and every one of them is selected. */
export function allVisibleSelected(selected: SelectedIds, visibleIds: readonly string[]): boolean {
  return visibleIds.length > 0 && visibleIds.every((id) => selected.has(id));
}

/**
 * "全选" / "取消全选": removes the visible ids when all of them are selected, otherwise adds them.
 * Selected files that the filters hide are left as they are either way.
 */
export function selectAllVisible(selected: SelectedIds, visibleIds: readonly string[]): SelectedIds {
  const next = new Set(selected);
  if (allVisibleSelected(selected, visibleIds)) for (const id of visibleIds) next.delete(id);
  else for (const id of visibleIds) next.add(id);
  return next;
}

/** "退出选择": the selection is emptied, which ends selection mode. */
export function exitSelection(): SelectedIds {
  return new Set();
}

/** The selected records in the loaded list's order (the index order), hidden ones included. */
export function selectedRecords(files: readonly VaultFile[], selected: SelectedIds): VaultFile[] {
  return files.filter((file) => selected.has(file.id));
}

export interface SelectionBarProps {
  store: VaultStore;
  /** The home screen's loaded file list, in index order. */
  files: readonly VaultFile[];
  /** Ids of the files the search, category and status filter let through. */
  visibleIds: readonly string[];
  selectedIds: SelectedIds;
  onSelectionChange(next: SelectedIds): void;
  /** The home screen's progress card. */
  onProgress: ProgressSink;
  /** Gives a batch export or move-out the card's "取消". */
  startJob?: () => CancellableJob;
  /** Reloads the home list after files left the vault. */
  onFilesChanged(): void | Promise<void>;
  /** A record's name as the list shows it (masked while names are hidden). */
  nameOf?: (record: VaultFile) => string;
}

/** The five share the bar's width, the icon above the text, so all of them fit a 360 px screen. */
function BarButton({ icon, color, onClick, children }: { icon: ReactNode; color?: 'error'; onClick: () => void; children: string }) {
  return (
    <Button
      variant="outlined"
      size="small"
      color={color ?? 'primary'}
      onClick={onClick}
      sx={{ flex: '1 1 0', minWidth: 0, px: 0.25, py: 0.5, display: 'flex', flexDirection: 'column', gap: 0.25, fontSize: '0.75rem', lineHeight: 1.3, whiteSpace: 'nowrap' }}
    >
      {icon}
      {children}
    </Button>
  );
}

/** The count of selected files and the five buttons of selection mode; all five are always enabled. */
export function SelectionBar({ store, files, visibleIds, selectedIds, onSelectionChange, onProgress, onFilesChanged, nameOf, startJob }: SelectionBarProps) {
  const confirm = useConfirm();
  const showSummary = useSummaryDialog();
  const showMessage = useShowMessage();
  const screen = useScreen();

  // A batch goes on to its end when the screen closes; only what it would draw is dropped.
  const progress: ProgressSink = (value) => {
    if (screen.isShown()) onProgress(value);
  };
  const reload = async () => {
    if (screen.isShown()) await onFilesChanged();
  };
  const leaveSelection = () => {
    if (screen.isShown()) onSelectionChange(exitSelection());
  };

  const runBatch = async (run: typeof exportSelection, movesOut: boolean) => {
    // The records are taken now: a later change of the selection does not change this job.
    const records = selectedRecords(files, selectedIds);
    if (records.length === 0) return;
    let outcome: BatchActionOutcome;
    const job = startJob?.();
    try {
      outcome = await run(store, records, { confirm, onProgress: progress, ...(nameOf ? { nameOf } : {}), ...(job ? { signal: job.signal } : {}) });
    } catch {
      // The batch catches each file's faults; this is a fault before or after the files (a settings read).
      progress(null);
      return;
    } finally {
      job?.finish();
    }
    if (outcome.status === 'cancelled') return;
    if (movesOut) await reload().catch(() => undefined);
    leaveSelection();
    if (screen.isShown()) await showSummary(outcome.dialog);
  };

  const batchDelete = async () => {
    const records = selectedRecords(files, selectedIds);
    if (records.length === 0) return;
    if (!(await confirm(batchDeleteDialog(records.length)))) return;
    // Per-file faults are skipped: each record is tried, and the notice follows whatever failed.
    await deleteRecords(store, records, progress).catch(() => undefined);
    await reload().catch(() => undefined);
    leaveSelection();
    showMessage(FILE_OPERATION_NOTICES.batchDeleted);
  };

  const everyVisibleSelected = allVisibleSelected(selectedIds, visibleIds);

  return (
    <Paper data-testid="selection-bar" square elevation={6} sx={{ px: 1.5, pt: 1, pb: 1.5, display: 'flex', flexDirection: 'column', gap: 0.75 }}>
      <Typography variant="body2" sx={{ fontWeight: 700 }}>{`已选择 ${selectedIds.size} 个`}</Typography>
      <Box sx={{ display: 'flex', gap: 0.75 }}>
        <BarButton icon={everyVisibleSelected ? <RemoveDoneIcon fontSize="small" /> : <SelectAllIcon fontSize="small" />} onClick={() => onSelectionChange(selectAllVisible(selectedIds, visibleIds))}>
          {everyVisibleSelected ? '取消全选' : '全选'}
        </BarButton>
        <BarButton icon={<UploadIcon fontSize="small" />} onClick={() => void runBatch(exportSelection, false)}>
          导出副本
        </BarButton>
        <BarButton icon={<ExitToAppIcon fontSize="small" />} onClick={() => void runBatch(moveOutSelection, true)}>
          移出
        </BarButton>
        <BarButton icon={<DeleteIcon fontSize="small" />} color="error" onClick={() => void batchDelete()}>
          删除
        </BarButton>
        <BarButton icon={<CloseIcon fontSize="small" />} onClick={() => onSelectionChange(exitSelection())}>
          退出选择
        </BarButton>
      </Box>
    </Paper>
  );
}
