/*
 * Gathers what tests need to run against a Node platform: the scripted doubles, a platform over a
 * temporary directory, and wrappers that take abilities away or inject failures. The wrappers
 * share one pattern: they stand in front of a real object, pass on what they do not alter, and
 * leave that object itself unchanged. A file system wrapper can be handed to tempPlatform through
 * its `fs` option, so the code under test meets the failures through the ordinary platform.
 */
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { FileSystemError, type Crypto, type FileSystem, type OpenWriteOptions, type Platform } from '../ports';
import { createNodePlatform, type NodePlatformOptions } from './index';
import { ManualClock, ScriptedLifecycle, ScriptedMethodChannel } from './testing/scripted_host';

// The doubles of the parts a Node process has no real counterpart for; tests take them from here,
// and the adapter's index exports only the real Node platform.
export { ScriptedBiometrics, type ScriptedBiometricsOptions, type ScriptedPromptOutcome } from './testing/scripted_biometrics';
export { RecordingFileOpener, type RecordedOpen } from './testing/recording_opener';
export { pngSize, ScriptedImageCodec, sniffImageType, solidPng } from './testing/scripted_image_codec';
export { pickedFileAt, ScriptedFilePicker, type PickedFileOptions, type PickRequest } from './testing/scripted_picker';
export { ScriptedAuthorizedMoveHost, type ScriptedDocument } from './testing/scripted_authorized_move';
export { RecordingDownloads, type RecordedDownload } from './testing/recording_downloads';
export { ListedLocks } from './testing/listed_locks';
export { ScriptedRandom, withScriptedRandom } from './testing/scripted_random';
export { dyingFileSystem, type DyingFileSystem, type DyingOptions } from '../contract/dying_file_system';
export {
  ManualClock,
  MissingHostMethodError,
  ScriptedLifecycle,
  ScriptedMethodChannel,
  type HostHandler,
  type HostHandlers,
} from './testing/scripted_host';

/** Stand-ins for the lifecycle and the host a Node process lacks: nothing happens, every host call raises. */
export function scriptedParts(): { lifecycle: ScriptedLifecycle; channel: ScriptedMethodChannel } {
  // The empty handler table is what makes every host call raise.
  return { lifecycle: new ScriptedLifecycle(), channel: new ScriptedMethodChannel({}) };
}

/**
 * The test owns the directory behind this and has to call `cleanup` itself; nothing here does so
 * on its own.
 */
export interface TempPlatform {
  platform: Platform;
  clock: ManualClock;
  lifecycle: ScriptedLifecycle;
  channel: ScriptedMethodChannel;
  documentsDir: string;
  vaultRoot: string;
  cleanup(): Promise<void>;
}

/** A Node platform over a fresh temporary directory, with a hand-driven clock, lifecycle and host. */
export async function tempPlatform(options: Partial<Omit<NodePlatformOptions, 'lifecycle' | 'channel'>> & { fs?: (inner: FileSystem) => FileSystem } = {}): Promise<TempPlatform> {
  const base = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'kelpa-test-'));
  const documentsDir = nodePath.join(base, 'documents');
  await fsp.mkdir(documentsDir, { recursive: true });
  // A ManualClock passed in is handed back as the same object, so the test and the platform move
  // one clock. The default is a fixed local time; months count from zero, so 2 is March.
  const clock = options.clock instanceof ManualClock ? options.clock : new ManualClock(new Date(2026, 2, 4, 15, 6, 7, 123));
  const lifecycle = new ScriptedLifecycle();
  const channel = new ScriptedMethodChannel({});
  // The options are spread last, so a value given by the caller, such as `secureStoreFile`, wins
  // over the default before it.
  const node = createNodePlatform({ documentsDir, clock, lifecycle, channel, secureStoreFile: nodePath.join(base, 'secure.json'), ...options });
  // The wrapper receives the real file system and replaces it only in this copy of the platform;
  // `node` keeps the unwrapped one.
  const platform: Platform = options.fs ? { ...node, fs: options.fs(node.fs) } : node;
  return {
    platform,
    clock,
    lifecycle,
    channel,
    documentsDir,
    vaultRoot: nodePath.join(documentsDir, 'kelpa_vault'),
    cleanup: () => fsp.rm(base, { recursive: true, force: true }),
  };
}

/** The same cipher without its optional calls into caller buffers, as on a platform that has none. */
export function cipherWithoutInPlaceCalls(crypto: Crypto): Crypto {
  // The given crypto becomes the prototype: everything but `aesGcm` is inherited, and the override
  // lands on the new object, so the original keeps its optional calls.
  const plain: Crypto = Object.create(crypto);
  plain.aesGcm = async (key) => {
    // The result is built afresh with just two methods instead of being copied from `inner`, so a
    // caller that looks for an optional call finds undefined and takes its fallback.
    const inner = await crypto.aesGcm(key);
    return {
      encrypt: (nonce, plaintext, data) => inner.encrypt(nonce, plaintext, data),
      decrypt: (nonce, ciphertext, tag, data) => inner.decrypt(nonce, ciphertext, tag, data),
    };
  };
  return plain;
}

type FsMethod = keyof FileSystem;

/**
 * Delegates to a real file system and fails the chosen call: `failOn('rename', 1)` makes the first
 * rename raise. Used to prove that multi-step writes leave a usable state at every step.
 */
export class FaultyFileSystem implements FileSystem {
  /**
   * One rule at a time: a second `failOn` replaces the first. `remaining` counts down over
   * matching calls only.
   */
  private rule: { method: FsMethod; remaining: number; match?: (path: string) => boolean } | null = null;
  /**
   * Checked calls in order, as method and path. A call that is made to fail is recorded too.
   */
  readonly calls: string[] = [];

  constructor(private readonly inner: FileSystem) {}

  /**
   * With `failOn('rename', 2)` the first rename takes the count from 2 to 1 and goes through, the
   * second takes it to 0 and raises, and the third goes through again. `nth` starts at 1; with 0
   * the count would drop to -1 and never fire.
   */
  failOn(method: FsMethod, nth = 1, match?: (path: string) => boolean): void {
    this.rule = { method, remaining: nth, match };
  }

  clear(): void {
    this.rule = null;
  }

  /**
   * Runs before the call is passed on, so an injected failure leaves the real file system
   * untouched by that call.
   */
  private check(method: FsMethod, path: string): void {
    this.calls.push(`${method} ${path}`);
    const rule = this.rule;
    if (!rule || rule.method !== method || (rule.match && !rule.match(path))) return;
    rule.remaining -= 1;
    if (rule.remaining === 0) {
      // The rule is dropped before the raise, so a retry or clean-up after the failure meets a
      // working file system.
      this.rule = null;
      throw new FileSystemError('io', path, `injected failure in ${method}`);
    }
  }

  /**
   * The directory lookups and path helpers skip `check`: they are not recorded, and a rule set for
   * them does not fire.
   */
  documentsDirectory() {
    return this.inner.documentsDirectory();
  }
  externalFilesDirectory() {
    return this.inner.externalFilesDirectory();
  }
  join(...parts: string[]) {
    return this.inner.join(...parts);
  }
  dirname(path: string) {
    return this.inner.dirname(path);
  }
  basename(path: string) {
    return this.inner.basename(path);
  }
  async exists(path: string) {
    this.check('exists', path);
    return this.inner.exists(path);
  }
  async stat(path: string) {
    this.check('stat', path);
    return this.inner.stat(path);
  }
  async list(directory: string) {
    this.check('list', directory);
    return this.inner.list(directory);
  }
  async listRecursive(directory: string) {
    this.check('listRecursive', directory);
    return this.inner.listRecursive(directory);
  }
  async createDirectory(path: string) {
    this.check('createDirectory', path);
    return this.inner.createDirectory(path);
  }
  async readText(path: string) {
    this.check('readText', path);
    return this.inner.readText(path);
  }
  async readBytes(path: string) {
    this.check('readBytes', path);
    return this.inner.readBytes(path);
  }
  async writeText(path: string, text: string) {
    this.check('writeText', path);
    return this.inner.writeText(path, text);
  }
  async writeBytes(path: string, data: Uint8Array) {
    this.check('writeBytes', path);
    return this.inner.writeBytes(path, data);
  }
  /**
   * Only the opening is checked; reads through the returned handle belong to the inner file
   * system.
   */
  async openRead(path: string) {
    this.check('openRead', path);
    return this.inner.openRead(path);
  }
  /**
   * Not async, unlike the other checked methods: an injected failure is thrown at the call itself
   * instead of arriving as a rejected promise.
   */
  readStream(path: string, chunkSize?: number) {
    this.check('readStream', path);
    return this.inner.readStream(path, chunkSize);
  }
  /**
   * A rule here fails the opening. Writes through the handle are neither counted nor recorded.
   */
  async openWrite(path: string, options?: OpenWriteOptions) {
    this.check('openWrite', path);
    return this.inner.openWrite(path, options);
  }
  /**
   * For calls with two paths, the record and the rule's `match` see the source path, not the
   * destination.
   */
  async copy(from: string, to: string) {
    this.check('copy', from);
    return this.inner.copy(from, to);
  }
  async rename(from: string, to: string) {
    this.check('rename', from);
    return this.inner.rename(from, to);
  }
  async moveNoReplace(from: string, to: string) {
    this.check('moveNoReplace', from);
    return this.inner.moveNoReplace(from, to);
  }
  async deleteFile(path: string) {
    this.check('deleteFile', path);
    return this.inner.deleteFile(path);
  }
  async deleteDirectory(path: string) {
    this.check('deleteDirectory', path);
    return this.inner.deleteDirectory(path);
  }
}

/**
 * The file system with a full storage below `folder`: every write of bytes there fails as the
 * platform reports want of space, once the file holds `roomBytes` (by default none).
 */
export function storageFullBelow(inner: FileSystem, folder: string, roomBytes = 0): FileSystem {
  // A plain string prefix, not a path comparison: '/v/tmp' also covers '/v/tmp2'. End the folder
  // with a separator to keep to its contents.
  const full = (path: string) => path.startsWith(folder);
  const refuse = (path: string) => new FileSystemError('noSpace', path, 'no space left on device');
  return new Proxy(inner, {
    get(target, prop: string) {
      const value = (target as unknown as Record<string, unknown>)[prop];
      if (typeof value !== 'function') return value;
      // Refused before the real call, so a whole-file write below the folder neither creates nor
      // truncates anything.
      if (prop === 'writeBytes' || prop === 'writeText') {
        return async (path: string, ...rest: unknown[]) => {
          if (full(path)) throw refuse(path);
          return (value as (...args: unknown[]) => unknown).apply(target, [path, ...rest]);
        };
      }
      // Opening succeeds even on full storage, so the caller fails in the middle of its writing,
      // with a file already open.
      if (prop === 'openWrite') {
        return async (path: string, options?: OpenWriteOptions) => {
          const handle = await target.openWrite(path, options);
          if (!full(path)) return handle;
          // Counted per handle from zero, by bytes passed in and not by file size, so overwriting
          // a range counts again. With `roomBytes` 10, a first write of 6 passes and a second of 6
          // makes 12 and is refused. The refused bytes stay counted, so later writes on that
          // handle fail too.
          let written = 0;
          const room = async (data: Uint8Array) => {
            written += data.length;
            if (written > roomBytes) throw refuse(path);
          };
          return new Proxy(handle, {
            get(h, key: string) {
              const member = (h as unknown as Record<string, unknown>)[key];
              // The room is checked before the real write starts: a refused piece is not written
              // in part, and the earlier ones stay in the file.
              if (key === 'write') return async (data: Uint8Array) => (await room(data), handle.write(data));
              if (key === 'writeAt') return async (position: number, data: Uint8Array) => (await room(data), handle.writeAt(position, data));
              // Other members, such as closing, still reach the real handle after a refusal. They
              // are bound to it because a method run with the proxy as `this` could not reach
              // private fields.
              return typeof member === 'function' ? (member as (...args: unknown[]) => unknown).bind(h) : member;
            },
          });
        };
      }
      // Everything else works as usual below the folder too, so files there can still be read,
      // renamed or deleted.
      return (value as (...args: unknown[]) => unknown).bind(target);
    },
  });
}
