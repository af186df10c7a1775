import type { AesGcmCipher, Platform } from '../platform/ports';
import type { HostChannel } from '../host/host_channel';
import type { AppLog } from '../safety/app_log';
import type { SettingsObject, VaultSettings } from '../storage/settings';
import type { VaultFile } from '../storage/vault_file';
import type { VaultConfig, VaultCrypto, VaultKey } from './vault_config';
import type { LostConfig } from './lifecycle';
import type { ConfigWriteOptions } from './config_file';

/** Why the vault was locked: the unlock screen may show a message with it. */
export type LockReason = 'autoLock' | 'passwordChange' | 'restore';

export interface LockEvent {
  readonly reason: LockReason;
  /** Shown at once on the unlock screen. */
  readonly message?: string;
}

/** Told of every lock, right after the key slot was emptied; what it returns is awaited by `lock`. */
export type LockListener = (event: LockEvent) => void | Promise<void>;

/**
 * What the flows below the vault need of it: its folders, settings, configuration, key slot and
 * index. The vault's store implements it; the flows name only this, so they never reach up into
 * the layer that composes them.
 */
export interface VaultServices {
  readonly platform: Platform;
  readonly crypto: VaultCrypto;
  readonly log: AppLog;
  readonly host: HostChannel;
  readonly settings: VaultSettings;

  ensureDirectories(): Promise<string>;
  rootDirectory(): Promise<string>;
  configPath(): Promise<string>;
  settingsPath(): Promise<string>;
  indexPath(): Promise<string>;
  legacyIndexPath(): Promise<string>;
  vaultFilesDirectory(): Promise<string>;
  tempDirectory(): Promise<string>;
  thumbnailsDirectory(): Promise<string>;
  backupsDirectory(): Promise<string>;
  exportsDirectory(): Promise<string>;
  defaultExportFolder(): Promise<string>;
  defaultBackupFolder(): Promise<string>;

  readSettings(): Promise<SettingsObject>;
  writeSettings(settings: Record<string, unknown>): Promise<void>;

  readConfig(): Promise<VaultConfig | null>;
  writeConfig(config: VaultConfig, expectedKey?: Uint8Array, password?: string, options?: ConfigWriteOptions): Promise<void>;
  vaultExists(): Promise<boolean>;
  isWrappedVault(): Promise<boolean>;
  keyVersion(): Promise<number>;
  keyArchitecture(): Promise<string>;

  readonly isUnlocked: boolean;
  /**
   * The raw key bytes in the slot, for code that must wrap or cache the key itself; VaultLockedError
   * when the vault is locked. The bytes are zeroed at the next lock. Encryption and decryption use
   * `vaultCipher()` instead.
   */
  requireKey(): VaultKey;
  /**
   * AES-256-GCM under the vault key, prepared once per unlock. Every call raises VaultLockedError
   * once the vault has locked (or its key was replaced), also when it was already under way, so
   * work in flight fails at its next step instead of going on with a key it kept.
   */
  vaultCipher(): Promise<AesGcmCipher>;
  /** Fills the key slot (biometric unlock and restore hand a key over this way). */
  setKey(key: VaultKey): void;
  /**
   * The one way to lock: empties and zeroes the key slot, drops the prepared cipher (so work in
   * flight fails with VaultLockedError), then tells the listeners. Resolves once they have run.
   */
  lock(event: LockEvent): Promise<void>;
  /**
   * Tells every other tab or store over this vault to lock with this event; this one stays as it is.
   * For a change that leaves their key or password stale (a password change, an overwrite restore).
   */
  announceLock(event: LockEvent): void;
  /** `announceLock`, then `lock` here. */
  lockEverywhere(event: LockEvent): Promise<void>;
  /** Registers a listener of `lock`; answers the function that removes it. */
  onLock(listener: LockListener): () => void;
  createVault(password: string): Promise<VaultKey>;
  unlock(password: string): Promise<VaultKey | null>;
  verifyMasterPassword(password: string): Promise<boolean>;
  /** Run by every unlock once the key is in the slot: interrupted index replace, migration, orphan sweep. */
  completeUnlock(): Promise<void>;

  /**
   * Whether `key` is this vault's data key: it opens vault_index.enc or, without one, the first chunk
   * of a stored file; true for a vault that holds neither. Never changes the key slot.
   */
  keyOpensVault(key: VaultKey): Promise<boolean>;
  /** The paths of the stored ciphertexts in vault_files. */
  storedCiphertexts(): Promise<string[]>;
  /** What is left of a vault whose configuration is missing; null when there is a configuration or nothing. */
  lostConfig(): Promise<LostConfig | null>;
  hasEncryptedIndex(): Promise<boolean>;
  hasPlaintextIndex(): Promise<boolean>;
  loadIndex(): Promise<VaultFile[]>;
  saveIndex(records: readonly VaultFile[]): Promise<void>;
  mutateIndex<T>(change: (records: VaultFile[]) => { records: readonly VaultFile[]; result: T }): Promise<T>;
  updateRecord(record: VaultFile): Promise<VaultFile>;
  appendRecord(record: VaultFile): Promise<VaultFile>;
  removeRecords(ids: readonly string[]): Promise<number>;
  migratePlaintextIndex(): Promise<void>;
  removePlaintextResidue(): Promise<void>;
  /** Appends the record `build` makes for the display name `wanted` gets among the records then in the index. */
  appendNewRecord(wanted: string, build: (displayName: string) => VaultFile): Promise<VaultFile>;
  /** Lets index changes wait a little to be written together, until `release` (a batch of many changes). */
  deferIndexWrites(): { release(): void };
}
