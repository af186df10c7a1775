/*
 * Runs computeRisks over a table of vault states and compares the whole ordered list of kinds,
 * messages and button labels, along with the backup reminder flag. Each case gives just the inputs
 * that differ from a quiet base, and snapshots start from a healthy default in the same way, so a
 * risk in the result comes from what the case changed. Times are offsets from one fixed instant,
 * which keeps the day counts exact. A last test settles which source wins when snapshot and
 * settings disagree.
 */
import { describe, expect, it } from 'vitest';
import { computeRisks, type RiskInputs } from './risk_rules';
import type { SecuritySnapshot } from './storage_scanner';

/**
 * Months count from 0, so this is noon on 20 May 2026, local time. computeRisks takes the current
 * time as an input, so the cases don't depend on the day they run.
 */
const NOW = new Date(2026, 4, 20, 12, 0, 0);
const DAY = 24 * 60 * 60 * 1000;
const ago = (ms: number) => new Date(NOW.getTime() - ms);
/**
 * The default status is not one of the two that count as waiting for manual deletion, so a record
 * made from a date alone matters just for the count of new files.
 */
const record = (importedAt: Date, deleteStatus = 'userConfirmedDeleted') => ({ importedAt, deleteStatus });

/**
 * Raises no risk by itself: status none is harmless while lastBackupAt is absent. Backup facts
 * belong in the second argument, which is merged field by field; a backup put in changes would
 * replace the whole object, because changes is spread last. filesSinceLastBackup can stay 0 in
 * cases with new files, as computeRisks counts those from the records.
 */
function snapshot(changes: Partial<SecuritySnapshot> = {}, backup: Partial<SecuritySnapshot['backup']> = {}): SecuritySnapshot {
  const usage = { fileCount: 0, totalBytes: 0 };
  return {
    tempUsage: usage,
    tempCiphertextUsage: usage,
    exportLocationUntested: false,
    backupLocationUntested: false,
    unfinishedWorkFiles: usage,
    unfinishedBeyondCleanup: 0,
    encryptedIndexPresent: true,
    indexReadable: true,
    plaintextIndexPresent: false,
    keyVersion: 2,
    wrappedArchitecture: true,
    legacyArchitecture: false,
    thumbnailMode: 'hide',
    thumbnailsShown: false,
    thumbnailCache: usage,
    biometricMode: 'high',
    screenshotProtection: true,
    exportLocationName: 'x',
    exportLocationWritable: true,
    backupLocationName: 'y',
    backupLocationWritable: true,
    backup: { verificationStatus: 'none', ...backup },
    filesSinceLastBackup: 0,
    statusCounts: { manualDeleteRequired: 0, userConfirmedDeleted: 0, deletedByApp: 0, deleteFailed: 0, notRequested: 0, unknown: 0 },
    fileCount: 0,
    verifiedCount: 0,
    bigFileCount: 0,
    sameNameFileCount: 0,
    totalBytes: 0,
    persistentDirectory: true,
    browserStorage: null,
    ...changes,
  };
}

const base: RiskInputs = { records: [], now: NOW, autoLockSeconds: 60, snapshot: null, verificationStatus: 'none' };
/**
 * The age is floored to whole days and must exceed 7. At 8 days less an hour, 191 / 24 floors to 7
 * and gives no risk; at exactly 8 days the result is 8 and the message appears.
 */
const verifiedAt = (ms: number) => snapshot({}, { lastBackupAt: ago(ms), verificationStatus: 'verified' });

/**
 * Risks are [kind, message, action label] tuples in display order, and a missing reminder means
 * false. computeRisks looks at new files first, so they hide a failed verification or an old
 * backup. In the full case 90 of 100 bytes is a share of 0.9, past the 0.8 limit, and shows as
 * 90%; a quota of 0 gives no share and so no warning.
 */
const cases: { name: string; inputs: Partial<RiskInputs>; risks: [string, string, string][]; reminder?: boolean }[] = [
  { name: 'an empty vault without a backup', inputs: {}, risks: [] },
  {
    name: 'three files and no backup',
    inputs: { records: [record(ago(DAY)), record(ago(DAY)), record(ago(DAY))] },
    risks: [['uninstallCheck', '当前保险箱还没有备份，3 个文件未被备份覆盖。清除数据或卸载前请先备份。', '备份检查']],
    reminder: true,
  },
  {
    name: 'files waiting for manual deletion, counted from the records without a snapshot (deleteFailed among them)',
    inputs: { records: [record(ago(DAY), 'manualDeleteRequired'), record(ago(DAY), 'deleteFailed')], lastBackupAt: NOW, verificationStatus: 'verified' },
    risks: [['manualDelete', '有 2 个文件需要手动删除源文件。', '查看']],
  },
  { name: 'a verified backup 7 days 23 hours old', inputs: { snapshot: verifiedAt(8 * DAY - 60 * 60 * 1000) }, risks: [] },
  {
    name: 'browser downloads as both locations, which cannot be tested, are not called unwritable',
    inputs: {
      snapshot: snapshot(
        { backupLocationWritable: false, backupLocationUntested: true, exportLocationWritable: false, exportLocationUntested: true },
        { lastBackupAt: ago(DAY), verificationStatus: 'verified' },
      ),
    },
    risks: [],
  },
  { name: 'a verified backup 8 whole days old', inputs: { snapshot: verifiedAt(8 * DAY) }, risks: [['backup', '距离上次备份已超过 8 天。', '去备份']] },
  {
    name: 'a file imported at the very instant of the backup is not new',
    inputs: { records: [record(ago(DAY))], snapshot: verifiedAt(DAY) },
    risks: [],
  },
  {
    name: 'new files hide a failed verification',
    inputs: { records: [record(NOW)], snapshot: snapshot({}, { lastBackupAt: ago(DAY), verificationStatus: 'failed' }) },
    risks: [['backup', '最近一次备份后新增 1 个文件。', '去备份']],
    reminder: true,
  },
  {
    name: 'a failed verification without new files',
    inputs: { snapshot: snapshot({}, { lastBackupAt: ago(DAY), verificationStatus: 'failed' }) },
    risks: [['uninstallCheck', '最近备份包验证失败。清除数据或卸载前请先导出并验证备份包。', '备份检查']],
  },
  {
    name: 'an unverified backup',
    inputs: { lastBackupAt: ago(DAY) },
    risks: [['uninstallCheck', '最近备份包未验证。清除数据或卸载前请先验证备份包。', '验证备份']],
  },
  {
    name: 'every snapshot risk, in order',
    inputs: {
      autoLockSeconds: -1,
      snapshot: snapshot(
        {
          tempUsage: { fileCount: 4, totalBytes: 10 },
          tempCiphertextUsage: { fileCount: 2, totalBytes: 5000 },
          screenshotProtection: false,
          plaintextIndexPresent: true,
          backupLocationWritable: false,
          exportLocationWritable: false,
          browserStorage: { persisted: false, usageBytes: 90, quotaBytes: 100 },
        },
        { lastBackupAt: ago(DAY), verificationStatus: 'verified' },
      ),
    },
    risks: [
      ['tempFiles', '发现 4 个临时明文文件。', '清理'],
      ['tempFiles', '发现 2 个中断的备份或恢复留下的加密临时文件（不含明文），占用存储空间。', '清理'],
      ['settings', '自动锁定设置为“从不”。', '修改'],
      ['settings', '防截图和最近任务预览未开启。', '开启'],
      ['securityCheck', '加密索引未启用或存在明文索引残留。', '检查'],
      ['uninstallCheck', '备份位置当前不可写。', '备份检查'],
      ['settings', '导出位置当前不可写。', '测试/更改'],
      ['storagePersistence', '浏览器尚未授予持久存储，存储空间紧张时可能清除保险箱数据。', '申请'],
      ['securityCheck', '浏览器存储已使用 90%，空间不足时无法继续写入。', '查看'],
    ],
  },
  {
    name: 'without a snapshot only the record, backup and auto-lock risks, and the browser facts handed in',
    inputs: {
      autoLockSeconds: -1,
      records: [record(NOW, 'manualDeleteRequired')],
      browserStorage: { persisted: true, usageBytes: 10, quotaBytes: 100 },
    },
    risks: [
      ['manualDelete', '有 1 个文件需要手动删除源文件。', '查看'],
      ['uninstallCheck', '当前保险箱还没有备份，1 个文件未被备份覆盖。清除数据或卸载前请先备份。', '备份检查'],
      ['settings', '自动锁定设置为“从不”。', '修改'],
    ],
    reminder: true,
  },
  {
    name: 'an encrypted index missing is a risk, and a quota of zero says nothing',
    inputs: { snapshot: snapshot({ encryptedIndexPresent: false, browserStorage: { persisted: true, usageBytes: 5, quotaBytes: 0 } }) },
    risks: [['securityCheck', '加密索引未启用或存在明文索引残留。', '检查']],
  },
];

describe('computeRisks', () => {
  it.each(cases)('$name', ({ inputs, risks, reminder }) => {
    const result = computeRisks({ ...base, ...inputs });
    // Comparing the complete list also fails on an extra or reordered risk, so a new rule must be
    // added to each case it fires in.
    expect(result.risks.map((risk) => [risk.kind, risk.message, risk.actionLabel])).toEqual(risks);
    expect(result.backupReminder).toBe(reminder ?? false);
  });

  // Both sources give the same backup time and differ in status. Taken from the settings, none
  // with a backup date would raise the unverified-backup risk; the snapshot's verified, one day
  // old, raises nothing.
  it('takes the snapshot’s backup facts over the settings handed in', () => {
    const result = computeRisks({ ...base, lastBackupAt: ago(DAY), verificationStatus: 'none', snapshot: verifiedAt(DAY) });
    expect(result.risks).toEqual([]);
  });
});
