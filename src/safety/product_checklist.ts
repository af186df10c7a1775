// The manual acceptance checklist: fixed groups of items, ticked by a developer; ticks live in the
// settings under productChecklist.

export const EVENT_CHECKLIST_UPDATED = 'productChecklistUpdated';

/**
 * The key is what a tick is stored under and what the log call receives, so renaming one leaves
 * its old tick behind under the former key. The label plays no part in storing or counting.
 */
export interface ChecklistItem {
  key: string;
  label: string;
}

export interface ChecklistGroup {
  title: string;
  items: readonly ChecklistItem[];
}

const item = (key: string, label: string): ChecklistItem => ({ key, label });

/**
 * Keys must stay unique across all groups, since the ticks are one flat map: two items with the
 * same key would share one tick yet count twice in CHECKLIST_TOTAL. The dotted prefix keeps
 * similar items apart, as with unlock.biometric and release.biometric_unlock.
 */
export const PRODUCT_CHECKLIST: readonly ChecklistGroup[] = [
  {
    title: '解锁与主密码',
    items: [item('unlock.password', '主密码解锁'), item('unlock.biometric', '指纹解锁'), item('unlock.password_changed', '修改主密码后旧密码失效'), item('unlock.auto_lock', '自动锁定')],
  },
  {
    title: '文件移入',
    items: [item('move.standard', '普通加密移入'), item('move.authorized', '授权严格移入'), item('move.authorized_batch', '授权严格多选'), item('move.double_confirm', '源文件删除 double confirm')],
  },
  {
    title: '文件管理',
    items: [
      item('file.open', '打开文件'),
      item('file.export_copy', '导出副本'),
      item('file.move_out', '移出保险箱'),
      item('file.rename', '重命名'),
      item('file.note', '备注'),
      item('file.favorite', '收藏'),
      item('file.duplicate_name', '同名文件处理'),
    ],
  },
  {
    title: '备份恢复',
    items: [item('backup.export', '导出备份包'), item('backup.verify', '验证备份包'), item('backup.merge', '合并恢复'), item('backup.overwrite', '覆盖恢复'), item('backup.location', '默认备份位置')],
  },
  {
    title: '安全与隐私',
    items: [
      item('privacy.secure_screen', '防截图'),
      item('privacy.hide_thumbnail', '隐藏缩略图'),
      item('privacy.encrypted_thumbnail', '加密缩略图'),
      item('privacy.encrypted_index', '加密索引'),
      item('privacy.clear_temp', '清理临时文件'),
      item('privacy.security_check', '安全自检'),
    ],
  },
  {
    title: '大文件',
    items: [item('large.import_over_1gb', '1GB 以上移入'), item('large.limit_5gb', '5GB 上限拦截'), item('large.export_move_out', '大文件导出/移出'), item('large.backup', '大文件备份')],
  },
  {
    title: '发布前自检',
    items: [
      item('release.analyze', '静态检查（类型检查与 lint）无错误'),
      item('release.apk_install', 'release APK 可安装'),
      item('release.password_unlock', '主密码解锁正常'),
      item('release.biometric_unlock', '指纹解锁正常'),
      item('release.standard_move_in', '加密移入正常'),
      item('release.authorized_move_in', '授权严格移入正常'),
      item('release.password_change', '主密码修改正常'),
      item('release.backup_export', '备份导出正常'),
      item('release.backup_verify', '备份验证正常'),
      item('release.backup_restore', '备份恢复正常'),
      item('release.uninstall_guard', '卸载前备份检查可用'),
      item('release.secure_screen', '防截图可用'),
      item('release.privacy_mode', '隐私模式可用'),
      item('release.sha256_generated', 'APK SHA-256 已生成'),
      item('release.symbols_saved', 'build/symbols 已保存'),
    ],
  },
];

/**
 * Summed from the groups when the module loads, so a new item raises the total by itself: 4 + 4 +
 * 7 + 5 + 6 + 4 + 15 = 45.
 */
export const CHECKLIST_TOTAL = PRODUCT_CHECKLIST.reduce((sum, group) => sum + group.items.length, 0);

/** Ticked entries of the stored map, listed items or not. */
export function checklistDone(ticks: Readonly<Record<string, boolean>>): number {
  // An unticked item may be stored as false or be missing; neither counts. { 'file.open': true,
  // 'file.note': false } gives 1.
  return Object.values(ticks).filter((ticked) => ticked === true).length;
}

export function checklistSummary(ticks: Readonly<Record<string, boolean>>): string {
  return `已完成 ${checklistDone(ticks)} / ${CHECKLIST_TOTAL} 项。该清单用于开发者手动验收，不会记录主密码或敏感内容。`;
}

export interface ChecklistStore {
  productChecklist(): Promise<Record<string, boolean>>;
  setProductChecklistItem(key: string, checked: boolean): Promise<void>;
  resetProductChecklist(): Promise<void>;
}

/**
 * AppLog fits this shape. Its appendEvent swallows its own failures, so with it an unwritable log
 * doesn't make a saved tick look failed.
 */
export interface ChecklistLog {
  appendEvent(event: string, detail?: string): Promise<void>;
}

/**
 * Saves first and logs second: if the save rejects, the await throws and no event claims a change.
 * Ticking and unticking log the same event.
 */
export async function setChecklistItem(settings: ChecklistStore, log: ChecklistLog, key: string, checked: boolean): Promise<void> {
  await settings.setProductChecklistItem(key, checked);
  // AppLog replaces the detail with a fixed marker, so its file shows that some item changed but
  // not which.
  await log.appendEvent(EVENT_CHECKLIST_UPDATED, key);
}

/**
 * Logs the same event as a single tick but without a key, so the entry of a reset has no detail.
 */
export async function resetChecklist(settings: ChecklistStore, log: ChecklistLog): Promise<void> {
  await settings.resetProductChecklist();
  await log.appendEvent(EVENT_CHECKLIST_UPDATED);
}

/** Asked before the ticks are cleared. */
export const RESET_DIALOG = {
  title: '重置测试清单？',
  text: '这只会清空本页手动勾选状态，不影响任何保险箱数据。',
  cancelLabel: '取消',
  confirmLabel: '重置',
} as const;
