// What the home list shows, apart from React: the list preferences with their stored keys, the
// filter and sort of the visible files, row titles (masked when file names are hidden) and row lines.

import {
  CATEGORY_LABELS,
  deleteStatusLabel,
  fileTypeLabel,
  formatFileSize,
  matchesCategory,
  normalizedDeleteStatus,
  type VaultCategory,
  type VaultFile,
} from '../../storage/vault_file';
import type { VaultListDisplayMode } from '../../storage/settings';

export type { VaultCategory } from '../../storage/vault_file';
export type { VaultListDisplayMode } from '../../storage/settings';

// ---- status filter ----

export type VaultStatusFilter = 'all' | 'deleted' | 'deleteFailed' | 'userConfirmed' | 'unknown';

export interface StatusFilterChoice {
  readonly filter: VaultStatusFilter;
  readonly label: string;
  /** What listStatusFilter stores and what the file's normalised status is compared with. */
  readonly key: string;
}

export const STATUS_FILTERS: readonly StatusFilterChoice[] = [
  { filter: 'all', label: '全部状态', key: 'all' },
  { filter: 'deleted', label: 'App 已删除源文件', key: 'deletedByApp' },
  { filter: 'deleteFailed', label: '请手动删除原文件', key: 'manualDeleteRequired' },
  { filter: 'userConfirmed', label: '用户已确认删除', key: 'userConfirmedDeleted' },
  { filter: 'unknown', label: '状态未知', key: 'unknown' },
];

export function statusFilterChoice(filter: VaultStatusFilter): StatusFilterChoice {
  return STATUS_FILTERS.find((choice) => choice.filter === filter) ?? STATUS_FILTERS[0];
}

/** The filter stored under a key; a member name or any other text reads as all. */
export function statusFilterFromKey(key: unknown): VaultStatusFilter {
  return STATUS_FILTERS.find((choice) => choice.key === key)?.filter ?? 'all';
}

// ---- sort ----

export type VaultSortMode =
  | 'newest'
  | 'oldest'
  | 'largest'
  | 'smallest'
  | 'nameAsc'
  | 'nameDesc'
  | 'favoriteFirst'
  | 'recentlyOpened';

export interface SortChoice {
  /** Also the key stored under listSortMode. */
  readonly mode: VaultSortMode;
  readonly label: string;
}

export const SORT_MODES: readonly SortChoice[] = [
  { mode: 'newest', label: '最新优先' },
  { mode: 'oldest', label: '最早优先' },
  { mode: 'largest', label: '文件最大优先' },
  { mode: 'smallest', label: '文件最小优先' },
  { mode: 'nameAsc', label: '文件名 A-Z' },
  { mode: 'nameDesc', label: '文件名 Z-A' },
  { mode: 'favoriteFirst', label: '收藏优先' },
  { mode: 'recentlyOpened', label: '最近打开优先' },
];

export function sortLabel(mode: VaultSortMode): string {
  return SORT_MODES.find((choice) => choice.mode === mode)?.label ?? SORT_MODES[0].label;
}

export function sortModeFromKey(key: unknown): VaultSortMode {
  return SORT_MODES.find((choice) => choice.mode === key)?.mode ?? 'newest';
}

// ---- display mode ----

export interface DisplayModeChoice {
  /** Also the text stored under listViewMode. */
  readonly mode: VaultListDisplayMode;
  readonly summaryLabel: string;
  readonly description: string;
}

export const DISPLAY_MODES: readonly DisplayModeChoice[] = [
  { mode: 'simple', summaryLabel: '简洁模式', description: '缩略图与文件名' },
  { mode: 'standard', summaryLabel: '标准模式', description: '缩略图、文件名、大小与时间' },
  { mode: 'detailed', summaryLabel: '详细模式', description: '缩略图、文件名、大小、时间与状态' },
];

export function displayModeChoice(mode: VaultListDisplayMode): DisplayModeChoice {
  return DISPLAY_MODES.find((choice) => choice.mode === mode) ?? DISPLAY_MODES[1];
}

export function displayModeFromText(text: unknown): VaultListDisplayMode {
  return DISPLAY_MODES.find((choice) => choice.mode === text)?.mode ?? 'standard';
}

// ---- categories ----

export const CATEGORIES: readonly VaultCategory[] = ['all', 'images', 'documents', 'videos', 'archives', 'others'];

export function categoryLabel(category: VaultCategory): string {
  return CATEGORY_LABELS[category];
}

/** "排序：… · 状态：… · …模式" above the category chips. */
export function summaryLine(sort: VaultSortMode, filter: VaultStatusFilter, display: VaultListDisplayMode): string {
  return `排序：${sortLabel(sort)} · 状态：${statusFilterChoice(filter).label} · ${displayModeChoice(display).summaryLabel}`;
}

// ---- visible files ----

export interface ListQuery {
  searchText: string;
  category: VaultCategory;
  statusFilter: VaultStatusFilter;
  sortMode: VaultSortMode;
}

/** The stored names and the note are searched, never the masks that hidden names show. */
export function matchesSearch(record: VaultFile, searchText: string): boolean {
  const query = searchText.trim().toLowerCase();
  if (query === '') return true;
  return [record.displayName, record.originalName, record.note ?? ''].some((text) => text.toLowerCase().includes(query));
}

export function matchesStatusFilter(record: VaultFile, filter: VaultStatusFilter): boolean {
  if (filter === 'all') return true;
  return normalizedDeleteStatus(record) === statusFilterChoice(filter).key;
}

function byTime(a: Date, b: Date): number {
  return a.getTime() - b.getTime();
}

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

const COMPARATORS: Record<VaultSortMode, (a: VaultFile, b: VaultFile) => number> = {
  newest: (a, b) => byTime(b.importedAt, a.importedAt),
  oldest: (a, b) => byTime(a.importedAt, b.importedAt),
  largest: (a, b) => b.sizeBytes - a.sizeBytes,
  smallest: (a, b) => a.sizeBytes - b.sizeBytes,
  nameAsc: (a, b) => byCodeUnits(a.displayName.toLowerCase(), b.displayName.toLowerCase()),
  nameDesc: (a, b) => byCodeUnits(b.displayName.toLowerCase(), a.displayName.toLowerCase()),
  favoriteFirst: (a, b) => (a.isFavorite === b.isFavorite ? byTime(b.importedAt, a.importedAt) : a.isFavorite ? -1 : 1),
  recentlyOpened: (a, b) => {
    if (!a.lastOpenedAt && !b.lastOpenedAt) return byTime(b.importedAt, a.importedAt);
    if (!a.lastOpenedAt) return 1;
    if (!b.lastOpenedAt) return -1;
    return byTime(b.lastOpenedAt, a.lastOpenedAt);
  },
};

/** The files in the sort order; the index order is kept among files that compare equal. */
export function sortedFiles(files: readonly VaultFile[], sortMode: VaultSortMode): VaultFile[] {
  if (sortMode === 'nameAsc' || sortMode === 'nameDesc') {
    // Lower-casing inside the comparator would run it twice per comparison; key the names once.
    const keyed = files.map((record, position) => ({ record, position, name: record.displayName.toLowerCase() }));
    const direction = sortMode === 'nameAsc' ? 1 : -1;
    keyed.sort((a, b) => direction * byCodeUnits(a.name, b.name) || a.position - b.position);
    return keyed.map((entry) => entry.record);
  }
  return [...files].sort(COMPARATORS[sortMode]);
}

/**
 * The lower-cased text a search looks in, per record, built once per loaded list rather than on every
 * keystroke. Records are immutable values, so an entry stays right for as long as its record lives.
 */
const searchTexts = new WeakMap<VaultFile, string>();
// A query holding it (none can be typed into the one-line field) is matched part by part instead, so
// no match spans two of the texts.
const SEARCH_SEPARATOR = '\n';

function searchTextOf(record: VaultFile): string {
  let text = searchTexts.get(record);
  if (text === undefined) {
    text = [record.displayName, record.originalName, record.note ?? ''].map((part) => part.toLowerCase()).join(SEARCH_SEPARATOR);
    searchTexts.set(record, text);
  }
  return text;
}

export type FilterQuery = Omit<ListQuery, 'sortMode'>;

/** The files that pass search, category and status, in the order given. */
export function filteredFiles(files: readonly VaultFile[], query: FilterQuery): VaultFile[] {
  const search = query.searchText.trim().toLowerCase();
  const { category, statusFilter } = query;
  if (search === '' && category === 'all' && statusFilter === 'all') return files.slice();
  return files.filter(
    (record) =>
      (search === '' ||
        (search.includes(SEARCH_SEPARATOR) ? matchesSearch(record, search) : searchTextOf(record).includes(search))) &&
      matchesCategory(record, category) &&
      matchesStatusFilter(record, statusFilter),
  );
}

/** The files in index order, filtered by search, category and status, then sorted. */
export function visibleFiles(files: readonly VaultFile[], query: ListQuery): VaultFile[] {
  // Filtering keeps the order, so sorting first gives the same list; the screen keeps the sorted
  // list across keystrokes and only filters again.
  return filteredFiles(sortedFiles(files, query.sortMode), query);
}

// ---- rows ----

/**
 * The row's title. With hidden names: the type of an image, video or document, otherwise "文件 " and
 * the row's position in the visible list (from 1) padded to three digits. Favourites get "★ ".
 */
export function rowTitle(record: VaultFile, position: number, hideFileNames: boolean): string {
  let title = record.displayName;
  if (hideFileNames) {
    const type = fileTypeLabel(record.extension);
    title = type === '文件' ? `文件 ${String(position).padStart(3, '0')}` : type;
  }
  return record.isFavorite ? `★ ${title}` : title;
}

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** yyyy-MM-dd HH:mm in local time. */
export function formatListTime(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

export interface RowOptions {
  displayMode: VaultListDisplayMode;
  showFileSize: boolean;
  showImportedAt: boolean;
  showStatusLabel: boolean;
}

/** Size and import time joined by " · "; null in the simple mode or with both switched off. */
export function rowDetailLine(record: VaultFile, options: RowOptions): string | null {
  if (options.displayMode === 'simple') return null;
  const parts: string[] = [];
  if (options.showFileSize) parts.push(formatFileSize(record.sizeBytes));
  if (options.showImportedAt) parts.push(formatListTime(record.importedAt));
  return parts.length > 0 ? parts.join(' · ') : null;
}

export type StatusTone = 'calm' | 'warning' | 'neutral';

export interface StatusChip {
  label: string;
  tone: StatusTone;
}

export const SAME_NAME_COPY_LABEL = '同名副本';

/** The chips of the detailed mode: the source status, and "同名副本" for a renamed duplicate. */
export function rowChips(record: VaultFile, options: RowOptions): StatusChip[] {
  if (options.displayMode !== 'detailed' || !options.showStatusLabel) return [];
  const status = normalizedDeleteStatus(record);
  const tone: StatusTone =
    status === 'deletedByApp' || status === 'userConfirmedDeleted' ? 'calm' : status === 'manualDeleteRequired' ? 'warning' : 'neutral';
  const chips: StatusChip[] = [{ label: deleteStatusLabel(record.originalDeleteStatus), tone }];
  if (record.displayName.toLowerCase() !== record.originalName.toLowerCase()) chips.push({ label: SAME_NAME_COPY_LABEL, tone: 'neutral' });
  return chips;
}

/** The extension badge: the record's extension in upper case ("FILE" when it has none). */
export function badgeText(extension: string): string {
  return (extension || 'file').toUpperCase();
}

// ---- header ----

export interface VaultTotals {
  count: number;
  size: string;
}

/** Over the whole vault, whatever the filters. */
export function vaultTotals(files: readonly VaultFile[]): VaultTotals {
  return { count: files.length, size: formatFileSize(files.reduce((sum, record) => sum + record.sizeBytes, 0)) };
}

export const EMPTY_VAULT_TEXT = '还没有保险箱文件。点击加密移入，将文件加密保存到本机私密空间。';
export const NO_MATCH_TEXT = '没有匹配的文件，试试调整搜索关键词或分类筛选。';
