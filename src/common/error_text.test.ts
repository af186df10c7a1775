/*
 * Runs errorText over sample faults: file-system faults read by their code whatever message they
 * carry, other errors by their message, and thrown values that are no Error as plain strings.
 */
import { describe, expect, it } from 'vitest';
import { FileSystemError } from '../platform/ports';
import { errorText } from './error_text';

/**
 * An empty message is falsy, so errorText falls back to the name.
 */
class NamedOnly extends Error {
  constructor() {
    super('');
    this.name = 'NamedOnly';
  }
}

describe('errorText', () => {
  it.each([
    { error: new FileSystemError('noSpace', '/documents/kelpa_vault/temp/x', 'ENOSPC: no space left'), text: '存储空间不足。' },
    { error: new FileSystemError('permissionDenied', '/secret/path'), text: '没有写入权限。' },
    { error: new Error('保险箱已锁定。'), text: '保险箱已锁定。' },
    { error: new NamedOnly(), text: 'NamedOnly' },
    { error: 'plain words', text: 'plain words' },
    { error: 42, text: '42' },
  ])('$text', ({ error, text }) => {
    expect(errorText(error)).toBe(text);
  });
});
