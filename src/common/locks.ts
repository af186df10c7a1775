import type { VaultLocks } from '../platform/ports';

// The lock names and the order a job takes them in are the vault layout's (vault_layout.ts).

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

/**
 * One hold of a lock shared by the jobs of one flow: the first `take` takes the lock, and it is
 * released when the last job that took it lets go. Lets a batch's move-ins each wait for their
 * own index write while the next one renames its file in, without another tab's sweep between.
 */
export class SharedLockHold {
  private held: Promise<HeldLock> | null = null;
  private users = 0;

  constructor(
    private readonly locks: VaultLocks,
    private readonly name: string,
  ) {}

  async take(): Promise<HeldLock> {
    this.users += 1;
    const held = (this.held ??= holdLock(this.locks, this.name));
    try {
      await held;
    } catch (error) {
      this.users -= 1;
      if (this.held === held) this.held = null;
      throw error;
    }
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        this.users -= 1;
        if (this.users === 0 && this.held === held) {
          this.held = null;
          void held.then((lock) => lock.release());
        }
      },
    };
  }
}
