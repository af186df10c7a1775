import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import {
  candidateBadge,
  candidateLine,
  canStartMoveIn,
  PRECHECK_DIALOG_TEXTS,
  PRECHECK_INTRO,
  precheckSummary,
  SINGLE_FILE_ACTIONS,
  type MoveInCandidate,
  type MoveInOutcome,
} from '../../transfer/move_in';
import { textFor, useAppEnvironment } from '../app_environment';
import type { DialogControls } from '../dialogs';
import { SummaryDialogView } from '../details/action_dialogs';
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

export type MoveInSummaryChoice = 'confirmedDeleted' | 'testOpen';

/**
 * The summary every move-in ends in. After one stored file it also offers "我已手动删除原文件" and a
 * test opening of the new file; closing it answers nothing.
 */
export function MoveInSummaryDialog({ outcome, controls }: { outcome: MoveInOutcome; controls: DialogControls<MoveInSummaryChoice> }) {
  const actions = outcome.record ? (
    <>
      <Button variant="outlined" onClick={() => controls.close('confirmedDeleted')}>
        {SINGLE_FILE_ACTIONS.confirmDeletedLabel}
      </Button>
      <Button variant="outlined" onClick={() => controls.close('testOpen')}>
        {SINGLE_FILE_ACTIONS.testOpenLabel}
      </Button>
    </>
  ) : undefined;
  return <SummaryDialogView dialog={outcome.summary} controls={controls} actions={actions} />;
}
