import { createTheme } from '@mui/material/styles';
import { BACKGROUND_COLOR, PAPER_COLOR } from './theme_colors';

export { BACKGROUND_COLOR, PAPER_COLOR };

// Roboto covers Latin; the Chinese texts fall back to a CJK family installed on the device. No font
// is ever fetched from elsewhere.
export const FONT_FAMILY = 'Roboto, "Noto Sans CJK SC", "Noto Sans SC", "Source Han Sans SC", "PingFang SC", "Microsoft YaHei", sans-serif';

/** The one theme of the app: dark whatever the system prefers, so there is no light variant. */
export const appTheme = createTheme({
  palette: {
    mode: 'dark',
    background: { default: BACKGROUND_COLOR, paper: PAPER_COLOR },
    // The dark shade is a filled button's hover colour: the default one leaves the dark label at 4:1.
    primary: { main: '#4fb3a9', dark: '#3f9a91' },
    secondary: { main: '#8fa8c8' },
    // The bright red stays readable as text on the dark surfaces; on a filled button it takes dark
    // text, since white on it reaches only 3.7:1.
    error: { main: '#f44336', contrastText: 'rgba(0, 0, 0, 0.87)' },
  },
  typography: { fontFamily: FONT_FAMILY },
  shape: { borderRadius: 12 },
  components: {
    // Texts are shown exactly as written: no upper-casing of the Latin words in button labels.
    MuiButton: { defaultProps: { disableElevation: true }, styleOverrides: { root: { textTransform: 'none' } } },
    MuiCard: { defaultProps: { variant: 'outlined' } },
    // A long file name inside a dialog wraps instead of widening it into a sideways scroll.
    MuiDialogTitle: { styleOverrides: { root: { overflowWrap: 'anywhere' } } },
    MuiDialogContent: { styleOverrides: { root: { overflowWrap: 'anywhere' } } },
  },
});
