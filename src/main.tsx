import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createWebPlatform } from './platform/web';
import { AppShell } from './screens/app_shell';
import { VaultStore } from './vault/vault_store';

// The one store of the page, on the browser platform; every screen receives it from the shell.
const store = new VaultStore(createWebPlatform());

const container = document.getElementById('root');
if (!container) throw new Error('index.html has no #root element.');
createRoot(container).render(
  <StrictMode>
    <AppShell store={store} />
  </StrictMode>,
);
