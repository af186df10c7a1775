import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileSystemError, type FileSystem } from '../platform/ports';
import { FaultyFileSystem, tempPlatform, type TempPlatform } from '../platform/node/test_support';
import { VaultLockedError } from '../storage/errors';
import { fromJson, type VaultFile } from '../storage/vault_file';
import { VaultStore } from './vault_store';

/** Parks each write of the index's ".tmp" until released, and keeps what each one wrote. */
class GatedFileSystem extends FaultyFileSystem {
  readonly indexWrites: Uint8Array[] = [];
  holding = false;
  private parked: (() => void)[] = [];
  private arrivals: (() => void)[] = [];

  constructor(inner: FileSystem) {
    super(inner);
  }

  // Text writes take the same road, so the gate holds whichever form the index is written in.
  override async writeText(path: string, text: string) {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }

  override async writeBytes(path: string, data: Uint8Array) {
    if (path.endsWith('vault_index.enc.tmp')) {
      this.indexWrites.push(data.slice());
      for (const arrived of this.arrivals.splice(0)) arrived();
      if (this.holding) await new Promise<void>((resume) => this.parked.push(resume));
    }
    return super.writeBytes(path, data);
  }

  /** Resolves once `count` index writes have started. */
  async started(count: number): Promise<void> {
    while (this.indexWrites.length < count) await new Promise<void>((arrived) => this.arrivals.push(arrived));
  }

  releaseOne(): void {
    this.parked.shift()?.();
  }

  releaseAll(): void {
    this.holding = false;
    for (const resume of this.parked.splice(0)) resume();
  }
}

interface Tracked<T> {
  done: boolean;
  value?: T;
  error?: unknown;
  promise: Promise<void>;
}

function track<T>(promise: Promise<T>): Tracked<T> {
  const tracked: Tracked<T> = { done: false, promise: Promise.resolve() };
  tracked.promise = promise.then(
    (value) => {
      Object.assign(tracked, { done: true, value });
    },
    (error: unknown) => {
      Object.assign(tracked, { done: true, error });
    },
  );
  return tracked;
}

/** Time for every queued step that is not parked to run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

let env: TempPlatform;
let fs: GatedFileSystem;
let store: VaultStore;
let key: Uint8Array;

function record(id: string, minute: number): VaultFile {
  return fromJson({
    id,
    originalName: `${id}.jpg`,
    extension: 'jpg',
    sizeBytes: 100,
    encryptedPath: nodePath.join(env.vaultRoot, 'vault_files', `${id}.kvenc`),
    importedAt: `2026-01-01T10:${String(minute).padStart(2, '0')}:00.000`,
  });
}

/** The ids an envelope holds, opened by a store that has never seen it (and without the lock a parked write holds). */
async function idsIn(envelope: Uint8Array): Promise<string[]> {
  const fresh = new VaultStore(env.platform);
  fresh.setKey(key);
  return (await fresh.decryptIndexBytes(envelope)).map((r) => (r as { id: string }).id).sort();
}

const idsOnDisk = async () => idsIn(new Uint8Array(await fsp.readFile(nodePath.join(env.vaultRoot, 'vault_index.enc'))));
const idsInWrite = (n: number) => idsIn(fs.indexWrites[n]);

beforeEach(async () => {
  env = await tempPlatform({ fs: (inner) => (fs = new GatedFileSystem(inner)) });
  store = new VaultStore(env.platform);
  await store.ensureDirectories();
  key = env.platform.crypto.randomBytes(32);
  store.setKey(key);
  await store.saveIndex([]);
  fs.indexWrites.length = 0;
  fs.holding = true;
});
afterEach(async () => {
  fs.releaseAll();
  await env.cleanup();
});

describe('index changes asked for while a write runs', () => {
  it('go into the next write together, and none succeeds before the write holding it is done', async () => {
    const a = track(store.appendRecord(record('a', 1)));
    await fs.started(1);
    const b = track(store.appendRecord(record('b', 2)));
    const c = track(store.updateRecord({ ...record('a', 1), note: 'from c' }));
    const bad = track(store.mutateIndex(() => { throw new Error('refused'); }));
    const d = track(store.removeRecords(['b']));
    const e = track(store.appendRecord(record('e', 3)));
    await settle();
    expect([a, b, c, d, e].map((t) => t.done)).toEqual([false, false, false, false, false]);

    fs.releaseOne();
    await fs.started(2);
    await settle();
    expect(a.done && a.error === undefined).toBe(true);
    // The throwing change fails alone, and at once; the others wait for their write.
    expect(bad.error).toEqual(new Error('refused'));
    expect([b, c, d, e].map((t) => t.done)).toEqual([false, false, false, false]);
    // One write holds the four changes, applied in order: b appended, then removed again.
    expect(await idsInWrite(1)).toEqual(['a', 'e']);
    expect(await idsOnDisk()).toEqual(['a']);

    fs.releaseAll();
    await Promise.all([b, c, d, e].map((t) => t.promise));
    expect([b, c, d, e].map((t) => t.error)).toEqual([undefined, undefined, undefined, undefined]);
    expect(d.value).toBe(1);
    expect(fs.indexWrites).toHaveLength(2);
    expect(await idsOnDisk()).toEqual(['a', 'e']);
    expect((await store.loadIndex()).find((r) => r.id === 'a')?.note).toBe('from c');
  });

  it.each([
    ['the write of the copy', () => fs.failOn('writeBytes', 1, (p) => p.endsWith('vault_index.enc.tmp')), FileSystemError],
    ['the rename over the index', () => fs.failOn('rename', 1, (p) => p.endsWith('vault_index.enc.tmp')), FileSystemError],
    ['a lock of the vault', () => void store.lock({ reason: 'autoLock' }), VaultLockedError],
  ])('a failure of %s fails every change of the coalesced write and keeps the index as it was', async (_label, inject, errorType) => {
    const a = track(store.appendRecord(record('a', 1)));
    await fs.started(1);
    const batch = [track(store.appendRecord(record('b', 2))), track(store.appendRecord(record('c', 3))), track(store.removeRecords(['a']))];
    await settle();
    if (errorType === VaultLockedError) {
      // Locked while the first write runs past its last check: the batch behind it must not write.
      inject();
    } else {
      fs.releaseOne();
      await fs.started(2);
      expect(await idsInWrite(1)).toEqual(['b', 'c']);
      inject();
    }
    fs.releaseAll();
    await Promise.all([a, ...batch].map((t) => t.promise));
    expect(a.error).toBeUndefined();
    for (const t of batch) expect(t.error).toBeInstanceOf(errorType);
    expect(await fsp.readdir(env.vaultRoot)).not.toContain('vault_index.enc.tmp');
    expect(await idsOnDisk()).toEqual(['a']);

    // Nothing of the failed batch comes back with the next change.
    store.setKey(key);
    await store.appendRecord(record('f', 4));
    expect(await idsOnDisk()).toEqual(['a', 'f']);
  });

  it('never move ahead of a load or a save asked for before them', async () => {
    const a = track(store.appendRecord(record('a', 1)));
    await fs.started(1);
    const b = track(store.appendRecord(record('b', 2)));
    const loaded = track(store.loadIndex());
    const c = track(store.appendRecord(record('c', 3)));
    const saved = track(store.saveIndex([record('s', 4)]));
    const d = track(store.appendRecord(record('d', 5)));
    fs.releaseAll();
    await Promise.all([a, b, loaded, c, saved, d].map((t) => t.promise));
    expect(loaded.value?.map((r) => r.id).sort()).toEqual(['a', 'b']);
    expect(c.error).toBeUndefined();
    expect(await idsOnDisk()).toEqual(['d', 's']);
    expect(fs.indexWrites).toHaveLength(5);
  });
});
