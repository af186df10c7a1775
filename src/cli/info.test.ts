/*
 * Checks the `info` command in two ways: most cases call runInfo inside the test process and
 * collect its lines and status, and one starts the real entry as a child process. Every test gets
 * a fresh temporary platform, removed afterwards, so a vault made in one test is not seen by the
 * next. The expected version is read from package.json rather than written down here.
 */
import { spawnSync } from 'node:child_process';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempPlatform, type TempPlatform } from '../platform/node/test_support';
import { VaultStore } from '../vault/vault_store';
import { runInfo, USAGE, VAULT_ABSENT, VAULT_PRESENT } from './info_command';

const here = nodePath.dirname(fileURLToPath(import.meta.url));
const version = async () => (JSON.parse(await fsp.readFile(nodePath.join(here, '..', '..', 'package.json'), 'utf8')) as { version: string }).version;

let env: TempPlatform;
beforeEach(async () => {
  env = await tempPlatform();
});
afterEach(() => env.cleanup());

async function info(args: string[]): Promise<{ status: number; lines: string[] }> {
  const lines: string[] = [];
  // The factory ignores the folder it is given and hands back the test's platform, so the folder
  // argument only decides whether the vault line is printed.
  const status = await runInfo(args, () => env.platform, (line) => lines.push(line));
  return { status, lines };
}

describe('info', () => {
  it('prints the package version alone without a folder', async () => {
    expect(await info([])).toEqual({ status: 0, lines: [`Kelpa Vault ${await version()}`] });
  });

  it('tells whether a vault is in the folder, and only looks', async () => {
    const before = await info([env.documentsDir]);
    expect(before.lines[1]).toBe(VAULT_ABSENT);
    // The folder must still be empty after the first look, which shows that asking about a vault
    // creates nothing.
    expect(await fsp.readdir(env.documentsDir)).toEqual([]);

    const store = new VaultStore(env.platform);
    await store.ensureDirectories();
    await store.createVault('A-strong-master-password-1!');
    expect(await info([env.documentsDir])).toEqual({ status: 0, lines: [before.lines[0], VAULT_PRESENT] });
  });

  // Each row wraps one argument list, hence the extra brackets. '-h' is refused for its dash, and
  // 'a', 'b' for being more than one argument.
  it.each([[['-h']], [['a', 'b']]])('answers the usage and status 2 for %j', async (args) => {
    expect(await info(args)).toEqual({ status: 2, lines: [USAGE] });
  });

  it('runs as a process on the Node platform', async () => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', nodePath.join(here, 'info.ts'), env.documentsDir], { encoding: 'utf8' });
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    expect(run.stdout).toBe(`Kelpa Vault ${await version()}\n${VAULT_ABSENT}\n`);
  });
});
