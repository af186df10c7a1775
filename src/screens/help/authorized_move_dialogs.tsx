// The dialogs of the authorized strict move-in and the hook that runs it from the home screen.

import type { CancellableJob } from '../details/cancellable_jobs';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { MutableRefObject } from 'react';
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
import { useConfirm, useMaskedDialog, useSummaryDialog } from '../details/action_dialogs';
import { useNamePrivacy } from '../name_privacy';
import { useDialogs, type DialogControls } from '../dialogs';
import { ReviewDialog } from '../widgets/review_dialog';
import { useNavigation, useScreen } from '../navigation';
import { authorizedMoveHelpScreen } from './help_screens';

/**
 * Hands `controls.exited` to the dialog's transition, so it is called once the closing animation
 * has ended, not at the moment `close` is called. Only `exited` is used, which is why callers may
 * cast away their answer type.
 */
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
function AuthorizedReviewDialog({ documents, controls }: { documents: readonly AuthorizedDocument[]; controls: DialogControls<readonly AuthorizedDocument[]> }) {
  const t = REVIEW_DIALOG_TEXTS;
  return (
    <ReviewDialog
      items={documents}
      controls={controls}
      texts={t}
      intro={
        <Typography variant="body2" color="text.secondary">
          {t.text}
        </Typography>
      }
      row={(document) => (
        <>
          <Typography variant="body2" noWrap sx={{ fontWeight: 600 }}>
            {document.displayName}
          </Typography>
          <Typography variant="caption" color="text.secondary">
            {documentLine(document)}
          </Typography>
        </>
      )}
      rowSx={{ pr: 7, display: 'block' }}
      summary={reviewCountLine}
      canStart={canStartAuthorizedMove}
      testId="authorized-review-dialog"
      rowTestId="authorized-review-row"
      summaryTestId="authorized-review-count"
    />
  );
}

/** A confirmation that a tap beside it does not answer. */
function FirmConfirmDialog({ dialog: asked, controls }: { dialog: ConfirmDialog; controls: DialogControls<boolean> }) {
  // Everything drawn below comes from the object `useMaskedDialog` returns. Reading `asked`
  // directly would bypass it.
  const dialog = useMaskedDialog(asked);
  return (
    <Dialog
      open={controls.open}
      onClose={(_event, reason) => {
        // The dialog library also reports Escape through onClose, and that counts as a "no". A tap
        // on the backdrop is ignored, so the dialog stays open until a button or Escape answers
        // it.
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

/**
 * What the home screen lends to the move-in. Several of these functions are passed on detached
 * from this object, so an implementation must not rely on `this` being the parts.
 */
export interface AuthorizedMoveInScreenParts {
  store: VaultStore;
  /** Shared with the standard move-in: one move-in at a time. */
  running: MutableRefObject<boolean>;
  setBusy(busy: boolean): void;
  /**
   * Takes null as well as a progress value, so an implementation has to handle having no progress
   * to show.
   */
  onProgress(progress: BatchProgress | null): void;
  reloadFiles(): Promise<void>;
  /** A record the batch has just stored. */
  onStored?(record: VaultFile): void;
  /** The thumbnail mode the screen loaded, or undefined before it has. */
  thumbnailsShown(): boolean | undefined;
  /** After the flow, however it ended: the one move-in is free again. */
  onEnd?(): void;
  /** Gives the move-in the progress card's "取消". */
  startJob?(): CancellableJob;
}

/** The home screen's "授权严格移入" handler. */
export function useAuthorizedMoveIn(parts: AuthorizedMoveInScreenParts): () => void {
  // Hooks may run only while the component renders, so all of them are gathered here and the
  // handler below just uses their results.
  const screen = useScreen();
  const navigation = useNavigation();
  const openDialog = useDialogs();
  const confirm = useConfirm();
  const showReport = useSummaryDialog();
  const privacy = useNamePrivacy();

  // A new handler is made on each render and keeps the `parts` of that render for the whole flow
  // it starts.
  return () => {
    const { store, running } = parts;
    // A ref rather than state: it changes at once, so a second tap before the next redraw already
    // finds it true and does nothing.
    if (running.current) return;
    running.current = true;
    // Created only after the guard, so a refused tap leaves no job behind. Without `startJob`
    // there is no job, and the move-in gets no cancel signal.
    const job = parts.startJob?.();
    // The handler returns at once. The chain behind this call handles its own errors and frees the
    // move-in at the end.
    void startAuthorizedMoveIn(store, {
      // A dialog that ends without an answer counts as 'help', the same value its onClose and its
      // first button give.
      intro: async () => (await openDialog<IntroChoice>((controls) => <IntroDialog controls={controls} />)) ?? 'help',
      openHelp: () => {
        // The page is pushed only while the home screen is the one shown, and the flow does not
        // wait for it to be closed.
        if (screen.isShown()) void navigation.push(authorizedMoveHelpScreen(store));
      },
      // Fits a message with a single text into the summary dialog, which takes a list of lines.
      showMessage: (dialog) => showReport({ title: dialog.title, lines: [dialog.text], buttonLabel: dialog.buttonLabel }),
      review: async (documents) => {
        // From here on the picked names are the vault's: hidden like its others in what follows.
        privacy.addNames(documents.map((document) => document.displayName));
        // No answer becomes null, which stays distinct from a list of documents that the user
        // confirmed.
        return (await openDialog<readonly AuthorizedDocument[]>((controls) => <AuthorizedReviewDialog documents={documents} controls={controls} />)) ?? null;
      },
      confirm,
      // Compared with true, so a dialog that ends without an answer is a refusal. Only the confirm
      // button can consent to the deletion.
      confirmDeletion: async (dialog) => (await openDialog<boolean>((controls) => <FirmConfirmDialog dialog={dialog} controls={controls} />)) === true,
      setBusy: parts.setBusy,
      onProgress: parts.onProgress,
      // Passed as a function, so each call gives the state at that moment rather than the one at
      // the start.
      isActive: () => screen.isShown(),
      reloadFiles: parts.reloadFiles,
      onStored: parts.onStored,
      thumbnailsShown: parts.thumbnailsShown(),
      signal: job?.signal,
    })
      .then(async (run) => {
        // Only a finished run with a summary is reported, and only if the screen is still shown.
        // The report is awaited, so the release below comes after it.
        if (run.kind === 'finished' && run.summary && screen.isShown()) await showReport(run.summary);
      })
      .catch(() => undefined)
      .finally(() => {
        // Runs after success, failure and cancellation alike, because the catch above has already
        // swallowed any error from the move-in or its report.
        job?.finish();
        // Freed before `onEnd` is called: a move-in started from there would otherwise meet the
        // guard and be dropped.
        running.current = false;
        parts.onEnd?.();
      });
  };
}
