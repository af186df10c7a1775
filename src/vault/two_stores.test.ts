// Two stores over one folder, as two tabs over one origin are: every change either of them makes
// must survive the other's, and the index must stay readable throughout.

import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../platform/node';
import { ManualClock, scriptedParts } from '../platform/node/test_support';
import { fromJson, type VaultFile } from '../storage/vault_file';
import { parseLockNotice, VaultStore } from './vault_store';

let base: string;
let documentsDir: string;
let first: VaultStore;
let second: VaultStore;

/**
 * Each call builds a separate platform and store over the same documents folder and the same
 * secure.json, so the two stores meet through what the platforms share and not through one object.
 * The clocks start at the same fixed moment; month 2 in this Date constructor is March.
 */
function openStore(): VaultStore {
  return new VaultStore(
    createNodePlatform({
      documentsDir,
      clock: new ManualClock(new Date(2026, 2, 4, 15, 6, 7, 123)),
      secureStoreFile: nodePath.join(base, 'secure.json'),
      ...scriptedParts(),
    }),
  );
}

// Both stores get the same key, because each must decrypt the index the other wrote. The empty
// save gives every test an encrypted index to start from.
beforeEach(async () => {
  base = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'kelpa-two-stores-'));
  documentsDir = nodePath.join(base, 'documents');
  first = openStore();
  second = openStore();
  const key = first.crypto.randomBytes32();
  first.setKey(key);
  second.setKey(key);
  await first.saveIndex([]);
});
afterEach(() => fsp.rm(base, { recursive: true, force: true }));

/**
 * The minute sets the import time: 1 gives 10:01 and 30 gives 10:30, so it must stay below 60.
 * Fields in extra come last and replace the defaults.
 */
function record(id: string, minute: number, extra: Record<string, unknown> = {}): VaultFile {
  return fromJson({
    id,
    originalName: `${id}.txt`,
    extension: 'txt',
    sizeBytes: 10,
    encryptedPath: `/vault_files/${id}.kvenc`,
    importedAt: `2026-03-04T10:${String(minute).padStart(2, '0')}:00.000`,
    ...extra,
  });
}

/**
 * Sorted, because changes started together may land in any order.
 */
const ids = (records: VaultFile[]) => records.map((r) => r.id).sort();
const range = (prefix: string, count: number) => Array.from({ length: count }, (_, i) => `${prefix}${i}`);

describe('two stores over one vault', () => {
  // Nothing is awaited while the jobs are being queued, so 24 appends, 6 loads, 2 removals, a
  // mutation and an update are all pending together.
  it('appends, updates and removes from both at once lose nothing and leave a readable index', async () => {
    await first.saveIndex([record('keep', 0), record('gone-a', 1), record('gone-b', 2), record('noted', 3)]);
    const jobs: Promise<unknown>[] = [];
    for (let i = 0; i < 12; i++) {
      jobs.push(first.appendRecord(record(`a${i}`, 10 + i)));
      jobs.push(second.appendRecord(record(`b${i}`, 30 + i)));
      // Loads in the middle of the changes must always find a whole index.
      if (i % 4 === 0) jobs.push(first.loadIndex(), second.loadIndex());
    }
    jobs.push(first.removeRecords(['gone-a']), second.removeRecords(['gone-b']));
    // The callback maps the list it is handed and returns the whole new list. Working from a list
    // read earlier would drop the appends that landed in between.
    jobs.push(second.mutateIndex((records) => ({ records: records.map((r) => (r.id === 'noted' ? { ...r, note: 'from the second' } : r)), result: null })));
    jobs.push(first.updateRecord({ ...record('keep', 0), isFavorite: true }));
    // Waiting for every outcome, not just the first failure, means no job is still writing when
    // the checks read the index. Comparing the rejected ones with an empty list shows their
    // reasons when the test fails.
    const settled = await Promise.allSettled(jobs);
    expect(settled.filter((outcome) => outcome.status === 'rejected')).toEqual([]);

    // Both stores must give the same 26 records: keep, noted, and twelve from each side.
    for (const store of [first, second]) {
      const records = await store.loadIndex();
      expect(ids(records)).toEqual(['keep', 'noted', ...range('a', 12), ...range('b', 12)].sort());
      expect(records.find((r) => r.id === 'keep')?.isFavorite).toBe(true);
      expect(records.find((r) => r.id === 'noted')?.note).toBe('from the second');
    }
    // A working file left behind by a save would also start with vault_index and show up here.
    expect((await fsp.readdir(nodePath.join(documentsDir, 'kelpa_vault'))).filter((name) => name.startsWith('vault_index'))).toEqual([
      'vault_index.enc',
    ]);
  });

  // Each setter changes its own key in settings that both stores share, so one that wrote back an
  // old copy would undo its neighbours. The checklist is the harder case: two items set from two
  // stores end up in one object, and neither may replace the other.
  it('settings setters from both at once each keep the other keys', async () => {
    const a = first.settings;
    const b = second.settings;
    await Promise.all([
      a.setAutoLockSeconds(300),
      b.setListSortMode('nameAsc'),
      a.setHideFileNamesEnabled(true),
      b.setThumbnailPrivacyMode('show'),
      a.setProductChecklistItem('backupVerified', true),
      b.setProductChecklistItem('restoreTried', true),
      a.recordBackup({ fileName: 'KelpaVault_Backup_1.kvbackup', sizeBytes: 123, locationDisplayName: 'here' }),
      b.setLastExportResult('成功：KelpaVault_Exports（默认）'),
      a.setListViewMode('simple'),
      b.setCompactListMode(false),
    ]);
    for (const s of [a, b]) {
      expect(await s.autoLockSeconds()).toBe(300);
      expect(await s.listSortMode()).toBe('nameAsc');
      expect(await s.hideFileNamesEnabled()).toBe(true);
      expect(await s.thumbnailsShown()).toBe(true);
      expect(await s.productChecklist()).toEqual({ backupVerified: true, restoreTried: true });
      expect(await s.lastBackupFileName()).toBe('KelpaVault_Backup_1.kvbackup');
      expect(await s.lastExportResult()).toBe('成功：KelpaVault_Exports（默认）');
      expect(await s.listViewMode()).toBe('simple');
      expect(await s.compactListMode()).toBe(false);
    }
  });

  it('log appends from both at once keep every entry', async () => {
    await Promise.all([...range('first-', 15).map((event) => first.log.appendEvent(event)), ...range('second-', 15).map((event) => second.log.appendEvent(event))]);
    const events = (await second.log.loadEntries()).map((entry) => entry.event);
    // Sorting works on a copy, because the order of events is still needed below.
    expect([...events].sort()).toEqual([...range('first-', 15), ...range('second-', 15)].sort());
    // Each store's own entries stay in the order it appended them, newest first.
    for (const prefix of ['first-', 'second-']) {
      // With 15 appends the expected run for one store is first-14 down to first-0. How the two
      // runs interleave is left open.
      expect(events.filter((event) => event.startsWith(prefix))).toEqual(range(prefix, 15).reverse());
    }
  });

  // The second store hears the append and the sort mode but not its own removal, and after it
  // unsubscribes it misses the update. The first hears only that removal.
  it('the other store hears of index and settings changes, the changing one does not', async () => {
    const heardByFirst: string[] = [];
    const heardBySecond: string[] = [];
    const stopFirst = first.onExternalChange((topic) => heardByFirst.push(topic));
    const stopSecond = second.onExternalChange((topic) => heardBySecond.push(topic));
    await first.appendRecord(record('x', 1));
    await first.settings.setListSortMode('oldest');
    await second.removeRecords(['x']);
    stopSecond();
    await first.updateRecord(record('x', 1));
    stopFirst();
    expect(heardBySecond).toEqual(['index', 'settings']);
    expect(heardByFirst).toEqual(['index']);
  });
});

describe('locks announced to the other stores', () => {
  // The first half locks one store and posts an unrelated topic, and the second store must stay
  // open. The single entry in heard at the end shows that neither of those reached its lock
  // listener.
  it('an announced lock reaches the other store with its event; a plain lock and other topics lock nothing', async () => {
    const heard: unknown[] = [];
    second.onLock((event) => void heard.push(event));
    await first.lock({ reason: 'autoLock' });
    first.platform.notices.post('index');
    expect(second.isUnlocked).toBe(true);

    // The first store lost its key in the plain lock, so it takes the key from the second, which
    // is still open.
    first.setKey(second.requireKey());
    await first.lockEverywhere({ reason: 'restore', message: '备份恢复完成' });
    expect(first.isUnlocked).toBe(false);
    expect(second.isUnlocked).toBe(false);
    expect(heard).toEqual([{ reason: 'restore', message: '备份恢复完成' }]);
  });

  // There is no await here: the other store must already be locked when announceLock returns.
  it('announcing alone leaves the announcing store as it is', () => {
    first.announceLock({ reason: 'passwordChange' });
    expect(first.isUnlocked).toBe(true);
    expect(second.isUnlocked).toBe(false);
  });

  // A notice counts only with the lock: prefix, an object after it, a known reason and, if
  // present, a message that is a string. Broken JSON such as an unclosed brace must give null and
  // not throw, since other topics arrive on the same channel.
  it.each([
    ['lock:{"reason":"restore","message":"完成"}', { reason: 'restore', message: '完成' }],
    ['lock:{"reason":"passwordChange"}', { reason: 'passwordChange' }],
    ['lock:{"reason":"shutdown"}', null],
    ['lock:{"reason":"restore","message":7}', null],
    ['lock:["restore"]', null],
    ['lock:null', null],
    ['lock:{', null],
    ['index', null],
    ['{"reason":"restore"}', null],
  ])('the notice %s reads as %j', (topic, event) => {
    expect(parseLockNotice(topic)).toEqual(event);
  });
});

describe('one store, calls made in one go', () => {
  // The calls start in array order without waiting for each other, and Promise.all keeps their
  // results by position. The loads sit at 1, 5 and 7 and the sort modes at 3 and 9, so index 5
  // must show both records and index 7 only the second.
  it('on a store that has not resolved its folders yet, each load sees the changes asked for before it', async () => {
    const fresh = openStore();
    fresh.setKey(first.requireKey());
    const s = fresh.settings;
    const seen = await Promise.all([
      fresh.saveIndex([record('one', 1)]),
      fresh.loadIndex().then(ids),
      s.setListSortMode('oldest'),
      s.listSortMode(),
      fresh.appendRecord(record('two', 2)),
      fresh.loadIndex().then(ids),
      fresh.removeRecords(['one']),
      fresh.loadIndex().then(ids),
      s.setListSortMode('largest'),
      s.listSortMode(),
    ]);
    expect([seen[1], seen[3], seen[5], seen[7], seen[9]]).toEqual([['one'], 'oldest', ['one', 'two'], ['two'], 'largest']);
  });
});
