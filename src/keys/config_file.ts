import type { FileSystem } from '../platform/ports';
import { settleTextReplace } from '../common/atomic_text';
import { KEPT_CONFIG_SUFFIX, REPLACE_SUFFIX, RETIRING_SUFFIX } from '../common/vault_layout';
import { ConfigWriteError, constantTimeEquals, parseConfig, requireWrappedKey, serializeConfig, type VaultConfig, type VaultCrypto } from './vault_config';

/** vault_config.json, or null when there is none. */
export async function readConfigFile(fs: FileSystem, path: string): Promise<VaultConfig | null> {
  if (!(await fs.exists(path))) return null;
  return requireWrappedKey(parseConfig(await fs.readText(path)));
}

async function deleteIfPresent(fs: FileSystem, path: string): Promise<void> {
  if (await fs.exists(path)) await fs.deleteFile(path);
}

export interface ConfigWriteOptions {
  /**
   * False when the previous configuration must not survive the write (a password change, a
   * migration): it would keep the old password working for anyone holding the files. Any ".bak" of
   * an earlier write goes too.
   */
  keepPrevious?: boolean;
  /**
   * Run once the new file is in force, with the configuration read back from it (null when there is
   * none). Until it resolves the previous file is kept beside it; when it raises, the previous file
   * is put back in force and the error passes on. A replace that keeps no previous file keeps it
   * this long only.
   */
  prove?: (written: VaultConfig | null) => Promise<void>;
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
  options: ConfigWriteOptions = {},
): Promise<void> {
  const tmp = path + REPLACE_SUFFIX;
  const bak = path + KEPT_CONFIG_SUFFIX;
  const keep = options.keepPrevious ?? true;
  // Kept: the previous file stays as ".bak". Not kept: it waits under ".retiring" for the rename.
  const previous = keep ? bak : path + RETIRING_SUFFIX;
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
    if (!keep) await deleteIfPresent(fs, previous);
    if (await fs.exists(path)) await fs.copy(path, previous);
    // The rename replaces the old file in one step, so no moment passes without a configuration.
    await fs.rename(tmp, path);
  } catch (error) {
    try {
      if (!(await fs.exists(path)) && (await fs.exists(previous))) await fs.copy(previous, path);
      await deleteIfPresent(fs, tmp);
      if (!keep && (await fs.exists(path))) await deleteIfPresent(fs, previous);
    } catch {
      // the original error is the one worth reporting
    }
    throw error;
  }
  if (options.prove) await proveOrRollBack(fs, path, previous, !keep, options.prove);
  // The new configuration is in force: a failure to drop the old copy is settled at the next start.
  if (!keep) await deleteIfPresent(fs, previous).catch(() => undefined);
}

/** Reads the file in force back for `prove`; a refusal puts `previous` back in its place. */
async function proveOrRollBack(
  fs: FileSystem,
  path: string,
  previous: string,
  dropPrevious: boolean,
  prove: (written: VaultConfig | null) => Promise<void>,
): Promise<void> {
  try {
    await prove(await readConfigFile(fs, path));
  } catch (error) {
    if (await fs.exists(previous)) {
      // Copied beside and renamed over, so a kill now leaves either file whole in force.
      const tmp = path + REPLACE_SUFFIX;
      await fs.copy(previous, tmp);
      await fs.rename(tmp, path);
      if (dropPrevious) await deleteIfPresent(fs, previous).catch(() => undefined);
    }
    throw error;
  }
}

/** A configuration that an unlock could use: it parses, and a wrapped one carries its wrapped key. */
function isCompleteConfig(text: string): boolean {
  requireWrappedKey(parseConfig(text));
  return true;
}

async function readsAsConfig(fs: FileSystem, path: string): Promise<boolean> {
  try {
    return isCompleteConfig(await fs.readText(path));
  } catch {
    return false;
  }
}

export type ConfigRecovery = 'clean' | 'tmpDiscarded' | 'tmpFinished' | 'bakRestored' | 'bakDiscarded' | 'retiringRestored';

/**
 * Run at start, before anything asks whether a vault exists: settles what a kill left of
 * `writeConfigFile`. With vault_config.json in place an unfinished ".tmp" goes, and so does a ".bak"
 * torn while it was being copied. Without it, a whole ".tmp" finishes the replace, else a whole
 * ".bak" is put back: a vault whose configuration went missing would otherwise be offered to the
 * setup screen, which makes a new empty vault over the files.
 */
export async function settleConfigReplace(fs: FileSystem, path: string): Promise<ConfigRecovery> {
  const bak = path + KEPT_CONFIG_SUFFIX;
  const retiring = path + RETIRING_SUFFIX;
  const outcome = await settleTextReplace(fs, path, isCompleteConfig);
  if (!(await fs.exists(path)) && (await fs.exists(retiring)) && (await readsAsConfig(fs, retiring))) {
    // The replace stopped before its rename: the configuration it was replacing is the one in force.
    await fs.copy(retiring, path + REPLACE_SUFFIX);
    await fs.rename(path + REPLACE_SUFFIX, path);
    await fs.deleteFile(retiring);
    return 'retiringRestored';
  }
  // With a configuration in force the retired one only keeps an old password working.
  if (await fs.exists(path)) await deleteIfPresent(fs, retiring);
  if (outcome === 'finished') return 'tmpFinished';
  if (await fs.exists(path)) {
    if ((await fs.exists(bak)) && !(await readsAsConfig(fs, bak))) {
      await fs.deleteFile(bak);
      return 'bakDiscarded';
    }
    return outcome === 'discarded' ? 'tmpDiscarded' : 'clean';
  }
  if ((await fs.exists(bak)) && (await readsAsConfig(fs, bak))) {
    // Copied beside and renamed, so a kill now leaves a whole .tmp for the next start.
    await fs.copy(bak, path + REPLACE_SUFFIX);
    await fs.rename(path + REPLACE_SUFFIX, path);
    return 'bakRestored';
  }
  return outcome === 'discarded' ? 'tmpDiscarded' : 'clean';
}
