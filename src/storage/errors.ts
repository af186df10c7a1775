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

/**
 * Whether a failed load of the index means the index itself cannot be read (changed, torn, not
 * what this system writes, or its file unreadable) rather than a locked vault.
 */
export function isIndexUnreadable(error: unknown): boolean {
  return !(error instanceof VaultLockedError);
}

/** What every screen says about an index that cannot be read: the files are still there. */
export const INDEX_UNREADABLE_TEXT =
  '文件索引无法读取，保险箱中的文件没有丢失。请在“加密备份”中从备份包恢复；没有备份时请不要删除本应用的数据，并联系开发者协助处理。';
/** The log's event for it, without detail. */
export const INDEX_UNREADABLE_EVENT = 'indexUnreadable';
