// The Biometrics port on WebAuthn: one platform credential with user verification required. The
// browser draws its own prompt, so the reason text has no place to go. A successful assertion hands
// the keyring the key, derived from the authenticator's PRF output, that seals the cached vault
// key; nothing else can read or write that entry. An authenticator without PRF is refused.

import { BiometricError, type BiometricKind, type BiometricPrompt, type Biometrics } from '../ports';
import { bufferSource } from './bytes';
import type { QuickUnlockCredential, QuickUnlockKeyring } from './quick_unlock_keyring';
import { biometricErrorFromWebAuthn } from './webauthn_errors';

export const PROMPT_TIMEOUT_MS = 60_000;
const RP_NAME = 'Kelpa Vault';
const USER_NAME = 'Kelpa Vault';
const USER_DISPLAY_NAME = 'Kelpa Vault 快捷解锁';
// Authenticator data: 32 bytes of RP ID hash, then the flags byte; bit 2 is "user verified".
const FLAGS_OFFSET = 32;
const FLAG_USER_VERIFIED = 0x04;

/** WebAuthn takes only a domain as relying party: a page served from an IP address cannot use it. */
export function hostCanHoldCredentials(hostname: string): boolean {
  if (hostname === '' || hostname.includes(':') || hostname.startsWith('[')) return false;
  return !/^\d{1,3}(\.\d{1,3}){3}$/.test(hostname);
}

function challenge(): Uint8Array<ArrayBuffer> {
  // No server checks it; the verification that matters is the authenticator's own.
  return globalThis.crypto.getRandomValues(new Uint8Array(32));
}

/** A view over the browser's buffer, so wiping it wipes the original. */
function bytesOf(source: BufferSource): Uint8Array {
  return source instanceof ArrayBuffer ? new Uint8Array(source) : new Uint8Array(source.buffer, source.byteOffset, source.byteLength);
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

// The browser enforces "required", but an authenticator that answers without verifying must not
// release the key either.
function requireUserVerified(authenticatorData: ArrayBuffer): void {
  const data = new Uint8Array(authenticatorData);
  if (data.length <= FLAGS_OFFSET || (data[FLAGS_OFFSET] & FLAG_USER_VERIFIED) === 0) {
    throw new BiometricError('deviceError', '认证器没有确认用户身份');
  }
}

/** The browser's own answer on PRF support, where it gives one (Chromium's client capabilities). */
async function browserLacksPrf(): Promise<boolean> {
  const credentialClass = typeof PublicKeyCredential === 'undefined' ? undefined : (PublicKeyCredential as { getClientCapabilities?: () => Promise<Record<string, boolean>> });
  if (typeof credentialClass?.getClientCapabilities !== 'function') return false;
  try {
    return (await credentialClass.getClientCapabilities())['extension:prf'] === false;
  } catch {
    return false;
  }
}

function base64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** Asks the authenticator to drop a credential this page will never use (where the browser can ask). */
async function dropOnAuthenticator(id: Uint8Array): Promise<void> {
  const credentialClass = PublicKeyCredential as { signalUnknownCredential?: (options: { rpId: string; credentialId: string }) => Promise<void> };
  if (typeof credentialClass.signalUnknownCredential !== 'function') return;
  try {
    await credentialClass.signalUnknownCredential({ rpId: window.location.hostname, credentialId: base64Url(id) });
  } catch {
    // Only tidiness: the credential holds nothing.
  }
}

export class WebAuthnBiometrics implements Biometrics {
  private inFlight = false;

  /** `removeWeakEntries` deletes cached entries sealed in a form that opens without a verification. */
  constructor(
    private readonly keyring: QuickUnlockKeyring,
    private readonly removeWeakEntries: () => Promise<boolean> = async () => false,
  ) {}

  async releasesKeyOnlyOnVerification(): Promise<boolean> {
    return !(await this.keyring.knownWithoutPrf()) && !(await browserLacksPrf());
  }

  async removeWeakState(): Promise<boolean> {
    // The keyring first: deleting an entry forgets the credential, and the keyring learns from the
    // credential whether this authenticator lacks PRF.
    const state = await this.keyring.removeWeakState();
    const entries = await this.removeWeakEntries();
    return state || entries;
  }

  private async platformAuthenticatorAvailable(): Promise<boolean> {
    if (typeof window === 'undefined' || !window.isSecureContext) return false;
    if (!hostCanHoldCredentials(window.location.hostname)) return false;
    if (typeof PublicKeyCredential === 'undefined' || typeof PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable !== 'function') {
      return false;
    }
    try {
      return await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
    } catch (error) {
      throw biometricErrorFromWebAuthn(error);
    }
  }

  isDeviceSupported(): Promise<boolean> {
    return this.platformAuthenticatorAvailable();
  }

  canCheckBiometrics(): Promise<boolean> {
    return this.platformAuthenticatorAvailable();
  }

  /** The web cannot tell fingerprint from face: a user-verifying platform authenticator is "strong". */
  async enrolledKinds(): Promise<BiometricKind[]> {
    return (await this.platformAuthenticatorAvailable()) ? ['strong'] : [];
  }

  /** Registers the credential the first time, asserts it afterwards. */
  async authenticate(_prompt: BiometricPrompt): Promise<boolean> {
    if (this.inFlight) throw new BiometricError('inProgress');
    this.inFlight = true;
    // Whatever an earlier assertion released is void once a new one starts.
    this.keyring.revoke();
    let ceremony: 'create' | 'get' = 'get';
    const started = Date.now();
    try {
      const credential = await this.keyring.credential();
      if (credential) return await this.assert(credential);
      ceremony = 'create';
      return await this.register();
    } catch (error) {
      this.keyring.revoke();
      throw biometricErrorFromWebAuthn(error, { ceremony, elapsedMs: Date.now() - started, timeoutMs: PROMPT_TIMEOUT_MS });
    } finally {
      this.inFlight = false;
    }
  }

  private async register(): Promise<boolean> {
    const { userHandle, prfSalt } = await this.keyring.installSecrets();
    const created = await navigator.credentials.create({
      publicKey: {
        rp: { name: RP_NAME },
        // A fixed handle per install: registering again replaces the old credential on the device.
        user: { id: bufferSource(userHandle), name: USER_NAME, displayName: USER_DISPLAY_NAME },
        challenge: challenge(),
        pubKeyCredParams: [
          { type: 'public-key', alg: -7 },
          { type: 'public-key', alg: -257 },
        ],
        authenticatorSelection: {
          authenticatorAttachment: 'platform',
          userVerification: 'required',
          residentKey: 'preferred',
          requireResidentKey: false,
        },
        attestation: 'none',
        timeout: PROMPT_TIMEOUT_MS,
        extensions: { prf: { eval: { first: bufferSource(prfSalt) } } },
      },
    });
    if (!(created instanceof PublicKeyCredential)) return false;
    requireUserVerified((created.response as AuthenticatorAttestationResponse).getAuthenticatorData());
    const id = new Uint8Array(created.rawId);
    const prf = created.getClientExtensionResults().prf;
    const first = prf?.results?.first;
    const credential: QuickUnlockCredential = { id, prf: prf?.enabled === true || first !== undefined };
    if (!credential.prf) {
      // Nothing this page could keep would need the authenticator to open it.
      await this.keyring.markWithoutPrf();
      await dropOnAuthenticator(id);
      throw new BiometricError('noSecureRelease');
    }
    await this.keyring.saveCredential(credential);
    if (first) {
      await this.keyring.grantFromPrf(id, bytesOf(first));
      return true;
    }
    // Some authenticators evaluate the PRF only when asserting: one more prompt.
    return this.assert(credential);
  }

  private async assert(credential: QuickUnlockCredential): Promise<boolean> {
    if (!credential.prf) throw new BiometricError('noSecureRelease');
    const { prfSalt } = await this.keyring.installSecrets();
    const asserted = await navigator.credentials.get({
      publicKey: {
        challenge: challenge(),
        allowCredentials: [{ type: 'public-key', id: bufferSource(credential.id), transports: ['internal'] }],
        userVerification: 'required',
        timeout: PROMPT_TIMEOUT_MS,
        extensions: { prf: { eval: { first: bufferSource(prfSalt) } } },
      },
    });
    if (!(asserted instanceof PublicKeyCredential)) return false;
    const id = new Uint8Array(asserted.rawId);
    if (!sameBytes(id, credential.id)) throw new BiometricError('deviceError', '认证器返回了另一个凭据');
    requireUserVerified((asserted.response as AuthenticatorAssertionResponse).authenticatorData);
    const first = asserted.getClientExtensionResults().prf?.results?.first;
    if (!first) throw new BiometricError('keyNotReleased');
    await this.keyring.grantFromPrf(id, bytesOf(first));
    return true;
  }
}
