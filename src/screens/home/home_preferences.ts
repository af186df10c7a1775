// The home list's preferences: read together from the settings, and each choice stored under its key.

import { setThumbnailMode, thumbnailMode } from '../../transfer/thumbnails';
import { thumbnailsShownInMode } from '../../common/thumbnail_mode';
import type { VaultListDisplayMode } from '../../storage/settings';
import type { VaultStore } from '../../vault/vault_store';
import {
  displayModeFromText,
  sortModeFromKey,
  statusFilterChoice,
  statusFilterFromKey,
  type VaultSortMode,
  type VaultStatusFilter,
} from './home_list';

export interface HomePreferences {
  showThumbnails: boolean;
  autoLockSeconds: number;
  displayMode: VaultListDisplayMode;
  sortMode: VaultSortMode;
  statusFilter: VaultStatusFilter;
  showFileSize: boolean;
  showImportedAt: boolean;
  showStatusLabel: boolean;
  compactRows: boolean;
  hideFileNames: boolean;
  /** A tap on a row outside selection mode opens the file ("轻点文件直接打开"). */
  tapToOpen: boolean;
}

/** What the screen shows until the first reload has been applied. */
export const START_PREFERENCES: HomePreferences = {
  showThumbnails: true,
  autoLockSeconds: 60,
  displayMode: 'standard',
  sortMode: 'newest',
  statusFilter: 'all',
  showFileSize: true,
  showImportedAt: true,
  showStatusLabel: true,
  compactRows: true,
  hideFileNames: false,
  tapToOpen: false,
};

/**
 * Reads every preference at once. A stored value of the wrong type rejects the whole reload, so the
 * screen keeps the values it had; unknown texts read as their defaults.
 */
export async function loadHomePreferences(store: VaultStore): Promise<HomePreferences> {
  const s = store.settings;
  const [mode, autoLockSeconds, view, sort, filter, showFileSize, showImportedAt, showStatusLabel, compactRows, hideFileNames, tapToOpen] =
    await Promise.all([
      thumbnailMode(store),
      s.autoLockSeconds(),
      s.listViewMode(),
      s.listSortMode(),
      s.listStatusFilter(),
      s.showFileSize(),
      s.showImportedAt(),
      s.showStatusLabel(),
      s.compactListMode(),
      s.hideFileNamesEnabled(),
      s.tapToOpenEnabled(),
    ]);
  return {
    showThumbnails: thumbnailsShownInMode(mode),
    autoLockSeconds,
    displayMode: displayModeFromText(view),
    sortMode: sortModeFromKey(sort),
    statusFilter: statusFilterFromKey(filter),
    showFileSize,
    showImportedAt,
    showStatusLabel,
    compactRows,
    hideFileNames,
    tapToOpen,
  };
}

/** The choices of the sheets; hideFileNames, tapToOpen and autoLockSeconds belong to the settings screen. */
export type HomePreferenceChange =
  | { key: 'sortMode'; value: VaultSortMode }
  | { key: 'statusFilter'; value: VaultStatusFilter }
  | { key: 'displayMode'; value: VaultListDisplayMode }
  | { key: 'showThumbnails' | 'showFileSize' | 'showImportedAt' | 'showStatusLabel' | 'compactRows'; value: boolean };

export function applyPreference(preferences: HomePreferences, change: HomePreferenceChange): HomePreferences {
  return { ...preferences, [change.key]: change.value };
}

/** Stores one choice under its settings key. */
export function storePreference(store: VaultStore, change: HomePreferenceChange): Promise<void> {
  const s = store.settings;
  switch (change.key) {
    case 'sortMode':
      return s.setListSortMode(change.value);
    case 'statusFilter':
      return s.setListStatusFilter(statusFilterChoice(change.value).key);
    case 'displayMode':
      return s.setListViewMode(change.value);
    case 'showThumbnails':
      return setThumbnailMode(store, change.value ? 'show' : 'hide');
    case 'showFileSize':
      return s.setShowFileSize(change.value);
    case 'showImportedAt':
      return s.setShowImportedAt(change.value);
    case 'showStatusLabel':
      return s.setShowStatusLabel(change.value);
    case 'compactRows':
      return s.setCompactListMode(change.value);
  }
}
