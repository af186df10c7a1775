// `info`: the version of this build and, given a documents folder, whether a vault lives in it.
// It only looks: nothing under the folder is created, settled or swept.

import packageJson from '../../package.json';
import type { Platform } from '../platform/ports';
import { CONFIG_FILE, vaultRootIn } from '../common/vault_layout';

export const VERSION_LINE = `Kelpa Vault ${packageJson.version}`;
export const VAULT_PRESENT = '保险箱：已创建';
export const VAULT_ABSENT = '保险箱：未创建';
export const USAGE = '用法：info [文档文件夹]';

/** Writes the answer line by line and returns the exit status. */
export async function runInfo(args: readonly string[], platformFor: (documentsDir: string) => Platform, write: (line: string) => void): Promise<number> {
  if (args.length > 1 || args.some((arg) => arg.startsWith('-'))) {
    write(USAGE);
    return 2;
  }
  write(VERSION_LINE);
  const [documentsDir] = args;
  if (documentsDir === undefined) return 0;
  const { fs } = platformFor(documentsDir);
  const config = fs.join(vaultRootIn(fs, await fs.documentsDirectory()), CONFIG_FILE);
  write((await fs.exists(config)) ? VAULT_PRESENT : VAULT_ABSENT);
  return 0;
}
