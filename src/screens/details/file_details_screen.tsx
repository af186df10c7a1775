/*
 * Joins a vault record held in component state to the rows worked out by detailsView and the
 * actions built by useFileActions. Each render derives the whole view from the shown record, the
 * reveal flags and the thumbnail check, so handlers only change state. The action buttons pass
 * through one gate, run; an action's answer is then either merged field by field into the shown
 * record or turned into the result the screen closes with. The back button bypasses that gate, so
 * an action can outlive the screen, and state writes after an await first ask whether the screen
 * is still shown.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import DeleteIcon from '@mui/icons-material/Delete';
import DriveFileMoveIcon from '@mui/icons-material/DriveFileMove';
import EditIcon from '@mui/icons-material/Edit';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import StarIcon from '@mui/icons-material/Star';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import UploadIcon from '@mui/icons-material/Upload';
import VisibilityIcon from '@mui/icons-material/Visibility';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { copyWith, type VaultFile } from '../../storage/vault_file';
import type { VaultStore } from '../../vault/vault_store';
import type { BatchProgress } from '../../transfer/batch_progress';
import { useScreen } from '../navigation';
import { detailsView, namesMasked, type RevealState } from './details_view';
import { useFileActions } from './file_actions';
import { BatchProgressCard } from './progress_card';
import { useCancellableJobs } from './cancellable_jobs';
import { useMessageAnchor } from '../messages';
import { PRIVATE_TEXT_FIELD } from '../verify_password_dialog';

/** Why the details screen closed; the home screen reloads its files whatever the reason. */
export type FileDetailsResult = 'closed' | 'movedOut' | 'moveOutNotDone' | 'renamed' | 'deleted' | 'deleteNotDone';

export interface FileDetailsScreenProps {
  store: VaultStore;
  /**
   * Only the starting value: the screen copies it into state on the first render, so a different
   * record passed later would not replace the one shown.
   */
  record: VaultFile;
  /** The home screen's hide-file-names flag, fixed for this screen's life. */
  hideFileNames: boolean;
  /** Shows the file in the viewer, among the list it was reached from; without it "打开" takes the copy way. */
  openViewer?: (record: VaultFile) => Promise<void>;
}

/**
 * A card with its children stacked in a column. Without a title no heading is drawn, as for the
 * information rows and the action buttons.
 */
function Section({ title, children }: { title?: string; children: ReactNode }) {
  return (
    <Card>
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {title && (
          <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700 }}>
            {title}
          </Typography>
        )}
        {children}
      </CardContent>
    </Card>
  );
}

/**
 * Everything the vault records about one file, with names, paths and the note revealed on demand,
 * the note editor and the per-file actions. It shows the record it was handed, changed locally by
 * its own updates; it never rereads the index.
 */
export function FileDetailsScreen({ store, record: handedOver, hideFileNames, openViewer }: FileDetailsScreenProps) {
  const screen = useScreen();
  // The copy that the rows, the title and the actions all use. Each action gets this one, with
  // earlier local changes in it, and not the handed-over record.
  const [record, setRecord] = useState(handedOver);
  // Each flag covers its own part, so revealing the names leaves the paths and the note as they
  // were. The buttons only turn flags on; hiding again takes a newly opened screen. Paths start
  // hidden even when hideNames is false, while names and the note are then shown from the start.
  const [reveal, setReveal] = useState<RevealState>({ hideNames: hideFileNames, namesRevealed: false, pathsRevealed: false, noteRevealed: false });
  // The editor's draft, kept apart from record.note so that typing changes nothing on the record
  // until a save has succeeded.
  const [noteText, setNoteText] = useState(handedOver.note ?? '');
  const [thumbnailExists, setThumbnailExists] = useState(false);
  const [progress, setProgress] = useState<BatchProgress | null>(null);
  // Disables the buttons on the next render. The ref below is what refuses a second click that
  // arrives before that render.
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  // The move-out's question names the file as this screen shows it.
  const revealNow = useRef(reveal);
  // Refreshed on each render, so the two callbacks below can keep one identity for the screen's
  // life and still read the latest flags. Listing reveal as their dependency instead would rebuild
  // the memoized actions at each reveal.
  revealNow.current = reveal;
  // Only the title is taken, and it does not depend on the thumbnail, hence the plain false. For a
  // favourite with hidden names this gives "★ " and the file type label; once the names are
  // revealed, "★ " and the display name.
  const nameOf = useCallback((shown: VaultFile) => detailsView(shown, revealNow.current, false).title, []);
  // Asked when the rename dialog is about to open: true makes its field start empty, false fills
  // in the current name. Revealing the names here first therefore also changes how that dialog
  // starts.
  const namesHidden = useCallback(() => namesMasked(revealNow.current), []);
  // Only exports and move-outs start a job here, so jobs.cancel stays undefined during the other
  // actions.
  const jobs = useCancellableJobs();
  const actions = useFileActions({ store, onProgress: setProgress, nameOf, namesHidden, startJob: jobs.start });
  // The actions report in the message bar, which must not hide them.
  const messageAnchor = useMessageAnchor();

  useEffect(() => {
    // A record without a thumbnail path needs no lookup; the state keeps its initial false and the
    // row reads "否".
    const path = handedOver.thumbnailPath;
    if (!path) return;
    // Belongs to this run of the effect. The cleanup clears it, so an answer that arrives after
    // unmounting, or after the store or path has changed, is dropped.
    let current = true;
    // A failed lookup counts as a missing thumbnail, so the chain always ends in a plain boolean.
    store.platform.fs
      .exists(path)
      .catch(() => false)
      .then((exists) => {
        if (current) setThumbnailExists(exists);
      });
    return () => {
      current = false;
    };
  }, [store, handedOver.thumbnailPath]);

  const view = detailsView(record, reveal, thumbnailExists);
  const close = (result: FileDetailsResult) => screen.close(result);

  /** One action at a time; the buttons wait while it runs, and nothing changes once the screen is gone. */
  const run = async (action: () => Promise<void>) => {
    // A call made while another action runs is dropped, not queued. For the same reason an action
    // must not call run inside itself: the inner call would return without doing anything.
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await action();
    } finally {
      // Released in finally, so an action that throws does not leave the buttons locked.
      running.current = false;
      if (screen.isShown()) setBusy(false);
    }
  };

  // Merges an action's answer into the shown record. A null answer (cancelled, failed or nothing
  // changed) leaves the screen as it is. Callers copy just the field their action changed, and the
  // updater form works on the latest shown record, so other local changes survive.
  const update = (changed: VaultFile | null, apply: (shown: VaultFile, stored: VaultFile) => VaultFile) => {
    if (changed && screen.isShown()) setRecord((shown) => apply(shown, changed));
  };

  const toggleFavorite = () =>
    run(async () => update(await actions.toggleFavorite(record), (shown, stored) => copyWith(shown, { isFavorite: stored.isFavorite })));
  // Without a viewer this hands over to open, which enters run by itself; wrapping that call in
  // run as well would make it a no-op.
  const showInViewer = () =>
    openViewer
      ? run(async () => {
          await openViewer(record);
          // The viewer returns no record, so the time is taken from the platform clock once its
          // promise has resolved. The row may differ slightly from a time stored elsewhere.
          if (screen.isShown()) setRecord((shown) => copyWith(shown, { lastOpenedAt: store.platform.clock.now() }));
        })
      : open();
  const open = () =>
    run(async () => {
      const opened = await actions.open(record);
      // An answer without an opening time keeps the time already shown.
      update(opened, (shown, stored) => (stored.lastOpenedAt ? copyWith(shown, { lastOpenedAt: stored.lastOpenedAt }) : shown));
    });
  const exportCopy = () => run(() => actions.exportCopy(record));
  const moveOut = () =>
    run(async () => {
      const moved = await actions.moveOut(record);
      // Closes whatever the answer, so a cancelled or failed move-out also leaves the screen, as
      // 'moveOutNotDone'. The message was already handed to the message bar by the action.
      close(moved ? 'movedOut' : 'moveOutNotDone');
    });
  const rename = () =>
    run(async () => {
      // Unlike moving out and deleting, a rename that changed nothing keeps the screen open: null
      // covers a closed dialog, the same name and a failed write.
      if (await actions.rename(record)) close('renamed');
    });
  const remove = () =>
    run(async () => {
      const deleted = await actions.deleteFile(record);
      // False means either not confirmed or failed, and the result does not tell them apart; both
      // close the screen.
      close(deleted ? 'deleted' : 'deleteNotDone');
    });
  const saveNote = () =>
    run(async () => {
      const saved = await actions.saveNote(record, noteText);
      // A removed note comes back as undefined and needs the explicit clearNote flag. After a
      // failed save, saved is null: the record and the typed draft both stay, so the user can try
      // again.
      update(saved, (shown, stored) => (stored.note === undefined ? copyWith(shown, { clearNote: true }) : copyWith(shown, { note: stored.note })));
      // The field shows the note as stored: trimmed, or empty once removed.
      if (saved && screen.isShown()) setNoteText(saved.note ?? '');
    });
  // Once the new status no longer calls for action, the next render drops both the warning colour
  // and the button that led here.
  const markSourceDeleted = () =>
    run(async () =>
      update(await actions.markSourceDeleted(record), (shown, stored) => copyWith(shown, { originalDeleteStatus: stored.originalDeleteStatus })),
    );

  // Names what a click will do, not the present state, and serves as both tooltip and accessible
  // label.
  const favoriteTooltip = record.isFavorite ? '取消收藏' : '收藏';

  // The tooltip wraps a span because a disabled button fires no pointer events of its own. While
  // the note is hidden, its field and save button are not rendered at all, so it cannot be
  // overwritten unseen.
  return (
    <Box component="main" data-screen="details" sx={{ minHeight: '100dvh' }}>
      <AppBar position="sticky" color="default" elevation={0}>
        <Toolbar sx={{ maxWidth: 960, width: '100%', mx: 'auto' }}>
          <IconButton edge="start" aria-label="返回" onClick={() => close('closed')}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1, ml: 1 }}>
            文件详情
          </Typography>
          <Tooltip title={favoriteTooltip}>
            <span>
              <IconButton aria-label={favoriteTooltip} onClick={() => void toggleFavorite()} disabled={busy} color={record.isFavorite ? 'warning' : 'default'}>
                {record.isFavorite ? <StarIcon /> : <StarBorderIcon />}
              </IconButton>
            </span>
          </Tooltip>
        </Toolbar>
      </AppBar>

      <Box sx={{ maxWidth: 960, mx: 'auto', px: 2.5, py: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
        {progress && <BatchProgressCard progress={progress} onCancel={jobs.cancel} />}

        <Box sx={{ display: 'flex', gap: 2, alignItems: 'flex-start' }}>
          <Box
            data-testid="extension-badge"
            sx={{
              width: 60,
              height: 60,
              flexShrink: 0,
              borderRadius: 2,
              bgcolor: 'primary.dark',
              color: 'primary.contrastText',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              textAlign: 'center',
              px: 0.5,
            }}
          >
            <Typography
              variant="caption"
              sx={{ fontWeight: 700, lineHeight: 1.2, overflowWrap: 'anywhere', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
            >
              {view.badge}
            </Typography>
          </Box>
          <Box sx={{ minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 0.75 }}>
            <Typography data-testid="details-title" variant="h6" component="p" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
              {view.title}
            </Typography>
            {view.namesMasked && (
              <Button size="small" variant="outlined" onClick={() => setReveal((r) => ({ ...r, namesRevealed: true }))}>
                显示真实文件名
              </Button>
            )}
            <Typography data-testid="details-status" variant="body2" sx={{ color: view.statusNeedsAction ? 'warning.main' : 'primary.main' }}>
              {view.statusLabel}
            </Typography>
            {view.statusNeedsAction && (
              <Button size="small" variant="text" color="warning" disabled={busy} onClick={() => void markSourceDeleted()}>
                我已手动删除原文件
              </Button>
            )}
          </Box>
        </Box>

        <Section>
          <Box component="dl" data-testid="details-rows" sx={{ m: 0, display: 'grid', gridTemplateColumns: 'minmax(7em, max-content) 1fr', columnGap: 2, rowGap: 1 }}>
            {view.rows.map((row) => (
              <Box key={row.label} data-row={row.label} sx={{ display: 'contents' }}>
                <Typography component="dt" variant="body2" sx={{ color: 'text.secondary' }}>
                  {row.label}
                </Typography>
                <Typography component="dd" variant="body2" sx={{ m: 0, overflowWrap: 'anywhere' }}>
                  {row.value}
                </Typography>
              </Box>
            ))}
          </Box>
          {view.offerRevealPaths && (
            <Box>
              <Button size="small" variant="outlined" onClick={() => setReveal((r) => ({ ...r, pathsRevealed: true }))}>
                显示真实路径
              </Button>
            </Box>
          )}
        </Section>

        <Section title="备注">
          {view.noteHidden ? (
            <Box data-testid="note-hidden" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 1 }}>
              <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                备注已隐藏
              </Typography>
              <Button size="small" variant="outlined" onClick={() => setReveal((r) => ({ ...r, noteRevealed: true }))}>
                显示备注
              </Button>
            </Box>
          ) : (
            <>
              <TextField
                multiline
                minRows={3}
                fullWidth
                {...PRIVATE_TEXT_FIELD}
                placeholder="暂无备注"
                value={noteText}
                onChange={(event) => setNoteText(event.target.value)}
                slotProps={{ htmlInput: { 'aria-label': '备注' } }}
              />
              <Box>
                <Button variant="contained" disabled={busy} onClick={() => void saveNote()}>
                  保存备注
                </Button>
              </Box>
            </>
          )}
        </Section>

        <Section>
          <Box ref={messageAnchor} sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            <Button variant="outlined" startIcon={<VisibilityIcon />} disabled={busy} onClick={() => void showInViewer()}>
              打开
            </Button>
            <Button variant="outlined" startIcon={<OpenInNewIcon />} disabled={busy} onClick={() => void open()}>
              打开方式
            </Button>
            <Button variant="outlined" startIcon={<UploadIcon />} disabled={busy} onClick={() => void exportCopy()}>
              导出副本
            </Button>
            <Button variant="outlined" startIcon={<DriveFileMoveIcon />} disabled={busy} onClick={() => void moveOut()}>
              移出保险箱
            </Button>
            <Button variant="outlined" startIcon={<EditIcon />} disabled={busy} onClick={() => void rename()}>
              重命名
            </Button>
            <Button variant="outlined" color="error" startIcon={<DeleteIcon />} disabled={busy} onClick={() => void remove()}>
              删除
            </Button>
          </Box>
        </Section>
      </Box>
    </Box>
  );
}
