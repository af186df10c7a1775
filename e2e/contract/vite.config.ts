// Builds the port check page on its own, outside the app's build and its dist/.
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

export const PORT_PAGE_OUT_DIR = fileURLToPath(new URL('../../.cache/e2e-port-page', import.meta.url));

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  logLevel: 'warn',
  build: {
    outDir: PORT_PAGE_OUT_DIR,
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
  },
});
