import ShieldIcon from '@mui/icons-material/Shield';
import Box from '@mui/material/Box';
import { useEffect } from 'react';
import type { VaultKey } from '../../keys/vault_config';
import { AutoLockGuard } from '../../keys/lifecycle';
import type { VaultStore } from '../../storage/vault_store';
import { BrandHeader } from '../brand_header';
import { useNavigation, useScreen } from '../navigation';
import { UnlockScreen } from '../unlock_screen';

export interface HomeScreenProps {
  store: VaultStore;
  vaultKey: VaultKey;
}

/**
 * Watches the app leave and return to the foreground while the vault is open: a return after at
 * least autoLockSeconds replaces the whole stack by the unlock screen, whichever screen is on top.
 */
function useAutoLock(store: VaultStore): void {
  const screen = useScreen();
  const navigation = useNavigation();
  useEffect(() => {
    const guard = new AutoLockGuard();
    let active = true;
    store.settings
      .autoLockSeconds()
      .then((seconds) => {
        if (active) guard.autoLockSeconds = seconds;
      })
      .catch(() => undefined);
    const { lifecycle, clock } = store.platform;
    const stop = lifecycle.subscribe((state) => {
      if (!active || !screen.isShown()) return;
      if (guard.onLifecycle(state, clock.now())) navigation.clearTo(<UnlockScreen store={store} />);
    });
    return () => {
      active = false;
      stop();
    };
  }, [store, screen, navigation]);
}

/** The hub of the open vault. */
export function HomeScreen({ store }: HomeScreenProps) {
  useAutoLock(store);
  return (
    <Box component="main" data-screen="home" sx={{ minHeight: '100dvh', maxWidth: 960, mx: 'auto', px: 2.5, py: 3 }}>
      <BrandHeader icon={<ShieldIcon />} />
    </Box>
  );
}
