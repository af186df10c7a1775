import Alert from '@mui/material/Alert';
import AlertTitle from '@mui/material/AlertTitle';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useState } from 'react';
import { vaultElsewhereLines } from './origin_check';
import { appTheme } from './theme';

export const VAULT_ELSEWHERE_TITLE = '此保险箱不在 Kelpa Vault 的固定地址';

/** Shown above the shell when a vault lives at an IP address; the user may close it for this visit. */
export function OriginNotice({ here, home }: { here: string; home: string }) {
  const [shown, setShown] = useState(true);
  if (!shown) return null;
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline enableColorScheme />
      <Alert severity="warning" variant="outlined" role="status" data-testid="origin-notice" onClose={() => setShown(false)} sx={{ borderRadius: 0 }}>
        <AlertTitle>{VAULT_ELSEWHERE_TITLE}</AlertTitle>
        {vaultElsewhereLines(here, home).map((line) => (
          <div key={line}>{line}</div>
        ))}
      </Alert>
    </ThemeProvider>
  );
}
