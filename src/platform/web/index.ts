import { BIOMETRIC_KEY_ENTRY, type Platform } from '../ports';
import { trackSystemPrompts } from '../system_prompts';
import { WebAuthorizedMoveHost, type DocumentPicker } from './authorized_move_host';
import { WebChangeNotices, WebLocks } from './web_locks';
import { IdbSecureStore } from './idb_secure_store';
import { WebLocationHost, type DirectoryPicker } from './location_host';
import { OpfsFileSystem } from './opfs_file_system';
import { QuickUnlockKeyring } from './quick_unlock_keyring';
import { WebClock } from './web_clock';
import { WebCryptoPort } from './web_crypto';
import { WebDownloads } from './web_downloads';
import { WebMediaStreams } from './web_media_streams';
import { WebStorageStatus } from './web_storage_status';
import { WebHostChannel } from './web_host_channel';
import { WebFileOpener } from './web_file_opener';
import { WebFilePicker } from './web_file_picker';
import { WebFileIntake } from './web_file_intake';
import { WebImageCodec } from './web_image_codec';
import { WebLifecycle } from './web_lifecycle';
import { WebAuthnBiometrics } from './webauthn_biometrics';

export { DOCUMENT_URI_PREFIX, NO_DOCUMENT_PICKER_MESSAGE, WebAuthorizedMoveHost, type DocumentPicker } from './authorized_move_host';
export { IdbSecureStore, SECURE_STORE_DATABASE, SECURE_STORE_OBJECT_STORE } from './idb_secure_store';
export { OpfsFileSystem } from './opfs_file_system';
export { BACKUP_LOCATION_CHANNEL, EXPORT_LOCATION_CHANNEL, LOCATION_DATABASE, WebLocationHost, type DirectoryPicker } from './location_host';
export { WebDownloads } from './web_downloads';
export { WebStorageStatus } from './web_storage_status';
export { CURTAIN_ELEMENT_ID, PRINT_GUARD_ELEMENT_ID, PrivacyCurtain } from './privacy_curtain';
export { WebClock } from './web_clock';
export { loadHashWasm, WebCryptoPort } from './web_crypto';
export { AUTHORIZED_MOVE_CHANNEL, UNSUPPORTED_MESSAGE, UnsupportedHostMethodError, WebHostChannel } from './web_host_channel';
export { inlineTypeFor, WebFileOpener, type WebFileOpenerOptions } from './web_file_opener';
export { fileReadHandle, pickedFromFile, WebFilePicker } from './web_file_picker';
export { WebImageCodec } from './web_image_codec';
export { WebLifecycle } from './web_lifecycle';
export { QUICK_UNLOCK_DATABASE, QUICK_UNLOCK_OBJECT_STORE, QuickUnlockKeyring } from './quick_unlock_keyring';
export { WebAuthnBiometrics } from './webauthn_biometrics';

export interface WebPlatform extends Platform {
  readonly channel: WebHostChannel;
}

export interface WebPlatformOptions {
  /** Ask the browser to keep the origin's storage under pressure (default true). */
  requestPersistence?: boolean;
  /** Where export and backup folders come from: the browser's folder picker unless a test hands in its own. */
  pickDirectory?: DirectoryPicker;
  /** Where the authorized strict move-in's files come from: the browser's file picker unless a test hands in its own. */
  pickDocuments?: DocumentPicker;
}

let persistence: Promise<boolean> | null = null;

/**
 * Asks once per page for persistent storage, so the browser does not evict the vault when space runs
 * low. Resolves true when granted; a refusal or a browser without the API resolves false.
 */
export function requestPersistentStorage(): Promise<boolean> {
  persistence ??= (async () => {
    try {
      const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
      if (!storage?.persist) return false;
      if (await storage.persisted?.()) return true;
      return await storage.persist();
    } catch {
      return false;
    }
  })();
  return persistence;
}

export function createWebPlatform(options: WebPlatformOptions = {}): WebPlatform {
  if (options.requestPersistence ?? true) void requestPersistentStorage();
  // The cached vault key is sealed under what the last biometric assertion released.
  const keyring = new QuickUnlockKeyring();
  const secureStore = new IdbSecureStore({ keys: [BIOMETRIC_KEY_ENTRY], sealer: keyring });
  const locks = new WebLocks();
  // No-replace moves take the app's own locks, so they exclude each other across its tabs.
  const fs = new OpfsFileSystem(undefined, locks);
  // Time in the browser's pickers, saves and prompts is not time away from the app.
  return trackSystemPrompts({
    // No Android shell wraps this page yet: it is a plain browser app.
    environment: 'browser',
    fs,
    crypto: new WebCryptoPort(),
    secureStore,
    biometrics: new WebAuthnBiometrics(keyring, () => secureStore.removeWeakEntries()),
    clock: new WebClock(),
    lifecycle: new WebLifecycle(),
    filePicker: new WebFilePicker(),
    fileIntake: new WebFileIntake(),
    fileOpener: new WebFileOpener(),
    imageCodec: new WebImageCodec(),
    channel: new WebHostChannel()
      .serve(new WebLocationHost({ fs, pickDirectory: options.pickDirectory }).handlers())
      .serve(new WebAuthorizedMoveHost({ pickDocuments: options.pickDocuments }).handlers()),
    downloads: new WebDownloads(),
    mediaStreams: new WebMediaStreams(),
    storageStatus: new WebStorageStatus(),
    locks,
    notices: new WebChangeNotices(),
  });
}
