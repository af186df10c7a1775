import { startTransition, StrictMode } from 'react';
import type { EntryScreen } from './keys/lifecycle';
import { createRoot } from 'react-dom/client';
import { createWebPlatform, loadHashWasm } from './platform/web';
import { AppShell } from './screens/app_shell';
import { loadLaterScreensWhenIdle } from './screens/deferred_screens';
import { rememberEntryScreen, removeFirstPaintOnceDrawn } from './screens/first_paint';
import { checkOrigin } from './screens/origin_check';
import { OriginNotice } from './screens/origin_notice';
import { VaultStore } from './vault/vault_store';

// The font faces load beside the first screen, not ahead of its paint.
void import('./screens/fonts').catch(() => undefined);

// The one store of the page, on the browser platform; every screen receives it from the shell.
const store = new VaultStore(createWebPlatform());

const container = document.getElementById('root');
if (!container) throw new Error('index.html has no #root element.');
const root = container;

// Before anything touches this origin's storage: an empty page at an IP address continues on localhost.
const origin = await checkOrigin(window.location.href, () => store.vaultExists());
if (origin.kind === 'move') {
  window.location.replace(origin.to);
} else {
  let laterLoading = false;
  const onEntryScreen = (entry: EntryScreen) => {
    rememberEntryScreen(entry);
    if (laterLoading) return;
    laterLoading = true;
    loadLaterScreensWhenIdle([loadHashWasm]);
  };
  removeFirstPaintOnceDrawn(root);
  const app = createRoot(root);
  // Drawn in slices that yield to the browser, so the first render is no long task on a slow phone;
  // the page's own first paint is up meanwhile.
  startTransition(() =>
    app.render(
      <StrictMode>
        {origin.kind === 'vaultElsewhere' && <OriginNotice here={origin.here} home={origin.home} />}
        <AppShell store={store} onEntryScreen={onEntryScreen} />
      </StrictMode>,
    ),
  );
}
