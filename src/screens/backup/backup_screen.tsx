/*
 * Page that exports, verifies and restores encrypted backup packages and manages where they are
 * stored. The long jobs share one shape: ask the questions, take the lock with begin(), work, and
 * release it with end() in a finally block, so one job runs at a time. Progress reports feed the
 * status line and decide when cancelling is no longer possible. The page can be left while a
 * dialog or a job is pending, so screen.isShown() is asked again after the waits before the page
 * is changed or another question is put.
 */
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlined';
import FactCheckIcon from '@mui/icons-material/FactCheck';
import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import InventoryIcon from '@mui/icons-material/Inventory2';
import RestartAltIcon from '@mui/icons-material/RestartAlt';
import RestoreIcon from '@mui/icons-material/Restore';
import ShieldIcon from '@mui/icons-material/Shield';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { CancelSwitch, isCancellation } from '../../common/cancellation';
import { DEFAULT_BACKUP_FOLDER } from '../../common/vault_layout';
import { confirmBackupDownload, exportBackup, type BackupProgress } from '../../backup/backup_export';
import { previewBackupPackage, restoreBackup, MSG_RESTORED_UNLOCK, type BackupRestoreMode } from '../../backup/backup_restore';
import { pickBackupPackage, verificationReport, verifyAndRecord } from '../../backup/backup_verify';
import { LARGE_FILE_BYTES } from '../../transfer/large_file';
import {
  backupLocationDisplayName,
  chooseBackupLocation,
  chooseLocationNotice,
  DEFAULT_BACKUP_DISPLAY_NAME,
  locationChangeFailedNotice,
  resetBackupLocation,
  resetLocationNotice,
  testBackupLocation,
  testLocationNotice,
} from '../../transfer/locations';
import { errorText } from '../../common/error_text';
import type { PickedFile } from '../../platform/ports';
import type { VaultStore } from '../../vault/vault_store';
import { APP_VERSION_TEXT, textFor, useAppEnvironment } from '../app_environment';
import { useShowMessage } from '../messages';
import { useNavigation, useScreen, type ScreenElement } from '../navigation';
import { InfoRow, Note } from '../safety/safety_widgets';
import { useVerifyPassword } from '../verify_password_dialog';
import { ScreenTitleBar } from '../widgets/screen_title_bar';
import { useChoice, useInfoDialog, usePreviewDialog } from './backup_dialogs';
import {
  BACKUP_NOTES,
  BACKUP_STAGES,
  backupDownloadCheck,
  CANCELLED_MESSAGES,
  cancelBlockedReason,
  backupErrorMessage,
  backupStatusOf,
  CURRENT_PASSWORD_PROMPT,
  EXPORTED_TITLE,
  EXPORTED_VERIFY_HINT,
  exportConfirmation,
  exportedReport,
  INITIAL_STATUS_TEXT,
  largeBackupConfirmation,
  largeRestoreConfirmation,
  lastBackupText,
  MSG_OVERWRITE_WRONG_PASSWORD,
  OVERWRITE_CONFIRMATION,
  overwriteLossDialog,
  overwriteUnlockMessage,
  PACKAGE_PASSWORD_PROMPT,
  progressText,
  PROTECTION_NOTE,
  PROTECTION_WARNING,
  restoreSummary,
  RESTORED_TITLE,
  verificationStatusLabel,
  type BackupStatus,
} from '../../backup/backup_texts';

export interface BackupScreenProps {
  store: VaultStore;
  /** The uninstall and clear-data check page, pushed from here. */
  uninstallCheckPage?: () => ScreenElement;
  /** A package shared to the app or opened with it: chosen for verification or restore without the picker. */
  handedPackage?: PickedFile;
}


const HANDED_PACKAGE_TITLE = '已打开的备份包';
const HANDED_PACKAGE_NOTE = '这个备份包是从其他 App 分享或由系统打开的。请先验证，确认可用后再选择恢复方式。';

/**
 * Fills the status rows until the first loadStatus() succeeds, so the zeros shown at that moment
 * are not yet a count of the vault.
 */
const INITIAL_STATUS: BackupStatus = { verificationStatus: 'none', newFiles: 0, totalFiles: 0 };

/** "加密备份": export, verify and restore packages, and the backup location. */
export function BackupScreen({ store, uninstallCheckPage, handedPackage }: BackupScreenProps) {
  const screen = useScreen();
  const navigation = useNavigation();
  const showMessage = useShowMessage();
  const choice = useChoice();
  const info = useInfoDialog();
  const previewDialog = usePreviewDialog();
  const verifyPassword = useVerifyPassword();
  const environment = useAppEnvironment();
  const [busy, setBusyState] = useState(false);
  const [statusText, setStatusText] = useState(INITIAL_STATUS_TEXT);
  // Starts with the folder constant so that the row is never blank; loadLocationName() replaces it
  // once the store has answered.
  const [locationName, setLocationName] = useState<string>(DEFAULT_BACKUP_FOLDER);
  const [status, setStatus] = useState<BackupStatus>(INITIAL_STATUS);
  // The state is one render behind a tap: a second tap in the same moment must find the flow running.
  const running = useRef(false);
  // The running job's "取消", when it has one; the reason it is disabled once the job must finish.
  const job = useRef<CancelSwitch | null>(null);
  // shown says that the job can be cancelled at all, blocked holds the text explaining why it no
  // longer can, and asked records that the button was pressed. Progress reports only ever set
  // blocked; it is cleared by the next begin() or end().
  const [cancel, setCancel] = useState<{ shown: boolean; blocked: string | null; asked: boolean }>({ shown: false, blocked: null, asked: false });

  // Applies a change only while the page is shown. Otherwise the change is dropped, not kept for
  // later.
  const ifShown = useCallback((change: () => void) => screen.isShown() && change(), [screen]);

  const loadLocationName = useCallback(async () => {
    // A failed lookup falls back to the default display name, so the location row shows a usable
    // name and the caller sees no rejection.
    const name = await backupLocationDisplayName(store).catch(() => DEFAULT_BACKUP_DISPLAY_NAME);
    ifShown(() => setLocationName(name));
  }, [store, ifShown]);

  const loadStatus = useCallback(async () => {
    try {
      const files = await store.loadIndex();
      // The two settings are read with their own fallbacks: if one fails it becomes undefined and
      // the file counts still load. Only a failure outside them, such as loadIndex() rejecting,
      // leaves the whole status as it was.
      const last = await store.settings.lastBackupAt().catch(() => undefined);
      const verification = await store.settings.lastBackupVerificationStatus().catch(() => undefined);
      const loaded = backupStatusOf(files, last, verification);
      ifShown(() => setStatus(loaded));
    } catch {
      // A locked or unreadable index leaves the values shown before.
    }
  }, [store, ifShown]);

  // Both loaders are memoised on the store, so this runs on mount and again if the page is given
  // another store, not on every render.
  useEffect(() => {
    void loadLocationName();
    void loadStatus();
  }, [loadLocationName, loadStatus]);

  /** Marks the job running; a cancellable one gets its switch, whose signal the flow takes. */
  const begin = (text: string, cancellable = false): AbortSignal | false => {
    // The check and the assignment below have no await between them, so two flows cannot both get
    // through. Callers must test for false before entering their try block; otherwise the end() in
    // their finally would release a lock that another job holds.
    if (running.current) return false;
    running.current = true;
    // A switch is made even for a job that cannot be cancelled, because its signal is also the
    // truthy answer meaning "started". Only job.current decides whether cancelJob() can reach it.
    const cancelSwitch = new CancelSwitch();
    job.current = cancellable ? cancelSwitch : null;
    setCancel({ shown: cancellable, blocked: null, asked: false });
    setStatusText(text);
    setBusyState(true);
    return cancelSwitch.signal;
  };
  // Undoes begin() and belongs in a finally block, once for each successful begin(). The refs are
  // reset even when the page is gone; only the state updates depend on it being shown.
  const end = () => {
    running.current = false;
    job.current = null;
    ifShown(() => {
      setBusyState(false);
      setCancel({ shown: false, blocked: null, asked: false });
    });
  };
  // This only sends the request. The job keeps the lock until it reacts to its signal and its flow
  // reaches end(); until then asked keeps the button disabled and changes its label.
  const cancelJob = () => {
    job.current?.cancel();
    setCancel((state) => ({ ...state, asked: true }));
  };
  // Returns the progress callback for one job. Export and restore pass true and show the name of
  // the item in work; verification passes false and leaves it out.
  const showProgress = (withLabel: boolean) => (progress: BackupProgress) =>
    ifShown(() => {
      setStatusText(progressText(progress, withLabel));
      const blocked = cancelBlockedReason(progress);
      // Progress can arrive often with the same reason. Returning the existing state object lets
      // React skip the update, and once a reason is set a later report without one does not enable
      // the button again.
      if (blocked) setCancel((state) => (state.blocked === blocked ? state : { ...state, blocked }));
    });
  const showError = (error: unknown) => showMessage(backupErrorMessage(error, environment));
  /** A cancel is no failure: it says what was left as it was. */
  const showEnd = (error: unknown, cancelled: string) => (isCancellation(error) ? showMessage(cancelled) : showError(error));

  // ---- export ----

  const runExport = async (): Promise<boolean> => {
    // Resolves to true only if the export ran to its end; a declined question, a cancel or a
    // failure gives false. This check is just an early way out before the questions. begin()
    // repeats it, because time passes while the dialogs are open.
    if (running.current) return false;
    let empty: boolean;
    try {
      empty = (await store.loadIndex()).length === 0;
    } catch (error) {
      showError(error);
      return false;
    }
    // The page is checked before each question, since it may have been left during the wait before
    // it. Declining either question ends the export without a message and before the lock is
    // taken.
    if (!screen.isShown() || !(await choice(exportConfirmation(empty)))) return false;
    if (!screen.isShown() || !(await choice(largeBackupConfirmation(environment)))) return false;
    // The signal is false in two cases: the page is no longer shown, or another job has taken the
    // lock meanwhile.
    const signal = screen.isShown() && begin(BACKUP_STAGES.exporting, true);
    if (!signal) return false;
    try {
      const result = await exportBackup(store, showProgress(true), signal);
      // A download counts as a backup only once the user says it arrived.
      let confirmed = false;
      // The question is put only for a result marked unconfirmed. If the user denies the arrival,
      // or the page has been left, confirmBackupDownload() is not called and the report is built
      // with confirmed as false.
      if (result.unconfirmed && screen.isShown() && (await choice(backupDownloadCheck(result.fileName)))) {
        await confirmBackupDownload(store, result);
        confirmed = true;
      }
      if (screen.isShown()) {
        // The report is awaited inside the try block, so the page stays busy until the user closes
        // it. The two reloads after it are not awaited and do not hold back end().
        await info(EXPORTED_TITLE, exportedReport(result, confirmed));
        void loadLocationName();
        void loadStatus();
      }
      // The finally block runs before the caller continues, so by the time exportAndHint() shows
      // its hint the lock is already free.
      return true;
    } catch (error) {
      showEnd(error, CANCELLED_MESSAGES.export);
      return false;
    } finally {
      end();
    }
  };

  const exportAndHint = async () => {
    // The hint to verify follows only a completed export; after a cancel or an error runExport()
    // has already shown its own message.
    if (await runExport()) showMessage(EXPORTED_VERIFY_HINT);
  };

  // ---- verification ----

  /** Without a password the listed files are checked; with the package's password, everything its index holds. */
  const verifyPicked = async (withPassword = false, given?: PickedFile) => {
    if (running.current) return;
    // The picker first: a browser opens it only within the tap.
    const picked = given ?? (await pickBackupPackage(store).catch(() => null));
    // A dismissed picker and a failed one both end up as null here and stop without a message.
    if (!picked || !screen.isShown()) return;
    // Stays undefined for the plain check, and that is what tells verifyAndRecord() which of the
    // two checks to make. A null from the prompt means it was dismissed, which ends the flow
    // rather than falling back to the weaker check.
    let password: string | undefined;
    if (withPassword) {
      const typed = await verifyPassword(PACKAGE_PASSWORD_PROMPT.title, PACKAGE_PASSWORD_PROMPT.label);
      if (typed === null || !screen.isShown()) return;
      password = typed;
    }
    // The lock is taken only now, so the picker and the password prompt do not show the page as
    // busy. A job started in the meantime makes begin() answer false.
    const signal = begin(withPassword ? BACKUP_STAGES.verifyingWithPassword : BACKUP_STAGES.verifying, true);
    if (!signal) return;
    try {
      // Results, cancels and errors all come back as an outcome with a status, so the three
      // branches below take the place of a catch block.
      const outcome = await verifyAndRecord(store, picked, { onProgress: showProgress(false), password, signal });
      if (outcome.status === 'done') {
        if (screen.isShown()) {
          const report = verificationReport(outcome.result);
          await info(report.title, report.text);
        }
      } else if (outcome.status === 'cancelled') {
        showMessage(CANCELLED_MESSAGES.verify);
      } else {
        showError(outcome.error);
      }
      // Reached after all three outcomes, so the verification row shows what the settings hold
      // now, even if the check was cancelled or failed.
      await loadStatus();
    } finally {
      end();
    }
  };

  // ---- restore ----

  const restore = async (given?: PickedFile) => {
    if (running.current) return;
    const picked = given ?? (await pickBackupPackage(store).catch(() => null));
    // Reading the package takes the lock without a cancel button, so only the truth of the answer
    // matters here and the signal is not used.
    if (!picked || !screen.isShown() || !begin(BACKUP_STAGES.reading)) return;
    let preview;
    try {
      preview = await previewBackupPackage(store, picked);
    } catch (error) {
      showError(error);
      return;
    } finally {
      // The lock is released before the preview opens and taken afresh for the restore itself, so
      // the page is not busy while the user makes up their mind.
      end();
    }
    if (!screen.isShown()) return;
    const mode: BackupRestoreMode | undefined = await previewDialog(preview);
    if (!mode || !screen.isShown()) return;

    // Remains null for a merge, which asks for no password; only an overwrite fills it in below.
    let packagePassword: string | null = null;
    // An overwrite must pass three gates in order: the confirmation, the current master password,
    // then the password of the package. Turning back at any of them returns before restoreBackup()
    // is called, so the vault has not been touched.
    if (mode === 'overwrite') {
      const confirmed = await choice(OVERWRITE_CONFIRMATION);
      if (!confirmed || !screen.isShown()) return;
      const current = await verifyPassword(CURRENT_PASSWORD_PROMPT.title, CURRENT_PASSWORD_PROMPT.label);
      if (current === null || !screen.isShown()) return;
      // A check that throws is treated like a wrong password: the overwrite stops either way.
      const ok = await store.verifyMasterPassword(current).catch(() => false);
      if (!screen.isShown()) return;
      if (!ok) {
        showMessage(MSG_OVERWRITE_WRONG_PASSWORD);
        return;
      }
      packagePassword = await verifyPassword(PACKAGE_PASSWORD_PROMPT.title, PACKAGE_PASSWORD_PROMPT.label);
      if (packagePassword === null || !screen.isShown()) return;
    }
    // The limit itself counts as large: a package of exactly LARGE_FILE_BYTES asks for the extra
    // confirmation, one byte less does not. The size comes from the manifest read for the preview,
    // so nothing has been restored at this point.
    if (preview.manifest.totalEncryptedSizeBytes >= LARGE_FILE_BYTES) {
      if (!(await choice(largeRestoreConfirmation(environment))) || !screen.isShown()) return;
    }

    const signal = begin(BACKUP_STAGES.restoring, true);
    if (!signal) return;
    try {
      // After an overwrite the store locks itself and the unlock screen takes this one's place, so
      // the summary travels with the lock.
      const result = await restoreBackup(store, picked, packagePassword, mode, showProgress(true), {
        // restoreBackup() can put this question in the middle of its run. The lock is held
        // meanwhile, and the boolean answer goes straight back to it.
        confirmLoss: (loss) => choice(overwriteLossDialog(loss)),
        lockMessage: (done) => overwriteUnlockMessage(done, MSG_RESTORED_UNLOCK),
        signal,
      });
      // Only a merge reports here, because the vault stays open and the page stays in place. The
      // text for an overwrite is built by lockMessage above.
      if (mode === 'merge' && screen.isShown()) {
        await info(RESTORED_TITLE, restoreSummary(result));
        await loadStatus();
      }
    } catch (error) {
      showEnd(error, CANCELLED_MESSAGES.restore);
    } finally {
      end();
    }
  };

  // ---- location ----

  const chooseLocation = async () => {
    try {
      const chosen = await chooseBackupLocation(store);
      // Without a chosen location the displayed name stays as it is; the notice below is built
      // either way, from whatever came back.
      if (chosen) ifShown(() => setLocationName(chosen.displayName));
      showMessage(chooseLocationNotice('backup', chosen));
    } catch (error) {
      showMessage(locationChangeFailedNotice('backup', 'choose', error));
    }
  };

  const resetLocation = async () => {
    try {
      await resetBackupLocation(store);
      // The name is read back from the store instead of being assumed, and the notice waits for
      // it, so the row and the message agree.
      await loadLocationName();
      showMessage(resetLocationNotice('backup'));
    } catch (error) {
      showMessage(locationChangeFailedNotice('backup', 'reset', error));
    }
  };

  const testLocation = async () => {
    try {
      showMessage(testLocationNotice('backup', await testBackupLocation(store, { asked: true })));
    } catch (error) {
      // A thrown error is put into the shape of a failed test result, so testLocationNotice()
      // words both kinds of failure.
      showMessage(testLocationNotice('backup', { success: false, errorMessage: errorText(error) }));
    }
  };

  const openUninstallCheck = async () => {
    if (!uninstallCheckPage) return;
    await navigation.push(uninstallCheckPage());
    // The check page can verify a package itself and so change the stored status, which makes the
    // values loaded earlier out of date.
    if (screen.isShown()) await loadStatus();
  };

  const last = lastBackupText(status);
  // Builds the page's job and location buttons, so they are all disabled together while a job
  // runs. This also covers the location actions, which do not take the lock themselves: the target
  // cannot be changed from here in the middle of an export.
  const action = (label: string, icon: ReactNode, run: () => Promise<unknown>, variant: 'outlined' | 'contained' = 'outlined') => (
    <Button fullWidth variant={variant} startIcon={icon} disabled={busy} onClick={() => void run()}>
      {label}
    </Button>
  );

  // data-busy is left out when idle, because false is turned into undefined; its mere presence
  // therefore means a running job.
  return (
    <Box component="main" data-screen="backup" data-busy={busy || undefined} sx={{ minHeight: '100dvh' }}>
      <ScreenTitleBar title="加密备份" onBack={() => screen.close()} />
      <Box sx={{ maxWidth: 720, mx: 'auto', px: 2.5, py: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {handedPackage && (
          <Card component="section" aria-label={HANDED_PACKAGE_TITLE} data-testid="handed-package" sx={cardSx}>
            <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700 }}>
              {HANDED_PACKAGE_TITLE}
            </Typography>
            <Typography variant="body2" color="primary" data-testid="handed-package-name" sx={{ wordBreak: 'break-all' }}>
              {handedPackage.name}
            </Typography>
            <Note text={HANDED_PACKAGE_NOTE} />
            {action('验证此备份包', <FactCheckIcon />, () => verifyPicked(false, handedPackage), 'contained')}
            {action('用主密码完整验证此备份包', <VerifiedUserIcon />, () => verifyPicked(true, handedPackage))}
            {action('从此备份包恢复', <RestoreIcon />, () => restore(handedPackage))}
          </Card>
        )}
        <Card component="section" aria-label="Kelpa Vault 加密备份包" sx={cardSx}>
          <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
            Kelpa Vault 加密备份包
          </Typography>
          <Typography variant="body2" color="primary" data-testid="app-version">
            {textFor(APP_VERSION_TEXT, environment)}
          </Typography>
          <Note text="备份包用于恢复保险箱数据，里面保存的是 encryptedVaultKey、加密文件、加密索引和必要配置，不会打包明文 vaultKey、主密码或原文件。" />
          <Box sx={{ border: 1, borderColor: 'divider', borderRadius: 1, p: 1.5 }}>
            <Typography variant="body2" color="primary" data-testid="backup-location" sx={{ wordBreak: 'break-all' }}>
              默认备份位置：{locationName}
            </Typography>
          </Box>
          <InfoRow label="上次备份时间" value={last} testId="last-backup" />
          <InfoRow label="上次备份后新增文件" value={String(status.newFiles)} testId="new-files" />
          <InfoRow label="当前保险箱总文件数" value={String(status.totalFiles)} testId="total-files" />
          <Note text="备份包保存的是加密数据，但仍需妥善保管。不要把备份包和主密码放在同一个不安全位置。" />
          {action('更改默认备份位置', <FolderOpenIcon />, chooseLocation)}
          {action('重置为默认备份位置', <RestartAltIcon />, resetLocation)}
          {action('测试备份位置', <CheckCircleOutlineIcon />, testLocation)}
        </Card>

        <Card component="section" aria-label="卸载 / 清除数据前备份保护" sx={cardSx}>
          <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700 }}>
            卸载 / 清除数据前备份保护
          </Typography>
          <InfoRow label="最近备份时间" value={last} />
          <InfoRow label="最近备份后新增文件" value={String(status.newFiles)} />
          <InfoRow label="最近验证状态" value={verificationStatusLabel(status.verificationStatus)} testId="verification-status" />
          <InfoRow label="当前默认备份位置" value={locationName} />
          <Note text={textFor(PROTECTION_NOTE, environment)} />
          <Note tone="warning" text={textFor(PROTECTION_WARNING, environment)} />
          {action('卸载 / 清除数据前备份检查', <ShieldIcon />, openUninstallCheck)}
          {action('导出并提示验证', <InventoryIcon />, exportAndHint)}
          {action('验证已有备份包', <FactCheckIcon />, () => verifyPicked())}
          {action('用主密码完整验证', <VerifiedUserIcon />, () => verifyPicked(true))}
        </Card>

        <Card component="section" aria-label="备份操作" sx={cardSx}>
          {action('导出加密备份包', <InventoryIcon />, runExport, 'contained')}
          <Box sx={{ mt: 1.5 }}>{action('导入备份包恢复', <RestoreIcon />, () => restore())}</Box>
          {busy && (
            <Box sx={{ mt: 2 }} data-testid="backup-progress">
              <LinearProgress aria-label="备份进行中" />
              <Typography variant="body2" color="text.secondary" role="status" data-testid="backup-status" sx={{ mt: 1, wordBreak: 'break-all' }}>
                {statusText}
              </Typography>
              {cancel.shown && (
                <Box sx={{ mt: 1, display: 'flex', alignItems: 'center', gap: 1.5, flexWrap: 'wrap' }}>
                  <Button
                    variant="outlined"
                    color="warning"
                    data-testid="backup-cancel"
                    disabled={cancel.asked || cancel.blocked !== null}
                    aria-describedby={cancel.blocked !== null ? 'backup-cancel-reason' : undefined}
                    onClick={cancelJob}
                  >
                    {cancel.asked ? '正在取消...' : '取消'}
                  </Button>
                  {cancel.blocked !== null && (
                    <Typography id="backup-cancel-reason" variant="caption" color="text.secondary" data-testid="backup-cancel-reason">
                      {cancel.blocked}
                    </Typography>
                  )}
                </Box>
              )}
            </Box>
          )}
        </Card>

        <Card component="section" aria-label="备份说明" sx={cardSx}>
          {BACKUP_NOTES.map((note) => textFor(note, environment)).map((line) => (
            <Note key={line} text={`• ${line}`} />
          ))}
        </Card>
      </Box>
    </Box>
  );
}

/**
 * Declared below the component that uses it, which works because the module has finished loading
 * before the component first renders.
 */
const cardSx = { p: 2, display: 'flex', flexDirection: 'column', gap: 1 } as const;
