import type { Platform } from '../platform/ports';
import { HostChannel } from '../host/host_channel';
import { isJsonArray, isJsonObject, REPLACE_SUFFIX, settleTextReplace } from '../common/atomic_text';
import { quietly } from '../common/clean_up';
import { utf8DecodeStrict } from '../common/encoding';
import { readConfigFile, settleConfigReplace, writeConfigFile } from '../keys/config_file';
import { isWrapped, VaultCrypto, type VaultConfig, type VaultKey } from '../keys/vault_config';
import type { VaultServices } from '../keys/vault_services';
import { AppLog } from '../safety/app_log';
import { VaultLockedError } from '../storage/errors';
import { SerialQueue } from '../common/serial_queue';
import { VaultSettings } from '../storage/settings';
import { openIndex, recordsFromJsonArray, sealIndex, serializeRecords, sortNewestFirst, writeAtomically } from '../storage/vault_index';
import type { VaultFile } from '../storage/vault_file';
import { sweepOrphans } from './orphan_sweep';

export const VAULT_ROOT_NAME = 'kelpa_vault';
export const CONFIG_FILE = 'vault_config.json';
export const SETTINGS_FILE = 'vault_settings.json';
export const INDEX_FILE = 'vault_index.enc';
export const LEGACY_INDEX_FILE = 'vault_index.json';
export const LOG_FILE = 'app_log.json';
export const FILES_DIR = 'vault_files';
export const TEMP_DIR = 'temp';
export const THUMBNAILS_DIR = 'thumbnails';
export const BACKUPS_DIR = 'backups';
export const EXPORTS_DIR = 'exports';
export const DEFAULT_EXPORT_FOLDER = 'KelpaVault_Exports';
export const DEFAULT_BACKUP_FOLDER = 'KelpaVault_Backups';

/** Working files of an interrupted write inside vault_files. */
const STALE_FILE_SUFFIXES = ['.chunks.tmp', '.partial'];

/** The one service object of a run: directories, settings, configuration, key slot and index. */
export class VaultStore implements VaultServices {
  readonly crypto: VaultCrypto;
  readonly log: AppLog;
  readonly host: HostChannel;
  readonly settings: VaultSettings;
  /** Serialises every read-modify-write of the index. */
  readonly indexQueue = new SerialQueue();
  private root: string | null = null;
  private keySlot: VaultKey | null = null;

  constructor(readonly platform: Platform) {
    this.crypto = new VaultCrypto(platform.crypto, () => platform.clock.now());
    this.log = new AppLog(platform.fs, platform.clock);
    this.host = new HostChannel(platform.channel);
    this.settings = new VaultSettings(platform.fs, () => this.settingsPath(), () => platform.clock.now());
  }

  private get fs() {
    return this.platform.fs;
  }

  // ---- directories ----

  /**
   * Resolves the vault root and prepares its tree; replaces a kill interrupted are settled and stale
   * partial files in vault_files are swept.
   */
  async ensureDirectories(): Promise<string> {
    const fs = this.fs;
    const documents = await fs.documentsDirectory();
    const root = fs.join(documents, VAULT_ROOT_NAME);
    this.root = root;
    await fs.createDirectory(root);
    await this.settleInterruptedReplaces(root);
    const files = fs.join(root, FILES_DIR);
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
    await fs.createDirectory(fs.join(root, TEMP_DIR));
    await fs.createDirectory(fs.join(root, THUMBNAILS_DIR));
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
    await settleConfigReplace(fs, fs.join(root, CONFIG_FILE));
    await quietly(
      () => settleTextReplace(fs, fs.join(root, INDEX_FILE), () => false, false),
      () => settleTextReplace(fs, fs.join(root, LOG_FILE), isJsonArray),
      () => settleTextReplace(fs, fs.join(root, SETTINGS_FILE), isJsonObject),
    );
  }

  async rootDirectory(): Promise<string> {
    return this.root ?? (await this.ensureDirectories());
  }

  private async inRoot(name: string): Promise<string> {
    return this.fs.join(await this.rootDirectory(), name);
  }

  configPath = () => this.inRoot(CONFIG_FILE);
  settingsPath = () => this.inRoot(SETTINGS_FILE);
  indexPath = () => this.inRoot(INDEX_FILE);
  legacyIndexPath = () => this.inRoot(LEGACY_INDEX_FILE);
  vaultFilesDirectory = () => this.inRoot(FILES_DIR);
  tempDirectory = () => this.inRoot(TEMP_DIR);
  thumbnailsDirectory = () => this.inRoot(THUMBNAILS_DIR);
  /** Only the path: the backup code creates the directory when it uses it. */
  backupsDirectory = () => this.inRoot(BACKUPS_DIR);
  exportsDirectory = () => this.inRoot(EXPORTS_DIR);

  private async defaultFolder(externalName: string, fallbackName: string): Promise<string> {
    try {
      const external = await this.fs.externalFilesDirectory();
      if (external) return this.fs.join(external, externalName);
    } catch {
      // no external storage: fall back inside the vault root
    }
    return this.fs.join(await this.fs.documentsDirectory(), VAULT_ROOT_NAME, fallbackName);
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

  async writeConfig(config: VaultConfig, expectedKey?: Uint8Array, password?: string): Promise<void> {
    await writeConfigFile(this.fs, this.crypto, await this.configPath(), config, expectedKey, password);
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

  /** Fills the key slot (biometric unlock and restore hand a key over this way). */
  setKey(key: VaultKey): void {
    this.keySlot = new Uint8Array(key);
  }

  clearKey(): void {
    this.keySlot?.fill(0);
    this.keySlot = null;
  }

  /** Makes a new wrapped vault for an already trimmed, policy-checked password. */
  async createVault(password: string): Promise<VaultKey> {
    const existed = await this.vaultExists();
    const vaultKey = this.crypto.randomBytes32();
    const config = await this.crypto.newWrappedConfig(password, vaultKey, this.platform.clock.now());
    this.setKey(vaultKey);
    try {
      await this.writeConfig(config, vaultKey, password);
      await this.saveIndex([]);
    } catch (error) {
      // A configuration without its index would pass for a vault at the next start, one the user
      // was told could not be made: take back what this attempt wrote.
      this.clearKey();
      if (!existed) await this.discardNewVault().catch(() => undefined);
      throw error;
    }
    return new Uint8Array(vaultKey);
  }

  private async discardNewVault(): Promise<void> {
    for (const path of [await this.configPath(), await this.indexPath()]) {
      if (await this.fs.exists(path)) await this.fs.deleteFile(path);
    }
  }

  /** The key for a password typed exactly as given, or null; a leftover plaintext index is migrated. */
  async unlock(password: string): Promise<VaultKey | null> {
    const config = await this.readConfig();
    if (!config) return null;
    const key = await this.crypto.openVaultKey(config, password);
    if (!key) return null;
    this.setKey(key);
    await this.completeUnlock();
    return key;
  }

  /**
   * What an unlock finishes once the key is in the slot: an index replace cut short, the migration of
   * a plaintext index, and the sweep of files no record names (its failure never fails the unlock).
   */
  async completeUnlock(): Promise<void> {
    await this.finishIndexReplace().catch(() => undefined);
    await this.migratePlaintextIndex();
    await sweepOrphans(this).catch(() => undefined);
  }

  /**
   * vault_index.enc missing beside a vault_index.enc.tmp: a rename that did not finish. A copy that
   * opens with the key takes the index's place; one that is not even a whole envelope (a torn
   * write) goes; one that fails only to authenticate is left, since a wrong key must destroy nothing.
   */
  private finishIndexReplace(): Promise<void> {
    return this.indexQueue.run(async () => {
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

  async hasEncryptedIndex(): Promise<boolean> {
    return this.fs.exists(await this.indexPath());
  }

  async hasPlaintextIndex(): Promise<boolean> {
    return this.fs.exists(await this.legacyIndexPath());
  }

  /**
   * The records, newest first. Every call decrypts the file again. Loads wait for queued changes:
   * a browser's rename over the old index is not always one step, and a load in between would find
   * no index at all.
   */
  loadIndex(): Promise<VaultFile[]> {
    return this.indexQueue.run(() => this.readIndex());
  }

  private async readIndex(): Promise<VaultFile[]> {
    const fs = this.fs;
    const encrypted = await this.indexPath();
    if (await fs.exists(encrypted)) {
      const key = this.requireKey();
      return sortNewestFirst(recordsFromJsonArray(await this.decryptIndexBytes(await fs.readBytes(encrypted), key)));
    }
    const legacy = await this.legacyIndexPath();
    if (await fs.exists(legacy)) {
      const records = recordsFromJsonArray(parseArray(await fs.readText(legacy)));
      await this.migratePlaintextIndex();
      return sortNewestFirst(records);
    }
    return [];
  }

  saveIndex(records: readonly VaultFile[]): Promise<void> {
    return this.indexQueue.run(() => this.writeIndex(records));
  }

  private async writeIndex(records: readonly VaultFile[]): Promise<void> {
    await this.encryptIndexBytes(serializeRecords(records), await this.indexPath());
    const legacy = await this.legacyIndexPath();
    if (await this.fs.exists(legacy)) await this.fs.deleteFile(legacy);
  }

  /** One queued load-change-save of the whole index; the change returns the new list. */
  mutateIndex<T>(change: (records: VaultFile[]) => { records: readonly VaultFile[]; result: T }): Promise<T> {
    return this.indexQueue.run(async () => {
      const { records, result } = change(await this.readIndex());
      await this.writeIndex(records);
      return result;
    });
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
    const key = this.requireKey();
    await writeAtomically(this.fs, target, await sealIndex(this.platform.crypto, key, plaintext));
  }

  async decryptIndexBytes(envelope: Uint8Array, key?: Uint8Array): Promise<unknown[]> {
    return openIndex(this.platform.crypto, key ?? this.requireKey(), envelope);
  }

  /** Encrypts a plaintext index of an older version, only while no encrypted one exists. */
  async migratePlaintextIndex(): Promise<void> {
    const fs = this.fs;
    const legacy = await this.legacyIndexPath();
    const encrypted = await this.indexPath();
    if (!(await fs.exists(legacy)) || (await fs.exists(encrypted))) return;
    const records = recordsFromJsonArray(parseArray(await fs.readText(legacy)));
    await this.encryptIndexBytes(serializeRecords(records), encrypted);
    await fs.deleteFile(legacy);
  }

  async removePlaintextResidue(): Promise<void> {
    if ((await this.hasEncryptedIndex()) && (await this.hasPlaintextIndex())) {
      await this.fs.deleteFile(await this.legacyIndexPath());
    }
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

function parseArray(text: string): unknown[] {
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) throw new TypeError('vault_index.json must hold a JSON array.');
  return parsed;
}

