import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import type { FilePicker, PickedFile } from '../../ports';
import { NodeFileSystem } from '../node_file_system';

export interface PickedFileOptions {
  /** The name the picker reports; the file's own name by default. */
  name?: string;
  /** The size the picker reports; the file's length by default. */
  size?: number;
  /** false hands the file over the way a browser does, readable but without a path. */
  withPath?: boolean;
}

/** A picked file over a real file: reads go to the file as it is at the time of reading. */
export async function pickedFileAt(path: string, options: PickedFileOptions = {}): Promise<PickedFile> {
  const absolute = nodePath.resolve(path);
  const size = options.size ?? (await fsp.stat(absolute)).size;
  const reader = new NodeFileSystem({ documentsDir: nodePath.dirname(absolute), externalFilesDir: null });
  const file: PickedFile = {
    name: options.name ?? nodePath.basename(absolute),
    size,
    openRead: () => reader.openRead(absolute),
  };
  if (options.withPath !== false) file.path = absolute;
  return file;
}

export type PickRequest = { kind: 'files' } | { kind: 'file'; extensions: readonly string[] };

type Answer = PickedFile[] | Error;

/**
 * A file picker driven by the test: each call takes the next scripted answer (files, or an error to
 * raise); with none left it answers as a cancelled picker. Every request is recorded.
 */
export class ScriptedFilePicker implements FilePicker {
  readonly requests: PickRequest[] = [];
  private readonly answers: Answer[] = [];

  /** The next pick returns these files (none: the user cancels). */
  willPick(...files: PickedFile[]): this {
    this.answers.push(files);
    return this;
  }

  willFail(error: Error): this {
    this.answers.push(error);
    return this;
  }

  private next(): PickedFile[] {
    const answer = this.answers.shift() ?? [];
    if (answer instanceof Error) throw answer;
    return answer;
  }

  async pickFiles(): Promise<PickedFile[]> {
    this.requests.push({ kind: 'files' });
    return this.next();
  }

  /** Like a system picker with a filter, a scripted file of another extension is not offered. */
  async pickFile(extensions: readonly string[]): Promise<PickedFile | null> {
    this.requests.push({ kind: 'file', extensions: [...extensions] });
    const [file] = this.next();
    if (!file) return null;
    const lower = file.name.toLowerCase();
    return extensions.some((extension) => lower.endsWith(`.${extension.toLowerCase()}`)) ? file : null;
  }
}
