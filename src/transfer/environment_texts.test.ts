/*
 * The tests build each text once for the browser and once for Android and search it for words that
 * hold in just one of them, so a text that ignores its environment fails.
 */
import { describe, expect, it } from 'vitest';
import { batchProgressTexts } from './batch_progress';
import { largeFileDialog, LARGE_FILE_LABELS } from './large_file';
import { PRECHECK_DIALOG_TEXTS, PRECHECK_INTRO } from './move_in';

// Words that are only true inside the Android host: its name, the phone, the app's temporary folder.
const ANDROID_ONLY = /Android|手机|App 临时目录|App 在前台|系统选择器/;

describe('texts where the app runs', () => {
  // Each case is a function of the environment, so the tests below can also call it with none.
  const cases: [string, (environment?: 'android' | 'browser') => string][] = [
    ['large-file dialog of the strict move-in', (e) => largeFileDialog(LARGE_FILE_LABELS.authorizedMoveIn, true, e).text],
    ['large-file dialog of an opening', (e) => largeFileDialog(LARGE_FILE_LABELS.open, false, e).text],
    ['large-file dialog of a restore', (e) => largeFileDialog('备份恢复', false, e).text],
    ['pre-check explanation', (e) => (e === 'browser' ? PRECHECK_INTRO.browser : PRECHECK_INTRO.android)],
    ['progress card', (e) => batchProgressTexts({ current: 1, total: 2, label: 'a.txt', successes: 0, failures: 0 }, e).footer],
  ];

  it.each(cases)('%s: the browser wording names neither Android nor the phone', (_label, text) => {
    expect(text('browser')).not.toMatch(ANDROID_ONLY);
    expect(text('browser')).not.toBe('');
  });

  it.each(cases)('%s: without an environment the Android wording stays', (_label, text) => {
    // Calling without an argument must give the Android text. The match after it also keeps the
    // pattern honest: it does find the words it looks for.
    expect(text()).toBe(text('android'));
    expect(text('android')).toMatch(ANDROID_ONLY);
  });

  // Takes the three large-file dialogs and the progress card. The pre-check explanation is left
  // out, as it need not ask to keep the page in front.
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
  });
});
