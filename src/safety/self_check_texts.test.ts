/*
 * Pins the wording of the backup lines on the self-check page and, above all, which condition wins
 * when several hold. Small partial snapshots go straight into the text functions, with no vault or
 * scan behind them. The current time is passed in as a fixed value, so the age limits can be
 * tested exactly.
 */
import { describe, expect, it } from 'vitest';
import { backupHealthText, backupVerificationText, formatMinute } from './self_check_texts';
import type { SecuritySnapshot } from './storage_scanner';

const NOW = new Date(2026, 6, 15, 9, 30, 0);
const DAY = 24 * 60 * 60 * 1000;
/**
 * Fractions and negatives are allowed: 29.9 lands just short of the 30-day limit and floors to 29,
 * and -3 gives a backup dated three days ahead.
 */
const daysAgo = (days: number) => new Date(NOW.getTime() - days * DAY);

/**
 * The cast hides the fields left out, so a text function that starts reading another one gets
 * undefined here without a type error.
 */
function snapshot(changes: Partial<SecuritySnapshot>, backup: Partial<SecuritySnapshot['backup']> = {}): SecuritySnapshot {
  return { backupLocationWritable: true, fileCount: 1, filesSinceLastBackup: 0, backup: { verificationStatus: 'none', ...backup }, ...changes } as SecuritySnapshot;
}

describe('backupHealthText', () => {
  // Several rows satisfy two conditions to fix their precedence. The one with new files has a
  // backup 40 days old, yet the new files are reported, not the age.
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
  // The optional time and message are tested both present and absent, since each has its own
  // fallback text.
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
