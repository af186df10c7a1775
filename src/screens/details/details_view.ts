// What the file details screen shows for a record, apart from React so the masking rules can be
// tested directly: which names, paths and the note are hidden, and every row of the information card.

import { LARGE_FILE_BYTES } from '../../transfer/large_file';
import { deleteStatusLabel, fileTypeLabel, formatFileSize, normalizedDeleteStatus, type VaultFile } from '../../storage/vault_file';

export const HIDDEN_VALUE = '已隐藏';
export const NEVER_OPENED = '尚未打开';
export const NOT_VERIFIED_YET = '尚未记录';
export const PATH_RECORDED = '已记录原始路径';
export const DIRECTORY_RECORDED = '已记录原始目录';

/** The screen's reveal state: hide names is the home screen's flag, the rest start false. */
export interface RevealState {
  hideNames: boolean;
  namesRevealed: boolean;
  pathsRevealed: boolean;
  noteRevealed: boolean;
}

export interface DetailRow {
  label: string;
  value: string;
}

export interface DetailsView {
  /** The extension in upper case, for the badge. */
  badge: string;
  /** "★ " for a favourite, then the display name or, when masked, the file type label. */
  title: string;
  namesMasked: boolean;
  noteHidden: boolean;
  statusLabel: string;
  /** The status calls for the user to delete the source by hand. */
  statusNeedsAction: boolean;
  rows: DetailRow[];
  /** The "显示真实路径" button: a path or directory is recorded and not yet shown. */
  offerRevealPaths: boolean;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** "yyyy-MM-dd HH:mm" in local time. */
export function formatMinute(date: Date): string {
  return (
    `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())} ` +
    `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`
  );
}

export function namesMasked(reveal: RevealState): boolean {
  return reveal.hideNames && !reveal.namesRevealed;
}

export function noteHidden(reveal: RevealState): boolean {
  return reveal.hideNames && !reveal.noteRevealed;
}

export function detailsView(record: VaultFile, reveal: RevealState, thumbnailExists: boolean): DetailsView {
  const masked = namesMasked(reveal);
  const paths = reveal.pathsRevealed;
  const name = masked ? fileTypeLabel(record.extension.toLowerCase()) : record.displayName;
  const rows: DetailRow[] = [
    { label: '显示名称', value: masked ? HIDDEN_VALUE : record.displayName },
    { label: '原始文件名', value: masked ? HIDDEN_VALUE : record.originalName },
  ];
  // Telling that the name was numbered would hint at the hidden names.
  if (!masked && record.displayName.toLowerCase() !== record.originalName.toLowerCase()) {
    rows.push({ label: '同名处理', value: '同名副本已自动编号' });
  }
  rows.push(
    { label: '文件类型', value: record.extension },
    { label: '文件大小', value: formatFileSize(record.sizeBytes) },
    { label: '是否大文件', value: record.sizeBytes >= LARGE_FILE_BYTES ? '是' : '否' },
    { label: '导入时间', value: formatMinute(record.importedAt) },
    { label: '最近打开', value: record.lastOpenedAt ? formatMinute(record.lastOpenedAt) : NEVER_OPENED },
    { label: '原文件删除状态', value: deleteStatusLabel(record.originalDeleteStatus) },
    { label: '加密文件 ID', value: record.id },
    { label: '加密算法', value: 'AES-256-GCM' },
    { label: '加密校验', value: record.encryptionVerified ? '已通过' : '未记录' },
    { label: '校验时间', value: record.verifiedAt ? formatMinute(record.verifiedAt) : NOT_VERIFIED_YET },
    { label: '加密格式', value: record.encryptionFormat === 'chunked' ? '分块' : '标准' },
  );
  if (record.chunkCount !== undefined) rows.push({ label: '分块数量', value: String(record.chunkCount) });
  if (record.chunkSize !== undefined) rows.push({ label: '分块大小', value: formatFileSize(record.chunkSize) });
  rows.push(
    { label: '单文件上限', value: '当前版本支持 5GB 内文件' },
    { label: '是否有缩略图', value: record.thumbnailPath && thumbnailExists ? '是' : '否' },
  );
  if (record.originalPath !== undefined) rows.push({ label: '原始路径', value: paths ? record.originalPath : PATH_RECORDED });
  if (record.originalDirectory !== undefined) {
    rows.push({ label: '原始目录', value: paths ? record.originalDirectory : DIRECTORY_RECORDED });
  }
  return {
    badge: record.extension.toUpperCase(),
    title: (record.isFavorite ? '★ ' : '') + name,
    namesMasked: masked,
    noteHidden: noteHidden(reveal),
    statusLabel: deleteStatusLabel(record.originalDeleteStatus),
    statusNeedsAction: normalizedDeleteStatus(record) === 'manualDeleteRequired',
    rows,
    offerRevealPaths: !paths && (record.originalPath !== undefined || record.originalDirectory !== undefined),
  };
}
