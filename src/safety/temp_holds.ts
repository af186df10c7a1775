// Paths of working files that a running operation is using right now (a copy being decrypted, saved
// or read by another app, a ciphertext being written, a restore's staging area). The manual clean-up
// leaves them alone; flows register them here, so the clean-up needs to know nothing of the flows.
// Where the platform can list the locks of every page over the vault, each held path is also held
// as a lock, so a clean-up in another tab sees it too.

import type { VaultLocks } from '../platform/ports';
import { HOLD_LOCK_PREFIX } from '../common/vault_layout';

/** What every flow over one vault shares: the platform. */
export interface HoldOwner {
  readonly locks?: VaultLocks;
}

interface Registry {
  readonly counts: Map<string, number>;
  /** Ends the cross-tab lock of a path, where one was taken. */
  readonly unlocks: Map<string, () => void>;
}

const registries = new WeakMap<object, Registry>();

function registryOf(owner: HoldOwner): Registry {
  let held = registries.get(owner);
  if (!held) {
    held = { counts: new Map(), unlocks: new Map() };
    registries.set(owner, held);
  }
  return held;
}

/** The owner's locks when others can see them; a lock nobody can list would only cost. */
function listedLocks(owner: HoldOwner): VaultLocks | undefined {
  const locks = owner.locks;
  return locks && typeof locks.heldNames === 'function' ? locks : undefined;
}

function lockAcrossPages(locks: VaultLocks, path: string): () => void {
  let unlock!: () => void;
  const released = new Promise<void>((resolve) => (unlock = resolve));
  // A request queued behind another page's hold of the same path is listed as well.
  void locks.exclusive(HOLD_LOCK_PREFIX + path, () => released).catch(() => undefined);
  return unlock;
}

/**
 * Marks the paths as in use until the returned release is called (once; later calls do nothing).
 * Holds count: two flows holding one path both have to let go.
 */
export function holdTempPaths(owner: HoldOwner, paths: readonly string[]): () => void {
  const held = registryOf(owner);
  const locks = listedLocks(owner);
  for (const path of paths) {
    const count = held.counts.get(path) ?? 0;
    held.counts.set(path, count + 1);
    if (count === 0 && locks) held.unlocks.set(path, lockAcrossPages(locks, path));
  }
  let released = false;
  return () => {
    if (released) return;
    released = true;
    for (const path of paths) {
      const count = (held.counts.get(path) ?? 0) - 1;
      if (count > 0) {
        held.counts.set(path, count);
        continue;
      }
      held.counts.delete(path);
      held.unlocks.get(path)?.();
      held.unlocks.delete(path);
    }
  };
}

/** Runs `job` while the paths are held. */
export async function withTempPathsHeld<T>(owner: HoldOwner, paths: readonly string[], job: () => Promise<T>): Promise<T> {
  const release = holdTempPaths(owner, paths);
  try {
    return await job();
  } finally {
    release();
  }
}

/** A hold of `held` covers `path`: the same entry, something below it, or a directory above it. */
function covers(held: string, path: string, separator: string): boolean {
  return held === path || held.startsWith(path + separator) || path.startsWith(held + separator);
}

/** Whether a flow of this page holds the entry at `path` (see `covers`). */
export function isTempPathHeld(owner: HoldOwner, path: string, separator = '/'): boolean {
  const held = registries.get(owner);
  if (!held || held.counts.size === 0) return false;
  for (const candidate of held.counts.keys()) if (covers(candidate, path, separator)) return true;
  return false;
}

/** Whether a flow of this page, or of any other page that the platform's locks can see, holds the entry. */
export async function isTempPathInUse(owner: HoldOwner, path: string, separator = '/'): Promise<boolean> {
  if (isTempPathHeld(owner, path, separator)) return true;
  const locks = listedLocks(owner);
  if (!locks) return false;
  for (const name of await locks.heldNames!()) {
    if (name.startsWith(HOLD_LOCK_PREFIX) && covers(name.slice(HOLD_LOCK_PREFIX.length), path, separator)) return true;
  }
  return false;
}
