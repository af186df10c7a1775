// The web host side of the authorized strict move-in, on the File System Access API. Picked files are
// kept as their handles for as long as the page lives, under opaque document texts this module mints
// (never a path). Nothing is copied into storage: "copyUriToAppTemp" answers a reader over the file as
// it was when read, whose reads fail once the file changes. A source is removed only if it is still
// that file (same size and modification time), and only when it is then really gone is that success.

import { fileReadHandle } from './web_file_picker';
import { AUTHORIZED_MOVE_CHANNEL } from './web_host_channel';

export const DOCUMENT_URI_PREFIX = 'kelpa-document:';

export const NO_DOCUMENT_PICKER_MESSAGE =
  '当前浏览器不支持授权选择并删除文件。请使用“加密移入”，确认保险箱内文件可打开后，在原位置手动删除源文件。';
export const PICK_FAILED_MESSAGE = '无法打开文件选择器，请重试。';
export const UNKNOWN_DOCUMENT_MESSAGE = '找不到该文件的授权记录，请重新选择文件。';
export const NOT_READ_MESSAGE = '该文件尚未完成加密校验，源文件未删除。';
export const SOURCE_CHANGED_MESSAGE = '源文件在加密后已被修改，为避免丢失修改，未删除。请手动处理源文件。';
export const SOURCE_MISSING_MESSAGE = '找不到源文件，它可能已被移动或删除，请手动确认。';
export const PERMISSION_REFUSED_MESSAGE = '未获得删除该文件的权限，请手动删除源文件。';
export const NO_REMOVE_API_MESSAGE = '当前浏览器不支持删除该文件，请手动删除源文件。';
export const NOT_REMOVED_MESSAGE = '源文件删除未生效，请手动删除源文件。';
export const REMOVE_FAILED_MESSAGE = '删除源文件失败，请手动删除源文件。';
export const READ_FAILED_MESSAGE = '无法读取该文件，它可能已被移动、修改或删除。';

// Parts of the File System Access API that TypeScript's DOM library does not declare.
type PermissionMode = { mode: 'read' | 'readwrite' };
interface DeletableFileHandle extends FileSystemFileHandle {
  queryPermission?(descriptor: PermissionMode): Promise<PermissionState>;
  requestPermission?(descriptor: PermissionMode): Promise<PermissionState>;
  remove?(): Promise<void>;
}
interface FilePickerWindow {
  showOpenFilePicker?(options: { multiple?: boolean; id?: string }): Promise<FileSystemFileHandle[]>;
}

/** Shows the system's file picker; resolves the chosen files, rejects with an AbortError when cancelled. */
export type DocumentPicker = () => Promise<FileSystemFileHandle[]>;

interface Fingerprint {
  size: number;
  lastModified: number;
}

interface KeptDocument {
  handle: DeletableFileHandle;
  /** The file as it was when it was handed over for encryption. */
  read?: Fingerprint;
}

type Answer = Record<string, unknown>;
type Handler = (args: Record<string, unknown>) => unknown;

function errorName(error: unknown): string | undefined {
  const name = (error as { name?: unknown } | null)?.name;
  return typeof name === 'string' ? name : undefined;
}

function defaultPicker(): DocumentPicker | null {
  const scope = (typeof window === 'undefined' ? undefined : window) as (Window & FilePickerWindow) | undefined;
  if (typeof scope?.showOpenFilePicker !== 'function') return null;
  return () => scope.showOpenFilePicker!({ multiple: true, id: 'kelpa-authorized-move' });
}

function refused(errorMessage: string): Answer {
  return { success: false, errorMessage };
}

export interface WebAuthorizedMoveHostOptions {
  /** The file picker; by default the browser's showOpenFilePicker, looked up when it is needed. */
  pickDocuments?: DocumentPicker;
}

export class WebAuthorizedMoveHost {
  private readonly documents = new Map<string, KeptDocument>();

  constructor(private readonly options: WebAuthorizedMoveHostOptions = {}) {}

  handlers(): Record<string, Record<string, Handler>> {
    return {
      [AUTHORIZED_MOVE_CHANNEL]: {
        pickDocumentsForAuthorizedMove: () => this.pick(),
        copyUriToAppTemp: (args) => this.open(String(args.uriString ?? '')),
        deleteDocumentByUri: (args) => this.delete(String(args.uriString ?? '')),
      },
    };
  }

  /** Raises where the browser cannot pick files with handles; a cancelled pick answers none. */
  private async pick(): Promise<Answer[]> {
    const picker = this.options.pickDocuments ?? defaultPicker();
    if (!picker) throw new Error(NO_DOCUMENT_PICKER_MESSAGE);
    let handles: FileSystemFileHandle[];
    try {
      handles = await picker();
    } catch (error) {
      if (errorName(error) === 'AbortError') return [];
      throw new Error(PICK_FAILED_MESSAGE, { cause: error });
    }
    const answer: Answer[] = [];
    for (const handle of handles) {
      let file: File;
      try {
        file = await handle.getFile();
      } catch {
        // A file that cannot be read now is left out rather than offered with a wrong size.
        continue;
      }
      const uriString = DOCUMENT_URI_PREFIX + crypto.randomUUID();
      this.documents.set(uriString, { handle: handle as DeletableFileHandle });
      const item: Answer = { uriString, displayName: file.name || handle.name, sizeBytes: file.size };
      if (file.type) item.mimeType = file.type;
      answer.push(item);
    }
    return answer;
  }

  /** A reader over the file as it is now; its size and modification time are what a deletion checks. */
  private async open(uriString: string): Promise<Answer> {
    const kept = this.documents.get(uriString);
    if (!kept) return refused(UNKNOWN_DOCUMENT_MESSAGE);
    let file: File;
    try {
      file = await kept.handle.getFile();
    } catch {
      return refused(READ_FAILED_MESSAGE);
    }
    kept.read = { size: file.size, lastModified: file.lastModified };
    return { success: true, readableSource: { openRead: async () => fileReadHandle(file) } };
  }

  private async delete(uriString: string): Promise<Answer> {
    const kept = this.documents.get(uriString);
    if (!kept) return refused(UNKNOWN_DOCUMENT_MESSAGE);
    if (!kept.read) return refused(NOT_READ_MESSAGE);
    const { handle, read } = kept;
    if (typeof handle.remove !== 'function') return refused(NO_REMOVE_API_MESSAGE);
    try {
      if (!(await this.mayWrite(handle))) return refused(PERMISSION_REFUSED_MESSAGE);
      let now: File;
      try {
        now = await handle.getFile();
      } catch (error) {
        return refused(errorName(error) === 'NotFoundError' ? SOURCE_MISSING_MESSAGE : READ_FAILED_MESSAGE);
      }
      // Deleting a file the user changed after it was read would lose that change.
      if (now.size !== read.size || now.lastModified !== read.lastModified) return refused(SOURCE_CHANGED_MESSAGE);
      await handle.remove();
      if (!(await this.isGone(handle))) return refused(NOT_REMOVED_MESSAGE);
    } catch (error) {
      return refused(errorName(error) === 'NotAllowedError' || errorName(error) === 'SecurityError' ? PERMISSION_REFUSED_MESSAGE : REMOVE_FAILED_MESSAGE);
    }
    this.documents.delete(uriString);
    return { success: true };
  }

  private async mayWrite(handle: DeletableFileHandle): Promise<boolean> {
    const descriptor: PermissionMode = { mode: 'readwrite' };
    if ((await handle.queryPermission?.(descriptor)) === 'granted') return true;
    if (typeof handle.requestPermission !== 'function') return false;
    return (await handle.requestPermission(descriptor)) === 'granted';
  }

  private async isGone(handle: DeletableFileHandle): Promise<boolean> {
    try {
      await handle.getFile();
      return false;
    } catch (error) {
      return errorName(error) === 'NotFoundError';
    }
  }
}
