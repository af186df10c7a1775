import * as nodePath from 'node:path';
import type { Biometrics, Clock, Lifecycle, MethodChannel, Platform, SecureStore } from '../ports';
import { NodeCrypto } from './node_crypto';
import { NodeFileSystem } from './node_file_system';
import { NodeChangeNotices, NodeVaultLocks } from './node_locks';
import { FileSecureStore, ScriptedLifecycle, ScriptedMethodChannel, SystemClock, type HostHandlers } from './node_host';
import type { FileOpener, FilePicker, ImageCodec } from '../ports';

export { ScriptedBiometrics, type ScriptedBiometricsOptions, type ScriptedPromptOutcome } from './node_biometrics';
export { NodeCrypto } from './node_crypto';
export { NodeFileSystem } from './node_file_system';
export { RecordingFileOpener, type RecordedOpen } from './recording_opener';
export { pngSize, ScriptedImageCodec, sniffImageType, solidPng } from './scripted_image_codec';
export { pickedFileAt, ScriptedFilePicker, type PickedFileOptions, type PickRequest } from './scripted_picker';
export { RecordingDownloads, type RecordedDownload } from './recording_downloads';
export {
  FileSecureStore,
  ManualClock,
  MissingHostMethodError,
  ScriptedLifecycle,
  ScriptedMethodChannel,
  SystemClock,
  type HostHandler,
  type HostHandlers,
} from './node_host';

export interface NodePlatformOptions {
  documentsDir: string;
  externalFilesDir?: string | null;
  /** Where the file-backed secure store keeps its values; by default beside the documents directory. */
  secureStoreFile?: string;
  clock?: Clock;
  lifecycle?: Lifecycle;
  channel?: MethodChannel;
  hostHandlers?: HostHandlers;
  filePicker?: FilePicker;
  fileOpener?: FileOpener;
  imageCodec?: ImageCodec;
  biometrics?: Biometrics;
}

export interface NodePlatform extends Platform {
  readonly name: 'node';
}

export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const documentsDir = nodePath.resolve(options.documentsDir);
  const secureStore: SecureStore = new FileSecureStore(
    options.secureStoreFile ?? nodePath.join(nodePath.dirname(documentsDir), `.${nodePath.basename(documentsDir)}_secure_store.json`),
  );
  return {
    name: 'node',
    fs: new NodeFileSystem({ documentsDir, externalFilesDir: options.externalFilesDir ?? null }),
    crypto: new NodeCrypto(),
    secureStore,
    clock: options.clock ?? new SystemClock(),
    lifecycle: options.lifecycle ?? new ScriptedLifecycle(),
    channel: options.channel ?? new ScriptedMethodChannel(options.hostHandlers ?? {}),
    locks: new NodeVaultLocks(documentsDir),
    notices: new NodeChangeNotices(documentsDir),
    filePicker: options.filePicker,
    fileOpener: options.fileOpener,
    imageCodec: options.imageCodec,
    biometrics: options.biometrics,
  };
}
