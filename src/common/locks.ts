import type { VaultLocks } from '../platform/ports';

/**
 * Names of the cross-tab locks (`platform.locks`). A job that holds several takes them in this
 * order: "vault_files" before "index".
 */

/** Held from a move-in's rename into vault_files until its record is in the index, and by the orphan sweep. */
export const VAULT_FILES_LOCK = 'vault_files';

export interface HeldLock {
  release(): void;
}

/**
 * Takes the named lock and keeps it until `release`, for a span of steps that does not fit one
 * callback. Resolves once the lock is held.
 */
export function holdLock(locks: VaultLocks, name: string): Promise<HeldLock> {
  return new Promise((held, failed) => {
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    locks
      .exclusive(name, async () => {
        held({ release });
        await released;
      })
      .catch(failed);
  });
}
