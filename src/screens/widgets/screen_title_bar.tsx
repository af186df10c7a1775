/*
 * Renders a sticky app bar with a back button, the title as an h1 heading and optional actions; it
 * does no navigation itself but calls onBack.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

/** The title bar of a pushed screen: back closes it. */
export function ScreenTitleBar({ title, onBack, actions }: { title: string; onBack: () => void; actions?: ReactNode }) {
  // The title's flex: 1 takes the spare width, which pushes the actions to the far edge; without
  // actions nothing stands there.
  return (
    <AppBar position="sticky" color="default" elevation={0} sx={{ borderBottom: 1, borderColor: 'divider' }}>
      <Toolbar>
        <Tooltip title="返回">
          <IconButton edge="start" aria-label="返回" onClick={onBack}>
            <ArrowBackIcon />
          </IconButton>
        </Tooltip>
        <Typography variant="h6" component="h1" sx={{ flex: 1, ml: 1 }}>
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}
