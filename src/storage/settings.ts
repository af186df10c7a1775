import { isFileSystemError, type FileSystem, type VaultLocks } from '../platform/ports';
import { formatTimestamp, parseTimestamp, toPrettyJson } from '../common/encoding';
import { SerialQueue } from '../common/serial_queue';
import { thumbnailsShownInMode, type WritableThumbnailMode } from '../common/thumbnail_mode';
import { SETTINGS_LOCK } from '../common/vault_layout';

export type SettingsObject = Record<string, unknown>;

/** A stored setting holds a value of the wrong JSON type; only its own getter fails. */
export class SettingTypeError extends Error {
  constructor(readonly key: string, expected: string) {
    super(`Setting "${key}" is not a ${expected}.`);
    this.name = 'SettingTypeError';
  }
}

export type ThumbnailPrivacyMode = string; // "show", "hide" or "encrypted" as written; any stored text is returned
export type BiometricSecurityMode = 'high' | 'convenience';
export type VaultListDisplayMode = 'detailed' | 'standard' | 'simple';
/**
 * "checked": every listed ciphertext matched its manifest line, but the list itself was not proved
 * (a package this vault did not export, checked without its password).
 */
/** A location's last test: what it tested (a chosen folder's tree location, or "default"), when, and its result. */
export interface StoredLocationTest {
  target: string;
  testedAt: Date;
  success: boolean;
  errorMessage?: string;
  untested?: boolean;
}

/** How many exported manifests a quick verification can recognise as this vault's own. */
const EXPORTED_MANIFESTS_KEPT = 20;

export type BackupVerificationStatus = 'none' | 'verified' | 'checked' | 'failed';

export const DEFAULT_EXPORT_DISPLAY_NAME = 'KelpaVault_Exports（默认）';
export const DEFAULT_BACKUP_DISPLAY_NAME = 'KelpaVault_Backups（默认）';

export interface BackupRecord {
  fileName: string;
  sizeBytes: number;
  locationDisplayName: string;
}

export interface VerificationRecord {
  status: BackupVerificationStatus | string;
  fileName: string;
  message: string;
}

function isPlainObject(value: unknown): value is SettingsObject {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

export interface SettingsAccess {
  /** Shared with the other tabs or stores over this vault; without it only this object's own calls take turns. */
  locks?: VaultLocks;
  /** Called after every write that went through, outside the lock. */
  changed?: () => void;
}

/** The vault's settings: the typed getters and setters, and the whole object for who needs it raw. */
export interface SettingsService {
  readonly settings: VaultSettings;
  readSettings(): Promise<SettingsObject>;
  /** Replaces the whole file. */
  writeSettings(settings: Record<string, unknown>): Promise<void>;
}

/**
 * vault_settings.json: preferences and bookkeeping, read on demand with no cache. Every setter is a
 * read-modify-write of the keys it names, done under the settings lock, so that two setters (in one
 * page or in two tabs) never write back each other's stale values.
 */
export class VaultSettings {
  /** Keeps this page's own changes in the order they were made. */
  private readonly queue = new SerialQueue();
  /** This page's changes still to be written: a read waits for them, not for other reads or tabs. */
  private changesInFlight: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly fs: FileSystem,
    private readonly settingsPath: () => Promise<string>,
    private readonly now: () => Date,
    private readonly access: SettingsAccess = {},
  ) {}

  private locked<T>(job: (path: string) => Promise<T>): Promise<T> {
    const locks = this.access.locks;
    // Queued at once, so that calls keep their order. The path is resolved in turn but before the
    // lock is taken: resolving it may prepare the vault's folders, which must not happen under it.
    const turn = this.queue.run(async () => {
      const path = await this.settingsPath();
      return locks ? locks.exclusive(SETTINGS_LOCK, () => job(path)) : job(path);
    });
    this.changesInFlight = turn.catch(() => undefined);
    return turn;
  }

  /**
   * The whole object; a missing, unreadable or non-object file reads as empty. Reads see this page's
   * earlier changes but take no lock: a screen reads many keys at once, and a read changes nothing.
   * A read that fails or finds no whole object may have met another tab's or process's write as it
   * closed (or, where a write is in place, half done), so it is read once more under the writers'
   * lock before it counts as empty: defaults seen for a moment would show hidden names, for one.
   */
  async readSettings(): Promise<SettingsObject> {
    try {
      await this.changesInFlight;
    } catch {
      // a failed change of this page leaves the file as it was
    }
    const first = await this.readOnce();
    if (first) return first;
    const locks = this.access.locks;
    if (!locks) return {};
    try {
      return (await locks.exclusive(SETTINGS_LOCK, () => this.readOnce())) ?? {};
    } catch {
      return {};
    }
  }

  /** The stored object; {} when there is no file; null when it could not be read or is not an object. */
  private async readOnce(): Promise<SettingsObject | null> {
    try {
      const path = await this.settingsPath();
      if (!(await this.fs.exists(path))) return {};
      const parsed: unknown = JSON.parse(await this.fs.readText(path));
      return isPlainObject(parsed) ? parsed : null;
    } catch {
      return null;
    }
  }

  /** Replaces the whole file. Flows change keys through the setters or `updateSettings` instead. */
  async writeSettings(settings: SettingsObject): Promise<void> {
    await this.locked((path) => this.fs.writeText(path, toPrettyJson(settings)));
    this.access.changed?.();
  }

  /** Sets the named keys (an undefined value removes its key) and keeps every other key as stored. */
  updateSettings(changes: SettingsObject): Promise<void> {
    return this.update((s) => {
      for (const [key, value] of Object.entries(changes)) {
        if (value === undefined) delete s[key];
        else s[key] = value;
      }
    });
  }

  /**
   * The file as a change starts from. A missing or damaged file is a fresh start, but a file that
   * could not be read fails the change: writing from an empty object would drop every stored key.
   */
  private async readForChange(path: string): Promise<SettingsObject> {
    let text: string;
    try {
      text = await this.fs.readText(path);
    } catch (error) {
      if (isFileSystemError(error) && error.code !== 'notFound') throw error;
      return {};
    }
    try {
      const parsed: unknown = JSON.parse(text);
      return isPlainObject(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }

  private async update(change: (settings: SettingsObject) => void): Promise<void> {
    await this.locked(async (path) => {
      const settings = await this.readForChange(path);
      change(settings);
      await this.fs.writeText(path, toPrettyJson(settings));
    });
    this.access.changed?.();
  }

  private async set(key: string, value: unknown): Promise<void> {
    await this.update((s) => {
      s[key] = value;
    });
  }

  private async boolean(key: string, fallback: boolean): Promise<boolean> {
    const value = (await this.readSettings())[key];
    if (value === undefined || value === null) return fallback;
    if (typeof value !== 'boolean') throw new SettingTypeError(key, 'boolean');
    return value;
  }

  private async integer(key: string): Promise<number | undefined> {
    const value = (await this.readSettings())[key];
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'number' || !Number.isInteger(value)) throw new SettingTypeError(key, 'integer');
    return value;
  }

  private async text(key: string): Promise<string | undefined> {
    const value = (await this.readSettings())[key];
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'string') throw new SettingTypeError(key, 'string');
    return value;
  }

  private async timestamp(key: string): Promise<Date | undefined> {
    return parseTimestamp(await this.text(key));
  }

  private async stamp(key: string): Promise<void> {
    await this.set(key, formatTimestamp(this.now()));
  }

  onboardingCompleted = () => this.boolean('onboardingCompleted', false);
  setOnboardingCompleted = (value: boolean) => this.set('onboardingCompleted', value);

  preventScreenshotsEnabled = () => this.boolean('preventScreenshotsEnabled', true);
  setPreventScreenshotsEnabled = (value: boolean) => this.set('preventScreenshotsEnabled', value);

  autoLockSeconds = async () => (await this.integer('autoLockSeconds')) ?? 60;
  setAutoLockSeconds = (seconds: number) => this.set('autoLockSeconds', Math.trunc(seconds));

  hideFileNamesEnabled = () => this.boolean('hideFileNamesEnabled', false);
  setHideFileNamesEnabled = (value: boolean) => this.set('hideFileNamesEnabled', value);

  /** A tap on a home row outside selection mode opens the file in the app; off, a tap does nothing. */
  tapToOpenEnabled = () => this.boolean('tapToOpenEnabled', false);
  setTapToOpenEnabled = (value: boolean) => this.set('tapToOpenEnabled', value);

  async thumbnailPrivacyMode(): Promise<ThumbnailPrivacyMode> {
    const mode = await this.text('thumbnailPrivacyMode');
    if (mode !== undefined) return mode;
    return (await this.boolean('showImageThumbnails', false)) ? 'show' : 'hide';
  }

  async thumbnailsShown(): Promise<boolean> {
    return thumbnailsShownInMode(await this.thumbnailPrivacyMode());
  }

  /** The older boolean stays false for "encrypted": a reader that knows only it makes no plain thumbnails. */
  setThumbnailPrivacyMode = (mode: WritableThumbnailMode) =>
    this.update((s) => {
      s.thumbnailPrivacyMode = mode;
      s.showImageThumbnails = mode === 'show';
    });

  listViewMode = async () => (await this.text('listViewMode')) ?? 'standard';
  setListViewMode = (mode: VaultListDisplayMode | string) => this.set('listViewMode', mode);

  listSortMode = async () => (await this.text('listSortMode')) ?? 'newest';
  setListSortMode = (mode: string) => this.set('listSortMode', mode);

  listStatusFilter = async () => (await this.text('listStatusFilter')) ?? 'all';
  setListStatusFilter = (filter: string) => this.set('listStatusFilter', filter);

  compactListMode = () => this.boolean('compactListMode', true);
  setCompactListMode = (value: boolean) => this.set('compactListMode', value);

  showStatusLabel = () => this.boolean('showStatusLabel', true);
  setShowStatusLabel = (value: boolean) => this.set('showStatusLabel', value);

  showImportedAt = () => this.boolean('showImportedAt', true);
  setShowImportedAt = (value: boolean) => this.set('showImportedAt', value);

  showFileSize = () => this.boolean('showFileSize', true);
  setShowFileSize = (value: boolean) => this.set('showFileSize', value);

  riskDashboardCollapsed = () => this.boolean('riskDashboardCollapsed', false);
  setRiskDashboardCollapsed = (value: boolean) => this.set('riskDashboardCollapsed', value);

  biometricUnlockEnabled = () => this.boolean('biometricUnlockEnabled', false);
  setBiometricUnlockEnabled = (value: boolean) => this.set('biometricUnlockEnabled', value);

  async biometricSecurityMode(): Promise<BiometricSecurityMode> {
    const mode = await this.text('biometricSecurityMode');
    if (mode === 'high' || mode === 'convenience') return mode;
    return (await this.biometricUnlockEnabled()) ? 'convenience' : 'high';
  }

  /** "convenience" only for exactly that text; "high" also turns biometric unlock off. */
  setBiometricSecurityMode = (mode: string) =>
    this.update((s) => {
      const stored: BiometricSecurityMode = mode === 'convenience' ? 'convenience' : 'high';
      s.biometricSecurityMode = stored;
      if (stored === 'high') s.biometricUnlockEnabled = false;
    });

  async biometricQuickUnlockAvailable(): Promise<boolean> {
    return (await this.biometricSecurityMode()) === 'convenience' && (await this.biometricUnlockEnabled());
  }

  exportDirectoryTreeUri = () => this.text('exportDirectoryTreeUri');
  exportDirectoryDisplayName = () => this.text('exportDirectoryDisplayName');
  setExportDirectory = (treeUri: string, displayName: string) =>
    this.update((s) => {
      s.exportDirectoryTreeUri = treeUri;
      s.exportDirectoryDisplayName = displayName;
    });
  resetExportDirectory = () =>
    this.update((s) => {
      delete s.exportDirectoryTreeUri;
      delete s.exportDirectoryDisplayName;
    });

  backupDirectoryTreeUri = () => this.text('backupDirectoryTreeUri');
  backupDirectoryDisplayName = () => this.text('backupDirectoryDisplayName');
  setBackupDirectory = (treeUri: string, displayName: string) =>
    this.update((s) => {
      s.backupDirectoryTreeUri = treeUri;
      s.backupDirectoryDisplayName = displayName;
    });
  resetBackupDirectory = () =>
    this.update((s) => {
      delete s.backupDirectoryTreeUri;
      delete s.backupDirectoryDisplayName;
    });

  /** The last test of a location, as `recordLocationTest` stored it; absent or unreadable is none. */
  async locationTest(kind: 'export' | 'backup'): Promise<StoredLocationTest | undefined> {
    const all = (await this.readSettings()).locationTests;
    const value = isPlainObject(all) ? all[kind] : undefined;
    if (!isPlainObject(value)) return undefined;
    const { target, testedAt, success, errorMessage, untested } = value;
    const when = parseTimestamp(testedAt);
    if (typeof target !== 'string' || !when || typeof success !== 'boolean') return undefined;
    return {
      target,
      testedAt: when,
      success,
      ...(typeof errorMessage === 'string' ? { errorMessage } : {}),
      ...(untested === true ? { untested: true } : {}),
    };
  }

  recordLocationTest = (kind: 'export' | 'backup', test: StoredLocationTest) =>
    this.update((s) => {
      const all = isPlainObject(s.locationTests) ? s.locationTests : {};
      all[kind] = { ...test, testedAt: formatTimestamp(test.testedAt) };
      s.locationTests = all;
    });

  lastExportResult = () => this.text('lastExportResult');
  setLastExportResult = (result: string) => this.set('lastExportResult', result);

  lastBackupAt = () => this.timestamp('lastBackupAt');
  lastBackupFileName = () => this.text('lastBackupFileName');
  lastBackupSizeBytes = () => this.integer('lastBackupSizeBytes');
  lastBackupLocationDisplayName = () => this.text('lastBackupLocationDisplayName');
  lastBackupVerificationStatus = async () => (await this.text('lastBackupVerificationStatus')) ?? 'none';
  lastBackupVerifiedAt = () => this.timestamp('lastBackupVerifiedAt');
  lastBackupVerifiedFileName = () => this.text('lastBackupVerifiedFileName');
  lastBackupVerificationMessage = () => this.text('lastBackupVerificationMessage');

  /** A new package: its facts, and any earlier verification forgotten, in one write. */
  recordBackup = (backup: BackupRecord) =>
    this.update((s) => {
      s.lastBackupAt = formatTimestamp(this.now());
      s.lastBackupFileName = backup.fileName;
      s.lastBackupSizeBytes = backup.sizeBytes;
      s.lastBackupLocationDisplayName = backup.locationDisplayName;
      s.lastBackupVerificationStatus = 'none';
      delete s.lastBackupVerifiedAt;
      delete s.lastBackupVerifiedFileName;
      delete s.lastBackupVerificationMessage;
    });

  recordVerification = (verification: VerificationRecord) =>
    this.update((s) => {
      s.lastBackupVerificationStatus = verification.status;
      s.lastBackupVerifiedAt = formatTimestamp(this.now());
      s.lastBackupVerifiedFileName = verification.fileName;
      s.lastBackupVerificationMessage = verification.message;
    });

  /** SHA-256 of the manifests of the packages this vault exported lately, newest first. */
  async exportedManifestDigests(): Promise<string[]> {
    const value = (await this.readSettings()).exportedManifestDigests;
    return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
  }

  rememberExportedManifest = (digest: string) =>
    this.update((s) => {
      const known = Array.isArray(s.exportedManifestDigests) ? s.exportedManifestDigests.filter((item) => typeof item === 'string' && item !== digest) : [];
      s.exportedManifestDigests = [digest, ...known].slice(0, EXPORTED_MANIFESTS_KEPT);
    });

  lastTempCleanupAt = () => this.timestamp('lastTempCleanupAt');
  recordTempCleanup = () => this.stamp('lastTempCleanupAt');

  masterPasswordVerifiedForBackupAt = () => this.timestamp('masterPasswordVerifiedForBackupAt');
  masterPasswordRememberedConfirmedAt = () => this.timestamp('masterPasswordRememberedConfirmedAt');
  /** The log entry that goes with these stamps is appended by the caller that owns the log. */
  stampMasterPasswordVerifiedForBackup = () => this.stamp('masterPasswordVerifiedForBackupAt');
  stampMasterPasswordRememberedConfirmed = () => this.stamp('masterPasswordRememberedConfirmedAt');

  async productChecklist(): Promise<Record<string, boolean>> {
    const value = (await this.readSettings()).productChecklist;
    if (value === undefined || value === null) return {};
    if (!isPlainObject(value)) throw new SettingTypeError('productChecklist', 'object');
    return Object.fromEntries(Object.entries(value).map(([key, checked]) => [key, checked === true]));
  }

  setProductChecklistItem = (key: string, checked: boolean) =>
    this.update((s) => {
      const current = isPlainObject(s.productChecklist) ? { ...s.productChecklist } : {};
      current[key] = checked;
      s.productChecklist = current;
    });

  resetProductChecklist = () =>
    this.update((s) => {
      delete s.productChecklist;
    });
}
