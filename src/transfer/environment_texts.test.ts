import { describe, expect, it } from 'vitest';
import { batchProgressTexts } from './batch_progress';
import { largeFileDialog, LARGE_FILE_LABELS } from './large_file';
import { PRECHECK_DIALOG_TEXTS, PRECHECK_INTRO, singleFileOutcome, singleSuccessParagraphs, SINGLE_SUCCESS_DIALOG, type BatchMoveResult } from './move_in';
import type { VaultFile } from '../storage/vault_file';

// Words that are only true inside the Android host: its name, the phone, the app's temporary folder.
const ANDROID_ONLY = /Android|手机|App 临时目录|App 在前台|系统选择器/;

const record = { id: 'f1', displayName: 'a.txt' } as VaultFile;
const result = (status: BatchMoveResult['status']): BatchMoveResult => ({ fileName: 'a.txt', status, sourceDeleteStatus: 'manualDeleteRequired', record }) as BatchMoveResult;

describe('texts where the app runs', () => {
  const cases: [string, (environment?: 'android' | 'browser') => string][] = [
    ['large-file dialog of the strict move-in', (e) => largeFileDialog(LARGE_FILE_LABELS.authorizedMoveIn, true, e).text],
    ['large-file dialog of an opening', (e) => largeFileDialog(LARGE_FILE_LABELS.open, false, e).text],
    ['large-file dialog of a restore', (e) => largeFileDialog('备份恢复', false, e).text],
    ['pre-check explanation', (e) => (e === 'browser' ? PRECHECK_INTRO.browser : PRECHECK_INTRO.android)],
    ['success dialog', (e) => singleSuccessParagraphs(e).join('\n')],
    ['progress card', (e) => batchProgressTexts({ current: 1, total: 2, label: 'a.txt', successes: 0, failures: 0 }, e).footer],
    ['message when the source stays', (e) => (singleFileOutcome({ ...result('successDeleteFailed'), record: undefined }, e) as { text: string }).text],
  ];

  it.each(cases)('%s: the browser wording names neither Android nor the phone', (_label, text) => {
    expect(text('browser')).not.toMatch(ANDROID_ONLY);
    expect(text('browser')).not.toBe('');
  });

  it.each(cases)('%s: without an environment the Android wording stays', (_label, text) => {
    expect(text()).toBe(text('android'));
    expect(text('android')).toMatch(ANDROID_ONLY);
  });

  it.each(cases.slice(0, 3).concat(cases.filter(([label]) => label === 'progress card')))(
    '%s: the browser asks for the one thing a browser needs, to keep this page in front',
    (_label, text) => {
      expect(text('browser')).toContain('保持本页面在前台');
      expect(text('browser')).not.toContain('电量');
    },
  );

  it('keeps the Android texts as they were', () => {
    expect(largeFileDialog(LARGE_FILE_LABELS.authorizedMoveIn, true).text).toBe(
      '该文件较大，Kelpa Vault 会使用分块加密处理。授权严格移入 可能需要较长时间，请保持电量充足，保持 App 在前台，避免频繁切换应用，并确认手机剩余空间充足。授权严格移入会先复制到 App 临时目录，再进行加密，因此需要额外临时空间。',
    );
    expect(PRECHECK_INTRO.android).toBe(PRECHECK_DIALOG_TEXTS.text);
    expect(singleSuccessParagraphs(undefined)).toEqual(SINGLE_SUCCESS_DIALOG.paragraphs);
  });

  it('the success dialog outcome carries the paragraphs it shows', () => {
    const outcome = singleFileOutcome(result('successDeleteFailed'), 'browser');
    expect(outcome.kind).toBe('dialog');
    if (outcome.kind === 'dialog') expect(outcome.text).toBe(SINGLE_SUCCESS_DIALOG.browserParagraphs.join('\n\n'));
  });
});
