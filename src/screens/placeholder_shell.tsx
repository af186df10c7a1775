/*
 * Shows a dark full-height page with the app's name and a moving progress bar. It takes no props
 * and keeps no state, so it leaves only when its parent stops rendering it. The two font weights
 * imported here, 400 and 500, cover its body text and its heading.
 */
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { createTheme, ThemeProvider } from '@mui/material/styles';

/**
 * Built once when the module loads, so a new render does not make a new theme.
 */
const theme = createTheme({
  palette: {
    mode: 'dark',
    background: { default: '#0b0f14', paper: '#121820' },
    primary: { main: '#4fb3a9' },
  },
  typography: {
    fontFamily: 'Roboto, "Noto Sans CJK SC", "Noto Sans SC", "PingFang SC", "Microsoft YaHei", sans-serif',
  },
});

/** What the page shows until the vault screens take over. */
export function PlaceholderShell() {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box
        component="main"
        sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1.5, px: 3 }}
      >
        <Typography variant="h3" component="h1" sx={{ fontWeight: 500 }}>
          Kelpa Vault
        </Typography>
        <Typography variant="subtitle1" color="text.secondary">
          Private File Vault
        </Typography>
        <Box sx={{ width: 240, mt: 3 }}>
          <LinearProgress aria-label="正在准备保险箱" />
        </Box>
        <Typography variant="body2" color="text.secondary">
          正在准备保险箱…
        </Typography>
      </Box>
    </ThemeProvider>
  );
}
