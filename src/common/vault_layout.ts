// The vault's layout: every file and folder name under the vault root, every working-file suffix
// with the sweep or clean-up that removes it, every cross-tab lock name, and the paths they make.
// Stored vaults and the tabs over them depend on these exact spellings, so none of them may change;
// nothing else in the app spells them out (src/layout_names.test.ts holds it to that).

import type { FileSystem } from '../platform/ports';

// ---- the root and what lies directly in it ----

/** The vault root, inside the app's documents folder. */
export const VAULT_ROOT_NAME = 'kelpa_vault';

export const CONFIG_FILE = 'vault_config.json';
export const SETTINGS_FILE = 'vault_settings.json';
export const INDEX_FILE = 'vault_index.enc';
/** The plaintext index of older versions, migrated into INDEX_FILE and deleted. */
export const LEGACY_INDEX_FILE = 'vault_index.json';
export const LOG_FILE = 'app_log.json';
/** Present from an overwrite restore's commit point until its swap is done. */
export const RESTORE_JOURNAL_FILE = 'restore_journal.json';

export const FILES_DIR = 'vault_files';
export const TEMP_DIR = 'temp';
export const THUMBNAILS_DIR = 'thumbnails';
/** The backup and export folders used when the app has no external folder. */
export const BACKUPS_DIR = 'backups';
export const EXPORTS_DIR = 'exports';
/** Where an overwrite's swap moves the old vault's files until the swap is done. */
export const PREVIOUS_VAULT_DIR = 'restore_previous';

// ---- the work areas inside temp ----

export const BACKUP_WORK_DIR = 'backup_work';
export const BACKUP_VERIFY_WORK_DIR = 'backup_verify';
export const RESTORE_STAGE_DIR = 'restore_stage';

// ---- the default folders, in the app's external folder (else BACKUPS_DIR / EXPORTS_DIR) ----

export const DEFAULT_EXPORT_FOLDER = 'KelpaVault_Exports';
export const DEFAULT_BACKUP_FOLDER = 'KelpaVault_Backups';
/** The write-test files a location test leaves for a moment in the default folders. */
export const EXPORT_WRITE_TEST_FILE = '.kelpavault_write_test.tmp';
export const BACKUP_WRITE_TEST_FILE = '.kelpavault_backup_write_test.tmp';

// ---- names of finished files ----

/** A stored ciphertext in vault_files: the record's id, then this. */
export const STORED_SUFFIX = '.kvenc';
/** A thumbnail in thumbnails: the record's id, then this. */
export const THUMBNAIL_SUFFIX = '.png';
/** A backup package. No sweep ever deletes one, wherever it lies. */
export const PACKAGE_SUFFIX = '.kvbackup';

// ---- cross-tab locks (`platform.locks`) ----
// A job that holds several takes them in this order: "restore", then "vault_files", then "index".
// Nothing is taken while "index" is held.

/** Every load and change of vault_index.enc (and vault_index.json); the restore swap holds it too. */
export const INDEX_LOCK = 'index';
/**
 * Held from a move-in's rename into vault_files until its record is in the index, by a merge from
 * its first placed file to its index append, by the orphan sweep, and by the clean-up while it
 * removes a merge's placed file.
 */
export const VAULT_FILES_LOCK = 'vault_files';
export const SETTINGS_LOCK = 'settings';
export const LOG_LOCK = 'log';
/**
 * Held by a password change, a migration or a recovery from its first read of vault_config.json to
 * its last: two tabs changing at once would otherwise both report success while only the later
 * password opens the vault. Taken before "index".
 */
export const CONFIG_LOCK = 'config';
/** Two restores over one vault share the stage directory: they take turns. */
export const RESTORE_LOCK = 'restore';
/** One backup export at a time over a vault: two would pick the same free name. */
export const BACKUP_EXPORT_LOCK = 'backup_export';
/** A held working path is also a lock of this prefix and the path, so other tabs can see it. */
export const HOLD_LOCK_PREFIX = 'temp_hold:';

/** One test of a location at a time: the write-test file's name is fixed. */
export function locationTestLock(kind: 'export' | 'backup'): string {
  return `location_test_${kind}`;
}

// ---- working files: each appears under its final name only by a rename ----

/** A ciphertext being encrypted into vault_files (id.kvenc.partial). */
export const ENCRYPTING_SUFFIX = '.partial';
/** The chunked writer's spool beside the file it builds, when the source changes size. */
export const SPOOL_SUFFIX = '.chunks.tmp';
/** A restored ciphertext on its way from the restore stage to its place in vault_files. */
export const PLACING_SUFFIX = '.restore.tmp';
/** A package's ciphertext checked into the restore stage (entry id + this). */
export const RESTORE_STAGED_SUFFIX = '.kvenc.stage';
/** A decrypted copy for opening while it is written, in temp. */
export const DECRYPTING_SUFFIX = '.decrypting';
/** A plaintext copy being written into an export folder. */
export const EXPORTING_SUFFIX = '.exporting';
/** A backup package being written (name.kvbackup.partial), in backup_work or a backup folder. */
export const PACKAGE_PARTIAL_SUFFIX = '.partial';
/** The new text beside a root file it will replace (configuration, index, settings, log, journal). */
export const REPLACE_SUFFIX = '.tmp';
/** The configuration's previous version, kept after a write that keeps one. */
export const KEPT_CONFIG_SUFFIX = '.bak';
/** The configuration's previous version while a write that keeps none renames the new one in. */
export const RETIRING_SUFFIX = '.retiring';

/**
 * Who removes a working file a run left behind:
 * - `storeStart`: the store's start (`ensureDirectories`, vault/vault_store.ts): it settles the root
 *   files' replaces and sweeps vault_files;
 * - `tempSweep`: the start-up sweep of temp and the default folders (`cleanTempAtStart`,
 *   keys/lifecycle.ts);
 * - `cleanup`: the manual clean-up (`cleanTemporaryFiles`, safety/temp_cleanup.ts).
 * The last two leave what a running operation of any tab holds (safety/temp_holds.ts).
 */
export type Sweeper = 'storeStart' | 'tempSweep' | 'cleanup';

/** Where a working file is made. */
export type WorkArea =
  | 'root'
  | 'filesDir'
  | 'tempDir'
  | 'backupWork'
  | 'restoreStage'
  | 'backupsDir'
  | 'defaultBackupFolder'
  | 'defaultExportFolder';

export interface WorkingFile {
  readonly suffix: string;
  readonly area: WorkArea;
  /** A name as the app makes it. */
  readonly example: string;
  readonly removedBy: readonly Sweeper[];
  /** Only once it is a day old: another tab may be writing it. */
  readonly afterADay?: boolean;
  /**
   * The lock that covers the file while an operation uses it, where no temp hold does: the clean-up
   * removes it only while holding that lock.
   */
  readonly coveredBy?: string;
}

/**
 * Every working file and who removes it. Everything directly in temp goes at both sweeps whatever
 * its name (backup packages excepted; the clean-up also spares stored ciphertexts), and the work
 * areas below temp go with it; the rows for temp name what the app makes there. Where the app has
 * no external folder, the default folders are backups and exports in the root, and the owners of
 * their rows add up.
 */
export const WORKING_FILES: readonly WorkingFile[] = [
  { suffix: ENCRYPTING_SUFFIX, area: 'filesDir', example: `f0${STORED_SUFFIX}${ENCRYPTING_SUFFIX}`, removedBy: ['storeStart', 'cleanup'] },
  { suffix: SPOOL_SUFFIX, area: 'filesDir', example: `f0${STORED_SUFFIX}${ENCRYPTING_SUFFIX}${SPOOL_SUFFIX}`, removedBy: ['storeStart', 'cleanup'] },
  // A merge holds the vault_files lock from its first placed file to its index append.
  {
    suffix: PLACING_SUFFIX,
    area: 'filesDir',
    example: `f0${STORED_SUFFIX}${PLACING_SUFFIX}`,
    removedBy: ['storeStart', 'cleanup'],
    coveredBy: VAULT_FILES_LOCK,
  },
  { suffix: DECRYPTING_SUFFIX, area: 'tempDir', example: `copy0${DECRYPTING_SUFFIX}`, removedBy: ['tempSweep', 'cleanup'] },
  { suffix: PACKAGE_PARTIAL_SUFFIX, area: 'backupWork', example: `KelpaVault_Backup_0${PACKAGE_SUFFIX}${PACKAGE_PARTIAL_SUFFIX}`, removedBy: ['tempSweep', 'cleanup'] },
  { suffix: RESTORE_STAGED_SUFFIX, area: 'restoreStage', example: `f0${RESTORE_STAGED_SUFFIX}`, removedBy: ['tempSweep', 'cleanup'] },
  { suffix: PACKAGE_PARTIAL_SUFFIX, area: 'backupsDir', example: `KelpaVault_Backup_0${PACKAGE_SUFFIX}${PACKAGE_PARTIAL_SUFFIX}`, removedBy: ['cleanup'] },
  { suffix: REPLACE_SUFFIX, area: 'backupsDir', example: BACKUP_WRITE_TEST_FILE, removedBy: ['cleanup'] },
  {
    suffix: PACKAGE_SUFFIX + PACKAGE_PARTIAL_SUFFIX,
    area: 'defaultBackupFolder',
    example: `KelpaVault_Backup_0${PACKAGE_SUFFIX}${PACKAGE_PARTIAL_SUFFIX}`,
    removedBy: ['tempSweep'],
    afterADay: true,
  },
  { suffix: EXPORTING_SUFFIX, area: 'defaultExportFolder', example: `photo.jpg${EXPORTING_SUFFIX}`, removedBy: ['tempSweep'] },
  { suffix: REPLACE_SUFFIX, area: 'root', example: INDEX_FILE + REPLACE_SUFFIX, removedBy: ['storeStart'] },
  { suffix: RETIRING_SUFFIX, area: 'root', example: CONFIG_FILE + RETIRING_SUFFIX, removedBy: ['storeStart'] },
];

/**
 * The suffixes `sweeper` removes in `area`, from the list above: all of them, or with `coveredBy`
 * only those a lock covers (null: those no lock covers).
 */
export function suffixesRemovedBy(sweeper: Sweeper, area: WorkArea, coveredBy?: string | null): string[] {
  const picked = WORKING_FILES.filter(
    (file) => file.area === area && file.removedBy.includes(sweeper) && (coveredBy === undefined || (file.coveredBy ?? null) === coveredBy),
  );
  return [...new Set(picked.map((file) => file.suffix))];
}

/** Files directly in temp that the clean-up spares: ciphertext, never plaintext left behind. */
export const CLEANUP_SPARES_IN_TEMP = [STORED_SUFFIX, PACKAGE_SUFFIX];

/**
 * What the storage scanner counts as unfinished work, wherever under the root a file lies: ".partial"
 * (an encryption's or a package's), ".tmp" (a replace's, a spool's, a placing's), ".decrypting" and
 * ".exporting".
 */
export const UNFINISHED_SUFFIXES = [ENCRYPTING_SUFFIX, REPLACE_SUFFIX, DECRYPTING_SUFFIX, EXPORTING_SUFFIX];

const CIPHERTEXT_AREAS = [RESTORE_STAGE_DIR, BACKUP_WORK_DIR, BACKUP_VERIFY_WORK_DIR];
const CIPHERTEXT_SUFFIXES = [STORED_SUFFIX, RESTORE_STAGED_SUFFIX, PACKAGE_SUFFIX, PACKAGE_SUFFIX + PACKAGE_PARTIAL_SUFFIX];

/**
 * Whether a file below temp (its path relative to temp) holds only ciphertext: anything in the
 * backup and restore work areas, or a stored or packaged file's name. Everything else there may be
 * plaintext.
 */
export function isCiphertextWorkFile(relativePath: string): boolean {
  const parts = relativePath.split(/[\\/]/);
  if (parts.length > 1 && CIPHERTEXT_AREAS.includes(parts[0])) return true;
  const name = parts[parts.length - 1];
  return CIPHERTEXT_SUFFIXES.some((suffix) => name.endsWith(suffix));
}

// ---- paths ----

type Join = Pick<FileSystem, 'join'>;

/** The vault root inside the documents folder. */
export function vaultRootIn(fs: Join, documents: string): string {
  return fs.join(documents, VAULT_ROOT_NAME);
}

/** The paths of the layout under one vault root. */
export interface VaultPaths {
  readonly root: string;
  readonly config: string;
  readonly settings: string;
  readonly index: string;
  readonly legacyIndex: string;
  readonly log: string;
  readonly restoreJournal: string;
  readonly files: string;
  readonly temp: string;
  readonly thumbnails: string;
  readonly backups: string;
  readonly exports: string;
  readonly previousVault: string;
  readonly backupWork: string;
  readonly backupVerifyWork: string;
  readonly restoreStage: string;
}

export function vaultPaths(fs: Join, root: string): VaultPaths {
  const at = (...names: string[]) => fs.join(root, ...names);
  return {
    root,
    config: at(CONFIG_FILE),
    settings: at(SETTINGS_FILE),
    index: at(INDEX_FILE),
    legacyIndex: at(LEGACY_INDEX_FILE),
    log: at(LOG_FILE),
    restoreJournal: at(RESTORE_JOURNAL_FILE),
    files: at(FILES_DIR),
    temp: at(TEMP_DIR),
    thumbnails: at(THUMBNAILS_DIR),
    backups: at(BACKUPS_DIR),
    exports: at(EXPORTS_DIR),
    previousVault: at(PREVIOUS_VAULT_DIR),
    backupWork: at(TEMP_DIR, BACKUP_WORK_DIR),
    backupVerifyWork: at(TEMP_DIR, BACKUP_VERIFY_WORK_DIR),
    restoreStage: at(TEMP_DIR, RESTORE_STAGE_DIR),
  };
}
