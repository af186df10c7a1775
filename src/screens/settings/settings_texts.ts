// The settings screen's texts that are true only inside the Android host, each with what holds in a
// plain browser app: there the vault is this site's private storage and the browser cannot stop screenshots.

import type { EnvironmentText } from '../../common/environment_text';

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
