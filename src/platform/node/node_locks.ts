import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, realpath, stat, unlink, utimes } from 'node:fs/promises';
import * as nodePath from 'node:path';
import process from 'node:process';
import { setTimeout as sleep } from 'node:timers/promises';
import type { ChangeNotices, VaultLocks } from '../ports';

/** A holder touches its lock file this often, so that a live holder's file never looks old. */
export const LOCK_HEARTBEAT_MS = 5_000;
/**
 * A lock file untouched for this long is stale whatever pid it names: its holder died between the
 * create and the write, or the pid has since been given to another process.
 */
export const LOCK_STALE_AFTER_MS = 30_000;
/** A takeover guard lives for milliseconds; one older than this was left by a process that died in it. */
const GUARD_STALE_AFTER_MS = 5_000;

/**
 * Jobs of one name in this process run one after another. The same queue as common/'s
 * `KeyedSerialQueue`, written again because an adapter imports nothing of the app but the ports.
 */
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

const code = (error: unknown) => (error as NodeJS.ErrnoException).code;

interface LockFileState {
  text: string;
  inode: number;
  ageMs: number;
}

async function lockFileState(path: string): Promise<LockFileState | null> {
  try {
    const [text, info] = await Promise.all([readFile(path, 'utf8'), stat(path)]);
    return { text, inode: info.ino, ageMs: Date.now() - info.mtimeMs };
  } catch (error) {
    if (code(error) === 'ENOENT') return null;
    throw error;
  }
}

/** Far longer than a holder takes from creating its lock file to writing its token into it. */
const EMPTY_LOCK_STALE_MS = 2000;

/** A lock file is stale when the process it names is gone, or when nobody has touched it for long. */
function isStale(state: LockFileState): boolean {
  if (state.ageMs > LOCK_STALE_AFTER_MS) return true;
  const owner = Number.parseInt(state.text, 10);
  // An empty file is a holder between its create and its write, or one killed right there: the
  // moment between the two is short, so an empty file older than it is a leftover.
  if (state.text === '') return state.ageMs > EMPTY_LOCK_STALE_MS;
  return Number.isInteger(owner) && owner > 0 && !isAlive(owner);
}

/**
 * Locks shared by every store and process over one documents folder: in this process a queue per
 * name, across processes a lock file created exclusively ("wx") in the documents folder, beside the
 * vault root and never inside it (backups and scans of the root must not meet it). The file names
 * its holder's pid and a token of this holding; the holder refreshes its time while the job runs.
 * A file whose holder is gone is taken over, one taker at a time.
 */
export class NodeVaultLocks implements VaultLocks {
  private readonly directory: string;
  /** Found once: every call waits on this one promise, so calls still join the queue in their order. */
  private queue: Promise<ProcessQueue> | null = null;

  constructor(directory: string) {
    this.directory = nodePath.resolve(directory);
  }

  /** The queue of the folder as the file system names it, so that two spellings of one folder share it. */
  private processQueue(): Promise<ProcessQueue> {
    this.queue ??= (async () => {
      await mkdir(this.directory, { recursive: true });
      const key = await realpath(this.directory).catch(() => this.directory);
      let queue = processQueues.get(key);
      if (!queue) processQueues.set(key, (queue = new ProcessQueue()));
      return queue;
    })().catch((error: unknown) => {
      // A folder that could not be made now may be made at the next call.
      this.queue = null;
      throw error;
    });
    return this.queue;
  }

  lockPath(name: string): string {
    return nodePath.join(this.directory, `.kelpa_vault_${name.replace(/[^a-z0-9_-]/gi, '_')}.lock`);
  }

  async exclusive<T>(name: string, job: () => Promise<T>): Promise<T> {
    const queue = await this.processQueue();
    return queue.run(name, async () => {
      const path = this.lockPath(name);
      const token = await this.acquire(path);
      const heartbeat = setInterval(() => {
        const now = new Date();
        void utimes(path, now, now).catch(() => undefined);
      }, LOCK_HEARTBEAT_MS);
      heartbeat.unref();
      try {
        return await job();
      } finally {
        clearInterval(heartbeat);
        await this.release(path, token);
      }
    });
  }

  private async acquire(path: string): Promise<string> {
    const token = `${process.pid} ${randomBytes(8).toString('hex')}\n`;
    await mkdir(this.directory, { recursive: true });
    for (let attempt = 0; ; attempt++) {
      if (await this.tryCreate(path, token)) return token;
      const state = await lockFileState(path);
      if (state === null) continue;
      if (isStale(state)) {
        await this.takeOver(path, state);
        continue;
      }
      await sleep(Math.min(2 + attempt, 20));
    }
  }

  private async tryCreate(path: string, token: string): Promise<boolean> {
    let handle;
    try {
      handle = await open(path, 'wx', 0o600);
    } catch (error) {
      if (code(error) === 'EEXIST') return false;
      throw error;
    }
    try {
      await handle.writeFile(token);
      await handle.close();
      return true;
    } catch (error) {
      // A lock this holding could not finish must not stay behind to block everyone.
      await handle.close().catch(() => undefined);
      await unlink(path).catch(() => undefined);
      throw error;
    }
  }

  /**
   * Removes a stale lock file under a guard file, after checking that it is still the very file that
   * was judged stale: two takers that saw the same dead holder must not remove each other's fresh lock.
   */
  private async takeOver(path: string, judged: LockFileState): Promise<void> {
    const guard = `${path}.takeover`;
    let handle;
    try {
      handle = await open(guard, 'wx', 0o600);
    } catch (error) {
      if (code(error) !== 'EEXIST') throw error;
      const guardState = await lockFileState(guard);
      if (guardState && guardState.ageMs > GUARD_STALE_AFTER_MS) await unlink(guard).catch(() => undefined);
      else await sleep(2);
      return;
    }
    try {
      await handle.close();
      const now = await lockFileState(path);
      if (now && now.inode === judged.inode && now.text === judged.text && isStale(now)) await unlink(path).catch(() => undefined);
    } finally {
      await unlink(guard).catch(() => undefined);
    }
  }

  /** Removes the lock file only while it is still this holding's own. */
  private async release(path: string, token: string): Promise<void> {
    const text = await readFile(path, 'utf8').catch(() => null);
    if (text === token) await unlink(path).catch(() => undefined);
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
