import LockIcon from '@mui/icons-material/Lock';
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

function Figure({ label, value, testId }: { label: string; value: string; testId: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 0.5, minWidth: 0 }}>
      <Typography variant="caption" color="text.secondary" component="span">
        {label}
      </Typography>
      <Typography variant="body2" component="span" sx={{ fontWeight: 700, whiteSpace: 'nowrap' }} data-testid={testId}>
        {value}
      </Typography>
    </Box>
  );
}

/** The line about what a move-in does costs the list a row on a short phone screen; it shows where there is room. */
const ROOM_FOR_THE_LINE = '@media (min-height: 720px)';

/**
 * The vault's name, its totals over every file whatever the filters, "立即锁定" and the way to the
 * settings: one slim line, so the list keeps the screen.
 */
export function HeaderCard({ totals, onSettings, onLock }: { totals: VaultTotals; onSettings: () => void; onLock: () => void }) {
  const environment = useAppEnvironment();
  return (
    <Card data-testid="home-header" sx={{ px: 1.5, py: 0.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
        <Avatar sx={{ bgcolor: 'primary.main', color: 'primary.contrastText', width: 32, height: 32 }}>
          <ShieldIcon fontSize="small" />
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="subtitle1" component="h1" noWrap sx={{ fontWeight: 700, lineHeight: 1.25 }}>
            Kelpa Vault
          </Typography>
          <Box sx={{ display: 'flex', columnGap: 1.5, flexWrap: 'wrap' }}>
            <Figure label="文件" value={String(totals.count)} testId="total-files" />
            <Figure label="空间" value={totals.size} testId="total-size" />
          </Box>
        </Box>
        <Tooltip title="立即锁定">
          <IconButton aria-label="立即锁定" onClick={onLock}>
            <LockIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title="设置">
          <IconButton aria-label="设置" onClick={onSettings}>
            <SettingsIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Typography
        variant="caption"
        color="text.secondary"
        data-testid="header-line"
        sx={{ display: 'none', [ROOM_FOR_THE_LINE]: { display: '-webkit-box' }, WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', pb: 0.5 }}
      >
        {textFor(HEADER_LINES, environment)}
      </Typography>
    </Card>
  );
}
