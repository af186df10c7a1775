import * as nodePath from 'node:path';
import type { Biometrics, Clock, Downloads, FileOpener, FilePicker, ImageCodec, Lifecycle, MethodChannel, Platform, SecureStore } from '../ports';
import { NodeCrypto } from './node_crypto';
import { NodeFileSystem } from './node_file_system';
import { FileSecureStore, SystemClock } from './node_host';
import { NodeChangeNotices, NodeVaultLocks } from './node_locks';
import { trackSystemPrompts } from '../system_prompts';

export { NodeCrypto } from './node_crypto';
export { NodeFileSystem } from './node_file_system';
export { FileSecureStore, SystemClock } from './node_host';
export { HostUnavailableError, NO_HOST_MESSAGE, NoHostChannel, processParts, SteadyLifecycle } from './process_parts';

export interface NodePlatformOptions {
  documentsDir: string;
  externalFilesDir?: string | null;
  /** Where the file-backed secure store keeps its values; by default beside the documents directory. */
  secureStoreFile?: string;
  /** The system clock unless another is given. */
  clock?: Clock;
  // A Node process has no foreground or background and no host side, yet every platform has a
  // lifecycle and a host channel: the caller names what stands in for them (`processParts()` in a
  // real process, scripted ones in tests), so that nothing is scripted behind its back.
  lifecycle: Lifecycle;
  channel: MethodChannel;
  // Parts Node has no counterpart for: absent unless given, as on a platform without them.
  filePicker?: FilePicker;
  fileOpener?: FileOpener;
  imageCodec?: ImageCodec;
  biometrics?: Biometrics;
  downloads?: Downloads;
}

export function createNodePlatform(options: NodePlatformOptions): Platform {
  const documentsDir = nodePath.resolve(options.documentsDir);
  const secureStore: SecureStore = new FileSecureStore(
    options.secureStoreFile ?? nodePath.join(nodePath.dirname(documentsDir), `.${nodePath.basename(documentsDir)}_secure_store.json`),
  );
  // Scripted pickers and prompts report like real ones, so tests see the same auto-lock rule.
  return trackSystemPrompts({
    fs: new NodeFileSystem({ documentsDir, externalFilesDir: options.externalFilesDir ?? null }),
    crypto: new NodeCrypto(),
    secureStore,
    clock: options.clock ?? new SystemClock(),
    lifecycle: options.lifecycle,
    channel: options.channel,
    locks: new NodeVaultLocks(documentsDir),
    notices: new NodeChangeNotices(documentsDir),
    filePicker: options.filePicker,
    fileOpener: options.fileOpener,
    imageCodec: options.imageCodec,
    biometrics: options.biometrics,
    downloads: options.downloads,
  });
}
