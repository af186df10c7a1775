// Where plaintext exports and backup packages go: a folder the user chose through the host side, or
// the default folder. Choosing, showing, testing and resetting both locations; saving a file to one
// is storage/save_destination.ts.

import { errorText } from '../common/error_text';
import { BACKUP_WRITE_TEST_FILE, EXPORT_WRITE_TEST_FILE, locationTestLock } from '../common/vault_layout';
import type { HostResult, PickedDirectory } from '../host/host_channel';
import { DEFAULT_BACKUP_DISPLAY_NAME, DEFAULT_EXPORT_DISPLAY_NAME } from '../storage/settings';
import type { PlatformService } from '../keys/vault_services';
import type { HostService } from '../host/host_channel';
import type { LogService } from '../safety/app_log';
import type { SettingsService } from '../storage/settings';
import type { PathService } from '../storage/path_service';
import { chosenFolder, type DestinationKind } from '../storage/save_destination';

export { DEFAULT_BACKUP_DISPLAY_NAME, DEFAULT_EXPORT_DISPLAY_NAME } from '../storage/settings';
export { DOWNLOADS_LOCATION } from '../storage/save_destination';

export type LocationKind = DestinationKind;

export const DOWNLOADS_DEFAULT_DISPLAY_NAME = '浏览器下载（默认）';

export const EXPORT_WRITE_TEST_CONTENT = 'Kelpa Vault export test';
export const BACKUP_WRITE_TEST_CONTENT = 'Kelpa Vault backup test';

/** Stored when the host names no folder. */
export const PICKED_DIRECTORY_FALLBACK_NAME = '已选择目录';

export const EVENT_BACKUP_LOCATION_CHANGED = 'backupLocationChanged';
export const EVENT_BACKUP_LOCATION_TESTED = 'backupLocationTested';

export interface LocationTestResult {
  success: boolean;
  /** Absent on success. */
  errorMessage?: string;
  /**
   * The place could not be tested at all (a browser download): not a success, and counted as a
   * location that is not known to be writable.
   */
  untested?: boolean;
}

/** Why the browser's downloads cannot be tested beforehand. */
export const MSG_DOWNLOADS_UNTESTED = '浏览器下载无法预先测试：文件由浏览器保存到下载文件夹，请在导出后确认文件已保存。';

/** A location not asked for by the user is tested again after this long, or once it changes. */
const RETEST_AFTER_MS = 24 * 60 * 60 * 1000;
const DEFAULT_TARGET = 'default';

export interface ChosenLocation {
  treeUriString: string;
  displayName: string;
}

/** A folder is chosen through the host, remembered in the settings, its default among the vault's paths. */
export type LocationServices = PlatformService & SettingsService & PathService & HostService & LogService;

interface LocationBinding {
  defaultDisplayName: string;
  writeTestFile: string;
  writeTestContent: string;
  /** Only the backup location's actions are logged. */
  logged: boolean;
  displayName(store: LocationServices): Promise<string | undefined>;
  store(store: LocationServices, treeUri: string, displayName: string): Promise<void>;
  reset(store: LocationServices): Promise<void>;
  defaultFolder(store: LocationServices): Promise<string>;
  pick(store: LocationServices): Promise<PickedDirectory | null>;
  test(store: LocationServices, treeUri: string): Promise<HostResult>;
  forget(store: LocationServices, treeUri: string): Promise<void>;
}

const BINDINGS: Record<LocationKind, LocationBinding> = {
  export: {
    defaultDisplayName: DEFAULT_EXPORT_DISPLAY_NAME,
    writeTestFile: EXPORT_WRITE_TEST_FILE,
    writeTestContent: EXPORT_WRITE_TEST_CONTENT,
    logged: false,
    displayName: (s) => s.settings.exportDirectoryDisplayName(),
    store: (s, uri, name) => s.settings.setExportDirectory(uri, name),
    reset: (s) => s.settings.resetExportDirectory(),
    defaultFolder: (s) => s.defaultExportFolder(),
    pick: (s) => s.host.pickExportDirectory(),
    test: (s, uri) => s.host.testExportDirectory(uri),
    forget: (s, uri) => s.host.forgetExportDirectory(uri),
  },
  backup: {
    defaultDisplayName: DEFAULT_BACKUP_DISPLAY_NAME,
    writeTestFile: BACKUP_WRITE_TEST_FILE,
    writeTestContent: BACKUP_WRITE_TEST_CONTENT,
    logged: true,
    displayName: (s) => s.settings.backupDirectoryDisplayName(),
    store: (s, uri, name) => s.settings.setBackupDirectory(uri, name),
    reset: (s) => s.settings.resetBackupDirectory(),
    defaultFolder: (s) => s.defaultBackupFolder(),
    pick: (s) => s.host.pickBackupDirectory(),
    test: (s, uri) => s.host.testBackupDirectory(uri),
    forget: (s, uri) => s.host.forgetBackupDirectory(uri),
  },
};


function nonEmpty(text: string | undefined): text is string {
  return text !== undefined && text !== '';
}

/** The chosen folder's tree location, or null when the default folder is used. */
export async function chosenTreeUri(store: SettingsService, kind: LocationKind): Promise<string | null> {
  return (await chosenFolder(store.settings, kind))?.treeUri ?? null;
}

/** The stored display name when not empty, else the default folder's display text. */
export async function locationDisplayName(store: LocationServices, kind: LocationKind): Promise<string> {
  const binding = BINDINGS[kind];
  const stored = await binding.displayName(store);
  if (nonEmpty(stored)) return stored;
  // Where saves are downloads, packages and exports go there, never into the default folder.
  return store.platform.downloads ? DOWNLOADS_DEFAULT_DISPLAY_NAME : binding.defaultDisplayName;
}

/** Asks the host for a folder; a cancelled pick stores nothing and answers null. */
export async function chooseLocation(store: LocationServices, kind: LocationKind): Promise<ChosenLocation | null> {
  const binding = BINDINGS[kind];
  const picked = await binding.pick(store);
  if (!picked || picked.treeUriString === '') return null;
  const displayName = picked.displayName || PICKED_DIRECTORY_FALLBACK_NAME;
  const previous = await chosenTreeUri(store, kind);
  await binding.store(store, picked.treeUriString, displayName);
  if (previous !== null && previous !== picked.treeUriString) await binding.forget(store, previous);
  if (binding.logged) await store.log.appendEvent(EVENT_BACKUP_LOCATION_CHANGED, displayName);
  return { treeUriString: picked.treeUriString, displayName };
}

/** Forgets the chosen folder (both keys in one write); the default folder is used again. */
export async function resetLocation(store: LocationServices, kind: LocationKind): Promise<void> {
  const binding = BINDINGS[kind];
  const previous = await chosenTreeUri(store, kind);
  await binding.reset(store);
  if (previous !== null) await binding.forget(store, previous);
  if (binding.logged) await store.log.appendEvent(EVENT_BACKUP_LOCATION_CHANGED, binding.defaultDisplayName);
}

export interface LocationTestOptions {
  /**
   * The user asked for this test: it runs and is logged whatever the last one found. Otherwise a
   * result under a day old for the same place is reused, and a test is logged only when its result
   * differs from the last one.
   */
  asked?: boolean;
}

/**
 * A chosen folder is tested by the host; the default folder by writing and deleting the write-test
 * file, or, where saves are browser downloads, not at all (it cannot be). A failing default folder
 * is a result, not an error; host errors are raised.
 */
export function testLocation(store: LocationServices, kind: LocationKind, options: LocationTestOptions = {}): Promise<LocationTestResult> {
  // The write-test file has one fixed name: two tabs (or a tab's dashboard and its self-check)
  // testing at once would trip over each other's file and report a sound folder as unwritable.
  return store.platform.locks.exclusive(locationTestLock(kind), () => testLocationNow(store, kind, options.asked === true));
}

function sameResult(a: LocationTestResult, b: LocationTestResult): boolean {
  return a.success === b.success && (a.errorMessage ?? '') === (b.errorMessage ?? '') && (a.untested ?? false) === (b.untested ?? false);
}

function logDetail(result: LocationTestResult, chosen: boolean): string {
  if (result.success) return 'success';
  if (result.untested) return 'untested';
  return chosen ? (result.errorMessage ?? '') : `failed: ${result.errorMessage ?? ''}`;
}

async function testLocationNow(store: LocationServices, kind: LocationKind, asked: boolean): Promise<LocationTestResult> {
  const binding = BINDINGS[kind];
  const treeUri = await chosenTreeUri(store, kind);
  const target = treeUri ?? DEFAULT_TARGET;
  const last = await store.settings.locationTest(kind).catch(() => undefined);
  const now = store.platform.clock.now();
  if (!asked && last && last.target === target) {
    const age = now.getTime() - last.testedAt.getTime();
    if (age >= 0 && age < RETEST_AFTER_MS) return resultOf(last);
  }
  const result = await runTest(store, binding, treeUri);
  await store.settings.recordLocationTest(kind, { target, testedAt: now, ...result }).catch(() => undefined);
  const changed = !last || last.target !== target || !sameResult(resultOf(last), result);
  if (binding.logged && (asked || changed)) await store.log.appendEvent(EVENT_BACKUP_LOCATION_TESTED, logDetail(result, treeUri !== null));
  return result;
}

function resultOf(stored: LocationTestResult): LocationTestResult {
  return {
    success: stored.success,
    ...(stored.errorMessage !== undefined ? { errorMessage: stored.errorMessage } : {}),
    ...(stored.untested ? { untested: true } : {}),
  };
}

async function runTest(store: LocationServices, binding: LocationBinding, treeUri: string | null): Promise<LocationTestResult> {
  if (treeUri !== null) {
    const answer = await binding.test(store, treeUri);
    return answer.success ? { success: true } : { success: false, ...(answer.errorMessage !== undefined ? { errorMessage: answer.errorMessage } : {}) };
  }
  // The default place of a browser is its downloads, which no probe can reach.
  if (store.platform.downloads) return { success: false, untested: true, errorMessage: MSG_DOWNLOADS_UNTESTED };
  const fs = store.platform.fs;
  try {
    const folder = await binding.defaultFolder(store);
    await fs.createDirectory(folder);
    const probe = fs.join(folder, binding.writeTestFile);
    await fs.writeText(probe, binding.writeTestContent);
    await fs.deleteFile(probe);
  } catch (error) {
    return { success: false, errorMessage: errorText(error) };
  }
  return { success: true };
}

// ---- the two locations by name ----

export const exportLocationDisplayName = (store: LocationServices) => locationDisplayName(store, 'export');
export const backupLocationDisplayName = (store: LocationServices) => locationDisplayName(store, 'backup');
export const chooseExportLocation = (store: LocationServices) => chooseLocation(store, 'export');
export const chooseBackupLocation = (store: LocationServices) => chooseLocation(store, 'backup');
export const resetBackupLocation = (store: LocationServices) => resetLocation(store, 'backup');
export const testExportLocation = (store: LocationServices, options?: LocationTestOptions) => testLocation(store, 'export', options);
export const testBackupLocation = (store: LocationServices, options?: LocationTestOptions) => testLocation(store, 'backup', options);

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
  if (result.untested) return `${NOUN[kind]}位置无法测试：${result.errorMessage ?? MSG_DOWNLOADS_UNTESTED}`;
  return `${NOUN[kind]}位置不可写：${nonEmpty(result.errorMessage) ? result.errorMessage : '未知错误'}`;
}
