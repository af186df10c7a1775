import { mkdir, open, readFile, stat, unlink } from 'node:fs/promises';
import * as nodePath from 'node:path';
import process from 'node:process';
import { setTimeout as sleep } from 'node:timers/promises';
import type { ChangeNotices, VaultLocks } from '../ports';

/** Jobs of one name in this process run one after another. */
class ProcessQueue {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(name: string, job: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(name) ?? Promise.resolve();
    const result = previous.then(job, job);
    const settled = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(name, settled);
    void settled.then(() => {
      if (this.tails.get(name) === settled) this.tails.delete(name);
    });
    return result;
  }
}

// One queue per lock directory for the whole process, so two stores over one folder share it.
const processQueues = new Map<string, ProcessQueue>();

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Far longer than a holder takes from creating its lock file to writing its pid into it. */
const EMPTY_LOCK_STALE_MS = 2000;

async function emptyFor(path: string, ms: number): Promise<boolean> {
  const info = await stat(path).catch(() => null);
  return info !== null && info.size === 0 && Date.now() - info.mtimeMs > ms;
}

/**
 * Locks shared by every store and process over one documents folder: in this process a queue per
 * name, across processes a lock file created exclusively ("wx") that holds the owner's pid. A file
 * whose owner is gone (a killed process) is taken over.
 */
export class NodeVaultLocks implements VaultLocks {
  private readonly queue: ProcessQueue;

  constructor(private readonly directory: string) {
    const key = nodePath.resolve(directory);
    let queue = processQueues.get(key);
    if (!queue) processQueues.set(key, (queue = new ProcessQueue()));
    this.queue = queue;
  }

  private lockPath(name: string): string {
    return nodePath.join(this.directory, `.kelpa_vault_${name.replace(/[^a-z0-9_-]/gi, '_')}.lock`);
  }

  exclusive<T>(name: string, job: () => Promise<T>): Promise<T> {
    return this.queue.run(name, async () => {
      const path = this.lockPath(name);
      await this.acquire(path);
      try {
        return await job();
      } finally {
        await unlink(path).catch(() => undefined);
      }
    });
  }

  private async acquire(path: string): Promise<void> {
    await mkdir(this.directory, { recursive: true });
    for (let attempt = 0; ; attempt++) {
      try {
        const handle = await open(path, 'wx', 0o600);
        try {
          await handle.writeFile(String(process.pid));
        } finally {
          await handle.close();
        }
        return;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const owner = Number.parseInt(await readFile(path, 'utf8').catch(() => ''), 10);
      // An empty file is a holder between its create and its write, or one killed right there: only
      // a dead pid, or an empty file older than that moment can last, is stale.
      const ownerless = !Number.isInteger(owner) && (await emptyFor(path, EMPTY_LOCK_STALE_MS));
      if ((Number.isInteger(owner) && owner > 0 && !isAlive(owner)) || ownerless) {
        await unlink(path).catch(() => undefined);
        continue;
      }
      await sleep(Math.min(2 + attempt, 20));
    }
  }
}

// Subscribers per documents folder in this process (two stores over one folder in a test).
const noticeBoards = new Map<string, Set<NodeChangeNotices>>();

/** Change notices between the stores of this process over one folder. */
export class NodeChangeNotices implements ChangeNotices {
  private readonly listeners = new Set<(topic: string) => void>();
  private readonly board: Set<NodeChangeNotices>;

  constructor(directory: string) {
    const key = nodePath.resolve(directory);
    let board = noticeBoards.get(key);
    if (!board) noticeBoards.set(key, (board = new Set()));
    this.board = board;
    board.add(this);
  }

  post(topic: string): void {
    for (const other of this.board) {
      if (other === this) continue;
      for (const listener of [...other.listeners]) listener(topic);
    }
  }

  subscribe(listener: (topic: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
