import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { retireWeakQuickUnlock, WEAK_QUICK_UNLOCK_REMOVED } from '../keys/biometric_unlock';
import { bootstrap, entryScreenFor, type EntryScreen, type StartupState } from '../keys/lifecycle';
import { removePlainThumbnails } from '../transfer/thumbnails';
import type { AppEnvironment } from '../platform/ports';
import type { VaultStore } from '../vault/vault_store';
import { AppEnvironmentContext } from './app_environment';
import { HandOverInbox, HandOverInboxContext } from './hand_over_inbox';
import { NO_INTAKE_WAYS } from '../transfer/hand_over';
import { LoadingScreen } from './loading_screen';
import { routeLocks } from './lock_routing';
import { MessageHost } from './messages';
import { NamePrivacy, NamePrivacyContext } from './name_privacy';
import { createNavigationStack, NavigationHost, type ScreenElement } from './navigation';
import type { NavigationStack } from './navigation_stack';
import { OnboardingScreen } from './onboarding_screen';
import { RecoveryScreen } from './deferred_screens';
import { SetupScreen } from './setup_screen';
import { appTheme } from './theme';
import { UnlockScreen } from './unlock_screen';

/** The app-wide frame around a screen stack: the theme, the message bar and the stack itself. */
export function ShellFrame({
  stack,
  children,
  environment = 'android',
  inbox = null,
}: {
  stack: NavigationStack<ScreenElement>;
  children?: ReactNode;
  environment?: AppEnvironment;
  inbox?: HandOverInbox | null;
}) {
  const [privacy] = useState(() => new NamePrivacy());
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline enableColorScheme />
      <AppEnvironmentContext.Provider value={environment}>
        <NamePrivacyContext.Provider value={privacy}>
          <HandOverInboxContext.Provider value={inbox}>
            <MessageHost>
              <NavigationHost stack={stack} />
              {children}
            </MessageHost>
          </HandOverInboxContext.Provider>
        </NamePrivacyContext.Provider>
      </AppEnvironmentContext.Provider>
    </ThemeProvider>
  );
}

/**
 * The root of the app: runs the start-up bootstrap and shows the entry screen its result calls for
 * (the onboarding also when the bootstrap failed). Finishing the onboarding runs the bootstrap again.
 * Every lock of the store, the auto-lock included, replaces the whole stack by the unlock screen.
 * `onEntryScreen` runs each time an entry screen has been placed, with the one chosen.
 */
export function AppShell({ store, onEntryScreen }: { store: VaultStore; onEntryScreen?: (entry: EntryScreen) => void }) {
  const [stack] = useState(() => createNavigationStack(<LoadingScreen />));
  const started = useRef(false);
  // Files shared to the app or opened with it wait here until the open vault takes them.
  const [inbox] = useState(() => new HandOverInbox(() => store.platform.fileIntake?.ways ?? NO_INTAKE_WAYS));

  useLockRouting(store, stack);
  useEffect(() => store.platform.fileIntake?.subscribe((handOver) => inbox.add(handOver)), [store, inbox]);

  useEffect(() => {
    if (started.current) return;
    started.current = true;

    const entryScreen = (entry: EntryScreen, state: StartupState | null, notice?: string): ScreenElement => {
      switch (entry) {
        case 'recovery':
          return <RecoveryScreen store={store} lost={state!.lostConfig!} />;
        case 'unlock':
          return <UnlockScreen store={store} notice={notice} />;
        case 'setup':
          return <SetupScreen store={store} />;
        default:
          return <OnboardingScreen store={store} onComplete={() => void start()} />;
      }
    };

    async function start(): Promise<void> {
      if (stack.depth > 1 || !isLoading(stack)) stack.clearTo(<LoadingScreen />);
      let state: StartupState | null = null;
      try {
        state = await bootstrap(store);
      } catch {
        state = null;
      }
      // Not awaited, like the temp sweep: plain images a cut switch to encrypted thumbnails left.
      if (state?.vaultExists) void removePlainThumbnails(store).catch(() => undefined);
      // Before any screen can use it: quick unlock data that page script could open goes at once.
      const weakRemoved = await retireWeakQuickUnlock(store);
      const entry = entryScreenFor(state);
      stack.clearTo(entryScreen(entry, state, weakRemoved ? WEAK_QUICK_UNLOCK_REMOVED : undefined));
      onEntryScreen?.(entry);
    }

    void start();
  }, [store, stack, onEntryScreen]);

  return <ShellFrame stack={stack} environment={store.platform.environment} inbox={inbox} />;
}

function useLockRouting(store: VaultStore, stack: NavigationStack<ScreenElement>): void {
  useEffect(() => routeLocks(store, stack, (message) => <UnlockScreen store={store} message={message} />), [store, stack]);
}

function isLoading(stack: NavigationStack<ScreenElement>): boolean {
  return stack.top.content.type === LoadingScreen;
}
