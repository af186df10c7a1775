import LockIcon from '@mui/icons-material/Lock';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import InputLabel from '@mui/material/InputLabel';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  canUseBiometrics,
  CONVENIENCE_MODE_CONFIRMATION,
  disableBiometric,
  enableBiometric,
  enrolledKindsLabel,
  lastBiometricError,
  NO_SECURE_QUICK_UNLOCK,
  QUICK_UNLOCK_MESSAGES,
  quickUnlockOffFailedMessage,
  readBiometricCapabilities,
  secureQuickUnlockSupported,
  type BiometricCapabilities,
} from '../../keys/biometric_unlock';
import {
  changeMasterPassword,
  CONFIRM_PASSWORD_PROMPT,
  endSessionAfterPasswordChange,
  LEGACY_CHANGE_TEXT,
  LEGACY_CHANGE_TITLE,
  migrateKeyArchitecture,
  MIGRATION_CONFIRMATION,
  MIGRATION_DONE_MESSAGE,
  migrationFailureMessage,
  passwordChangeFailureMessage,
  PASSWORD_CHANGED_MESSAGE,
} from '../../keys/password_change';
import { formatFileSize } from '../../storage/vault_file';
import {
  backupLocationDisplayName,
  chooseLocation,
  chooseLocationNotice,
  exportLocationDisplayName,
  locationChangeFailedNotice,
  resetLocation,
  resetLocationNotice,
  testLocation,
  testLocationNotice,
  type LocationKind,
} from '../../transfer/locations';
import { errorText } from '../../common/error_text';
import {
  CLEAR_THUMBNAILS_QUESTION,
  clearThumbnailCache,
  convertThumbnails,
  ENCRYPTED_THUMBNAILS_NOTE,
  setThumbnailMode,
  showThumbnailsConfirmation,
  THUMBNAIL_CONVERSION_FAILED,
  thumbnailConversionMessage,
  thumbnailConversionProgressText,
  thumbnailMode,
  THUMBNAIL_CACHE_CLEARED_MESSAGE,
  THUMBNAIL_MODE_CHOICES,
  type ThumbnailConversionProgress,
} from '../../transfer/thumbnails';
import { thumbnailsShownInMode, writableThumbnailMode, type WritableThumbnailMode } from '../../common/thumbnail_mode';
import { thumbnailBackfillProgressText } from '../../transfer/thumbnail_backfill';
import { offerMissingThumbnails as offerThumbnails } from '../thumbnail_offer';
import type { VaultStore } from '../../vault/vault_store';
import { useConfirm } from '../details/action_dialogs';
import { useDialogs, type DialogControls } from '../dialogs';
import { APP_VERSION_TEXT, textFor, useAppEnvironment } from '../app_environment';
import { useShowMessage } from '../messages';
import { useNavigation, useScreen, type ScreenElement } from '../navigation';
import { OnboardingScreen } from '../onboarding_screen';
import { useVerifyPassword } from '../verify_password_dialog';
import { ScreenTitleBar } from '../widgets/screen_title_bar';
import { usePasswordChangeDialog } from './password_change_dialog';
import { LINK_PENDING_TEXT, SETTINGS_LINKS, type SettingsLink } from './settings_links';
import { SCREENSHOT_SUBTITLE, SELF_CHECK_SOURCE_NOTE, UNINSTALL_NOTE } from './settings_texts';
import { TEMP_CLEANED_SETTINGS_MESSAGE } from '../../safety/safety_actions';
import { cleanVaultTemp } from '../safety/safety_sources';
import { PasswordRulesCard } from '../help/help_cards';

export { APP_VERSION_TEXT };
export const DEVELOPER_MODE_MESSAGE = '已开启开发者模式。';
export const PASSWORD_CHECK_FAILED = '当前主密码校验失败。';
/** The seventh tap on the version row turns developer mode on. */
const DEVELOPER_TAPS = 7;

/**
 * Two values are special: 0 locks at once and -1 means never. `chooseAutoLock` tests for -1
 * literally, so that number must change in both places. A stored number missing from this list
 * would match no menu item.
 */
export const AUTO_LOCK_CHOICES: readonly { seconds: number; label: string }[] = [
  { seconds: 0, label: '立即' },
  { seconds: 60, label: '1 分钟' },
  { seconds: 300, label: '5 分钟' },
  { seconds: 900, label: '15 分钟' },
  { seconds: -1, label: '从不（不推荐）' },
];

/** What quick unlock protects against and what it does not. */
export const QUICK_UNLOCK_SCOPE =
  '快速解锁只在认证器本身释放密钥时提供（通行密钥的 PRF 扩展）：即使有人复制或读取了本浏览器的数据，没有你的指纹、面容或设备锁屏验证也解不开。它不能防范：能通过本机指纹、面容或锁屏验证的人，设备上的恶意程序或被篡改的浏览器，以及保险箱解锁期间对屏幕和文件的访问。';

export const TAP_TO_OPEN_SUBTITLE = '开启后，在首页轻点文件即可在应用内打开；关闭时轻点不做任何操作，请从文件操作菜单打开。长按仍进入选择模式。';

/**
 * Takes the place of the capabilities while no snapshot is loaded, so the drawing code can read
 * them without a null check.
 */
const NO_CAPABILITIES: BiometricCapabilities = { deviceSupported: false, canCheckBiometrics: false, enrolledKinds: [], lastError: '' };

interface Values {
  thumbnailMode: string;
  hideFileNames: boolean;
  tapToOpen: boolean;
  preventScreenshots: boolean;
  quickUnlock: boolean;
  /** Whether the authenticator releases the key itself; without that quick unlock is not offered. */
  secureQuickUnlock: boolean;
  biometricMode: 'high' | 'convenience';
  capabilities: BiometricCapabilities;
  autoLockSeconds: number;
  exportName: string;
  backupName: string;
  keyArchitecture: string;
  keyVersion: number;
  wrapped: boolean;
  legacy: boolean;
}

/** Each value awaited in turn: they share one settings file that is read again for each. */
async function loadValues(store: VaultStore): Promise<Values> {
  const mode = await thumbnailMode(store);
  const hideFileNames = await store.settings.hideFileNamesEnabled();
  const tapToOpen = await store.settings.tapToOpenEnabled();
  const preventScreenshots = await store.settings.preventScreenshotsEnabled();
  const quickUnlock = await store.settings.biometricQuickUnlockAvailable();
  const secureQuickUnlock = await secureQuickUnlockSupported(store);
  const biometricMode = await store.settings.biometricSecurityMode();
  const capabilities = await readBiometricCapabilities(store);
  const autoLockSeconds = await store.settings.autoLockSeconds();
  const exportName = await exportLocationDisplayName(store);
  const backupName = await backupLocationDisplayName(store);
  const config = await store.readConfig();
  const keyArchitecture = config?.keyArchitecture ?? 'legacyPasswordDerived';
  const wrapped = keyArchitecture === 'wrappedVaultKey';
  return {
    thumbnailMode: mode,
    hideFileNames,
    tapToOpen,
    preventScreenshots,
    quickUnlock,
    secureQuickUnlock,
    biometricMode,
    capabilities,
    autoLockSeconds,
    exportName,
    backupName,
    keyArchitecture,
    keyVersion: config?.keyVersion ?? 1,
    wrapped,
    legacy: config !== null && !wrapped,
  };
}

/**
 * The last line is reached only without a config, because any config sets one of the two flags. It
 * then shows the raw default, 'legacyPasswordDerived'.
 */
function keyArchitectureText(values: Values): string {
  if (values.wrapped) return '新架构，已支持安全修改主密码';
  if (values.legacy) return '旧架构，需要升级';
  return values.keyArchitecture;
}

// ---- drawing ----

function SectionCard({ title, children, testId }: { title?: string; children: ReactNode; testId?: string }) {
  return (
    <Card data-card={testId}>
      <CardContent>
        <Stack spacing={1.5}>
          {title && (
            <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700 }}>
              {title}
            </Typography>
          )}
          {children}
        </Stack>
      </CardContent>
    </Card>
  );
}

function Note({ children }: { children: ReactNode }) {
  return (
    <Typography variant="body2" color="text.secondary">
      {children}
    </Typography>
  );
}

/**
 * Without a `testId` the visible label becomes the `data-row` value, so changing a label also
 * changes how the row is found.
 */
function Row({ label, value, testId }: { label: string; value: ReactNode; testId?: string }) {
  return (
    <Box data-row={testId ?? label} sx={{ display: 'flex', justifyContent: 'space-between', gap: 2 }}>
      <Typography variant="body2" color="text.secondary">
        {label}
      </Typography>
      <Typography variant="body2" sx={{ textAlign: 'right', wordBreak: 'break-all' }}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * The switch is controlled by `checked` and holds no state of its own. When an action refuses a
 * change, for example after a cancelled password prompt, the snapshot is not patched and the
 * switch stays where it was, with no undo step.
 */
function SwitchRow({ label, subtitle, checked, disabled, onChange }: { label: string; subtitle: string; checked: boolean; disabled?: boolean; onChange: (value: boolean) => void }) {
  return (
    <Box>
      <FormControlLabel
        sx={{ m: 0, width: '100%', justifyContent: 'space-between' }}
        labelPlacement="start"
        label={label}
        control={<Switch checked={checked} disabled={disabled} onChange={(event) => onChange(event.target.checked)} />}
      />
      <Note>{subtitle}</Note>
    </Box>
  );
}

function Choice<T extends string | number>({
  label,
  value,
  options,
  onChange,
  disabled = false,
}: {
  label: string;
  value: T;
  options: readonly { value: T; label: string }[];
  onChange: (value: T) => void;
  disabled?: boolean;
}) {
  const id = `settings-${label}`;
  return (
    <FormControl fullWidth size="small" disabled={disabled}>
      <InputLabel id={id}>{label}</InputLabel>
      <Select
        labelId={id}
        label={label}
        value={String(value)}
        onChange={(event) => {
          const picked = options.find((option) => String(option.value) === event.target.value);
          if (picked) onChange(picked.value);
        }}
      >
        {options.map((option) => (
          <MenuItem key={String(option.value)} value={String(option.value)}>
            {option.label}
          </MenuItem>
        ))}
      </Select>
    </FormControl>
  );
}

/** An entry to a screen; drawn disabled, with a note saying so, while that screen is not available. */
function LinkButton({ label, target, variant = 'outlined', onOpen }: { label: string; target: SettingsLink; variant?: 'outlined' | 'contained'; onOpen: (target: SettingsLink) => void }) {
  const available = SETTINGS_LINKS[target] !== undefined;
  return (
    <Box>
      <Button fullWidth variant={variant} disabled={!available} onClick={() => onOpen(target)}>
        {label}
      </Button>
      {!available && (
        <Typography variant="caption" color="text.secondary" data-pending={target}>
          {LINK_PENDING_TEXT}
        </Typography>
      )}
    </Box>
  );
}

/**
 * The `pre-line` style keeps the line breaks of the texts passed in; without it their blank lines
 * would collapse into single spaces.
 */
function InfoDialog({ title, text, controls }: { title: string; text: string; controls: DialogControls<void> }) {
  return (
    <Dialog open={controls.open} onClose={() => controls.close()} fullWidth maxWidth="xs" slotProps={{ transition: { onExited: controls.exited } }}>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => controls.close()}>知道了</Button>
      </DialogActions>
    </Dialog>
  );
}

const BACKUP_LOCATION_NOTE = '备份包保存的是加密数据，但仍需妥善保管。不要把备份包和主密码放在同一个不安全位置。';
const EXPORT_LOCATION_NOTE = '导出副本和移出保险箱会生成明文文件，请选择安全的位置保存。';

// ---- the screen ----

function SettingsScreen({ store }: { store: VaultStore }) {
  const screen = useScreen();
  const navigation = useNavigation();
  const showMessage = useShowMessage();
  const confirm = useConfirm();
  const openDialog = useDialogs();
  const verifyPassword = useVerifyPassword();
  const environment = useAppEnvironment();
  const logPolicyRejected = useCallback(() => void store.log.appendEvent('passwordPolicyRejected'), [store]);
  const askPasswordChange = usePasswordChangeDialog(logPolicyRejected);

  const [values, setValues] = useState<Values | null>(null);
  const [stats, setStats] = useState<{ count: number; bytes: number } | null>(null);
  const [busy, setBusy] = useState(false);
  const [developerMode, setDeveloperMode] = useState(false);
  const versionTaps = useRef(0);
  const running = useRef(false);

  const update = (change: Partial<Values>) => setValues((current) => (current ? { ...current, ...change } : current));

  const reloadStats = useCallback(async () => {
    try {
      const records = await store.loadIndex();
      if (screen.isShown()) setStats({ count: records.length, bytes: records.reduce((sum, r) => sum + r.sizeBytes, 0) });
    } catch {
      // the placeholders stay
    }
  }, [store, screen]);

  const reloadValues = useCallback(async () => {
    const loaded = await loadValues(store);
    if (screen.isShown()) setValues(loaded);
  }, [store, screen]);

  useEffect(() => {
    void reloadStats();
    void reloadValues().catch(() => undefined);
  }, [reloadStats, reloadValues]);

  const info = (title: string, text: string) => openDialog<void>((controls) => <InfoDialog title={title} text={text} controls={controls} />);

  /** The password check of the settings that weaken protection: true when `unlock` accepts it. */
  const passwordConfirmed = async (): Promise<boolean | null> => {
    const password = await verifyPassword(CONFIRM_PASSWORD_PROMPT.title, CONFIRM_PASSWORD_PROMPT.label);
    if (!password) return null;
    const key = await store.unlock(password).catch(() => null);
    if (!key) {
      showMessage(PASSWORD_CHECK_FAILED);
      return false;
    }
    key.fill(0);
    return true;
  };

  // ---- developer gesture ----

  const tapVersion = () => {
    versionTaps.current += 1;
    if (versionTaps.current < DEVELOPER_TAPS) return;
    versionTaps.current = 0;
    setDeveloperMode(true);
    showMessage(DEVELOPER_MODE_MESSAGE);
  };

  // ---- links ----

  const open = async (target: SettingsLink) => {
    const make = SETTINGS_LINKS[target];
    if (!make) return;
    await navigation.push(make(store));
    if (screen.isShown() && (target === 'selfCheck' || target === 'backup' || target === 'uninstallCheck')) await reloadStats();
  };

  const reviewOnboarding = () => void navigation.push(<OnboardingScreen store={store} review />);

  // ---- locations ----

  const choose = async (kind: LocationKind) => {
    try {
      const chosen = await chooseLocation(store, kind);
      if (chosen) update(kind === 'export' ? { exportName: chosen.displayName } : { backupName: chosen.displayName });
      showMessage(chooseLocationNotice(kind, chosen));
    } catch (error) {
      showMessage(locationChangeFailedNotice(kind, 'choose', error));
    }
  };

  const reset = async (kind: LocationKind) => {
    try {
      await resetLocation(store, kind);
      const name = kind === 'export' ? await exportLocationDisplayName(store) : await backupLocationDisplayName(store);
      update(kind === 'export' ? { exportName: name } : { backupName: name });
      showMessage(resetLocationNotice(kind));
    } catch (error) {
      showMessage(locationChangeFailedNotice(kind, 'reset', error));
    }
  };

  const test = async (kind: LocationKind) => {
    try {
      showMessage(testLocationNotice(kind, await testLocation(store, kind, { asked: true })));
    } catch (error) {
      showMessage(testLocationNotice(kind, { success: false, errorMessage: errorText(error) }));
    }
  };

  // ---- security access ----

  const refreshCapabilities = async () => {
    const capabilities = await readBiometricCapabilities(store);
    // An attempt may just have shown that this authenticator cannot release a key itself.
    const secureQuickUnlock = await secureQuickUnlockSupported(store);
    if (screen.isShown()) update({ capabilities, secureQuickUnlock });
  };

  const chooseBiometricMode = async (mode: 'high' | 'convenience') => {
    if (!values || mode === values.biometricMode) return;
    if (mode === 'convenience') {
      const ok = await confirm(CONVENIENCE_MODE_CONFIRMATION);
      if (!ok) return;
      await store.settings.setBiometricSecurityMode('convenience');
      update({ biometricMode: 'convenience' });
      showMessage(QUICK_UNLOCK_MESSAGES.convenienceOn);
      return;
    }
    try {
      await disableBiometric(store);
      await store.settings.setBiometricSecurityMode('high');
      await store.log.appendEvent('biometricSecurityModeChanged', 'high');
      update({ biometricMode: 'high', quickUnlock: false });
      showMessage(QUICK_UNLOCK_MESSAGES.highOn);
    } catch {
      await store.log.appendEvent('biometricCacheClearFailed');
      showMessage(QUICK_UNLOCK_MESSAGES.cacheClearFailed);
    }
  };

  const toggleQuickUnlock = async (on: boolean) => {
    if (!on) {
      try {
        await disableBiometric(store);
        update({ quickUnlock: false });
        showMessage(QUICK_UNLOCK_MESSAGES.off);
      } catch (error) {
        showMessage(quickUnlockOffFailedMessage(error));
      }
      return;
    }
    if ((await store.settings.biometricSecurityMode()) !== 'convenience') {
      showMessage(QUICK_UNLOCK_MESSAGES.needsConvenience);
      return;
    }
    if (!(await canUseBiometrics(store))) {
      await refreshCapabilities();
      showMessage(QUICK_UNLOCK_MESSAGES.unsupported);
      return;
    }
    const password = await verifyPassword(CONFIRM_PASSWORD_PROMPT.title, CONFIRM_PASSWORD_PROMPT.label);
    if (!password) return;
    const key = await enableBiometric(store, password).catch(() => null);
    await refreshCapabilities();
    if (key) {
      key.fill(0);
      update({ quickUnlock: true });
      showMessage(QUICK_UNLOCK_MESSAGES.on);
      return;
    }
    const failure = lastBiometricError();
    showMessage(failure.cancelled ? QUICK_UNLOCK_MESSAGES.cancelled : failure.text || QUICK_UNLOCK_MESSAGES.passwordRefused);
  };

  const chooseAutoLock = async (seconds: number) => {
    if (seconds === -1 && (await passwordConfirmed()) !== true) return;
    update({ autoLockSeconds: seconds });
    await store.settings.setAutoLockSeconds(seconds);
  };

  const upgradeKeyArchitecture = async () => {
    if (running.current) return;
    const ok = await confirm(MIGRATION_CONFIRMATION);
    if (!ok) return;
    const password = await verifyPassword(CONFIRM_PASSWORD_PROMPT.title, CONFIRM_PASSWORD_PROMPT.label);
    if (!password) return;
    running.current = true;
    setBusy(true);
    try {
      await migrateKeyArchitecture(store, password);
      await reloadValues();
      showMessage(MIGRATION_DONE_MESSAGE);
    } catch (error) {
      showMessage(migrationFailureMessage(error));
    } finally {
      running.current = false;
      if (screen.isShown()) setBusy(false);
    }
  };

  const changePassword = async () => {
    if (running.current) return;
    if (!(await store.isWrappedVault())) {
      await store.log.appendEvent('passwordChangeCancelled');
      await info(LEGACY_CHANGE_TITLE, LEGACY_CHANGE_TEXT);
      return;
    }
    const answer = await askPasswordChange();
    if (!answer || !screen.isShown()) return;
    running.current = true;
    setBusy(true);
    try {
      await changeMasterPassword(store, answer.current, answer.next);
      // The lock that follows replaces every screen by the unlock screen with its message.
      await endSessionAfterPasswordChange(store, () => showMessage(PASSWORD_CHANGED_MESSAGE));
    } catch (error) {
      showMessage(passwordChangeFailureMessage(error));
    } finally {
      running.current = false;
      if (screen.isShown()) setBusy(false);
    }
  };

  // ---- privacy display ----

  const chooseThumbnailMode = async (mode: WritableThumbnailMode) => {
    if (!values || mode === values.thumbnailMode || converting.current) return;
    if (mode === 'show') {
      const ok = await confirm(showThumbnailsConfirmation(environment));
      if (!ok) return;
    }
    update({ thumbnailMode: mode });
    await setThumbnailMode(store, mode);
    if (mode !== 'hide') {
      await convertExisting(mode);
      // The images moved in while thumbnails were off have none yet: offered, not made silently.
      if (screen.isShown()) await offerMissingThumbnails(false);
      return;
    }
    const clear = await confirm(CLEAR_THUMBNAILS_QUESTION);
    if (!clear) return;
    await clearThumbnailCache(store);
    showMessage(THUMBNAIL_CACHE_CLEARED_MESSAGE);
  };

  // The thumbnails already made take the new mode's kind; the card shows how far that has come.
  const converting = useRef(false);
  const [conversion, setConversion] = useState<ThumbnailConversionProgress | null>(null);
  const convertExisting = async (mode: 'show' | 'encrypted') => {
    converting.current = true;
    setConversion({ done: 0, total: 0 });
    try {
      const { converted, removed } = await convertThumbnails(store, mode, (progress) => {
        if (screen.isShown()) setConversion(progress);
      });
      if (converted + removed > 0 && screen.isShown()) showMessage(thumbnailConversionMessage(mode, converted));
    } catch {
      if (screen.isShown()) showMessage(THUMBNAIL_CONVERSION_FAILED[mode]);
    } finally {
      converting.current = false;
      if (screen.isShown()) setConversion(null);
    }
  };

  // Thumbnails for the images that have none, with progress and "取消"; leaving the screen cancels too.
  const [backfill, setBackfill] = useState<ThumbnailConversionProgress | null>(null);
  const backfillCancel = useRef<AbortController | null>(null);
  useEffect(() => () => backfillCancel.current?.abort(), []);
  const offerMissingThumbnails = async (asked: boolean) => {
    if (converting.current || backfillCancel.current) return;
    await offerThumbnails(store, {
      confirm,
      showMessage,
      isShown: () => screen.isShown(),
      asked,
      begin: (total) => {
        const cancel = new AbortController();
        backfillCancel.current = cancel;
        setBackfill({ done: 0, total });
        return {
          signal: cancel.signal,
          onProgress: (progress) => {
            if (screen.isShown()) setBackfill(progress);
          },
          finish: () => {
            backfillCancel.current = null;
            if (screen.isShown()) setBackfill(null);
          },
        };
      },
    });
  };

  const clearThumbnails = async () => {
    await clearThumbnailCache(store);
    showMessage(THUMBNAIL_CACHE_CLEARED_MESSAGE);
  };

  const toggleHideNames = async (on: boolean) => {
    update({ hideFileNames: on });
    await store.settings.setHideFileNamesEnabled(on);
  };

  const toggleTapToOpen = async (on: boolean) => {
    update({ tapToOpen: on });
    await store.settings.setTapToOpenEnabled(on);
  };

  const toggleScreenshots = async (on: boolean) => {
    if (!on && (await passwordConfirmed()) !== true) return;
    update({ preventScreenshots: on });
    await store.settings.setPreventScreenshotsEnabled(on);
    await store.host.setFlagSecure(on);
  };

  const cleanTemp = async () => {
    try {
      await cleanVaultTemp(store);
      showMessage(TEMP_CLEANED_SETTINGS_MESSAGE);
    } catch (error) {
      showMessage(`清理临时文件失败：${errorText(error)}`);
    }
  };

  // Every action reports its own outcome; one that fails unexpectedly must not go unseen.
  const run = (action: () => Promise<void>) => () => {
    void action().catch((error: unknown) => showMessage(`操作失败：${errorText(error)}`));
  };

  const v = values;
  const capabilities = v?.capabilities ?? NO_CAPABILITIES;

  return (
    <Box component="main" data-screen="settings" sx={{ minHeight: '100dvh' }}>
      <ScreenTitleBar title="Kelpa Vault 设置" onBack={() => screen.close()} />
      <Stack spacing={2} sx={{ maxWidth: 720, mx: 'auto', px: 2, py: 2.5 }}>
        <SectionCard testId="summary">
          <ButtonBase onClick={tapVersion} data-row="当前版本" sx={{ display: 'flex', justifyContent: 'space-between', width: '100%', textAlign: 'left' }}>
            <Typography variant="body2" color="text.secondary">
              当前版本
            </Typography>
            <Typography variant="body2" data-testid="app-version">
              {textFor(APP_VERSION_TEXT, environment)}
            </Typography>
          </ButtonBase>
          <Row label="加密算法" value="AES-256-GCM" />
          <Row label="保存方式" value="本机私有目录" />
          <Row label="文件数量" value={stats?.count ?? 0} />
          <Row label="总占用空间" value={formatFileSize(stats?.bytes ?? 0)} />
        </SectionCard>

        <SectionCard title="使用说明与诊断" testId="guide">
          <Note>重新查看首次使用引导，了解加密移入、授权严格移入、备份和安全边界。</Note>
          <Button variant="outlined" onClick={reviewOnboarding}>
            重新查看新手引导
          </Button>
          <LinkButton label="使用说明与安全边界" target="usageGuide" onOpen={(t) => void open(t)} />
          <LinkButton label="授权严格移入说明" target="strictMoveInGuide" onOpen={(t) => void open(t)} />
          <LinkButton label="发布与安全说明" target="releaseNotes" onOpen={(t) => void open(t)} />
        </SectionCard>

        <SectionCard title="安全自检" testId="self-check">
          <Note>检查临时明文文件、缩略图缓存、备份包与索引元数据提醒。</Note>
          <Note>{textFor(SELF_CHECK_SOURCE_NOTE, environment)}</Note>
          <LinkButton label="进入安全自检" target="selfCheck" variant="contained" onOpen={(t) => void open(t)} />
        </SectionCard>

        <SectionCard title="加密备份" testId="backup">
          <Note>备份包保存的是加密数据，不是明文原文件。</Note>
          <Note>恢复备份仍需要对应主密码，忘记主密码无法恢复文件。</Note>
          <Note>请不要把主密码和备份包放在同一个不安全位置。</Note>
          <Note>新备份包优先保存加密索引，不写入明文文件名、备注或原始路径。</Note>
          <Note>如果缩略图缓存未清理，备份包中仍可能包含缩略图隐私风险。</Note>
          <Row label="当前默认备份位置" value={v?.backupName ?? ''} />
          <Note>{BACKUP_LOCATION_NOTE}</Note>
          <Button variant="outlined" onClick={() => void info('默认备份位置', `当前默认备份位置为：\n\n${v?.backupName ?? ''}\n\n${BACKUP_LOCATION_NOTE}`)}>
            查看默认备份位置
          </Button>
          <Button variant="outlined" onClick={run(() => choose('backup'))}>
            更改默认备份位置
          </Button>
          <Button variant="outlined" onClick={run(() => reset('backup'))}>
            重置为默认备份位置
          </Button>
          <Button variant="outlined" onClick={run(() => test('backup'))}>
            测试备份位置
          </Button>
          <LinkButton label="进入加密备份" target="backup" variant="contained" onOpen={(t) => void open(t)} />
          <LinkButton label="卸载 / 清除数据前备份检查" target="uninstallCheck" onOpen={(t) => void open(t)} />
          <Note>{textFor(UNINSTALL_NOTE, environment)}</Note>
        </SectionCard>

        <SectionCard title="安全访问" testId="access">
          <Button variant="contained" startIcon={<LockIcon />} onClick={() => void store.lockEverywhere({ reason: 'manual' })}>
            立即锁定
          </Button>
          {v && (
            <>
              <Choice
                label="指纹解锁安全级别"
                value={v.biometricMode}
                options={[
                  { value: 'high', label: '高安全模式' },
                  { value: 'convenience', label: '便捷模式' },
                ]}
                onChange={(mode) => run(() => chooseBiometricMode(mode))()}
              />
              <Note>
                {v.biometricMode === 'convenience'
                  ? '便捷模式会使用平台 secure storage 缓存加密材料。设备安全存储或系统环境被攻破时可能增加风险。'
                  : '高安全模式不会缓存 vaultKey，指纹快捷解锁将被禁用，请使用主密码完整解锁。'}
              </Note>
              <SwitchRow
                label="启用指纹解锁"
                subtitle="指纹解锁只是本机快捷解锁方式，主密码仍然是根密码。"
                checked={v.quickUnlock}
                // Turning it off always stays possible.
                disabled={!v.secureQuickUnlock && !v.quickUnlock}
                onChange={(on) => run(() => toggleQuickUnlock(on))()}
              />
              {!v.secureQuickUnlock && (
                <Typography variant="body2" color="warning" data-testid="no-secure-quick-unlock">
                  {NO_SECURE_QUICK_UNLOCK}
                </Typography>
              )}
              <Note>{QUICK_UNLOCK_SCOPE}</Note>
              <Row label="设备支持本机认证" value={capabilities.deviceSupported ? '是' : '否'} />
              <Row label="可检查生物识别" value={capabilities.canCheckBiometrics ? '是' : '否'} />
              <Row label="已录入类型" value={enrolledKindsLabel(capabilities.enrolledKinds)} />
              <Row label="上次失败原因" value={capabilities.lastError || '无'} />
              <Button variant="outlined" onClick={run(refreshCapabilities)}>
                重新检测
              </Button>
              <Choice
                label="后台自动锁定"
                value={v.autoLockSeconds}
                options={AUTO_LOCK_CHOICES.map((choice) => ({ value: choice.seconds, label: choice.label }))}
                onChange={(seconds) => run(() => chooseAutoLock(seconds))()}
              />
              <Row label="密钥架构" value={keyArchitectureText(v)} />
              <Row label="keyVersion" value={v.keyVersion} />
              <Row label="支持修改主密码" value={v.wrapped ? '是' : '否'} />
              {v.legacy && (
                <>
                  <Note>建议升级密钥架构。升级不会重加密现有文件，只会把当前文件密钥封装为独立 vaultKey。</Note>
                  <Button variant="contained" disabled={busy} onClick={run(upgradeKeyArchitecture)}>
                    升级密钥架构
                  </Button>
                </>
              )}
              <Button variant="outlined" disabled={busy} onClick={run(changePassword)}>
                {v.wrapped ? '修改主密码' : '修改主密码（需先升级）'}
              </Button>
            </>
          )}
        </SectionCard>

        <SectionCard title="导出位置" testId="export">
          <Row label="当前默认导出位置" value={v?.exportName ?? ''} />
          <Note>{EXPORT_LOCATION_NOTE}</Note>
          <Note>如果导出到云盘同步目录，文件可能被云端同步。</Note>
          <Button variant="outlined" onClick={() => void info('默认导出位置', `当前默认导出位置为：\n\n${v?.exportName ?? ''}\n\n${EXPORT_LOCATION_NOTE}`)}>
            查看/说明默认导出目录
          </Button>
          <Button variant="outlined" onClick={run(() => choose('export'))}>
            更改默认导出位置
          </Button>
          <Stack direction="row" spacing={1}>
            <Button fullWidth variant="outlined" onClick={run(() => reset('export'))}>
              重置为默认位置
            </Button>
            <Button fullWidth variant="outlined" onClick={run(() => test('export'))}>
              测试导出位置
            </Button>
          </Stack>
        </SectionCard>

        <SectionCard title="隐私显示" testId="privacy">
          <Note>缩略图和文件名都属于敏感视觉信息，可按需要隐藏。</Note>
          {v && (
            <>
              <Choice
                label="缩略图隐私模式"
                value={writableThumbnailMode(v.thumbnailMode)}
                options={THUMBNAIL_MODE_CHOICES}
                disabled={conversion !== null || backfill !== null}
                onChange={(mode) => run(() => chooseThumbnailMode(mode))()}
              />
              {v.thumbnailMode === 'encrypted' && <Note>{ENCRYPTED_THUMBNAILS_NOTE}</Note>}
              {conversion && conversion.total > 0 && (
                <Box data-testid="thumbnail-conversion">
                  <Typography variant="body2" color="text.secondary">
                    {thumbnailConversionProgressText(conversion)}
                  </Typography>
                  <LinearProgress variant="determinate" value={(100 * conversion.done) / conversion.total} aria-label="缩略图转换进度" />
                </Box>
              )}
              {backfill && (
                <Box data-testid="thumbnail-backfill">
                  <Typography variant="body2" color="text.secondary">
                    {thumbnailBackfillProgressText(backfill)}
                  </Typography>
                  <LinearProgress
                    variant="determinate"
                    value={backfill.total > 0 ? (100 * backfill.done) / backfill.total : 0}
                    aria-label="缩略图生成进度"
                  />
                  <Button size="small" sx={{ mt: 0.5 }} onClick={() => backfillCancel.current?.abort()}>
                    取消
                  </Button>
                </Box>
              )}
              {thumbnailsShownInMode(v.thumbnailMode) && (
                <Button variant="outlined" disabled={conversion !== null || backfill !== null} onClick={run(() => offerMissingThumbnails(true))}>
                  为已有图片生成缩略图
                </Button>
              )}
              <Button variant="outlined" disabled={conversion !== null || backfill !== null} onClick={run(clearThumbnails)}>
                清理缩略图缓存
              </Button>
              <SwitchRow
                label="隐藏文件名模式"
                subtitle="首页默认显示通用名称，搜索仍可匹配真实文件名和备注。"
                checked={v.hideFileNames}
                onChange={(on) => run(() => toggleHideNames(on))()}
              />
              <SwitchRow
                label="防止截图和最近任务预览"
                subtitle={textFor(SCREENSHOT_SUBTITLE, environment)}
                checked={v.preventScreenshots}
                onChange={(on) => run(() => toggleScreenshots(on))()}
              />
            </>
          )}
        </SectionCard>

        <SectionCard title="文件列表" testId="file-list">
          {v && (
            <SwitchRow
              label="轻点文件直接打开"
              subtitle={TAP_TO_OPEN_SUBTITLE}
              checked={v.tapToOpen}
              onChange={(on) => run(() => toggleTapToOpen(on))()}
            />
          )}
        </SectionCard>

        <Button variant="contained" size="large" fullWidth onClick={run(cleanTemp)}>
          清理临时文件
        </Button>

        <PasswordRulesCard />

        {developerMode && (
          <SectionCard title="开发者" testId="developer">
            <Note>该清单用于开发者手动验收，不会记录主密码或敏感内容。</Note>
            <LinkButton label="开发者测试清单" target="checklist" onOpen={(t) => void open(t)} />
          </SectionCard>
        )}
      </Stack>
    </Box>
  );
}

/** Pushed by the home screen's "设置" button; its closing reloads the preferences, then the files. */
export function settingsScreen(store: VaultStore): ScreenElement {
  return <SettingsScreen store={store} />;
}
