import type { VaultLocks } from '../../ports';

/**
 * Locks that several platforms share, as the tabs of one browser share its lock manager, and that
 * list what is held or waited for. Jobs of one name run one after another.
 */
export class ListedLocks implements VaultLocks {
  private readonly tails = new Map<string, Promise<unknown>>();
  private readonly active = new Map<string, number>();

  exclusive<T>(name: string, job: () => Promise<T>): Promise<T> {
    this.active.set(name, (this.active.get(name) ?? 0) + 1);
    const previous = this.tails.get(name) ?? Promise.resolve();
    const result = previous.then(job, job);
    const settled = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(name, settled);
    void settled.then(() => {
      const left = (this.active.get(name) ?? 1) - 1;
      if (left > 0) this.active.set(name, left);
      else this.active.delete(name);
      if (this.tails.get(name) === settled) this.tails.delete(name);
    });
    return result;
  }

  async heldNames(): Promise<string[]> {
    return [...this.active.keys()];
  }
}
