// Serves the built app with the quick unlock check page beside it, on one origin. WebAuthn takes no IP
// address as relying party, so the tests open the site as http://localhost.

import { cp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { PROJECT_ROOT } from '../../scripts/lib/setup.mjs';
import { startStaticServer } from '../../scripts/serve.mjs';
import { buildCheckPage, QUICK_UNLOCK_PAGE, QUICK_UNLOCK_PAGE_PATH, QUICK_UNLOCK_SITE_DIR } from '../check_site';

export interface QuickUnlockSite {
  /** The app, as http://localhost:PORT. */
  appUrl: string;
  /** The check page on the same origin. */
  pageUrl: string;
  /** The same server by its IP address: another origin, where WebAuthn cannot work. */
  ipPageUrl: string;
  close(): Promise<void>;
}

let built: Promise<void> | null = null;

function buildSite(): Promise<void> {
  built ??= (async () => {
    await rm(QUICK_UNLOCK_SITE_DIR, { recursive: true, force: true });
    await cp(join(PROJECT_ROOT, 'dist'), QUICK_UNLOCK_SITE_DIR, { recursive: true });
    await buildCheckPage(QUICK_UNLOCK_PAGE);
  })();
  return built;
}

export async function startQuickUnlockSite(): Promise<QuickUnlockSite> {
  await buildSite();
  const server = await startStaticServer({ root: QUICK_UNLOCK_SITE_DIR, port: 0 });
  // A test that hangs must not keep the run alive through this server.
  server.server.unref();
  const appUrl = `http://localhost:${server.port}`;
  return {
    appUrl,
    pageUrl: `${appUrl}${QUICK_UNLOCK_PAGE_PATH}`,
    ipPageUrl: `${server.url}${QUICK_UNLOCK_PAGE_PATH}`,
    close: () => server.close(),
  };
}
