/*
 * Draws the unlock form and turns a master password or a biometric prompt into an opened vault.
 * Both ways run the same course: a ref keeps out a second call of that way, the old error is
 * cleared, the store or the quick unlock is awaited, and a returned key leads to the home screen
 * through one shared step. The screen may be gone after an await, so state is set only once
 * isShown has been asked. Quick unlock is checked on mount and again after a biometric attempt,
 * which decides whether its button is drawn.
 */
import EnhancedEncryptionIcon from '@mui/icons-material/EnhancedEncryption';
import { unlockWithBiometric as quickUnlock } from '../keys/biometric_unlock';
import FingerprintIcon from '@mui/icons-material/Fingerprint';
import LockIcon from '@mui/icons-material/Lock';
import LoginIcon from '@mui/icons-material/Login';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
import { canUseBiometrics, lastBiometricError, QUICK_UNLOCK_FAILED_HINT, QUICK_UNLOCK_MESSAGES } from '../keys/biometric_unlock';
import { unlockFailureText } from '../keys/unlock_failure';
import { EMPTY_UNLOCK_MESSAGE, failedUnlockMessage } from '../keys/lifecycle';
import type { VaultStore } from '../vault/vault_store';
import { HomeScreen } from './deferred_screens';
import { useNavigation, useScreen } from './navigation';
import { onEnter } from './verify_password_dialog';
import { MasterPasswordField } from './widgets/master_password_field';
import { WaitingHandOvers } from './waiting_hand_overs';


export interface UnlockScreenProps {
  store: VaultStore;
  /** Shown at once, for example after a password change sent the user back here. */
  message?: string;
  /** Information from the start, shown apart from the errors until the screen goes. */
  notice?: string;
}

/** Opens the vault with the master password or, when quick unlock is on, with a biometric prompt. */
export function UnlockScreen({ store, message, notice }: UnlockScreenProps) {
  const screen = useScreen();
  const navigation = useNavigation();
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [biometricAvailable, setBiometricAvailable] = useState(false);
  // Tells "not asked yet" from "not available": both leave the button hidden, but
  // data-quick-unlock reads checking until the first answer arrives, then true or false.
  const [biometricChecked, setBiometricChecked] = useState(false);
  const [biometricBusy, setBiometricBusy] = useState(false);
  // The prop only seeds the state. The first attempt overwrites it, and a message prop that
  // changes later has no effect.
  const [errorText, setErrorText] = useState(message ?? '');
  // Wrong passwords judged since this screen mounted. A ref is enough, because the number is
  // needed at once for the message and drives no rendering of its own.
  const failedAttempts = useRef(0);
  // The ref blocks at once, while busy only shows after the next render. Enter in the password
  // field calls unlock without going through the loading button, so the state alone would let two
  // quick presses start two unlocks.
  const unlocking = useRef(false);
  const biometricRunning = useRef(false);

  // The catch stands before the then, so a failing check counts as not available and still marks
  // the check as done.
  const checkQuickUnlock = useCallback(
    () =>
      store.settings
        .biometricQuickUnlockAvailable()
        .catch(() => false)
        .then((available) => {
          if (!screen.isShown()) return;
          setBiometricAvailable(available);
          setBiometricChecked(true);
        }),
    [store, screen],
  );

  useEffect(() => {
    void checkQuickUnlock();
  }, [checkQuickUnlock]);

  // The key stays in the store's slot; the copy handed back here is not kept.
  const openHome = (key: Uint8Array) => {
    key.fill(0);
    navigation.replace(<HomeScreen store={store} />);
  };

  const unlock = async () => {
    if (unlocking.current) return;
    // Empty input ends here, before the store is asked, and does not count as a failed attempt.
    if (password === '') {
      setErrorText(EMPTY_UNLOCK_MESSAGE);
      return;
    }
    unlocking.current = true;
    setBusy(true);
    setErrorText('');
    try {
      const key = await store.unlock(password);
      if (!screen.isShown()) return;
      // A missing key means a wrong password and is counted; an exception goes to the catch and
      // leaves the count alone. After the first wrong password failedUnlockMessage gets 1, after
      // the second 2.
      if (key) {
        openHome(key);
        return;
      }
      failedAttempts.current += 1;
      setErrorText(failedUnlockMessage(failedAttempts.current));
    } catch (error) {
      // The password was not judged: say why, above all when the configuration is what failed.
      const text = await unlockFailureText(store, error);
      if (screen.isShown()) setErrorText(text);
    } finally {
      // Runs after the early returns too, so no path leaves the guard set and later tries blocked.
      unlocking.current = false;
      if (screen.isShown()) setBusy(false);
    }
  };

  // A cancelled prompt says nothing; any other failure tells why and that the password still works.
  const showBiometricFailure = () => {
    // Reads the error of the attempt that just ended, so it must run before another one starts.
    // With no text, or after a cancelled prompt, the message stays empty as unlockWithBiometric
    // left it.
    const last = lastBiometricError();
    if (last.text && !last.cancelled) setErrorText(`${last.text}\n${QUICK_UNLOCK_FAILED_HINT}`);
  };

  const unlockWithBiometric = async () => {
    if (biometricRunning.current) return;
    biometricRunning.current = true;
    setBiometricBusy(true);
    setErrorText('');
    try {
      // Asked before the prompt, so an unsupported device gets its own message and quickUnlock is
      // not called. This return still passes through the finally.
      if (!(await canUseBiometrics(store))) {
        if (screen.isShown()) setErrorText(QUICK_UNLOCK_MESSAGES.unsupported);
        return;
      }
      const key = await quickUnlock(store);
      if (!screen.isShown()) return;
      if (key) {
        openHome(key);
        return;
      }
      showBiometricFailure();
    } catch {
      if (screen.isShown()) showBiometricFailure();
    } finally {
      biometricRunning.current = false;
      if (screen.isShown()) setBiometricBusy(false);
      // A failure may have turned quick unlock off for good: then the button goes.
      void checkQuickUnlock();
    }
  };

  return (
    <Box
      component="main"
      data-screen="unlock"
      data-quick-unlock={biometricChecked ? String(biometricAvailable) : 'checking'}
      sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center', px: 2.5, py: 4 }}
    >
      <Box
        data-column
        sx={{ width: '100%', maxWidth: 460, display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 2.5 }}
      >
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, textAlign: 'center' }}>
          <Avatar sx={{ width: 72, height: 72, bgcolor: 'primary.dark', color: 'primary.contrastText', mb: 1 }}>
            <EnhancedEncryptionIcon sx={{ fontSize: 38 }} />
          </Avatar>
          <Typography variant="h4" component="h1" sx={{ fontWeight: 700 }}>
            Kelpa Vault
          </Typography>
          <Typography variant="subtitle1" component="p" color="textSecondary">
            Private File Vault
          </Typography>
          <Typography variant="body2" color="primary">
            已启用本地加密
          </Typography>
        </Box>

        <MasterPasswordField
          label="主密码"
          onKeyDown={onEnter(() => void unlock())}
          value={password}
          onChange={(event) => setPassword(event.target.value)}
          startIcon={<LockIcon />}
          fullWidth
        />
        {notice && (
          <Typography role="status" data-testid="unlock-notice" color="warning" sx={{ textAlign: 'center' }}>
            {notice}
          </Typography>
        )}
        <WaitingHandOvers />
        {errorText && (
          <Typography color="error" role="alert" data-testid="unlock-error" sx={{ textAlign: 'center', whiteSpace: 'pre-line' }}>
            {errorText}
          </Typography>
        )}
        <Button variant="contained" size="large" fullWidth loading={busy} onClick={() => void unlock()} loadingPosition="start" startIcon={<LoginIcon />}>
          解锁保险箱
        </Button>
        {biometricAvailable && (
          <Button
            variant="outlined"
            size="large"
            fullWidth
            loading={biometricBusy}
            loadingPosition="start"
            startIcon={<FingerprintIcon />}
            onClick={() => void unlockWithBiometric()}
          >
            使用指纹解锁
          </Button>
        )}
        <Typography variant="body2" color="textSecondary" sx={{ textAlign: 'center' }}>
          Kelpa Vault 不提供密码找回，请确认主密码。
        </Typography>
      </Box>
    </Box>
  );
}
