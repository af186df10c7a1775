/*
 * Checks the store's folders and its encrypted index against real files in a temporary vault.
 * Tests write, damage or compare those files directly and then go back through the store, which
 * covers both the format on disk and the way the store reads it. The index groups first create the
 * folders and set a random key, while the folder tests start with neither. Later groups take
 * snapshots, migrate a plaintext index and run a load during a save.
 */
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthenticationError } from '../platform/ports';
import { tempPlatform, type TempPlatform } from '../platform/node/test_support';
import { IndexFormatError, VaultLockedError } from '../storage/errors';
import { fromJson, toJson, type VaultFile } from '../storage/vault_file';
import { VaultStore } from './vault_store';

let env: TempPlatform;
let store: VaultStore;
/**
 * Reads env when it is called, so it works only after the setup has run, not while the tests are
 * being declared.
 */
const inRoot = (...parts: string[]) => nodePath.join(env.vaultRoot, ...parts);

// The store is left locked and no folder is asked for, so the folder tests can see what the first
// call creates.
beforeEach(async () => {
  env = await tempPlatform();
  store = new VaultStore(env.platform);
});
afterEach(() => env.cleanup());

/**
 * encryptedPath names a file that is never created, as the index tests handle only records. It
 * uses inRoot, so call it from inside a test.
 */
function sampleRecord(id: string, importedAt: string, extra: Record<string, unknown> = {}): VaultFile {
  return fromJson({
    id,
    originalName: `${id}.txt`,
    extension: 'txt',
    sizeBytes: 10,
    encryptedPath: inRoot('vault_files', `${id}.kvenc`),
    importedAt,
    ...extra,
  });
}

describe('directory tree', () => {
  // backupsDirectory gives the path without creating the folder, which is why the stat after it
  // must still find nothing.
  it('a fresh install has exactly the root, vault_files, temp and thumbnails', async () => {
    const root = await store.ensureDirectories();
    expect(root).toBe(env.vaultRoot);
    expect((await fsp.readdir(env.vaultRoot)).sort()).toEqual(['temp', 'thumbnails', 'vault_files']);
    expect(await store.backupsDirectory()).toBe(inRoot('backups'));
    expect(await fsp.stat(inRoot('backups')).catch(() => null)).toBeNull();
  });

  // The tree is built by hand before the store first sees it, as if left by an interrupted run.
  // Both .kvenc.partial and .kvenc.chunks.tmp go, but a bare .tmp is not enough for other.tmp to
  // be removed. The directory keep.partial stays although its name ends like a partial file.
  it('sweeps partial files from vault_files but keeps stored files and directories', async () => {
    await fsp.mkdir(inRoot('vault_files', 'keep.partial'), { recursive: true });
    for (const name of ['1_1.kvenc', '1_1.kvenc.partial', '1_1.kvenc.chunks.tmp', 'other.tmp']) {
      await fsp.writeFile(inRoot('vault_files', name), 'x');
    }
    await store.ensureDirectories();
    expect((await fsp.readdir(inRoot('vault_files'))).sort()).toEqual(['1_1.kvenc', 'keep.partial', 'other.tmp']);
  });

  // Nothing calls ensureDirectories here: asking for a path resolves the root and creates the
  // tree, which the temp check confirms.
  it('path getters resolve the root lazily', async () => {
    expect(await store.configPath()).toBe(inRoot('vault_config.json'));
    expect(await store.indexPath()).toBe(inRoot('vault_index.enc'));
    expect(await store.legacyIndexPath()).toBe(inRoot('vault_index.json'));
    expect(await fsp.stat(inRoot('temp')).then((s) => s.isDirectory())).toBe(true);
  });

  // The external folder appears only in the paths being compared, so it need not exist on the
  // machine running the test.
  it('default folders fall back inside the vault root without external storage', async () => {
    expect(await store.defaultBackupFolder()).toBe(inRoot('backups'));
    expect(await store.defaultExportFolder()).toBe(inRoot('exports'));
    const external = await tempPlatform({ externalFilesDir: '/storage/emulated/0/Android/data/app/files' });
    try {
      const other = new VaultStore(external.platform);
      expect(await other.defaultBackupFolder()).toBe('/storage/emulated/0/Android/data/app/files/KelpaVault_Backups');
      expect(await other.defaultExportFolder()).toBe('/storage/emulated/0/Android/data/app/files/KelpaVault_Exports');
    } finally {
      await external.cleanup();
    }
  });
});

describe('encrypted index', () => {
  // A new random key for each test, 32 bytes long as AES-256 requires.
  beforeEach(async () => {
    await store.ensureDirectories();
    store.setKey(env.platform.crypto.randomBytes(32));
  });

  it('is an envelope of exactly five keys that nothing readable leaks from', async () => {
    const records = [sampleRecord('1_1', '2025-01-01T10:00:00.000', { note: 'secret-note' })];
    await store.saveIndex(records);
    const text = await fsp.readFile(inRoot('vault_index.enc'), 'utf8');
    const envelope = JSON.parse(text);
    expect(Object.keys(envelope)).toEqual(['version', 'cipher', 'nonce', 'mac', 'cipherText']);
    expect(envelope.version).toBe(1);
    expect(envelope.cipher).toBe('AES-256-GCM');
    expect(Buffer.from(envelope.nonce, 'base64')).toHaveLength(12);
    expect(Buffer.from(envelope.mac, 'base64')).toHaveLength(16);
    // GCM ciphertext is as long as its plaintext, so the length alone shows that the records were
    // serialized with two-space indentation. Bytes are counted, not characters, because the two
    // differ for text outside ASCII.
    const plaintextLength = Buffer.byteLength(JSON.stringify(records.map(toJson), null, 2));
    expect(Buffer.from(envelope.cipherText, 'base64')).toHaveLength(plaintextLength);
    expect(text).toBe(JSON.stringify(envelope, null, 2));
    expect(text).not.toContain('secret-note');
    expect(await store.loadIndex()).toEqual(records);
  });

  it('a new empty index loads as an empty list and two saves differ', async () => {
    await store.saveIndex([]);
    const first = await fsp.readFile(inRoot('vault_index.enc'), 'utf8');
    await store.saveIndex([]);
    const second = await fsp.readFile(inRoot('vault_index.enc'), 'utf8');
    // Reusing a nonce under one GCM key would break the encryption, so even two saves of the same
    // empty list must differ here.
    expect(JSON.parse(first).nonce).not.toBe(JSON.parse(second).nonce);
    expect(Buffer.from(JSON.parse(first).cipherText, 'base64')).toHaveLength(2); // "[]"
    expect(await store.loadIndex()).toEqual([]);
  });

  // Saved as January, June, March and loaded as June, March, January: the order follows importedAt
  // and not the position in the saved list.
  it('loads newest first', async () => {
    const a = sampleRecord('a', '2025-01-01T10:00:00.000');
    const b = sampleRecord('b', '2025-06-01T10:00:00.000');
    const c = sampleRecord('c', '2025-03-01T10:00:00.000');
    await store.saveIndex([a, b, c]);
    expect((await store.loadIndex()).map((r) => r.id)).toEqual(['b', 'c', 'a']);
  });

  // Neither text is compared with an expected value or covered by the authentication tag;
  // otherwise this edited envelope would fail to load.
  it('ignores the version and cipher texts', async () => {
    await store.saveIndex([sampleRecord('a', '2025-01-01T10:00:00.000')]);
    const envelope = JSON.parse(await fsp.readFile(inRoot('vault_index.enc'), 'utf8'));
    await fsp.writeFile(inRoot('vault_index.enc'), JSON.stringify({ ...envelope, version: 2, cipher: 'ROT13' }));
    expect(await store.loadIndex()).toHaveLength(1);
  });

  // The first three cases change one bit and must fail authentication. In the last, JSON.stringify
  // leaves out a key whose value is undefined, so the written file has no mac at all and the
  // failure is a TypeError.
  it.each([
    ['one changed character of the ciphertext', (e: Record<string, string>) => ({ ...e, cipherText: flipBase64(e.cipherText) }), AuthenticationError],
    ['a changed tag', (e: Record<string, string>) => ({ ...e, mac: flipBase64(e.mac) }), AuthenticationError],
    ['a changed nonce', (e: Record<string, string>) => ({ ...e, nonce: flipBase64(e.nonce) }), AuthenticationError],
    ['a missing tag', (e: Record<string, string>) => ({ ...e, mac: undefined }), TypeError],
  ])('fails with %s and leaves the file as it is', async (_label, tamper, errorType) => {
    await store.saveIndex([sampleRecord('a', '2025-01-01T10:00:00.000')]);
    const envelope = JSON.parse(await fsp.readFile(inRoot('vault_index.enc'), 'utf8'));
    const damaged = JSON.stringify(tamper(envelope), null, 2);
    await fsp.writeFile(inRoot('vault_index.enc'), damaged);
    await expect(store.loadIndex()).rejects.toThrow(errorType);
    // A failed load must not repair, replace or delete the file, which may be the only copy of the
    // index.
    expect(await fsp.readFile(inRoot('vault_index.enc'), 'utf8')).toBe(damaged);
  });

  it('fails on a truncated file or a wrong key, leaving the file', async () => {
    await store.saveIndex([sampleRecord('a', '2025-01-01T10:00:00.000')]);
    const text = await fsp.readFile(inRoot('vault_index.enc'), 'utf8');
    // The file is still whole here, so the wrong key shows up as a failed authentication.
    store.setKey(env.platform.crypto.randomBytes(32));
    await expect(store.loadIndex()).rejects.toThrow(AuthenticationError);
    // Half an envelope is not valid JSON, so the load fails on the format before decryption. The
    // wrong key still in the slot therefore makes no difference. For an odd length, slice rounds
    // the half down, and the check below cuts at the same place.
    await fsp.writeFile(inRoot('vault_index.enc'), text.slice(0, text.length / 2));
    await expect(store.loadIndex()).rejects.toThrow(IndexFormatError);
    expect(await fsp.readFile(inRoot('vault_index.enc'), 'utf8')).toBe(text.slice(0, text.length / 2));
  });

  it('refuses to encrypt or decrypt while locked', async () => {
    await store.saveIndex([]);
    await store.lock({ reason: 'autoLock' });
    await expect(store.loadIndex()).rejects.toThrow(VaultLockedError);
    await expect(store.saveIndex([])).rejects.toThrow(VaultLockedError);
  });

  it('decrypts the bytes again once the key is back in the slot, and not before', async () => {
    // Copied, because the lock zeroes the bytes in the slot and the key is needed again
    // afterwards.
    const supplied = new Uint8Array(store.requireKey());
    await store.saveIndex([sampleRecord('a', '2025-01-01T10:00:00.000')]);
    const bytes = await fsp.readFile(inRoot('vault_index.enc'));
    await store.lock({ reason: 'autoLock' });
    // The ciphertext is at hand, so only the missing key can stop this call.
    await expect(store.decryptIndexBytes(new Uint8Array(bytes))).rejects.toThrow(VaultLockedError);
    store.setKey(supplied);
    const records = await store.decryptIndexBytes(new Uint8Array(bytes));
    expect((records[0] as { id: string }).id).toBe('a');
  });

  // updateRecord returns the very object it was given, even for an id not in the index. The return
  // value therefore does not tell whether anything was replaced; the loaded list does.
  it('updateRecord replaces by id and leaves an unknown id out', async () => {
    const a = sampleRecord('a', '2025-01-01T10:00:00.000');
    await store.saveIndex([a]);
    const renamed = { ...a, displayName: 'renamed.txt' };
    expect(await store.updateRecord(renamed)).toBe(renamed);
    const stranger = sampleRecord('zzz', '2025-01-01T10:00:00.000');
    expect(await store.updateRecord(stranger)).toBe(stranger);
    expect(await store.loadIndex()).toEqual([renamed]);
  });

  // All 20 appends start before any has finished, so each must build on the result of the one
  // before it. The second round overlaps two removals and an update: 20 less r1, r2 and r4 leaves
  // 17.
  it('overlapping changes lose nothing', async () => {
    await store.saveIndex([]);
    const records = Array.from({ length: 20 }, (_, i) => sampleRecord(`r${i}`, `2025-01-01T10:00:${String(i).padStart(2, '0')}.000`));
    await Promise.all(records.map((r) => store.appendRecord(r)));
    expect((await store.loadIndex()).map((r) => r.id).sort()).toEqual(records.map((r) => r.id).sort());
    await Promise.all([store.removeRecords(['r1', 'r2']), store.updateRecord({ ...records[3], note: 'kept' }), store.removeRecords(['r4'])]);
    const after = await store.loadIndex();
    expect(after).toHaveLength(17);
    expect(after.find((r) => r.id === 'r3')?.note).toBe('kept');
  });

  it('a failed write leaves the previous index whole', async () => {
    await store.saveIndex([sampleRecord('a', '2025-01-01T10:00:00.000')]);
    const before = await fsp.readFile(inRoot('vault_index.enc'), 'utf8');
    // A directory sitting at the working file's path makes the write fail before anything can be
    // moved over the real index.
    await fsp.mkdir(inRoot('vault_index.enc.tmp'));
    await expect(store.saveIndex([])).rejects.toThrow();
    expect(await fsp.readFile(inRoot('vault_index.enc'), 'utf8')).toBe(before);
  });
});

describe('a snapshot of the index', () => {
  // Functions and not constants, because sampleRecord needs env, which is set only once a test
  // begins.
  const a = () => sampleRecord('a', '2025-01-01T10:00:00.000');
  const b = () => sampleRecord('b', '2025-06-01T10:00:00.000');
  // Turns the Buffer into a plain Uint8Array, so that toEqual compares it with the snapshot's
  // envelope as the same type.
  const onDisk = async () => new Uint8Array(await fsp.readFile(inRoot('vault_index.enc')));
  const nonceOf = (bytes: Uint8Array) => JSON.parse(new TextDecoder().decode(bytes)).nonce as string;

  beforeEach(async () => {
    await store.ensureDirectories();
    store.setKey(env.platform.crypto.randomBytes(32));
  });

  // The envelope must equal the file after both calls are done, so nothing may be written after
  // the snapshot took its bytes. Its records come newest first, b before a; the decrypted list is
  // sorted here because the order inside the file is not part of the check.
  it('is the file as written again under a fresh nonce, with the records those bytes hold', async () => {
    await store.saveIndex([a()]);
    const before = await onDisk();
    // Asked for before the snapshot, not awaited: it must be in it.
    const appended = store.appendRecord(b());
    const snapshot = await store.snapshotIndex();
    await appended;
    expect(snapshot.envelope).toEqual(await onDisk());
    expect(nonceOf(snapshot.envelope)).not.toBe(nonceOf(before));
    expect(snapshot.records.map((r) => r.id)).toEqual(['b', 'a']);
    const opened = await store.decryptIndexBytes(snapshot.envelope);
    expect(opened.map((r) => (r as { id: string }).id).sort()).toEqual(['a', 'b']);
  });

  // The spy is set after the first save, so that save's lock is not counted, and it still calls
  // the real method. Taking the lock twice would let another change slip in between the write and
  // the read back, and the envelope and records could then disagree.
  it('takes the index lock once for the write and the read back', async () => {
    await store.saveIndex([a()]);
    const exclusive = vi.spyOn(env.platform.locks, 'exclusive');
    await store.snapshotIndex();
    expect(exclusive.mock.calls.map(([name]) => name)).toEqual(['index']);
  });

  // The only index here is the plaintext one, so the snapshot has to migrate it before there is an
  // encrypted file to return.
  it('migrates a plaintext index first and leaves no plaintext file', async () => {
    await fsp.writeFile(inRoot('vault_index.json'), JSON.stringify([{ id: 'old', originalName: 'a.txt', sizeBytes: 3, encryptedPath: '/x/old.kvenc', importedAt: '2024-05-06T07:08:09.010' }]));
    const snapshot = await store.snapshotIndex();
    expect(snapshot.records.map((r) => r.id)).toEqual(['old']);
    expect(snapshot.envelope).toEqual(await onDisk());
    expect(await store.hasPlaintextIndex()).toBe(false);
  });

  // Equal bytes show that the refusal came before any write, since a rewrite would carry a new
  // nonce.
  it('refuses a locked vault and leaves the file as it was', async () => {
    await store.saveIndex([a()]);
    const before = await onDisk();
    await store.lock({ reason: 'autoLock' });
    await expect(store.snapshotIndex()).rejects.toThrow(VaultLockedError);
    expect(await onDisk()).toEqual(before);
  });
});

describe('plaintext index of an older version', () => {
  // Fields such as displayName, extension and encryptionFormat are absent on purpose, so the
  // migration has to supply them.
  const legacyRecords = [
    { id: 'old', originalName: 'a.txt', sizeBytes: 3, encryptedPath: '/x/old.kvenc', importedAt: '2024-05-06T07:08:09.010', originalDeleteStatus: 'deleted' },
  ];

  beforeEach(async () => {
    await store.ensureDirectories();
    store.setKey(env.platform.crypto.randomBytes(32));
  });

  // displayName is taken from originalName, but extension becomes an empty string and is not
  // worked out from a.txt. The delete status was present and is carried over unchanged.
  it('migrates with defaults filled in and removes the plaintext file', async () => {
    await fsp.writeFile(inRoot('vault_index.json'), JSON.stringify(legacyRecords));
    await store.migratePlaintextIndex();
    expect(await store.hasPlaintextIndex()).toBe(false);
    const plain = await store.decryptIndexBytes(new Uint8Array(await fsp.readFile(inRoot('vault_index.enc'))));
    expect(plain).toEqual([
      {
        id: 'old', originalName: 'a.txt', displayName: 'a.txt', extension: '', sizeBytes: 3, encryptedPath: '/x/old.kvenc',
        importedAt: '2024-05-06T07:08:09.010', nonceBase64: '', macBase64: '', encryptionFormat: 'standard',
        encryptionVerified: false, originalDeleteStatus: 'deleted',
      },
    ]);
  });

  // When both files exist the encrypted one wins: the load gives its empty list, not the old
  // record, and the migration touches neither. The update names an unknown id, so it changes no
  // record, but it still saves, and the save clears the plaintext file.
  it('leaves both files when both exist, until the next save removes the residue', async () => {
    await store.saveIndex([]);
    await fsp.writeFile(inRoot('vault_index.json'), JSON.stringify(legacyRecords));
    await store.migratePlaintextIndex();
    expect([await store.hasEncryptedIndex(), await store.hasPlaintextIndex()]).toEqual([true, true]);
    expect(await store.loadIndex()).toEqual([]);
    await store.updateRecord(sampleRecord('none', '2025-01-01T10:00:00.000'));
    expect(await store.hasPlaintextIndex()).toBe(false);
  });

  // Alone, the plaintext file is the only copy of the records, so it must stay. It is written a
  // second time after the save, because the save itself would have removed it.
  it('the residue check deletes the plaintext file only next to an encrypted one', async () => {
    await fsp.writeFile(inRoot('vault_index.json'), JSON.stringify(legacyRecords));
    await store.removePlaintextResidue();
    expect(await store.hasPlaintextIndex()).toBe(true);
    await store.saveIndex([]);
    await fsp.writeFile(inRoot('vault_index.json'), JSON.stringify(legacyRecords));
    await store.removePlaintextResidue();
    expect(await store.hasPlaintextIndex()).toBe(false);
  });

  // Without a key the records cannot be encrypted, so the plaintext must survive and no encrypted
  // file may appear. A leftover encrypted file would make the next migration skip the records.
  it('a failed migration keeps the plaintext file for the next try', async () => {
    await fsp.writeFile(inRoot('vault_index.json'), JSON.stringify(legacyRecords));
    await store.lock({ reason: 'autoLock' });
    await expect(store.migratePlaintextIndex()).rejects.toThrow(VaultLockedError);
    expect(await store.hasPlaintextIndex()).toBe(true);
    expect(await store.hasEncryptedIndex()).toBe(false);
  });
});

/**
 * Flips the lowest bit of the middle byte, for example byte 6 of a 12-byte nonce or byte 8 of a
 * 16-byte tag. The result is still valid base64 of the same length, so the failure comes from
 * authentication and not from decoding.
 */
function flipBase64(text: string): string {
  const bytes = Buffer.from(text, 'base64');
  bytes[Math.floor(bytes.length / 2)] ^= 1;
  return bytes.toString('base64');
}

describe('a load beside a save', () => {
  it('never finds the index missing, even where a rename replaces in two steps', async () => {
    // The wrapper inherits everything from the real file system and overrides only rename, so that
    // a replacement leaves about 20 ms in which the target name does not exist.
    const slow = await tempPlatform({
      fs: (inner) =>
        Object.assign(Object.create(inner) as typeof inner, {
          // Like a browser move onto an existing name: the old file goes first, the new one later.
          async rename(from: string, to: string) {
            if (await inner.exists(to)) await inner.deleteFile(to);
            await new Promise((resolve) => setTimeout(resolve, 20));
            await inner.rename(from, to);
          },
        }),
    });
    try {
      const other = new VaultStore(slow.platform);
      await other.ensureDirectories();
      other.setKey(slow.platform.crypto.randomBytes(32));
      const records = [sampleRecord('a', '2025-01-01T10:00:00.000')];
      // Puts an index in place first, because only a save over an existing file goes through the
      // deleting step.
      await other.saveIndex(records);
      // The load starts about 5 ms into the second save, aimed at the gap where the old file is
      // gone and the new one not yet moved. It has to wait for the save or otherwise bridge the
      // gap; reading straight away could find no index.
      const [, loaded] = await Promise.all([other.saveIndex(records), (async () => {
        await new Promise((resolve) => setTimeout(resolve, 5));
        return other.loadIndex();
      })()]);
      expect(loaded).toEqual(records);
    } finally {
      await slow.cleanup();
    }
  });
});
