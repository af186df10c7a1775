// The settings screen's texts that are true only inside the Android host, each with what holds in a
// plain browser app: there the vault is this site's private storage and the browser cannot stop screenshots.

import type { EnvironmentText } from '../../common/environment_text';
import type { WritableThumbnailMode } from '../../common/thumbnail_mode';
import type { ThumbnailConversionProgress } from '../../transfer/thumbnails';

export const SCREENSHOT_SUBTITLE: EnvironmentText = {
  android: '开启后 Android 会阻止系统截图，并隐藏最近任务卡片内容。',
  browser: '浏览器无法阻止系统截图；开启后，页面在后台或失去焦点时只显示应用名称，也无法打印。',
};

export const SELF_CHECK_SOURCE_NOTE: EnvironmentText = {
  android: '统计哪些保险箱文件仍需要你手动删除手机原文件。',
  browser: '统计哪些保险箱文件仍需要你在原位置手动删除源文件。',
};

export const UNINSTALL_NOTE: EnvironmentText = {
  android: 'Kelpa Vault 的保险箱数据主要保存在本机 App 数据目录中。卸载 App、清除 App 数据、系统清理或手机损坏，都可能导致本机保险箱数据丢失。请在卸载或换机前导出加密备份包，并验证备份包可用。',
  browser:
    'Kelpa Vault 的保险箱数据保存在本浏览器为本站点分配的私有存储中。卸载应用、清除本站点数据、浏览器清理或设备损坏，都可能导致本机保险箱数据丢失。请在卸载、换设备或换浏览器前导出加密备份包，并验证备份包可用。',
};

export const THUMBNAIL_RISK_TEXT: EnvironmentText = {
  android: '缩略图可能暴露图片预览，虽然位于 App 私有目录，但不等于文件内容加密保护。',
  browser: '缩略图可能暴露图片预览，虽然位于本站点的私有存储中，但不等于文件内容加密保护。',
};

/** The thumbnail modes in the drop-down, in the order shown. */
export const THUMBNAIL_MODE_CHOICES: readonly { value: WritableThumbnailMode; label: string }[] = [
  { value: 'show', label: '显示缩略图，体验优先' },
  { value: 'encrypted', label: '加密缩略图，预览与隐私兼顾' },
  { value: 'hide', label: '隐藏缩略图，隐私优先' },
];

export const ENCRYPTED_THUMBNAILS_NOTE = '缩略图用保险箱密钥加密保存，只在解锁后于内存中显示，锁定后即清除。';

export function thumbnailConversionProgressText({ done, total }: ThumbnailConversionProgress): string {
  return `正在转换缩略图 ${done} / ${total}`;
}

export function thumbnailConversionMessage(mode: 'show' | 'encrypted', converted: number): string {
  return mode === 'encrypted' ? `已加密 ${converted} 个缩略图。` : `已将 ${converted} 个缩略图转为普通图片。`;
}

/** A switch cut short: an unlock finishes one to "encrypted"; either kind is shown meanwhile. */
export const THUMBNAIL_CONVERSION_FAILED: Record<'show' | 'encrypted', string> = {
  encrypted: '缩略图加密未完成，下次解锁时会继续。',
  show: '缩略图转换未完成，可稍后重新选择。',
};
