/*
 * Draws the progress of a batch file job in two forms, a slim bar and a full card. Both get their
 * wording and the overall share through one hook, which also masks the label. The bar keeps
 * whether it is expanded in its own state; when it is, it returns the card in its place, with a
 * callback that folds it back. The job belongs to the caller: its progress comes in as a prop, and
 * cancelling does no more here than call `onCancel`.
 */
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import LinearProgress from '@mui/material/LinearProgress';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { useAppEnvironment } from '../app_environment';
import { useNamePrivacy } from '../name_privacy';
import { batchProgressTexts, clampFraction, type BatchProgress, type BatchProgressTexts } from '../../transfer/batch_progress';

export interface BatchProgressProps {
  progress: BatchProgress;
  /** Given by a job that can stop: a "取消" button asks it to. */
  onCancel?: () => void;
}

/**
 * Cuts a text to one line with an ellipsis. The flex boxes around such a text also need `minWidth:
 * 0`, since a flex item otherwise refuses to become narrower than its unbroken content.
 */
const ONE_LINE = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/**
 * Draw the returned `label`, not `texts.label`: the latter is still unmasked and would show a name
 * the user has hidden. The other texts are passed on as `batchProgressTexts` made them.
 */
function useProgressTexts(progress: BatchProgress): { texts: BatchProgressTexts; label: string } {
  const texts = batchProgressTexts(progress, useAppEnvironment());
  const privacy = useNamePrivacy();
  return { texts, label: privacy.mask(texts.label) };
}

/**
 * Draws nothing without a handler, so both forms can place it unconditionally. In the bar it
 * stands beside the large button, not inside it: nested buttons are invalid HTML, and a click on
 * the inner one would bubble up and open the card too.
 */
function CancelButton({ onCancel }: { onCancel?: () => void }) {
  if (!onCancel) return null;
  return (
    <Button size="small" color="inherit" data-testid="batch-cancel" onClick={onCancel} sx={{ flexShrink: 0 }}>
      取消
    </Button>
  );
}

/**
 * How far a long file job has got: files begun of all, the current file's share, the counts.
 * `onCollapse`: the card is the opened form of the slim bar and can fold back into it.
 */
export function BatchProgressCard({ progress, onCancel, onCollapse }: BatchProgressProps & { onCollapse?: () => void }) {
  const { texts, label } = useProgressTexts(progress);
  // The bars take 0 to 100, so shares are multiplied by 100: a `fileFraction` of 0.5 puts the
  // file's bar at 50. The fraction is clamped before scaling, and a missing one counts as 0. The
  // file's block depends on `fileLine`, not on the fraction. The button row is left out when
  // neither handler is given, so that no empty row adds a gap.
  return (
    <Card data-testid="batch-progress" data-form="card" role="status" aria-live="polite">
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Typography sx={{ fontWeight: 700 }}>{texts.heading}</Typography>
        <Typography
          variant="body2"
          sx={{ color: 'text.secondary', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere' }}
        >
          {label}
        </Typography>
        <LinearProgress variant="determinate" value={texts.overall * 100} aria-label={texts.heading} />
        {texts.fileLine !== undefined && (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
            <Typography variant="body2">{texts.fileLine}</Typography>
            {texts.fileBytesLine !== undefined && (
              <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                {texts.fileBytesLine}
              </Typography>
            )}
            <LinearProgress variant="determinate" value={clampFraction(progress.fileFraction ?? 0) * 100} color="secondary" aria-label={texts.fileLine} />
          </Box>
        )}
        {texts.countsLine !== undefined && <Typography variant="body2">{texts.countsLine}</Typography>}
        <Typography variant="caption" sx={{ color: 'text.secondary' }}>
          {texts.footer}
        </Typography>
        {(onCancel || onCollapse) && (
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
            <CancelButton onCancel={onCancel} />
            {onCollapse && (
              <Button size="small" startIcon={<ExpandMoreIcon />} onClick={onCollapse} aria-expanded="true">
                收起
              </Button>
            )}
          </Box>
        )}
      </CardContent>
    </Card>
  );
}

/**
 * The progress as the home screen shows it: a slim bar that keeps its place above the bottom
 * controls, so the list keeps the screen while a batch runs; a tap opens the whole card.
 */
export function BatchProgressBar({ progress, onCancel }: BatchProgressProps) {
  // New progress values re-render the bar without touching this state, so an opened card stays
  // open while the job advances. Unmounting the bar forgets it, and the next one starts folded.
  const [expanded, setExpanded] = useState(false);
  // Has to stay above the early return: hooks must run in the same order on every render, whether
  // folded or expanded.
  const { texts, label } = useProgressTexts(progress);
  // Passing `onCollapse` is what gives the card its fold button; a card drawn without it cannot be
  // folded.
  if (expanded) return <BatchProgressCard progress={progress} onCancel={onCancel} onCollapse={() => setExpanded(false)} />;
  // The `aria-label` replaces the button's content as its accessible name, so it repeats the
  // heading before saying what a tap does. The right padding is there only when a cancel button
  // follows; without one the tap area reaches the edge.
  return (
    <Paper data-testid="batch-progress" data-form="bar" role="status" aria-live="polite" square elevation={3} sx={{ display: 'flex', alignItems: 'center', pr: onCancel ? 1 : 0 }}>
      <ButtonBase
        onClick={() => setExpanded(true)}
        aria-expanded="false"
        aria-label={`${texts.heading}，展开进度详情`}
        sx={{ flex: 1, minWidth: 0, px: 2, py: 0.75, display: 'flex', alignItems: 'center', gap: 1, textAlign: 'left' }}
      >
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.25 }}>
          <Typography variant="body2" sx={{ fontWeight: 700, ...ONE_LINE }}>
            {texts.heading}
          </Typography>
          <Box sx={{ display: 'flex', gap: 1, alignItems: 'baseline' }}>
            <Typography variant="caption" component="p" sx={{ color: 'text.secondary', flex: 1, minWidth: 0, ...ONE_LINE }}>
              {label}
            </Typography>
            {texts.countsLine !== undefined && (
              <Typography variant="caption" component="p" sx={{ flexShrink: 0 }}>
                {texts.countsLine}
              </Typography>
            )}
          </Box>
          <LinearProgress variant="determinate" value={texts.overall * 100} aria-label={texts.heading} />
          {texts.fileLine !== undefined && (
            <LinearProgress variant="determinate" value={clampFraction(progress.fileFraction ?? 0) * 100} color="secondary" aria-label={texts.fileLine} sx={{ height: 2 }} />
          )}
        </Box>
        <ExpandLessIcon />
      </ButtonBase>
      <CancelButton onCancel={onCancel} />
    </Paper>
  );
}
