// Builds the backup check page and serves it on an origin of its own.

import { join } from 'node:path';
import { build } from 'vite';
import { PROJECT_ROOT } from '../../scripts/lib/setup.mjs';
import { startStaticServer } from '../../scripts/serve.mjs';
import { BACKUP_PAGE_OUT_DIR } from './vite.config';

let built: Promise<unknown> | null = null;

export async function startBackupSite(): Promise<{ pageUrl: string; close(): Promise<void> }> {
  built ??= build({ configFile: join(PROJECT_ROOT, 'e2e', 'backup', 'vite.config.ts'), logLevel: 'warn' });
  await built;
  const server = await startStaticServer({ root: BACKUP_PAGE_OUT_DIR, port: 0 });
  // A test that hangs must not keep the run alive through this server.
  server.server.unref();
  return { pageUrl: `${server.url}/index.html`, close: () => server.close() };
}
