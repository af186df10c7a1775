// The dialogs of the file actions: yes-or-no confirmations as the services describe them, the rename
// dialog and the report of a batch. Each is opened through the calling screen's dialog host.

import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useCallback, useState, type ReactNode } from 'react';
import type { SummaryDialog } from '../../transfer/export_copy';
import type { Confirm, ConfirmDialog } from '../../transfer/dialogs';
import { renameDialogAnswer, renameDialogFields, RENAME_DIALOG_TEXTS } from '../../transfer/file_operations';
import { useDialogs, type DialogControls } from '../dialogs';
import { useNamePrivacy } from '../name_privacy';
import { onEnter, PRIVATE_TEXT_FIELD } from '../verify_password_dialog';

// Confirmations whose button destroys something are drawn in the danger colour.
const DANGER_LABELS = new Set(['删除', '批量删除']);

function ConfirmDialogView({ dialog: asked, controls }: { dialog: ConfirmDialog; controls: DialogControls<boolean> }) {
  const dialog = useMaskedDialog(asked);
  return (
    <Dialog open={controls.open} onClose={() => controls.close(false)} fullWidth maxWidth="xs" slotProps={{ transition: { onExited: controls.exited } }}>
      <DialogTitle>{dialog.title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{dialog.text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button autoFocus={dialog.keepIsDefault === true} variant={dialog.keepIsDefault ? 'contained' : 'text'} onClick={() => controls.close(false)}>
          {dialog.cancelLabel}
        </Button>
        <Button
          variant={dialog.keepIsDefault ? 'outlined' : 'contained'}
          color={dialog.keepIsDefault || DANGER_LABELS.has(dialog.confirmLabel) ? 'error' : 'primary'}
          onClick={() => controls.close(true)}
        >
          {dialog.confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** A confirmation as the screen may show it: its title and text with the real names masked when hidden. */
export function useMaskedDialog(dialog: ConfirmDialog): ConfirmDialog {
  const privacy = useNamePrivacy();
  return { ...dialog, title: privacy.mask(dialog.title), text: privacy.mask(dialog.text) };
}

/** `Confirm` on the calling screen: true only for the confirm button. */
export function useConfirm(): Confirm {
  const openDialog = useDialogs();
  // Comparing with `true` turns every other outcome, including a dialog closed with no value, into
  // a refusal. `useCallback` keeps the function's identity for as long as `openDialog` keeps its
  // own, so callers can list it among their effect dependencies.
  return useCallback(
    async (dialog: ConfirmDialog) => (await openDialog<boolean>((controls) => <ConfirmDialogView dialog={dialog} controls={controls} />)) === true,
    [openDialog],
  );
}

/** The rename field while names are hidden: empty until the user asks for the current name. */
export const HIDDEN_NAME_FIELD_TEXTS = { placeholder: '文件名已隐藏，可直接输入新名称', revealLabel: '显示当前文件名' } as const;

function RenameDialogView({ displayName, hidden, controls }: { displayName: string; hidden: boolean; controls: DialogControls<string> }) {
  const { initialText, suffix } = renameDialogFields(displayName);
  const [revealed, setRevealed] = useState(!hidden);
  const [text, setText] = useState(revealed ? initialText : '');
  const [error, setError] = useState('');

  const submit = () => {
    const answer = renameDialogAnswer(text, suffix);
    if (!answer.ok) {
      setError(answer.error);
      return;
    }
    controls.close(answer.name);
  };

  return (
    <Dialog open={controls.open} onClose={() => controls.close(undefined)} fullWidth maxWidth="xs" slotProps={{ transition: { onExited: controls.exited } }}>
      <div onKeyDown={onEnter(submit)}>
        <DialogTitle>{RENAME_DIALOG_TEXTS.title}</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            margin="dense"
            {...PRIVATE_TEXT_FIELD}
            label={RENAME_DIALOG_TEXTS.fieldLabel}
            value={text}
            onChange={(event) => {
              setText(event.target.value);
              if (error) setError('');
            }}
            error={error !== ''}
            helperText={error || undefined}
            placeholder={revealed ? undefined : HIDDEN_NAME_FIELD_TEXTS.placeholder}
            slotProps={suffix ? { input: { endAdornment: <InputAdornment position="end">{suffix}</InputAdornment> } } : undefined}
          />
          {!revealed && (
            <Button
              size="small"
              onClick={() => {
                setRevealed(true);
                setText(initialText);
              }}
            >
              {HIDDEN_NAME_FIELD_TEXTS.revealLabel}
            </Button>
          )}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => controls.close(undefined)}>{RENAME_DIALOG_TEXTS.cancelLabel}</Button>
          <Button variant="contained" onClick={submit}>
            {RENAME_DIALOG_TEXTS.confirmLabel}
          </Button>
        </DialogActions>
      </div>
    </Dialog>
  );
}

/**
 * The rename dialog: the new name with the extension kept, or null when closed without one. With
 * `hidden` the field starts empty and shows the current name only when the user asks for it.
 */
export function useRenameDialog(): (displayName: string, hidden?: boolean) => Promise<string | null> {
  const openDialog = useDialogs();
  return useCallback(
    async (displayName: string, hidden = false) =>
      (await openDialog<string>((controls) => <RenameDialogView displayName={displayName} hidden={hidden} controls={controls} />)) ?? null,
    [openDialog],
  );
}

/** A report's title and lines, names masked as the list masks them; `actions` go before its one button. */
export function SummaryDialogView<T = void>({ dialog, controls, actions }: { dialog: SummaryDialog; controls: DialogControls<T>; actions?: ReactNode }) {
  const privacy = useNamePrivacy();
  return (
    <Dialog open={controls.open} onClose={() => controls.close()} fullWidth maxWidth="xs" slotProps={{ transition: { onExited: controls.exited } }}>
      <DialogTitle>{privacy.mask(dialog.title)}</DialogTitle>
      <DialogContent>
        {dialog.lines.map((line, index) => (
          <Typography key={index} variant="body2" sx={{ overflowWrap: 'anywhere' }}>
            {privacy.mask(line)}
          </Typography>
        ))}
      </DialogContent>
      <DialogActions sx={actions ? { flexWrap: 'wrap', gap: 1 } : undefined}>
        {actions}
        <Button variant="contained" onClick={() => controls.close()}>
          {dialog.buttonLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Shows a report with its one button; resolves when it is closed. */
export function useSummaryDialog(): (dialog: SummaryDialog) => Promise<void> {
  const openDialog = useDialogs();
  return useCallback(
    async (dialog: SummaryDialog) => {
      // Awaited without returning anything, so a caller can hold back its next step until the
      // report has been closed.
      await openDialog<void>((controls) => <SummaryDialogView dialog={dialog} controls={controls} />);
    },
    [openDialog],
  );
}
