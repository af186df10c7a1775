import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import type { ScriptedMethodChannel } from './scripted_host';

const CHANNEL = 'kelpa_vault/authorized_move';

export interface ScriptedDocument {
  /** The real file behind the document. */
  path: string;
  displayName?: string;
  /** As the host reports it; the file's length by default, -1 for unknown. */
  sizeBytes?: number;
  mimeType?: string;
  /** What "deleteDocumentByUri" answers for this document: deletes the file by default. */
  deletion?: { success: false; errorMessage?: string } | { raise: Error };
  /** What "copyUriToAppTemp" answers: copies the file by default. */
  copy?: { success: false; errorMessage?: string } | { raise: Error };
}

/**
 * The host side of the authorized strict move-in over real files, as a phone's host would act:
 * documents under minted URIs, copies into the app's temp directory, deletion of the file itself.
 * Every call of the channel is recorded by the channel.
 */
export class ScriptedAuthorizedMoveHost {
  private readonly documents = new Map<string, ScriptedDocument>();
  private next = 1;
  private offered: string[] = [];
  /** Raised by the next pick instead of answering. */
  pickError: Error | null = null;
  /** Every copy made, so a test can check that none is left. */
  readonly copies: string[] = [];

  constructor(channel: ScriptedMethodChannel) {
    channel.handlers[CHANNEL] = {
      ...channel.handlers[CHANNEL],
      pickDocumentsForAuthorizedMove: () => this.pick(),
      copyUriToAppTemp: (args) => this.copy(String(args.uriString), String(args.tempDirectoryPath)),
      deleteDocumentByUri: (args) => this.delete(String(args.uriString)),
    };
  }

  /** Offers documents to the next pick; answers their URIs in order. */
  offer(...documents: ScriptedDocument[]): string[] {
    this.offered = documents.map((document) => {
      const uri = `content://scripted.documents/${this.next++}`;
      this.documents.set(uri, document);
      return uri;
    });
    return this.offered;
  }

  private async pick(): Promise<unknown> {
    if (this.pickError) throw this.pickError;
    const answer = [];
    for (const uri of this.offered) {
      const document = this.documents.get(uri)!;
      const size = document.sizeBytes ?? (await fsp.stat(document.path)).size;
      answer.push({ uriString: uri, displayName: document.displayName ?? nodePath.basename(document.path), sizeBytes: size, mimeType: document.mimeType });
    }
    this.offered = [];
    return answer;
  }

  private async copy(uri: string, tempDirectory: string): Promise<unknown> {
    const document = this.documents.get(uri);
    if (!document) return { success: false, errorMessage: '找不到该文档。' };
    if (document.copy && 'raise' in document.copy) throw document.copy.raise;
    if (document.copy) return document.copy;
    const target = nodePath.join(tempDirectory, `authorized_${this.copies.length}_${nodePath.basename(document.path)}`);
    await fsp.copyFile(document.path, target);
    this.copies.push(target);
    return { success: true, tempFilePath: target };
  }

  private async delete(uri: string): Promise<unknown> {
    const document = this.documents.get(uri);
    if (!document) return { success: false, errorMessage: '找不到该文档。' };
    if (document.deletion && 'raise' in document.deletion) throw document.deletion.raise;
    if (document.deletion) return document.deletion;
    await fsp.rm(document.path);
    return { success: true };
  }
}
