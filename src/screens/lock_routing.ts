import { watchAutoLock } from '../keys/lifecycle';
import { lockMessage, type KeyLease } from '../keys/key_lease';
import type { PlatformService } from '../keys/vault_services';
import type { SettingsService } from '../storage/settings';
import type { NavigationStack } from './navigation_stack';

/**
 * Lock is the store's matter, not a screen's: every lock (the auto-lock, which this also runs, one
 * the user asked for, a password change, a restore) replaces the whole stack by a fresh unlock screen
 * that says why it appeared, and whatever the removed screens held goes with them. Answers the
 * function that stops it.
 */
export function routeLocks<T>(store: KeyLease & PlatformService & SettingsService, stack: NavigationStack<T>, unlockScreen: (message: string) => T): () => void {
  const stopRouting = store.onLock((event) => stack.clearTo(unlockScreen(lockMessage(event))));
  const autoLock = watchAutoLock(store);
  return () => {
    autoLock.stop();
    stopRouting();
  };
}
