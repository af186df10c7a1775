import type { Clock, FileSystem, VaultLocks } from '../platform/ports';
import { formatTimestamp, parseTimestamp, toPrettyJson } from '../common/encoding';
import { writeTextAtomically } from '../common/atomic_text';
import { SerialQueue } from '../common/serial_queue';
import { LOG_FILE, LOG_LOCK, vaultRootIn } from '../common/vault_layout';

export const REDACTED_DETAIL = '已脱敏敏感详情';
export const UNKNOWN_EVENT = '未知事件';
export const MAX_LOG_ENTRIES = 100;

export interface AppLogEntry {
  time: Date;
  event: string;
  detail?: string;
}

/** Cleans a detail text: line breaks folded, paths and secret words masked, trimmed. */
export function redactDetail(detail: string | undefined | null): string | undefined {
  if (detail === undefined || detail === null) return undefined;
  return detail
    .replace(/[\r\n]+/g, ' ')
    .replace(/[A-Za-z]:\\[^\s]+/g, '[redacted-path]')
    .replace(/\/[^\s]+(?:\/[^\s]+)+/g, '[redacted-path]')
    .replace(/(password|vaultkey|vault key|kdf|secretkey|secret key)/gi, '[redacted-secret]')
    .trim();
}

class UnreadableLogError extends Error {}

function entryFromJson(value: unknown, now: Date): AppLogEntry {
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new UnreadableLogError('entry');
  const json = value as Record<string, unknown>;
  for (const key of ['time', 'event', 'detail']) {
    if (json[key] !== undefined && typeof json[key] !== 'string') throw new UnreadableLogError(key);
  }
  const entry: AppLogEntry = {
    time: parseTimestamp(json.time) ?? now,
    event: (json.event as string | undefined) ?? UNKNOWN_EVENT,
  };
  if (json.detail !== undefined) entry.detail = json.detail as string;
  return entry;
}

function entryToJson(entry: AppLogEntry): Record<string, string> {
  const json: Record<string, string> = { time: formatTimestamp(entry.time), event: entry.event };
  // Whatever an older or edited file held, only the marker is ever written back.
  if (entry.detail) json.detail = REDACTED_DETAIL;
  return json;
}

/**
 * The local event log, app_log.json in the vault root: newest first, at most 100 entries, and no
 * caller's detail text ever reaches the file. Appends are serialised, in this page by a queue and
 * across tabs and stores by the log lock, so overlapping flows keep each other's entries.
 */
export class AppLog {
  private readonly queue = new SerialQueue();

  constructor(
    private readonly fs: FileSystem,
    private readonly clock: Clock,
    private readonly locks?: VaultLocks,
  ) {}

  // The log lock is taken alone, never with another.
  private underLock(job: () => Promise<void>): Promise<void> {
    return this.locks ? this.locks.exclusive(LOG_LOCK, job) : job();
  }

  private async logPath(): Promise<string> {
    const root = vaultRootIn(this.fs, await this.fs.documentsDirectory());
    await this.fs.createDirectory(root);
    return this.fs.join(root, LOG_FILE);
  }

  async loadEntries(): Promise<AppLogEntry[]> {
    try {
      const path = await this.logPath();
      if (!(await this.fs.exists(path))) return [];
      const parsed: unknown = JSON.parse(await this.fs.readText(path));
      if (!Array.isArray(parsed)) return [];
      const now = this.clock.now();
      return parsed.map((element) => entryFromJson(element, now));
    } catch {
      return [];
    }
  }

  /** Never fails: the flow being logged goes on whatever happens to the log. */
  appendEvent(event: string, detail?: string): Promise<void> {
    // Nor may a lock that cannot be taken.
    return this.queue.run(() => this.underLock(async () => {
      try {
        const entries = await this.loadEntries();
        const cleaned = redactDetail(detail);
        const entry: AppLogEntry = { time: this.clock.now(), event };
        if (cleaned) entry.detail = REDACTED_DETAIL;
        const kept = [entry, ...entries].slice(0, MAX_LOG_ENTRIES);
        // Beside and renamed over: a kill mid-write must not tear the whole history away.
        await writeTextAtomically(this.fs, await this.logPath(), toPrettyJson(kept.map(entryToJson)));
      } catch {
        // a log that cannot be written must not break the operation it describes
      }
    })).catch(() => undefined);
  }
}

/** The run's event log. */
export interface LogService {
  readonly log: AppLog;
}
