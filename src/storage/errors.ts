/** An index or file operation needed the vault key while the vault is locked. */
export class VaultLockedError extends Error {
  constructor(message = 'The vault is locked.') {
    super(message);
    this.name = 'VaultLockedError';
  }
}

/**
 * The index, or a record in it, is not what this system writes: broken text or JSON, a missing or
 * mistyped field, undecodable Base64. A TypeError, as the reader's type checks always raised.
 */
export class IndexFormatError extends TypeError {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'IndexFormatError';
  }
}
