/*
 * Takes the user from the locked vault to HomeScreen by one of two paths, the typed password or
 * the biometric prompt. Both await a key, hand it to openHome if there is one, and otherwise may
 * leave a text in the shared errorText. Refs keep each path from starting twice, while the state
 * beside them drives the buttons' spinners. Since the screen may be left during an await, the code
 * after one asks screen.isShown() before it sets state or navigates.
 */
import EnhancedEncryptionIcon from '@mui/icons-material/EnhancedEncryption';
import { unlockWithBiometric as quickUnlock } from '../keys/biometric_unlock';
import FingerprintIcon from '@mui/icons-material/Fingerprint';
import LockIcon from '@mui/icons-material/Lock';
import LoginIcon from '@mui/icons-material/Login';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { canUseBiometrics, lastBiometricError } from '../keys/biometric_unlock';
import { failedUnlockMessage } from '../keys/lifecycle';
import type { VaultStore } from '../vault/vault_store';
import { HomeScreen } from './home/home_screen';
import { useNavigation, useScreen } from './navigation';
import { MASTER_PASSWORD_FIELD, onEnter } from './verify_password_dialog';

export const EMPTY_UNLOCK_MESSAGE = '请输入主密码。';
export const NO_BIOMETRICS_MESSAGE = '当前设备不支持生物识别解锁。';

export interface UnlockScreenProps {
  store: VaultStore;
  /** Shown at once, for example after a password change sent the user back here. */
  message?: string;
}

/** Opens the vault with the master password or, when quick unlock is on, with a biometric prompt. */
export function UnlockScreen({ store, message }: UnlockScreenProps) {
  const screen = useScreen();
  const navigation = useNavigation();
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [biometricAvailable, setBiometricAvailable] = useState(false);
  // Tells an unanswered settings query from a negative one: data-quick-unlock reads 'checking'
  // until this turns true, then 'true' or 'false'.
  const [biometricChecked, setBiometricChecked] = useState(false);
  const [biometricBusy, setBiometricBusy] = useState(false);
  // The prop only seeds the state: a message changed later would not show, and the next attempt
  // replaces or clears the text.
  const [errorText, setErrorText] = useState(message ?? '');
  const failedAttempts = useRef(0);
  // A ref changes at once, while busy is seen only after the next render; two quick presses of
  // Enter could both pass a check on busy.
  const unlocking = useRef(false);
  const biometricRunning = useRef(false);

  useEffect(() => {
    let current = true;
    // A failed query counts as not available, because catch stands before then: the check still
    // completes, just without the fingerprint button.
    store.settings
      .biometricQuickUnlockAvailable()
      .catch(() => false)
      .then((available) => {
        if (!current || !screen.isShown()) return;
        setBiometricAvailable(available);
        setBiometricChecked(true);
      });
    return () => {
      current = false;
    };
  }, [store, screen]);

  // The key stays in the store's slot; the copy handed back here is not kept.
  const openHome = (key: Uint8Array) => {
    // Wipes this array before leaving; HomeScreen is given the store alone and not the key.
    key.fill(0);
    navigation.replace(<HomeScreen store={store} />);
  };

  const unlock = async () => {
    if (unlocking.current) return;
    // An empty field returns before the guard is set, so it starts no unlock and does not count as
    // a failed attempt.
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
      if (key) {
        openHome(key);
        return;
      }
      // Only a finished check without a key counts; a throw skips this line. The first wrong
      // password passes 1 to failedUnlockMessage, the second 2, and a fresh mount starts again
      // from 0.
      failedAttempts.current += 1;
      setErrorText(failedUnlockMessage(failedAttempts.current));
    } catch {
      // An unreadable configuration ends the attempt without a message of its own.
    } finally {
      unlocking.current = false;
      if (screen.isShown()) setBusy(false);
    }
  };

  const unlockWithBiometric = async () => {
    // This path has its own flag, apart from unlocking, so an open prompt does not block the
    // password button.
    if (biometricRunning.current) return;
    biometricRunning.current = true;
    setBiometricBusy(true);
    setErrorText('');
    try {
      // The button appeared on an answer fetched when the screen opened, so usability is asked
      // again at each press.
      if (!(await canUseBiometrics(store))) {
        if (screen.isShown()) setErrorText(NO_BIOMETRICS_MESSAGE);
        return;
      }
      const key = await quickUnlock(store);
      if (!screen.isShown()) return;
      if (key) {
        openHome(key);
        return;
      }
      // A cancelled prompt says nothing; any other failure tells why. The password stays usable either way.
      const last = lastBiometricError();
      if (last.text && !last.cancelled) setErrorText(last.text);
    } catch {
      // A rejection follows the same rule as a missing key, but it may arrive after the screen was
      // left, so isShown() has to be asked here too.
      const last = lastBiometricError();
      if (screen.isShown() && last.text && !last.cancelled) setErrorText(last.text);
    } finally {
      biometricRunning.current = false;
      if (screen.isShown()) setBiometricBusy(false);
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
          <Typography variant="subtitle1" color="textSecondary">
            Private File Vault
          </Typography>
          <Typography variant="body2" color="primary">
            已启用本地加密
          </Typography>
        </Box>

        <TextField
          {...MASTER_PASSWORD_FIELD}
          label="主密码"
          onKeyDown={onEnter(() => void unlock())}
          value={password}
          onChange={(event) => setPassword(event.target.value)}
          slotProps={{ input: { startAdornment: <InputAdornment position="start"><LockIcon /></InputAdornment> } }}
          fullWidth
        />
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
