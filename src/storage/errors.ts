/** An index or file operation needed the vault key while the vault is locked. */
export class VaultLockedError extends Error {
  constructor(message = 'The vault is locked.') {
    super(message);
    this.name = 'VaultLockedError';
  }
}
