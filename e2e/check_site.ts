// The check pages: small pages over the core or a few screens, each built on its own outside the
// app's build and its dist/, and served on an origin of its own so that its storage starts empty.

import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { PROJECT_ROOT } from '../scripts/lib/setup.mjs';
import { startStaticServer } from '../scripts/serve.mjs';

export interface CheckPage {
  /** The folder of the page's index.html, relative to e2e/. */
  readonly source: string;
  /** Where the page is built, relative to the project's .cache/. */
  readonly out: string;
  /** Pages that draw screens are React; the others are plain modules. */
  readonly react?: boolean;
}

export const PORT_PAGE: CheckPage = { source: 'contract', out: 'e2e-port-page' };
export const BACKUP_PAGE: CheckPage = { source: 'backup', out: 'e2e-backup-page' };
export const LOCATIONS_PAGE: CheckPage = { source: 'locations', out: 'e2e-locations-page' };
export const TRANSFER_PAGE: CheckPage = { source: 'transfer', out: 'e2e-transfer-page' };
export const FILE_ACTIONS_PAGE: CheckPage = { source: 'tests/file_actions_page', out: 'e2e-file-actions-page', react: true };
export const HOME_LIST_PAGE: CheckPage = { source: 'tests/home_list_page', out: 'e2e-home-list-page', react: true };
/** Built into a subfolder of a copy of the app, so that the page shares the app's origin (see quick_unlock/site.ts). */
export const QUICK_UNLOCK_SITE_DIR = join(PROJECT_ROOT, '.cache', 'e2e-quick-unlock-site');
export const QUICK_UNLOCK_PAGE_PATH = '/quick-unlock-check/';
export const QUICK_UNLOCK_PAGE: CheckPage = { source: 'quick_unlock', out: `e2e-quick-unlock-site${QUICK_UNLOCK_PAGE_PATH}` };

export function checkPageDir(page: CheckPage): string {
  return join(PROJECT_ROOT, '.cache', page.out);
}

const builds = new Map<string, Promise<unknown>>();

/** Builds the page once per run; later calls wait for that build. */
export function buildCheckPage(page: CheckPage): Promise<unknown> {
  const outDir = checkPageDir(page);
  let built = builds.get(outDir);
  if (!built) {
    built = build({
      root: join(PROJECT_ROOT, 'e2e', page.source),
      // Relative asset paths, so a page also works from a subfolder of another site.
      base: './',
      configFile: false,
      logLevel: 'warn',
      plugins: page.react ? [react()] : [],
      build: { outDir, emptyOutDir: true, target: 'es2022', assetsInlineLimit: 0 },
    });
    builds.set(outDir, built);
  }
  return built;
}

export interface CheckSite {
  /** The origin, as http://IP:PORT. */
  url: string;
  pageUrl: string;
  close(): Promise<void>;
}

/** Builds the page if need be and serves it on a free port. */
export async function startCheckSite(page: CheckPage): Promise<CheckSite> {
  await buildCheckPage(page);
  const server = await startStaticServer({ root: checkPageDir(page), port: 0 });
  // A test that hangs must not keep the run alive through this server.
  server.server.unref();
  return { url: server.url, pageUrl: `${server.url}/index.html`, close: () => server.close() };
}
