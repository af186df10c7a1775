/*
 * Checks which stored quick unlock state is removed and which is kept, and that an entry sealed
 * under an install key stays closed. webQuickUnlock() wires the real keyring, store and biometrics
 * over two areas in memory: `state` for the keyring's credential and keys, `values` for the
 * entries. The plant functions fill these areas, removeWeakState() runs over them, and the tests
 * look at the keys left behind as well as at what the classes report. Each test builds its own
 * setup, so nothing carries over.
 */
import { describe, expect, it } from 'vitest';
import { BIOMETRIC_KEY_ENTRY } from '../ports';
import { IdbSecureStore } from './idb_secure_store';
import type { KeyValueArea } from './kv_area';
import { LEGACY_DEVICE_KEY, QuickUnlockKeyring } from './quick_unlock_keyring';
import { WebAuthnBiometrics } from './webauthn_biometrics';

/** An object store in memory, for the quick unlock state under Node. */
function memoryArea(): KeyValueArea & { keys(): string[] } {
  const values = new Map<string, unknown>();
  return {
    get: async (key) => values.get(key),
    set: async (key, value) => void values.set(key, value),
    del: async (key) => void values.delete(key),
    // Reading, changing and writing happen in one synchronous step, so no other call can get in
    // between.
    update: async (key, change) => void values.set(key, change(values.get(key))),
    // Sorted, so the expected lists do not depend on the order of insertion.
    keys: () => [...values.keys()].sort(),
  };
}

const CREDENTIAL_ID = new Uint8Array([1, 2, 3, 4]);
const VAULT_KEY_BASE64 = Buffer.alloc(32, 9).toString('base64');

/**
 * The store's sealer and the biometrics share one keyring, so a grant made on it is what lets the
 * store open an entry. The biometrics reach the stored entries through the callback.
 */
function webQuickUnlock() {
  const state = memoryArea();
  const values = memoryArea();
  const keyring = new QuickUnlockKeyring(state);
  const secureStore = new IdbSecureStore({ keys: [BIOMETRIC_KEY_ENTRY], sealer: keyring }, values);
  const biometrics = new WebAuthnBiometrics(keyring, () => secureStore.removeWeakEntries());
  return { state, values, keyring, secureStore, biometrics };
}

type Setup = ReturnType<typeof webQuickUnlock>;

/** What an older version kept for an authenticator without PRF: an install key beside the entry it sealed. */
async function plantDeviceKeyEntry({ state, values }: Setup): Promise<void> {
  // Both areas are written directly, past the keyring and the store, so the keys and fields here
  // must match what those classes look for.
  const deviceKey = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  const nonce = crypto.getRandomValues(new Uint8Array(12));
  // The plaintext is the Base64 text, not the raw key: 32 bytes give 44 characters, and AES-GCM
  // appends its 16-byte tag, so the ciphertext has 60 bytes.
  const ciphertext = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce }, deviceKey, new TextEncoder().encode(VAULT_KEY_BASE64)));
  await state.set(LEGACY_DEVICE_KEY, deviceKey);
  await state.set('credential', { id: CREDENTIAL_ID, prf: false });
  await values.set(BIOMETRIC_KEY_ENTRY, { format: 'kelpaSealedV1', scheme: 'deviceKey', credentialId: CREDENTIAL_ID, nonce, ciphertext });
}

/** Today's kind: a PRF credential and an entry sealed under the key its output derives. */
async function plantPrfEntry({ keyring, secureStore }: Setup): Promise<void> {
  // The grant has to precede the write, because the store seals through the keyring. It leaves no
  // key in `state`: the table below expects `credential` alone there.
  await keyring.saveCredential({ id: CREDENTIAL_ID, prf: true });
  await keyring.grantFromPrf(CREDENTIAL_ID, new Uint8Array(32).fill(5));
  await secureStore.write(BIOMETRIC_KEY_ENTRY, VAULT_KEY_BASE64);
}

describe('removing quick unlock state that opens without the authenticator', () => {
  // A credential without PRF leaves the marker `noPrf` behind, and that row alone ends with
  // `secure` false. The rows with no credential at all end with true.
  it.each<[string, (setup: Setup) => Promise<void>, { removed: boolean; state: string[]; entry: boolean; secure: boolean }]>([
    ['an install key, a credential without PRF and the entry they sealed', plantDeviceKeyEntry, { removed: true, state: ['noPrf'], entry: false, secure: false }],
    ['an entry sealed under the install key alone', async (s) => {
      // Starts from the full set and takes the state away, which leaves a sealed entry without the
      // key that could open it.
      await plantDeviceKeyEntry(s);
      await s.state.del(LEGACY_DEVICE_KEY);
      await s.state.del('credential');
    }, { removed: true, state: [], entry: false, secure: true }],
    ['an install key alone', async (s) => s.state.set(LEGACY_DEVICE_KEY, 'key'), { removed: true, state: [], entry: false, secure: true }],
    ['a clear copy of the key', async (s) => s.values.set(BIOMETRIC_KEY_ENTRY, VAULT_KEY_BASE64), { removed: true, state: [], entry: false, secure: true }],
    ['a PRF credential and its entry', plantPrfEntry, { removed: false, state: ['credential'], entry: true, secure: true }],
    ['nothing at all', async () => undefined, { removed: false, state: [], entry: false, secure: true }],
  ])('%s', async (_label, plant, expected) => {
    const setup = webQuickUnlock();
    await plant(setup);
    expect(await setup.biometrics.removeWeakState()).toBe(expected.removed);
    // The whole key list is compared, so a key left over fails the row just as one removed too
    // many does.
    expect(setup.state.keys()).toEqual(expected.state);
    expect(setup.values.keys().includes(BIOMETRIC_KEY_ENTRY)).toBe(expected.entry);
    expect(await setup.biometrics.releasesKeyOnlyOnVerification()).toBe(expected.secure);
    // Done once: a second start finds nothing more to remove.
    expect(await setup.biometrics.removeWeakState()).toBe(false);
  });

  it('a PRF entry survives and still opens after a fresh grant', async () => {
    const setup = webQuickUnlock();
    await plantPrfEntry(setup);
    await setup.biometrics.removeWeakState();
    // The same credential ID and the same 32 bytes as at planting, so the grant yields the key the
    // entry was sealed under.
    await setup.keyring.grantFromPrf(CREDENTIAL_ID, new Uint8Array(32).fill(5));
    expect(await setup.secureStore.read(BIOMETRIC_KEY_ENTRY)).toBe(VAULT_KEY_BASE64);
  });

  it('an entry of the older scheme never opens, even under a grant for its credential', async () => {
    const setup = webQuickUnlock();
    // removeWeakState() is not called here, so the entry is still in place when it is read.
    await plantDeviceKeyEntry(setup);
    // The grant names the very credential stored in the entry, so differing IDs cannot be the
    // reason for the refusal. The read gives null rather than throwing.
    await setup.keyring.grantFromPrf(CREDENTIAL_ID, new Uint8Array(32).fill(5));
    expect(await setup.secureStore.read(BIOMETRIC_KEY_ENTRY)).toBeNull();
  });
});
