// What quick unlock keeps in the browser, and the short-lived key that a successful WebAuthn
// assertion releases. The cached vault key is only ever stored sealed with AES-GCM under a key
// derived with HKDF from the authenticator's PRF output, so only the authenticator can open it.
// An authenticator without PRF gets no quick unlock: any key kept beside the entry in the profile
// (as an older version did with a non-extractable install key) opens it from page script alone.

import { bufferSource, concatBytes } from './bytes';
import type { EntrySealer } from './idb_secure_store';
import { idbArea, type KeyValueArea } from './kv_area';

export const QUICK_UNLOCK_DATABASE = 'kelpa_vault_quick_unlock';
export const QUICK_UNLOCK_OBJECT_STORE = 'state';
/** The service writes or reads the entry at once after the prompt; a grant older than this is void. */
export const GRANT_LIFETIME_MS = 10_000;

const INSTALL_KEY = 'install';
const CREDENTIAL_KEY = 'credential';
/** Left by an older version: the install key that sealed entries for authenticators without PRF. */
export const LEGACY_DEVICE_KEY = 'deviceKey';
/** Set once this install's authenticator proved it has no PRF. */
const NO_PRF_KEY = 'noPrf';
const SEALED_FORMAT = 'kelpaSealedV1';
const HKDF_INFO = 'Kelpa Vault quick unlock key v1';
const NONCE_BYTES = 12;

/** 'deviceKey' is only ever read: entries of that scheme are removed, never opened. */
export type SealScheme = 'prf' | 'deviceKey';

/** Fixed for the life of the install: the WebAuthn user handle and the PRF input. */
export interface InstallSecrets {
  userHandle: Uint8Array;
  prfSalt: Uint8Array;
}

export interface QuickUnlockCredential {
  id: Uint8Array;
  /** Whether the authenticator evaluates the PRF extension for this credential. */
  prf: boolean;
}

/** The form of a sealed entry in IndexedDB. */
export interface SealedValue {
  format: typeof SEALED_FORMAT;
  scheme: SealScheme;
  credentialId: Uint8Array;
  nonce: Uint8Array;
  /** AES-GCM output: ciphertext with the tag appended. */
  ciphertext: Uint8Array;
}

interface Grant {
  scheme: SealScheme;
  credentialId: Uint8Array;
  key: CryptoKey;
  expiresAt: number;
}

/** A sealed entry was written without a successful biometric verification just before. */
export class MissingAssertionError extends Error {
  constructor() {
    super('A sealed entry can only be written right after a successful biometric verification.');
    this.name = 'MissingAssertionError';
  }
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  return globalThis.crypto.getRandomValues(new Uint8Array(length));
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

function isBytes(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array;
}

export function isSealedValue(value: unknown): value is SealedValue {
  if (!value || typeof value !== 'object') return false;
  const v = value as Partial<SealedValue>;
  return (
    v.format === SEALED_FORMAT &&
    (v.scheme === 'prf' || v.scheme === 'deviceKey') &&
    isBytes(v.credentialId) &&
    isBytes(v.nonce) &&
    v.nonce.length === NONCE_BYTES &&
    isBytes(v.ciphertext)
  );
}

function isInstallSecrets(value: unknown): value is InstallSecrets {
  const v = value as Partial<InstallSecrets> | null;
  return !!v && isBytes(v.userHandle) && isBytes(v.prfSalt);
}

function isCredential(value: unknown): value is QuickUnlockCredential {
  const v = value as Partial<QuickUnlockCredential> | null;
  return !!v && isBytes(v.id) && v.id.length > 0 && typeof v.prf === 'boolean';
}

// Binds a sealed value to its entry, its scheme and the credential whose assertion released the key.
function associatedData(entry: string, scheme: SealScheme, credentialId: Uint8Array): Uint8Array<ArrayBuffer> {
  return concatBytes(encoder.encode(`kelpa-vault quick unlock\u0000${entry}\u0000${scheme}\u0000`), credentialId);
}

export class QuickUnlockKeyring implements EntrySealer {
  private grant: Grant | null = null;
  private grantTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly area: KeyValueArea = idbArea(QUICK_UNLOCK_DATABASE, QUICK_UNLOCK_OBJECT_STORE),
    private readonly grantLifetimeMs = GRANT_LIFETIME_MS,
  ) {}

  /** Made once; two tabs racing keep whichever was stored first. */
  async installSecrets(): Promise<InstallSecrets> {
    const fresh: InstallSecrets = { userHandle: randomBytes(16), prfSalt: randomBytes(32) };
    await this.area.update(INSTALL_KEY, (old) => (isInstallSecrets(old) ? old : fresh));
    const stored = await this.area.get(INSTALL_KEY);
    if (!isInstallSecrets(stored)) throw new Error('The quick unlock install secrets could not be stored.');
    return stored;
  }

  async credential(): Promise<QuickUnlockCredential | null> {
    const stored = await this.area.get(CREDENTIAL_KEY);
    return isCredential(stored) ? stored : null;
  }

  async saveCredential(credential: QuickUnlockCredential): Promise<void> {
    await this.area.set(CREDENTIAL_KEY, { id: new Uint8Array(credential.id), prf: credential.prf });
  }

  async forgetCredential(): Promise<void> {
    await this.area.del(CREDENTIAL_KEY);
  }

  /** Remembers that this install's authenticator cannot release a key itself. */
  async markWithoutPrf(): Promise<void> {
    await this.area.set(NO_PRF_KEY, true);
  }

  async knownWithoutPrf(): Promise<boolean> {
    return (await this.area.get(NO_PRF_KEY)) === true;
  }

  /**
   * Removes what let an older version seal entries without PRF: the install key and a credential
   * registered without PRF (then the authenticator is known to lack it). True when there was any.
   */
  async removeWeakState(): Promise<boolean> {
    let removed = false;
    if ((await this.area.get(LEGACY_DEVICE_KEY)) !== undefined) {
      await this.area.del(LEGACY_DEVICE_KEY);
      removed = true;
    }
    const stored = await this.area.get(CREDENTIAL_KEY);
    if (stored !== undefined && !(isCredential(stored) && stored.prf)) {
      if (isCredential(stored)) await this.markWithoutPrf();
      await this.forgetCredential();
      removed = true;
    }
    return removed;
  }

  // ---- the key released by the last successful assertion ----

  /** Derives the sealing key from an assertion's PRF output, which is wiped afterwards. */
  async grantFromPrf(credentialId: Uint8Array, prfOutput: Uint8Array): Promise<void> {
    this.revoke();
    const subtle = globalThis.crypto.subtle;
    try {
      const material = await subtle.importKey('raw', bufferSource(prfOutput), 'HKDF', false, ['deriveKey']);
      const key = await subtle.deriveKey(
        { name: 'HKDF', hash: 'SHA-256', salt: bufferSource(credentialId), info: encoder.encode(HKDF_INFO) },
        material,
        { name: 'AES-GCM', length: 256 },
        false,
        ['encrypt', 'decrypt'],
      );
      this.hold({ scheme: 'prf', credentialId: new Uint8Array(credentialId), key });
    } finally {
      prfOutput.fill(0);
    }
  }

  private hold(grant: Omit<Grant, 'expiresAt'>): void {
    this.grant = { ...grant, expiresAt: Date.now() + this.grantLifetimeMs };
    this.grantTimer = setTimeout(() => this.revoke(), this.grantLifetimeMs);
  }

  /** Drops the released key, so nothing can be sealed or opened until the next assertion. */
  revoke(): void {
    if (this.grantTimer !== null) clearTimeout(this.grantTimer);
    this.grantTimer = null;
    this.grant = null;
  }

  get hasGrant(): boolean {
    return this.grant !== null && Date.now() < this.grant.expiresAt;
  }

  // A grant serves exactly one sealed read or write.
  private take(): Grant | null {
    const grant = this.hasGrant ? this.grant : null;
    this.revoke();
    return grant;
  }

  // ---- EntrySealer ----

  async seal(entry: string, value: string): Promise<SealedValue> {
    const grant = this.take();
    if (!grant) throw new MissingAssertionError();
    const nonce = randomBytes(NONCE_BYTES);
    const plaintext = encoder.encode(value);
    try {
      const sealed = await globalThis.crypto.subtle.encrypt(
        { name: 'AES-GCM', iv: nonce, additionalData: associatedData(entry, grant.scheme, grant.credentialId), tagLength: 128 },
        grant.key,
        plaintext,
      );
      return { format: SEALED_FORMAT, scheme: grant.scheme, credentialId: grant.credentialId, nonce, ciphertext: new Uint8Array(sealed) };
    } finally {
      plaintext.fill(0);
    }
  }

  /** The value, or null without a fresh assertion for the credential it was sealed for. */
  async open(entry: string, stored: unknown): Promise<string | null> {
    const grant = this.take();
    if (!grant || !isSealedValue(stored)) return null;
    if (stored.scheme !== grant.scheme || !sameBytes(stored.credentialId, grant.credentialId)) return null;
    let opened: Uint8Array;
    try {
      opened = new Uint8Array(
        await globalThis.crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: bufferSource(stored.nonce), additionalData: associatedData(entry, stored.scheme, stored.credentialId), tagLength: 128 },
          grant.key,
          bufferSource(stored.ciphertext),
        ),
      );
    } catch (error) {
      // A failed tag check: sealed under another key (another install's PRF, a replaced device key).
      if ((error as { name?: unknown } | null)?.name === 'OperationError') return null;
      throw error;
    }
    try {
      return decoder.decode(opened);
    } catch {
      return null;
    } finally {
      opened.fill(0);
    }
  }

  isWeak(stored: unknown): boolean {
    return !isSealedValue(stored) || stored.scheme !== 'prf';
  }

  /** The credential protected this entry only; enabling again registers a fresh one. */
  async forget(_entry: string): Promise<void> {
    this.revoke();
    await this.forgetCredential();
  }
}
