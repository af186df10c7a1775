/*
 * Runs the backup verifier against real exported packages and altered copies of them, comparing
 * the returned result, the report text and the verdict stored in the vault's settings. Setup
 * builds a fresh vault with three encrypted files and exports it; a test then takes the package's
 * entries, changes some, and zips them again under a new name. The outcomes fall into two kinds: a
 * bad ciphertext is counted as a failure inside a returned result, while a structural fault
 * rejects the whole check. The later tests run the same altered package without and with the
 * master password, because only the second check compares the manifest with the records in the
 * package's index.
 */
import { createHash } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { constants as zlibConstants, deflateRawSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encryptIntoVault } from '../crypto/encryption_pipeline';
import { patternBytes } from '../crypto/chunked_file_cases';
import { pickedFileAt, tempPlatform, type TempPlatform } from '../platform/node/test_support';
import { buildZip, type RawEntry } from '../platform/node/testing/zip_fixture';
import type { VaultFile } from '../storage/vault_file';
import { VaultStore } from '../vault/vault_store';
import {
  MSG_ENTRY_INFLATES,
  MSG_MANIFEST_TOO_LARGE,
  MSG_MANIFEST_TOO_MANY_FILES,
  MSG_PACKAGE_INVALID,
  MSG_PLAINTEXT_INDEX_FORGED,
  MSG_WRAPPED_KEY_MISSING,
} from './backup_package';
import { restoreBackup } from './backup_restore';
import { MSG_MISSING_ENTRY, MSG_NOT_ITS_RECORD } from './package_contents';
import { exportBackup } from './backup_export';
import {
  MSG_DIGEST_MISMATCH,
  MSG_FILE_MISSING,
  MSG_FILE_UNREADABLE,
  LIST_UNPROVEN_NOTE,
  MSG_WRONG_PACKAGE_PASSWORD,
  uninstallCheckVerifyMessage,
  verificationReport,
  verifyAndRecord,
  verifyBackupPackage,
  type BackupVerifyResult,
} from './backup_verify';
import { packageEntries, type PackageEntries as Entries } from './package_test_support';

let env: TempPlatform;
let store: VaultStore;
let records: VaultFile[];
let packagePath: string;
/**
 * Never reset between tests, so file contents and source names keep changing through the run. The
 * post-increment matters when reading paths: the first file is filled from seed 1 but saved as
 * "2-a.bin".
 */
let seed = 1;

const enc = (text: string) => new TextEncoder().encode(text);
const dec = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
/**
 * Reads the file from disk each time instead of asking the store, so a passing assertion means the
 * verdict was really persisted.
 */
const settingsFile = async () => JSON.parse(await fsp.readFile(nodePath.join(env.vaultRoot, 'vault_settings.json'), 'utf8'));

async function moveIn(name: string, size: number): Promise<VaultFile> {
  const bytes = patternBytes(size, seed++);
  const source = nodePath.join(env.documentsDir, `${seed}-${name}`);
  await fsp.writeFile(source, bytes);
  return encryptIntoVault(store, { source, declaredSize: bytes.length, originalName: name });
}

const entriesOf = (path: string) => packageEntries(env.platform.fs, path);

/** Rewrites the exported package with stored entries after `change`, as someone with the file could. */
async function tampered(name: string, change: (entries: Entries) => readonly (Entries[number] | RawEntry)[]): Promise<string> {
  // The change works on what the export wrote to packagePath, and the result goes to a separate
  // file, so the exported package itself stays intact. A change may return [name, data] pairs or
  // raw fixture entries, told apart by being arrays; raw ones can set the compression method and
  // stored bytes themselves.
  const changed = change(await entriesOf(packagePath));
  const raw = changed.map((item) => (Array.isArray(item) ? { name: item[0], data: item[1] } : item));
  const path = nodePath.join(env.documentsDir, name);
  await fsp.writeFile(path, buildZip(raw));
  return path;
}

/**
 * Changing the manifest also changes its SHA-256, so the vault no longer finds it among the
 * digests it exported and listProven turns false without a password. The value returned by `edit`
 * is ignored: the callback has to mutate the object it is given.
 */
function editManifest(entries: Entries, edit: (json: Record<string, unknown>) => void): Entries {
  return entries.map(([name, data]): [string, Uint8Array] => {
    if (name !== 'backup_manifest.json') return [name, data];
    const json = JSON.parse(dec(data));
    edit(json);
    return [name, enc(JSON.stringify(json, null, 2))];
  });
}

/**
 * Leaves the manifest bytes alone, so a package changed only here still carries a manifest digest
 * this vault knows.
 */
function editConfig(entries: Entries, edit: (json: Record<string, unknown>) => void): Entries {
  return entries.map(([name, data]): [string, Uint8Array] => {
    if (name !== 'vault_config.json') return [name, data];
    const json = JSON.parse(dec(data));
    edit(json);
    return [name, enc(JSON.stringify(json, null, 2))];
  });
}

/**
 * This must equal the relativePath the export writes in the manifest, since swapContents looks
 * entries up by both spellings.
 */
const entryOf = (record: VaultFile) => `vault_files/${record.id}.kvenc`;

// The order is fixed: the vault has to exist before files are encrypted into it, and the files
// before the export that packs them. Exporting from this same store is also what makes the
// manifest's digest known here, so an untouched package counts as "verified" even without a
// password.
beforeEach(async () => {
  env = await tempPlatform();
  store = new VaultStore(env.platform);
  await store.createVault('correct horse 123');
  // The awaits inside the array literal run one after another, so records[0], records[1] and
  // records[2] are a.bin, b.bin and c.bin, with plaintext sizes of 5,242,883, 100 and 7,000 bytes.
  // Tests pick their target by these positions.
  records = [await moveIn('a.bin', 5 * 1024 * 1024 + 3), await moveIn('b.bin', 100), await moveIn('c.bin', 7000)];
  await exportBackup(store);
  // The name is spelled out in full, so the export has to produce exactly this timestamp;
  // otherwise every test that opens the package fails on a missing file.
  packagePath = nodePath.join(env.vaultRoot, 'backups', 'KelpaVault_Backup_20260304_150607.kvbackup');
});
afterEach(() => env.cleanup());

describe('verifyBackupPackage', () => {
  it('passes an intact package, picked or by path, and records it', async () => {
    const progress: string[] = [];
    // Without a path the verifier has to read through the picked file itself, which takes the
    // other branch of openBackupSource than a string source does.
    const picked = await pickedFileAt(packagePath, { withPath: false });
    // A bare function is accepted in place of the options object and means a check without
    // password or signal. It is called once per listed file, with `current` counting from 1.
    const outcome = await verifyAndRecord(store, picked, (p) => progress.push(`${p.label} ${p.current}/${p.total}`));
    expect(outcome.status).toBe('done');
    const result = (outcome as { result: BackupVerifyResult }).result;
    expect(result).toMatchObject({ fileName: picked.name, fileCount: 3, allPassed: true, passedCount: 3, failures: [], encryptedIndex: true, keyVersion: 2 });
    expect(progress).toHaveLength(3);
    expect(progress[0]).toMatch(/ 1\/3$/);
    expect(await settingsFile()).toMatchObject({ lastBackupVerificationStatus: 'verified', lastBackupVerifiedFileName: picked.name, lastBackupVerificationMessage: '备份包验证通过' });
    const report = verificationReport(result);
    expect(report.title).toBe('备份包验证通过');
    expect(report.text).toContain('\n可用于恢复：是');
    expect(report.text).not.toContain('建议');
    // The verifier clears its work directory both before the check and in its finally block, so
    // nothing may be left under temp.
    expect(await fsp.readdir(nodePath.join(env.vaultRoot, 'temp'))).toEqual([]);
  });

  it('fails one flipped byte in one file by its id, goes on with the others, and records the failure', async () => {
    const path = await tampered('flipped.kvbackup', (entries) =>
      entries.map(([name, data]): [string, Uint8Array] => {
        if (name !== entryOf(records[1])) return [name, data];
        const copy = data.slice();
        // Flips the lowest bit and keeps the length, so the size still matches and only the digest
        // can differ. The entry has to be longer than 50 bytes, because a write past the end of a
        // typed array is silently dropped.
        copy[50] ^= 0x01;
        return [name, copy];
      }),
    );
    const outcome = await verifyAndRecord(store, path);
    const result = (outcome as { result: BackupVerifyResult }).result;
    // The result is still 'done', not 'failed': one bad ciphertext adds a failure and the loop
    // moves on, giving 2 passed of 3.
    expect(result).toMatchObject({ allPassed: false, passedCount: 2, failures: [{ name: records[1].id, message: MSG_DIGEST_MISMATCH }] });
    expect(await settingsFile()).toMatchObject({ lastBackupVerificationStatus: 'failed', lastBackupVerificationMessage: '备份包验证失败：1 个文件未通过校验' });
    expect(verificationReport(result).text).toContain(`\n\n• ${records[1].id}：${MSG_DIGEST_MISMATCH}`);
  });

  // These rows leave the structure readable and spoil only what is checked per file. Digests are
  // compared as exact strings, so upper-case hex fails although it names the same bytes. In the
  // last row 0xff opens a deflate block of the reserved type 3, so inflating breaks at once and
  // the read error becomes a failure message instead of a rejection.
  it.each<[string, (entries: Entries) => Entries | RawEntry[], string]>([
    ['a manifest size one larger', (e) => editManifest(e, (json) => ((json.files as { sizeBytes: number }[])[0].sizeBytes += 1)), MSG_DIGEST_MISMATCH],
    ['upper-case digests', (e) => editManifest(e, (json) => (json.files as { sha256: string }[]).forEach((f) => (f.sha256 = f.sha256.toUpperCase()))), MSG_DIGEST_MISMATCH],
    ['a missing ciphertext entry', (e) => e.filter(([name]) => !name.startsWith('vault_files/')), MSG_FILE_MISSING],
    [
      'ciphertexts whose deflate data is broken',
      (e) => e.map(([name, data]) => (name.startsWith('vault_files/') ? { name, data, method: 8, stored: new Uint8Array(data.length).fill(0xff) } : { name, data })),
      MSG_FILE_UNREADABLE,
    ],
  ])('fails the files of a package with %s', async (_label, change, message) => {
    const result = await verifyBackupPackage(store, await tampered('t.kvbackup', change));
    // Two rows share the digest message, so the label decides: the size row touches only the first
    // manifest line and gives 1 failure with 2 passed, while the other rows hit all three files
    // and give 3 with 0 passed.
    const failing = message === MSG_DIGEST_MISMATCH && _label.startsWith('a manifest') ? 1 : 3;
    expect(result.failures).toHaveLength(failing);
    expect(result.failures.every((f) => f.message === message)).toBe(true);
    expect(result.passedCount).toBe(3 - failing);
  });

  // Here the structure itself does not hold, so verifyBackupPackage rejects and there is no result
  // to report; verifyAndRecord turns the rejection into a 'failed' outcome that carries the error.
  it.each<[string, (entries: Entries) => Entries, string]>([
    ['no index entry while the manifest says encrypted', (e) => e.filter(([name]) => name !== 'vault_index.enc'), MSG_PACKAGE_INVALID],
    ['no manifest', (e) => e.filter(([name]) => name !== 'backup_manifest.json'), MSG_PACKAGE_INVALID],
    ['no configuration', (e) => e.filter(([name]) => name !== 'vault_config.json'), MSG_PACKAGE_INVALID],
    ['a wrapped configuration without its key', (e) => editConfig(e, (json) => delete json.encryptedVaultKey), MSG_WRAPPED_KEY_MISSING],
    ['a manifest that lists a file twice', (e) => editManifest(e, (json) => (json.files as unknown[]).push((json.files as unknown[])[0])), MSG_PACKAGE_INVALID],
    ['a manifest path outside vault_files', (e) => editManifest(e, (json) => ((json.files as { relativePath: string }[])[0].relativePath = '../../evil')), MSG_PACKAGE_INVALID],
  ])('raises for %s, records it, and leaves the vault as it was', async (_label, change, message) => {
    const path = await tampered('t.kvbackup', change);
    // Only names are compared, not contents, because recording the verdict rewrites
    // vault_settings.json. Both lists are sorted before comparing, as directory order is not
    // guaranteed.
    const before = await fsp.readdir(env.vaultRoot, { recursive: true });
    const outcome = await verifyAndRecord(store, path);
    expect(outcome.status).toBe('failed');
    expect((outcome as { error: Error }).error.message).toBe(message);
    // With no result to take a file name from, the recorded one is the last segment of the source
    // path, and the message is the error's own.
    expect(await settingsFile()).toMatchObject({ lastBackupVerificationStatus: 'failed', lastBackupVerifiedFileName: 't.kvbackup', lastBackupVerificationMessage: message });
    const after = await fsp.readdir(env.vaultRoot, { recursive: true });
    expect(after.sort()).toEqual(before.sort());
  });

  // usableForRestore demands a wrapped key only when the architecture is 'wrappedVaultKey', so
  // deleting the key together with changing the architecture leaves the package usable. Deleting
  // the key alone is refused, as the table above shows.
  it('reports a legacy package as usable with the upgrade advice', async () => {
    const path = await tampered('legacy.kvbackup', (e) =>
      editManifest(
        editConfig(e, (json) => {
          json.keyArchitecture = 'legacyPasswordDerived';
          json.keyVersion = 1;
          delete json.encryptedVaultKey;
        }),
        (json) => {
          json.keyArchitecture = 'legacyPasswordDerived';
          json.keyVersion = 1;
        },
      ),
    );
    const report = verificationReport(await verifyBackupPackage(store, path));
    expect(report.text).toContain('\nencryptedVaultKey：缺失或旧格式');
    // Its manifest was rewritten, so this vault does not know the list as its own.
    expect(report.text).toContain(`\n可用于恢复：文件清单待证实\n${LIST_UNPROVEN_NOTE}\n建议：恢复后升级到 wrappedVaultKey。`);
  });

  // The result is built by hand because the report is a pure function of it. With 12 failures the
  // slice keeps id0 to id9; the lines are joined without a trailing newline, so the text ends
  // exactly at the tenth.
  it('lists the first 10 of 12 failures and nothing about the rest', () => {
    const failures = Array.from({ length: 12 }, (_, i) => ({ name: `id${i}`, message: MSG_DIGEST_MISMATCH }));
    const result: BackupVerifyResult = {
      fileName: 'x',
      fileCount: 12,
      allPassed: false,
      failures,
      structureOk: true,
      hasWrappedKey: true,
      keyArchitecture: 'wrappedVaultKey',
      keyVersion: 2,
      encryptedIndex: true,
      passedCount: 0,
      listProven: false,
      full: false,
    };
    const text = verificationReport(result).text;
    expect(text.split('\n').filter((line) => line.startsWith('• '))).toHaveLength(10);
    expect(text).toContain('• id9：');
    expect(text).not.toContain('id10');
    expect(text.endsWith(`• id9：${MSG_DIGEST_MISMATCH}`)).toBe(true);
    expect(text).toContain('\n可用于恢复：需检查');
  });
});

/**
 * Must stay equal to the password that beforeEach creates the vault with, since the exported
 * package opens with that one.
 */
const PASSWORD = 'correct horse 123';
type Files = { id: string; relativePath: string; sizeBytes: number; sha256: string }[];
const filesOf = (json: Record<string, unknown>) => json.files as Files;

/** Both ciphertext entries' contents exchanged, and the manifest's digests and sizes made to fit, as a forger can. */
function swapContents(entries: Entries, a: VaultFile, b: VaultFile): Entries {
  const dataA = entries.find(([name]) => name === entryOf(a))![1];
  const dataB = entries.find(([name]) => name === entryOf(b))![1];
  // Both contents were looked up beforehand, so the exchange reads from the original entries.
  // Names keep their places and only the data moves.
  const swapped = entries.map(([name, data]): [string, Uint8Array] => [name, name === entryOf(a) ? dataB : name === entryOf(b) ? dataA : data]);
  return editManifest(swapped, (json) => {
    // Recomputes size and digest for every line, not just the two swapped ones; for the untouched
    // file this yields the values already there. Afterwards each line fits its entry, so only
    // decrypting against the record can reveal the exchange.
    for (const line of filesOf(json)) {
      const data = swapped.find(([name]) => name === line.relativePath)![1];
      line.sizeBytes = data.length;
      line.sha256 = createHash('sha256').update(data).digest('hex');
    }
  });
}

/** An honest deflate bomb: zeros, a mebibyte per sync-flushed block, `blocks` of them. */
function zerosBomb(blocks: number): Uint8Array {
  // A sync flush ends the output on a byte boundary without marking a final block. That is why
  // copies can be laid end to end and still form one valid stream: two copies inflate to 2 MiB of
  // zeros.
  const block = deflateRawSync(Buffer.alloc(1 << 20), { level: 9, finishFlush: zlibConstants.Z_SYNC_FLUSH });
  const out = Buffer.alloc(block.length * blocks + 2);
  for (let i = 0; i < blocks; i++) block.copy(out, i * block.length);
  // Low bits first, 0x03 sets the final flag and block type 1; the end-of-block code that follows
  // is seven zero bits, which spill into the last byte, already zero from Buffer.alloc.
  out[out.length - 2] = 0x03; // a final, empty fixed block
  return out;
}

/**
 * At about 80 bytes a line, a million lines come to roughly 80 MB and are refused for size, while
 * 50,001 lines stay near 4 MB and are refused for their number. Longer lines could push the second
 * case into the first refusal.
 */
function manifestWith(count: number): Uint8Array {
  const files = Array.from({ length: count }, (_, i) => ({ id: `f${i}`, relativePath: `vault_files/f${i}`, sizeBytes: 0, sha256: '' }));
  return enc(JSON.stringify({ createdAt: '2026-03-04T15:06:07.000', encryptedIndex: true, files }));
}

describe('a hostile package, checked without and with the password', () => {
  // Failures are listed as messages in the order reported. With the password, records that have no
  // matching entry come first, followed by files that fail to decrypt against their record.
  type Expect = { quick: { passed: number; failures: string[] }; full: { passed: number; failures: string[] } };
  it.each<[string, (entries: Entries) => Entries, Expect]>([
    ['an emptied list', (e) => editManifest(e, (json) => (json.files = [])), { quick: { passed: 0, failures: [] }, full: { passed: 0, failures: [MSG_MISSING_ENTRY, MSG_MISSING_ENTRY, MSG_MISSING_ENTRY] } }],
    ['an emptied list without its counts', (e) => editManifest(e, (json) => {
      // The row before leaves the counts standing beside an empty list; here nothing in the
      // manifest contradicts the absent list. Both behave alike: without the password there is
      // nothing to loop over, so 0 pass and 0 fail, while the index still names three files and
      // yields three missing entries.
      delete json.files;
      delete json.fileCount;
      delete json.totalEncryptedSizeBytes;
    }), { quick: { passed: 0, failures: [] }, full: { passed: 0, failures: [MSG_MISSING_ENTRY, MSG_MISSING_ENTRY, MSG_MISSING_ENTRY] } }],
    ['a shortened list', (e) => editManifest(e, (json) => (json.files = filesOf(json).slice(1))), { quick: { passed: 2, failures: [] }, full: { passed: 2, failures: [MSG_MISSING_ENTRY] } }],
    [
      'lines pointing at each other’s entries, digests to fit',
      (e) =>
        editManifest(e, (json) => {
          const [a, b] = filesOf(json);
          // The right side is evaluated in full before anything is assigned, so no temporaries are
          // needed. Path, size and digest move together while the ids stay, so each line still
          // matches the entry it points at and 3 pass without the password.
          [a.relativePath, b.relativePath, a.sizeBytes, b.sizeBytes, a.sha256, b.sha256] = [b.relativePath, a.relativePath, b.sizeBytes, a.sizeBytes, b.sha256, a.sha256];
        }),
      { quick: { passed: 3, failures: [] }, full: { passed: 1, failures: [MSG_MISSING_ENTRY, MSG_MISSING_ENTRY] } },
    ],
    ['two ciphertexts swapped, digests recomputed', (e) => swapContents(e, records[1], records[2]), { quick: { passed: 3, failures: [] }, full: { passed: 1, failures: [MSG_NOT_ITS_RECORD, MSG_NOT_ITS_RECORD] } }],
    [
      'a changed ciphertext with a recomputed digest',
      (e) => {
        const changed = e.map(([name, data]): [string, Uint8Array] => {
          if (name !== entryOf(records[2])) return [name, data];
          const copy = data.slice();
          // The length stays the same, so only the digest needs recomputing below; sizeBytes
          // remains right as it is.
          copy[copy.length - 1] ^= 1;
          return [name, copy];
        });
        return editManifest(changed, (json) => {
          const line = filesOf(json).find((f) => f.id === records[2].id)!;
          line.sha256 = createHash('sha256').update(changed.find(([name]) => name === line.relativePath)![1]).digest('hex');
        });
      },
      { quick: { passed: 3, failures: [] }, full: { passed: 2, failures: [MSG_NOT_ITS_RECORD] } },
    ],
  ])('%s: unproven without the password, refused with it', async (_label, change, expected) => {
    const path = await tampered('h.kvbackup', change);
    const quick = await verifyAndRecord(store, path);
    const quickResult = (quick as { result: BackupVerifyResult }).result;
    // No failures means allPassed is true even for an emptied list, so listProven is the one field
    // that keeps the status at 'checked' instead of 'verified'.
    expect(quickResult.failures.map((f) => f.message)).toEqual(expected.quick.failures);
    expect(quickResult).toMatchObject({ passedCount: expected.quick.passed, listProven: false });
    // A forged list is never "usable": the report says what a check without the password cannot know.
    expect(verificationReport(quickResult).text).not.toContain('可用于恢复：是');
    expect(verificationReport(quickResult).text).toContain(LIST_UNPROVEN_NOTE);
    expect((await settingsFile()).lastBackupVerificationStatus).toBe('checked');
    expect(uninstallCheckVerifyMessage(quickResult)).toContain('文件清单未经证实');

    // Taken after the first check, so the comparison covers just the check with the password, the
    // one that decrypts files.
    const before = await fsp.readdir(env.vaultRoot, { recursive: true });
    const full = await verifyAndRecord(store, path, { password: PASSWORD });
    const fullResult = (full as { result: BackupVerifyResult }).result;
    expect(fullResult.failures.map((f) => f.message)).toEqual(expected.full.failures);
    // listProven is true although files failed: it says the list was held against the package's
    // own index, not that the package is good. The status therefore moves from 'checked' to
    // 'failed'.
    expect(fullResult).toMatchObject({ passedCount: expected.full.passed, allPassed: false, listProven: true, full: true });
    expect((await settingsFile()).lastBackupVerificationStatus).toBe('failed');
    // Nothing written: no work file, no stage.
    expect((await fsp.readdir(env.vaultRoot, { recursive: true })).sort()).toEqual(before.sort());
  });

  it('proves an intact package with the password, and knows this vault’s own export without it', async () => {
    const full = await verifyBackupPackage(store, packagePath, { password: PASSWORD });
    expect(full).toMatchObject({ allPassed: true, passedCount: 3, listProven: true, full: true });
    expect(uninstallCheckVerifyMessage(full)).toBe('备份包验证通过。');
    expect(verificationReport(full).text).toContain('\n可用于恢复：是');
    // A wrong password rejects the whole check instead of counting files as failed, because the
    // package's index cannot be opened at all.
    await expect(verifyBackupPackage(store, packagePath, { password: 'wrong password 1' })).rejects.toThrow(MSG_WRONG_PACKAGE_PASSWORD);
    // The same package, copied to a vault that did not export it: its list is only checked.
    const other = new VaultStore(env.platform);
    const settings = nodePath.join(env.vaultRoot, 'vault_settings.json');
    const json = JSON.parse(await fsp.readFile(settings, 'utf8'));
    // The second store shares the platform and so the same vault root; removing the stored digests
    // is what makes it stand for a vault that did not export this package. The ciphertexts still
    // match their manifest lines, so allPassed stays true.
    delete json.exportedManifestDigests;
    await fsp.writeFile(settings, JSON.stringify(json));
    expect(await verifyBackupPackage(other, packagePath)).toMatchObject({ allPassed: true, listProven: false });
  });

  // Each row has to be turned down before the password plays a part, which is why one expected
  // message serves all four calls.
  it.each<[string, (entries: Entries) => (Entries[number] | RawEntry)[], string]>([
    ['a plaintext index beside a wrapped configuration', (e) => [...e, ['vault_index.json', enc(JSON.stringify([{ ...records[0], id: 'forged_1', displayName: 'INVOICE_FORGED.pdf' }]))]], MSG_PLAINTEXT_INDEX_FORGED],
    ['an id with a backslash', (e) => editManifest(e, (json) => (filesOf(json)[0].id = 'a\\b')), MSG_PACKAGE_INVALID],
    ['a 300-character id', (e) => editManifest(e, (json) => (filesOf(json)[0].id = 'x'.repeat(300))), MSG_PACKAGE_INVALID],
    ['an id with a direction mark', (e) => editManifest(e, (json) => (filesOf(json)[0].id = `${records[0].id}\u202e`)), MSG_PACKAGE_INVALID],
    ['an empty KDF salt', (e) => editConfig(e, (json) => (json.kdfSaltBase64 = '')), MSG_PACKAGE_INVALID],
    [
      'a ciphertext entry that inflates far beyond its stored bytes',
      (e) => [...e.filter(([name]) => name !== entryOf(records[1])), { name: entryOf(records[1]), data: new Uint8Array(0), method: 8, stored: zerosBomb(3900), declaredSize: 3900 << 20 }],
      MSG_ENTRY_INFLATES,
    ],
    ['a manifest of a million entries', (e) => [...e.filter(([name]) => name !== 'backup_manifest.json'), { name: 'backup_manifest.json', data: manifestWith(1_000_000), method: 8 }], MSG_MANIFEST_TOO_LARGE],
    ['a manifest of 50 001 entries', (e) => [...e.filter(([name]) => name !== 'backup_manifest.json'), { name: 'backup_manifest.json', data: manifestWith(50_001), method: 8 }], MSG_MANIFEST_TOO_MANY_FILES],
  ])('%s: refused alike by both checks and by restore', async (_label, change, message) => {
    const path = await tampered('r.kvbackup', change);
    await expect(verifyBackupPackage(store, path)).rejects.toThrow(message);
    // This is the right password, so the rejection comes from the package's contents and cannot be
    // mistaken for a wrong-password error.
    await expect(verifyBackupPackage(store, path, { password: PASSWORD })).rejects.toThrow(message);
    await expect(restoreBackup(store, path, null, 'merge')).rejects.toThrow(message);
    // Restore is tried with both modes, once without and once with the password, so that it does
    // not accept a package the verifier refuses.
    await expect(restoreBackup(store, path, PASSWORD, 'overwrite')).rejects.toThrow(message);
  });
});
