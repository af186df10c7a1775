/*
 * Exercises the vault file record from stored JSON to display texts, with expected values written
 * out by hand. A small stored object goes through `fromJson` to become a record, which the tests
 * then alter by overrides and pass to the serialising, copying, classifying and naming functions.
 * Most cases are table rows, so a new rule usually means a new row. Only the id test needs
 * platform objects: a manually advanced clock and real random bytes.
 */
import { describe, expect, it } from 'vitest';
import { NodeCrypto } from '../platform/node';
import { ManualClock } from '../platform/node/test_support';
import {
  categoryOf,
  copyWith,
  deleteStatusLabel,
  extensionForName,
  fileTypeLabel,
  formatFileSize,
  formatLogSize,
  fromJson,
  matchesCategory,
  mimeTypeForName,
  newFileId,
  normalizedDeleteStatus,
  toJson,
  uniqueDisplayName,
  VaultFileFormatError,
  type VaultFile,
} from './vault_file';

/**
 * Exactly the five keys `fromJson` insists on; dropping one makes it throw, and the other fields
 * come from defaults.
 */
const minimal = {
  id: '1735689600123456_42',
  originalName: 'Report.pdf',
  sizeBytes: 2048,
  encryptedPath: '/vault/vault_files/1735689600123456_42.kvenc',
  importedAt: '2025-03-04T15:06:07.123',
};

/**
 * Overrides are spread after parsing, so they bypass `fromJson`'s checks and cleaning. Tests use
 * this to build records that parsing would not return, such as one with a blank note.
 */
function record(overrides: Partial<VaultFile> = {}): VaultFile {
  return { ...fromJson(minimal), ...overrides };
}

describe('VaultFile JSON', () => {
  it('fills defaults for a minimal stored record', () => {
    const file = fromJson(minimal);
    expect(file.displayName).toBe('Report.pdf');
    expect(file.extension).toBe('');
    expect(file.encryptionFormat).toBe('standard');
    expect(file.nonceBase64).toBe('');
    expect(file.macBase64).toBe('');
    expect(file.encryptionVerified).toBe(false);
    expect(file.originalDeleteStatus).toBe('unknown');
    expect(file.isFavorite).toBe(false);
    expect(file.note).toBeUndefined();
    // The stored text carries no zone and is read as local time, so the expected date is built
    // from local parts too and holds in any time zone. Months count from zero: 2 is March.
    expect(file.importedAt.getTime()).toBe(new Date(2025, 2, 4, 15, 6, 7, 123).getTime());
  });

  it('writes every key in its fixed order and leaves unset optional keys out', () => {
    const full = record({
      extension: 'pdf',
      encryptionFormat: 'chunked',
      chunkCount: 1,
      chunkSize: 4194304,
      originalSha256: 'a'.repeat(64),
      decryptedVerifySha256: 'a'.repeat(64),
      chunkTableSha256: 'b'.repeat(64),
      encryptionVerified: true,
      verifiedAt: new Date(2025, 2, 4, 15, 6, 8, 0),
      originalDeleteStatus: 'manualDeleteRequired',
      originalPath: '/sdcard/Report.pdf',
      originalDirectory: '/sdcard',
      thumbnailPath: '/vault/thumbnails/x.png',
      mimeType: 'application/pdf',
      note: '重要',
      isFavorite: true,
      lastOpenedAt: new Date(2025, 2, 5, 8, 0, 0, 1),
    });
    // Array equality is order-sensitive, and `Object.keys` follows insertion order, so moving an
    // assignment inside `toJson` fails here even if the values stay right.
    expect(Object.keys(toJson(full))).toEqual([
      'id', 'originalName', 'displayName', 'extension', 'sizeBytes', 'encryptedPath', 'importedAt',
      'nonceBase64', 'macBase64', 'encryptionFormat', 'chunkCount', 'chunkSize', 'originalSha256',
      'decryptedVerifySha256', 'chunkTableSha256', 'encryptionVerified', 'verifiedAt', 'originalDeleteStatus', 'originalPath',
      'originalDirectory', 'thumbnailPath', 'mimeType', 'note', 'isFavorite', 'lastOpenedAt',
    ]);
    expect(toJson(full).lastOpenedAt).toBe('2025-03-05T08:00:00.001');
    // Going through real JSON text turns the dates into strings and back, so this also shows that
    // milliseconds survive.
    expect(fromJson(JSON.parse(JSON.stringify(toJson(full))))).toEqual(full);
    // The two booleans differ: a false `encryptionVerified` is still written, while a false
    // `isFavorite` is left out.
    expect(Object.keys(toJson(record()))).toEqual([
      'id', 'originalName', 'displayName', 'extension', 'sizeBytes', 'encryptedPath', 'importedAt',
      'nonceBase64', 'macBase64', 'encryptionFormat', 'encryptionVerified', 'originalDeleteStatus',
    ]);
  });

  it('drops a blank note and a false favourite', () => {
    // The blank note enters through the override, so it is `toJson` that must drop it; the last
    // assertion covers the same rule on reading.
    const json = toJson(record({ note: '  \n ', isFavorite: false }));
    expect(json).not.toHaveProperty('note');
    expect(json).not.toHaveProperty('isFavorite');
    expect(fromJson({ ...minimal, note: '   ' }).note).toBeUndefined();
  });

  // Optional keys may be absent, but a present value of the wrong type is refused rather than
  // replaced by its default, as the last two rows show.
  it.each([
    ['a missing id', { ...minimal, id: undefined }],
    ['a missing original name', { ...minimal, originalName: undefined }],
    ['a text size', { ...minimal, sizeBytes: '2048' }],
    ['a fractional size', { ...minimal, sizeBytes: 1.5 }],
    ['a missing path', { ...minimal, encryptedPath: undefined }],
    ['an unreadable move-in time', { ...minimal, importedAt: 'soon' }],
    ['a numeric display name', { ...minimal, displayName: 7 }],
    ['a text favourite flag', { ...minimal, isFavorite: 'yes' }],
  ])('refuses a record with %s', (_label, json) => {
    expect(() => fromJson(json)).toThrow(VaultFileFormatError);
  });
});

describe('copyWith', () => {
  it('changes only the given fields and lets clearNote win', () => {
    const original = record({ note: 'old', thumbnailPath: '/t.png' });
    const changed = copyWith(original, { displayName: 'New.pdf', isFavorite: true });
    expect(changed).toEqual({ ...original, displayName: 'New.pdf', isFavorite: true });
    // `clearNote` is needed because an undefined `note` falls back to the old one through `??`.
    expect(copyWith(original, { note: 'new', clearNote: true }).note).toBeUndefined();
    expect(copyWith(original, {}).thumbnailPath).toBe('/t.png');
    expect(original.displayName).toBe('Report.pdf');
  });
});

describe('source deletion status', () => {
  it.each([
    ['notRequested', 'notRequested', '未请求删除源文件'],
    ['manualDeleteRequired', 'manualDeleteRequired', '请手动删除原文件'],
    ['userConfirmedDeleted', 'userConfirmedDeleted', '用户已确认删除原文件'],
    ['deletedByApp', 'deletedByApp', '源文件已由 App 删除'],
    ['unknown', 'unknown', '源文件状态未知'],
    ['deleted', 'deletedByApp', '源文件已由 App 删除'],
    ['deleteFailed', 'manualDeleteRequired', '请手动删除原文件'],
    ['', 'unknown', '源文件状态未知'],
    ['somethingElse', 'unknown', '源文件状态未知'],
  ])('stored %j reads as %s', (stored, normalised, label) => {
    const file = record({ originalDeleteStatus: stored });
    expect(normalizedDeleteStatus(file)).toBe(normalised);
    // Takes the raw stored text, since the label function normalises it itself.
    expect(deleteStatusLabel(stored)).toBe(label);
  });
});

describe('categories and types', () => {
  // Extensions keep their letter case and are lower-cased only for lookup. "tar" belongs to a
  // category but has no type label of its own, so it gets the general one; a name without a dot
  // yields "file", which is in no extension set and lands in "others".
  it.each([
    ['PHOTO.JPG', 'JPG', 'images', '图片文件'],
    ['clip.webm', 'webm', 'videos', '视频文件'],
    ['notes.TXT', 'TXT', 'documents', '文档文件'],
    ['backup.tar', 'tar', 'archives', '文件'],
    ['README', 'file', 'others', '文件'],
    ['data.bin', 'bin', 'others', '文件'],
  ])('%s has extension %s, category %s and label %s', (name, extension, category, label) => {
    expect(extensionForName(name)).toBe(extension);
    const file = record({ extension });
    expect(categoryOf(file)).toBe(category);
    expect(matchesCategory(file, 'all')).toBe(true);
    // The table types the category as a plain string; `never` is assignable to the narrower
    // parameter type.
    expect(matchesCategory(file, category as never)).toBe(true);
    expect(fileTypeLabel(extension)).toBe(label);
  });

  // The MIME table is separate from the category sets: "docx" counts as a document yet falls back
  // to the general binary type.
  it.each([
    ['a.JPG', 'image/jpeg'],
    ['a.jpeg', 'image/jpeg'],
    ['a.png', 'image/png'],
    ['a.gif', 'image/gif'],
    ['a.webp', 'image/webp'],
    ['a.pdf', 'application/pdf'],
    ['a.txt', 'text/plain'],
    ['a.mp4', 'video/mp4'],
    ['a.zip', 'application/zip'],
    ['a.docx', 'application/octet-stream'],
    ['noext', 'application/octet-stream'],
  ])('MIME type of %s is %s', (name, mime) => {
    expect(mimeTypeForName(name)).toBe(mime);
  });
});

describe('uniqueDisplayName', () => {
  // Ids follow position, id0, id1 and so on, which the exclusion test relies on.
  const taken = (...names: string[]) => names.map((displayName, i) => record({ id: `id${i}`, displayName }));

  // Clashes ignore letter case, but the wanted spelling is kept. The number goes before the last
  // extension only, hence "archive.tar (1).gz". A leading dot starts no extension, so ".png" is
  // all stem and becomes ".png (1)".
  it.each([
    ['report.PDF', ['Report.pdf'], 'report (1).PDF'],
    ['a.txt', ['a.txt', 'a (1).txt'], 'a (2).txt'],
    ['.env', [], '.env'],
    ['   ', [], 'file'],
    ['  photo.jpg  ', [], 'photo.jpg'],
    ['.png', ['.png'], '.png (1)'],
    ['archive.tar.gz', ['archive.tar.gz'], 'archive.tar (1).gz'],
    [' .txt', [], '.txt'],
  ])('%j with %j taken gives %j', (wanted, names, expected) => {
    expect(uniqueDisplayName(wanted, taken(...names))).toBe(expected);
  });

  it('leaves the renamed record itself out', () => {
    const records = taken('a.txt', 'b.txt');
    expect(uniqueDisplayName('A.TXT', records, 'id0')).toBe('A.TXT');
    // Excluding id1 leaves "a.txt" of id0 among the taken names, so the clash returns.
    expect(uniqueDisplayName('A.TXT', records, 'id1')).toBe('A (1).TXT');
  });
});

describe('size texts', () => {
  // The log text has no KB step: 1536 stays "1536B" until 1048576 is reached. GB is the largest
  // unit in both, so 5 * 1024 ** 4 bytes show as 5120 GB.
  it.each([
    [0, '0 B', '0B'],
    [512, '512 B', '512B'],
    [1023, '1023 B', '1023B'],
    [1024, '1.0 KB', '1024B'],
    [1536, '1.5 KB', '1536B'],
    [1048576, '1.0 MB', '1.0MB'],
    [12.04 * 1048576, '12.0 MB', '12.0MB'],
    [3 * 1048576, '3.0 MB', '3.0MB'],
    [1073741824, '1.0 GB', '1.00GB'],
    [2.5 * 1073741824, '2.5 GB', '2.50GB'],
    [5 * 1024 ** 4, '5120.0 GB', '5120.00GB'],
  ])('%d bytes: %s on screen, %s in the log', (bytes, screen, log) => {
    expect(formatFileSize(bytes)).toBe(screen);
    expect(formatLogSize(bytes)).toBe(log);
  });
});

describe('newFileId', () => {
  it('is the clock in microseconds, an underscore and a number below 2147483647', () => {
    const clock = new ManualClock(new Date(1735689600123));
    // Adds 456 microseconds to the millisecond start, giving the 1735689600123456 expected below.
    // The clock then stands still, so the ids can differ only in their random part.
    clock.advance(0.456);
    const crypto = new NodeCrypto();
    const ids = Array.from({ length: 200 }, () => newFileId(crypto, clock));
    for (const id of ids) {
      const match = /^(\d+)_(\d+)$/.exec(id);
      expect(match?.[1]).toBe('1735689600123456');
      expect(Number(match?.[2])).toBeLessThan(2147483647);
    }
    // Repeats are possible in principle, so the bound tolerates a few; with about 2.1 billion
    // values, even one among 200 draws is very unlikely.
    expect(new Set(ids).size).toBeGreaterThan(195);
  });
});
