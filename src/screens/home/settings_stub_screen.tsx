// The settings screen is built elsewhere; until it is hooked in here, the header's "设置" button opens
// a page that says so.

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { VaultStore } from '../../vault/vault_store';
import { useScreen, type ScreenElement } from '../navigation';
import { ScreenTitleBar } from '../widgets/screen_title_bar';

export const SETTINGS_PENDING_TEXT = '设置页面尚未完成，将在后续版本中提供。';

function SettingsStubScreen() {
  const screen = useScreen();
  return (
    <Box component="main" data-screen="settings" sx={{ minHeight: '100dvh' }}>
      <ScreenTitleBar title="设置" onBack={() => screen.close()} />
      <Box sx={{ maxWidth: 720, mx: 'auto', px: 2.5, py: 4 }}>
        <Typography color="text.secondary">{SETTINGS_PENDING_TEXT}</Typography>
      </Box>
    </Box>
  );
}

/** Pushed by the header's "设置" button; its closing reloads the preferences, then the files. */
export function settingsScreen(_store: VaultStore): ScreenElement {
  return <SettingsStubScreen />;
}
