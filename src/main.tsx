import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createWebPlatform } from './platform/web';
import { PlaceholderShell } from './screens/placeholder_shell';

// The one platform of the page; the vault store is built on it next.
export const platform = createWebPlatform();

const container = document.getElementById('root');
if (!container) throw new Error('index.html has no #root element.');
createRoot(container).render(
  <StrictMode>
    <PlaceholderShell />
  </StrictMode>,
);
