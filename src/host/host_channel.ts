import type { MethodChannel, ReadHandle } from '../platform/ports';

/**
 * The three names and the method names used below are a contract with the host side: both ends
 * must use the same strings.
 */
export const AUTHORIZED_MOVE_CHANNEL = 'kelpa_vault/authorized_move';
export const EXPORT_LOCATION_CHANNEL = 'kelpa_vault/export_location';
export const BACKUP_LOCATION_CHANNEL = 'kelpa_vault/backup_location';

/**
 * Values stay `unknown` so that each one has to pass a type check before it is used.
 */
type AnswerMap = Record<string, unknown>;

/** A missing answer counts as an empty map. */
function asMap(answer: unknown): AnswerMap {
  // Arrays are objects to `typeof`, so they are excluded by name; strings, numbers and null also
  // become an empty map.
  return answer && typeof answer === 'object' && !Array.isArray(answer) ? (answer as AnswerMap) : {};
}

/**
 * A value of the wrong type is treated like an absent one. An empty string is a string and is
 * kept, so callers that cannot use one test for it themselves.
 */
function text(map: AnswerMap, key: string, fallback: string): string {
  return typeof map[key] === 'string' ? (map[key] as string) : fallback;
}

/**
 * Like `text`, but keeps "not given" apart from any default by returning undefined.
 */
function optionalText(map: AnswerMap, key: string): string | undefined {
  return typeof map[key] === 'string' ? (map[key] as string) : undefined;
}

/**
 * Strict on purpose of the result: 1, 'true' or an absent key all give false, so success has to be
 * stated outright.
 */
function flag(map: AnswerMap, key: string): boolean {
  return map[key] === true;
}

/**
 * An entry whose `uriString` is empty is filtered out before it reaches a caller. `sizeBytes` is
 * -1 when the host gave no usable number, so test for that before using it as a length.
 */
export interface PickedDocument {
  uriString: string;
  displayName: string;
  sizeBytes: number;
  mimeType?: string;
}

export interface CopyResult {
  success: boolean;
  /**
   * May be undefined even when `success` is true, since the two fields are read independently.
   */
  tempFilePath?: string;
  /**
   * A host that can read the document in place (the browser) hands a reader instead of a temporary
   * plaintext copy; it is used only when no "tempFilePath" came back.
   */
  readableSource?: { openRead(): Promise<ReadHandle> };
  errorMessage?: string;
}

function readableSource(value: unknown): CopyResult['readableSource'] {
  // The optional chaining covers null and undefined; on any other value without such a member the
  // lookup gives undefined, and no source is returned.
  const openRead = (value as { openRead?: unknown } | null)?.openRead;
  // The function is called with its original object as `this`, so a host may pass an object whose
  // `openRead` relies on its own fields. Its result is not checked here.
  return typeof openRead === 'function' ? { openRead: () => (openRead as () => Promise<ReadHandle>).call(value) } : undefined;
}

export interface HostResult {
  success: boolean;
  errorMessage?: string;
}

/**
 * Comes only from `pickedDirectory`, which returns null in place of an empty `treeUriString`.
 */
export interface PickedDirectory {
  treeUriString: string;
  displayName: string;
}

export interface SaveResult {
  success: boolean;
  savedDisplayName?: string;
  savedUriString?: string;
  locationLabel?: string;
  errorMessage?: string;
}

/**
 * Shared by the export and backup saves. The optional fields are copied whatever `success` says,
 * so an error message can accompany a failure.
 */
function saveResult(answer: unknown): SaveResult {
  const map = asMap(answer);
  return {
    success: flag(map, 'success'),
    savedDisplayName: optionalText(map, 'savedDisplayName'),
    savedUriString: optionalText(map, 'savedUriString'),
    locationLabel: optionalText(map, 'locationLabel'),
    errorMessage: optionalText(map, 'errorMessage'),
  };
}

function hostResult(answer: unknown): HostResult {
  const map = asMap(answer);
  return { success: flag(map, 'success'), errorMessage: optionalText(map, 'errorMessage') };
}

/** A cancelled pick answers nothing, or an empty tree location. */
function pickedDirectory(answer: unknown): PickedDirectory | null {
  if (answer === null || answer === undefined) return null;
  const map = asMap(answer);
  const treeUriString = text(map, 'treeUriString', '');
  // Without a location the directory cannot be addressed later, so the answer counts as no choice,
  // even if it carries a display name.
  if (treeUriString === '') return null;
  return { treeUriString, displayName: text(map, 'displayName', '已选择目录') };
}

/** The app's client of its host side; call errors are raised, except for the secure-window flag. */
export class HostChannel {
  constructor(private readonly channel: MethodChannel) {}

  /**
   * The single point where the channel is invoked. It does not catch, so a failed call rejects in
   * the public method unless that method handles it.
   */
  private call(channel: string, method: string, args: AnswerMap = {}): Promise<unknown> {
    return this.channel.invoke(channel, method, args);
  }

  async pickDocumentsForAuthorizedMove(): Promise<PickedDocument[]> {
    const answer = await this.call(AUTHORIZED_MOVE_CHANNEL, 'pickDocumentsForAuthorizedMove');
    // Covers a cancelled pick that answers null as well as any other answer that is no list.
    if (!Array.isArray(answer)) return [];
    return answer
      .map((item) => {
        const map = asMap(item);
        // Kept as `unknown` until the check below: 10.7 becomes 10, while 'big', NaN and Infinity
        // become -1.
        const size = map.sizeBytes;
        const document: PickedDocument = {
          uriString: text(map, 'uriString', ''),
          displayName: text(map, 'displayName', 'authorized_move_file'),
          sizeBytes: typeof size === 'number' && Number.isFinite(size) ? Math.trunc(size) : -1,
        };
        const mimeType = optionalText(map, 'mimeType');
        // Set only when present, so that the key is absent from the document and not there with
        // the value undefined.
        if (mimeType !== undefined) document.mimeType = mimeType;
        return document;
      })
      .filter((document) => document.uriString !== '');
  }

  /**
   * Success can come with a path, a reader or neither, so callers have to look at both fields.
   */
  async copyUriToAppTemp(uriString: string, tempDirectoryPath: string): Promise<CopyResult> {
    const map = asMap(await this.call(AUTHORIZED_MOVE_CHANNEL, 'copyUriToAppTemp', { uriString, tempDirectoryPath }));
    return {
      success: flag(map, 'success'),
      tempFilePath: optionalText(map, 'tempFilePath'),
      readableSource: readableSource(map.readableSource),
      errorMessage: optionalText(map, 'errorMessage'),
    };
  }

  async deleteDocumentByUri(uriString: string): Promise<HostResult> {
    return hostResult(await this.call(AUTHORIZED_MOVE_CHANNEL, 'deleteDocumentByUri', { uriString }));
  }

  /** Best effort: a host that cannot protect the window leaves it unprotected. */
  async setFlagSecure(enabled: boolean): Promise<void> {
    // The await inside the try matters: returning the promise without it would let a rejection
    // pass the catch.
    try {
      await this.call(AUTHORIZED_MOVE_CHANNEL, 'setFlagSecure', { enabled });
    } catch {
      // ignored on purpose
    }
  }

  /**
   * Resolves to null when nothing was chosen; a rejection means the call itself failed.
   */
  async pickExportDirectory(): Promise<PickedDirectory | null> {
    return pickedDirectory(await this.call(EXPORT_LOCATION_CHANNEL, 'pickExportDirectory'));
  }

  async testExportDirectory(treeUriString: string): Promise<HostResult> {
    return hostResult(await this.call(EXPORT_LOCATION_CHANNEL, 'testExportDirectory', { treeUriString }));
  }

  /**
   * The property names are sent to the host unchanged as argument names, so renaming one here
   * changes the contract.
   */
  async saveFileToExportDirectory(args: {
    treeUriString: string;
    fileName: string;
    sourceTempPath: string;
    mimeType: string;
  }): Promise<SaveResult> {
    return saveResult(await this.call(EXPORT_LOCATION_CHANNEL, 'saveFileToExportDirectory', { ...args }));
  }

  /**
   * Lets the host drop what it keeps for a folder no longer chosen (the web host: its handle).
   * Best effort: a host without the method keeps nothing that needs dropping.
   */
  async forgetExportDirectory(treeUriString: string): Promise<void> {
    await this.call(EXPORT_LOCATION_CHANNEL, 'forgetExportDirectory', { treeUriString }).catch(() => undefined);
  }

  async forgetBackupDirectory(treeUriString: string): Promise<void> {
    await this.call(BACKUP_LOCATION_CHANNEL, 'forgetBackupDirectory', { treeUriString }).catch(() => undefined);
  }

  async pickBackupDirectory(): Promise<PickedDirectory | null> {
    return pickedDirectory(await this.call(BACKUP_LOCATION_CHANNEL, 'pickBackupDirectory'));
  }

  async testBackupDirectory(treeUriString: string): Promise<HostResult> {
    return hostResult(await this.call(BACKUP_LOCATION_CHANNEL, 'testBackupDirectory', { treeUriString }));
  }

  /**
   * The file arguments have different names from those of the export save, so the two calls are
   * not interchangeable although their answers are read alike.
   */
  async saveBackupToDirectory(args: {
    treeUriString: string;
    backupFileName: string;
    sourceBackupTempPath: string;
  }): Promise<SaveResult> {
    return saveResult(await this.call(BACKUP_LOCATION_CHANNEL, 'saveBackupToDirectory', { ...args }));
  }
}

/** The host side of the app, for what only it can do (chosen folders, authorized moves, the secure window). */
export interface HostService {
  readonly host: HostChannel;
}
