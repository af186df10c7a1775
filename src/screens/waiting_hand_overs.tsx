import Typography from '@mui/material/Typography';
import { HAND_OVER_TEXTS } from '../transfer/hand_over';
import { useHandOverInbox, useWaitingItems, waitingCounts } from './hand_over_inbox';

/** What waits in memory for the vault to open: shared files, and packages opened with the app. */
export function waitingTexts(files: number, packages: number): string[] {
  const texts: string[] = [];
  if (files > 0) texts.push(HAND_OVER_TEXTS.lockedWaiting(files));
  if (packages > 0) texts.push(HAND_OVER_TEXTS.lockedPackage);
  return texts;
}

export function WaitingHandOvers() {
  const inbox = useHandOverInbox();
  const { files, packages } = waitingCounts(useWaitingItems(inbox));
  return waitingTexts(files, packages).map((text) => (
    <Typography key={text} role="status" data-testid="waiting-hand-over" color="primary" sx={{ textAlign: 'center' }}>
      {text}
    </Typography>
  ));
}
