/*
 * Offers three ways on when stored files remain without their configuration: take the
 * configuration from a backup package, restore the whole package over what is here, or delete the
 * old files and set up a new vault. All three go through run, which admits one job at a time,
 * shows its stage and turns a thrown error into the failure text. Each job puts its questions
 * before the call that does the work, and checks after them that the screen is still shown.
 * Recovering the configuration leads on to HomeScreen and deleting to SetupScreen, both by
 * replacing this screen, while the overwrite does no navigation of its own.
 */
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import RestoreIcon from '@mui/icons-material/Restore';
import SettingsBackupRestoreIcon from '@mui/icons-material/SettingsBackupRestore';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useRef, useState } from 'react';
import { MSG_RESTORED_UNLOCK, restoreBackup } from '../backup/backup_restore';
import { pickBackupPackage } from '../backup/backup_verify';
import type { LostConfig } from '../keys/lifecycle';
import type { PickedFile } from '../platform/ports';
import {
  deletionPhrase,
  discardLostVault,
  LOST_CONFIG_MESSAGE,
  lostConfigDetails,
  lostVaultOverwriteConfirmation,
  RECOVERY_FAILED_PREFIX,
  RECOVERY_STAGES,
  recoverConfigFromPackage,
} from '../vault/config_recovery';
import type { VaultStore } from '../vault/vault_store';
import { BACKUP_STAGES, overwriteLossDialog, overwriteUnlockMessage, PACKAGE_PASSWORD_PROMPT } from '../backup/backup_texts';
import { errorText } from '../common/error_text';
import { useChoice } from './backup/backup_dialogs';
import { useDialogs, type DialogControls } from './dialogs';
import { HomeScreen } from './deferred_screens';
import { useNavigation, useScreen } from './navigation';
import { SetupScreen } from './setup_screen';
import { onEnter, useVerifyPassword } from './verify_password_dialog';

/**
 * The deletion of the old files is confirmed by typing the phrase that names how many go; one tap
 * or a slip of the finger cannot do it.
 */
function TypedDeletionDialog({ lost, controls }: { lost: LostConfig; controls: DialogControls<boolean> }) {
  // Built once from the file count and used both in the instruction and in the comparison, so the
  // phrase asked for and the phrase accepted cannot differ.
  const phrase = deletionPhrase(lost.encryptedFiles);
  const [typed, setTyped] = useState('');
  // Blanks around the typed text are forgiven; everything between them must match exactly.
  const matches = typed.trim() === phrase;
  const confirm = () => {
    // Enter in the text field gets here without the button, so the button's disabled state does
    // not cover this path and the match has to be tested again.
    if (matches) controls.close(true);
  };
  // Escape, a click on the backdrop and the cancel button all close with false, so only a matching
  // phrase can give true.
  return (
    <Dialog open={controls.open} onClose={() => controls.close(false)} fullWidth maxWidth="xs" slotProps={{ transition: { onExited: controls.exited } }}>
      <DialogTitle>删除旧文件并新建保险箱？</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography variant="body2">
          {`新建保险箱会永久删除这里的 ${lost.encryptedFiles} 个加密文件${lost.index ? '和加密索引' : ''}，之后即使找到配置或备份包也无法用它们恢复这些文件。`}
        </Typography>
        <Typography variant="body2">{`如确定，请输入“${phrase}”：`}</Typography>
        <TextField
          autoFocus
          fullWidth
          autoComplete="off"
          label="确认文字"
          value={typed}
          onChange={(event) => setTyped(event.target.value)}
          onKeyDown={onEnter(confirm)}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => controls.close(false)}>取消</Button>
        <Button color="error" variant="contained" disabled={!matches} onClick={confirm}>
          删除并新建
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Shown instead of the setup screen when vault_config.json is missing but the vault root still holds
 * an index or stored files: the configuration can come back from a backup package, the whole vault
 * from an overwrite restore, and a new vault is made there only after the typed confirmation.
 */
export function RecoveryScreen({ store, lost }: { store: VaultStore; lost: LostConfig }) {
  const screen = useScreen();
  const navigation = useNavigation();
  const verifyPassword = useVerifyPassword();
  const choice = useChoice();
  const openDialog = useDialogs();
  // Null while idle. Otherwise it holds the stage text shown below the buttons, and any value but
  // null disables all three of them.
  const [busy, setBusy] = useState<string | null>(null);
  const [failure, setFailure] = useState('');
  const running = useRef(false);

  const run = async (label: string, job: () => Promise<void>) => {
    // The ref changes at once, whereas busy disables the buttons only with the next render, so a
    // second tap in between ends here.
    if (running.current) return;
    running.current = true;
    // Clears the message of an earlier attempt, so an old error does not stand beside the new
    // job's progress.
    setFailure('');
    setBusy(label);
    try {
      await job();
    } catch (error) {
      // Only a thrown error gets here. A job the user cancels returns normally and shows no
      // failure.
      if (screen.isShown()) setFailure(RECOVERY_FAILED_PREFIX + errorText(error));
    } finally {
      // Runs after success, failure and the early returns alike, so a cancelled job frees the
      // buttons again. The ref is reset even when the screen has gone; the state is touched only
      // while it is shown.
      running.current = false;
      if (screen.isShown()) setBusy(null);
    }
  };

  const pickPackage = async (): Promise<PickedFile | null> => {
    // A pick that fails is treated like one that brought no file: the caller gets null and stops
    // without an error text.
    const picked = await pickBackupPackage(store).catch(() => null);
    return picked && screen.isShown() ? picked : null;
  };

  const takeConfig = () =>
    run(RECOVERY_STAGES.readingConfig, async () => {
      const picked = await pickPackage();
      if (!picked) return;
      const password = await verifyPassword(PACKAGE_PASSWORD_PROMPT.title, PACKAGE_PASSWORD_PROMPT.label);
      if (password === null || !screen.isShown()) return;
      // Replaces the label given to run, which stood there while the package was picked and the
      // password asked for.
      setBusy(RECOVERY_STAGES.openingWithConfig);
      await recoverConfigFromPackage(store, picked, password);
      // Reached only when the recovery did not throw. Replacing, not pushing, keeps back from
      // returning to a recovery screen whose lost state is out of date.
      if (screen.isShown()) navigation.replace(<HomeScreen store={store} />);
    });

  const overwrite = () =>
    run(BACKUP_STAGES.restoring, async () => {
      const picked = await pickPackage();
      if (!picked) return;
      // Asked before the password, so a user who declines the overwrite does not have to type one.
      const confirmed = await choice(lostVaultOverwriteConfirmation(lost));
      if (!confirmed || !screen.isShown()) return;
      const password = await verifyPassword(PACKAGE_PASSWORD_PROMPT.title, PACKAGE_PASSWORD_PROMPT.label);
      if (password === null || !screen.isShown()) return;
      // The store locks itself at the end, and the shell shows the unlock screen with the summary.
      await restoreBackup(store, picked, password, 'overwrite', (progress) => {
        // Leaving the screen drops only the progress text, not the restore. Item 3 of 12 reads as
        // the stage name followed by 3/12.
        if (screen.isShown()) setBusy(`${progress.stage} ${progress.current}/${progress.total}`);
      }, {
        // A further question that restoreBackup may raise while the job is running; busy is still
        // set then, so the buttons behind the dialog stay disabled.
        confirmLoss: (loss) => choice(overwriteLossDialog(loss)),
        lockMessage: (result) => overwriteUnlockMessage(result, MSG_RESTORED_UNLOCK),
      });
    });

  const startOver = () =>
    run(RECOVERY_STAGES.deletingOld, async () => {
      const confirmed = await openDialog<boolean>((controls) => <TypedDeletionDialog lost={lost} controls={controls} />);
      // Anything but an explicit true stops before the deletion.
      if (confirmed !== true || !screen.isShown()) return;
      // Hands over the same count that the typed phrase was built from, so the call carries the
      // number the user confirmed.
      await discardLostVault(store, lost.encryptedFiles);
      // Setup opens only after the old files have been discarded. If that throws, run shows the
      // error and this screen stays, with its other two ways still open.
      if (screen.isShown()) navigation.replace(<SetupScreen store={store} />);
    });

  return (
    <Box component="main" data-screen="recovery" sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center', px: 2.5, py: 4 }}>
      <Box sx={{ width: '100%', maxWidth: 460, display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 2 }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, textAlign: 'center' }}>
          <Avatar sx={{ width: 64, height: 64, bgcolor: 'warning.dark', color: 'warning.contrastText', mb: 1 }}>
            <WarningAmberIcon sx={{ fontSize: 36 }} />
          </Avatar>
          <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>
            {LOST_CONFIG_MESSAGE}
          </Typography>
          <Typography variant="body2" color="textSecondary" data-testid="lost-config-details">
            {lostConfigDetails(lost)}
          </Typography>
        </Box>
        <Button variant="contained" size="large" fullWidth startIcon={<SettingsBackupRestoreIcon />} disabled={busy !== null} onClick={() => void takeConfig()}>
          从备份包恢复配置
        </Button>
        <Typography variant="body2" color="textSecondary">
          只取备份包中的 vault_config.json，并用主密码确认它能打开这里的加密索引；现有文件保持不变。
        </Typography>
        <Button variant="outlined" size="large" fullWidth startIcon={<RestoreIcon />} disabled={busy !== null} onClick={() => void overwrite()}>
          完整覆盖恢复
        </Button>
        <Typography variant="body2" color="textSecondary">
          用备份包的全部内容替换这里的保险箱。
        </Typography>
        <Button variant="outlined" color="error" size="large" fullWidth startIcon={<DeleteForeverIcon />} disabled={busy !== null} onClick={() => void startOver()}>
          删除旧文件并新建保险箱
        </Button>
        {busy && (
          <Typography variant="body2" color="primary" role="status" sx={{ textAlign: 'center' }}>
            {busy}
          </Typography>
        )}
        {failure && (
          <Typography color="error" role="alert" data-testid="recovery-error" sx={{ textAlign: 'center', whiteSpace: 'pre-line' }}>
            {failure}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
