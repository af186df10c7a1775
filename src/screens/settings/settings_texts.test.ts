/*
 * Checks texts whose wording depends on the host, pairing each with the exact sentence it must
 * give on Android. One table feeds two parameterised tests, the first for the Android wording and
 * the second for the browser one, and a last test looks at a single browser claim.
 */
import { describe, expect, it } from 'vitest';
import { version } from '../../../package.json';
import { textFor, type EnvironmentText } from '../../common/environment_text';
import { APP_VERSION_TEXT } from '../app_environment';
import { THUMBNAIL_RISK_TEXT } from '../../transfer/thumbnails';
import { SCREENSHOT_SUBTITLE, SELF_CHECK_SOURCE_NOTE, UNINSTALL_NOTE } from './settings_texts';

// Words true only inside the Android host: its name, the phone, the app's own data and folders.
const ANDROID_ONLY = /Android|手机|App 数据|App 私有|卸载 App|换机/;

describe('the settings texts where the app runs', () => {
  const cases: [string, EnvironmentText, string][] = [
    ['version', APP_VERSION_TEXT, `V${version} Android Stable`],
    ['screenshot switch', SCREENSHOT_SUBTITLE, '开启后 Android 会阻止系统截图，并隐藏最近任务卡片内容。'],
    ['self-check note', SELF_CHECK_SOURCE_NOTE, '统计哪些保险箱文件仍需要你手动删除手机原文件。'],
    [
      'uninstall note',
      UNINSTALL_NOTE,
      'Kelpa Vault 的保险箱数据主要保存在本机 App 数据目录中。卸载 App、清除 App 数据、系统清理或手机损坏，都可能导致本机保险箱数据丢失。请在卸载或换机前导出加密备份包，并验证备份包可用。',
    ],
    ['thumbnail dialog', THUMBNAIL_RISK_TEXT, '缩略图可能暴露图片预览，虽然位于 App 私有目录，但不等于文件内容加密保护。'],
  ];

  it.each(cases)('%s: the Android wording on Android and without an environment', (_label, text, android) => {
    expect(textFor(text, 'android')).toBe(android);
    // A missing environment counts as Android, so a caller that knows of none must still get this
    // sentence.
    expect(textFor(text, undefined)).toBe(android);
  });

  it.each(cases)('%s: the browser wording speaks of neither Android, the phone nor app data', (_label, text) => {
    expect(textFor(text, 'browser')).not.toMatch(ANDROID_ONLY);
    // An empty string would pass the pattern above, so it is ruled out separately. The next check
    // catches a browser text merely copied from Android when it has none of the pattern's words.
    expect(textFor(text, 'browser')).not.toBe('');
    expect(textFor(text, 'browser')).not.toBe(textFor(text, 'android'));
  });

  it('does not promise in a browser what it cannot do', () => {
    // A web page cannot block a screenshot; the switch only hides the page while it is away.
    expect(textFor(SCREENSHOT_SUBTITLE, 'browser')).toMatch(/无法阻止/);
  });
});
