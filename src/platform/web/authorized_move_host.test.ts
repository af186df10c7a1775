// The deletion rules of the web host side over stand-in file handles: what Chromium does for real
// (OPFS handles) is covered by the e2e; here the answers a browser may give that those cannot show.

import { describe, expect, it } from 'vitest';
import {
  DOCUMENT_URI_PREFIX,
  NO_DOCUMENT_PICKER_MESSAGE,
  NO_REMOVE_API_MESSAGE,
  NOT_READ_MESSAGE,
  NOT_REMOVED_MESSAGE,
  PERMISSION_REFUSED_MESSAGE,
  REMOVE_FAILED_MESSAGE,
  SOURCE_CHANGED_MESSAGE,
  SOURCE_MISSING_MESSAGE,
  UNKNOWN_DOCUMENT_MESSAGE,
  WebAuthorizedMoveHost,
} from './authorized_move_host';

/**
 * Each option sets one answer the host has to cope with; with none set, permission is granted and
 * remove() deletes.
 */
interface FakeOptions {
  /**
   * Given by both the query and the request, so 'denied' also covers the host asking again after
   * the query fails.
   */
  permission?: PermissionState;
  /** What remove() does; by default it deletes. */
  remove?: 'deletes' | 'noop' | 'throws' | 'missing';
}

/** A file handle over an in-memory file that can be edited, removed, or refuse. */
function fakeHandle(name: string, content: string, options: FakeOptions = {}) {
  // Null stands for a deleted file. The fixed time of 1000 makes the host's fingerprint
  // predictable, so a test decides whether an edit moves it.
  let file: File | null = new File([content], name, { type: 'text/plain', lastModified: 1000 });
  const handle: Record<string, unknown> = {
    kind: 'file',
    name,
    getFile: async () => {
      // The host tells a missing source from an unreadable one by this error name, and isGone()
      // accepts only this name as proof of deletion.
      if (!file) throw new DOMException('gone', 'NotFoundError');
      return file;
    },
    queryPermission: async () => options.permission ?? 'granted',
    requestPermission: async () => options.permission ?? 'granted',
  };
  const mode = options.remove ?? 'deletes';
  // With 'missing' the property is left off altogether, because the host checks the type of
  // `remove` before it asks for permission.
  if (mode !== 'missing') {
    handle.remove = async () => {
      // This name is neither NotAllowedError nor SecurityError, so the host answers
      // REMOVE_FAILED_MESSAGE and not the permission message.
      if (mode === 'throws') throw new DOMException('busy', 'NoModificationAllowedError');
      if (mode === 'deletes') file = null;
    };
  }
  return {
    handle: handle as unknown as FileSystemFileHandle,
    // The time moves to 2000 unless the caller passes one; passing 1000 leaves the size as the
    // only possible difference.
    edit(text: string, lastModified = 2000) {
      file = new File([text], name, { type: 'text/plain', lastModified });
    },
    // A getter, so that it reflects a removal made after the fake was built; a plain property
    // would stay true.
    get exists() {
      return file !== null;
    },
  };
}

type Channel = Record<string, (args: Record<string, unknown>) => unknown>;

/**
 * Each call builds a new host with its own record of documents, so URIs do not carry over between
 * tests.
 */
function hostWith(handles: FileSystemFileHandle[]): Channel {
  const host = new WebAuthorizedMoveHost({ pickDocuments: async () => handles });
  return host.handlers()['kelpa_vault/authorized_move'] as Channel;
}

async function pickOne(channel: Channel): Promise<string> {
  const [picked] = (await channel.pickDocumentsForAuthorizedMove({})) as { uriString: string }[];
  return picked.uriString;
}

/**
 * Reads from position 0 for the reported size, so a wrong size or a reader over other bytes shows
 * up in the decoded text.
 */
async function readAll(answer: unknown): Promise<string> {
  const source = (answer as { readableSource: { openRead(): Promise<{ size: number; read(p: number, l: number): Promise<Uint8Array> }> } }).readableSource;
  const handle = await source.openRead();
  return new TextDecoder().decode(await handle.read(0, handle.size));
}

describe('WebAuthorizedMoveHost', () => {
  it('answers opaque URIs with name, size and type, and a reader over the file', async () => {
    const fake = fakeHandle('笔记.txt', '内容');
    const channel = hostWith([fake.handle]);
    const picked = (await channel.pickDocumentsForAuthorizedMove({})) as Record<string, unknown>[];
    // The size counts UTF-8 bytes: two characters of three bytes each give 6. A UUID with its
    // hyphens has 36 characters.
    expect(picked).toEqual([{ uriString: expect.stringMatching(new RegExp(`^${DOCUMENT_URI_PREFIX}[0-9a-f-]{36}$`)), displayName: '笔记.txt', sizeBytes: 6, mimeType: 'text/plain' }]);
    const answer = await channel.copyUriToAppTemp({ uriString: picked[0].uriString, tempDirectoryPath: '/temp' });
    expect(answer).toMatchObject({ success: true });
    expect((answer as Record<string, unknown>).tempFilePath).toBeUndefined();
    expect(await readAll(answer)).toBe('内容');
  });

  it('deletes a source that is unchanged since it was read, and only then says success', async () => {
    const fake = fakeHandle('a.txt', 'alpha');
    const channel = hostWith([fake.handle]);
    const uri = await pickOne(channel);
    // Not read yet: never deleted.
    expect(await channel.deleteDocumentByUri({ uriString: uri })).toEqual({ success: false, errorMessage: NOT_READ_MESSAGE });
    // This step stores the size and time that the deletion compares; without it the host refuses,
    // as just shown.
    await channel.copyUriToAppTemp({ uriString: uri });
    expect(await channel.deleteDocumentByUri({ uriString: uri })).toEqual({ success: true });
    expect(fake.exists).toBe(false);
    // The handle is forgotten once the source is gone.
    expect(await channel.deleteDocumentByUri({ uriString: uri })).toEqual({ success: false, errorMessage: UNKNOWN_DOCUMENT_MESSAGE });
  });

  // Columns: case name, fake options, change made after the read, expected message, whether the
  // file remains. 'alphA' keeps 5 bytes but moves the time from 1000 to 2000; 'alpha and more'
  // keeps 1000 but grows from 5 to 14 bytes. Either difference alone must stop the deletion.
  it.each<[string, FakeOptions, ((fake: ReturnType<typeof fakeHandle>) => void) | null, string, boolean]>([
    ['an edit of the same size', {}, (fake) => fake.edit('alphA'), SOURCE_CHANGED_MESSAGE, true],
    ['an edit that changes the size only', {}, (fake) => fake.edit('alpha and more', 1000), SOURCE_CHANGED_MESSAGE, true],
    ['a refused permission', { permission: 'denied' }, null, PERMISSION_REFUSED_MESSAGE, true],
    ['a browser without remove()', { remove: 'missing' }, null, NO_REMOVE_API_MESSAGE, true],
    ['a remove() that throws', { remove: 'throws' }, null, REMOVE_FAILED_MESSAGE, true],
    ['a remove() that leaves the file', { remove: 'noop' }, null, NOT_REMOVED_MESSAGE, true],
  ])('keeps the source on %s', async (_name, options, change, message, stillThere) => {
    const fake = fakeHandle('a.txt', 'alpha', options);
    const channel = hostWith([fake.handle]);
    const uri = await pickOne(channel);
    await channel.copyUriToAppTemp({ uriString: uri });
    // Must run between the read and the deletion: an edit before the read would become part of the
    // fingerprint and go unnoticed.
    change?.(fake);
    expect(await channel.deleteDocumentByUri({ uriString: uri })).toEqual({ success: false, errorMessage: message });
    expect(fake.exists).toBe(stillThere);
  });

  it('does not claim a deletion of a source that was already gone', async () => {
    const fake = fakeHandle('a.txt', 'alpha');
    const channel = hostWith([fake.handle]);
    const uri = await pickOne(channel);
    await channel.copyUriToAppTemp({ uriString: uri });
    // Removes the file behind the host's back. The host still holds its record, so the refusal
    // comes from getFile() and not from an unknown URI.
    await (fake.handle as unknown as { remove(): Promise<void> }).remove();
    expect(await channel.deleteDocumentByUri({ uriString: uri })).toEqual({ success: false, errorMessage: SOURCE_MISSING_MESSAGE });
  });

  it('raises without a file picker, answers none for a cancelled pick, and knows no other URI', async () => {
    // Without options the host looks for the browser's own picker, so this case needs an
    // environment that has no showOpenFilePicker.
    const bare = new WebAuthorizedMoveHost().handlers()['kelpa_vault/authorized_move'] as Channel;
    await expect(bare.pickDocumentsForAuthorizedMove({})).rejects.toThrow(NO_DOCUMENT_PICKER_MESSAGE);
    const cancelled = new WebAuthorizedMoveHost({
      // Only the name AbortError counts as a cancelled pick; another rejection would raise
      // PICK_FAILED_MESSAGE.
      pickDocuments: () => Promise.reject(new DOMException('aborted', 'AbortError')),
    }).handlers()['kelpa_vault/authorized_move'] as Channel;
    expect(await cancelled.pickDocumentsForAuthorizedMove({})).toEqual([]);
    expect(await cancelled.copyUriToAppTemp({ uriString: 'content://elsewhere/1' })).toEqual({ success: false, errorMessage: UNKNOWN_DOCUMENT_MESSAGE });
  });
});
