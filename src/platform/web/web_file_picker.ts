// The system file picker of a web page: a hidden <input type=file>. The browser gives no path, so a
// picked file is read through File.slice(), piece by piece, never whole into memory.

import { FileSystemError, type FilePicker, type PickedFile, type ReadHandle } from '../ports';

/** A read handle over a File; a file changed on disk since it was picked fails its reads. */
export function fileReadHandle(file: File): ReadHandle {
  const size = file.size;
  let closed = false;
  return {
    size,
    async read(position: number, length: number): Promise<Uint8Array> {
      if (closed) throw new FileSystemError('io', file.name, `io: ${file.name}: the read handle is closed`);
      const end = Math.min(size, position + length);
      if (position >= end) return new Uint8Array(0);
      try {
        return new Uint8Array(await file.slice(position, end).arrayBuffer());
      } catch (error) {
        const name = (error as { name?: unknown } | null)?.name;
        const code = name === 'NotFoundError' ? 'notFound' : name === 'NotAllowedError' || name === 'SecurityError' ? 'permissionDenied' : 'io';
        throw new FileSystemError(code, file.name, `${code}: ${file.name}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
      }
    },
    async close(): Promise<void> {
      closed = true;
    },
  };
}

export function pickedFromFile(file: File): PickedFile {
  return { name: file.name, size: file.size, mimeType: file.type || undefined, openRead: async () => fileReadHandle(file) };
}

function matchesExtension(name: string, extensions: readonly string[]): boolean {
  const lower = name.toLowerCase();
  return extensions.some((extension) => lower.endsWith(`.${extension.toLowerCase().replace(/^\./, '')}`));
}

export class WebFilePicker implements FilePicker {
  constructor(private readonly doc: Document = document) {}

  /**
   * Opens the picker and resolves with the chosen files, or none when the user cancels. Must be
   * called while a tap still counts as a user gesture.
   */
  private choose(multiple: boolean, accept?: string): Promise<File[]> {
    const input = this.doc.createElement('input');
    input.type = 'file';
    input.multiple = multiple;
    if (accept) input.accept = accept;
    input.style.display = 'none';
    return new Promise<File[]>((resolve, reject) => {
      const finish = (files: File[]) => {
        input.remove();
        resolve(files);
      };
      input.addEventListener('change', () => finish(Array.from(input.files ?? [])), { once: true });
      input.addEventListener('cancel', () => finish([]), { once: true });
      this.doc.body.append(input);
      try {
        input.click();
      } catch (error) {
        input.remove();
        reject(error);
      }
    });
  }

  async pickFiles(): Promise<PickedFile[]> {
    return (await this.choose(true)).map(pickedFromFile);
  }

  /** The accept filter is only a hint to the browser, so a file of another extension is refused here. */
  async pickFile(extensions: readonly string[]): Promise<PickedFile | null> {
    const accept = extensions.map((extension) => `.${extension.replace(/^\./, '')}`).join(',');
    const [file] = await this.choose(false, accept);
    return file && matchesExtension(file.name, extensions) ? pickedFromFile(file) : null;
  }
}
