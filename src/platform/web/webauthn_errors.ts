import { BiometricError, type BiometricErrorKind } from '../ports';

function domExceptionName(error: unknown): string | null {
  if (typeof DOMException !== 'undefined' && error instanceof DOMException) return error.name;
  return null;
}

const PENDING = /pending/i;

/** What the browser does not say in the error: which ceremony failed, and after how long. */
export interface WebAuthnAttempt {
  ceremony: 'create' | 'get';
  elapsedMs: number;
  timeoutMs: number;
}

function kindFor(name: string, message: string, attempt?: WebAuthnAttempt): BiometricErrorKind {
  switch (name) {
    // The browser gives a cancel, a timeout, a refused verification and a credential the device no
    // longer holds the same name on purpose; only the time spent tells a timeout apart. Never a
    // plain cancel, which would be silent: the user may have lost the credential.
    case 'NotAllowedError':
      return attempt && attempt.elapsedMs >= attempt.timeoutMs ? 'timeout' : 'notAllowed';
    case 'AbortError':
      return 'systemCanceled';
    // Chromium reports "A request is already pending." as an OperationError.
    case 'OperationError':
      return PENDING.test(message) ? 'inProgress' : 'other';
    case 'InvalidStateError':
      // A pending request; asserting, an authenticator that refuses the saved credential.
      if (PENDING.test(message)) return 'inProgress';
      return attempt?.ceremony === 'get' ? 'credentialRejected' : 'deviceError';
    case 'NotSupportedError':
      return 'noHardware';
    case 'SecurityError':
      return 'promptUnavailable';
    // Verification was required but the authenticator has no way to verify the user.
    case 'ConstraintError':
      return 'noDeviceCredential';
    default:
      return 'other';
  }
}

/**
 * The biometric error for a WebAuthn failure: DOMExceptions become the platform kinds with the
 * browser's message as the description; anything else is returned unchanged.
 */
export function biometricErrorFromWebAuthn(error: unknown, attempt?: WebAuthnAttempt): unknown {
  if (error instanceof BiometricError) return error;
  const name = domExceptionName(error);
  if (name === null) return error;
  const message = (error as DOMException).message;
  return new BiometricError(kindFor(name, message, attempt), message || undefined);
}
