import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { computeRisks, NO_RISK_TEXT, type HomeRiskKind, type RiskItem } from '../../safety/risk_rules';
import type { SecuritySnapshot } from '../../safety/storage_scanner';
import { normalizedDeleteStatus, type VaultFile } from '../../storage/vault_file';
import type { VaultStore } from '../../vault/vault_store';
import { VaultLockedError } from '../../storage/errors';
import { useShowMessage } from '../messages';
import { useNavigation, useScreen } from '../navigation';
import { requestPersistence, TEMP_CLEANED_MESSAGE } from '../../safety/safety_actions';
import { browserStorageFacts, cleanVaultTemp, scanVault } from './safety_sources';
import { SelfCheckScreen } from './self_check_screen';

export const EVENT_RISK_ACTION = 'riskCardActionClicked';
export const EVENT_BACKUP_REMINDER = 'backupReminderShown';
/**
 * Limits the rows only: with 5 risks the header still says 5 and three rows are drawn, the first
 * three in the order computeRisks gives.
 */
const SHOWN_RISKS = 3;

export interface RiskDashboardProps {
  store: VaultStore;
  /** The home page's current records: every new list recomputes the risks. */
  files: readonly VaultFile[];
  /** Changes with every reload of the list preferences, which recomputes the risks too. */
  preferences: unknown;
  /** Switches the home list to the "请手动删除原文件" filter and stores it. */
  showManualDelete: () => void;
  openSettings: () => Promise<void>;
  reloadFiles: () => Promise<void>;
  /** The backup screen and the uninstall check, once they exist; without them their risks show no button. */
  openBackup?: () => Promise<void>;
  openUninstallCheck?: () => Promise<void>;
  /** Told once, when the first computation has finished (or failed): the page below may draw then. */
  onFirstComputed?: () => void;
}

/**
 * The work's outcome, or VaultLockedError once the vault locks, whichever comes first: a scan may
 * outlast the lock, and whatever awaits it keeps this screen's state (the records) alive.
 */
function untilLock<T>(store: VaultStore, work: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const stop = store.onLock(() => {
      stop();
      reject(new VaultLockedError());
    });
    work.then(
      (value) => {
        stop();
        resolve(value);
      },
      (error: unknown) => {
        stop();
        reject(error);
      },
    );
  });
}

/** The stored collapse and the risks, from the settings and a scan of the storage. */
async function dashboardRisks(store: VaultStore, records: RiskRecords): Promise<{ storedCollapsed: boolean; result: ReturnType<typeof computeRisks> }> {
  const settings = store.settings;
  const storedCollapsed = await settings.riskDashboardCollapsed();
  let snapshot: SecuritySnapshot | null = null;
  try {
    snapshot = await scanVault(store);
  } catch {
    // the risks that need no snapshot still show
  }
  const lastBackupAt = snapshot ? undefined : await settings.lastBackupAt();
  const verificationStatus = snapshot ? snapshot.backup.verificationStatus : await settings.lastBackupVerificationStatus();
  const autoLockSeconds = await settings.autoLockSeconds();
  const browserStorage = snapshot ? null : await browserStorageFacts(store.platform).catch(() => null);
  const result = computeRisks({ records, now: store.platform.clock.now(), autoLockSeconds, snapshot, lastBackupAt, verificationStatus, browserStorage });
  return { storedCollapsed, result };
}

type RiskRecords = Parameters<typeof computeRisks>[0]['records'];

/**
 * The two facts of each record the risks need, and nothing of its name or note: the dashboard's work
 * in flight (a scan of the storage) may outlast a lock, and must not keep the records alive.
 */
function useRiskRecords(files: readonly VaultFile[]): RiskRecords {
  return useMemo(() => files.map((record) => ({ importedAt: record.importedAt, deleteStatus: normalizedDeleteStatus(record) })), [files]);
}

/** The collapsible "风险提醒" card at the top of the home list; collapsed, it is one slim line. */
export function RiskDashboard({ files, ...props }: RiskDashboardProps) {
  // No closure below may name `files`, or every one of them would keep the records.
  const riskRecords = useRiskRecords(files);
  const { store, preferences } = props;
  const screen = useScreen();
  const navigation = useNavigation();
  const showMessage = useShowMessage();
  const [risks, setRisks] = useState<RiskItem[]>([]);
  const [collapsed, setCollapsed] = useState(false);
  const reminderLogged = useRef(false);
  const latest = useRef(0);
  // A tap on the header while a computation runs must not be undone by the value it read before.
  const toggles = useRef(0);
  // The card grows or shrinks with its risks; drawn before the first list is known, it would move
  // the file list under the user's finger once the list arrives.
  const told = useRef(false);
  const { onFirstComputed } = props;
  const firstComputed = useCallback(() => {
    if (told.current) return;
    told.current = true;
    onFirstComputed?.();
  }, [onFirstComputed]);

  const refreshRisks = useCallback(async () => {
    const mine = ++latest.current;
    const togglesAtStart = toggles.current;
    try {
      // Run apart from this screen and awaited only until a lock, so work left running then keeps
      // nothing of the screen (nor the records its state holds).
      const { storedCollapsed, result } = await untilLock(store, dashboardRisks(store, riskRecords));
      if (result.backupReminder && !reminderLogged.current) {
        reminderLogged.current = true;
        await untilLock(store, store.log.appendEvent(EVENT_BACKUP_REMINDER));
      }
      if (mine !== latest.current || !screen.isShown()) return;
      if (toggles.current === togglesAtStart) setCollapsed(storedCollapsed);
      setRisks(result.risks);
    } catch {
      // a setting of the wrong type: the card keeps its previous list
    } finally {
      if (mine === latest.current) firstComputed();
    }
  }, [store, riskRecords, screen, firstComputed]);

  useEffect(() => {
    void refreshRisks();
    // The preferences object changes with each reload of them.
  }, [refreshRisks, preferences]);

  const afterReturn = async (open: () => Promise<void>) => {
    await open();
    if (screen.isShown()) await props.reloadFiles();
  };

  const handlers: Partial<Record<HomeRiskKind, () => Promise<void>>> = {
    manualDelete: async () => props.showManualDelete(),
    backup: props.openBackup && (() => afterReturn(props.openBackup!)),
    uninstallCheck: props.openUninstallCheck && (() => afterReturn(props.openUninstallCheck!)),
    tempFiles: async () => {
      await cleanVaultTemp(store);
      if (!screen.isShown()) return;
      showMessage(TEMP_CLEANED_MESSAGE);
      await props.reloadFiles();
    },
    settings: () => props.openSettings(),
    securityCheck: () =>
      afterReturn(async () => {
        await navigation.push(<SelfCheckScreen store={store} openUninstallCheck={props.openUninstallCheck} />);
      }),
    storagePersistence: async () => {
      const message = await requestPersistence(store.platform);
      if (!screen.isShown()) return;
      showMessage(message);
      await refreshRisks();
    },
  };

  const runAction = async (kind: HomeRiskKind) => {
    await store.log.appendEvent(EVENT_RISK_ACTION, kind);
    if (!screen.isShown()) return;
    await handlers[kind]?.();
  };

  const toggle = () => {
    const next = !collapsed;
    toggles.current++;
    setCollapsed(next);
    void store.settings.setRiskDashboardCollapsed(next).catch(() => undefined);
  };

  const hasRisks = risks.length > 0;
  return (
    <Card
      data-testid="risk-dashboard"
      data-risks={risks.length}
      sx={{ border: 1, borderColor: hasRisks ? 'warning.main' : 'divider', bgcolor: hasRisks ? 'rgba(255, 167, 38, 0.08)' : undefined }}
    >
      <ButtonBase
        onClick={toggle}
        aria-expanded={!collapsed}
        sx={{ width: '100%', px: 1.5, py: 0.75, display: 'flex', alignItems: 'center', gap: 1.25, justifyContent: 'flex-start', textAlign: 'left' }}
      >
        {hasRisks ? <WarningAmberIcon color="warning" fontSize="small" /> : <VerifiedUserIcon color="primary" fontSize="small" />}
        <Typography variant="body2" noWrap sx={{ fontWeight: 700, flexShrink: 0 }}>
          {hasRisks ? '风险提醒' : '保险箱状态良好'}
        </Typography>
        <Typography variant="body2" color="text.secondary" data-testid="risk-count" noWrap sx={{ flex: 1 }}>
          {hasRisks ? `${risks.length} 项` : '无风险'}
        </Typography>
        {collapsed ? <ExpandMoreIcon /> : <ExpandLessIcon />}
      </ButtonBase>
      {!collapsed && (
        <Box sx={{ px: 2, pb: 1.5, display: 'flex', flexDirection: 'column', gap: 0.75 }}>
          {hasRisks ? (
            risks.slice(0, SHOWN_RISKS).map((risk, index) => (
              <Box key={`${risk.kind}-${index}`} data-testid="risk-row" data-kind={risk.kind} sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                <Typography variant="body2" sx={{ flex: 1 }}>
                  {risk.message}
                </Typography>
                {handlers[risk.kind] && (
                  <Button size="small" onClick={() => void runAction(risk.kind).catch(() => undefined)}>
                    {risk.actionLabel}
                  </Button>
                )}
              </Box>
            ))
          ) : (
            <Typography variant="body2" color="text.secondary">
              {NO_RISK_TEXT}
            </Typography>
          )}
          <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
            <Button size="small" variant="outlined" onClick={() => void runAction('securityCheck').catch(() => undefined)}>
              查看全部风险
            </Button>
          </Box>
        </Box>
      )}
    </Card>
  );
}
