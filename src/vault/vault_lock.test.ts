/*
 * Checks what a lock does to the key, to ciphers already handed out, to plaintext copies and to
 * work still running. Each test starts with an unlocked store over a temporary platform, an empty
 * index and a list that collects the lock events. The first group reaches the lock through
 * lifecycle changes and a clock moved by hand; the others call lock directly, some from inside a
 * progress or index callback so that it lands in the middle of an operation. Tests that unlock
 * again pass the original key, which has to keep its bytes while the store's slot is zeroed.
 */
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encryptIntoVault } from '../crypto/encryption_pipeline';
import { patternBytes } from '../crypto/chunked_file_cases';
import { watchAutoLock, type AutoLockWatch } from '../keys/lifecycle';
import type { LockEvent } from '../keys/vault_services';
import { RecordingFileOpener, tempPlatform, type TempPlatform } from '../platform/node/test_support';
import { VaultLockedError } from '../storage/errors';
import type { VaultFile } from '../storage/vault_file';
import { exportCopy, EXPORT_FAILED_MESSAGE } from '../transfer/export_copy';
import { DECRYPT_FAILED_MESSAGE, openVaultFile } from '../transfer/opening';
import type { BatchProgress } from '../transfer/batch_progress';
import { VaultStore } from './vault_store';

let env: TempPlatform;
let store: VaultStore;
let key: Uint8Array;
let locks: LockEvent[];

/**
 * A folder that does not exist reads as empty, so an empty result means no files, not that the
 * folder is there. An empty name lists the vault root itself.
 */
const listing = async (name: string) => (await fsp.readdir(nodePath.join(env.vaultRoot, name)).catch(() => [] as string[])).sort();
const MiB = 1024 * 1024;

beforeEach(async () => {
  env = await tempPlatform({ fileOpener: new RecordingFileOpener() });
  store = new VaultStore(env.platform);
  await store.ensureDirectories();
  key = env.platform.crypto.randomBytes(32);
  store.setKey(key);
  await store.saveIndex([]);
  locks = [];
  store.onLock((event) => void locks.push(event));
});
afterEach(() => env.cleanup());

/**
 * The source goes into the documents folder, not into the vault folders whose listings are checked
 * afterwards.
 */
async function sourceOf(name: string, size: number): Promise<string> {
  const path = nodePath.join(env.documentsDir, name);
  await fsp.writeFile(path, patternBytes(size, 5));
  return path;
}

/**
 * Goes through the real encryption pipeline, so the record returned has a stored file and is also
 * in the index. The src- prefix keeps the source's name apart from the record's.
 */
async function storedFile(name: string, size: number): Promise<VaultFile> {
  return encryptIntoVault(store, { source: await sourceOf(`src-${name}`, size), declaredSize: size, originalName: name });
}

describe('auto-lock from the lifecycle', () => {
  let watch: AutoLockWatch;
  // Runs after the outer setup, so the watcher gets a store that is already unlocked.
  beforeEach(() => {
    watch = watchAutoLock(store);
  });
  // One test stops the watcher itself, so stopping it a second time has to be harmless.
  afterEach(() => watch.stop());

  // One complete stay in the background. The watcher finishes its decision asynchronously after
  // the resume, so without waiting for settled the checks could run before the lock.
  async function leaveFor(seconds: number, state: 'paused' | 'inactive' = 'paused'): Promise<void> {
    env.lifecycle.emit(state);
    env.clock.advance(seconds * 1000);
    env.lifecycle.emit('resumed');
    await watch.settled();
  }

  // The limit is inclusive: 59 seconds under the default of 60 stays open, while exactly 60 locks.
  // Zero locks on any return, and -1 turns the auto-lock off even after a week.
  it.each([
    ['the default, 59 s away', undefined, 59, false],
    ['the default, 60 s away', undefined, 60, true],
    ['300, 299 s away', 300, 299, false],
    ['300, 300 s away', 300, 300, true],
    ['0, back at once', 0, 0, true],
    ['never, a week away', -1, 7 * 24 * 3600, false],
  ])('%s: locks %s', async (_label, seconds, away, locksThen) => {
    if (seconds !== undefined) await store.settings.setAutoLockSeconds(seconds);
    // Taken while unlocked, because requireKey throws after the lock. This reference is how the
    // test can see the bytes being zeroed.
    const slot = store.requireKey();
    await leaveFor(away);
    if (!locksThen) {
      expect(store.isUnlocked).toBe(true);
      expect(await store.loadIndex()).toEqual([]);
      expect(locks).toEqual([]);
      return;
    }
    expect(locks).toEqual([{ reason: 'autoLock' }]);
    expect(store.isUnlocked).toBe(false);
    expect(Array.from(slot)).toEqual(new Array(32).fill(0));
    await expect(store.loadIndex()).rejects.toThrow(VaultLockedError);
    await expect(store.saveIndex([])).rejects.toThrow(VaultLockedError);
  });

  // Thirty seconds is under the default of 60, so the first return leaves the vault open. After
  // the setting becomes 0, one second is enough, and inactive counts as leaving just as paused
  // does.
  it('judges a return by the value set before leaving, even with no screen reloading it', async () => {
    await leaveFor(30);
    expect(store.isUnlocked).toBe(true);
    await store.settings.setAutoLockSeconds(0);
    await leaveFor(1, 'inactive');
    expect(locks).toEqual([{ reason: 'autoLock' }]);
  });

  // The stay runs from the first change: inactive at 0 s, paused at 40 s, resumed at 60 s.
  // Measured from paused it would be only 20 s and nothing would lock. The second resume must not
  // lock again.
  it('keeps the first background time, locks once per stay, and starts afresh after the next unlock', async () => {
    env.lifecycle.emit('inactive');
    env.clock.advance(40_000);
    env.lifecycle.emit('paused');
    env.clock.advance(20_000);
    env.lifecycle.emit('resumed');
    env.lifecycle.emit('resumed');
    await watch.settled();
    expect(locks).toHaveLength(1);
    // Changes while locked count for nothing: the stay below began before the unlock.
    env.lifecycle.emit('paused');
    // Twice the default limit, so a background time remembered from the locked stretch would lock
    // the vault again at the resume below.
    env.clock.advance(120_000);
    store.setKey(key);
    env.lifecycle.emit('resumed');
    await watch.settled();
    expect(store.isUnlocked).toBe(true);
    await leaveFor(60);
    expect(locks).toHaveLength(2);
  });

  // An hour away is far beyond the default limit, so only the stopped watcher can explain the open
  // vault. The listener count shows that the subscription is gone too.
  it('stops listening when stopped', async () => {
    watch.stop();
    await leaveFor(3600);
    expect(store.isUnlocked).toBe(true);
    expect(env.lifecycle.listenerCount).toBe(0);
  });
});

describe('lock', () => {
  it('removes the plaintext copies opened for reading', async () => {
    const record = await storedFile('memo.txt', 2000);
    const opened = await openVaultFile(store, record, { confirm: async () => true });
    expect(opened.outcome).toBe('opened');
    expect(await listing('temp')).toHaveLength(1);
    await store.lock({ reason: 'autoLock' });
    // Polled, because the test does not count on the copies being deleted by the time lock
    // resolves.
    await vi.waitFor(async () => expect(await listing('temp')).toEqual([]));
  });

  it('zeroes the key, revokes ciphers already handed out, and tells every listener with the reason and message', async () => {
    const slot = store.requireKey();
    const cipher = await store.vaultCipher();
    const nonce = env.platform.crypto.randomBytes(12);
    const sealed = await cipher.encrypt(nonce, new Uint8Array([1, 2, 3]));
    const order: string[] = [];
    // Unsubscribed before the lock, so its entry must be missing from order.
    const removed = store.onLock(() => void order.push('removed'));
    // A listener that throws must neither make lock reject nor keep the later listeners from
    // running.
    store.onLock(() => {
      throw new Error('a failing listener');
    });
    // This one yields before it records anything. Finding its entry right after the awaited lock
    // shows that lock waits for asynchronous listeners.
    store.onLock(async () => {
      await env.platform.clock.yield();
      order.push('slow');
    });
    removed();

    await store.lock({ reason: 'passwordChange', message: '主密码已修改，请重新解锁。' });

    expect(locks).toEqual([{ reason: 'passwordChange', message: '主密码已修改，请重新解锁。' }]);
    expect(order).toEqual(['slow']);
    expect(Array.from(slot)).toEqual(new Array(32).fill(0));
    expect(() => store.requireKey()).toThrow(VaultLockedError);
    await expect(store.vaultCipher()).rejects.toThrow(VaultLockedError);
    await expect(cipher.encrypt(nonce, new Uint8Array(3))).rejects.toThrow(VaultLockedError);
    await expect(cipher.decrypt(nonce, sealed.ciphertext, sealed.tag)).rejects.toThrow(VaultLockedError);
    // encryptInto is optional on a cipher, so it is checked only where the platform offers it.
    if (cipher.encryptInto) await expect(cipher.encryptInto(nonce, new Uint8Array(3), new Uint8Array(3))).rejects.toThrow(VaultLockedError);
    // The same key put back opens what was sealed before, through a new cipher only.
    store.setKey(key);
    expect(Array.from(await (await store.vaultCipher()).decrypt(nonce, sealed.ciphertext, sealed.tag))).toEqual([1, 2, 3]);
    // A revoked cipher stays revoked even though the same key is back in the slot.
    await expect(cipher.encrypt(nonce, new Uint8Array(3))).rejects.toThrow(VaultLockedError);
  });

  // The first setKey gets a copy with equal bytes, so the comparison must be by content, not by
  // object. A different key revokes the cipher, yet neither call counts as a lock, so no event is
  // heard.
  it('leaves ciphers working when the same key is put back (a password check) and revokes them for another key', async () => {
    const cipher = await store.vaultCipher();
    const nonce = env.platform.crypto.randomBytes(12);
    store.setKey(new Uint8Array(key));
    await cipher.encrypt(nonce, new Uint8Array(3));
    store.setKey(env.platform.crypto.randomBytes(32));
    await expect(cipher.encrypt(nonce, new Uint8Array(3))).rejects.toThrow(VaultLockedError);
    expect(locks).toEqual([]);
  });
});

describe('work in flight when the vault locks fails with VaultLockedError and leaves no working file', () => {
  // Three chunks: the lock comes after the first, while the others are still to be done.
  const SIZE = 9 * MiB + 123;

  it('a move-in', async () => {
    const source = await sourceOf('big.bin', SIZE);
    const run = encryptIntoVault(store, {
      source,
      declaredSize: SIZE,
      originalName: 'big.bin',
      // The lock is started but not awaited, so the move-in carries on and must notice the missing
      // key itself. The isUnlocked test keeps later progress calls from locking again.
      onProgress: (p) => {
        if (p > 0 && store.isUnlocked) void store.lock({ reason: 'autoLock' });
      },
    });
    await expect(run).rejects.toThrow(VaultLockedError);
    // It stopped at its next chunk: it never got as far as the rename.
    expect((await store.log.loadEntries()).map((entry) => entry.event).reverse()).toEqual(['开始加密', '大文件操作失败']);
    expect(await listing('vault_files')).toEqual([]);
    expect(await listing('temp')).toEqual([]);
    // Reading the index needs the key, so it is put back to show that no record was added.
    store.setKey(key);
    expect(await store.loadIndex()).toEqual([]);
  });

  // exportCopy reports the failure in its result instead of rejecting, so the error is checked
  // there.
  it('an export copy', async () => {
    const record = await storedFile('report.pdf', SIZE);
    const outcome = await exportCopy(store, record, {
      confirm: async () => true,
      onProgress: (p: BatchProgress | null) => {
        // Progress may be null, which counts as 0. Keeping strictly between 0 and 1 puts the lock
        // inside the copying of the file, after it began and before it was complete.
        const fraction = p?.fileFraction ?? 0;
        if (fraction > 0 && fraction < 1 && store.isUnlocked) void store.lock({ reason: 'autoLock' });
      },
    });
    expect(outcome).toMatchObject({ status: 'failed', message: EXPORT_FAILED_MESSAGE });
    // The status test narrows the union type so that error can be read. With any other status the
    // expression is false and the check fails.
    expect(outcome.status === 'failed' && outcome.error).toBeInstanceOf(VaultLockedError);
    expect(await listing('exports')).toEqual([]);
    expect(await listing('temp')).toEqual([]);
  });

  it('an opening', async () => {
    const record = await storedFile('movie.mp4', SIZE);
    const result = await openVaultFile(store, record, {
      confirm: async () => true,
      onProgress: (p) => {
        const fraction = p?.fileFraction ?? 0;
        if (fraction > 0 && fraction < 1 && store.isUnlocked) void store.lock({ reason: 'autoLock' });
      },
    });
    expect(result).toMatchObject({ outcome: 'failed', message: DECRYPT_FAILED_MESSAGE });
    expect(result.outcome === 'failed' && result.error).toBeInstanceOf(VaultLockedError);
    expect(await listing('temp')).toEqual([]);
  });

  // The lock comes from inside the change callback, when the records are already decrypted but the
  // new list is not yet encrypted.
  it('an index change between its read and its write', async () => {
    const record = await storedFile('a.txt', 10);
    const before = await fsp.readFile(nodePath.join(env.vaultRoot, 'vault_index.enc'));
    const change = store.mutateIndex((records) => {
      void store.lock({ reason: 'autoLock' });
      return { records: records.map((r) => ({ ...r, note: 'changed' })), result: null };
    });
    await expect(change).rejects.toThrow(VaultLockedError);
    // Each save uses a fresh nonce, so equal bytes show that the index was not rewritten at all,
    // not even with the same records.
    expect(await fsp.readFile(nodePath.join(env.vaultRoot, 'vault_index.enc'))).toEqual(before);
    expect(await listing('')).not.toContain('vault_index.enc.tmp');
    store.setKey(key);
    expect((await store.loadIndex()).map((r) => [r.id, r.note])).toEqual([[record.id, undefined]]);
  });
});

describe('the key at lock', () => {
  // A platform of its own, because aesGcm is replaced on its crypto object.
  it('is released: the slot is zeroed and every cipher prepared with the vault key lets go of it', async () => {
    const env2 = await tempPlatform();
    try {
      // Holds each raw cipher with a copy of its key. The copy is needed because the original
      // bytes may be zeroed before they are compared.
      const prepared: { cipher: Awaited<ReturnType<typeof env2.platform.crypto.aesGcm>>; key: Uint8Array }[] = [];
      const crypto = env2.platform.crypto;
      // The original is kept and bound before the replacement, so the wrapper can call it without
      // calling itself.
      const aesGcm = crypto.aesGcm.bind(crypto);
      crypto.aesGcm = async (bytes) => {
        const cipher = await aesGcm(bytes);
        prepared.push({ cipher, key: new Uint8Array(bytes) });
        return cipher;
      };
      const unlocked = new VaultStore(env2.platform);
      await unlocked.createVault('Lock-Test-Pass 44!');
      await unlocked.lock({ reason: 'autoLock' });
      expect(await unlocked.unlock('Lock-Test-Pass 44!')).not.toBeNull();
      const slot = unlocked.requireKey();
      await unlocked.loadIndex();
      // Matched by key bytes, so ciphers made before the first lock can be in the list as well.
      // That is why only the last one is expected to work while the vault is open.
      const vaultCiphers = prepared.filter((p) => Buffer.compare(Buffer.from(p.key), Buffer.from(slot)) === 0);
      expect(vaultCiphers.length).toBeGreaterThan(0);
      // A cipher of the vault key still works while the vault is open.
      await expect(vaultCiphers.at(-1)!.cipher.encrypt(new Uint8Array(12), new Uint8Array(4))).resolves.toBeTruthy();

      await unlocked.lock({ reason: 'autoLock' });
      // One timer turn lets releases still waiting in promise callbacks finish before the checks.
      await new Promise((resolve) => setTimeout(resolve, 0));

      expect(slot.every((byte) => byte === 0)).toBe(true);
      // These are the platform's own ciphers, not ones obtained from vaultCipher, so any error
      // will do.
      for (const { cipher } of vaultCiphers) await expect(cipher.encrypt(new Uint8Array(12), new Uint8Array(4))).rejects.toThrow();
      // The key-encryption keys of the unlock are released as they are used.
      for (const { cipher } of prepared.filter((p) => !vaultCiphers.includes(p))) await expect(cipher.encrypt(new Uint8Array(12), new Uint8Array(4))).rejects.toThrow();
    } finally {
      await env2.cleanup();
    }
  });
});
