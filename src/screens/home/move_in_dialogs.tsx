/*
 * Shows the two dialogs around moving files into the vault: a list to look over before the move,
 * and a choice after one file was saved. Both are steered through a `DialogControls` object whose
 * type argument is the answer the caller gets back. The wording, the summary and the start rule
 * come from `transfer/move_in`; nothing here reads or changes a file.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import {
  candidateBadge,
  candidateLine,
  canStartMoveIn,
  PRECHECK_DIALOG_TEXTS,
  PRECHECK_INTRO,
  singleSuccessParagraphs,
  precheckSummary,
  SINGLE_SUCCESS_DIALOG,
  type MoveInCandidate,
} from '../../transfer/move_in';
import { textFor, useAppEnvironment } from '../app_environment';
import type { DialogControls } from '../dialogs';
import { ExtensionBadge } from '../widgets/extension_badge';
import { ReviewDialog } from '../widgets/review_dialog';

/**
 * Cuts a long file name after two lines. The line clamp works only together with the `-webkit-box`
 * display, the vertical orientation and the hidden overflow, so keep the four together. `anywhere`
 * lets a name without spaces break instead of widening the row.
 */
const clampTwoLines = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  overflowWrap: 'anywhere',
} as const;

/**
 * "待加密移入列表": the picked files with what the pre-check found; rows can be removed. Answers the
 * list as the user left it, or nothing when cancelled. A tap beside it does not close it.
 */
export function PrecheckDialog({ candidates, controls }: { candidates: readonly MoveInCandidate[]; controls: DialogControls<readonly MoveInCandidate[]> }) {
  const t = PRECHECK_DIALOG_TEXTS;
  const environment = useAppEnvironment();
  // The summary and the start rule are handed over as functions, not as results, so that they can
  // be worked out again for the list left after rows are removed. A candidate with `canProcess`
  // false is still listed, its line in the warning colour.
  return (
    <ReviewDialog
      items={candidates}
      controls={controls}
      texts={t}
      intro={
        <>
          <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 700 }}>
            {t.heading}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {textFor(PRECHECK_INTRO, environment)}
          </Typography>
        </>
      }
      row={(candidate) => (
        <>
          <ExtensionBadge text={candidateBadge(candidate)} size={40} />
          <Box sx={{ minWidth: 0 }}>
            <Typography variant="body2" sx={{ fontWeight: 600, ...clampTwoLines }}>
              {candidate.picked.name}
            </Typography>
            <Typography variant="caption" color={candidate.canProcess ? 'text.secondary' : 'warning.main'}>
              {candidateLine(candidate)}
            </Typography>
          </Box>
        </>
      )}
      rowSx={{ gap: 1.5, pr: 7 }}
      summary={precheckSummary}
      canStart={canStartMoveIn}
      testId="precheck-dialog"
      rowTestId="precheck-row"
      summaryTestId="precheck-summary"
    />
  );
}

/**
 * `confirmedDeleted` is only the user's word: the dialog neither deletes the original nor checks
 * that it is gone.
 */
export type SingleSuccessChoice = 'later' | 'confirmedDeleted' | 'testOpen';

/** "加密保存完成" after one file: later, "我已手动删除原文件", or a test opening of the new file. */
export function SingleSuccessDialog({ controls }: { controls: DialogControls<SingleSuccessChoice> }) {
  const d = SINGLE_SUCCESS_DIALOG;
  // Each paragraph's text is also its React key, so no two paragraphs may be the same.
  const paragraphs = singleSuccessParagraphs(useAppEnvironment());
  // Escape or a tap beside the dialog counts as `later`, the answer that claims nothing. `exited`
  // is called only after the closing transition, so the dialog has to stay mounted until then.
  return (
    <Dialog open={controls.open} onClose={() => controls.close('later')} fullWidth maxWidth="xs" slotProps={{ transition: { onExited: controls.exited } }}>
      <DialogTitle>{d.title}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        {paragraphs.map((paragraph) => (
          <Typography key={paragraph} variant="body2">
            {paragraph}
          </Typography>
        ))}
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button onClick={() => controls.close('later')}>{d.laterLabel}</Button>
        <Button variant="outlined" onClick={() => controls.close('confirmedDeleted')}>
          {d.confirmDeletedLabel}
        </Button>
        <Button variant="contained" onClick={() => controls.close('testOpen')}>
          {d.testOpenLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
