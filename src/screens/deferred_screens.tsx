// The screens after the entry ones, loaded apart from the first part of the app: the onboarding, setup
// and unlock screens draw without them. Each loads when it is reached, or earlier while the browser is
// idle after the first screen; the service worker precaches every part, so they open offline too.

import { lazy, Suspense, type ComponentProps, type ComponentType } from 'react';
import { LoadingScreen } from './loading_screen';

type Loader<T> = () => Promise<T>;

/** A loader that runs once; a failed load (a network hiccup before the precache) is tried again. */
function once<T>(load: Loader<T>): Loader<T> {
  let loading: Promise<T> | null = null;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
}

const loadHome = once(() => import('./home/home_screen'));
const loadRecovery = once(() => import('./recovery_screen'));

/** A screen component that shows the loading screen until its part has arrived. */
function deferred<P extends object>(load: Loader<ComponentType<P>>): ComponentType<P> {
  const Lazy = lazy(async () => ({ default: await load() }));
  function DeferredScreen(props: P) {
    return (
      <Suspense fallback={<LoadingScreen />}>
        <Lazy {...(props as ComponentProps<typeof Lazy>)} />
      </Suspense>
    );
  }
  return DeferredScreen;
}

export const HomeScreen = deferred(async () => (await loadHome()).HomeScreen);
export const RecoveryScreen = deferred(async () => (await loadRecovery()).RecoveryScreen);

/**
 * Fetches the later parts once the first screen has been painted and the browser has nothing else to
 * do, so they never hold up that screen and the home list still draws at once after the unlock. Other
 * loads the page wants (the Argon2 code) come along in `also`.
 */
export function loadLaterScreensWhenIdle(also: Loader<unknown>[] = []): void {
  const work = () => {
    for (const load of [loadHome, ...also]) void load().catch(() => undefined);
  };
  const whenIdle = () => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 5000 });
    else setTimeout(work, 1000);
  };
  // The frame after this one has been painted by the time its callback's task runs.
  requestAnimationFrame(() => setTimeout(whenIdle, 0));
}
