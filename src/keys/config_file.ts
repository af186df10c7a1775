import type { FileSystem } from '../platform/ports';
import { ConfigWriteError, constantTimeEquals, parseConfig, serializeConfig, type VaultConfig, type VaultCrypto } from './vault_config';

/** vault_config.json, or null when there is none. */
export async function readConfigFile(fs: FileSystem, path: string): Promise<VaultConfig | null> {
  if (!(await fs.exists(path))) return null;
  return parseConfig(await fs.readText(path));
}

async function deleteIfPresent(fs: FileSystem, path: string): Promise<void> {
  if (await fs.exists(path)) await fs.deleteFile(path);
}

/**
 * Replaces vault_config.json so that a complete configuration is in force at every moment: the new
 * text is written to ".tmp" and proven to open (when a password is given) before the old file is
 * kept as ".bak" and the new one renamed into place.
 */
export async function writeConfigFile(
  fs: FileSystem,
  vaultCrypto: VaultCrypto,
  path: string,
  config: VaultConfig,
  expectedKey?: Uint8Array,
  password?: string,
): Promise<void> {
  const tmp = `${path}.tmp`;
  const bak = `${path}.bak`;
  try {
    await fs.writeText(tmp, serializeConfig(config));
    const parsed = parseConfig(await fs.readText(tmp));
    if (parsed.keyArchitecture !== config.keyArchitecture || parsed.keyVersion !== config.keyVersion) {
      throw new ConfigWriteError('The written configuration does not read back with the same key architecture.');
    }
    if (password !== undefined) {
      const key = await vaultCrypto.openVaultKey(parsed, password);
      if (!key) throw new ConfigWriteError('The written configuration does not open with the password.');
      if (expectedKey !== undefined && !constantTimeEquals(expectedKey, key)) {
        throw new ConfigWriteError('The written configuration opens to a different vault key.');
      }
    }
  } catch (error) {
    await deleteIfPresent(fs, tmp).catch(() => undefined);
    throw error;
  }
  try {
    await deleteIfPresent(fs, bak);
    if (await fs.exists(path)) await fs.copy(path, bak);
    // The rename replaces the old file in one step, so no moment passes without a configuration.
    await fs.rename(tmp, path);
  } catch (error) {
    try {
      if (!(await fs.exists(path)) && (await fs.exists(bak))) await fs.copy(bak, path);
      await deleteIfPresent(fs, tmp);
    } catch {
      // the original error is the one worth reporting
    }
    throw error;
  }
}
