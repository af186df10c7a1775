// A file system that dies as a killed process or a closed tab does. It imports nothing but the ports,
// so the same double serves the Node tests and the cases that run inside a browser page.

import type { FileSystem } from '../ports';

export interface DyingOptions {
  /** A write of text or bytes that is hit lands half its bytes first: a torn write. */
  tornWrites?: boolean;
  /**
   * A rename over a file deletes the file first, as storage whose rename is not one step does, so a
   * kill can fall between the two (each of the two is a call of its own).
   */
  twoStepRename?: boolean;
}

export interface DyingFileSystem {
  wrap(inner: FileSystem): FileSystem;
  /** Counts calls from here on and dies at the `at`-th (Infinity: never). */
  arm(at: number): void;
  /** The calls counted since the last `arm`. */
  calls(): number;
  /** Settles once the kill has happened. */
  readonly death: Promise<void>;
}

// Path arithmetic and the two folder lookups touch no stored file; `readStream` answers its
// iterable at once, which the async wrapper below would turn into a promise.
const UNCOUNTED = new Set(['join', 'dirname', 'basename', 'readStream', 'documentsDirectory', 'externalFilesDirectory']);
const NEVER = new Promise<never>(() => {});

/**
 * Once armed, the `at`-th call and every later one never return. Until the first `arm` nothing is
 * counted, so a store can be set up through it first.
 */
export function dyingFileSystem(options: DyingOptions = {}): DyingFileSystem {
  let calls = 0;
  let killAt = 0;
  let dead = false;
  let died = () => {};
  const death = new Promise<void>((resolve) => (died = resolve));
  const counted = (inner: FileSystem): FileSystem =>
    new Proxy(inner, {
      get(target, prop: string) {
        const value = (target as unknown as Record<string, unknown>)[prop];
        if (typeof value !== 'function') return value;
        if (UNCOUNTED.has(prop)) return value.bind(target);
        return async (...args: unknown[]) => {
          if (dead) return NEVER;
          if (killAt === 0 || ++calls !== killAt) return value.apply(target, args);
          dead = true;
          if (options.tornWrites && (prop === 'writeText' || prop === 'writeBytes')) {
            const data = args[1] as string | Uint8Array;
            await value.apply(target, [args[0], data.slice(0, Math.floor(data.length / 2))]);
          }
          died();
          return NEVER;
        };
      },
    });
  const twoStep = (fs: FileSystem): FileSystem =>
    new Proxy(fs, {
      get(target, prop: string) {
        if (prop !== 'rename') return (target as unknown as Record<string, unknown>)[prop];
        return async (from: string, to: string) => {
          if (await target.exists(to)) await target.deleteFile(to);
          await target.rename(from, to);
        };
      },
    });
  return {
    wrap: (inner) => (options.twoStepRename ? twoStep(counted(inner)) : counted(inner)),
    arm: (at) => {
      killAt = at;
      calls = 0;
    },
    calls: () => calls,
    death,
  };
}
