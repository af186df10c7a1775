/*
 * Page that judges whether the vault could be recovered after its local data is gone, and offers
 * the steps that can improve the answer. refresh() loads one health record, and the verdict, the
 * status rows and the list of unsaved files are all derived from it. Exporting, verifying a
 * package and confirming or checking the master password each end in another refresh(), so the
 * verdict follows the action. Conclusions are also written to the log, but a failing log does not
 * hold up the page.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ErrorIcon from '@mui/icons-material/Error';
import VerifiedIcon from '@mui/icons-material/Verified';
import WarningIcon from '@mui/icons-material/Warning';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
import { conclusionOf, formatMinute, loadBackupHealth, newFiles, statusRows, type BackupHealth, type UninstallConclusion } from '../../backup/backup_health';
import { pickBackupPackage, uninstallCheckVerifyMessage, verifyAndRecord } from '../../backup/backup_verify';
import type { VaultStore } from '../../vault/vault_store';
import { UninstallRiskCard } from '../help/help_cards';
import { textFor, useAppEnvironment, type EnvironmentText } from '../app_environment';
import { useShowMessage } from '../messages';
import { useNavigation, useScreen, type ScreenElement } from '../navigation';
import { InfoRow } from '../safety/safety_widgets';
import { useVerifyPassword } from '../verify_password_dialog';
import { ScreenTitleBar } from '../widgets/screen_title_bar';
import { ListRows, useInfoDialog } from './backup_dialogs';
import { MSG_BAD_PACKAGE, MSG_RETRY, MSG_WRONG_PASSWORD, UNINSTALL_CHECK_TEXTS, VERDICT_TEXTS } from '../../backup/backup_texts';

export const UNINSTALL_CHECK_TITLE = '卸载 / 清除数据前备份检查';
/**
 * Upper limit for the list of unsaved files: with 25 of them, the first 20 in the order of
 * newFiles() are shown.
 */
const UNSAVED_LISTED = 20;

/**
 * Typed as a Record over the conclusions, so adding a conclusion does not compile until it has an
 * entry here. A text may depend on the environment and is resolved with textFor() when rendered.
 */
const VERDICTS: Record<UninstallConclusion, { title: string; text: string | EnvironmentText; color: string; Icon: typeof ErrorIcon }> = {
  highRisk: {
    title: '高风险',
    text: VERDICT_TEXTS.highRisk,
    color: 'error.main',
    Icon: ErrorIcon,
  },
  notRecommended: {
    title: '不建议卸载',
    text: VERDICT_TEXTS.notRecommended,
    color: 'warning.main',
    Icon: WarningIcon,
  },
  safe: {
    title: '可以安全卸载/换机',
    text: VERDICT_TEXTS.safe,
    color: 'info.main',
    Icon: VerifiedIcon,
  },
};

export interface UninstallCheckScreenProps {
  store: VaultStore;
  /** The backup screen, pushed by "立即导出加密备份包". */
  backupPage?: () => ScreenElement;
}

/** The uninstall and clear-data check: a verdict on whether the vault would survive losing this site's data. */
export function UninstallCheckScreen({ store, backupPage }: UninstallCheckScreenProps) {
  const screen = useScreen();
  const navigation = useNavigation();
  const showMessage = useShowMessage();
  const info = useInfoDialog();
  const verifyPassword = useVerifyPassword();
  const environment = useAppEnvironment();
  // Null until the first load succeeds; the page shows its loading indicator for that time.
  const [health, setHealth] = useState<BackupHealth | null>(null);
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  // Number of the newest refresh(), used to drop results that have been overtaken.
  const latest = useRef(0);

  const refresh = useCallback(async () => {
    // Loads can overlap and finish in any order. If call 1 ends after call 2 has begun, it finds 1
    // against a latest of 2 and its result is discarded, so an older record cannot replace a newer
    // one.
    const mine = ++latest.current;
    let loaded: BackupHealth;
    try {
      loaded = await loadBackupHealth(store);
    } catch {
      // The page keeps what it showed (on first opening, the indicator).
      return;
    }
    if (!screen.isShown() || mine !== latest.current) return;
    setHealth(loaded);
    const conclusion = conclusionOf(loaded, store.platform.clock.now());
    const log = store.log;
    // Runs detached, so the page does not wait for the log and a failed write is ignored. Inside,
    // the order is kept: the reminder event is appended only after the event for the check itself.
    // This happens on every refresh that is applied, not just on opening.
    void (async () => {
      await log.appendEvent(conclusion === 'safe' ? 'uninstallBackupCheckPassed' : 'uninstallBackupCheckRiskFound', conclusion);
      if (conclusion !== 'safe') await log.appendEvent('backupReminderBeforeUninstallShown', conclusion);
    })().catch(() => undefined);
  }, [store, screen]);

  // Limits the effect to one run per mounted page, even if refresh gets a new identity or React's
  // Strict Mode repeats effects in development. Without it the opening event would be logged more
  // than once.
  const opened = useRef(false);
  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    void store.log.appendEvent('uninstallBackupCheckOpened').catch(() => undefined);
    void refresh();
  }, [store, refresh]);

  const openBackup = async () => {
    if (!backupPage) return;
    await navigation.push(backupPage());
    // Time spent on the backup page may have produced a new package, so the verdict is worked out
    // again on return.
    if (screen.isShown()) await refresh();
  };

  const verifyPackage = async () => {
    if (running.current) return;
    // The picker first: a browser opens it only within the tap.
    const picked = await pickBackupPackage(store).catch(() => null);
    // The flag is tested again because another verification could have started while the picker
    // was open. No await separates this test from setting the flag, so only one flow gets past.
    if (!picked || !screen.isShown() || running.current) return;
    running.current = true;
    setBusy(true);
    try {
      // Neither a password nor a signal is passed: this is the plain check, and the page offers no
      // way to cancel it. Any outcome other than done gets the same message about a bad package.
      const outcome = await verifyAndRecord(store, picked);
      if (outcome.status === 'done') showMessage(uninstallCheckVerifyMessage(outcome.result));
      else showMessage(MSG_BAD_PACKAGE);
      // Awaited inside the try block, so the buttons stay disabled until the verdict reflects the
      // new verification.
      await refresh();
    } finally {
      // The ref is reset even if the page is gone; the state is touched only while it is shown.
      running.current = false;
      if (screen.isShown()) setBusy(false);
    }
  };

  const showUnsaved = async () => {
    // The button is rendered only once health is loaded, so this mainly narrows the type.
    if (!health) return;
    // Built from the record already on the page, not from a new read, so the list matches the
    // verdict shown beside it.
    const rows = newFiles(health)
      .slice(0, UNSAVED_LISTED)
      .map((file) => ({ key: file.id, title: file.displayName, subtitle: formatMinute(file.importedAt) }));
    await info(UNINSTALL_CHECK_TEXTS.unsavedTitle, <ListRows rows={rows} empty={UNINSTALL_CHECK_TEXTS.noUnsaved} />);
  };

  const confirmRemembered = async () => {
    try {
      // Recording comes first: if it fails, the user is asked to retry and neither the
      // confirmation nor a new verdict appears.
      await store.recordMasterPasswordRemembered();
    } catch {
      showMessage(MSG_RETRY);
      return;
    }
    showMessage(UNINSTALL_CHECK_TEXTS.remembered);
    await refresh();
  };

  const verifyCurrentPassword = async () => {
    const password = await verifyPassword(UNINSTALL_CHECK_TEXTS.passwordPrompt.title, UNINSTALL_CHECK_TEXTS.passwordPrompt.label);
    if (password === null || !screen.isShown()) return;
    // Two failures are kept apart: a check that throws could not be carried out, while false means
    // that the password is wrong. They show different messages but log the same event, and a
    // failing log write is swallowed so that the message still appears.
    let ok: boolean;
    try {
      ok = await store.verifyMasterPassword(password);
    } catch {
      await store.log.appendEvent('masterPasswordVerifyFailed').catch(() => undefined);
      showMessage(UNINSTALL_CHECK_TEXTS.verifyFailed);
      return;
    }
    if (!ok) {
      await store.log.appendEvent('masterPasswordVerifyFailed').catch(() => undefined);
      showMessage(MSG_WRONG_PASSWORD);
      return;
    }
    // The success is stored before the refresh, because refresh() reads the health from the store
    // and would otherwise miss it.
    await store.recordMasterPasswordVerifiedForBackup();
    showMessage(UNINSTALL_CHECK_TEXTS.passwordVerified);
    await refresh();
  };

  // Worked out on each render against the current time and not kept in state. It is null exactly
  // as long as health is, so the loading branch below covers both.
  const conclusion = health ? conclusionOf(health, store.platform.clock.now()) : null;
  const verdict = conclusion ? VERDICTS[conclusion] : null;

  // data-conclusion is absent until a conclusion exists, since null is turned into undefined.
  return (
    <Box component="main" data-screen="uninstall-check" data-conclusion={conclusion ?? undefined} sx={{ minHeight: '100dvh' }}>
      <ScreenTitleBar title={UNINSTALL_CHECK_TITLE} onBack={() => screen.close()} />
      {!health || !verdict ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 8 }}>
          <CircularProgress aria-label="加载中" />
        </Box>
      ) : (
        <Box sx={{ maxWidth: 720, mx: 'auto', px: 2.5, py: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Card component="section" aria-label="检查结论" data-testid="verdict-card" sx={{ p: 2, display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
            <verdict.Icon sx={{ color: verdict.color, mt: 0.25 }} />
            <Box>
              <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700, color: verdict.color }} data-testid="verdict-title">
                {verdict.title}
              </Typography>
              <Typography variant="body2" color="text.secondary">
                {textFor(verdict.text, environment)}
              </Typography>
            </Box>
          </Card>

          <UninstallRiskCard />

          <Card component="section" aria-label="备份状态" data-testid="status-card" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
            {statusRows(health, store.platform.clock.now()).map(([label, value]) => (
              <InfoRow key={label} label={label} value={value} />
            ))}
          </Card>

          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
            <Button fullWidth variant="contained" disabled={busy || !backupPage} onClick={() => void openBackup()}>
              立即导出加密备份包
            </Button>
            <Button fullWidth variant="outlined" disabled={busy} onClick={() => void verifyPackage()}>
              验证备份包
            </Button>
            <Button fullWidth variant="outlined" onClick={() => void showUnsaved()}>
              查看未备份文件
            </Button>
            <Button fullWidth variant="outlined" onClick={() => void confirmRemembered()}>
              我已确认记住主密码
            </Button>
            <Button fullWidth variant="outlined" onClick={() => void verifyCurrentPassword()}>
              验证当前主密码
            </Button>
            {busy && <LinearProgress aria-label="验证进行中" />}
            <Button fullWidth variant="text" startIcon={<ArrowBackIcon />} onClick={() => screen.close()}>
              返回
            </Button>
          </Box>
        </Box>
      )}
    </Box>
  );
}
