// Builds the quick unlock check page into a subfolder of a copy of the built app, so that both are
// served from one origin and share its IndexedDB and origin-private file system.
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

export const QUICK_UNLOCK_SITE_DIR = fileURLToPath(new URL('../../.cache/e2e-quick-unlock-site', import.meta.url));
export const QUICK_UNLOCK_PAGE_PATH = '/quick-unlock-check/';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  logLevel: 'warn',
  build: {
    outDir: fileURLToPath(new URL(`../../.cache/e2e-quick-unlock-site${QUICK_UNLOCK_PAGE_PATH}`, import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
  },
});
