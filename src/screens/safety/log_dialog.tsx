/*
 * Draws a given list of diagnostic log entries in a dialog, each with its time and event name and,
 * where there is one, its detail. It reads no log itself and does not sort: the caller loads the
 * entries and the rows follow their order. Opening and closing go through the controls passed in.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { AppLogEntry } from '../../safety/app_log';
import { formatLogTime } from '../../safety/self_check_texts';
import type { DialogControls } from '../dialogs';

/**
 * Stands on the self-check page's log card, above the button that opens this dialog.
 */
export const LOG_CARD_TEXT = '仅记录最近关键事件，不记录主密码或文件内容。隐藏文件名模式下会脱敏文件名。';

/** The recent log entries, newest first; the details are the redaction marker only. */
export function LogDialog({ entries, controls }: { entries: readonly AppLogEntry[]; controls: DialogControls<void> }) {
  // Closing has two steps: close() is called first, and exited() only after the closing transition
  // has ended, so the dialog can stay mounted while it fades.
  return (
    <Dialog open={controls.open} onClose={() => controls.close()} fullWidth maxWidth="sm" scroll="paper" slotProps={{ transition: { onExited: controls.exited } }}>
      <DialogTitle>最近诊断日志</DialogTitle>
      <DialogContent dividers>
        {entries.length === 0 ? (
          <Typography>暂无诊断日志。</Typography>
        ) : (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
            {entries.map((entry, index) => (
              <Box key={index} data-testid="log-entry">
                <Typography variant="body2" sx={{ fontWeight: 700 }}>
                  {`${formatLogTime(entry.time)} · ${entry.event}`}
                </Typography>
                {entry.detail !== undefined && (
                  <Typography variant="body2" color="text.secondary" sx={{ mt: '4px' }}>
                    {entry.detail}
                  </Typography>
                )}
              </Box>
            ))}
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => controls.close()}>关闭</Button>
      </DialogActions>
    </Dialog>
  );
}
