/*
 * Checks how vault records become the rows of the home list, and how the list choices are kept.
 * The list functions get records built in memory: visibleFiles has to give the same result as
 * sorting once with sortedFiles and then narrowing with filteredFiles. Row titles, details and
 * chips are compared as finished texts, and the selection helpers partly by object identity. The
 * preference tests write through a VaultStore on a temporary platform and load again, so they
 * cover the stored keys as well as the values. Dates are built in local time, which keeps the
 * formatted times independent of the machine's time zone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { tempPlatform, type TempPlatform } from '../../platform/node/test_support';
import type { VaultFile } from '../../storage/vault_file';
import { VaultStore } from '../../vault/vault_store';
import {
  formatListTime,
  rowChips,
  rowDetailLine,
  rowTitle,
  sortModeFromKey,
  statusFilterFromKey,
  summaryLine,
  filteredFiles,
  matchesSearch,
  matchesStatusFilter,
  sortedFiles,
  vaultTotals,
  visibleFiles,
  type ListQuery,
  type RowOptions,
  type VaultSortMode,
} from './home_list';
import { matchesCategory } from '../../storage/vault_file';
import { loadHomePreferences, START_PREFERENCES, storePreference } from './home_preferences';
import { presentOnly, toggled, withSelected } from './selection';

/**
 * Both names start out equal, so a record counts as a renamed copy only when a test gives
 * originalName itself. The extension keeps its letter case, as in "JPG" for beach.JPG, and a name
 * without a dot gets "file". The given fields are spread last and win over every default.
 */
function file(id: string, fields: Partial<VaultFile> = {}): VaultFile {
  const name = fields.displayName ?? `${id}.txt`;
  return {
    id,
    originalName: name,
    displayName: name,
    extension: name.includes('.') ? name.slice(name.lastIndexOf('.') + 1) : 'file',
    sizeBytes: 100,
    encryptedPath: `/vault/vault_files/${id}.kvenc`,
    importedAt: new Date(2026, 0, 1, 9, 0),
    nonceBase64: '',
    macBase64: '',
    encryptionFormat: 'chunked',
    encryptionVerified: true,
    originalDeleteStatus: 'manualDeleteRequired',
    isFavorite: false,
    ...fields,
  };
}

/**
 * Noon on the nth of January 2026: a larger n means a later import or opening.
 */
const day = (n: number) => new Date(2026, 0, n, 12, 0);
/**
 * The defaults let every record through, newest first, so a test names only the choice it is
 * about.
 */
const query = (changes: Partial<ListQuery> = {}): ListQuery => ({ searchText: '', category: 'all', statusFilter: 'all', sortMode: 'newest', ...changes });
const ids = (records: readonly VaultFile[]) => records.map((record) => record.id);

describe('visible files', () => {
  // Each record has its own import day, which fixes the newest-first order as renamed, photo, raw,
  // report, pack, clip. The expected lists below rely on it.
  const files = [
    file('report', { displayName: 'Quarterly.pdf', originalName: 'q1.pdf', note: 'the annual report draft', importedAt: day(3) }),
    file('photo', { displayName: 'beach.JPG', importedAt: day(5), originalDeleteStatus: 'deleted' }),
    file('clip', { displayName: 'clip.mkv', importedAt: day(1), originalDeleteStatus: 'userConfirmedDeleted' }),
    file('pack', { displayName: 'pack.7z', importedAt: day(2), originalDeleteStatus: 'notRequested' }),
    file('raw', { displayName: 'notes', extension: 'file', importedAt: day(4), originalDeleteStatus: 'odd text' }),
    file('renamed', { displayName: 'copy (1).txt', originalName: 'copy.txt', importedAt: day(6), originalDeleteStatus: 'deleteFailed' }),
  ];

  it('searches display name, original name and note, trimmed and case-blind, never the masks', () => {
    // Only the note holds "report"; the display name is Quarterly.pdf and the original name
    // q1.pdf.
    expect(ids(visibleFiles(files, query({ searchText: '  Report ' })))).toEqual(['report']);
    expect(ids(visibleFiles(files, query({ searchText: 'Q1.PDF' })))).toEqual(['report']);
    // "copy (1).txt" does not contain "copy.txt", so this hit has to come from the original name.
    expect(ids(visibleFiles(files, query({ searchText: 'copy.txt' })))).toEqual(['renamed']);
    // This is the title rowTitle gives a PDF when names are hidden. Finding nothing shows that the
    // search works on the real texts, even though a document is in the list.
    expect(ids(visibleFiles(files, query({ searchText: '文档文件' })))).toEqual([]);
    // Blanks trim down to an empty query, which matches every record.
    expect(visibleFiles(files, query({ searchText: '   ' }))).toHaveLength(files.length);
  });

  // The expected ids are in newest-first order, so a category has to narrow the list without
  // disturbing its order.
  it.each([
    ['images', ['photo']],
    ['documents', ['renamed', 'report']],
    ['videos', ['clip']],
    ['archives', ['pack']],
    ['others', ['raw']],
    ['all', ['renamed', 'photo', 'raw', 'report', 'pack', 'clip']],
  ] as const)('category %s', (category, expected) => {
    expect(ids(visibleFiles(files, query({ category })))).toEqual(expected);
  });

  // The report has the default status manualDeleteRequired and still appears under deleteFailed,
  // because both statuses fall into one group. A status text that is not known, here "odd text",
  // lands under unknown.
  it.each([
    ['deleted', ['photo']],
    ['deleteFailed', ['renamed', 'report']],
    ['userConfirmed', ['clip']],
    ['unknown', ['raw']],
  ] as const)('status filter %s compares the normalised status; notRequested shows only under all', (statusFilter, expected) => {
    const shown = ids(visibleFiles(files, query({ statusFilter })));
    expect(shown).toEqual(expected);
    expect(shown).not.toContain('pack');
  });

  // The last two modes need a second key. Favourites come first, and each half is newest first by
  // import. Opened files are ordered by their last opening, so opened-late (day 8) beats
  // opened-early (day 6) although it was imported earlier; files never opened follow, newest
  // import first.
  it.each<[VaultSortMode, VaultFile[], string[]]>([
    ['newest', [file('a', { importedAt: day(1) }), file('b', { importedAt: day(3) }), file('c', { importedAt: day(2) })], ['b', 'c', 'a']],
    ['oldest', [file('a', { importedAt: day(2) }), file('b', { importedAt: day(3) }), file('c', { importedAt: day(1) })], ['c', 'a', 'b']],
    ['largest', [file('a', { sizeBytes: 5 }), file('b', { sizeBytes: 50 }), file('c', { sizeBytes: 1 })], ['b', 'a', 'c']],
    ['smallest', [file('a', { sizeBytes: 5 }), file('b', { sizeBytes: 50 }), file('c', { sizeBytes: 1 })], ['c', 'a', 'b']],
    // By code units after lower-casing: "_" (0x5f) sorts after upper-case letters but before lower-case ones.
    ['nameAsc', [file('a', { displayName: 'b.txt' }), file('b', { displayName: 'A.txt' }), file('c', { displayName: '_x.txt' })], ['c', 'b', 'a']],
    ['nameDesc', [file('a', { displayName: 'b.txt' }), file('b', { displayName: 'A.txt' }), file('c', { displayName: '_x.txt' })], ['a', 'b', 'c']],
    [
      'favoriteFirst',
      [
        file('old-fav', { isFavorite: true, importedAt: day(1) }),
        file('new', { importedAt: day(4) }),
        file('new-fav', { isFavorite: true, importedAt: day(3) }),
        file('old', { importedAt: day(2) }),
      ],
      ['new-fav', 'old-fav', 'new', 'old'],
    ],
    [
      'recentlyOpened',
      [
        file('never-old', { importedAt: day(1) }),
        file('opened-early', { importedAt: day(5), lastOpenedAt: day(6) }),
        file('never-new', { importedAt: day(4) }),
        file('opened-late', { importedAt: day(2), lastOpenedAt: day(8) }),
      ],
      ['opened-late', 'opened-early', 'never-new', 'never-old'],
    ],
  ])('sort %s', (sortMode, records, expected) => {
    expect(ids(visibleFiles(records, query({ sortMode })))).toEqual(expected);
  });

  it('matches a query within one text only, and follows a record replaced by a renamed copy', () => {
    const split = file('split', { displayName: 'ab', originalName: 'cd', note: 'ef' });
    // "bc" and "de" would match only if the three texts were joined without a separator, as in
    // "abcdef".
    expect(ids(visibleFiles([split], query({ searchText: 'bc' })))).toEqual([]);
    expect(ids(visibleFiles([split], query({ searchText: 'de' })))).toEqual([]);
    expect(ids(visibleFiles([split], query({ searchText: 'EF' })))).toEqual(['split']);
    const renamed = { ...split, displayName: 'lagoon' };
    // Both records have the id "split". Search text remembered by id would still hold the old name
    // here and miss "lagoon", so whatever is remembered has to belong to the record itself.
    expect(ids(visibleFiles([renamed], query({ searchText: 'lagoon' })))).toEqual(['split']);
    expect(ids(visibleFiles([split], query({ searchText: 'lagoon' })))).toEqual([]);
  });

  it('sorting once and filtering per keystroke gives what filtering then sorting gives, for every query', () => {
    // Ties on every key (same day, same size, same lower-cased name) show that the index order decides them.
    const names = ['Kelp.png', 'kelp.png', 'tide.pdf', 'Tide.PDF', 'zz.mp4', 'a.zip', 'raw', '_x.txt'];
    // "odd" is an unknown status, which gives the unknown filter below something to find.
    const statuses = ['manualDeleteRequired', 'deleted', 'userConfirmedDeleted', 'notRequested', 'odd'];
    // The cycles have different lengths, so the fields mix while ties stay frequent: f0 and f6
    // share size 0, f0 and f4 share a day, and f0 and f1 differ in name only by case. All
    // favourites (i % 4 is 1) fall on day 2, so favoriteFirst has to keep them in index order.
    const records = Array.from({ length: 40 }, (_, i) =>
      file(`f${i}`, {
        displayName: names[i % names.length],
        originalName: i % 3 === 0 ? `orig-${i % 4}.bin` : names[i % names.length],
        note: i % 5 === 0 ? 'Kelp harvest' : undefined,
        extension: names[i % names.length].includes('.') ? names[i % names.length].split('.').pop()!.toLowerCase() : '',
        importedAt: day(1 + (i % 4)),
        lastOpenedAt: i % 3 === 1 ? day(5 + (i % 2)) : undefined,
        sizeBytes: 10 * (i % 6),
        isFavorite: i % 4 === 1,
        originalDeleteStatus: statuses[i % statuses.length],
      }),
    );
    // The plain way to get the answer: test each record with the three predicates, then sort what
    // is left. It agrees with sorting first only if the sort is stable and the filter keeps the
    // order it is given.
    const reference = (q: ListQuery) =>
      sortedFiles(
        records.filter((r) => matchesSearch(r, q.searchText) && matchesCategory(r, q.category) && matchesStatusFilter(r, q.statusFilter)),
        q.sortMode,
      );
    const sorts: VaultSortMode[] = ['newest', 'oldest', 'largest', 'smallest', 'nameAsc', 'nameDesc', 'favoriteFirst', 'recentlyOpened'];
    for (const sortMode of sorts) {
      // Sorted once for each mode and reused for 60 queries, so filteredFiles must leave its input
      // as it was.
      const sorted = sortedFiles(records, sortMode);
      // The texts cover no query, trimming with case folding, a hit in original names only (f9,
      // f21 and f33), a match inside "_x.txt", and no hit. With 8 sorts, 4 categories and 3
      // statuses that makes 480 queries.
      for (const searchText of ['', ' KELP ', 'orig-1', 'x.t', 'nothing']) {
        for (const category of ['all', 'images', 'documents', 'others'] as const) {
          for (const statusFilter of ['all', 'deleted', 'unknown'] as const) {
            const q = { searchText, category, statusFilter, sortMode };
            // The query is the assertion message; without it a failure in these nested loops would
            // not tell which combination broke.
            const label = JSON.stringify(q);
            expect(ids(filteredFiles(sorted, q)), label).toEqual(ids(reference(q)));
            expect(ids(visibleFiles(records, q)), label).toEqual(ids(reference(q)));
          }
        }
      }
    }
  });

  it('keeps the loaded list untouched', () => {
    // The input is oldest first and the default sort is newest first, so sorting in place would
    // swap the two.
    const records = [file('a', { importedAt: day(1) }), file('b', { importedAt: day(2) })];
    visibleFiles(records, query());
    expect(ids(records)).toEqual(['a', 'b']);
  });
});

describe('rows', () => {
  it('masks titles by type with hidden names, numbers the rest by visible position, and stars favourites', () => {
    // The type is found whatever the case of the extension, and the position plays no part in a
    // typed mask.
    expect(rowTitle(file('a', { displayName: 'Contract.PDF' }), 1, true)).toBe('文档文件');
    expect(rowTitle(file('a', { displayName: 'cat.webp' }), 2, true)).toBe('图片文件');
    expect(rowTitle(file('a', { displayName: 'talk.mov' }), 2, true)).toBe('视频文件');
    // An archive has no mask of its own and is numbered like any other file. The number is padded
    // to three digits, and a longer one such as 1234 stays whole.
    expect(rowTitle(file('a', { displayName: 'backup.zip' }), 3, true)).toBe('文件 003');
    expect(rowTitle(file('a', { displayName: 'x.bin' }), 12, true)).toBe('文件 012');
    expect(rowTitle(file('a', { displayName: 'x.bin' }), 1234, true)).toBe('文件 1234');
    // The star stays in front of a masked title, so hiding names does not hide which files are
    // favourites.
    expect(rowTitle(file('a', { displayName: 'x.bin', isFavorite: true }), 7, true)).toBe('★ 文件 007');
    expect(rowTitle(file('a', { displayName: 'Contract.PDF', isFavorite: true }), 1, false)).toBe('★ Contract.PDF');
  });

  const options = (changes: Partial<RowOptions> = {}): RowOptions => ({
    displayMode: 'standard',
    showFileSize: true,
    showImportedAt: true,
    showStatusLabel: true,
    ...changes,
  });
  // 1536 bytes are 1.5 × 1024, hence "1.5 KB". Months count from 0, so 2 is March, and single
  // digits are padded with a zero.
  const record = file('a', { sizeBytes: 1536, importedAt: new Date(2026, 2, 4, 9, 5) });

  it('joins size and time, drops what is off, and shows nothing in the simple mode', () => {
    expect(rowDetailLine(record, options())).toBe('1.5 KB · 2026-03-04 09:05');
    expect(rowDetailLine(record, options({ showImportedAt: false }))).toBe('1.5 KB');
    expect(rowDetailLine(record, options({ showFileSize: false }))).toBe('2026-03-04 09:05');
    // With both parts off the line is null rather than an empty text, the same as in the simple
    // mode.
    expect(rowDetailLine(record, options({ showFileSize: false, showImportedAt: false }))).toBeNull();
    expect(rowDetailLine(record, options({ displayMode: 'simple' }))).toBeNull();
    // The seconds are cut off, not rounded: 23:59:59 stays 23:59 on the same day.
    expect(formatListTime(new Date(2026, 10, 30, 23, 59, 59))).toBe('2026-11-30 23:59');
  });

  it('shows the status chip only in the detailed mode with the switch on, coloured by the normalised status', () => {
    expect(rowChips(record, options())).toEqual([]);
    expect(rowChips(record, options({ displayMode: 'detailed', showStatusLabel: false }))).toEqual([]);
    // The status chip comes first in the list, so index 0 picks it even if a copy chip follows.
    const chip = (status: string) => rowChips(file('a', { originalDeleteStatus: status }), options({ displayMode: 'detailed' }))[0];
    expect(chip('manualDeleteRequired')).toEqual({ label: '请手动删除原文件', tone: 'warning' });
    expect(chip('deleteFailed')).toEqual({ label: '请手动删除原文件', tone: 'warning' });
    expect(chip('deleted')).toEqual({ label: '源文件已由 App 删除', tone: 'calm' });
    expect(chip('userConfirmedDeleted')).toEqual({ label: '用户已确认删除原文件', tone: 'calm' });
    expect(chip('notRequested')).toEqual({ label: '未请求删除源文件', tone: 'neutral' });
    expect(chip('')).toEqual({ label: '源文件状态未知', tone: 'neutral' });
  });

  it('adds "同名副本" when the display name differs from the original beyond letter case', () => {
    const detailed = options({ displayMode: 'detailed' });
    // The names differ beyond case here, so the copy chip comes after the status chip, in that
    // order.
    expect(rowChips(file('a', { displayName: 'a (1).txt', originalName: 'a.txt' }), detailed).map((c) => c.label)).toEqual([
      '请手动删除原文件',
      '同名副本',
    ]);
    // The one chip left is the status chip, as "A.TXT" and "a.txt" are equal once case is ignored.
    expect(rowChips(file('a', { displayName: 'A.TXT', originalName: 'a.txt' }), detailed)).toHaveLength(1);
  });

  it('totals count and size over every file', () => {
    // The sizes are added before formatting: 1024 + 2048 = 3072 bytes, which is 3.0 KB.
    expect(vaultTotals([file('a', { sizeBytes: 1024 }), file('b', { sizeBytes: 2048 })])).toEqual({ count: 2, size: '3.0 KB' });
    expect(vaultTotals([])).toEqual({ count: 0, size: '0 B' });
  });

  it('reads stored keys, with any other text as the default', () => {
    expect(sortModeFromKey('nameDesc')).toBe('nameDesc');
    expect(sortModeFromKey('biggest')).toBe('newest');
    // Stored keys are not the filter names. The key manualDeleteRequired stands for the filter
    // deleteFailed, while "deleted" is a filter name but no stored key and so falls back to all.
    expect(statusFilterFromKey('manualDeleteRequired')).toBe('deleteFailed');
    expect(statusFilterFromKey('deleted')).toBe('all');
    expect(summaryLine('largest', 'userConfirmed', 'detailed')).toBe('排序：文件最大优先 · 状态：用户已确认删除 · 详细模式');
  });
});

describe('selection gestures', () => {
  it('long press adds and keeps, a tap toggles, a reload drops only ids that left the vault', () => {
    const first = withSelected(new Set(), 'hidden');
    // toBe compares identity: a long press on a selected row has to return the very same set,
    // which lets React skip a render when the set is held as state.
    expect(withSelected(first, 'hidden')).toBe(first);
    const two = toggled(first, 'a');
    expect([...two]).toEqual(['hidden', 'a']);
    expect([...toggled(two, 'a')]).toEqual(['hidden']);
    // toggled has to return a new set each time. Had the line before changed two in place, "a"
    // would be added back here and remain in the result.
    expect([...toggled(toggled(two, 'a'), 'hidden')]).toEqual([]);
    // The same set comes back when nothing has left the vault, even though the vault lists its ids
    // in another order and holds one more.
    expect(presentOnly(two, ['a', 'hidden', 'b'])).toBe(two);
    // Only "a" is dropped; "b" is in the vault but was not selected, so it is not added.
    expect([...presentOnly(two, ['b', 'hidden'])]).toEqual(['hidden']);
  });
});

describe('list preferences', () => {
  let temp: TempPlatform | null = null;
  // Runs after each test, also a failed one, so no temporary directory stays behind. The reset to
  // null keeps a later run from cleaning up the same platform twice.
  afterEach(async () => {
    await temp?.cleanup();
    temp = null;
  });

  // Null leaves the store without written settings, which is a different start from an empty
  // settings object. The directories are created before anything is written.
  async function storeWith(settings: Record<string, unknown> | null): Promise<VaultStore> {
    temp = await tempPlatform();
    const store = new VaultStore(temp.platform);
    await store.ensureDirectories();
    if (settings) await store.writeSettings(settings);
    return store;
  }

  it('defaults without a settings file, and unknown texts read as the defaults', async () => {
    const store = await storeWith(null);
    // showThumbnails is set to false here on its own, so the expectation holds whatever
    // START_PREFERENCES has for it.
    expect(await loadHomePreferences(store)).toEqual({ ...START_PREFERENCES, showThumbnails: false });
    // Each of these is text, only not one that is known, so each choice falls back to its default
    // and the load succeeds.
    await store.writeSettings({ listSortMode: 'biggest', listStatusFilter: 'deleted', listViewMode: 'grid' });
    const loaded = await loadHomePreferences(store);
    expect([loaded.sortMode, loaded.statusFilter, loaded.displayMode]).toEqual(['newest', 'all', 'standard']);
  });

  it('stores every choice under its key and reads it back', async () => {
    const store = await storeWith(null);
    for (const change of [
      { key: 'sortMode', value: 'recentlyOpened' },
      { key: 'statusFilter', value: 'userConfirmed' },
      { key: 'displayMode', value: 'detailed' },
      { key: 'showThumbnails', value: true },
      { key: 'showFileSize', value: false },
      { key: 'showImportedAt', value: false },
      { key: 'showStatusLabel', value: false },
      { key: 'compactRows', value: false },
    ] as const) {
      // The changes are stored one after another, so each has to keep what the earlier ones wrote.
      await storePreference(store, change);
    }
    // The exact comparison shows which keys are used. The status filter is written as
    // userConfirmedDeleted, compactRows becomes compactListMode, and showThumbnails writes both a
    // mode and a switch.
    expect(await store.readSettings()).toEqual({
      listSortMode: 'recentlyOpened',
      listStatusFilter: 'userConfirmedDeleted',
      listViewMode: 'detailed',
      thumbnailPrivacyMode: 'show',
      showImageThumbnails: true,
      showFileSize: false,
      showImportedAt: false,
      showStatusLabel: false,
      compactListMode: false,
    });
    const loaded = await loadHomePreferences(store);
    expect(loaded).toMatchObject({ sortMode: 'recentlyOpened', statusFilter: 'userConfirmed', displayMode: 'detailed', showThumbnails: true, compactRows: false });
    // Switching off has to update both thumbnail keys, or the two would contradict each other.
    await storePreference(store, { key: 'showThumbnails', value: false });
    expect(await store.readSettings()).toMatchObject({ thumbnailPrivacyMode: 'hide', showImageThumbnails: false });
  });

  // Only show and encrypted turn thumbnails on; the unknown mode "blurred" ends up hidden, like
  // hide.
  it.each([
    ['show', true],
    ['encrypted', true],
    ['hide', false],
    ['blurred', false],
  ])('the thumbnail mode %s shows thumbnails on the list: %s', async (mode, shown) => {
    const store = await storeWith({ thumbnailPrivacyMode: mode });
    expect((await loadHomePreferences(store)).showThumbnails).toBe(shown);
  });

  it('a value of the wrong type fails the whole reload; the legacy thumbnail switch still counts', async () => {
    const store = await storeWith({ showFileSize: 'yes' });
    // A text where a boolean belongs rejects the load, unlike an unknown choice, which quietly
    // becomes the default.
    await expect(loadHomePreferences(store)).rejects.toThrow();
    // This write replaces the settings as a whole; if the bad showFileSize were kept, the next
    // load would fail again. No thumbnail mode is given, so the older switch decides, and
    // autoLockSeconds has to come back as 0 rather than be taken for a missing value.
    await store.writeSettings({ showImageThumbnails: true, hideFileNamesEnabled: true, autoLockSeconds: 0 });
    expect(await loadHomePreferences(store)).toMatchObject({ showThumbnails: true, hideFileNames: true, autoLockSeconds: 0 });
  });

  it('a tap opens files only once the setting is on', async () => {
    const store = await storeWith({ hideFileNamesEnabled: true });
    // Other settings are stored but not this one, so it has to read as off.
    expect((await loadHomePreferences(store)).tapToOpen).toBe(false);
    await store.settings.setTapToOpenEnabled(true);
    // hideFileNames is still on, so the setter changed its own key and kept the rest.
    expect(await loadHomePreferences(store)).toMatchObject({ tapToOpen: true, hideFileNames: true });
  });
});
