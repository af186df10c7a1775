import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useAppEnvironment } from '../app_environment';
import { useNamePrivacy } from '../name_privacy';
import { batchProgressTexts, clampFraction, type BatchProgress } from '../../transfer/batch_progress';

/** How far a long file job has got: files begun of all, the current file's share, the counts. */
export function BatchProgressCard({ progress, onCancel }: { progress: BatchProgress; onCancel?: () => void }) {
  const texts = batchProgressTexts(progress, useAppEnvironment());
  const privacy = useNamePrivacy();
  return (
    <Card data-testid="batch-progress" role="status" aria-live="polite">
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Typography sx={{ fontWeight: 700 }}>{texts.heading}</Typography>
        <Typography
          variant="body2"
          sx={{ color: 'text.secondary', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere' }}
        >
          {privacy.mask(texts.label)}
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
        {onCancel && (
          <Button variant="outlined" color="warning" size="small" data-testid="batch-cancel" onClick={onCancel} sx={{ alignSelf: 'flex-start' }}>
            取消
          </Button>
        )}
      </CardContent>
    </Card>
  );
}
