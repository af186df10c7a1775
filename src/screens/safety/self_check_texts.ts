// The self-check's texts that are true only inside the Android host, each with what holds in a plain
// browser app: there the vault lives in this site's private storage, not in an app's data directory,
// and the browser's cache holds only the page's own resources.

import type { EnvironmentText } from '../../common/environment_text';

export const STORAGE_TEXTS = {
  persistentDirectory: { android: 'App 私有持久目录', browser: '本站点私有存储' },
  uninstallImpactLabel: { android: '卸载 App 影响', browser: '卸载应用影响' },
  cacheNote: {
    android: '清理缓存只删除系统 cache 目录。Kelpa Vault 的 .kvenc 文件、配置和索引位于 App 私有持久目录，不受系统缓存清理影响。',
    browser: '清理浏览器缓存只删除缓存的网页资源。Kelpa Vault 的 .kvenc 文件、配置和索引位于本站点的私有存储中，不受缓存清理影响。',
  },
  clearDataNote: {
    android: '清除数据或卸载 App 会删除本机保险箱，请先导出并验证备份包，并将备份包保存到 App 外部位置。',
    browser: '清除本站点数据或卸载应用会删除本机保险箱，请先导出并验证备份包，并将备份包保存到本站点存储以外的位置。',
  },
} as const satisfies Record<string, EnvironmentText>;

export const UNINSTALL_RISK_NOTES: readonly (string | EnvironmentText)[] = [
  { android: '清理缓存：只删除系统 cache 目录，不影响保险箱主体数据。', browser: '清理缓存：只删除浏览器缓存的网页资源，不影响保险箱主体数据。' },
  {
    android: '清除数据：会删除本机全部保险箱配置、索引和加密文件，无法撤销。请先导出并验证备份包。',
    browser: '清除本站点数据：会删除本机全部保险箱配置、索引和加密文件，无法撤销。请先导出并验证备份包。',
  },
  {
    android: '卸载 App：通常也会删除本机保险箱数据。请先导出并验证备份包，再卸载。',
    browser: '卸载应用：卸载已安装的应用时，浏览器可能一并删除本站点数据。请先导出并验证备份包，再卸载。',
  },
  'Kelpa Vault 不上传服务器，不提供云端找回；忘记主密码无法恢复。',
];

export const BACKUP_SPACE_NOTE: EnvironmentText = {
  android: '大文件备份可能占用较多空间，请确认手机剩余空间充足。',
  browser: '大文件备份可能占用较多空间，请确认设备剩余空间充足。',
};

export const FOREGROUND_NOTE: EnvironmentText = {
  android: '大文件加密、解密、备份可能需要较长时间；处理期间请保持 App 在前台，避免频繁切换应用。',
  browser: '大文件加密、解密、备份可能需要较长时间；处理期间请保持本页面在前台，避免频繁切换标签页或应用。',
};

/** The cleanup button's busy ring. */
export const CLEANING_LABEL = '正在清理临时文件';
