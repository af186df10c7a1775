import AddIcon from '@mui/icons-material/Add';
import ShieldIcon from '@mui/icons-material/Shield';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { SerialQueue } from '../../common/serial_queue';
import { INDEX_UNREADABLE_EVENT, INDEX_UNREADABLE_TEXT, isIndexUnreadable } from '../../storage/errors';
import type { VaultFile } from '../../storage/vault_file';
import type { VaultStore } from '../../vault/vault_store';
import type { BatchProgress } from '../../transfer/batch_progress';
import { moveInHandedFiles, NO_FILE_PICKER_MESSAGE, startStandardMoveIn, type MoveInCandidate, type MoveInOutcome, type PickedSource, type StandardMoveInRun, type StandardMoveInUi } from '../../transfer/move_in';
import { HAND_OVER_TEXTS, namePastedFiles } from '../../transfer/hand_over';
import type { HandOver } from '../../platform/ports';
import { useHandOverInbox } from '../hand_over_inbox';
import { offerMissingThumbnails, thumbnailBackfillBatchProgress } from '../thumbnail_offer';
import { useDialogs } from '../dialogs';
import { useMessageAnchor, useShowMessage } from '../messages';
import { useNamePrivacy } from '../name_privacy';
import { useNavigation, useOnTop, useScreen } from '../navigation';
import { useConfirm } from '../details/action_dialogs';
import { FileDetailsScreen } from '../details/file_details_screen';
import { ViewerScreen } from '../viewer/viewer_screen';
import { useFileActions } from '../details/file_actions';
import { BatchProgressBar } from '../details/progress_card';
import { useCancellableJobs } from '../details/cancellable_jobs';
import { FileList } from './file_list';
import { FileRow, type RowMenuAction } from './file_row';
import { FilterBar, type ListSheet } from './filter_bar';
import { HeaderCard } from './header_card';
import {
  badgeText,
  EMPTY_VAULT_TEXT,
  NO_MATCH_TEXT,
  rowChips,
  rowDetailLine,
  rowTitle,
  summaryLine,
  filteredFiles,
  sortedFiles,
  vaultTotals,
  type VaultCategory,
} from './home_list';
import { applyPreference, loadHomePreferences, START_PREFERENCES, storePreference, type HomePreferenceChange } from './home_preferences';
import { ListSheets } from './list_sheets';
import { MoveInSummaryDialog, PrecheckDialog, type MoveInSummaryChoice } from './move_in_dialogs';
import { PullToRefresh } from './pull_to_refresh';
import { RowPicture } from './row_picture';
import { presentOnly, toggled, withSelected } from './selection';
import { SelectionBar, type SelectedIds } from './selection_bar';
import { settingsScreen } from '../settings/settings_screen';
import { useAuthorizedMoveIn } from '../help/authorized_move_dialogs';
import { RiskDashboard } from '../safety/risk_dashboard';
import { backupScreen, uninstallCheckScreen } from '../backup/backup_pages';
import { DropZone } from './drop_zone';
import { useHandOvers } from './hand_overs';
import { usePastedFiles } from './paste_files';

export interface HomeScreenProps {
  store: VaultStore;
}

/** The platform offers no file picker. */

/** The hub of the open vault: the file list with its filters, move-in, the row actions and selection. */
export function HomeScreen({ store }: HomeScreenProps) {
  const screen = useScreen();
  const navigation = useNavigation();
  const openDialog = useDialogs();
  const confirm = useConfirm();
  const showMessage = useShowMessage();
  // Messages go above the bottom bar, never over its buttons.
  const messageAnchor = useMessageAnchor();
  const privacy = useNamePrivacy();

  const [files, setFiles] = useState<VaultFile[]>([]);
  const [loading, setLoading] = useState(true);
  const [risksReady, setRisksReady] = useState(false);
  // Rows wait for the stored preferences: drawn before them, a hidden name would show for a moment.
  const [preferencesReady, setPreferencesReady] = useState(false);
  const [reloadToken, setReloadToken] = useState(0);
  const [searchText, setSearchText] = useState('');
  const [category, setCategory] = useState<VaultCategory>('all');
  const [preferences, setPreferences] = useState(START_PREFERENCES);
  const [selection, setSelection] = useState<SelectedIds>(() => new Set());
  const [busy, setBusy] = useState(false);
  const [indexUnreadable, setIndexUnreadable] = useState(false);
  const indexErrorLogged = useRef(false);
  const indexUnreadableNow = useRef(false);
  indexUnreadableNow.current = indexUnreadable;
  const [progress, setProgress] = useState<BatchProgress | null>(null);
  const [sheet, setSheet] = useState<ListSheet | null>(null);

  const preferencesNow = useRef(preferences);
  preferencesNow.current = preferences;
  // Until the first reload is in, the thumbnail mode is unknown and the move-in reads it itself.
  const preferencesLoaded = useRef(false);
  const preferenceWrites = useRef(new SerialQueue());
  const moveInRunning = useRef(false);
  // Mirrors the flag for drawing: a tap while a move-in's outcome flow still runs would be ignored.
  const [moveInFlow, setMoveInFlow] = useState(false);
  // State, not a ref: the list needs its scrolling element in the same commit that mounts both.
  const [listScroller, setListScroller] = useState<HTMLDivElement | null>(null);

  // Every state change after an await goes through here: a screen that has left the stack changes nothing.
  const ifShown = useCallback(
    (change: () => void) => {
      if (screen.isShown()) change();
    },
    [screen],
  );
  const risksComputed = useCallback(() => ifShown(() => setRisksReady(true)), [ifShown]);

  const reloadFiles = useCallback(async () => {
    let records: VaultFile[];
    try {
      records = await store.loadIndex();
    } catch (error) {
      // An unreadable index leaves the list as it was and is never overwritten; the screen says
      // so instead of passing for an empty vault, and no move-in may write a new index over it.
      const unreadable = isIndexUnreadable(error);
      ifShown(() => {
        setLoading(false);
        if (unreadable) setIndexUnreadable(true);
      });
      if (unreadable && !indexErrorLogged.current) {
        indexErrorLogged.current = true;
        await store.log.appendEvent(INDEX_UNREADABLE_EVENT);
      }
      return;
    }
    ifShown(() => {
      setFiles(records);
      setIndexUnreadable(false);
      setLoading(false);
      setReloadToken((token) => token + 1);
      // Ids of files that left the vault are dropped; those the filters hide stay selected.
      setSelection((current) => presentOnly(current, records.map((record) => record.id)));
    });
    // The risk dashboard recomputes its risks from `records` here.
  }, [store, ifShown]);

  const reloadPreferences = useCallback(async () => {
    let loaded;
    try {
      loaded = await loadHomePreferences(store);
    } catch {
      // A stored value of the wrong type: the screen keeps the values it had.
      ifShown(() => setPreferencesReady(true));
      return;
    }
    ifShown(() => {
      preferencesLoaded.current = true;
      setPreferences(loaded);
      setPreferencesReady(true);
    });
    // The risk dashboard recomputes its risks here as well.
  }, [store, ifShown]);

  useEffect(() => {
    void reloadFiles();
    void reloadPreferences();
  }, [reloadFiles, reloadPreferences]);

  // Another tab changed the index: show its records rather than a list that no longer holds.
  useEffect(
    () =>
      store.onExternalChange((change) => {
        if (change === 'index' && screen.isShown()) void reloadFiles();
      }),
    [store, screen, reloadFiles],
  );

  const showProgress = useCallback((next: BatchProgress | null) => ifShown(() => setProgress(next)), [ifShown]);
  // A batch's stored records join the list at once, so the list and totals agree with its card; the
  // reload at its end reads the index as a whole again.
  const showStored = useCallback(
    (record: VaultFile) => ifShown(() => setFiles((current) => (current.some((file) => file.id === record.id) ? current : [...current, record]))),
    [ifShown],
  );
  // Read when asked, so the names follow the preference and the list as they are then; a masked name
  // is the row's title, numbered by the row's place in the list.
  const visibleNow = useRef<readonly VaultFile[]>([]);
  const nameOf = useCallback(
    (record: VaultFile) =>
      preferencesNow.current.hideFileNames ? rowTitle(record, visibleNow.current.findIndex((shown) => shown.id === record.id) + 1 || 1, true) : record.displayName,
    [],
  );
  const namesHidden = useCallback(() => preferencesNow.current.hideFileNames, []);
  const jobs = useCancellableJobs();
  const actions = useFileActions({ store, onProgress: showProgress, nameOf, namesHidden, startJob: jobs.start });
  // Every action may have changed the vault's files: the list is read again afterwards.
  const thenReload = async (action: Promise<unknown>) => {
    await action.catch(() => undefined);
    if (screen.isShown()) await reloadFiles();
  };

  const changePreference = (change: HomePreferenceChange) => {
    setPreferences((current) => applyPreference(current, change));
    // Each setter rewrites the whole settings file, so the writes take turns.
    const stored = preferenceWrites.current.run(() => storePreference(store, change));
    if (change.key === 'showThumbnails' && change.value) void stored.then(offerThumbnails).catch(() => undefined);
    else void stored.catch(() => undefined);
  };

  // Images moved in while thumbnails were off have none: offered once they are on, made with the
  // home's progress and "取消", and the rows read again at the end to show them.
  const thumbnailRunning = useRef(false);
  const [thumbnailRun, setThumbnailRun] = useState(false);
  const offerThumbnails = async () => {
    if (thumbnailRunning.current || !screen.isShown()) return;
    thumbnailRunning.current = true;
    let ran = false;
    try {
      await offerMissingThumbnails(store, {
        confirm,
        showMessage,
        isShown: () => screen.isShown(),
        // The question and the progress bar would sit under the open sheet.
        beforeQuestion: () => ifShown(() => setSheet(null)),
        begin: (total) => {
          ran = true;
          ifShown(() => setThumbnailRun(true));
          const job = jobs.start();
          showProgress(thumbnailBackfillBatchProgress({ done: 0, total }));
          return {
            signal: job.signal,
            onProgress: (made) => showProgress(thumbnailBackfillBatchProgress(made)),
            finish: () => {
              job.finish();
              showProgress(null);
            },
          };
        },
      });
    } finally {
      thumbnailRunning.current = false;
      if (screen.isShown()) {
        setThumbnailRun(false);
        if (ran) await reloadFiles();
        // What was handed over meanwhile waited for the run.
        if (screen.isShown()) pumpHandOvers();
      }
    }
  };

  // Sorted once per loaded list and sort mode; a keystroke only filters the sorted list again.
  const sorted = useMemo(() => sortedFiles(files, preferences.sortMode), [files, preferences.sortMode]);
  const visible = useMemo(
    () => filteredFiles(sorted, { searchText, category, statusFilter: preferences.statusFilter }),
    [sorted, searchText, category, preferences.statusFilter],
  );
  const totals = useMemo(() => vaultTotals(files), [files]);
  // What the app says about files is masked by this setting and these names; the names go with the screen.
  useEffect(() => privacy.update(preferences.hideFileNames, files), [privacy, preferences.hideFileNames, files]);
  useEffect(() => () => privacy.clear(), [privacy]);
  const selectionMode = selection.size > 0;

  // ---- navigation ----

  const openSettings = async () => {
    // Settings may hide names or thumbnails: on return the list stays covered until the stored
    // preferences are read again, so a name just hidden is never drawn in the clear for a moment.
    setPreferencesReady(false);
    await navigation.push(settingsScreen(store));
    if (!screen.isShown()) return;
    await reloadPreferences();
    await reloadFiles();
  };

  const openDetails = async (record: VaultFile) => {
    await navigation.push(
      <FileDetailsScreen store={store} record={record} hideFileNames={preferencesNow.current.hideFileNames} openViewer={openViewer} />,
    );
    if (screen.isShown()) await reloadFiles();
  };

  const openViewer = async (record: VaultFile) => {
    const list = visibleNow.current;
    const at = list.findIndex((shown) => shown.id === record.id);
    await navigation.push(<ViewerScreen store={store} files={at < 0 ? [record] : list} start={Math.max(0, at)} nameOf={nameOf} />);
    if (screen.isShown()) await reloadFiles();
  };

  // ---- move-in ----

  const showMoveInOutcome = async (outcome: MoveInOutcome) => {
    const choice = await openDialog<MoveInSummaryChoice>((controls) => <MoveInSummaryDialog outcome={outcome} controls={controls} />);
    if (!screen.isShown() || !outcome.record) return;
    if (choice === 'confirmedDeleted') await thenReload(actions.markSourceDeleted(outcome.record));
    else if (choice === 'testOpen') await thenReload(actions.open(outcome.record));
  };

  // Every way in ends here, with the pre-check, review, progress and summary of a pick. `claimed`:
  // the caller already holds the one move-in; a pick claims it only once its files are in.
  const runMoveIn = (start: (ui: StandardMoveInUi) => Promise<StandardMoveInRun>, claimed: boolean) => {
    let mine = claimed;
    const job = jobs.start();
    const run = start({
      review: async (candidates) => {
        if (!mine) {
          if (moveInRunning.current) return null;
          moveInRunning.current = mine = true;
          ifShown(() => setMoveInFlow(true));
        }
        // From here on the picked names are the vault's: hidden like its others in what follows.
        privacy.addNames(candidates.map((candidate) => candidate.picked.name));
        return (await openDialog<readonly MoveInCandidate[]>((controls) => <PrecheckDialog candidates={candidates} controls={controls} />)) ?? null;
      },
      confirm,
      setBusy: (value) => ifShown(() => setBusy(value)),
      onProgress: showProgress,
      isActive: () => screen.isShown(),
      reloadFiles,
      onStored: showStored,
      thumbnailsShown: preferencesLoaded.current ? preferencesNow.current.showThumbnails : undefined,
      signal: job.signal,
    });
    void run
      .then(async (result) => {
        if (result.kind === 'finished' && result.outcome && screen.isShown()) await showMoveInOutcome(result.outcome);
      })
      .catch(() => undefined)
      .finally(() => {
        job.finish();
        if (!mine) return;
        moveInRunning.current = false;
        ifShown(() => setMoveInFlow(false));
        if (screen.isShown()) pumpHandOvers();
      });
  };

  const startMoveIn = () => {
    if (moveInRunning.current || thumbnailRunning.current || indexUnreadableNow.current) return;
    if (!store.platform.filePicker) {
      showMessage(NO_FILE_PICKER_MESSAGE);
      return;
    }
    // One move-in at a time from the moment files were picked; a picker that never reports back (no
    // cancel event) must not block the button for good. Started within the tap, so the browser
    // still lets the picker open.
    runMoveIn((ui) => startStandardMoveIn(store, ui), false);
  };

  // ---- files handed over: shared, opened with the app, dropped, pasted ----

  const inbox = useHandOverInbox();
  // The home's dialogs show only while it is on top: what arrives under another screen waits for it.
  const onTop = useOnTop();
  const onTopNow = useRef(onTop);
  onTopNow.current = onTop;
  const pumpHandOvers = useHandOvers({
    inbox,
    readiness: () => (moveInRunning.current || thumbnailRunning.current ? 'busy' : !onTopNow.current ? 'covered' : indexUnreadableNow.current ? 'refused' : 'now'),
    moveIn: (files: readonly PickedSource[]) => {
      moveInRunning.current = true;
      ifShown(() => setMoveInFlow(true));
      runMoveIn((ui) => moveInHandedFiles(store, files, ui), true);
    },
    openPackage: (file) => void navigation.push(backupScreen(store, file)),
    showMessage,
  });

  /** A drop's or a paste's files join the inbox; folders are refused with a message. */
  const handTransfer = (source: Extract<HandOver['source'], 'drop' | 'paste'>, transfer: DataTransfer) => {
    const intake = store.platform.fileIntake;
    if (!intake || !inbox) return;
    const { files, folders } = intake.readTransfer(transfer);
    if (folders > 0) showMessage(HAND_OVER_TEXTS.foldersRefused(folders));
    else if (files.length === 0) showMessage(HAND_OVER_TEXTS.nothingUsable);
    if (files.length === 0) return;
    inbox.add({ source, files: source === 'paste' ? namePastedFiles(files, store.platform.clock.now()) : files });
  };
  useEffect(() => {
    if (onTop) pumpHandOvers();
  }, [onTop, pumpHandOvers]);
  // Under another screen a paste belongs to that one.
  usePastedFiles(!!store.platform.fileIntake, () => onTopNow.current, (transfer) => handTransfer('paste', transfer));

  const startStrictMoveIn = useAuthorizedMoveIn({
    store,
    running: moveInRunning,
    setBusy: (value) => ifShown(() => setBusy(value)),
    onProgress: showProgress,
    reloadFiles,
    onStored: showStored,
    thumbnailsShown: () => (preferencesLoaded.current ? preferencesNow.current.showThumbnails : undefined),
    startJob: jobs.start,
    onEnd: () => {
      if (screen.isShown()) pumpHandOvers();
    },
  });

  // ---- rows ----

  const onMenu = (record: VaultFile, action: RowMenuAction) => {
    switch (action) {
      case 'open':
        void openViewer(record);
        break;
      case 'openWith':
        void thenReload(actions.open(record));
        break;
      case 'details':
        void openDetails(record);
        break;
      case 'rename':
        void thenReload(actions.rename(record));
        break;
      case 'favorite':
        void thenReload(actions.toggleFavorite(record));
        break;
      case 'exportCopy':
        void thenReload(actions.exportCopy(record));
        break;
      case 'moveOut':
        void thenReload(actions.moveOut(record));
        break;
      case 'delete':
        void thenReload(actions.deleteFile(record));
        break;
    }
  };

  const onLongPress = useCallback((record: VaultFile) => setSelection((current) => withSelected(current, record.id)), []);
  // "轻点文件直接打开": the tap opens the file as the menu's "打开" does.
  const onTapOpen = (record: VaultFile) => onMenu(record, 'open');
  const onToggle = useCallback((record: VaultFile) => setSelection((current) => toggled(current, record.id)), []);

  const visibleIds = useMemo(() => visible.map((record) => record.id), [visible]);
  visibleNow.current = visible;

  const pictureSize = preferences.compactRows ? 56 : 60;
  const rowOptions = {
    displayMode: preferences.displayMode,
    showFileSize: preferences.showFileSize,
    showImportedAt: preferences.showImportedAt,
    showStatusLabel: preferences.showStatusLabel,
  };

  const renderRow = (record: VaultFile, index: number) => (
    <FileRow
      record={record}
      title={rowTitle(record, index + 1, preferences.hideFileNames)}
      detailLine={rowDetailLine(record, rowOptions)}
      chips={rowChips(record, rowOptions)}
      picture={
        <RowPicture
          store={store}
          fileId={record.id}
          thumbnailPath={record.thumbnailPath}
          showThumbnails={preferences.showThumbnails}
          badge={badgeText(record.extension)}
          size={pictureSize}
          reloadToken={reloadToken}
        />
      }
      compact={preferences.compactRows}
      selectionMode={selectionMode}
      selected={selection.has(record.id)}
      onLongPress={onLongPress}
      onToggle={onToggle}
      onMenu={onMenu}
      onOpen={preferences.tapToOpen ? onTapOpen : undefined}
    />
  );

  // The dashboard scrolls with the rows: it is the list's first item.
  const listArea = () => {
    const list = (
      <FileList
        files={visible}
        scrollElement={listScroller}
        compact={preferences.compactRows}
        estimatedRowHeight={estimatedRowHeight(preferences.compactRows, preferences.displayMode)}
        renderRow={renderRow}
        lead={
          <RiskDashboard
            store={store}
            files={files}
            preferences={preferences}
            showManualDelete={() => changePreference({ key: 'statusFilter', value: 'deleteFailed' })}
            openSettings={openSettings}
            reloadFiles={reloadFiles}
            openBackup={async () => void (await navigation.push(backupScreen(store)))}
            openUninstallCheck={async () => void (await navigation.push(uninstallCheckScreen(store)))}
            onFirstComputed={risksComputed}
          />
        }
        empty={indexUnreadable ? null : <CenteredText text={files.length === 0 ? EMPTY_VAULT_TEXT : NO_MATCH_TEXT} />}
      />
    );
    // One area throughout (the dashboard in it keeps its state); without rows it cannot be pulled.
    return (
      <PullToRefresh onRefresh={reloadFiles} onArea={setListScroller} disabled={visible.length === 0}>
        {list}
      </PullToRefresh>
    );
  };
  // Drawn hidden until the first risks and preferences are in: the dashboard computes its risks
  // while mounted, and nothing moves when the list appears.
  const listReady = risksReady && preferencesReady;

  return (
    <Box
      component="main"
      data-screen="home"
      data-loading={loading || undefined}
      data-busy={busy || undefined}
      sx={{ height: '100dvh', maxWidth: 960, mx: 'auto', display: 'flex', flexDirection: 'column' }}
    >
      <Box sx={{ px: 2, pt: 1, pb: 1, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <HeaderCard totals={totals} onSettings={() => void openSettings()} onLock={() => void store.lockEverywhere({ reason: 'manual' })} />
        {indexUnreadable && <IndexErrorState openBackup={() => void navigation.push(backupScreen(store))} />}
        {!loading && files.length > 0 && (
          <FilterBar
            searchText={searchText}
            onSearch={setSearchText}
            summary={summaryLine(preferences.sortMode, preferences.statusFilter, preferences.displayMode)}
            statusFiltered={preferences.statusFilter !== 'all'}
            onSheet={setSheet}
            category={category}
            onCategory={setCategory}
          />
        )}
      </Box>
      <DropZone enabled={!loading && !!store.platform.fileIntake} onDrop={(transfer) => handTransfer('drop', transfer)}>
        {!loading && (
          <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', visibility: listReady ? undefined : 'hidden' }}>{listArea()}</Box>
        )}
        {(loading || !listReady) && (
          <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress aria-label="加载中" />
          </Box>
        )}
      </DropZone>
      {/* The progress keeps its place above the bottom controls, and a message goes above both. */}
      <Box ref={messageAnchor}>
        {progress && <BatchProgressBar progress={progress} onCancel={jobs.cancel} />}
        {loading || !listReady ? null : (
          <>
            {/* In selection mode the selection bar takes the place of the two move-in buttons. */}
            {selectionMode ? (
              <SelectionBar
                store={store}
                files={files}
                visibleIds={visibleIds}
                selectedIds={selection}
                onSelectionChange={(next) => ifShown(() => setSelection(next))}
                onProgress={showProgress}
                onFilesChanged={reloadFiles}
                nameOf={nameOf}
                startJob={jobs.start}
              />
            ) : (
              <Box data-testid="bottom-controls" sx={{ px: 2, py: 1, borderTop: 1, borderColor: 'divider', display: 'flex', gap: 1.5 }}>
                <Button
                  fullWidth
                  variant="contained"
                  disabled={busy || moveInFlow || thumbnailRun || indexUnreadable}
                  startIcon={busy ? <CircularProgress size={18} color="inherit" aria-label="正在加密移入" /> : <AddIcon />}
                  onClick={startMoveIn}
                >
                  加密移入
                </Button>
                <Button
                  fullWidth
                  variant="outlined"
                  disabled={busy || moveInFlow || thumbnailRun || indexUnreadable}
                  startIcon={<ShieldIcon />}
                  onClick={() => {
                    if (!indexUnreadableNow.current && !thumbnailRunning.current) startStrictMoveIn();
                  }}
                >
                  授权严格移入
                </Button>
              </Box>
            )}
          </>
        )}
      </Box>
      <ListSheets open={sheet} preferences={preferences} onClose={() => setSheet(null)} onChange={changePreference} />
    </Box>
  );
}

/** A row's height before it is drawn: the picture plus padding, a little more with the detail line. */
function estimatedRowHeight(compact: boolean, displayMode: string): number {
  const base = compact ? 56 + 2 * 6 : 60 + 2 * 14;
  return displayMode === 'detailed' ? base + 24 : base;
}

/** The home's state while the index cannot be read: what happened, that the files are there, and the way out. */
function IndexErrorState({ openBackup }: { openBackup: () => void }) {
  return (
    <Alert
      severity="error"
      data-testid="index-unreadable"
      action={
        <Button color="inherit" size="small" onClick={openBackup}>
          打开加密备份
        </Button>
      }
    >
      {INDEX_UNREADABLE_TEXT}
    </Alert>
  );
}

function CenteredText({ text }: { text: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', px: 4, py: 6 }}>
      <Typography color="text.secondary" align="center" data-testid="list-empty">
        {text}
      </Typography>
    </Box>
  );
}
