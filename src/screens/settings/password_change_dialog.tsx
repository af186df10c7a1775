import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useCallback, useState } from 'react';
import { passwordChangeFieldErrors } from '../../keys/password_change';
import { checkPassword } from '../../keys/password_policy';
import { useDialogs, type DialogControls } from '../dialogs';
import { StrengthMeter } from '../strength_meter';
import { onEnter } from '../verify_password_dialog';
import { MasterPasswordField } from '../widgets/master_password_field';

export interface PasswordChangeAnswer {
  /** As typed. */
  current: string;
  /** Trimmed. */
  next: string;
}

function PasswordChangeDialog({ controls, onPolicyRejected }: { controls: DialogControls<PasswordChangeAnswer>; onPolicyRejected: () => void }) {
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [validated, setValidated] = useState(false);
  const errors = passwordChangeFieldErrors({ current, next, confirmation });
  const shown = validated ? errors : { current: null, next: null, confirmation: null };

  const submit = () => {
    setValidated(true);
    if (errors.current === null && errors.next === null && errors.confirmation === null) {
      controls.close({ current, next: next.trim() });
      return;
    }
    if (!checkPassword(next).acceptable) onPolicyRejected();
  };

  return (
    <Dialog open={controls.open} onClose={() => controls.close(undefined)} fullWidth maxWidth="sm" slotProps={{ transition: { onExited: controls.exited } }}>
      <div onKeyDown={onEnter(submit)} data-dialog="password-change">
        <DialogTitle>修改主密码</DialogTitle>
        <DialogContent>
          <Stack spacing={2} sx={{ pt: 0.5 }}>
            <Typography variant="body2" color="text.secondary">
              主密码是保险箱根密码。修改失败不会改变现有保险箱数据。
            </Typography>
            <MasterPasswordField
              autoFocus
              label="当前主密码"
              value={current}
              onChange={(event) => setCurrent(event.target.value)}
              error={shown.current !== null}
              helperText={shown.current ?? undefined}
              fullWidth
            />
            <MasterPasswordField
              label="新主密码"
              value={next}
              onChange={(event) => setNext(event.target.value)}
              error={shown.next !== null}
              helperText={shown.next ?? undefined}
              fullWidth
            />
            <StrengthMeter password={next} />
            <MasterPasswordField
              label="确认新主密码"
              value={confirmation}
              onChange={(event) => setConfirmation(event.target.value)}
              error={shown.confirmation !== null}
              helperText={shown.confirmation ?? undefined}
              fullWidth
            />
          </Stack>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => controls.close(undefined)}>取消</Button>
          <Button variant="contained" onClick={submit}>
            确认修改
          </Button>
        </DialogActions>
      </div>
    </Dialog>
  );
}

/** Opens the change dialog: the pair (current as typed, new trimmed), or null when cancelled. */
export function usePasswordChangeDialog(onPolicyRejected: () => void): () => Promise<PasswordChangeAnswer | null> {
  const openDialog = useDialogs();
  // The returned function keeps its identity while both dependencies do, so a caller should pass a
  // memoised `onPolicyRejected`.
  return useCallback(
    async () => (await openDialog<PasswordChangeAnswer>((controls) => <PasswordChangeDialog controls={controls} onPolicyRejected={onPolicyRejected} />)) ?? null,
    [openDialog, onPolicyRejected],
  );
}
