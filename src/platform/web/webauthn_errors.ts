import { BiometricError, type BiometricErrorKind } from '../ports';

function domExceptionName(error: unknown): string | null {
  if (typeof DOMException !== 'undefined' && error instanceof DOMException) return error.name;
  return null;
}

const PENDING = /pending/i;

function kindFor(name: string, message: string): BiometricErrorKind {
  switch (name) {
    // The browser gives cancel, timeout and a refused verification the same name on purpose.
    case 'NotAllowedError':
      return 'userCanceled';
    case 'AbortError':
      return 'systemCanceled';
    // Chromium reports "A request is already pending." as an OperationError.
    case 'OperationError':
      return PENDING.test(message) ? 'inProgress' : 'other';
    case 'InvalidStateError':
      // A pending request versus an authenticator that refuses this one.
      return PENDING.test(message) ? 'inProgress' : 'deviceError';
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
export function biometricErrorFromWebAuthn(error: unknown): unknown {
  if (error instanceof BiometricError) return error;
  const name = domExceptionName(error);
  if (name === null) return error;
  const message = (error as DOMException).message;
  return new BiometricError(kindFor(name, message), message || undefined);
}
