/*
 * Checks the uninstall verdict and the status card texts on hand-made states, then the loading of
 * such a state from a real vault store in a temporary directory. Most cases start from healthy(),
 * a state whose verdict is "safe", and override just the fields that matter, so a changed verdict
 * can be traced to them. The judging functions take the current time as an argument and get the
 * fixed NOW, so the system clock plays no part in their results. The loading tests keep their
 * platform in a shared variable, which is cleaned up after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { tempPlatform, type TempPlatform } from '../platform/node/test_support';
import type { VaultFile } from '../storage/vault_file';
import { VaultStore } from '../vault/vault_store';
import { RecordingDownloads } from '../platform/node/testing/recording_downloads';
import { MSG_DOWNLOADS_UNTESTED } from '../transfer/locations';
import { ageText, conclusionOf, loadBackupHealth, newFiles, statusRows, verificationText, type BackupHealth, type UninstallConclusion } from './backup_health';

/**
 * Months count from 0, so this is noon on 20 March 2026, local time.
 */
const NOW = new Date(2026, 2, 20, 12, 0, 0);
/**
 * Counts in days of exactly 24 hours, the unit backupAgeDays divides by. daysAgo(7, 86_399_000)
 * lies one second short of eight days and truncates to 7; a negative count gives a time in the
 * future.
 */
const daysAgo = (days: number, extraMs = 0) => new Date(NOW.getTime() - days * 86_400_000 - extraMs);

/**
 * The cast lets the fixture carry only a few fields; the functions judged here read importedAt and
 * sizeBytes. The id comes from the import time, so two files with equal times would share one.
 */
function file(importedAt: Date, sizeBytes = 1000): VaultFile {
  return { id: String(importedAt.getTime()), displayName: 'a.txt', importedAt, sizeBytes } as VaultFile;
}

/** Files present, verified 3 days ago, nothing new, writable location, password remembered: safe. */
function healthy(changes: Partial<BackupHealth> = {}): BackupHealth {
  // The changes are spread last, so an explicit undefined also wins: healthy({ lastBackupAt:
  // undefined }) is a vault that was never backed up.
  return {
    files: [file(daysAgo(10))],
    lastBackupAt: daysAgo(3),
    verificationStatus: 'verified',
    verifiedAt: daysAgo(3),
    rememberedConfirmedAt: daysAgo(1),
    locationWritable: true,
    ...changes,
  };
}

describe('the uninstall verdict', () => {
  // conclusionOf stops at its first matching rule, so the rows also pin the order. With no files
  // the password rule is skipped, yet a failed verification still gives highRisk. An age of 8
  // fails the "< 8" test, while a future backup has age -3 and passes it.
  const cases: [string, BackupHealth, UninstallConclusion][] = [
    ['an empty vault never backed up', { files: [], verificationStatus: 'none', locationWritable: true }, 'notRecommended'],
    ['files, never backed up, password confirmed', healthy({ lastBackupAt: undefined }), 'highRisk'],
    ['files, verified backup, no password confirmation', healthy({ rememberedConfirmedAt: undefined }), 'highRisk'],
    ['all in order', healthy(), 'safe'],
    ['only the password verified on the page', healthy({ rememberedConfirmedAt: undefined, passwordVerifiedAt: daysAgo(40) }), 'safe'],
    ['eight whole days old', healthy({ lastBackupAt: daysAgo(8) }), 'notRecommended'],
    ['just under eight days old', healthy({ lastBackupAt: daysAgo(7, 86_399_000) }), 'safe'],
    ['a backup time in the future', healthy({ lastBackupAt: daysAgo(-3) }), 'safe'],
    ['verification failed', healthy({ verificationStatus: 'failed' }), 'highRisk'],
    ['not verified', healthy({ verificationStatus: 'none' }), 'notRecommended'],
    ['an unknown status text', healthy({ verificationStatus: 'maybe' }), 'notRecommended'],
    ['listed files checked, the list unproven', healthy({ verificationStatus: 'checked' }), 'notRecommended'],
    ['a file imported after the backup', healthy({ files: [file(daysAgo(10)), file(daysAgo(1))] }), 'notRecommended'],
    ['a file imported at exactly the backup time', healthy({ files: [file(daysAgo(3))] }), 'safe'],
    ['an unwritable location', healthy({ locationWritable: false }), 'notRecommended'],
    ['an empty vault, failed verification', healthy({ files: [], rememberedConfirmedAt: undefined, verificationStatus: 'failed' }), 'highRisk'],
  ];
  it.each(cases)('%s', (_case, health, conclusion) => {
    expect(conclusionOf(health, NOW)).toBe(conclusion);
  });

  // The rows sit on both sides of each limit: 30 days and 86,399 seconds truncates to 30, which is
  // not above 30, while 31 is.
  it.each([
    [undefined, '从未备份'],
    [daysAgo(7, 86_399_000), '7 天内'],
    [daysAgo(8), '超过 7 天'],
    [daysAgo(30, 86_399_000), '超过 7 天'],
    [daysAgo(31), '超过 30 天'],
    [daysAgo(-2), '7 天内'],
  ])('age text of a backup at %s: %s', (lastBackupAt, text) => {
    expect(ageText(healthy({ lastBackupAt }), NOW)).toBe(text);
  });

  it.each([
    [{ verificationStatus: 'verified', verifiedAt: new Date(2026, 0, 5, 9, 7) }, '已验证（2026-01-05 09:07）'],
    [{ verificationStatus: 'verified', verifiedAt: undefined }, '已验证'],
    [{ verificationStatus: 'failed', verificationMessage: '备份包无效或已损坏。' }, '验证失败：备份包无效或已损坏。'],
    [{ verificationStatus: 'failed' }, '验证失败'],
    [{ verificationStatus: 'checked' }, '已校验，文件清单未证实（请用主密码完整验证）'],
    [{ verificationStatus: 'none' }, '未验证'],
    [{ verificationStatus: 'none', lastBackupAt: undefined }, '无备份'],
  ] as [Partial<BackupHealth>, string][])('verification text %#', (changes, text) => {
    expect(verificationText(healthy(changes))).toBe(text);
  });

  it('counts and lists new files, all of them when never backed up', () => {
    const late = file(daysAgo(1), 2048);
    // Only the second file is newer than the backup of three days ago. The sizes add up to 1024 +
    // 2048 = 3072 bytes, shown as 3.0 KB, and the undefined error makes the location row use its
    // fallback reason.
    const health = healthy({ files: [file(daysAgo(10), 1024), late], locationWritable: false, locationError: undefined });
    expect(newFiles(health)).toEqual([late]);
    expect(newFiles(healthy({ lastBackupAt: undefined }))).toHaveLength(1);
    expect(Object.fromEntries(statusRows(health, NOW))).toMatchObject({
      最近一次备份后新增文件数: '1 个新增文件未包含在最近备份中',
      当前保险箱文件数量: '2',
      当前保险箱总占用空间: '3.0 KB',
      默认备份位置是否可写: '不可写：未知原因',
      是否确认记住主密码: '已确认',
    });
  });
});

describe('loadBackupHealth', () => {
  let temp: TempPlatform | null = null;
  // The optional call covers a test that failed before its platform existed.
  afterEach(async () => {
    await temp?.cleanup();
    temp = null;
  });

  it('reads the bookkeeping from the settings, a damaged value as absent', async () => {
    temp = await tempPlatform();
    const store = new VaultStore(temp.platform);
    await store.ensureDirectories();
    await store.createVault('a long enough password');
    // The number 42 and the unparsable date must both load as undefined instead of stopping the
    // check. The valid time has no zone and is read as local time, as the expected Date is.
    await store.writeSettings({
      lastBackupAt: '2026-03-01T10:00:00.000',
      lastBackupVerificationStatus: 'failed',
      lastBackupVerificationMessage: 42,
      masterPasswordRememberedConfirmedAt: 'not a date',
    });
    const health = await loadBackupHealth(store);
    expect(health).toMatchObject({
      files: [],
      lastBackupAt: new Date(2026, 2, 1, 10, 0, 0),
      verificationStatus: 'failed',
      verificationMessage: undefined,
      rememberedConfirmedAt: undefined,
      passwordVerifiedAt: undefined,
      locationWritable: true,
    });
    // The vault is empty, so the missing password confirmation does not count; the failed
    // verification alone decides.
    expect(conclusionOf(health, NOW)).toBe('highRisk');
  });

  it('counts browser downloads, which cannot be tested, as a location not known to be writable', async () => {
    temp = await tempPlatform();
    const store = new VaultStore({ ...temp.platform, downloads: new RecordingDownloads() });
    await store.ensureDirectories();
    await store.createVault('a long enough password');
    const loaded = await loadBackupHealth(store);
    expect(loaded).toMatchObject({ locationWritable: false, locationUntested: true, locationError: MSG_DOWNLOADS_UNTESTED });
    // Everything else in order: the untested place alone keeps the verdict from "safe".
    const health = healthy({ locationWritable: false, locationUntested: true, locationError: MSG_DOWNLOADS_UNTESTED });
    expect(conclusionOf(health, NOW)).toBe('notRecommended');
    expect(statusRows(health, NOW)).toContainEqual(['默认备份位置是否可写', `无法测试：${MSG_DOWNLOADS_UNTESTED}`]);
  });
});
