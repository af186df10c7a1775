/*
 * Checks the strings the backup screens show by passing hand-built errors, progress reports and
 * results to the text functions and comparing what comes back. No vault or package is opened: the
 * fixtures are literals that the tests read but don't change, so the groups can run in any order.
 * Most groups are tables of label, input and wanted text. Wording that depends on where the app
 * runs is asked for as Android, as browser and without an environment, where Android is the
 * expected default.
 */
import { describe, expect, it } from 'vitest';
import { BackupError } from './backup_package';
import { WrongPasswordError } from '../keys/password_change';
import type { VaultFile } from '../storage/vault_file';
import { textFor, type EnvironmentText } from '../common/environment_text';
import type { AppEnvironment } from '../platform/ports';
import { DownloadNotDeliveredError } from '../transfer/export_copy';
import {
  exportedReport,
  BACKUP_NOTES,
  largeBackupConfirmation,
  PROTECTION_NOTE,
  PROTECTION_WARNING,
  VERDICT_TEXTS,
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
 * Stands in for a browser error by its name, which the mapping reads as a plain property before it
 * searches the text. The name is decisive for NotAllowedError: "The request is not allowed by the
 * user agent." contains none of the searched words and would otherwise end as MSG_RETRY.
 */
function domError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

describe('the backup error message', () => {
  // The first fitting rule wins, so order matters: "permission: no space" fits both the refusal
  // and the space words and must give the refusal. Matching ignores case and accepts thrown values
  // that are not errors, so the string 'TMP gone' is searched as "tmp gone". Of the download
  // outcomes, 'cancelled' has its own message, while 'failed' falls through to the word search and
  // ends as MSG_RETRY.
  const cases: [string, unknown, string | EnvironmentText][] = [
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
  it.each(cases)('%s', (_label, error, wanted) => {
    // A wanted value may be a plain string or a pair of wordings; textFor resolves both, so one
    // table covers messages that vary by environment and those that don't.
    for (const environment of ['android', 'browser'] as const) expect(backupErrorMessage(error, environment)).toBe(textFor(wanted, environment));
    expect(backupErrorMessage(error)).toBe(textFor(wanted, 'android'));
  });

  // The table above takes its wanted texts from the same constants as the code, so a changed
  // wording would still pass there. The literals here pin it.
  it('names the side that refused the access', () => {
    const refused = new Error('EACCES: access denied');
    expect(backupErrorMessage(refused, 'android')).toBe('Android 未允许访问该文件。');
    expect(backupErrorMessage(refused, 'browser')).toBe('浏览器未允许访问该文件。');
  });
});

// Words true only inside the Android host: its name, the phone, the app's own data and folders.
const ANDROID_ONLY = /Android|手机|App 数据|App 外部|App 在前台|卸载 App|换机/;

describe('texts where the app runs', () => {
  // Each entry is a function of the environment, so the same row can be asked for Android, for the
  // browser and with no argument. BACKUP_NOTES is addressed by position: a note inserted before
  // the seventh shifts index 6 and breaks this row.
  const cases: [string, (environment?: AppEnvironment) => string, string][] = [
    ['access refused', (e) => backupErrorMessage(new Error('permission denied'), e), 'Android 未允许访问该文件。'],
    ['large backup dialog', (e) => largeBackupConfirmation(e).text, '备份包可能较大，请确认手机剩余空间充足。备份会直接打包加密文件，不会解密明文原文件。处理期间请保持 App 在前台。'],
    ['space note', (e) => textFor(BACKUP_NOTES[6]!, e), '大文件备份可能占用较多空间，请确认手机剩余空间充足。'],
    [
      'protection note',
      (e) => textFor(PROTECTION_NOTE, e),
      '清除数据会删除本机保险箱配置、索引和加密文件，此操作无法撤销。卸载 App 通常也会删除本机保险箱数据。请在清除数据、卸载或换机前，先导出并验证加密备份包。',
    ],
    ['protection warning', (e) => textFor(PROTECTION_WARNING, e), '建议将加密备份包保存到 App 外部位置（如 Downloads、文件管理器可见目录或电脑），避免备份包与保险箱数据一同丢失。'],
    ['high-risk verdict', (e) => textFor(VERDICT_TEXTS.highRisk, e), '无备份、备份验证失败，或你尚未确认记住主密码。卸载、清除数据或手机损坏都可能导致保险箱数据无法恢复。'],
    ['safe verdict', (e) => textFor(VERDICT_TEXTS.safe, e), '最近备份存在、验证通过、无新增未备份文件，并且你已确认记住主密码。请自行保管备份包和主密码。卸载后本机 App 数据可能被删除。'],
  ];

  it.each(cases)('%s: the Android wording on Android and without an environment', (_label, text, android) => {
    expect(text('android')).toBe(android);
    expect(text()).toBe(android);
  });

  it.each(cases)('%s: the browser wording speaks of neither Android, the phone nor app data', (_label, text) => {
    // The pattern holds whole phrases, spaces included, so browser texts may still say 卸载应用 or
    // 换设备, while 卸载 App and 换机 fail.
    expect(text('browser')).not.toMatch(ANDROID_ONLY);
    expect(text('browser')).not.toBe(text('android'));
  });

  it('the notes change only where they are false in a browser', () => {
    const changed = BACKUP_NOTES.filter((note) => textFor(note, 'browser') !== textFor(note, 'android'));
    // Comparing the whole filtered list makes a second note with differing wordings fail here
    // until it is added.
    expect(changed).toEqual([BACKUP_NOTES[6]]);
    // With a single matcher in arrayContaining, the negation means that no note matches. With two
    // matchers it would already pass when one of them found nothing.
    expect(BACKUP_NOTES.map((note) => textFor(note, 'browser'))).not.toEqual(expect.arrayContaining([expect.stringMatching(ANDROID_ONLY)]));
    expect(textFor(VERDICT_TEXTS.notRecommended, 'browser')).toBe(textFor(VERDICT_TEXTS.notRecommended, 'android'));
  });
});

describe('the progress line', () => {
  // The middle value is the argument tuple, spread into the call, so a row can leave out the label
  // switch and get its default, true. The counter needs a total of at least 1: 0/0 is dropped,
  // while a label still appears without it.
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
  // Month 0 is January and the fields are local time, which the expected 2026-01-05 09:30 relies
  // on.
  const at = new Date(2026, 0, 5, 9, 30, 0);
  // The cast hides that the other VaultFile fields are absent; this is enough while backupStatusOf
  // reads nothing but importedAt.
  const file = (importedAt: Date) => ({ id: String(importedAt.getTime()), importedAt }) as VaultFile;
  // One millisecond before, exactly at and one after the backup: the strict comparison counts 1
  // new file, where "at or after" would count 2.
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
  // 23 failures pass the limit of 20 by 3, the number the closing line must name.
  const failures = Array.from({ length: 23 }, (_, i) => ({ name: `f${i + 1}.txt`, message: 'SHA-256 校验失败，文件可能已损坏。' }));

  it('lists the first 20 failures and counts the rest', () => {
    const text = restoreSummary({ restoredCount: 2, skippedCount: 1, failures, totalCount: 9 });
    // The failure count comes from the full list, so it reads 23 although 20 are listed.
    expect(text.startsWith('成功恢复文件：2\n跳过重复文件：1\n失败文件：23\n当前保险箱总文件数：9\n\n• f1.txt：SHA-256')).toBe(true);
    expect(text).toContain('• f20.txt：');
    expect(text).not.toContain('f21.txt');
    expect(text.endsWith('\n还有 3 个失败文件。')).toBe(true);
  });

  // The result carries no aborted flag; it is inferred from nothing restored together with a
  // failure or a non-zero total. Here 0 restored and 1 failure are enough.
  it('after an aborted overwrite the unlock notice says nothing changed instead of asking for the package password', () => {
    const aborted = overwriteUnlockMessage({ restoredCount: 0, skippedCount: 0, failures: failures.slice(0, 1), totalCount: 4 }, 'RESTORED');
    expect(aborted).toContain('• f1.txt：');
    expect(aborted.endsWith(MSG_OVERWRITE_NOT_DONE)).toBe(true);
    // Cancelled at the question of a package that restores nothing: no failure, the vault's files kept.
    const cancelled = overwriteUnlockMessage({ restoredCount: 0, skippedCount: 0, failures: [], totalCount: 3 }, 'RESTORED');
    // With no failures, the total of 3 alone decides. The empty package below differs just in its
    // total of 0, and that switches the ending to the passed notice.
    expect(cancelled.endsWith(MSG_OVERWRITE_NOT_DONE)).toBe(true);
    const done = overwriteUnlockMessage({ restoredCount: 4, skippedCount: 0, failures: [], totalCount: 4 }, 'RESTORED');
    expect(done.endsWith('\n\nRESTORED')).toBe(true);
    // An empty package into an empty vault did replace it (its configuration and password).
    const empty = overwriteUnlockMessage({ restoredCount: 0, skippedCount: 0, failures: [], totalCount: 0 }, 'RESTORED');
    expect(empty.endsWith('\n\nRESTORED')).toBe(true);
  });
});

describe('the export report', () => {
  const base = { fileName: 'KelpaVault_Backup_20270101_030000.kvbackup', locationText: '浏览器下载/KelpaVault_Backup_20270101_030000.kvbackup', fileCount: 2, sizeBytes: 2048 };
  // The presence of this field marks a download; its contents don't reach the report, which takes
  // name and size from the outer result.
  const unconfirmed = { ...base, unconfirmed: { fileName: base.fileName, sizeBytes: 2048, locationDisplayName: '浏览器下载' } };

  it.each([
    ['a checked save', base, false, `加密备份包已保存至：${base.locationText}`],
    ['a download the user confirmed', unconfirmed, true, `加密备份包已保存至：${base.locationText}`],
    ['a download not confirmed', unconfirmed, false, `加密备份包已交给浏览器下载：${base.fileName}\n你尚未确认它已保存，备份状态不会把它计为已导出。`],
  ])('after %s says where the package is as far as the app knows', (_label, result, confirmed, where) => {
    const text = exportedReport(result, confirmed);
    // Blank lines divide the report into file details, whereabouts and advice, so index 1 is the
    // whereabouts. The unconfirmed text has a single line break inside and stays in one piece.
    expect(text.split('\n\n')[1]).toBe(where);
    expect(text.startsWith(`文件名：${base.fileName}\n文件数量：2\n`)).toBe(true);
  });
});
