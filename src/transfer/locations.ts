// Where plaintext exports and backup packages go: a folder the user chose through the host side, or
// the default folder. Resolving, choosing, showing, testing and resetting both locations.

import { errorText } from '../common/error_text';
import type { HostResult, PickedDirectory } from '../host/host_channel';
import { DEFAULT_BACKUP_DISPLAY_NAME, DEFAULT_EXPORT_DISPLAY_NAME } from '../storage/settings';
import type { VaultServices } from '../keys/vault_services';

export { DEFAULT_BACKUP_DISPLAY_NAME, DEFAULT_EXPORT_DISPLAY_NAME } from '../storage/settings';

export type LocationKind = 'export' | 'backup';

/** Where the platform has downloads, the default export folder is the browser's download. */
export const DOWNLOADS_LOCATION = '浏览器下载';
export const DOWNLOADS_DEFAULT_DISPLAY_NAME = '浏览器下载（默认）';

export const EXPORT_WRITE_TEST_FILE = '.kelpavault_write_test.tmp';
export const EXPORT_WRITE_TEST_CONTENT = 'Kelpa Vault export test';
export const BACKUP_WRITE_TEST_FILE = '.kelpavault_backup_write_test.tmp';
export const BACKUP_WRITE_TEST_CONTENT = 'Kelpa Vault backup test';

/** Stored when the host names no folder. */
export const PICKED_DIRECTORY_FALLBACK_NAME = '已选择目录';

export const EVENT_BACKUP_LOCATION_CHANGED = 'backupLocationChanged';
export const EVENT_BACKUP_LOCATION_TESTED = 'backupLocationTested';

export interface LocationTestResult {
  success: boolean;
  /** Absent on success. */
  errorMessage?: string;
}

export interface ChosenLocation {
  treeUriString: string;
  displayName: string;
}

interface LocationBinding {
  defaultDisplayName: string;
  writeTestFile: string;
  writeTestContent: string;
  /** Only the backup location's actions are logged. */
  logged: boolean;
  treeUri(store: VaultServices): Promise<string | undefined>;
  displayName(store: VaultServices): Promise<string | undefined>;
  store(store: VaultServices, treeUri: string, displayName: string): Promise<void>;
  reset(store: VaultServices): Promise<void>;
  defaultFolder(store: VaultServices): Promise<string>;
  pick(store: VaultServices): Promise<PickedDirectory | null>;
  test(store: VaultServices, treeUri: string): Promise<HostResult>;
}

const BINDINGS: Record<LocationKind, LocationBinding> = {
  export: {
    defaultDisplayName: DEFAULT_EXPORT_DISPLAY_NAME,
    writeTestFile: EXPORT_WRITE_TEST_FILE,
    writeTestContent: EXPORT_WRITE_TEST_CONTENT,
    logged: false,
    treeUri: (s) => s.settings.exportDirectoryTreeUri(),
    displayName: (s) => s.settings.exportDirectoryDisplayName(),
    store: (s, uri, name) => s.settings.setExportDirectory(uri, name),
    reset: (s) => s.settings.resetExportDirectory(),
    defaultFolder: (s) => s.defaultExportFolder(),
    pick: (s) => s.host.pickExportDirectory(),
    test: (s, uri) => s.host.testExportDirectory(uri),
  },
  backup: {
    defaultDisplayName: DEFAULT_BACKUP_DISPLAY_NAME,
    writeTestFile: BACKUP_WRITE_TEST_FILE,
    writeTestContent: BACKUP_WRITE_TEST_CONTENT,
    logged: true,
    treeUri: (s) => s.settings.backupDirectoryTreeUri(),
    displayName: (s) => s.settings.backupDirectoryDisplayName(),
    store: (s, uri, name) => s.settings.setBackupDirectory(uri, name),
    reset: (s) => s.settings.resetBackupDirectory(),
    defaultFolder: (s) => s.defaultBackupFolder(),
    pick: (s) => s.host.pickBackupDirectory(),
    test: (s, uri) => s.host.testBackupDirectory(uri),
  },
};


function nonEmpty(text: string | undefined): text is string {
  return text !== undefined && text !== '';
}

/** The chosen folder's tree location, or null when the default folder is used. */
export async function chosenTreeUri(store: VaultServices, kind: LocationKind): Promise<string | null> {
  const uri = await BINDINGS[kind].treeUri(store);
  return nonEmpty(uri) ? uri : null;
}

/** The stored display name when not empty, else the default folder's display text. */
export async function locationDisplayName(store: VaultServices, kind: LocationKind): Promise<string> {
  const binding = BINDINGS[kind];
  const stored = await binding.displayName(store);
  if (nonEmpty(stored)) return stored;
  return kind === 'export' && store.platform.downloads ? DOWNLOADS_DEFAULT_DISPLAY_NAME : binding.defaultDisplayName;
}

/** Asks the host for a folder; a cancelled pick stores nothing and answers null. */
export async function chooseLocation(store: VaultServices, kind: LocationKind): Promise<ChosenLocation | null> {
  const binding = BINDINGS[kind];
  const picked = await binding.pick(store);
  if (!picked || picked.treeUriString === '') return null;
  const displayName = picked.displayName || PICKED_DIRECTORY_FALLBACK_NAME;
  await binding.store(store, picked.treeUriString, displayName);
  if (binding.logged) await store.log.appendEvent(EVENT_BACKUP_LOCATION_CHANGED, displayName);
  return { treeUriString: picked.treeUriString, displayName };
}

/** Forgets the chosen folder (both keys in one write); the default folder is used again. */
export async function resetLocation(store: VaultServices, kind: LocationKind): Promise<void> {
  const binding = BINDINGS[kind];
  await binding.reset(store);
  if (binding.logged) await store.log.appendEvent(EVENT_BACKUP_LOCATION_CHANGED, binding.defaultDisplayName);
}

/**
 * A chosen folder is tested by the host; the default folder by writing and deleting the write-test
 * file. A failing default folder is a result, not an error; host errors are raised.
 */
export function testLocation(store: VaultServices, kind: LocationKind): Promise<LocationTestResult> {
  // The write-test file has one fixed name: two tabs (or a tab's dashboard and its self-check)
  // testing at once would trip over each other's file and report a sound folder as unwritable.
  return store.platform.locks.exclusive(`location_test_${kind}`, () => testLocationNow(store, kind));
}

async function testLocationNow(store: VaultServices, kind: LocationKind): Promise<LocationTestResult> {
  const binding = BINDINGS[kind];
  const treeUri = await chosenTreeUri(store, kind);
  if (treeUri !== null) {
    const answer = await binding.test(store, treeUri);
    const result: LocationTestResult = answer.success
      ? { success: true }
      : { success: false, ...(answer.errorMessage !== undefined ? { errorMessage: answer.errorMessage } : {}) };
    if (binding.logged) {
      await store.log.appendEvent(EVENT_BACKUP_LOCATION_TESTED, result.success ? 'success' : (result.errorMessage ?? ''));
    }
    return result;
  }
  const fs = store.platform.fs;
  try {
    const folder = await binding.defaultFolder(store);
    await fs.createDirectory(folder);
    const probe = fs.join(folder, binding.writeTestFile);
    await fs.writeText(probe, binding.writeTestContent);
    await fs.deleteFile(probe);
  } catch (error) {
    const message = errorText(error);
    if (binding.logged) await store.log.appendEvent(EVENT_BACKUP_LOCATION_TESTED, `failed: ${message}`);
    return { success: false, errorMessage: message };
  }
  if (binding.logged) await store.log.appendEvent(EVENT_BACKUP_LOCATION_TESTED, 'success');
  return { success: true };
}

// ---- the two locations by name ----

export const exportLocationDisplayName = (store: VaultServices) => locationDisplayName(store, 'export');
export const backupLocationDisplayName = (store: VaultServices) => locationDisplayName(store, 'backup');
export const chooseExportLocation = (store: VaultServices) => chooseLocation(store, 'export');
export const chooseBackupLocation = (store: VaultServices) => chooseLocation(store, 'backup');
export const resetBackupLocation = (store: VaultServices) => resetLocation(store, 'backup');
export const testExportLocation = (store: VaultServices) => testLocation(store, 'export');
export const testBackupLocation = (store: VaultServices) => testLocation(store, 'backup');

// ---- what the screens show ----

const NOUN: Record<LocationKind, string> = { export: '导出', backup: '备份' };

export function chooseLocationNotice(kind: LocationKind, chosen: ChosenLocation | null): string {
  return chosen ? `默认${NOUN[kind]}位置已更新：${chosen.displayName}` : `已取消选择${NOUN[kind]}位置。`;
}

export function resetLocationNotice(kind: LocationKind): string {
  return `已重置为默认${NOUN[kind]}位置。`;
}

export function testLocationNotice(kind: LocationKind, result: LocationTestResult): string {
  if (result.success) return `${NOUN[kind]}位置可写。`;
  return `${NOUN[kind]}位置不可写：${nonEmpty(result.errorMessage) ? result.errorMessage : '未知错误'}`;
}
