import { isFileSystemError, type DirectoryEntry, type LifecycleState } from '../platform/ports';
import type { ConfigService, PlatformService } from './vault_services';
import type { KeyLease } from './key_lease';
import type { HostService } from '../host/host_channel';
import type { SettingsService } from '../storage/settings';
import type { PathService } from '../storage/path_service';
import { isTempPathInUse } from '../safety/temp_holds';
import { BACKUP_WORK_DIR, PACKAGE_SUFFIX, RESTORE_JOURNAL_FILE, RESTORE_STAGE_DIR, suffixesRemovedBy } from '../common/vault_layout';

export interface StartupState {
  vaultExists: boolean;
  onboardingCompleted: boolean;
  /** Set when vault_config.json is missing but the root still holds an index or stored files. */
  lostConfig?: LostConfig;
}

/** What a vault root without its configuration still holds. */
export interface LostConfig {
  /** Stored ciphertexts in vault_files. */
  encryptedFiles: number;
  /** An index (encrypted or of an older plaintext form) is there. */
  index: boolean;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Start-up: directories, the secure-window flag, the temp sweep (not awaited), and the two facts that
 * choose the first screen. Raises when the storage cannot be prepared; the shell then shows the
 * onboarding.
 */
export async function bootstrap(store: PlatformService & PathService & SettingsService & HostService & ConfigService): Promise<StartupState> {
  await store.ensureDirectories();
  const secure = await store.settings.preventScreenshotsEnabled().catch(() => true);
  await store.host.setFlagSecure(secure);
  void cleanTempAtStart(store).catch(() => undefined);
  const vaultExists = await store.vaultExists();
  const onboardingCompleted = await store.settings.onboardingCompleted().catch(() => false);
  const lostConfig = vaultExists ? null : await store.lostConfig();
  return lostConfig ? { vaultExists, onboardingCompleted, lostConfig } : { vaultExists, onboardingCompleted };
}

/** The recovery screen stands where the setup would otherwise make a new vault over the files. */
export type EntryScreen = 'onboarding' | 'setup' | 'unlock' | 'recovery';

/** Which screen a finished bootstrap leads to; no result (a failed bootstrap) means the onboarding. */
export function entryScreenFor(state: StartupState | null): EntryScreen {
  if (!state || !state.onboardingCompleted) return 'onboarding';
  if (state.vaultExists) return 'unlock';
  return state.lostConfig ? 'recovery' : 'setup';
}

const BACKUP_WORK_LEFTOVERS = suffixesRemovedBy('tempSweep', 'backupWork');
const DEFAULT_BACKUP_LEFTOVERS = suffixesRemovedBy('tempSweep', 'defaultBackupFolder');
const DEFAULT_EXPORT_LEFTOVERS = suffixesRemovedBy('tempSweep', 'defaultExportFolder');
const endsWithAny = (name: string, suffixes: readonly string[]) => suffixes.some((suffix) => name.endsWith(suffix));

/**
 * The start-up sweep of plaintext a run left behind. Every file directly in temp goes, whatever its
 * age: working copies for opening or export, verification outputs and copies of picked documents
 * all serve one operation, and none of this page's is running at a start (what an operation of another
 * tab holds, see temp_holds, stays). A restore's stage goes unless a journal names it (an overwrite
 * cut short after its commit, which the store's start finishes from it): its ciphertext would
 * otherwise fill the storage for a day. In the backup work area, unfinished packages go. Other
 * directories go when older than a day. In the default export folder, unfinished ".exporting" files
 * go; where the platform hands saves over as downloads, that folder lies in the vault's private
 * storage where no user can reach it, so every plaintext copy in it goes (older versions kept them).
 * Errors on single entries are skipped; nothing waits for the sweep.
 */
export async function cleanTempAtStart(store: PlatformService & PathService): Promise<void> {
  const fs = store.platform.fs;
  const clock = store.platform.clock;
  const temp = await store.tempDirectory();
  if (!(await fs.exists(temp))) {
    await fs.createDirectory(temp);
  } else {
    const cutoff = clock.now().getTime() - DAY_MS;
    const journal = fs.join(await store.rootDirectory(), RESTORE_JOURNAL_FILE);
    await sweep(store, temp, async (entry) => {
      // Backup packages are never a sweep's to delete, wherever one turns up.
      if (entry.kind === 'file') return !entry.name.endsWith(PACKAGE_SUFFIX);
      if (entry.kind !== 'directory') return false;
      if (entry.name === RESTORE_STAGE_DIR) return !(await fs.exists(journal));
      const stat = await fs.stat(entry.path);
      return stat !== null && stat.modifiedMs < cutoff;
    });
    const work = fs.join(temp, BACKUP_WORK_DIR);
    if (await fs.exists(work)) {
      await sweep(store, work, async (entry) => entry.kind === 'file' && endsWithAny(entry.name, BACKUP_WORK_LEFTOVERS));
    }
  }
  // A package an export was writing straight into the default backup folder when the run ended;
  // only a day-old one, since another tab may be writing one now.
  const backups = await store.defaultBackupFolder();
  if (await fs.exists(backups)) {
    const cutoff = clock.now().getTime() - DAY_MS;
    await sweep(store, backups, async (entry) => {
      if (entry.kind !== 'file' || !endsWithAny(entry.name, DEFAULT_BACKUP_LEFTOVERS)) return false;
      const stat = await fs.stat(entry.path);
      return stat !== null && stat.modifiedMs < cutoff;
    });
  }
  const hidden = store.platform.downloads !== undefined;
  const exports = hidden ? await store.exportsDirectory() : await store.defaultExportFolder();
  if (!(await fs.exists(exports))) return;
  await sweep(
    store,
    exports,
    async (entry) => entry.kind === 'file' && !entry.name.endsWith(PACKAGE_SUFFIX) && (hidden || endsWithAny(entry.name, DEFAULT_EXPORT_LEFTOVERS)),
  );
}

/** Deletes the direct entries of `directory` that `doomed` picks, yielding after each one. */
async function sweep(store: PlatformService, directory: string, doomed: (entry: DirectoryEntry) => Promise<boolean>): Promise<void> {
  const { fs, clock } = store.platform;
  for (const entry of await fs.list(directory)) {
    try {
      // Another tab's operation may be using the file right now: a start is no proof nothing runs.
      if ((await doomed(entry)) && !(await isTempPathInUse(store.platform, entry.path))) {
        if (entry.kind === 'directory') await fs.deleteDirectory(entry.path);
        else await fs.deleteFile(entry.path);
      }
    } catch (error) {
      if (!isFileSystemError(error)) throw error;
    }
    await clock.yield();
  }
}

export const MAX_ATTEMPTS_BEFORE_WARNING = 5;

/** The unlock screen's message after the given number of failed attempts (from 1). */
export function failedUnlockMessage(failedAttempts: number): string {
  if (failedAttempts < MAX_ATTEMPTS_BEFORE_WARNING) {
    return `主密码错误。再失败 ${MAX_ATTEMPTS_BEFORE_WARNING - failedAttempts} 次后将显示安全警告。忘记主密码将无法恢复保险箱文件。`;
  }
  return '多次解锁失败，请确认主密码。Kelpa Vault 不提供密码找回。';
}

/**
 * A return this soon after one of the app's own prompts closed is that prompt giving the window back
 * (browsers send the focus a moment after the picker's answer), not a return from a stay.
 */
export const PROMPT_RETURN_GRACE_MS = 1000;

/**
 * The auto-lock rule of the unlocked vault: leaving the foreground stamps the time once; a return
 * after at least autoLockSeconds locks (0: every return; negative: never). The app's own pickers,
 * saves and prompts are not stays away: while one is open, leaving and returning count for nothing,
 * and if the app is still away when the last one closes, the stay starts then. Pure apart from the
 * times handed in; `watchAutoLock` drives it from the platform's lifecycle and prompts.
 */
export class AutoLockGuard {
  private backgroundedAtMs: number | null = null;
  private locking = false;
  private promptsOpen = false;
  /** The last lifecycle change left the foreground. */
  private away = false;
  private promptClosedAtMs: number | null = null;

  constructor(
    public autoLockSeconds = 60,
    options: { promptsOpen?: boolean } = {},
  ) {
    this.promptsOpen = options.promptsOpen ?? false;
  }

  /** True when this change should lock the vault now. */
  onLifecycle(state: LifecycleState, now: Date): boolean {
    if (state === 'paused' || state === 'inactive') {
      this.away = true;
      if (!this.promptsOpen && this.backgroundedAtMs === null) this.backgroundedAtMs = now.getTime();
      return false;
    }
    if (state !== 'resumed') return false;
    this.away = false;
    const since = this.backgroundedAtMs;
    this.backgroundedAtMs = null;
    const closedAt = this.promptClosedAtMs;
    this.promptClosedAtMs = null;
    if (since === null || this.autoLockSeconds < 0 || this.locking) return false;
    if (closedAt === since && now.getTime() - closedAt < PROMPT_RETURN_GRACE_MS) return false;
    const elapsedSeconds = Math.floor((now.getTime() - since) / 1000);
    if (elapsedSeconds < this.autoLockSeconds) return false;
    this.locking = true;
    return true;
  }

  /** Whether any of the app's own prompts is open, from `now` on. */
  onPrompts(open: boolean, now: Date): void {
    if (open === this.promptsOpen) return;
    this.promptsOpen = open;
    if (open) {
      // The stay, if any, began before the prompt and is judged by its return as usual.
      return;
    }
    if (this.away && this.backgroundedAtMs === null) {
      this.backgroundedAtMs = now.getTime();
      this.promptClosedAtMs = this.backgroundedAtMs;
    }
  }

  get isLocking(): boolean {
    return this.locking;
  }
}

export interface AutoLockWatch {
  /** Stops listening. */
  stop(): void;
  /** Resolves once every change seen so far has been judged (and any lock it caused has run). */
  settled(): Promise<void>;
}

/**
 * Applies `AutoLockGuard` to the platform's lifecycle and its prompts while the vault is unlocked,
 * whichever screen is on top, and locks through `store.lock`. autoLockSeconds is read again each time the app leaves
 * the foreground, so a return is judged by the value set before leaving; a reading that fails keeps
 * the last good one (60 at first).
 */
export function watchAutoLock(store: PlatformService & SettingsService & KeyLease): AutoLockWatch {
  const { lifecycle, clock } = store.platform;
  let seconds = 60;
  let reading: Promise<void> = Promise.resolve();
  const read = () => {
    reading = store.settings.autoLockSeconds().then(
      (value) => {
        seconds = value;
      },
      () => undefined,
    );
  };
  const prompts = store.platform.prompts;
  const promptsOpen = () => (prompts?.openCount ?? 0) > 0;
  let guard = new AutoLockGuard(seconds, { promptsOpen: promptsOpen() });
  // Each unlock starts with no background stay and no lock in progress.
  const stopLock = store.onLock(() => {
    guard = new AutoLockGuard(seconds, { promptsOpen: promptsOpen() });
  });
  // Nothing is read before the first stay in the background: at start the bootstrap may still be
  // preparing the directories the settings live in.
  let turn: Promise<void> = Promise.resolve();

  const stopLifecycle = lifecycle.subscribe((state) => {
    if (!store.isUnlocked) return;
    const now = clock.now();
    if (state === 'paused' || state === 'inactive') read();
    const judged = guard;
    // In order of arrival; a return waits for the reading started when the app left.
    turn = turn.then(async () => {
      if (state === 'resumed') await reading;
      if (judged !== guard || !store.isUnlocked) return;
      judged.autoLockSeconds = seconds;
      if (judged.onLifecycle(state, now)) await store.lock({ reason: 'autoLock' });
    });
  });

  // Followed whether or not the vault is open: a prompt begun at the unlock screen may end after it.
  const stopPrompts = prompts?.subscribe((open) => {
    const now = clock.now();
    turn = turn.then(() => guard.onPrompts(open, now));
  });

  return {
    stop() {
      stopLifecycle();
      stopPrompts?.();
      stopLock();
    },
    settled: () => turn,
  };
}
