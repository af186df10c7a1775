/*
 * Shows the vault's condition as a column of cards whose figures come from one snapshot, and
 * offers the clean-ups, location tests and log that belong to them. A scan on opening fills the
 * snapshot; actions that can change a figure end in another scan instead of patching it, so the
 * cards agree with what the storage holds. Scans may overlap, and a counter lets only the newest
 * one set the state. Because the work is asynchronous and may outlast the page, messages and state
 * changes after an await first check that the screen is still shown.
 */
import CleaningServicesIcon from '@mui/icons-material/CleaningServices';
import RefreshIcon from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useCallback, useEffect, useRef, useState } from 'react';
import { formatFileSize } from '../../storage/vault_file';
import { INDEX_UNREADABLE_TEXT } from '../../storage/errors';
import { quotaShare } from '../../safety/risk_rules';
import {
  BACKUP_SPACE_NOTE,
  backupHealthText,
  backupVerificationText,
  CLEANING_LABEL,
  FOREGROUND_NOTE,
  formatMinute,
  STORAGE_TEXTS,
  thumbnailModeLabel,
  UNINSTALL_RISK_NOTES,
} from '../../safety/self_check_texts';
import type { SecuritySnapshot } from '../../safety/storage_scanner';
import { testBackupLocation, testExportLocation, testLocationNotice } from '../../transfer/locations';
import type { VaultStore } from '../../vault/vault_store';
import { useConfirm } from '../details/action_dialogs';
import { useDialogs } from '../dialogs';
import { useShowMessage } from '../messages';
import { useNavigation, useScreen } from '../navigation';
import { authorizedMoveHelpScreen } from '../help/help_screens';
import { ScreenTitleBar } from '../widgets/screen_title_bar';
import { uninstallCheckScreen } from '../backup/backup_pages';
import { LOG_CARD_TEXT, LogDialog } from './log_dialog';
import { textFor, type EnvironmentText } from '../app_environment';
import { cleanupMessage, cleanupDialog, requestPersistence, RESIDUE_CHECKED_MESSAGE } from '../../safety/safety_actions';
import { THUMBNAIL_CACHE_CLEARED_MESSAGE } from '../../transfer/thumbnails';
import { clearVaultThumbnails, cleanVaultTemp, scanVault } from './safety_sources';
import { InfoRow, Note, SectionCard } from './safety_widgets';

export interface SelfCheckScreenProps {
  store: VaultStore;
  /** The uninstall and clear-data backup check, once that page exists; without it no button is shown. */
  openUninstallCheck?: () => Promise<void>;
  /** The authorized move boundaries page, likewise. */
  openAuthorizedMoveHelp?: () => Promise<void>;
}

/**
 * Shared by the full-width buttons of the cards. `as const` keeps 'stretch' a literal type;
 * widened to string it would no longer fit what `sx` expects for alignSelf.
 */
const fullWidth = { alignSelf: 'stretch' } as const;

/** "安全自检": every protection of the vault in one list of cards, with the clean-ups and the location tests. */
function writableText(writable: boolean, untested: boolean): string {
  // Asked before `writable`, so a location that could not be tested is not reported as one that
  // refused the write: (false, true) gives "无法测试", (false, false) gives "不可写".
  if (untested) return '无法测试';
  return writable ? '可写' : '不可写';
}

/**
 * Holds the snapshot, the busy flag and the actions, and passes them to the cards below. The
 * handlers are rebuilt on each render, but `rescan` and `ifShown` are memoized because the opening
 * effect depends on them; an unstable `rescan` would start another scan after every render.
 */
export function SelfCheckScreen({ store, openUninstallCheck: openCheckGiven, openAuthorizedMoveHelp: openHelpGiven }: SelfCheckScreenProps) {
  const screen = useScreen();
  const navigation = useNavigation();
  // An opener passed by the caller wins, and leaving it out falls back to pushing the page through
  // this screen's own navigation. Either way the result is a promise, which `afterPage` awaits
  // before it scans again.
  const openUninstallCheck =
    openCheckGiven ??
    (async () => {
      await navigation.push(uninstallCheckScreen(store));
    });
  const openAuthorizedMoveHelp =
    openHelpGiven ??
    (async () => {
      await navigation.push(authorizedMoveHelpScreen(store));
    });
  const confirm = useConfirm();
  const openDialog = useDialogs();
  const showMessage = useShowMessage();
  // Null both before the first result and after a failed scan; the page then shows the progress
  // indicator in place of the cards and hides the refresh button.
  const [snapshot, setSnapshot] = useState<SecuritySnapshot | null>(null);
  // Disables the residue check, the temporary file clean-up and the thumbnail clean-up together,
  // so that none of them can be started while another is running. Refreshing and the location
  // tests stay available.
  const [busy, setBusy] = useState(false);
  // A ref and not state: raising it must not cause a render, and a scan that resumes after its
  // await has to see the current number, not the one its closure was created with.
  const latestScan = useRef(0);

  // Tests the screen at the moment of the call, so it belongs after an await, right around the
  // change. It skips only that change; work already done in the vault stands.
  const ifShown = useCallback((change: () => void) => screen.isShown() && change(), [screen]);

  // The page shows whichever result its latest scan produces; a failed scan leaves only the indicator.
  const rescan = useCallback(async () => {
    // Takes a number for this scan. If scan 1 is slow and a refresh starts scan 2, the counter
    // stands at 2 when scan 1 returns, 1 no longer matches, and its older figures are dropped even
    // if they arrive last.
    const mine = ++latestScan.current;
    let result: SecuritySnapshot | null;
    try {
      result = await scanVault(store);
    } catch {
      // The failure becomes a result of its own and goes through the same check below. It
      // therefore replaces an earlier snapshot, and figures from before the failure do not stay on
      // the page as if they were current.
      result = null;
    }
    if (mine === latestScan.current) ifShown(() => setSnapshot(result));
  }, [store, ifShown]);

  // Scans on opening, and again if the store or the screen object changes, since `rescan` gets a
  // new identity with them. The promise can be left alone because a failing scan is caught inside.
  useEffect(() => {
    void rescan();
  }, [rescan]);

  // Frame for the clean-ups: mark busy, run the step, free the buttons, then scan. The scan comes
  // last so that it sees what the step changed. The buttons are already free while it runs, which
  // is harmless to the figures because the scan counter settles any overlap.
  const busyStep = async (step: () => Promise<void>) => {
    setBusy(true);
    try {
      await step();
    } finally {
      // In `finally`, so a step that throws does not leave the buttons disabled. The error still
      // travels on to the caller, and the scan below is then skipped.
      ifShown(() => setBusy(false));
    }
    if (screen.isShown()) await rescan();
  };

  // Takes the snapshot the button was drawn with, which is non-null there. Its count and size only
  // feed the question; the clean-up looks at the storage afresh, so the closing message is built
  // from its own result and may name other figures.
  const cleanTemp = async (shown: SecuritySnapshot) => {
    // Asked outside `busyStep`: a refusal ends here without touching the busy flag or starting a
    // scan.
    if (!(await confirm(cleanupDialog(shown.tempUsage.fileCount, shown.tempUsage.totalBytes)))) return;
    await busyStep(async () => {
      const result = await cleanVaultTemp(store);
      ifShown(() => showMessage(cleanupMessage(result)));
    });
  };

  // Runs without a confirmation, unlike the temporary file clean-up. The scan that `busyStep` adds
  // brings the thumbnail count and size up to date.
  const clearThumbnails = () =>
    busyStep(async () => {
      await clearVaultThumbnails(store);
      ifShown(() => showMessage(THUMBNAIL_CACHE_CLEARED_MESSAGE));
    });

  // The message is the same whatever was found. What the vault holds afterwards is told by the
  // "明文索引残留" row once the following scan has finished.
  const checkResidue = () =>
    busyStep(async () => {
      await store.removePlaintextResidue();
      ifShown(() => showMessage(RESIDUE_CHECKED_MESSAGE));
    });

  // `asked` marks a test the user pressed for; the scan runs the same two tests without it. The
  // notice reports this test's own result, while the card's rows change only with the scan that
  // follows. It does not go through `busyStep`, so the clean-up buttons stay enabled meanwhile.
  const testLocation = async (kind: 'export' | 'backup') => {
    const result = kind === 'export' ? await testExportLocation(store, { asked: true }) : await testBackupLocation(store, { asked: true });
    ifShown(() => showMessage(testLocationNotice(kind, result)));
    if (screen.isShown()) await rescan();
  };

  // The returned message is only for display. Whether storage is now persistent is read again by
  // the scan, so a request that was not granted leaves the warning and its button in place.
  const askPersistence = async () => {
    const message = await requestPersistence(store.platform);
    ifShown(() => showMessage(message));
    if (screen.isShown()) await rescan();
  };

  // Reads the entries before opening the dialog, hence the check between the two: the page may be
  // closed during the read, and the dialog must not appear over another screen.
  const showLog = async () => {
    const entries = await store.log.loadEntries();
    if (!screen.isShown()) return;
    await openDialog<void>((controls) => <LogDialog entries={entries} controls={controls} />);
  };

  // Scans again once the opened page's promise settles, since the figures may have changed in the
  // meantime. A page left while this screen is no longer shown starts no scan.
  const afterPage = async (open: () => Promise<void>) => {
    await open();
    if (screen.isShown()) await rescan();
  };

  // Cards stay visible during a rescan, because the old snapshot is replaced only when the new one
  // arrives. `busy || undefined` removes the data attribute when idle; a plain false would be
  // written out as "false". Of the unfinished files, the first note needs some that the clean-up
  // can remove and the second some that it cannot: 5 files with 2 beyond it show both notes, 2
  // with 2 show only the second. The "状态未知" row adds two counts, unknown and not requested.
  return (
    <Box component="main" data-screen="self-check" data-busy={busy || undefined} sx={{ minHeight: '100dvh' }}>
      <ScreenTitleBar
        title="安全自检"
        onBack={() => screen.close()}
        actions={
          snapshot && (
            <Tooltip title="刷新">
              <IconButton aria-label="刷新" onClick={() => void rescan()}>
                <RefreshIcon />
              </IconButton>
            </Tooltip>
          )
        }
      />
      {!snapshot ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 8 }}>
          <CircularProgress aria-label="加载中" />
        </Box>
      ) : (
        <Box data-testid="self-check-cards" sx={{ maxWidth: 720, mx: 'auto', px: 2.5, py: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <SectionCard title="加密状态">
            <InfoRow label="AES-256-GCM" value="已启用" />
            <InfoRow label="分块加密" value="已启用" />
            <InfoRow label="索引加密" value={snapshot.encryptedIndexPresent ? '已启用' : '未启用'} />
            <InfoRow label="文件索引" value={snapshot.indexReadable ? '可读取' : '⚠ 无法读取'} testId="index-readable" />
            {!snapshot.indexReadable && <Note tone="warning" text={INDEX_UNREADABLE_TEXT} />}
            <InfoRow label="明文索引残留" value={snapshot.plaintextIndexPresent ? '发现 vault_index.json' : '未发现'} testId="plaintext-index" />
            <InfoRow label="密钥架构" value={snapshot.wrappedArchitecture ? '新架构，已支持安全修改主密码' : '旧架构，需要升级'} />
            <InfoRow label="keyVersion" value={String(snapshot.keyVersion)} />
            <InfoRow label="备份包密钥封装" value="已支持 encryptedVaultKey" />
            <InfoRow label="主密码修改能力" value="wrappedVaultKey 下安全可用" />
            <InfoRow label="指纹安全级别" value={snapshot.biometricMode === 'convenience' ? '便捷模式，有安全权衡' : '高安全模式'} />
            {snapshot.legacyArchitecture && <Note text="当前为 legacyPasswordDerived，建议在设置页升级密钥架构。" />}
            <InfoRow label="已校验文件" value={`${snapshot.verifiedCount} / ${snapshot.fileCount}`} testId="verified-files" />
            <InfoRow label="最近校验" value={formatMinute(snapshot.latestVerification)} />
            <InfoRow label="当前单文件上限" value="5GB" />
            <InfoRow label="大文件数量" value={String(snapshot.bigFileCount)} />
            <InfoRow label="原始同名文件" value={String(snapshot.sameNameFileCount)} />
            <Note text="同名文件会在保险箱内自动添加编号，原始文件名仍会保留在详情中。" />
            <InfoRow label="保险箱总占用" value={formatFileSize(snapshot.totalBytes)} />
            <Button variant="outlined" sx={fullWidth} disabled={busy} onClick={() => void checkResidue()}>
              检查明文索引残留
            </Button>
          </SectionCard>

          <SectionCard title="保险箱存储位置">
            <InfoRow label="主体数据目录" value={snapshot.persistentDirectory ? textFor(STORAGE_TEXTS.persistentDirectory, store.platform.environment) : '⚠ 检测到缓存路径'} />
            <InfoRow label="清理缓存影响" value="不影响保险箱主体数据" />
            <InfoRow label="清除数据影响" value="会删除本机全部保险箱数据" />
            <InfoRow label={textFor(STORAGE_TEXTS.uninstallImpactLabel, store.platform.environment)} value="可能删除本机全部保险箱数据" />
            {snapshot.browserStorage && <BrowserStorageRows snapshot={snapshot} onPersist={() => void askPersistence()} />}
            <Note text={textFor(STORAGE_TEXTS.cacheNote, store.platform.environment)} />
            <Note text={textFor(STORAGE_TEXTS.clearDataNote, store.platform.environment)} />
            {!snapshot.persistentDirectory && <Note tone="warning" text="⚠ 警告：检测到保险箱数据可能位于缓存路径，系统清理缓存可能导致数据丢失。请联系开发者处理。" />}
          </SectionCard>

          <SectionCard title="卸载风险">
            {UNINSTALL_RISK_NOTES.map((note) => textFor(note, store.platform.environment)).map((text) => (
              <Note key={text} text={text} />
            ))}
            {openUninstallCheck && (
              <Button variant="outlined" sx={fullWidth} onClick={() => void afterPage(openUninstallCheck)}>
                卸载 / 清除数据前备份检查
              </Button>
            )}
          </SectionCard>

          <SectionCard title="授权严格移入说明">
            <Note text={textFor(AUTHORIZED_MOVE_NOTE, store.platform.environment)} />
            {openAuthorizedMoveHelp && (
              <Button variant="outlined" sx={fullWidth} onClick={() => void openAuthorizedMoveHelp()}>
                了解授权严格移入
              </Button>
            )}
          </SectionCard>

          <SectionCard title="临时明文文件" testId="temp-card">
            <InfoRow label="数量" value={String(snapshot.tempUsage.fileCount)} testId="temp-count" />
            <InfoRow label="总大小" value={formatFileSize(snapshot.tempUsage.totalBytes)} testId="temp-size" />
            <InfoRow label="最新时间" value={formatMinute(snapshot.tempUsage.newestModified)} />
            <InfoRow
              label="中断的备份或恢复留下的加密文件"
              value={`${snapshot.tempCiphertextUsage.fileCount} / ${formatFileSize(snapshot.tempCiphertextUsage.totalBytes)}`}
              testId="temp-ciphertext"
            />
            <InfoRow label="上次清理" value={formatMinute(snapshot.lastTempCleanupAt)} testId="last-cleanup" />
            <InfoRow
              label="未完成任务文件"
              value={`${snapshot.unfinishedWorkFiles.fileCount} / ${formatFileSize(snapshot.unfinishedWorkFiles.totalBytes)}`}
              testId="unfinished-files"
            />
            {snapshot.unfinishedWorkFiles.fileCount > snapshot.unfinishedBeyondCleanup && <Note text="发现未完成的临时任务文件，可使用下方清理按钮处理。" />}
            {snapshot.unfinishedBeyondCleanup > 0 && (
              <Note
                text={`其中 ${snapshot.unfinishedBeyondCleanup} 个是中断的导出或文件替换留下的，清理按钮不会删除它们；App 启动时会处理中断的导出与替换文件。`}
              />
            )}
            <Button
              variant="contained"
              sx={fullWidth}
              disabled={busy}
              startIcon={busy ? <CircularProgress size={18} color="inherit" aria-label={CLEANING_LABEL} /> : <CleaningServicesIcon />}
              onClick={() => void cleanTemp(snapshot)}
            >
              清理临时文件
            </Button>
          </SectionCard>

          <SectionCard title="原文件删除状态">
            <InfoRow label="请手动删除" value={String(snapshot.statusCounts.manualDeleteRequired)} testId="manual-delete-count" />
            <InfoRow label="用户已确认删除" value={String(snapshot.statusCounts.userConfirmedDeleted)} />
            <InfoRow label="App 已删除" value={String(snapshot.statusCounts.deletedByApp)} />
            <InfoRow label="删除失败" value={String(snapshot.statusCounts.deleteFailed)} />
            <InfoRow label="状态未知" value={String(snapshot.statusCounts.unknown + snapshot.statusCounts.notRequested)} />
          </SectionCard>

          <SectionCard title="缩略图与元数据">
            <InfoRow label="缩略图" value={snapshot.thumbnailsShown ? '开启' : '关闭'} />
            <InfoRow label="缩略图隐私模式" value={thumbnailModeLabel(snapshot.thumbnailMode)} />
            <InfoRow label="缩略图数量" value={String(snapshot.thumbnailCache.fileCount)} testId="thumbnail-count" />
            <InfoRow label="缩略图占用" value={formatFileSize(snapshot.thumbnailCache.totalBytes)} />
            <InfoRow label="防截图" value={snapshot.screenshotProtection ? '已开启' : '未开启'} />
            <Button variant="outlined" sx={fullWidth} disabled={busy} onClick={() => void clearThumbnails()}>
              清理缩略图缓存
            </Button>
            <Note text="缩略图可能暴露图片预览，隐私优先模式会停止显示缩略图。" />
            <Note text="文件内容已加密；文件名、备注、路径等元数据现在应由加密索引保护。" />
            <Note text="原始路径属于敏感元数据，已随索引加密保存。" />
          </SectionCard>

          <SectionCard title="导出位置">
            <InfoRow label="默认位置" value={snapshot.exportLocationName} />
            <InfoRow label="是否可写" value={writableText(snapshot.exportLocationWritable, snapshot.exportLocationUntested)} />
            {!snapshot.exportLocationWritable && <InfoRow label="失败原因" value={snapshot.exportTestMessage ?? '未知错误'} />}
            <InfoRow label="最近导出/移出" value={snapshot.lastExportResult ?? '暂无记录'} />
            <Note text="默认导出位置保存的是明文文件，不属于保险箱加密保护范围。" />
            <Button variant="outlined" sx={fullWidth} onClick={() => void testLocation('export')}>
              测试导出位置
            </Button>
          </SectionCard>

          <SectionCard title="备份位置">
            <InfoRow label="默认位置" value={snapshot.backupLocationName} />
            <InfoRow label="是否可写" value={writableText(snapshot.backupLocationWritable, snapshot.backupLocationUntested)} />
            {!snapshot.backupLocationWritable && <InfoRow label="失败原因" value={snapshot.backupTestMessage ?? '未知错误'} />}
            <InfoRow label="最近备份时间" value={formatMinute(snapshot.backup.lastBackupAt)} />
            <InfoRow label="备份健康提醒" value={backupHealthText(snapshot, store.platform.clock.now())} testId="backup-health" />
            <InfoRow label="上次备份后新增文件" value={String(snapshot.filesSinceLastBackup)} />
            <InfoRow label="备份验证状态" value={backupVerificationText(snapshot)} testId="backup-verification" />
            <InfoRow label="最近备份文件" value={snapshot.backup.fileName ?? '暂无记录'} />
            <InfoRow label="最近备份位置" value={snapshot.backup.locationName ?? '暂无记录'} />
            {snapshot.backup.sizeBytes !== undefined && <InfoRow label="最近备份大小" value={formatFileSize(snapshot.backup.sizeBytes)} />}
            <Note text="备份包保存的是加密数据，但仍需主密码才能恢复使用。" />
            <Note text="建议设置一个稳定、可写且便于备份转移的位置。" />
            <Button variant="outlined" sx={fullWidth} onClick={() => void testLocation('backup')}>
              测试备份位置
            </Button>
          </SectionCard>

          <SectionCard title="备份包提醒">
            {BACKUP_NOTES.map((note) => textFor(note, store.platform.environment)).map((text) => (
              <Note key={text} text={text} />
            ))}
          </SectionCard>

          <SectionCard title="加密自测说明">
            {SELF_TEST_NOTES.map((text) => (
              <Note key={text} text={text} />
            ))}
          </SectionCard>

          <SectionCard title="安全建议">
            {ADVICE_NOTES.map((note) => textFor(note, store.platform.environment)).map((text) => (
              <Note key={text} text={text} />
            ))}
          </SectionCard>

          <SectionCard title="诊断日志">
            <Note text={LOG_CARD_TEXT} />
            <Button variant="outlined" sx={fullWidth} onClick={() => void showLog()}>
              查看最近诊断日志
            </Button>
          </SectionCard>
        </Box>
      )}
    </Box>
  );
}

/**
 * To be rendered only when the snapshot has browser storage facts, as its one caller checks; the
 * non-null assertion below rests on that.
 */
function BrowserStorageRows({ snapshot, onPersist }: { snapshot: SecuritySnapshot; onPersist: () => void }) {
  const facts = snapshot.browserStorage!;
  const share = quotaShare(facts);
  // Usage is compared with undefined so that 0 bytes still count as known, while the quota must be
  // truthy, which rules out both a missing and a zero quota. Flooring keeps the percentage from
  // running ahead: a share of 0.876 reads 87%, and 0.999 reads 99% instead of 100%.
  const usage =
    facts.usageBytes !== undefined && facts.quotaBytes
      ? `${formatFileSize(facts.usageBytes)} / ${formatFileSize(facts.quotaBytes)}（${Math.floor((share ?? 0) * 100)}%）`
      : '浏览器未提供';
  // The warning and the request button depend on the same fact, so both disappear together once a
  // scan finds persistence granted.
  return (
    <>
      <InfoRow label="浏览器持久存储" value={facts.persisted ? '已授予' : '未授予'} testId="persistence" />
      <InfoRow label="浏览器存储用量" value={usage} testId="storage-usage" />
      {!facts.persisted && (
        <>
          <Note tone="warning" text="未授予持久存储时，浏览器在存储空间紧张时可能清除本站数据，包括保险箱。" />
          <Button variant="outlined" sx={fullWidth} onClick={onPersist}>
            申请持久存储
          </Button>
        </>
      )}
    </>
  );
}

/**
 * These lists stand below the component that uses them, which works because they are read only
 * when it renders, after the module has been evaluated. Each resolved text also serves as its
 * React key, so no two entries of a list may resolve to the same text in one environment.
 */
const BACKUP_NOTES: readonly (string | EnvironmentText)[] = [
  '备份包保存的是加密数据，不是明文原文件。',
  BACKUP_SPACE_NOTE,
  '新备份包保存加密索引，不再写入明文文件名、备注或原始路径。',
  '如果缩略图缓存未清理，备份包仍可能包含未加密缩略图。',
  '忘记主密码无法恢复备份内文件。',
  '不要把主密码和备份包放在同一个不安全位置。',
];

/**
 * Plain strings that hold in every environment and so skip `textFor`. The step numbers are part of
 * the texts; inserting or moving a step means renumbering the others.
 */
const SELF_TEST_NOTES = [
  '1. 创建一个文本文件，内容包含唯一测试词。',
  '2. 加密移入 Kelpa Vault，等待自动完成加密校验。',
  '3. 导出备份包后，可在电脑端扫描测试词。',
  '4. 如果备份包内没有明文测试词，说明备份包未保存明文内容。',
];

const AUTHORIZED_MOVE_NOTE: EnvironmentText = {
  android: '查看普通加密移入与授权严格移入的区别，以及 Android 源文件删除的边界。',
  browser: '查看普通加密移入与授权严格移入的区别，以及浏览器中源文件删除的边界。',
};

// Where a note names Android or the phone, the second text is what holds in a plain browser app.
const ADVICE_NOTES: readonly (string | EnvironmentText)[] = [
  { android: '移入后请手动删除手机原文件。', browser: '移入后请在原位置手动删除源文件。' },
  '定期清理临时文件，尤其是打开或导出大文件后。',
  '当前版本支持 5GB 内单文件；超过 1GB 的文件会显示大文件处理提示。',
  FOREGROUND_NOTE,
  '移出或导出的文件是明文文件，请妥善保管。',
  '加密移入：稳定模式。Kelpa Vault 会加密保存文件，并提示你手动删除原文件。',
  {
    android: '授权严格移入：高级模式。Kelpa Vault 会通过 Android 系统授权，在加密校验成功后请求删除原文件。并非所有文件来源都支持自动删除。',
    browser: '授权严格移入：高级模式。Kelpa Vault 会通过浏览器授权，在加密校验成功后请求删除原文件。并非所有浏览器和文件来源都支持自动删除。',
  },
  {
    android: '授权严格移入只处理你通过系统文件选择器明确授权的文件，不会扫描或删除手机中的其他文件。',
    browser: '授权严格移入只处理你通过浏览器文件选择器明确授权的文件，不会扫描或删除设备中的其他文件。',
  },
];

/** Pushed by the risk dashboard (and later the settings screen); its closing lets the opener reload. */
export function selfCheckScreen(store: VaultStore, extra: Omit<SelfCheckScreenProps, 'store'> = {}) {
  // `extra` is typed without `store` because it is spread last and would otherwise override the
  // store given here. Left out, it is an empty object and the page uses its own openers.
  return <SelfCheckScreen store={store} {...extra} />;
}
