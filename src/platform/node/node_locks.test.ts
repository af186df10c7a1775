/*
 * Exercises the lock files of NodeVaultLocks against a real temporary folder, made anew for each
 * test and deleted afterwards. Some tests run competing jobs, while others plant a lock file by
 * hand with chosen text and age, then check whether exclusive waits or takes over.
 */
import { spawnSync } from 'node:child_process';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOCK_STALE_AFTER_MS, NodeVaultLocks } from './node_locks';

let base: string;
let documentsDir: string;

beforeEach(async () => {
  base = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'kelpa-locks-'));
  documentsDir = nodePath.join(base, 'documents');
  await fsp.mkdir(nodePath.join(documentsDir, 'kelpa_vault'), { recursive: true });
});
afterEach(() => fsp.rm(base, { recursive: true, force: true }));

/** The pid of a process that has already ended. */
function deadPid(): number {
  // spawnSync returns only after the child has exited, so its pid no longer belongs to it.
  const child = spawnSync(process.execPath, ['-e', '']);
  if (!child.pid) throw new Error('no child process');
  return child.pid;
}

/**
 * Matches takeover guards as well, since their names end in '.lock.takeover'; an empty result
 * therefore means neither kind was left behind.
 */
const lockFiles = async (dir: string) => (await fsp.readdir(dir)).filter((name) => name.includes('.lock'));

/** Starts a job on the lock and reports whether it has started yet. */
function watched(locks: NodeVaultLocks, name: string) {
  let started = false;
  const done = locks.exclusive(name, async () => {
    started = true;
    return 'ran';
  });
  return { done, started: () => started };
}

describe('lock files under Node', () => {
  it('two lock objects over one folder, one reached through a symbolic link, take turns; other names do not wait', async () => {
    const link = nodePath.join(base, 'link');
    await fsp.symlink(documentsDir, link);
    const one = new NodeVaultLocks(documentsDir);
    const other = new NodeVaultLocks(link);
    let inside = 0;
    // The highest number of jobs seen inside at once; overlapping jobs would raise it to 2 or
    // more.
    let most = 0;
    const job = (locks: NodeVaultLocks) =>
      locks.exclusive('index', async () => {
        inside += 1;
        most = Math.max(most, inside);
        // Holds the lock across a timer, giving the other jobs a chance to enter if exclusion
        // failed.
        await sleep(3);
        // Another name is free while this one is held: a flow may take "index" inside "vault_files".
        await locks.exclusive('settings', async () => undefined);
        inside -= 1;
      });
    await Promise.all(Array.from({ length: 8 }, (_, i) => job(i % 2 ? one : other)));
    expect(most).toBe(1);
    expect(await lockFiles(documentsDir)).toEqual([]);
  });

  it('holds its file in the documents folder, never in the vault root, and removes it after a throw', async () => {
    const locks = new NodeVaultLocks(documentsDir);
    // The listings are taken inside the job, while the lock is held.
    const seen = await locks.exclusive('index', async () => ({
      documents: await lockFiles(documentsDir),
      root: await lockFiles(nodePath.join(documentsDir, 'kelpa_vault')),
    }));
    expect(seen).toEqual({ documents: ['.kelpa_vault_index.lock'], root: [] });

    const failure = new Error('the job failed');
    // toBe demands the same error object, so the lock must pass the job's failure on unwrapped.
    await expect(locks.exclusive('index', async () => Promise.reject(failure))).rejects.toBe(failure);
    expect(await lockFiles(documentsDir)).toEqual([]);
    await expect(locks.exclusive('index', async () => 'next')).resolves.toBe('next');
  });

  // With a limit of 30,000 ms this gives a time 35 seconds ago, worked out when called so that it
  // is relative to the running test.
  const old = () => new Date(Date.now() - LOCK_STALE_AFTER_MS - 5_000);
  it.each([
    ['names a process that has ended', () => `${deadPid()} 0123456789abcdef\n`, null],
    ['is empty and untouched for long (its holder died before writing)', () => '', old],
    ['names a live process but is untouched for long (a reused pid)', () => `${process.ppid} 0123456789abcdef\n`, old],
  ])('takes over a lock file that %s', async (_label, content, time) => {
    const locks = new NodeVaultLocks(documentsDir);
    const path = locks.lockPath('index');
    await fsp.writeFile(path, content());
    const when = time?.();
    if (when) await fsp.utimes(path, when, when);
    await expect(locks.exclusive('index', async () => 'ran')).resolves.toBe('ran');
    expect(await lockFiles(documentsDir)).toEqual([]);
  });

  it.each([
    ['names a live process', () => `${process.ppid} 0123456789abcdef\n`],
    ['is empty but fresh (its holder is about to write)', () => ''],
  ])('waits while a fresh lock file %s, and runs once it is gone', async (_label, content) => {
    const locks = new NodeVaultLocks(documentsDir);
    const path = locks.lockPath('index');
    await fsp.writeFile(path, content());
    const job = watched(locks, 'index');
    // Long enough for several polls, which are at most 20 ms apart, yet far below the 2,000 ms
    // after which an empty file counts as stale.
    await sleep(150);
    expect(job.started()).toBe(false);
    await fsp.unlink(path);
    await expect(job.done).resolves.toBe('ran');
  });

  it('a takeover guard left by a taker that died does not block for good', async () => {
    const locks = new NodeVaultLocks(documentsDir);
    const path = locks.lockPath('index');
    await fsp.writeFile(path, `${deadPid()} 0123456789abcdef\n`);
    await fsp.writeFile(`${path}.takeover`, '');
    const long = old();
    // The guard looks 35 seconds old, past its limit of 5. The first attempt removes only the
    // guard, and a later one takes over the lock itself.
    await fsp.utimes(`${path}.takeover`, long, long);
    await expect(locks.exclusive('index', async () => 'ran')).resolves.toBe('ran');
    expect(await lockFiles(documentsDir)).toEqual([]);
  });

  it('a holder whose file was taken over leaves the new holder its file', async () => {
    const locks = new NodeVaultLocks(documentsDir);
    const path = locks.lockPath('index');
    const newcomer = `${process.ppid} fedcba9876543210\n`;
    await locks.exclusive('index', async () => {
      // Simulates a takeover in the middle of the job: release then finds a text other than its
      // own token and must leave the file.
      await fsp.writeFile(path, newcomer);
    });
    expect(await fsp.readFile(path, 'utf8')).toBe(newcomer);
  });
});
