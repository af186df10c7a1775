/*
 * Pins how WebAuthn failures map to biometric error kinds, and which hostnames can hold
 * credentials. The table rows build real DOMExceptions, so the mapper's instanceof check runs
 * along with its switch on the name. OperationError and InvalidStateError appear twice because
 * there the message decides as well.
 */
import { describe, expect, it } from 'vitest';
import { BiometricError, type BiometricErrorKind } from '../ports';
import { biometricErrorFromWebAuthn } from './webauthn_errors';
import { hostCanHoldCredentials } from './webauthn_biometrics';

describe('WebAuthn failures as biometric errors', () => {
  it.each<[string, string, BiometricErrorKind]>([
    ['NotAllowedError', 'The operation either timed out or was not allowed.', 'userCanceled'],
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
    expect(biometricErrorFromWebAuthn(new DOMException('', 'NotAllowedError'))).toMatchObject({ kind: 'userCanceled', description: undefined });
  });

  it('leaves other errors and biometric errors as they are', () => {
    const type = new TypeError('credentials is undefined');
    const own = new BiometricError('deviceError', 'x');
    // Identity matters here: authenticate() passes every caught error through this mapper, its own
    // BiometricErrors included, so their kind must survive.
    expect(biometricErrorFromWebAuthn(type)).toBe(type);
    expect(biometricErrorFromWebAuthn(own)).toBe(own);
  });
});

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
