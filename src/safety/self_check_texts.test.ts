/*
 * Pins the self-check wording: the verdict on backup health, the verification line, and the notes
 * that depend on where the app runs. The first two are given sparse snapshots, with ages measured
 * from a fixed NOW. The environment texts go through textFor and must match exactly for Android,
 * while for the browser they are held to what they must not say.
 */
import { describe, expect, it } from 'vitest';
import { textFor, type EnvironmentText } from '../common/environment_text';
import {
  BACKUP_SPACE_NOTE,
  backupHealthText,
  backupVerificationText,
  FOREGROUND_NOTE,
  formatMinute,
  STORAGE_TEXTS,
  UNINSTALL_RISK_NOTES,
} from './self_check_texts';
import type { SecuritySnapshot } from './storage_scanner';

const NOW = new Date(2026, 6, 15, 9, 30, 0);
const DAY = 24 * 60 * 60 * 1000;
/**
 * Takes fractions and negatives: 29.9 falls just short of 30 whole days, and -3 lies three days
 * after NOW.
 */
const daysAgo = (days: number) => new Date(NOW.getTime() - days * DAY);

/**
 * The cast hides that many fields are missing. A text function that starts reading another one
 * gets undefined here, so that field must then be added to the defaults.
 */
function snapshot(changes: Partial<SecuritySnapshot>, backup: Partial<SecuritySnapshot['backup']> = {}): SecuritySnapshot {
  return { backupLocationWritable: true, fileCount: 1, filesSinceLastBackup: 0, backup: { verificationStatus: 'none', ...backup }, ...changes } as SecuritySnapshot;
}

describe('backupHealthText', () => {
  // Several rows fix precedence: an unwritable location beats a failed verification, and new files
  // beat a backup 40 days old. Age counts in whole days with inclusive limits at 7 and 30, so 6.9
  // days is normal, 7 and 29.9 both give the 7-day reminder, and 30 needs action.
  it.each([
    ['an unwritable location first', snapshot({ backupLocationWritable: false }, { verificationStatus: 'failed' }), '有风险：备份位置不可写'],
    ['a failed verification', snapshot({}, { verificationStatus: 'failed', lastBackupAt: daysAgo(1) }), '需要处理：最近备份验证失败'],
    ['no backup and no file', snapshot({ fileCount: 0 }), '建议设置并导出一次备份'],
    ['no backup with files', snapshot({}), '有风险：从未备份'],
    ['files since the backup', snapshot({ filesSinceLastBackup: 2 }, { lastBackupAt: daysAgo(40) }), '有风险：备份后新增 2 个文件'],
    ['30 whole days', snapshot({}, { lastBackupAt: daysAgo(30) }), '需要处理：已超过 30 天未备份'],
    ['29 days', snapshot({}, { lastBackupAt: daysAgo(29.9) }), '提醒：已超过 7 天未备份'],
    ['7 days', snapshot({}, { lastBackupAt: daysAgo(7) }), '提醒：已超过 7 天未备份'],
    ['6 days', snapshot({}, { lastBackupAt: daysAgo(6.9) }), '正常'],
    ['a backup in the future', snapshot({}, { lastBackupAt: daysAgo(-3) }), '正常'],
  ])('%s', (_name, shown, text) => {
    expect(backupHealthText(shown, NOW)).toBe(text);
  });
});

describe('backupVerificationText', () => {
  // Status none reads as no backup or as unverified, depending on lastBackupAt. Without its
  // optional time, verified stands alone; without a message, failed names an unknown reason. Times
  // are local and zero-padded, so 3:04 shows as 03:04.
  it.each([
    [{ verificationStatus: 'verified' }, '已验证'],
    [{ verificationStatus: 'verified', verifiedAt: new Date(2026, 0, 2, 3, 4) }, '已验证：2026-01-02 03:04'],
    [{ verificationStatus: 'failed' }, '验证失败：未知原因'],
    [{ verificationStatus: 'failed', verificationMessage: '摘要不符' }, '验证失败：摘要不符'],
    [{ verificationStatus: 'none' }, '无备份'],
    [{ verificationStatus: 'none', lastBackupAt: daysAgo(1) }, '未验证'],
  ])('%j', (backup, text) => {
    expect(backupVerificationText(snapshot({}, backup))).toBe(text);
  });

  it('shows an absent time as "无"', () => {
    expect(formatMinute(undefined)).toBe('无');
  });
});

// Words true only inside the Android host: its name, the phone, the app's data, folders and system cache.
const ANDROID_ONLY = /Android|手机|App 私有|App 外部|App 在前台|卸载 App|系统 cache/;

describe('the self-check texts where the app runs', () => {
  // The uninstall notes are picked by position, so reordering UNINSTALL_RISK_NOTES breaks these
  // rows and the check on index 3 below.
  const cases: [string, string | EnvironmentText, string][] = [
    ['data directory', STORAGE_TEXTS.persistentDirectory, 'App 私有持久目录'],
    ['uninstall impact label', STORAGE_TEXTS.uninstallImpactLabel, '卸载 App 影响'],
    ['cache note', STORAGE_TEXTS.cacheNote, '清理缓存只删除系统 cache 目录。Kelpa Vault 的 .kvenc 文件、配置和索引位于 App 私有持久目录，不受系统缓存清理影响。'],
    ['clear-data note', STORAGE_TEXTS.clearDataNote, '清除数据或卸载 App 会删除本机保险箱，请先导出并验证备份包，并将备份包保存到 App 外部位置。'],
    ['uninstall risk: cache', UNINSTALL_RISK_NOTES[0]!, '清理缓存：只删除系统 cache 目录，不影响保险箱主体数据。'],
    ['uninstall risk: clearing', UNINSTALL_RISK_NOTES[1]!, '清除数据：会删除本机全部保险箱配置、索引和加密文件，无法撤销。请先导出并验证备份包。'],
    ['uninstall risk: uninstalling', UNINSTALL_RISK_NOTES[2]!, '卸载 App：通常也会删除本机保险箱数据。请先导出并验证备份包，再卸载。'],
    ['backup space', BACKUP_SPACE_NOTE, '大文件备份可能占用较多空间，请确认手机剩余空间充足。'],
    ['foreground advice', FOREGROUND_NOTE, '大文件加密、解密、备份可能需要较长时间；处理期间请保持 App 在前台，避免频繁切换应用。'],
  ];

  it.each(cases)('%s: the Android wording on Android and without an environment', (_label, text, android) => {
    expect(textFor(text, 'android')).toBe(android);
    expect(textFor(text, undefined)).toBe(android);
  });

  it.each(cases)('%s: the browser wording speaks of neither Android, the phone nor app data', (_label, text) => {
    expect(textFor(text, 'browser')).not.toMatch(ANDROID_ONLY);
    // Catches a text with no browser wording of its own, which could slip past the pattern if it
    // held none of the listed words.
    expect(textFor(text, 'browser')).not.toBe(textFor(text, 'android'));
  });

  // Compared directly, without textFor, so splitting this note into separate wordings per
  // environment fails here.
  it('keeps the line that is true everywhere', () => {
    expect(UNINSTALL_RISK_NOTES[3]).toBe('Kelpa Vault 不上传服务器，不提供云端找回；忘记主密码无法恢复。');
  });
});
