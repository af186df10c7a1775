/*
 * Feeds hand-made DOMExceptions to biometricErrorFromWebAuthn and checks the kind and description
 * that come back. One table leaves out the attempt, so the error's name and message alone decide;
 * a second adds the ceremony and elapsed time, which tell timeouts from refusals and a rejected
 * credential from a device fault. The rest covers errors that must pass through untouched and the
 * hosts that can hold credentials.
 */
import { describe, expect, it } from 'vitest';
import { BiometricError, type BiometricErrorKind } from '../ports';
import { biometricErrorFromWebAuthn, type WebAuthnAttempt } from './webauthn_errors';
import { hostCanHoldCredentials } from './webauthn_biometrics';

describe('WebAuthn failures as biometric errors', () => {
  // With no attempt passed, NotAllowedError can't become timeout, and an InvalidStateError that
  // isn't pending falls to deviceError. Two names appear twice because the word "pending" in their
  // message picks inProgress; UnknownError takes the default branch.
  it.each<[string, string, BiometricErrorKind]>([
    ['NotAllowedError', 'The operation either timed out or was not allowed.', 'notAllowed'],
    ['AbortError', 'The operation was aborted.', 'systemCanceled'],
    ['OperationError', 'A request is already pending.', 'inProgress'],
    ['OperationError', 'The operation failed for an operation-specific reason.', 'other'],
    ['InvalidStateError', 'A request is already pending.', 'inProgress'],
    ['InvalidStateError', 'The authenticator was previously registered.', 'deviceError'],
    ['NotSupportedError', 'No supported algorithm.', 'noHardware'],
    ['SecurityError', 'This is an invalid domain.', 'promptUnavailable'],
    ['ConstraintError', 'User verification is required.', 'noDeviceCredential'],
    ['UnknownError', 'Something broke.', 'other'],
  ])('%s (%s) is %s with the message as description', (name, message, kind) => {
    const mapped = biometricErrorFromWebAuthn(new DOMException(message, name));
    expect(mapped).toBeInstanceOf(BiometricError);
    expect(mapped).toMatchObject({ kind, description: message });
  });

  it('an empty message gives no description', () => {
    expect(biometricErrorFromWebAuthn(new DOMException('', 'NotAllowedError'))).toMatchObject({ kind: 'notAllowed', description: undefined });
  });

  // The same refusal names mean different things by ceremony and by the time they took.
  const get = (elapsedMs: number): WebAuthnAttempt => ({ ceremony: 'get', elapsedMs, timeoutMs: 60_000 });
  const create = (elapsedMs: number): WebAuthnAttempt => ({ ceremony: 'create', elapsedMs, timeoutMs: 60_000 });
  // The limit is inclusive: with a timeout of 60,000 ms, 59,999 ms is still notAllowed and 60,000
  // ms is timeout. AbortError ignores the time spent, and a pending message wins over the get
  // ceremony.
  it.each<[string, string, WebAuthnAttempt, BiometricErrorKind]>([
    ['NotAllowedError', 'The operation either timed out or was not allowed.', get(40), 'notAllowed'],
    ['NotAllowedError', 'The operation either timed out or was not allowed.', get(59_999), 'notAllowed'],
    ['NotAllowedError', 'The operation either timed out or was not allowed.', get(60_000), 'timeout'],
    ['NotAllowedError', 'The operation either timed out or was not allowed.', create(61_000), 'timeout'],
    ['NotAllowedError', 'The operation either timed out or was not allowed.', create(10), 'notAllowed'],
    ['InvalidStateError', 'The credential is not valid for this authenticator.', get(10), 'credentialRejected'],
    ['InvalidStateError', 'The authenticator was previously registered.', create(10), 'deviceError'],
    ['InvalidStateError', 'A request is already pending.', get(10), 'inProgress'],
    ['AbortError', 'The operation was aborted.', get(60_000), 'systemCanceled'],
  ])('%s (%s) after %o is %s', (name, message, attempt, kind) => {
    expect(biometricErrorFromWebAuthn(new DOMException(message, name), attempt)).toMatchObject({ kind, description: message });
  });

  // toBe checks identity, so neither error may be wrapped or copied. A programming mistake such as
  // a TypeError must not turn into a biometric failure.
  it('leaves other errors and biometric errors as they are', () => {
    const type = new TypeError('credentials is undefined');
    const own = new BiometricError('deviceError', 'x');
    expect(biometricErrorFromWebAuthn(type)).toBe(type);
    expect(biometricErrorFromWebAuthn(own)).toBe(own);
  });
});

// A WebAuthn relying party ID must be a domain, so IP literals can't serve, with or without the
// brackets a URL puts around IPv6.
it.each<[string, boolean]>([
  ['localhost', true],
  ['vault.example', true],
  ['127.0.0.1', false],
  ['[::1]', false],
  ['::1', false],
  ['', false],
])('a page on host %j can hold WebAuthn credentials: %s', (host, expected) => {
  expect(hostCanHoldCredentials(host)).toBe(expected);
});
