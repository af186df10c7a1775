import type { AesGcmCipher } from '../platform/ports';
import type { VaultKey } from './vault_config';

/** Why the vault was locked: the unlock screen says so. `manual`: the user asked for it ("立即锁定"). */
export type LockReason = 'autoLock' | 'manual' | 'passwordChange' | 'restore';

export interface LockEvent {
  readonly reason: LockReason;
  /** Shown at once on the unlock screen. */
  readonly message?: string;
}

export const LOCK_TEXTS = {
  autoLock: '已自动锁定。',
  locked: '已锁定。',
} as const;

/**
 * What the unlock screen says after this lock: the event's own message (a password change, a
 * restore), else the reason. A lock never passes for a fresh start.
 */
export function lockMessage(event: LockEvent): string {
  if (event.message !== undefined) return event.message;
  return event.reason === 'autoLock' ? LOCK_TEXTS.autoLock : LOCK_TEXTS.locked;
}

/** Told of every lock, right after the key slot was emptied; what it returns is awaited by `lock`. */
export type LockListener = (event: LockEvent) => void | Promise<void>;

/**
 * The key slot of one run, lent out for the time of an unlock: whoever encrypts or decrypts under
 * the vault key, fills the slot, or locks goes through it.
 */
export interface KeyLease {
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
}
