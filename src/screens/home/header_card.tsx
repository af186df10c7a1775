/*
 * Draws the title card from values that are ready to show. The totals arrive already counted and
 * formatted, the environment hook decides which explanatory line appears, and the settings button
 * hands its click straight to the caller.
 */
import SettingsIcon from '@mui/icons-material/Settings';
import ShieldIcon from '@mui/icons-material/Shield';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { textFor, useAppEnvironment, type EnvironmentText } from '../app_environment';
import type { VaultTotals } from './home_list';

/**
 * Doubles as the android entry of HEADER_LINES. The browser text is written out separately, so an
 * edit here does not reach it.
 */
export const HEADER_LINE = '文件会先加密保存到 Kelpa Vault，并在系统允许时尝试删除源文件。';

/** In a browser only the authorized strict move-in may delete a source, and only where the browser lets it. */
export const HEADER_LINES: EnvironmentText = {
  android: HEADER_LINE,
  browser: '文件会先加密保存到 Kelpa Vault；授权严格移入会在浏览器允许时尝试删除源文件。',
};

/**
 * Takes text rather than a number, so formatting stays with the caller. The test id sits on the
 * value alone, which lets a test read "2" without the label.
 */
function Figure({ label, value, testId }: { label: string; value: string; testId: string }) {
  return (
    <Box>
      <Typography variant="caption" color="text.secondary" component="div">
        {label}
      </Typography>
      <Typography variant="subtitle1" sx={{ fontWeight: 700, lineHeight: 1.2 }} data-testid={testId}>
        {value}
      </Typography>
    </Box>
  );
}

/** The vault's name, its totals over every file whatever the filters, and the way to the settings. */
export function HeaderCard({ totals, onSettings }: { totals: VaultTotals; onSettings: () => void }) {
  // As a hook, this has to run unconditionally on every render.
  const environment = useAppEnvironment();
  // The middle column takes the free width, and its minWidth of 0 lets it shrink below its content
  // so that long text does not push the settings button out. Totals of { count: 2, size: '3.0 KB'
  // } show as "2" and "3.0 KB".
  return (
    <Card sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 2 }}>
      <Avatar sx={{ bgcolor: 'primary.main', color: 'primary.contrastText', width: 48, height: 48 }}>
        <ShieldIcon />
      </Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="h6" component="h1" sx={{ fontWeight: 700, lineHeight: 1.2 }}>
          Kelpa Vault
        </Typography>
        <Typography
          variant="body2"
          color="text.secondary"
          sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
        >
          {textFor(HEADER_LINES, environment)}
        </Typography>
        <Box sx={{ display: 'flex', gap: 3, mt: 1 }}>
          <Figure label="文件" value={String(totals.count)} testId="total-files" />
          <Figure label="空间" value={totals.size} testId="total-size" />
        </Box>
      </Box>
      <Tooltip title="设置">
        <IconButton aria-label="设置" onClick={onSettings}>
          <SettingsIcon />
        </IconButton>
      </Tooltip>
    </Card>
  );
}
