import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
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
      // Recorded before parking, so a test can open the content of a write that has not reached
      // the disk; the slice keeps it even if the caller reuses its buffer.
      this.indexWrites.push(data.slice());
      for (const arrived of this.arrivals.splice(0)) arrived();
      if (this.holding) await new Promise<void>((resume) => this.parked.push(resume));
    }
    // Runs only after the gate, so a fault set up while a write is parked still hits that very
    // write.
    return super.writeBytes(path, data);
  }

  /** Resolves once `count` index writes have started. */
  async started(count: number): Promise<void> {
    // An index write wakes all waiters, and each checks the count again: with two started and
    // three wanted, the waiter queues once more.
    while (this.indexWrites.length < count) await new Promise<void>((arrived) => this.arrivals.push(arrived));
  }

  /**
   * Lets the oldest parked write go and keeps the gate shut, so the next index write parks in
   * turn. Does nothing when none is parked.
   */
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

/**
 * Watches a promise without passing on its rejection: `tracked.promise` fulfils either way, so
 * `Promise.all` over several waits for every one, and an expected failure is not reported as
 * unhandled. The outcome is read from `value` and `error`.
 */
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

/**
 * Reads with Node directly, past the gate and the store's queue, so it works while a write is
 * parked.
 */
const idsOnDisk = async () => idsIn(new Uint8Array(await fsp.readFile(nodePath.join(env.vaultRoot, 'vault_index.enc'))));
/**
 * Counts from 0, unlike `started`: `started(2)` waits for the write that `idsInWrite(1)` opens.
 */
const idsInWrite = (n: number) => idsIn(fs.indexWrites[n]);

beforeEach(async () => {
  env = await tempPlatform({ fs: (inner) => (fs = new GatedFileSystem(inner)) });
  store = new VaultStore(env.platform);
  await store.ensureDirectories();
  key = env.platform.crypto.randomBytes(32);
  store.setKey(key);
  await store.saveIndex([]);
  // Forgets the setup's own write, so counts in the tests start at zero.
  fs.indexWrites.length = 0;
  fs.holding = true;
});
afterEach(async () => {
  // A test that failed halfway may leave a write parked; it has to be let go before its directory
  // is removed.
  fs.releaseAll();
  await env.cleanup();
});

describe('index changes asked for while a write runs', () => {
  it('go into the next write together, and none succeeds before the write holding it is done', async () => {
    // Parks in the first write; everything asked for below has to queue behind it.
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
    // The second write is parked before its bytes reach even the `.tmp`, so the disk still shows
    // the first.
    expect(await idsOnDisk()).toEqual(['a']);

    fs.releaseAll();
    await Promise.all([b, c, d, e].map((t) => t.promise));
    expect([b, c, d, e].map((t) => t.error)).toEqual([undefined, undefined, undefined, undefined]);
    // The number of records removed: `b` counts though it never reached the disk.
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
    // Applied together these would leave `b` and `c` and drop `a`, so a trace of any of them would
    // show against the final `['a']`.
    const batch = [track(store.appendRecord(record('b', 2))), track(store.appendRecord(record('c', 3))), track(store.removeRecords(['a']))];
    await settle();
    if (errorType === VaultLockedError) {
      // Locked while the first write runs past its last check: the batch behind it must not write.
      inject();
    } else {
      // Lets `a` finish first. The fault is set once the batch's own write is parked, so its count
      // of 1 falls on that write or its rename and not on those of `a`.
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
    // The save replaces the whole list, so `c` succeeds and is then gone, and only `d` is added to
    // `s`.
    expect(await idsOnDisk()).toEqual(['d', 's']);
    // The load parts `b` from `c` and the save parts `c` from `d`, so nothing can be shared: a, b,
    // c, the save and d make five writes.
    expect(fs.indexWrites).toHaveLength(5);
  });
});

describe('index changes held back while a batch makes many', () => {
  /** One index write that takes at least `ms`, so that held-back changes wait several times that. */
  async function slowWrite(ms: number): Promise<void> {
    // Needs the gate shut, and leaves it shut. The record `seed` stays in the index, so later
    // expectations include it.
    const seeded = store.appendRecord(record('seed', 0));
    await fs.started(fs.indexWrites.length + 1);
    await new Promise((resolve) => setTimeout(resolve, ms));
    fs.releaseOne();
    await seeded;
  }

  /**
   * Runs `start` with a test clock for timers, so that a deferral it starts waits until the test
   * fires its timer (it never does): whatever finishes then did not wait the deferral out.
   */
  function holdingTheClock<T>(start: () => T): T {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    return start();
  }
  afterEach(() => {
    vi.useRealTimers();
  });

  it('share one write, go out when the last hold is released, and none succeeds before that write is done', async () => {
    fs.releaseAll();
    await store.saveIndex([{ ...record('taken', 1), displayName: 'IMG.jpg' }]);
    fs.holding = true;
    // Both 30 ms pauses below fall well inside a wait of several times 60 ms, so the changes
    // cannot have gone out because their time was up.
    await slowWrite(60);
    const writesBefore = fs.indexWrites.length;
    const outer = store.deferIndexWrites();
    const inner = store.deferIndexWrites();
    const named = (id: string, minute: number) => (displayName: string) => ({ ...record(id, minute), displayName });
    // `taken` still holds `IMG.jpg` here, so `n1` becomes `IMG (1).jpg`. After the rename the name
    // is free and `n2` gets it, its outer spaces trimmed. Names are thus settled change by change,
    // though one write carries them all.
    const first = track(store.appendNewRecord('IMG.jpg', named('n1', 10)));
    // Frees the name "IMG.jpg" between the two appends of it.
    const rename = track(store.updateRecord({ ...record('taken', 1), displayName: 'other.jpg' }));
    const second = track(store.appendNewRecord('  IMG.jpg ', named('n2', 11)));
    const refused = track(store.appendNewRecord('x.jpg', () => { throw new Error('refused'); }));
    await settle();
    expect(fs.indexWrites).toHaveLength(writesBefore);
    inner.release();
    await settle();
    // One hold is still out: they keep waiting.
    expect(fs.indexWrites).toHaveLength(writesBefore);
    expect([first, rename, second].map((t) => t.done)).toEqual([false, false, false]);

    outer.release();
    await fs.started(writesBefore + 1);
    await settle();
    expect(refused.error).toEqual(new Error('refused'));
    // Written, but not yet renamed into place: nobody has been told.
    expect([first, rename, second].map((t) => t.done)).toEqual([false, false, false]);
    expect(await idsInWrite(writesBefore)).toEqual(['n1', 'n2', 'seed', 'taken']);
    expect(await idsOnDisk()).toEqual(['seed', 'taken']);

    fs.releaseAll();
    await Promise.all([first, rename, second].map((t) => t.promise));
    expect(fs.indexWrites).toHaveLength(writesBefore + 1);
    expect(first.value?.displayName).toBe('IMG (1).jpg');
    expect(second.value?.displayName).toBe('IMG.jpg');
    const names = new Map((await store.loadIndex()).map((r) => [r.id, r.displayName]));
    expect([names.get('n1'), names.get('taken'), names.get('n2')]).toEqual(['IMG (1).jpg', 'other.jpg', 'IMG.jpg']);
  });

  it('go out once their wait is over, though the hold is kept', async () => {
    fs.holding = true;
    await slowWrite(20);
    fs.releaseAll();
    const hold = store.deferIndexWrites();
    try {
      const appended = store.appendNewRecord('late.jpg', (displayName) => ({ ...record('late', 5), displayName }));
      const started = performance.now();
      // The hold is still out here, so this ends only if the wait has a limit of its own.
      await appended;
      // Held for a while, never for good.
      expect(performance.now() - started).toBeGreaterThanOrEqual(100);
      expect(await idsOnDisk()).toEqual(['late', 'seed']);
    } finally {
      hold.release();
    }
  });

  it('are sent ahead of a load asked for after them, which sees them', async () => {
    fs.holding = true;
    await slowWrite(20);
    fs.releaseAll();
    const hold = store.deferIndexWrites();
    try {
      const appended = track(holdingTheClock(() => store.appendNewRecord('a.jpg', (displayName) => ({ ...record('a', 5), displayName }))));
      expect(vi.getTimerCount()).toBe(1);
      // The deferral's timer never fires by itself here: the load must send the change ahead.
      const loaded = await store.loadIndex();
      expect(vi.getTimerCount()).toBe(0);
      expect(loaded.map((r) => r.id).sort()).toEqual(['a', 'seed']);
      await appended.promise;
      expect(appended.error).toBeUndefined();
    } finally {
      hold.release();
    }
  });

  it.each([
    ['the write of the copy', () => fs.failOn('writeBytes', 1, (p) => p.endsWith('vault_index.enc.tmp')), FileSystemError],
    ['the rename over the index', () => fs.failOn('rename', 1, (p) => p.endsWith('vault_index.enc.tmp')), FileSystemError],
    ['a lock of the vault while they wait', () => void store.lock({ reason: 'autoLock' }), VaultLockedError],
  ])('a failure of %s fails every change held back with it, and the index stays as it was', async (_label, inject, errorType) => {
    fs.holding = true;
    await slowWrite(20);
    fs.releaseAll();
    const hold = store.deferIndexWrites();
    const changes = holdingTheClock(() => [
      track(store.appendNewRecord('a.jpg', (displayName) => ({ ...record('a', 5), displayName }))),
      track(store.appendRecord(record('b', 6))),
      track(store.removeRecords(['seed'])),
      track(store.appendNewRecord('c.jpg', (displayName) => ({ ...record('c', 7), displayName }))),
    ]);
    expect(vi.getTimerCount()).toBe(1);
    inject();
    if (errorType === VaultLockedError) {
      // A lock fails them at once: their wait is on a timer that never fires by itself here.
      await Promise.all(changes.map((t) => t.promise));
    }
    hold.release();
    await Promise.all(changes.map((t) => t.promise));
    for (const t of changes) expect(t.error).toBeInstanceOf(errorType);
    expect(await fsp.readdir(env.vaultRoot)).not.toContain('vault_index.enc.tmp');
    expect(await idsOnDisk()).toEqual(['seed']);
    store.setKey(key);
    await store.appendRecord(record('f', 8));
    expect(await idsOnDisk()).toEqual(['f', 'seed']);
  });
});
