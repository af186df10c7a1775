import type { Platform } from '../ports';
import { IdbSecureStore } from './idb_secure_store';
import { OpfsFileSystem } from './opfs_file_system';
import { WebClock } from './web_clock';
import { WebCryptoPort } from './web_crypto';
import { WebHostChannel } from './web_host_channel';
import { WebLifecycle } from './web_lifecycle';

export { IdbSecureStore, SECURE_STORE_DATABASE, SECURE_STORE_OBJECT_STORE } from './idb_secure_store';
export { OpfsFileSystem } from './opfs_file_system';
export { CURTAIN_ELEMENT_ID, PRINT_GUARD_ELEMENT_ID, PrivacyCurtain } from './privacy_curtain';
export { WebClock } from './web_clock';
export { WebCryptoPort } from './web_crypto';
export { AUTHORIZED_MOVE_CHANNEL, UNSUPPORTED_MESSAGE, UnsupportedHostMethodError, WebHostChannel } from './web_host_channel';
export { WebLifecycle } from './web_lifecycle';

export interface WebPlatform extends Platform {
  readonly name: 'web';
  readonly channel: WebHostChannel;
}

export interface WebPlatformOptions {
  /** Ask the browser to keep the origin's storage under pressure (default true). */
  requestPersistence?: boolean;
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
  return {
    name: 'web',
    fs: new OpfsFileSystem(),
    crypto: new WebCryptoPort(),
    secureStore: new IdbSecureStore(),
    clock: new WebClock(),
    lifecycle: new WebLifecycle(),
    channel: new WebHostChannel(),
  };
}
