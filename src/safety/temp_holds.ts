// Paths of working files that a flow of this page is using right now (a copy being decrypted, saved
// or read by another app). The manual clean-up leaves them alone; flows register them here, so the
// clean-up needs to know nothing of the flows themselves.

const registries = new WeakMap<object, Map<string, number>>();

function registryOf(owner: object): Map<string, number> {
  let held = registries.get(owner);
  if (!held) {
    held = new Map();
    registries.set(owner, held);
  }
  return held;
}

/**
 * Marks the paths as in use until the returned release is called (once; later calls do nothing).
 * Holds count: two flows holding one path both have to let go. `owner` is the object every flow over
 * one vault shares, the platform.
 */
export function holdTempPaths(owner: object, paths: readonly string[]): () => void {
  const held = registryOf(owner);
  for (const path of paths) held.set(path, (held.get(path) ?? 0) + 1);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    for (const path of paths) {
      const count = (held.get(path) ?? 0) - 1;
      if (count > 0) held.set(path, count);
      else held.delete(path);
    }
  };
}

/** Runs `job` while the paths are held. */
export async function withTempPathsHeld<T>(owner: object, paths: readonly string[], job: () => Promise<T>): Promise<T> {
  const release = holdTempPaths(owner, paths);
  try {
    return await job();
  } finally {
    release();
  }
}

/**
 * Whether the entry at `path` is in use: held itself, or (for a directory) holding something held
 * below it, or lying below a held directory.
 */
export function isTempPathHeld(owner: object, path: string, separator = '/'): boolean {
  const held = registries.get(owner);
  if (!held || held.size === 0) return false;
  for (const candidate of held.keys()) {
    if (candidate === path) return true;
    if (candidate.startsWith(path + separator) || path.startsWith(candidate + separator)) return true;
  }
  return false;
}
