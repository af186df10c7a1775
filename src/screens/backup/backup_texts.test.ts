/*
 * Checks the backup texts: how errors are sorted into messages, how a progress line is put
 * together, which files count as new, and how restore results are summed up. The functions are
 * called directly, without a page or a store. Where an expected value is an imported constant, its
 * wording can change freely; the literal strings pin the exact layout, including line breaks and
 * punctuation.
 */
import { describe, expect, it } from 'vitest';
import { BackupError } from '../../backup/backup_package';
import { WrongPasswordError } from '../../keys/password_change';
import type { VaultFile } from '../../storage/vault_file';
import { DownloadNotDeliveredError } from '../../transfer/export_copy';
import {
  backupErrorMessage,
  backupStatusOf,
  lastBackupText,
  MSG_ACCESS_REFUSED,
  MSG_BAD_PACKAGE,
  MSG_DOWNLOAD_CANCELLED,
  MSG_NO_SPACE,
  MSG_OVERWRITE_NOT_DONE,
  MSG_RETRY,
  MSG_UNFINISHED,
  overwriteUnlockMessage,
  progressText,
  restoreSummary,
} from './backup_texts';

/**
 * Gives an error the name a browser would use, for the cases that must be recognised by their kind
 * and not by their message.
 */
function domError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

describe('the backup error message', () => {
  // Each case is a title, the thrown value and the wanted message. Several of them pin an order or
  // a tolerance: "permission: no space" fits two groups and must be reported as refused access,
  // while "a.tmp" and "TMP gone" must land in the same group despite their case, the second being
  // a bare string and not an Error.
  const cases: [string, unknown, string][] = [
    ['a BackupError keeps its text, even one naming a zip', new BackupError('备份包配置与 manifest 不一致。'), '备份包配置与 manifest 不一致。'],
    ['a wrong current password', new WrongPasswordError(), '主密码错误。'],
    ['a refused file read', new Error('The requested file could not be read, typically due to permission problems'), MSG_ACCESS_REFUSED],
    ['access denied', new Error('EACCES: access denied'), MSG_ACCESS_REFUSED],
    ['the browser refusing by its error kind', domError('NotAllowedError', 'The request is not allowed by the user agent.'), MSG_ACCESS_REFUSED],
    ['permission wins over space', new Error('permission: no space'), MSG_ACCESS_REFUSED],
    ['no space left on the device', new Error('ENOSPC: no space left on device, write'), MSG_NO_SPACE],
    ['the browser storage quota', domError('QuotaExceededError', 'The quota has been exceeded.'), MSG_NO_SPACE],
    ['a ZIP reading error', new Error('Zip: end of central directory not found'), MSG_BAD_PACKAGE],
    ['an archive error', new Error('corrupt archive'), MSG_BAD_PACKAGE],
    ['a plain failure', new Error('something else'), MSG_RETRY],
    ['an interrupted job', new Error('write to x.partial was interrupted'), MSG_UNFINISHED],
    ['a leftover working file', new Error('cannot rename a.tmp'), MSG_UNFINISHED],
    ['a thrown text', 'TMP gone', MSG_UNFINISHED],
    ['a cancelled download', new DownloadNotDeliveredError('cancelled'), MSG_DOWNLOAD_CANCELLED],
    ['a download that failed', new DownloadNotDeliveredError('failed'), MSG_RETRY],
  ];
  // The first element of each tuple fills the %s in the test name, which is why the callback
  // ignores it.
  it.each(cases)('%s', (_label, error, wanted) => {
    // Called without an environment, unlike on the backup page, so these are the messages for the
    // default.
    expect(backupErrorMessage(error)).toBe(wanted);
  });
});

describe('the progress line', () => {
  // The arguments are a tuple, spread into the call, so the second one can be left out. 3 of 12
  // gives "3/12", while a total of 0 drops the counter altogether. The label appears by default
  // and disappears only when false is passed.
  const cases: [string, Parameters<typeof progressText>, string][] = [
    ['a restore report with label', [{ stage: '正在恢复加密文件', label: 'a.pdf', current: 3, total: 12 }], '正在恢复加密文件 3/12 - a.pdf'],
    ['a report with total 0', [{ stage: '正在写入配置', current: 0, total: 0 }], '正在写入配置'],
    ['a label but no counter', [{ stage: '正在完成备份包', label: 'x', current: 0, total: 0 }], '正在完成备份包 - x'],
    ['the saving per-cent', [{ stage: '正在保存备份包', current: 57, total: 100 }], '正在保存备份包 57/100'],
    ['a verification report drops its label', [{ stage: '正在验证备份包', label: 'id-1', current: 1, total: 2 }, false], '正在验证备份包 1/2'],
  ];
  it.each(cases)('%s', (_label, args, wanted) => {
    expect(progressText(...args)).toBe(wanted);
  });
});

describe('the backup status', () => {
  // Months count from 0, so this is 5 January. The date is built from local time, and the expected
  // "2026-01-05 09:30" is local time too.
  const at = new Date(2026, 0, 5, 9, 30, 0);
  // Only the id and the import time are filled in; the cast hides the remaining fields, so a test
  // that needs more of them must extend this helper.
  const file = (importedAt: Date) => ({ id: String(importedAt.getTime()), importedAt }) as VaultFile;
  // One file a millisecond before the backup, one at the same instant and one a millisecond after.
  // Measured against that backup, only the last is new, hence 1 of 3 below.
  const files = [file(new Date(at.getTime() - 1)), file(at), file(new Date(at.getTime() + 1))];

  it('never backed up: every file is new, and the time reads never', () => {
    const status = backupStatusOf(files, undefined, undefined);
    expect([status.newFiles, status.totalFiles, status.verificationStatus, lastBackupText(status)]).toEqual([3, 3, 'none', '从未备份']);
  });

  it('only files imported strictly after the backup are new', () => {
    const status = backupStatusOf(files, at, 'verified');
    expect([status.newFiles, status.totalFiles, lastBackupText(status)]).toEqual([1, 3, '2026-01-05 09:30']);
  });
});

describe('the restore summary', () => {
  // 23 failures are three more than the 20 that get listed, so both the cut-off and the remainder
  // line come into play.
  const failures = Array.from({ length: 23 }, (_, i) => ({ name: `f${i + 1}.txt`, message: 'SHA-256 校验失败，文件可能已损坏。' }));

  it('lists the first 20 failures and counts the rest', () => {
    const text = restoreSummary({ restoredCount: 2, skippedCount: 1, failures, totalCount: 9 });
    // Pins the order of the four counts and the blank line before the list. The failure count is
    // 23 although only 20 are listed, and the total of 9 is printed as given, not added up.
    expect(text.startsWith('成功恢复文件：2\n跳过重复文件：1\n失败文件：23\n当前保险箱总文件数：9\n\n• f1.txt：SHA-256')).toBe(true);
    expect(text).toContain('• f20.txt：');
    expect(text).not.toContain('f21.txt');
    expect(text.endsWith('\n还有 3 个失败文件。')).toBe(true);
  });

  it('after an aborted overwrite the unlock notice says nothing changed instead of asking for the package password', () => {
    // Nothing restored together with a failure is the shape of an aborted overwrite: the notice
    // lists the failure and must not end with the message passed in. The second call restores 4
    // files without a failure and does end with it, after a blank line.
    const aborted = overwriteUnlockMessage({ restoredCount: 0, skippedCount: 0, failures: failures.slice(0, 1), totalCount: 4 }, 'RESTORED');
    expect(aborted).toContain('• f1.txt：');
    expect(aborted.endsWith(MSG_OVERWRITE_NOT_DONE)).toBe(true);
    const done = overwriteUnlockMessage({ restoredCount: 4, skippedCount: 0, failures: [], totalCount: 4 }, 'RESTORED');
    expect(done.endsWith('\n\nRESTORED')).toBe(true);
  });
});
