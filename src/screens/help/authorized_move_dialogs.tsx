// The dialogs of the authorized strict move-in and the hook that runs it from the home screen.

import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useState, type MutableRefObject } from 'react';
import {
  canStartAuthorizedMove,
  documentLine,
  INTRO_DIALOG,
  REVIEW_DIALOG_TEXTS,
  reviewCountLine,
  startAuthorizedMoveIn,
  type AuthorizedDocument,
  type IntroChoice,
} from '../../transfer/authorized_move_in';
import type { BatchProgress } from '../../transfer/batch_progress';
import type { ConfirmDialog } from '../../transfer/dialogs';
import type { VaultFile } from '../../storage/vault_file';
import type { VaultStore } from '../../vault/vault_store';
import { useConfirm, useSummaryDialog } from '../details/action_dialogs';
import { useDialogs, type DialogControls } from '../dialogs';
import { useNavigation, useScreen } from '../navigation';
import { authorizedMoveHelpScreen } from './help_screens';

const transition = (controls: DialogControls<unknown>) => ({ transition: { onExited: controls.exited } });

/** "授权严格移入？"; closing it without a choice leads to the help page, as its first button does. */
function IntroDialog({ controls }: { controls: DialogControls<IntroChoice> }) {
  const d = INTRO_DIALOG;
  return (
    <Dialog open={controls.open} onClose={() => controls.close('help')} fullWidth maxWidth="xs" slotProps={transition(controls as DialogControls<unknown>)}>
      <DialogTitle>{d.title}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        {d.paragraphs.map((paragraph) => (
          <Typography key={paragraph} variant="body2">
            {paragraph}
          </Typography>
        ))}
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button onClick={() => controls.close('help')}>{d.helpLabel}</Button>
        <Button onClick={() => controls.close('cancel')}>{d.cancelLabel}</Button>
        <Button variant="contained" onClick={() => controls.close('continue')}>
          {d.continueLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** "待严格移入列表": rows can be removed; a tap beside it does not close it. */
function ReviewDialog({ documents, controls }: { documents: readonly AuthorizedDocument[]; controls: DialogControls<readonly AuthorizedDocument[]> }) {
  const [rows, setRows] = useState(() => documents.map((document, key) => ({ key, document })));
  const list = rows.map((row) => row.document);
  const t = REVIEW_DIALOG_TEXTS;
  return (
    <Dialog
      open={controls.open}
      onClose={(_event, reason) => {
        if (reason !== 'backdropClick') controls.close(undefined);
      }}
      fullWidth
      maxWidth="sm"
      slotProps={transition(controls as DialogControls<unknown>)}
      data-testid="authorized-review-dialog"
    >
      <DialogTitle>{t.title}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography variant="body2" color="text.secondary">
          {t.text}
        </Typography>
        <Box sx={{ maxHeight: '38vh', overflowY: 'auto', border: 1, borderColor: 'divider', borderRadius: 2 }}>
          <List dense disablePadding>
            {rows.map(({ key, document }) => (
              <ListItem
                key={key}
                data-testid="authorized-review-row"
                divider
                secondaryAction={
                  <Tooltip title={t.removeTooltip}>
                    <IconButton edge="end" aria-label={t.removeTooltip} onClick={() => setRows((current) => current.filter((row) => row.key !== key))}>
                      <DeleteOutlinedIcon />
                    </IconButton>
                  </Tooltip>
                }
                sx={{ pr: 7, display: 'block' }}
              >
                <Typography variant="body2" noWrap sx={{ fontWeight: 600 }}>
                  {document.displayName}
                </Typography>
                <Typography variant="caption" color="text.secondary">
                  {documentLine(document)}
                </Typography>
              </ListItem>
            ))}
          </List>
        </Box>
        <Typography variant="body2" data-testid="authorized-review-count">
          {reviewCountLine(list)}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => controls.close(undefined)}>{t.cancelLabel}</Button>
        <Button variant="contained" disabled={!canStartAuthorizedMove(list)} onClick={() => controls.close(list)}>
          {t.startLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** A confirmation that a tap beside it does not answer. */
function FirmConfirmDialog({ dialog, controls }: { dialog: ConfirmDialog; controls: DialogControls<boolean> }) {
  return (
    <Dialog
      open={controls.open}
      onClose={(_event, reason) => {
        if (reason !== 'backdropClick') controls.close(false);
      }}
      fullWidth
      maxWidth="xs"
      slotProps={transition(controls as DialogControls<unknown>)}
    >
      <DialogTitle>{dialog.title}</DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ whiteSpace: 'pre-line' }}>
          {dialog.text}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => controls.close(false)}>{dialog.cancelLabel}</Button>
        <Button variant="contained" color="error" onClick={() => controls.close(true)}>
          {dialog.confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export interface AuthorizedMoveInScreenParts {
  store: VaultStore;
  /** Shared with the standard move-in: one move-in at a time. */
  running: MutableRefObject<boolean>;
  setBusy(busy: boolean): void;
  onProgress(progress: BatchProgress | null): void;
  reloadFiles(): Promise<void>;
  /** A record the batch has just stored. */
  onStored?(record: VaultFile): void;
  /** The thumbnail mode the screen loaded, or undefined before it has. */
  thumbnailsShown(): boolean | undefined;
}

/** The home screen's "授权严格移入" handler. */
export function useAuthorizedMoveIn(parts: AuthorizedMoveInScreenParts): () => void {
  const screen = useScreen();
  const navigation = useNavigation();
  const openDialog = useDialogs();
  const confirm = useConfirm();
  const showReport = useSummaryDialog();

  return () => {
    const { store, running } = parts;
    if (running.current) return;
    running.current = true;
    void startAuthorizedMoveIn(store, {
      intro: async () => (await openDialog<IntroChoice>((controls) => <IntroDialog controls={controls} />)) ?? 'help',
      openHelp: () => {
        if (screen.isShown()) void navigation.push(authorizedMoveHelpScreen(store));
      },
      showMessage: (dialog) => showReport({ title: dialog.title, lines: [dialog.text], buttonLabel: dialog.buttonLabel }),
      review: async (documents) =>
        (await openDialog<readonly AuthorizedDocument[]>((controls) => <ReviewDialog documents={documents} controls={controls} />)) ?? null,
      confirm,
      confirmDeletion: async (dialog) => (await openDialog<boolean>((controls) => <FirmConfirmDialog dialog={dialog} controls={controls} />)) === true,
      setBusy: parts.setBusy,
      onProgress: parts.onProgress,
      isActive: () => screen.isShown(),
      reloadFiles: parts.reloadFiles,
      onStored: parts.onStored,
      thumbnailsShown: parts.thumbnailsShown(),
    })
      .then(async (run) => {
        if (run.kind === 'finished' && run.summary && screen.isShown()) await showReport(run.summary);
      })
      .catch(() => undefined)
      .finally(() => {
        running.current = false;
      });
  };
}
