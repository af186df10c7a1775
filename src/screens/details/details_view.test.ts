/*
 * Checks what `detailsView` builds from a vault record, a set of reveal switches and a flag for
 * whether the thumbnail file exists. The first group covers what is masked and which switch
 * uncovers it, the second the values, presence and order of the information rows, and the last the
 * minute format. Records go through `fromJson`, so the view is tested on parsed records rather
 * than hand-made objects.
 */
import { describe, expect, it } from 'vitest';
import { fromJson, type VaultFile } from '../../storage/vault_file';
import { detailsView, formatMinute, type RevealState } from './details_view';

/**
 * A complete, verified record in the standard format; each test names only the fields it cares
 * about. `fields` is spread last so that it wins over the defaults, and passing undefined, as one
 * case does for `verifiedAt`, blanks a default. The dates carry no time zone, and the expected
 * rows show the same hour and minute.
 */
function record(fields: Record<string, unknown> = {}): VaultFile {
  return fromJson({
    id: '1700000000000000_42',
    originalName: 'report.PDF',
    displayName: 'report.PDF',
    extension: 'PDF',
    sizeBytes: 2048,
    encryptedPath: '/vault/vault_files/1700000000000000_42.kvenc',
    importedAt: '2025-03-04T05:06:07.000',
    nonceBase64: '',
    macBase64: '',
    encryptionFormat: 'standard',
    encryptionVerified: true,
    verifiedAt: '2025-03-04T05:06:09.000',
    originalDeleteStatus: 'manualDeleteRequired',
    ...fields,
  });
}

/**
 * The base state has names visible but nothing revealed by a button; tests switch on one flag at a
 * time from here or from `HIDDEN`.
 */
const SHOWN: RevealState = { hideNames: false, namesRevealed: false, pathsRevealed: false, noteRevealed: false };
const HIDDEN: RevealState = { ...SHOWN, hideNames: true };

/**
 * Indexes rows by label for easy lookup. The order is lost to the reader and a repeated label
 * would keep only its last value, so the test of the full list compares `view.rows` directly.
 */
function rows(view: ReturnType<typeof detailsView>): Record<string, string> {
  return Object.fromEntries(view.rows.map((row) => [row.label, row.value]));
}

describe('names, paths and the note in the details view', () => {
  // The display name differs from the original by " (1)", which is what brings up the numbering
  // row; the path, directory and note give each switch something to hide.
  const renamed = record({ displayName: 'report (1).PDF', originalPath: '/sdcard/Download/report.PDF', originalDirectory: '/sdcard/Download', note: '机密' });

  it('masks both names, drops the numbering row and hides the note while names are hidden', () => {
    const view = detailsView(renamed, HIDDEN, false);
    expect(view.title).toBe('文档文件');
    expect(rows(view)['显示名称']).toBe('已隐藏');
    expect(rows(view)['原始文件名']).toBe('已隐藏');
    // The row has to be absent, not masked: its mere presence would tell that the file had been
    // renamed as a duplicate.
    expect(view.rows.some((row) => row.label === '同名处理')).toBe(false);
    expect([view.namesMasked, view.noteHidden]).toEqual([true, true]);
    // Hiding names does not show the paths either.
    expect(rows(view)['原始路径']).toBe('已记录原始路径');
  });

  it('shows every name once they are revealed, the note staying hidden until its own button', () => {
    const view = detailsView(renamed, { ...HIDDEN, namesRevealed: true }, false);
    expect(view.title).toBe('report (1).PDF');
    expect([rows(view)['显示名称'], rows(view)['原始文件名'], rows(view)['同名处理']]).toEqual(['report (1).PDF', 'report.PDF', '同名副本已自动编号']);
    expect(view.noteHidden).toBe(true);
    // The note's switch works alone: it uncovers the note while the names are still masked.
    expect(detailsView(renamed, { ...HIDDEN, noteRevealed: true }, false).noteHidden).toBe(false);
  });

  it('keeps paths behind their button even with names shown', () => {
    const hidden = detailsView(renamed, SHOWN, false);
    expect([rows(hidden)['原始路径'], rows(hidden)['原始目录'], hidden.offerRevealPaths]).toEqual(['已记录原始路径', '已记录原始目录', true]);
    // With names shown, the note is visible although `noteRevealed` is false; that switch matters
    // only while names are hidden.
    expect(hidden.noteHidden).toBe(false);
    const shown = detailsView(renamed, { ...SHOWN, pathsRevealed: true }, false);
    expect([rows(shown)['原始路径'], rows(shown)['原始目录'], shown.offerRevealPaths]).toEqual(['/sdcard/Download/report.PDF', '/sdcard/Download', false]);
  });

  it('has no path rows and no path button for a file moved in without a path', () => {
    const view = detailsView(record(), SHOWN, false);
    expect(view.rows.some((row) => row.label === '原始路径' || row.label === '原始目录')).toBe(false);
    expect(view.offerRevealPaths).toBe(false);
  });

  // One extension for each label: image, video and the general fallback that zip gets. The
  // upper-case MOV shows that the type is found regardless of case.
  it.each([
    ['jpg', '图片文件'],
    ['MOV', '视频文件'],
    ['zip', '文件'],
  ])('masks a .%s title as %s, with the star of a favourite', (extension, label) => {
    const view = detailsView(record({ extension, displayName: `x.${extension}`, isFavorite: true }), HIDDEN, false);
    expect(view.title).toBe(`★ ${label}`);
    // The badge still gives the extension in capitals, such as JPG for jpg, even when the name is
    // masked.
    expect(view.badge).toBe(extension.toUpperCase());
  });
});

describe('the information rows', () => {
  // Each case gives the changed fields, the rows expected and the labels that must be missing. The
  // size limit is inclusive: 1073741824 bytes, 1024 × 1024 × 1024, counts as large and one byte
  // less does not. A chunk size of 4194304 is 4 × 1024 × 1024, hence "4.0 MB".
  it.each([
    ['a standard file', {}, { 加密格式: '标准' }, ['分块数量', '分块大小']],
    ['a chunked file', { encryptionFormat: 'chunked', chunkCount: 3, chunkSize: 4194304 }, { 加密格式: '分块', 分块数量: '3', 分块大小: '4.0 MB' }, []],
    ['exactly 1 GiB', { sizeBytes: 1073741824 }, { 是否大文件: '是', 文件大小: '1.0 GB' }, []],
    ['one byte under 1 GiB', { sizeBytes: 1073741823 }, { 是否大文件: '否' }, []],
    ['an unverified, never opened file', { encryptionVerified: false, verifiedAt: undefined }, { 加密校验: '未记录', 校验时间: '尚未记录', 最近打开: '尚未打开' }, []],
    ['a file opened before', { lastOpenedAt: '2025-12-31T23:59:30.000' }, { 最近打开: '2025-12-31 23:59' }, []],
    ['a confirmed deletion', { originalDeleteStatus: 'userConfirmedDeleted' }, { 原文件删除状态: '用户已确认删除原文件' }, []],
  ])('%s', (_name, fields, expected, absent) => {
    const view = detailsView(record(fields), SHOWN, false);
    // `toMatchObject` ignores rows that are not listed, so rows that must not appear need the
    // separate loop below.
    expect(rows(view)).toMatchObject(expected);
    for (const label of absent) expect(rows(view)).not.toHaveProperty(label);
  });

  it('lists the fixed rows in order for a plain record', () => {
    const view = detailsView(record(), SHOWN, false);
    // An exact comparison: adding, removing or moving a row fails here, so a deliberate change to
    // the list has to be made in this test too. The size follows from 2048 / 1024 = 2.0 KB.
    expect(view.rows).toEqual([
      { label: '显示名称', value: 'report.PDF' },
      { label: '原始文件名', value: 'report.PDF' },
      { label: '文件类型', value: 'PDF' },
      { label: '文件大小', value: '2.0 KB' },
      { label: '是否大文件', value: '否' },
      { label: '导入时间', value: '2025-03-04 05:06' },
      { label: '最近打开', value: '尚未打开' },
      { label: '原文件删除状态', value: '请手动删除原文件' },
      { label: '加密文件 ID', value: '1700000000000000_42' },
      { label: '加密算法', value: 'AES-256-GCM' },
      { label: '加密校验', value: '已通过' },
      { label: '校验时间', value: '2025-03-04 05:06' },
      { label: '加密格式', value: '标准' },
      { label: '单文件上限', value: '当前版本支持 5GB 内文件' },
      { label: '是否有缩略图', value: '否' },
    ]);
    expect([view.statusLabel, view.statusNeedsAction]).toEqual(['请手动删除原文件', true]);
  });

  it('counts a thumbnail only when the record names one and the file exists', () => {
    const withThumbnail = record({ thumbnailPath: '/vault/thumbnails/1700000000000000_42.png' });
    // Both conditions are needed: a path with an existing file gives yes, while a path without the
    // file, or the flag without a path, gives no.
    expect(rows(detailsView(withThumbnail, SHOWN, true))['是否有缩略图']).toBe('是');
    expect(rows(detailsView(withThumbnail, SHOWN, false))['是否有缩略图']).toBe('否');
    expect(rows(detailsView(record(), SHOWN, true))['是否有缩略图']).toBe('否');
  });

  it('reads the legacy failed status as one that needs the user', () => {
    expect(detailsView(record({ originalDeleteStatus: 'deleteFailed' }), SHOWN, false).statusNeedsAction).toBe(true);
    expect(detailsView(record({ originalDeleteStatus: 'deletedByApp' }), SHOWN, false).statusNeedsAction).toBe(false);
  });
});

describe('formatMinute', () => {
  it('pads every field and drops the seconds', () => {
    // Month 0 is January, so the result has 01. The 59 seconds are cut off, not rounded, which
    // keeps the minute at 04.
    expect(formatMinute(new Date(2026, 0, 2, 3, 4, 59))).toBe('2026-01-02 03:04');
  });
});
