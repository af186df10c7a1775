import type { BiometricLastError } from '../../src/keys/biometric_unlock';

/** A value from IndexedDB as the test sees it: byte arrays and keys spelled out, the rest as JSON. */
export type RawValue =
  | null
  | boolean
  | number
  | string
  | { bytes: number[] }
  | { cryptoKey: { extractable: boolean; algorithm: string; usages: string[] } }
  | { other: string }
  | RawValue[]
  | { [field: string]: RawValue };

export interface RawRecord {
  database: string;
  objectStore: string;
  key: string;
  value: RawValue;
}

export interface QuickUnlockOutcome {
  /** Base64 of the key the call returned, or null. */
  key: string | null;
  last: BiometricLastError;
  /** Whether the store's key slot holds a key afterwards. */
  unlocked: boolean;
}

/** What the quick unlock check page exposes on `window.kelpaQuickUnlock`; each call builds a fresh platform, as a reload would. */
export interface QuickUnlockPageApi {
  /** Creates the vault when there is none and marks the onboarding done; the Base64 of the vault key. */
  createVault(password: string): Promise<string>;
  setSecurityMode(mode: string): Promise<void>;
  enable(password: string): Promise<QuickUnlockOutcome>;
  unlock(): Promise<QuickUnlockOutcome>;
  unlockWithPassword(password: string): Promise<string | null>;
  disable(): Promise<void>;
  quickUnlockAvailable(): Promise<boolean>;
  canUse(): Promise<boolean>;
  capabilities(): Promise<{ deviceSupported: boolean; canCheckBiometrics: boolean; enrolledKinds: string[] }>;
  /** The cached entry through the secure store, with no prompt before. */
  readEntryUnprompted(): Promise<string | null>;
  /** Tries to write the cached entry with no prompt before; the error name, or null when it was written. */
  writeEntryUnprompted(value: string): Promise<string | null>;
  /** One prompt, then two reads of the cached entry on the same platform. */
  promptThenReadTwice(): Promise<{ authenticated: boolean; first: string | null; second: string | null }>;
  /** Every record of every IndexedDB database of the origin. */
  rawRecords(): Promise<RawRecord[]>;
  /** Whether the services may offer quick unlock here (the authenticator releases the key itself). */
  secureSupported(): Promise<boolean>;
  /**
   * Stores quick unlock for the vault of `password` the way an older version did for an authenticator
   * without PRF: a non-extractable install key, a credential without PRF, the entry sealed under the
   * install key, and the switch on.
   */
  plantWeakEntry(password: string): Promise<void>;
  /** What page script alone gets from such an entry, with no authenticator: the Base64 of the key, or null. */
  openWeakEntry(): Promise<string | null>;
}

declare global {
  interface Window {
    kelpaQuickUnlock?: QuickUnlockPageApi;
  }
}
