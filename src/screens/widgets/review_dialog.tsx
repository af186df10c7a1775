// The list a batch starts from: every row can be taken out, the summary follows the rows left, and
// the start button waits for a list that can start. A tap beside it does not close it: the list the
// user shaped would be lost.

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
import type { SxProps, Theme } from '@mui/material/styles';
import { useState, type ReactNode } from 'react';
import type { DialogControls } from '../dialogs';

export interface ReviewDialogTexts {
  title: string;
  /**
   * Serves both as the tooltip and as the aria-label of each row's remove button, which shows only
   * an icon.
   */
  removeTooltip: string;
  cancelLabel: string;
  startLabel: string;
  /** Shown in place of the list once every row is taken out; none leaves the frame empty. */
  empty?: string;
}

/**
 * The functions row, summary and canStart are destructured and called bare during rendering, so
 * they must not rely on "this" and should have no side effects.
 */
export interface ReviewDialogProps<T> {
  items: readonly T[];
  /**
   * Starting closes with the rows left, cancelling or Escape with undefined; an empty array is
   * thus a start, not a cancel.
   */
  controls: DialogControls<readonly T[]>;
  texts: ReviewDialogTexts;
  /** What stands above the list. */
  intro: ReactNode;
  /**
   * Gives only the inside of a row: the dialog supplies the ListItem and its remove button.
   */
  row(item: T): ReactNode;
  rowSx?: SxProps<Theme>;
  /**
   * Rendered inside a body2 Typography, a paragraph by default, so block elements do not belong
   * here.
   */
  summary(list: readonly T[]): ReactNode;
  /**
   * Alone decides whether the rows left may start: if an empty list must not, this has to return
   * false for it.
   */
  canStart(list: readonly T[]): boolean;
  testId: string;
  rowTestId: string;
  summaryTestId: string;
}

export function ReviewDialog<T>({ items, controls, texts, intro, row, rowSx, summary, canStart, testId, rowTestId, summaryTestId }: ReviewDialogProps<T>) {
  // Taken from items once, at mount; a later change of the prop does not reach the rows. The key
  // is the starting index, so equal items stay apart: [a, a, b] gets keys 0, 1, 2, and removing
  // the first a leaves 1 and 2.
  const [rows, setRows] = useState(() => items.map((item, key) => ({ key, item })));
  const list = rows.map((entry) => entry.item);
  return (
    <Dialog
      open={controls.open}
      onClose={(_event, reason) => {
        // Material UI reports a tap beside the dialog as backdropClick and Escape as
        // escapeKeyDown, so Escape still closes it and gives the list up.
        if (reason !== 'backdropClick') controls.close(undefined);
      }}
      fullWidth
      maxWidth="sm"
      slotProps={{ transition: { onExited: controls.exited } }}
      data-testid={testId}
    >
      <DialogTitle>{texts.title}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {intro}
        <Box sx={{ maxHeight: '38vh', overflowY: 'auto', border: 1, borderColor: 'divider', borderRadius: 2 }}>
          {rows.length === 0 && texts.empty !== undefined ? (
            <Typography variant="body2" color="text.secondary" sx={{ p: 2 }}>
              {texts.empty}
            </Typography>
          ) : (
            <List dense disablePadding>
              {rows.map(({ key, item }) => (
                <ListItem
                  key={key}
                  data-testid={rowTestId}
                  divider
                  secondaryAction={
                    <Tooltip title={texts.removeTooltip}>
                      <IconButton edge="end" aria-label={texts.removeTooltip} onClick={() => setRows((current) => current.filter((entry) => entry.key !== key))}>
                        <DeleteOutlinedIcon />
                      </IconButton>
                    </Tooltip>
                  }
                  sx={rowSx}
                >
                  {row(item)}
                </ListItem>
              ))}
            </List>
          )}
        </Box>
        <Typography variant="body2" data-testid={summaryTestId}>
          {summary(list)}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => controls.close(undefined)}>{texts.cancelLabel}</Button>
        <Button variant="contained" disabled={!canStart(list)} onClick={() => controls.close(list)}>
          {texts.startLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
