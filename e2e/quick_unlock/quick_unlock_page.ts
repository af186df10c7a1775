// A page of the app's origin that drives quick unlock through the services and the web platform, for
// the e2e tests: enabling, unlocking, and a raw look at what IndexedDB holds.

import {
  BIOMETRIC_KEY_ENTRY,
  canUseBiometrics,
  disableBiometric,
  enableBiometric,
  lastBiometricError,
  readBiometricCapabilities,
  secureQuickUnlockSupported,
  unlockWithBiometric,
} from '../../src/keys/biometric_unlock';
import { createStore, get, set } from 'idb-keyval';
import { SECURE_STORE_DATABASE, SECURE_STORE_OBJECT_STORE } from '../../src/platform/web/idb_secure_store';
import { QUICK_UNLOCK_DATABASE, QUICK_UNLOCK_OBJECT_STORE } from '../../src/platform/web/quick_unlock_keyring';
import { createWebPlatform } from '../../src/platform/web';
import { toBase64 } from '../../src/common/encoding';
import { VaultStore } from '../../src/vault/vault_store';
import type { QuickUnlockOutcome, QuickUnlockPageApi, RawRecord, RawValue } from './page_api';

/**
 * A new platform and store for each call means that nothing held in those objects carries over.
 * What one call leaves for the next has to come from storage, as after a reload.
 */
function freshStore(): VaultStore {
  return new VaultStore(createWebPlatform({ requestPersistence: false }));
}

/**
 * Callers await the operation while building the arguments, so the last error and the lock state
 * are read after it has finished.
 */
function outcome(store: VaultStore, key: Uint8Array | null): QuickUnlockOutcome {
  return { key: key ? toBase64(key) : null, last: lastBiometricError(), unlocked: store.isUnlocked };
}

function raw(value: unknown, depth = 0): RawValue {
  // The outermost value has depth 0, so eight levels of nesting are spelled out and the ninth is
  // cut off. The limit also ends the recursion on an object that contains itself.
  if (depth > 8) return { other: 'too deep' };
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
  if (value instanceof ArrayBuffer) return { bytes: Array.from(new Uint8Array(value)) };
  // Offset and length matter because a view may cover part of a larger buffer: a 4-byte view into
  // 16 bytes must list 4 numbers. This check and the CryptoKey one come before the general object
  // case, which would turn a byte array into a map of indexes and a key into an empty object.
  if (ArrayBuffer.isView(value)) return { bytes: Array.from(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
  if (value instanceof CryptoKey) {
    // Describes the key without exporting it, so it works for non-extractable keys too.
    return { cryptoKey: { extractable: value.extractable, algorithm: value.algorithm.name, usages: [...value.usages] } };
  }
  if (Array.isArray(value)) return value.map((item) => raw(item, depth + 1));
  if (typeof value === 'object') {
    return Object.fromEntries(Object.entries(value as Record<string, unknown>).map(([field, item]) => [field, raw(item, depth + 1)]));
  }
  return { other: String(value) };
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function rawRecords(): Promise<RawRecord[]> {
  const records: RawRecord[] = [];
  for (const info of await indexedDB.databases()) {
    if (!info.name) continue;
    // Opening without a version takes the database at its present version, so this look triggers
    // no upgrade of an existing one.
    const db = await request(indexedDB.open(info.name));
    try {
      for (const storeName of Array.from(db.objectStoreNames)) {
        const objectStore = db.transaction(storeName, 'readonly').objectStore(storeName);
        // Both requests are issued before the first await, while the transaction is still active;
        // it would finish by itself if left idle between them. Both lists come back in key order,
        // so `keys[i]` belongs to `values[i]`.
        const [keys, values] = await Promise.all([request(objectStore.getAllKeys()), request(objectStore.getAll())]);
        keys.forEach((key, i) => records.push({ database: info.name!, objectStore: storeName, key: String(key), value: raw(values[i]) }));
      }
    } finally {
      // An open connection would hold up a later deletion or upgrade of this database.
      db.close();
    }
  }
  return records;
}

// The older version's binding of a sealed value to its entry, scheme and credential.
function legacyAssociatedData(scheme: string, credentialId: Uint8Array): Uint8Array<ArrayBuffer> {
  // NUL characters separate the text fields and the raw credential id follows the last one.
  // Sealing and opening must build identical bytes, or AES-GCM rejects the entry.
  const head = new TextEncoder().encode(`kelpa-vault quick unlock\u0000${BIOMETRIC_KEY_ENTRY}\u0000${scheme}\u0000`);
  const joined = new Uint8Array(head.length + credentialId.length);
  joined.set(head);
  joined.set(credentialId, head.length);
  return joined;
}

/**
 * Functions rather than constants, so loading the page does not touch either database.
 */
const stateStore = () => createStore(QUICK_UNLOCK_DATABASE, QUICK_UNLOCK_OBJECT_STORE);
const valueStore = () => createStore(SECURE_STORE_DATABASE, SECURE_STORE_OBJECT_STORE);

async function plantWeakEntry(password: string): Promise<void> {
  const store = freshStore();
  const key = await store.unlock(password);
  // Stops before anything is written, so a wrong password leaves no half-planted entry.
  if (!key) throw new Error('the password does not open the vault');
  const credentialId = crypto.getRandomValues(new Uint8Array(16));
  // Not extractable means script cannot read the raw key, yet it can still use it, and IndexedDB
  // can store the CryptoKey object as it is.
  const deviceKey = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  const nonce = crypto.getRandomValues(new Uint8Array(12));
  // The sealed text is the Base64 of the vault key, not its raw bytes. A 32-byte key gives 44
  // characters, and the 16-byte tag brings the ciphertext to 60 bytes.
  const ciphertext = new Uint8Array(
    await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: nonce, additionalData: legacyAssociatedData('deviceKey', credentialId), tagLength: 128 },
      deviceKey,
      new TextEncoder().encode(toBase64(key)),
    ),
  );
  await set('install', { userHandle: crypto.getRandomValues(new Uint8Array(16)), prfSalt: crypto.getRandomValues(new Uint8Array(32)) }, stateStore());
  await set('credential', { id: credentialId, prf: false }, stateStore());
  await set('deviceKey', deviceKey, stateStore());
  await set(BIOMETRIC_KEY_ENTRY, { format: 'kelpaSealedV1', scheme: 'deviceKey', credentialId, nonce, ciphertext }, valueStore());
  // The switch is turned on last, when the key, the credential and the entry it relies on are all
  // stored.
  await store.settings.setBiometricSecurityMode('convenience');
  await store.settings.setBiometricUnlockEnabled(true);
}

async function openWeakEntry(): Promise<string | null> {
  const deviceKey: unknown = await get('deviceKey', stateStore());
  const sealed = (await get(BIOMETRIC_KEY_ENTRY, valueStore())) as { credentialId: Uint8Array; nonce: Uint8Array<ArrayBuffer>; ciphertext: Uint8Array<ArrayBuffer> } | undefined;
  // A missing key or entry gives null, whereas an entry that does not match its key or associated
  // data makes `decrypt` reject.
  if (!(deviceKey instanceof CryptoKey) || !sealed) return null;
  const opened = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: sealed.nonce, additionalData: legacyAssociatedData('deviceKey', sealed.credentialId), tagLength: 128 },
    deviceKey,
    sealed.ciphertext,
  );
  // The opened text is already Base64, so it compares directly with what `createVault` returned.
  return new TextDecoder().decode(opened);
}

const api: QuickUnlockPageApi = {
  async createVault(password) {
    const store = freshStore();
    await store.ensureDirectories();
    // Calling this again with the same password opens the existing vault and returns its key, so a
    // test may repeat it after a reload.
    const key = (await store.vaultExists()) ? await store.unlock(password) : await store.createVault(password);
    if (!key) throw new Error('a vault exists and the password does not open it');
    await store.settings.setOnboardingCompleted(true);
    return toBase64(key);
  },
  async setSecurityMode(mode) {
    await freshStore().settings.setBiometricSecurityMode(mode);
  },
  async enable(password) {
    const store = freshStore();
    return outcome(store, await enableBiometric(store, password));
  },
  async unlock() {
    const store = freshStore();
    return outcome(store, await unlockWithBiometric(store));
  },
  async unlockWithPassword(password) {
    const key = await freshStore().unlock(password);
    return key ? toBase64(key) : null;
  },
  async disable() {
    await disableBiometric(freshStore());
  },
  quickUnlockAvailable: () => freshStore().settings.biometricQuickUnlockAvailable(),
  canUse: () => canUseBiometrics(freshStore()),
  async capabilities() {
    const { deviceSupported, canCheckBiometrics, enrolledKinds } = await readBiometricCapabilities(freshStore());
    return { deviceSupported, canCheckBiometrics, enrolledKinds };
  },
  readEntryUnprompted: () => freshStore().platform.secureStore.read(BIOMETRIC_KEY_ENTRY),
  async writeEntryUnprompted(value) {
    try {
      await freshStore().platform.secureStore.write(BIOMETRIC_KEY_ENTRY, value);
      return null;
    } catch (error) {
      // The name is returned instead of thrown, so a test can compare it as a plain value.
      return error instanceof Error ? error.name : String(error);
    }
  },
  async promptThenReadTwice() {
    // The prompt and both reads share one platform on purpose: another `freshStore()` would
    // separate the reads from the prompt. The reads run even when the prompt is refused or the
    // platform has no biometrics, which counts as not authenticated.
    const { platform } = freshStore();
    const authenticated = (await platform.biometrics?.authenticate({ reason: 'e2e' })) ?? false;
    const first = await platform.secureStore.read(BIOMETRIC_KEY_ENTRY);
    const second = await platform.secureStore.read(BIOMETRIC_KEY_ENTRY);
    return { authenticated, first, second };
  },
  rawRecords,
  secureSupported: () => secureQuickUnlockSupported(freshStore()),
  plantWeakEntry,
  openWeakEntry,
};

window.kelpaQuickUnlock = api;
// Comes after the API is assigned, so a test that waits for it can call the page at once.
document.body.dataset.ready = 'true';
