/*
 * Reports whether the origin's storage is persistent, asks for persistence and reads the usage
 * estimate. Each method goes through one getter and turns a missing API or a rejection into a
 * plain value, so callers need no error handling.
 */
import type { StorageStatus } from '../ports';

/** navigator.storage: persistence and the quota estimate. A browser without them answers "not granted" and nothing known. */
export class WebStorageStatus implements StorageStatus {
  private get storage(): StorageManager | undefined {
    return typeof navigator === 'undefined' ? undefined : navigator.storage;
  }

  async persisted(): Promise<boolean> {
    try {
      return (await this.storage?.persisted?.()) ?? false;
    } catch {
      return false;
    }
  }

  async persist(): Promise<boolean> {
    try {
      const storage = this.storage;
      if (!storage?.persist) return false;
      if (await storage.persisted?.()) return true;
      return await storage.persist();
    } catch {
      return false;
    }
  }

  async estimate(): Promise<{ usageBytes?: number; quotaBytes?: number }> {
    try {
      const estimate = await this.storage?.estimate?.();
      if (!estimate) return {};
      // A figure the browser leaves out is omitted as a key, while a usage of 0 still counts as
      // known.
      return {
        ...(typeof estimate.usage === 'number' ? { usageBytes: estimate.usage } : {}),
        ...(typeof estimate.quota === 'number' ? { quotaBytes: estimate.quota } : {}),
      };
    } catch {
      return {};
    }
  }
}
