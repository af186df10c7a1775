// The settings screen is built elsewhere; until it is hooked in here, the header's "设置" button opens
// a page that says so.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { VaultStore } from '../../vault/vault_store';
import { useNavigation, useScreen, type ScreenElement } from '../navigation';
import { authorizedMoveHelpScreen, releaseNotesScreen, usageBoundariesScreen } from '../help/help_screens';
import { HELP_TITLES } from '../help/help_texts';
import { ScreenTitleBar } from '../widgets/screen_title_bar';

export const SETTINGS_PENDING_TEXT = '设置页面尚未完成，将在后续版本中提供。';

function SettingsStubScreen({ store }: { store: VaultStore }) {
  const screen = useScreen();
  const navigation = useNavigation();
  return (
    <Box component="main" data-screen="settings" sx={{ minHeight: '100dvh' }}>
      <ScreenTitleBar title="设置" onBack={() => screen.close()} />
      <Box sx={{ maxWidth: 720, mx: 'auto', px: 2.5, py: 4 }}>
        <Typography color="text.secondary">{SETTINGS_PENDING_TEXT}</Typography>
        {/* The help pages, until the settings screen links them itself. */}
        <Box sx={{ mt: 3, display: 'flex', flexDirection: 'column', gap: 1, alignItems: 'flex-start' }}>
          <Button onClick={() => void navigation.push(usageBoundariesScreen())}>{HELP_TITLES.usage}</Button>
          <Button onClick={() => void navigation.push(authorizedMoveHelpScreen(store))}>{HELP_TITLES.authorizedMove}</Button>
          <Button onClick={() => void navigation.push(releaseNotesScreen())}>{HELP_TITLES.release}</Button>
        </Box>
      </Box>
    </Box>
  );
}

/** Pushed by the header's "设置" button; its closing reloads the preferences, then the files. */
export function settingsScreen(store: VaultStore): ScreenElement {
  return <SettingsStubScreen store={store} />;
}
