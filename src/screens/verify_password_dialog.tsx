import LockIcon from '@mui/icons-material/Lock';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { useCallback, useState, type KeyboardEvent } from 'react';
import { useDialogs, type DialogControls } from './dialogs';
import { MasterPasswordField } from './widgets/master_password_field';

export const VERIFY_PASSWORD_HINT = '仅用于本次校验，不会保存密码。';
export const EMPTY_PASSWORD_MESSAGE = '主密码不能为空。';

/**
 * Fields that hold a file's name or note (and the search over names): the browser must remember
 * nothing of them. Off, autofill keeps no entry of the value and the page's form state (restored
 * after a crash or a back step from the session files) leaves the field out. Such a field sits in
 * no <form> either, so no submission is ever seen.
 */
export const PRIVATE_TEXT_FIELD = { autoComplete: 'off' } as const;

/** Enter in a text field acts as the screen's button, as a form's implicit submission would; buttons keep their own Enter. */
export function onEnter(action: () => void): (event: KeyboardEvent<HTMLElement>) => void {
  return (event) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing || !(event.target instanceof HTMLInputElement)) return;
    event.preventDefault();
    action();
  };
}

interface VerifyPasswordDialogProps {
  title: string;
  label: string;
  controls: DialogControls<string>;
}

/** Collects the current master password; the caller checks it. */
export function VerifyPasswordDialog({ title, label, controls }: VerifyPasswordDialogProps) {
  const [text, setText] = useState('');
  const [error, setError] = useState('');

  const verify = () => {
    if (text === '') {
      setError(EMPTY_PASSWORD_MESSAGE);
      return;
    }
    // Exactly as typed: a password to confirm is never trimmed.
    controls.close(text);
  };

  return (
    <Dialog
      open={controls.open}
      onClose={() => controls.close(undefined)}
      fullWidth
      maxWidth="xs"
      slotProps={{ transition: { onExited: controls.exited } }}
    >
      <div onKeyDown={onEnter(verify)}>
        <DialogTitle>{title}</DialogTitle>
        <DialogContent>
          <MasterPasswordField
            autoFocus
            fullWidth
            margin="dense"
            label={label}
            value={text}
            onChange={(event) => {
              setText(event.target.value);
              if (error) setError('');
            }}
            error={error !== ''}
            helperText={error || VERIFY_PASSWORD_HINT}
            startIcon={<LockIcon />}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => controls.close(undefined)}>取消</Button>
          <Button variant="contained" onClick={verify}>
            验证
          </Button>
        </DialogActions>
      </div>
    </Dialog>
  );
}

/** Asks for a password on the calling screen: the text as typed, or null when cancelled. */
export function useVerifyPassword(): (title: string, label: string) => Promise<string | null> {
  const openDialog = useDialogs();
  return useCallback(
    async (title: string, label: string) =>
      (await openDialog<string>((controls) => <VerifyPasswordDialog title={title} label={label} controls={controls} />)) ?? null,
    [openDialog],
  );
}
