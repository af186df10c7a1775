import type { AesGcmCipher, Crypto, Platform } from '../platform/ports';
import { HostChannel } from '../host/host_channel';
import { isJsonArray, isJsonObject, settleTextReplace } from '../common/atomic_text';
import { deleteIfExists, quietly } from '../common/clean_up';
import { utf8DecodeStrict } from '../common/encoding';
import { readConfigFile, settleConfigReplace, writeConfigFile, type ConfigWriteOptions } from '../keys/config_file';
import { ConfigFormatError, constantTimeEquals, isWrapped, VaultCrypto, type VaultConfig, type VaultKey } from '../keys/vault_config';
import type { LockEvent, LockListener, LockReason } from '../keys/key_lease';
import type { VaultServices } from '../keys/vault_services';
import type { IndexSnapshot } from '../storage/index_service';
import type { LostConfig } from '../keys/lifecycle';
import { AppLog } from '../safety/app_log';
import { removeOpenedCopies } from '../transfer/opening';
import { VaultLockedError } from '../storage/errors';
import { SerialQueue } from '../common/serial_queue';
import { VaultSettings } from '../storage/settings';
import { openIndex, parsePlaintextIndex, recordsFromJsonArray, sealIndexBytes, serializeRecords, sortNewestFirst, writeAtomically } from '../storage/vault_index';
import { takenDisplayNames, uniqueDisplayNameAmong, type VaultFile } from '../storage/vault_file';
import { sweepOrphans } from './orphan_sweep';
import { resumeThumbnailConversion } from '../transfer/thumbnails';
import { firstChunkOpens, sameBytes } from '../crypto/chunked_file';
import {
  BACKUPS_DIR,
  DEFAULT_BACKUP_FOLDER,
  DEFAULT_EXPORT_FOLDER,
  EXPORTS_DIR,
  INDEX_LOCK,
  LOG_LOCK,
  REPLACE_SUFFIX,
  SETTINGS_LOCK,
  STORED_SUFFIX,
  suffixesRemovedBy,
  vaultPaths,
  vaultRootIn,
  type VaultPaths,
} from '../common/vault_layout';
// The swap module alone, not the restore: the store is in the app's first part, the ZIP code is not.
import { settleInterruptedRestore } from '../backup/restore_swap';

/** Logged when an unlock finds a configuration it refuses for its form (the detail is redacted). */
export const EVENT_CONFIG_REFUSED = 'vaultConfigRefused';

export const LOST_VAULT_FILES_MESSAGE = '找到保险箱文件，但保险箱配置丢失。';

/** What other tabs or stores over this vault are told after a change: which file changed. */
export type ExternalChange = 'index' | 'settings';

/** The topic of a lock announced to the other tabs: this prefix, then the event as JSON. */
const LOCK_NOTICE_PREFIX = 'lock:';
const LOCK_REASONS: ReadonlySet<string> = new Set<LockReason>(['autoLock', 'manual', 'passwordChange', 'restore']);

/** The lock event of an announcement, or null for any other topic or a malformed one. */
export function parseLockNotice(topic: string): LockEvent | null {
  if (!topic.startsWith(LOCK_NOTICE_PREFIX)) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(topic.slice(LOCK_NOTICE_PREFIX.length));
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const { reason, message } = parsed as { reason?: unknown; message?: unknown };
  if (typeof reason !== 'string' || !LOCK_REASONS.has(reason)) return null;
  if (message !== undefined && typeof message !== 'string') return null;
  return message === undefined ? { reason: reason as LockReason } : { reason: reason as LockReason, message };
}

/** What a write that a kill interrupted leaves in vault_files: an encryption's and a restore's working files. */
const STALE_FILE_SUFFIXES = suffixesRemovedBy('storeStart', 'filesDir');

/**
 * The one service object of a run: paths, settings, configuration, key slot and index. It implements
 * every narrow service the flows take, so it is passed for any of them.
 */
export class VaultStore implements VaultServices {
  readonly crypto: VaultCrypto;
  readonly log: AppLog;
  readonly host: HostChannel;
  readonly settings: VaultSettings;
  /** Keeps this page's loads and changes of the index in the order they were asked for. */
  readonly indexQueue = new SerialQueue();
  private root: string | null = null;
  /** The layout's paths under `root`, made once. */
  private paths: VaultPaths | null = null;
  private keySlot: VaultKey | null = null;
  /** The prepared cipher of the key in the slot; revoked when the slot is emptied or refilled. */
  private lease: UnlockLease | null = null;
  /**
   * The envelope this store last wrote or opened, with its records. It stands for the file only
   * while the file holds these very bytes, so a change by anyone else misses it and is decrypted
   * and authenticated as usual; it belongs to one unlock and goes with the key.
   */
  private indexMemo: IndexMemo | null = null;
  /** The changes the next queued index write will apply; open to more until another job queues. */
  private openBatch: PendingChange[] | null = null;
  /** A batch held back while a flow makes many changes in a row; queued when its time is up. */
  private deferred: DeferredBatch | null = null;
  private deferrals = 0;
  /** How long this store's last index write took, in milliseconds: the measure of a deferral. */
  private lastWriteMs = 0;
  private readonly lockListeners = new Set<LockListener>();

  constructor(readonly platform: Platform) {
    this.crypto = new VaultCrypto(platform.crypto, () => platform.clock.now());
    this.log = new AppLog(platform.fs, platform.clock, platform.locks);
    this.host = new HostChannel(platform.channel);
    this.settings = new VaultSettings(platform.fs, () => this.settingsPath(), () => platform.clock.now(), {
      locks: platform.locks,
      changed: () => platform.notices.post('settings'),
    });
    // Copies opened for reading are plaintext no one may use once the vault is locked. The lock
    // does not wait for their removal, which waits its turn behind any opening or export still
    // using the same working copy.
    this.onLock(() => {
      void removeOpenedCopies(this).catch(() => undefined);
    });
    // A lock another tab announced: its change left this tab's key or password stale.
    platform.notices.subscribe((topic) => {
      const event = parseLockNotice(topic);
      if (event) void this.lock(event);
    });
  }

  private get fs() {
    return this.platform.fs;
  }

  // ---- directories ----

  /**
   * Resolves the vault root and prepares its tree. First a restore's swap and the replaces of the
   * root's files that a kill interrupted are settled, then the working files of interrupted writes
   * in vault_files (".partial", ".chunks.tmp", ".restore.tmp") are swept.
   */
  async ensureDirectories(): Promise<string> {
    const fs = this.fs;
    const root = vaultRootIn(fs, await fs.documentsDirectory());
    this.root = root;
    await fs.createDirectory(root);
    const paths = vaultPaths(fs, root);
    // A restore's swap cut short is finished before anything reads the configuration it replaces.
    await settleInterruptedRestore(fs, this.platform.locks, {
      root,
      stage: paths.restoreStage,
      filesDir: paths.files,
      thumbnailsDir: paths.thumbnails,
      configFile: paths.config,
      indexFile: paths.index,
      legacyIndexFile: paths.legacyIndex,
    });
    await this.settleInterruptedReplaces(root);
    const files = paths.files;
    await fs.createDirectory(files);
    try {
      for (const entry of await fs.list(files)) {
        if (entry.kind === 'file' && STALE_FILE_SUFFIXES.some((suffix) => entry.name.endsWith(suffix))) {
          await fs.deleteFile(entry.path);
        }
        await this.platform.clock.yield();
      }
    } catch {
      // a failed sweep must not stop the start
    }
    await fs.createDirectory(paths.temp);
    await fs.createDirectory(paths.thumbnails);
    return root;
  }

  /**
   * The root's files are replaced through a ".tmp" beside them. A missing configuration is put back
   * first (an error here fails the start rather than offer the setup screen over an existing vault).
   * An index copy can only be judged with the key: while the index is in place it goes now,
   * otherwise `completeUnlock` finishes or drops it.
   */
  private async settleInterruptedReplaces(root: string): Promise<void> {
    const fs = this.fs;
    const paths = vaultPaths(fs, root);
    await settleConfigReplace(fs, paths.config);
    // Under each file's lock: another tab's write in progress has its ".tmp" too.
    const locks = this.platform.locks;
    await quietly(
      () => locks.exclusive(INDEX_LOCK, () => settleTextReplace(fs, paths.index, () => false, false)),
      () => locks.exclusive(LOG_LOCK, () => settleTextReplace(fs, paths.log, isJsonArray)),
      () => locks.exclusive(SETTINGS_LOCK, () => settleTextReplace(fs, paths.settings, isJsonObject)),
    );
  }

  async rootDirectory(): Promise<string> {
    return this.root ?? (await this.ensureDirectories());
  }

  private async inRoot(pick: (paths: VaultPaths) => string): Promise<string> {
    const root = await this.rootDirectory();
    if (this.paths?.root !== root) this.paths = vaultPaths(this.fs, root);
    return pick(this.paths);
  }

  configPath = () => this.inRoot((paths) => paths.config);
  settingsPath = () => this.inRoot((paths) => paths.settings);
  indexPath = () => this.inRoot((paths) => paths.index);
  legacyIndexPath = () => this.inRoot((paths) => paths.legacyIndex);
  vaultFilesDirectory = () => this.inRoot((paths) => paths.files);
  tempDirectory = () => this.inRoot((paths) => paths.temp);
  thumbnailsDirectory = () => this.inRoot((paths) => paths.thumbnails);
  /** Only the path: the backup code creates the directory when it uses it. */
  backupsDirectory = () => this.inRoot((paths) => paths.backups);
  exportsDirectory = () => this.inRoot((paths) => paths.exports);

  private async defaultFolder(externalName: string, fallbackName: string): Promise<string> {
    try {
      const external = await this.fs.externalFilesDirectory();
      if (external) return this.fs.join(external, externalName);
    } catch {
      // no external storage: fall back inside the vault root
    }
    return this.fs.join(vaultRootIn(this.fs, await this.fs.documentsDirectory()), fallbackName);
  }

  defaultExportFolder = () => this.defaultFolder(DEFAULT_EXPORT_FOLDER, EXPORTS_DIR);
  defaultBackupFolder = () => this.defaultFolder(DEFAULT_BACKUP_FOLDER, BACKUPS_DIR);

  // ---- settings ----

  readSettings = () => this.settings.readSettings();
  writeSettings = (settings: Record<string, unknown>) => this.settings.writeSettings(settings);

  async recordMasterPasswordVerifiedForBackup(): Promise<void> {
    await this.settings.stampMasterPasswordVerifiedForBackup();
    await this.log.appendEvent('masterPasswordVerifiedForBackup');
  }

  async recordMasterPasswordRemembered(): Promise<void> {
    await this.settings.stampMasterPasswordRememberedConfirmed();
    await this.log.appendEvent('userConfirmedMasterPasswordRemembered');
  }

  // ---- configuration ----

  async readConfig(): Promise<VaultConfig | null> {
    return readConfigFile(this.fs, await this.configPath());
  }

  async writeConfig(config: VaultConfig, expectedKey?: Uint8Array, password?: string, options?: ConfigWriteOptions): Promise<void> {
    await writeConfigFile(this.fs, this.crypto, await this.configPath(), config, expectedKey, password, options);
  }

  async vaultExists(): Promise<boolean> {
    return this.fs.exists(await this.configPath());
  }

  async isWrappedVault(): Promise<boolean> {
    const config = await this.readConfig();
    return config !== null && isWrapped(config);
  }

  async keyVersion(): Promise<number> {
    return (await this.readConfig())?.keyVersion ?? 1;
  }

  async keyArchitecture(): Promise<string> {
    return (await this.readConfig())?.keyArchitecture ?? 'legacyPasswordDerived';
  }

  // ---- key slot and lifecycle ----

  get isUnlocked(): boolean {
    return this.keySlot !== null;
  }

  /** The key in the slot; VaultLockedError when the vault is locked. */
  requireKey(): VaultKey {
    if (!this.keySlot) throw new VaultLockedError();
    return this.keySlot;
  }

  async vaultCipher(): Promise<AesGcmCipher> {
    const lease = this.currentLease();
    return lease.guarded(await lease.prepared());
  }

  private currentLease(): UnlockLease {
    if (!this.lease) throw new VaultLockedError();
    return this.lease;
  }

  /** Fills the key slot (biometric unlock and restore hand a key over this way). */
  setKey(key: VaultKey): void {
    // Checking the password again puts the same key back: work under way must not fail for that.
    if (this.keySlot && this.lease && constantTimeEquals(this.keySlot, key)) return;
    this.indexMemo = null;
    this.lease?.revoke();
    this.keySlot?.fill(0);
    this.keySlot = new Uint8Array(key);
    this.lease = new UnlockLease(this.platform.crypto, this.keySlot);
  }

  lock(event: LockEvent): Promise<void> {
    this.emptySlot();
    const told = [...this.lockListeners].map(async (listener) => listener(event));
    return Promise.allSettled(told).then(() => undefined);
  }

  announceLock(event: LockEvent): void {
    const notice: LockEvent = event.message === undefined ? { reason: event.reason } : { reason: event.reason, message: event.message };
    this.platform.notices.post(LOCK_NOTICE_PREFIX + JSON.stringify(notice));
  }

  async lockEverywhere(event: LockEvent): Promise<void> {
    this.announceLock(event);
    await this.lock(event);
  }

  onLock(listener: LockListener): () => void {
    // A wrapper per registration, so one listener registered twice is told twice and removed once.
    const entry: LockListener = (event) => listener(event);
    this.lockListeners.add(entry);
    return () => {
      this.lockListeners.delete(entry);
    };
  }

  private emptySlot(): void {
    this.indexMemo = null;
    // Held-back changes fail now, not when their wait is over.
    this.deferred?.queue();
    this.lease?.revoke();
    this.lease = null;
    this.keySlot?.fill(0);
    this.keySlot = null;
  }

  /** Makes a new wrapped vault for an already trimmed, policy-checked password. */
  async createVault(password: string): Promise<VaultKey> {
    const existed = await this.vaultExists();
    // A new index over the files of a vault whose configuration went missing would orphan them all.
    if (!existed && (await this.lostConfig())) throw new Error(LOST_VAULT_FILES_MESSAGE);
    const vaultKey = this.crypto.randomBytes32();
    const config = await this.crypto.newWrappedConfig(password, vaultKey, this.platform.clock.now());
    this.setKey(vaultKey);
    try {
      await this.writeConfig(config, vaultKey, password);
      await this.saveIndex([]);
    } catch (error) {
      // A configuration without its index would pass for a vault at the next start, one the user
      // was told could not be made: take back what this attempt wrote.
      this.emptySlot();
      if (!existed) await this.discardNewVault().catch(() => undefined);
      throw error;
    }
    return new Uint8Array(vaultKey);
  }

  private async discardNewVault(): Promise<void> {
    for (const path of [await this.configPath(), await this.indexPath()]) {
      await deleteIfExists(this.fs, path);
    }
  }

  /** The key for a password typed exactly as given, or null; a leftover plaintext index is migrated. */
  async unlock(password: string): Promise<VaultKey | null> {
    const config = await this.readConfig().catch(async (error: unknown) => {
      // A configuration refused for its form is told apart from a wrong password, and kept in the log.
      if (error instanceof ConfigFormatError) await this.log.appendEvent(EVENT_CONFIG_REFUSED, error.message).catch(() => undefined);
      throw error;
    });
    if (!config) return null;
    const key = await this.crypto.openVaultKey(config, password);
    if (!key) return null;
    this.setKey(key);
    await this.completeUnlock();
    return key;
  }

  /**
   * What an unlock finishes once the key is in the slot: an index replace cut short, the migration of
   * a plaintext index, the sweep of files no record names, and a switch to encrypted thumbnails cut
   * short (their failures never fail the unlock).
   */
  async completeUnlock(): Promise<void> {
    await this.finishIndexReplace().catch(() => undefined);
    await this.migratePlaintextIndex();
    await sweepOrphans(this).catch(() => undefined);
    await resumeThumbnailConversion(this).catch(() => undefined);
  }

  /**
   * vault_index.enc missing beside a vault_index.enc.tmp: a rename that did not finish. A copy that
   * opens with the key takes the index's place; one that is not even a whole envelope (a torn
   * write) goes; one that fails only to authenticate is left, since a wrong key must destroy nothing.
   */
  private finishIndexReplace(): Promise<void> {
    return this.underIndexLock(async () => {
      const fs = this.fs;
      const path = await this.indexPath();
      const tmp = path + REPLACE_SUFFIX;
      if ((await fs.exists(path)) || !(await fs.exists(tmp))) return;
      const bytes = await fs.readBytes(tmp);
      if (!isIndexEnvelope(bytes)) {
        await fs.deleteFile(tmp);
        return;
      }
      try {
        await this.decryptIndexBytes(bytes);
      } catch {
        return;
      }
      await fs.rename(tmp, path);
    });
  }

  async verifyMasterPassword(password: string): Promise<boolean> {
    const config = await this.readConfig();
    if (!config) return false;
    if (isWrapped(config)) return (await this.crypto.openVaultKey(config, password)) !== null;
    return this.crypto.verifyLegacy(config, password);
  }

  // ---- index ----

  async keyOpensVault(key: VaultKey): Promise<boolean> {
    const fs = this.fs;
    const envelope = await this.underIndexLock(async () => {
      const path = await this.indexPath();
      return (await fs.exists(path)) ? fs.readBytes(path) : null;
    });
    if (envelope) {
      try {
        await openIndex(this.platform.crypto, key, envelope);
        return true;
      } catch {
        return false;
      }
    }
    const stored = await this.storedCiphertexts();
    if (stored.length === 0) return true;
    // One file that opens proves the key: every file of a vault is sealed with the same one.
    for (const path of stored) if (await firstChunkOpens(this.platform, path, key)) return true;
    return false;
  }

  /** The paths of the stored ciphertexts in vault_files, empty when there is no such folder. */
  async storedCiphertexts(): Promise<string[]> {
    const fs = this.fs;
    const entries = await fs.list(await this.vaultFilesDirectory()).catch(() => []);
    return entries.filter((entry) => entry.kind === 'file' && entry.name.endsWith(STORED_SUFFIX)).map((entry) => entry.path);
  }

  async lostConfig(): Promise<LostConfig | null> {
    if (await this.vaultExists()) return null;
    const encryptedFiles = (await this.storedCiphertexts()).length;
    const index = (await this.hasEncryptedIndex()) || (await this.hasPlaintextIndex());
    return encryptedFiles > 0 || index ? { encryptedFiles, index } : null;
  }

  async hasEncryptedIndex(): Promise<boolean> {
    return this.fs.exists(await this.indexPath());
  }

  async hasPlaintextIndex(): Promise<boolean> {
    return this.fs.exists(await this.legacyIndexPath());
  }

  /**
   * Runs `job` after this page's earlier index jobs, holding the index lock that every tab and
   * store over this vault shares.
   */
  private underIndexLock<T>(job: () => Promise<T>): Promise<T> {
    // Changes held back were asked for before this job: they are queued ahead of it.
    this.deferred?.queue();
    // A change called after this job must not be written before it: the open batch closes.
    this.openBatch = null;
    // Queued at once, so that calls keep their order; the folders are prepared in turn but before
    // the lock is taken, since preparing them must not happen under it.
    return this.indexQueue.run(async () => {
      await this.rootDirectory();
      return this.platform.locks.exclusive(INDEX_LOCK, job);
    });
  }

  /** Runs an index change under the lock, then tells the other tabs and stores. */
  private async changeIndex<T>(job: () => Promise<T>): Promise<T> {
    const result = await this.underIndexLock(job);
    this.platform.notices.post('index');
    return result;
  }

  /**
   * Calls `listener` when another tab or store over this vault changed the index or the settings;
   * this store's own changes are not reported to it. Returns the unsubscribe.
   */
  onExternalChange(listener: (change: ExternalChange) => void): () => void {
    return this.platform.notices.subscribe((topic) => {
      if (topic === 'index' || topic === 'settings') listener(topic);
    });
  }

  /**
   * The records, newest first. Every call decrypts the file again. Loads hold the lock too and wait
   * for queued changes: a browser's rename over the old index is not always one step, and a load in
   * between would find no index at all.
   */
  loadIndex(): Promise<VaultFile[]> {
    return this.underIndexLock(() => this.readIndex());
  }

  // A locked vault lists nothing, not even an empty index.
  private async readIndex(lease = this.currentLease()): Promise<VaultFile[]> {
    const fs = this.fs;
    const encrypted = await this.indexPath();
    if (await fs.exists(encrypted)) return this.recordsOf(lease, await fs.readBytes(encrypted));
    const legacy = await this.legacyIndexPath();
    if (await fs.exists(legacy)) {
      const records = recordsFromJsonArray(parsePlaintextIndex(await fs.readText(legacy)));
      if (await this.migrateLegacyIndex()) this.platform.notices.post('index');
      return sortNewestFirst(records);
    }
    return [];
  }

  /** The records of the index file's `envelope`, newest first; decrypted unless it is the one last seen. */
  private async recordsOf(lease: UnlockLease, envelope: Uint8Array): Promise<VaultFile[]> {
    const memo = this.indexMemo;
    if (memo && memo.lease === lease && sameBytes(this.platform.crypto, memo.envelope, envelope)) {
      lease.check();
      return sortNewestFirst(memo.records.slice());
    }
    // Kept sorted, so that the sort of a later load of the same file finds its order at once.
    const records = sortNewestFirst(recordsFromJsonArray(await this.openIndexWith(lease, envelope)));
    this.indexMemo = { lease, envelope, records: records.slice() };
    return records;
  }

  snapshotIndex(): Promise<IndexSnapshot> {
    return this.changeIndex(async () => {
      // Read, written and read back under one unlock: a lock in between fails the snapshot.
      const lease = this.currentLease();
      await this.writeIndex(await this.readIndex(lease), lease);
      const envelope = await this.fs.readBytes(await this.indexPath());
      return { envelope, records: await this.recordsOf(lease, envelope) };
    });
  }

  saveIndex(records: readonly VaultFile[]): Promise<void> {
    return this.changeIndex(() => this.writeIndex(records));
  }

  private async writeIndex(records: readonly VaultFile[], lease = this.currentLease()): Promise<void> {
    this.indexMemo = null;
    const started = performance.now();
    const plaintext = serializeRecords(records);
    const envelope = await this.sealIndexWith(lease, plaintext, await this.indexPath()).finally(() => plaintext.fill(0));
    this.lastWriteMs = performance.now() - started;
    this.indexMemo = { lease, envelope, records: records.slice() };
    const legacy = await this.legacyIndexPath();
    await deleteIfExists(this.fs, legacy);
  }

  /**
   * One load-change-save of the whole index under the index lock; the change returns the new list.
   * The change is synchronous, so nothing else can be awaited (or locked) while the lock is held.
   * Changes asked for while an earlier index job runs are applied in order to one load and written
   * together: each caller hears of success only once the write holding its change is done, and a
   * failed write fails every change in it. A change that throws fails only itself.
   */
  mutateIndex<T>(change: (records: VaultFile[]) => { records: readonly VaultFile[]; result: T }): Promise<T> {
    return this.queueChange<T>({ change });
  }

  /**
   * Appends the record `build` makes for the display name `wanted` gets among the records in the
   * index when the change is applied (`uniqueDisplayName`). Many of these in one write cost one
   * pass over the index, not one each.
   */
  appendNewRecord(wanted: string, build: (displayName: string) => VaultFile): Promise<VaultFile> {
    return this.queueChange<VaultFile>({ append: { wanted, build } });
  }

  /**
   * Lets this store's index changes wait to be written together until `release`, for a flow that
   * makes many in a row (a batch move-in): a change then waits until the oldest one beside it has
   * waited several times as long as the last index write took (at most DEFERRAL_LIMIT_MS). Each
   * write of a large index costs about the same, so a batch pays for a few instead of one a file.
   * Nothing is reported done any sooner: each change still succeeds only once its write is. Any
   * other index job, a lock, or the last release sends what waits at once.
   */
  deferIndexWrites(): { release(): void } {
    this.deferrals += 1;
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        this.deferrals -= 1;
        if (this.deferrals === 0) this.deferred?.queue();
      },
    };
  }

  private queueChange<T>(what: Pick<PendingChange, 'change' | 'append'>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const entry: PendingChange = { ...what, resolve: resolve as (result: unknown) => void, reject };
      if (this.openBatch) {
        this.openBatch.push(entry);
        return;
      }
      const batch = [entry];
      const queue = () => {
        if (this.deferred?.batch === batch) {
          clearTimeout(this.deferred.timer);
          this.deferred = null;
        }
        void this.underIndexLock(() => this.writeBatch(batch)).then(
          (written) => {
            try {
              if (written) this.platform.notices.post('index');
            } finally {
              for (const { entry, result } of written ?? []) entry.resolve(result);
            }
          },
          (error: unknown) => {
            for (const pending of batch) pending.reject(error);
          },
        );
        this.openBatch = batch;
      };
      const wait = Math.min(DEFERRAL_LIMIT_MS, DEFERRAL_FACTOR * this.lastWriteMs);
      if (this.deferrals > 0 && wait > 0) {
        this.openBatch = batch;
        this.deferred = { batch, queue, timer: setTimeout(queue, wait) };
      } else {
        queue();
      }
    });
  }

  /**
   * Applies a batch to one read of the index and writes the outcome once. Answers the changes that
   * applied, with their results, or null when none did (nothing is written then); a change that
   * throws is rejected here and left out of the batch.
   */
  private async writeBatch(batch: PendingChange[]): Promise<AppliedChange[] | null> {
    if (this.openBatch === batch) this.openBatch = null;
    // Read and written under one unlock: a lock in between fails the batch before it writes.
    const lease = this.currentLease();
    let records: readonly VaultFile[] = await this.readIndex(lease);
    let sorted = true;
    // Appends go on the end after one pass over the names; a general change sees them in its list.
    let taken: Set<string> | null = null;
    let appended: VaultFile[] = [];
    const applied: AppliedChange[] = [];
    for (const entry of [...batch]) {
      try {
        if (entry.append) {
          taken ??= takenDisplayNames(appended.length > 0 ? [...records, ...appended] : records);
          const record = entry.append.build(uniqueDisplayNameAmong(entry.append.wanted, taken));
          taken.add(record.displayName.toLowerCase());
          appended.push(record);
          applied.push({ entry, result: record });
          continue;
        }
        if (appended.length > 0) {
          records = [...records, ...appended];
          appended = [];
          sorted = false;
        }
        // Each change sees the list as a load would give it: its own copy, newest first.
        const outcome = entry.change!(sorted ? [...records] : sortNewestFirst([...records]));
        records = outcome.records;
        sorted = false;
        taken = null;
        applied.push({ entry, result: outcome.result });
      } catch (error) {
        batch.splice(batch.indexOf(entry), 1);
        entry.reject(error);
      }
    }
    if (applied.length === 0) return null;
    if (appended.length > 0) records = [...records, ...appended];
    await this.writeIndex(records, lease);
    return applied;
  }

  /** Replaces every record with the same id; an unknown id changes nothing. */
  updateRecord(record: VaultFile): Promise<VaultFile> {
    return this.mutateIndex((records) => ({
      records: records.map((r) => (r.id === record.id ? record : r)),
      result: record,
    }));
  }

  appendRecord(record: VaultFile): Promise<VaultFile> {
    return this.mutateIndex((records) => ({ records: [...records, record], result: record }));
  }

  removeRecords(ids: readonly string[]): Promise<number> {
    const doomed = new Set(ids);
    return this.mutateIndex((records) => {
      const kept = records.filter((r) => !doomed.has(r.id));
      return { records: kept, result: records.length - kept.length };
    });
  }

  async encryptIndexBytes(plaintext: Uint8Array, target: string): Promise<void> {
    await this.sealIndexWith(this.currentLease(), plaintext, target);
  }

  async decryptIndexBytes(envelope: Uint8Array): Promise<unknown[]> {
    return this.openIndexWith(this.currentLease(), envelope);
  }

  /** Answers the envelope's bytes as written. */
  private async sealIndexWith(lease: UnlockLease, plaintext: Uint8Array, target: string): Promise<Uint8Array> {
    const envelope = await sealIndexBytes(this.platform.crypto, lease.guarded(await lease.prepared()), plaintext);
    // The last moment to notice a lock: past it the atomic write runs to its end.
    lease.check();
    await writeAtomically(this.fs, target, envelope);
    return envelope;
  }

  private async openIndexWith(lease: UnlockLease, envelope: Uint8Array): Promise<unknown[]> {
    return openIndex(this.platform.crypto, lease.guarded(await lease.prepared()), envelope);
  }

  /** Encrypts a plaintext index of an older version, only while no encrypted one exists. */
  async migratePlaintextIndex(): Promise<void> {
    if (await this.underIndexLock(() => this.migrateLegacyIndex())) this.platform.notices.post('index');
  }

  /** The migration itself, for callers that hold the index lock; answers whether it wrote the index. */
  private async migrateLegacyIndex(): Promise<boolean> {
    const fs = this.fs;
    const legacy = await this.legacyIndexPath();
    const encrypted = await this.indexPath();
    if (!(await fs.exists(legacy)) || (await fs.exists(encrypted))) return false;
    const records = recordsFromJsonArray(parsePlaintextIndex(await fs.readText(legacy)));
    await this.encryptIndexBytes(serializeRecords(records), encrypted);
    await fs.deleteFile(legacy);
    return true;
  }

  async removePlaintextResidue(): Promise<void> {
    await this.underIndexLock(async () => {
      if ((await this.hasEncryptedIndex()) && (await this.hasPlaintextIndex())) {
        await this.fs.deleteFile(await this.legacyIndexPath());
      }
    });
  }
}

interface IndexMemo {
  readonly lease: UnlockLease;
  readonly envelope: Uint8Array;
  readonly records: readonly VaultFile[];
}

interface PendingChange {
  /** A change of the whole list, or else an append of a record named among the others. */
  readonly change?: (records: VaultFile[]) => { records: readonly VaultFile[]; result: unknown };
  readonly append?: { readonly wanted: string; readonly build: (displayName: string) => VaultFile };
  readonly resolve: (result: unknown) => void;
  readonly reject: (error: unknown) => void;
}

interface DeferredBatch {
  readonly batch: PendingChange[];
  /** Queues the batch's write (once; later calls do nothing). */
  readonly queue: () => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

/** A held-back change waits this many times as long as the last index write took... */
const DEFERRAL_FACTOR = 16;
/** ...but never longer than this: a crash loses no more than this much of a batch's work. */
const DEFERRAL_LIMIT_MS = 2000;

interface AppliedChange {
  readonly entry: PendingChange;
  readonly result: unknown;
}

/**
 * One unlock's key and its prepared cipher. The ciphers handed out reach it only through the lease,
 * so revoking it leaves no usable reference to the key with work still under way.
 */
class UnlockLease {
  private preparing: Promise<AesGcmCipher> | null = null;
  private revoked = false;

  constructor(
    private readonly crypto: Crypto,
    private readonly key: VaultKey,
  ) {}

  check(): void {
    if (this.revoked) throw new VaultLockedError();
  }

  prepared(): Promise<AesGcmCipher> {
    this.check();
    const preparing = (this.preparing ??= this.crypto.aesGcm(this.key));
    preparing.catch(() => {
      if (this.preparing === preparing) this.preparing = null;
    });
    return preparing;
  }

  revoke(): void {
    this.revoked = true;
    const preparing = this.preparing;
    this.preparing = null;
    // The prepared cipher holds its own copy of the key: it goes with the lease.
    void preparing?.then(
      (cipher) => cipher.destroy?.(),
      () => undefined,
    );
  }

  /** A cipher that checks the lease before each call and again before it answers. */
  guarded(inner: AesGcmCipher): AesGcmCipher {
    this.check();
    let current: AesGcmCipher | null = inner;
    const use = (): AesGcmCipher => {
      if (this.revoked) current = null;
      if (!current) throw new VaultLockedError();
      return current;
    };
    const answer = <T>(value: T): T => {
      use();
      return value;
    };
    const cipher: AesGcmCipher = {
      encrypt: async (nonce, plaintext, associatedData) => answer(await use().encrypt(nonce, plaintext, associatedData)),
      decrypt: async (nonce, ciphertext, tag, associatedData) => {
        const plaintext = await use().decrypt(nonce, ciphertext, tag, associatedData);
        try {
          return answer(plaintext);
        } catch (error) {
          plaintext.fill(0);
          throw error;
        }
      },
    };
    if (inner.encryptInto) {
      cipher.encryptInto = async (nonce, plaintext, out) => answer(await use().encryptInto!(nonce, plaintext, out));
    }
    if (inner.decryptInto) {
      cipher.decryptInto = async (nonce, ciphertext, tag, out) => {
        await use().decryptInto!(nonce, ciphertext, tag, out);
        try {
          use();
        } catch (error) {
          // Locked while this chunk was opened: its plaintext must not stay in the caller's buffer.
          out.fill(0, 0, ciphertext.length);
          throw error;
        }
      };
    }
    return cipher;
  }
}

function isIndexEnvelope(bytes: Uint8Array): boolean {
  try {
    const json: unknown = JSON.parse(utf8DecodeStrict(bytes));
    if (!json || typeof json !== 'object' || Array.isArray(json)) return false;
    const { cipherText, nonce, mac } = json as Record<string, unknown>;
    return typeof cipherText === 'string' && typeof nonce === 'string' && typeof mac === 'string';
  } catch {
    return false;
  }
}
