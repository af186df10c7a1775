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
import { useState } from 'react';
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
  const [rows, setRows] = useState(() => candidates.map((candidate, key) => ({ key, candidate })));
  const list = rows.map((row) => row.candidate);
  const t = PRECHECK_DIALOG_TEXTS;
  const environment = useAppEnvironment();
  return (
    <Dialog
      open={controls.open}
      onClose={(_event, reason) => {
        if (reason !== 'backdropClick') controls.close(undefined);
      }}
      fullWidth
      maxWidth="sm"
      slotProps={{ transition: { onExited: controls.exited } }}
      data-testid="precheck-dialog"
    >
      <DialogTitle>{t.title}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 700 }}>
          {t.heading}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {textFor(PRECHECK_INTRO, environment)}
        </Typography>
        <Box sx={{ maxHeight: '38vh', overflowY: 'auto', border: 1, borderColor: 'divider', borderRadius: 2 }}>
          {rows.length === 0 ? (
            <Typography variant="body2" color="text.secondary" sx={{ p: 2 }}>
              {t.empty}
            </Typography>
          ) : (
            <List dense disablePadding>
              {rows.map(({ key, candidate }) => (
                <ListItem
                  key={key}
                  data-testid="precheck-row"
                  divider
                  secondaryAction={
                    <Tooltip title={t.removeTooltip}>
                      <IconButton edge="end" aria-label={t.removeTooltip} onClick={() => setRows((current) => current.filter((row) => row.key !== key))}>
                        <DeleteOutlinedIcon />
                      </IconButton>
                    </Tooltip>
                  }
                  sx={{ gap: 1.5, pr: 7 }}
                >
                  <ExtensionBadge text={candidateBadge(candidate)} size={40} />
                  <Box sx={{ minWidth: 0 }}>
                    <Typography variant="body2" sx={{ fontWeight: 600, ...clampTwoLines }}>
                      {candidate.picked.name}
                    </Typography>
                    <Typography variant="caption" color={candidate.canProcess ? 'text.secondary' : 'warning.main'}>
                      {candidateLine(candidate)}
                    </Typography>
                  </Box>
                </ListItem>
              ))}
            </List>
          )}
        </Box>
        <Typography variant="body2" data-testid="precheck-summary">
          {precheckSummary(list)}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => controls.close(undefined)}>{t.cancelLabel}</Button>
        <Button variant="contained" disabled={!canStartMoveIn(list)} onClick={() => controls.close(list)}>
          {t.startLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export type SingleSuccessChoice = 'later' | 'confirmedDeleted' | 'testOpen';

/** "加密保存完成" after one file: later, "我已手动删除原文件", or a test opening of the new file. */
export function SingleSuccessDialog({ controls }: { controls: DialogControls<SingleSuccessChoice> }) {
  const d = SINGLE_SUCCESS_DIALOG;
  const paragraphs = singleSuccessParagraphs(useAppEnvironment());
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
