import type { Platform } from '../platform/ports';
import type { HostService } from '../host/host_channel';
import type { LogService } from '../safety/app_log';
import type { IndexService } from '../storage/index_service';
import type { SettingsService } from '../storage/settings';
import type { PathService } from '../storage/path_service';
import type { VaultConfig, VaultCrypto, VaultKey } from './vault_config';
import type { LostConfig } from './lifecycle';
import type { ConfigWriteOptions } from './config_file';
import type { KeyLease } from './key_lease';

export type { LockEvent, LockListener, LockReason } from './key_lease';

/** The run's platform: files, cryptography, locks, clock and the rest of the ports. */
export interface PlatformService {
  readonly platform: Platform;
}

/** The key hierarchy's cryptography: wrapping, opening and checking the vault key. */
export interface CryptoService {
  readonly crypto: VaultCrypto;
}

/** vault_config.json and what it tells of the key. */
export interface ConfigService {
  readConfig(): Promise<VaultConfig | null>;
  writeConfig(config: VaultConfig, expectedKey?: Uint8Array, password?: string, options?: ConfigWriteOptions): Promise<void>;
  vaultExists(): Promise<boolean>;
  isWrappedVault(): Promise<boolean>;
  keyVersion(): Promise<number>;
  keyArchitecture(): Promise<string>;
  /** What is left of a vault whose configuration is missing; null when there is a configuration or nothing. */
  lostConfig(): Promise<LostConfig | null>;
}

/** Making, opening and proving the vault as a whole. */
export interface VaultAccess {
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
}

/**
 * Every service of one run together, as the vault's store implements them. A flow names only the
 * services it uses (`IndexService & KeyLease & LogService`, ...), so its parameters tell what it
 * touches; the store is passed for any of them.
 */
export type VaultServices = PlatformService &
  CryptoService &
  LogService &
  HostService &
  SettingsService &
  PathService &
  ConfigService &
  KeyLease &
  VaultAccess &
  IndexService;
