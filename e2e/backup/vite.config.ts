// Builds the backup check page on its own, outside the app's build and its dist/.
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

export const BACKUP_PAGE_OUT_DIR = fileURLToPath(new URL('../../.cache/e2e-backup-page', import.meta.url));

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  logLevel: 'warn',
  build: {
    outDir: BACKUP_PAGE_OUT_DIR,
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
  },
});
