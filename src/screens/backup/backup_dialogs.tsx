/*
 * Dialogs for the backup pages: a report with one button, a two-button question, a restore preview
 * with a choice of mode, and a row list to put into a report. Each hook takes an opener from
 * useDialogs and returns a memoised function whose promise carries the answer given to
 * controls.close. The views keep no open state of their own; they follow controls.open and pass
 * the end of the closing transition to controls.exited. Backdrop and Escape arrive through onClose
 * and give the same answer as the dismissing button.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Typography from '@mui/material/Typography';
import Box from '@mui/material/Box';
import { useCallback, useState, type ReactNode } from 'react';
import type { BackupPreview, BackupRestoreMode } from '../../backup/backup_restore';
import { useDialogs, type DialogControls } from '../dialogs';
import { InfoRow } from '../safety/safety_widgets';
import { previewRows } from '../../backup/backup_texts';

function InfoDialogView({ title, children, controls }: { title: string; children: ReactNode; controls: DialogControls<void> }) {
  return (
    <Dialog open={controls.open} onClose={() => controls.close()} fullWidth maxWidth="xs" slotProps={{ transition: { onExited: controls.exited } }}>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>{children}</DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={() => controls.close()}>
          知道了
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** A report with one button "知道了"; resolves when it closes. */
export function useInfoDialog(): (title: string, content: string | ReactNode) => Promise<void> {
  const openDialog = useDialogs();
  // The returned function keeps its identity as long as openDialog does, so callers can list it as
  // a dependency without rerunning their effects.
  return useCallback(
    async (title: string, content: string | ReactNode) => {
      // A string is wrapped so that its \n characters show as line breaks (pre-line). A node is
      // placed as it is, which is how the uninstall check passes a ListRows.
      await openDialog<void>((controls) => (
        <InfoDialogView title={title} controls={controls}>
          {typeof content === 'string' ? <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{content}</DialogContentText> : content}
        </InfoDialogView>
      ));
    },
    [openDialog],
  );
}

export interface ChoiceDialog {
  title: string;
  text: string;
  cancelLabel: string;
  confirmLabel: string;
  /**
   * Colours the confirm button as an error. It changes neither the focus nor the answer; that is
   * up to cancelIsDefault.
   */
  danger?: boolean;
  /** The cancel button holds the focus, so a hurried confirmation is the safe answer. */
  cancelIsDefault?: boolean;
}

/**
 * With cancelIsDefault the cancel button is focused and filled and the confirm button only
 * outlined, so pressing Enter right after opening answers false. Without it the emphasis is
 * reversed: cancel is plain text and confirm is filled.
 */
function ChoiceDialogView({ dialog, controls }: { dialog: ChoiceDialog; controls: DialogControls<boolean> }) {
  return (
    <Dialog open={controls.open} onClose={() => controls.close(false)} fullWidth maxWidth="xs" slotProps={{ transition: { onExited: controls.exited } }}>
      <DialogTitle>{dialog.title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{dialog.text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button autoFocus={dialog.cancelIsDefault} variant={dialog.cancelIsDefault ? 'contained' : 'text'} onClick={() => controls.close(false)}>
          {dialog.cancelLabel}
        </Button>
        <Button variant={dialog.cancelIsDefault ? 'outlined' : 'contained'} color={dialog.danger ? 'error' : 'primary'} onClick={() => controls.close(true)}>
          {dialog.confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** True only for the confirm button; dismissing answers false. */
export function useChoice(): (dialog: ChoiceDialog) => Promise<boolean> {
  const openDialog = useDialogs();
  // The comparison with true folds an undefined answer into false, so callers get a real boolean
  // and can treat everything but a confirmation as a no.
  return useCallback(async (dialog: ChoiceDialog) => (await openDialog<boolean>((controls) => <ChoiceDialogView dialog={dialog} controls={controls} />)) === true, [openDialog]);
}

function PreviewDialogView({ preview, controls }: { preview: BackupPreview; controls: DialogControls<BackupRestoreMode> }) {
  // Merging is preselected, so continuing without touching the radios keeps the current files. The
  // selection stays local to this view and leaves it only through the continue button; cancelling
  // answers undefined whatever was selected.
  const [mode, setMode] = useState<BackupRestoreMode>('merge');
  return (
    <Dialog open={controls.open} onClose={() => controls.close(undefined)} fullWidth maxWidth="xs" slotProps={{ transition: { onExited: controls.exited } }}>
      <DialogTitle>恢复备份预览</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        {previewRows(preview).map(([label, value]) => (
          <InfoRow key={label} label={label} value={value} />
        ))}
        <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
          恢复备份可能会合并或覆盖当前保险箱数据。覆盖恢复会要求输入当前主密码和备份包对应主密码。
        </Typography>
        <RadioGroup aria-label="恢复方式" value={mode} onChange={(event) => setMode(event.target.value as BackupRestoreMode)}>
          <FormControlLabel
            value="merge"
            control={<Radio />}
            label={<ModeLabel title="合并恢复（推荐）" subtitle="保留当前文件，只导入备份中不存在的文件。" />}
          />
          <FormControlLabel value="overwrite" control={<Radio />} label={<ModeLabel title="覆盖恢复" subtitle="清空当前保险箱后恢复备份内容。" />} />
        </RadioGroup>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => controls.close(undefined)}>取消</Button>
        <Button variant="contained" onClick={() => controls.close(mode)}>
          继续恢复
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Used as the label of a FormControlLabel, so a click on either the title or the subtitle selects
 * the radio.
 */
function ModeLabel({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <Box sx={{ py: 0.5 }}>
      <Typography>{title}</Typography>
      <Typography variant="body2" color="text.secondary">
        {subtitle}
      </Typography>
    </Box>
  );
}

/** The restore preview; answers the chosen mode, or nothing. */
export function usePreviewDialog(): (preview: BackupPreview) => Promise<BackupRestoreMode | undefined> {
  const openDialog = useDialogs();
  // The answer is passed through unchanged: undefined means cancelled, and callers must test for
  // it before using the mode.
  return useCallback((preview: BackupPreview) => openDialog<BackupRestoreMode>((controls) => <PreviewDialogView preview={preview} controls={controls} />), [openDialog]);
}

/** Rows of a list dialog, each a title and a muted line below it, separated by dividers. */
export function ListRows({ rows, empty }: { rows: { key: string; title: string; subtitle: string }[]; empty: string }) {
  // With no rows the text replaces the whole list, so no empty box is left in the dialog.
  if (rows.length === 0) return <DialogContentText>{empty}</DialogContentText>;
  // The divider sits above each row except the first, so three rows get two dividers and none
  // trails at the end. Row keys must be unique within the list, since React uses them to tell rows
  // apart.
  return (
    <Box>
      {rows.map((row, i) => (
        <Box key={row.key} data-testid="list-row">
          {i > 0 && <Divider />}
          <Box sx={{ py: 1 }}>
            <Typography sx={{ wordBreak: 'break-all' }}>{row.title}</Typography>
            <Typography variant="body2" color="text.secondary">
              {row.subtitle}
            </Typography>
          </Box>
        </Box>
      ))}
    </Box>
  );
}
