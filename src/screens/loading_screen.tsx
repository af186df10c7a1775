/*
 * Draws the app's name, a subtitle and a spinner centred in the full height of the window; it
 * takes no props and keeps no state, so whatever mounts it also decides when it goes.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';

/** Shown while the start-up bootstrap runs. */
export function LoadingScreen() {
  return (
    <Box
      component="main"
      data-screen="loading"
      sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1.5, px: 3 }}
    >
      <Typography variant="h4" component="h1" sx={{ fontWeight: 500 }}>
        Kelpa Vault
      </Typography>
      <Typography variant="subtitle1" color="textSecondary">
        Private File Vault
      </Typography>
      <CircularProgress sx={{ mt: 3 }} aria-busy="true" aria-label="加载中" />
    </Box>
  );
}
