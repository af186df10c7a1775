/*
 * Tests the backup package from both ends: packages made by BackupPackageWriter are read back by
 * our reader, unzip and Python, and packages built byte by byte with buildZip must be read or
 * refused as stated. In between, manifest parsing and its comparison with the vault configuration
 * are tested on their own, without a container. A reading test opens a package, looks up entries
 * through the handle, streams, hashes or extracts them, and closes the handle in a finally block.
 * Refusals are compared by message, since callers get a BackupError with a fixed text. The
 * temporary platform in env is made anew for each test, so fixture names can repeat between tests.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { deflateRawSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempPlatform, type TempPlatform } from '../platform/node/test_support';
import { buildZip, centralDirectory, concatBytes, crc32, storedBlocks, withFixedBlockBetween, type RawEntry } from '../platform/node/testing/zip_fixture';
import type { VaultConfig } from '../keys/vault_config';
import {
  BackupError,
  BackupPackageWriter,
  checkManifestAgainstConfig,
  closeBackupPackage,
  extractEntryToFile,
  findEntry,
  hashEntry,
  MSG_CONFIG_MISMATCH,
  MSG_KEY_VERSION_MISMATCH,
  MSG_PACKAGE_INVALID,
  MSG_PACKAGE_NOT_FOUND,
  MSG_WRAPPED_KEY_MISSING,
  openBackupPackage,
  parseManifest,
  readEntryBytes,
  readManifest,
  serializeManifest,
  streamEntry,
  type BackupManifest,
} from './backup_package';

let env: TempPlatform;
const enc = (text: string) => new TextEncoder().encode(text);
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * "command -v" exits with 0 when the shell finds the tool. The result is needed while the tests
 * are being collected, because skipIf takes a plain boolean; on a machine without the tool the
 * test is skipped, not failed.
 */
const hasTool = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;

beforeEach(async () => {
  env = await tempPlatform();
});
// The cleanup result is returned so that the runner waits for it before the next test begins.
afterEach(() => env.cleanup());

/**
 * The name goes straight into the documents directory, so a second fixture of the same name within
 * one test replaces the first.
 */
async function writeFixture(name: string, bytes: Uint8Array): Promise<string> {
  const path = nodePath.join(env.documentsDir, name);
  await fsp.writeFile(path, bytes);
  return path;
}

/** Writes a package with our writer: the given files, then an index and a manifest. */
async function writeOurPackage(files: Record<string, Uint8Array>): Promise<string> {
  const { fs, crypto, clock } = env.platform;
  const path = nodePath.join(env.documentsDir, 'ours.kvbackup');
  const writer = await BackupPackageWriter.create(fs, crypto, clock, path);
  // The order of these calls is the order of the entries in the package, which the tests below
  // compare name by name. A new entry here means updating those lists.
  await writer.addBytes('vault_config.json', enc('{"a":1}'));
  for (const [name, bytes] of Object.entries(files)) {
    // The writer reports the size and digest of the original content, not of the compressed data;
    // both are compared with values computed here independently of it.
    const added = await writer.addFile(`vault_files/${name}`, await writeFixture(name, bytes));
    expect(added).toEqual({ size: bytes.length, sha256: sha(bytes) });
  }
  await writer.addBytes('vault_index.enc', enc('{}'));
  // This manifest does not describe the files just added: it lists 1_1 with 3 bytes and a made-up
  // digest. That is enough here, because neither writing nor opening a package compares the
  // manifest with the entries.
  await writer.addBytes('backup_manifest.json', enc(manifestText({})));
  await writer.close();
  return path;
}

/**
 * Builds a valid manifest text, then bends it: overrides replace top-level keys, and drop removes
 * them afterwards, so a key named in both is gone. A value of undefined inside a file entry
 * vanishes as well, because JSON.stringify leaves such keys out.
 */
function manifestText(overrides: Record<string, unknown>, drop: string[] = []): string {
  const json: Record<string, unknown> = {
    backupVersion: '2',
    appVersion: 'V1.0.0 Android Stable',
    createdAt: '2026-03-04T15:06:07.123',
    fileCount: 1,
    totalEncryptedSizeBytes: 3,
    includesThumbnails: false,
    thumbnailEncrypted: false,
    keyArchitecture: 'wrappedVaultKey',
    keyVersion: 2,
    encryptedIndex: true,
    files: [{ id: '1_1', relativePath: 'vault_files/1_1.kvenc', sizeBytes: 3, sha256: 'ab' }],
    ...overrides,
  };
  for (const key of drop) delete json[key];
  return JSON.stringify(json, null, 2);
}

/**
 * Turns both outcomes into a value first. A promise that resolves gives null and fails the
 * instance check, so an operation that wrongly succeeds cannot pass unnoticed. The message must be
 * equal in full, whereas toThrow with a string accepts a part of it.
 */
async function expectBackupError(promise: Promise<unknown>, message: string): Promise<void> {
  const error = await promise.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(BackupError);
  expect((error as Error).message).toBe(message);
}

describe('the container we write', () => {
  it('holds UTF-8 flagged deflate entries in order, no directories, and reads back byte for byte', async () => {
    // Just over 5 MiB, 5,242,897 bytes, so the length is no round multiple of a buffer size. The
    // other two files add the remaining edge cases: empty content and a name outside ASCII.
    const big = new Uint8Array(5 * 1024 * 1024 + 17).map((_, i) => (i * 31) & 0xff);
    const files = { '1_1.kvenc': big, '2_2.kvenc': new Uint8Array(0), '文件_3.kvenc': enc('small') };
    const path = await writeOurPackage(files);
    const records = centralDirectory(new Uint8Array(await fsp.readFile(path)));
    expect(records.map((r) => r.name)).toEqual([
      'vault_config.json',
      'vault_files/1_1.kvenc',
      'vault_files/2_2.kvenc',
      'vault_files/文件_3.kvenc',
      'vault_index.enc',
      'backup_manifest.json',
    ]);
    for (const record of records) {
      // Bit 11 of the flags says that the name is UTF-8; without it other tools may read the
      // Chinese name in another code page. Method 8 is deflate, and it is expected for the empty
      // file too.
      expect(record.flags & 0x0800).toBe(0x0800);
      expect(record.method).toBe(8);
    }
    const handle = await openBackupPackage(env.platform.fs, path);
    // The handle is closed even when an expectation throws, so that the file is released before
    // the temporary directory is removed.
    try {
      for (const [name, bytes] of Object.entries(files)) {
        // The name is asked for with a backslash although the package holds a slash: findEntry
        // must treat the two alike.
        const entry = findEntry(handle, `vault_files\\${name}`)!;
        expect(await hashEntry(env.platform.crypto, entry)).toEqual({ sha256: sha(bytes), size: bytes.length });
        // The test never creates the "out" directory, so the extraction has to make the missing
        // parent itself.
        const out = nodePath.join(env.documentsDir, 'out', name);
        await extractEntryToFile(env.platform.fs, env.platform.clock, entry, out);
        expect(sha(new Uint8Array(await fsp.readFile(out)))).toBe(sha(bytes));
      }
      expect(new TextDecoder().decode(await readEntryBytes(handle, 'vault_config.json'))).toBe('{"a":1}');
    } finally {
      await closeBackupPackage(handle);
    }
  });

  it.skipIf(!hasTool('unzip'))('passes unzip -t', async () => {
    // One entry compresses very well and the other hardly at all. unzip -t inflates each entry and
    // checks its CRC, and execFileSync throws on a failing exit code, so the test fails even
    // before the text is compared.
    const path = await writeOurPackage({ '1_1.kvenc': new Uint8Array(300_000).fill(9), '2_2.kvenc': enc('x') });
    const output = execFileSync('unzip', ['-t', path], { encoding: 'utf8' });
    expect(output).toContain('No errors detected');
  });

  it.skipIf(!hasTool('python3'))("reads in Python's zipfile with the same names and bytes", async () => {
    const bytes = new Uint8Array(70_000).map((_, i) => i & 0xff);
    const path = await writeOurPackage({ '1_1.kvenc': bytes });
    // testzip() returns the name of the first bad entry, or None. A failed assert ends Python with
    // a non-zero code, which execFileSync turns into an exception here.
    const script = [
      'import sys, zipfile, hashlib',
      'z = zipfile.ZipFile(sys.argv[1])',
      'assert z.testzip() is None',
      'for i in z.infolist(): print(i.filename, i.compress_type, hashlib.sha256(z.read(i)).hexdigest())',
    ].join('\n');
    const lines = execFileSync('python3', ['-c', script, path], { encoding: 'utf8' }).trim().split('\n');
    // The configuration was written first, so the file is on the second line. The 8 is zipfile's
    // number for deflate.
    expect(lines[1]).toBe(`vault_files/1_1.kvenc 8 ${sha(bytes)}`);
    expect(lines.map((line) => line.split(' ')[0])).toEqual(['vault_config.json', 'vault_files/1_1.kvenc', 'vault_index.enc', 'backup_manifest.json']);
  });

  it.skipIf(!hasTool('zip'))('reads a package that zip wrote with stored entries and backslash names', async () => {
    const dir = nodePath.join(env.documentsDir, 'zipped');
    await fsp.mkdir(dir, { recursive: true });
    const bytes = new Uint8Array(10_000).map((_, i) => (i * 7) & 0xff);
    // On a POSIX file system a backslash is an ordinary character, so zip keeps it in the name.
    await fsp.writeFile(nodePath.join(dir, 'vault_files\\1_1.kvenc'), bytes);
    await fsp.writeFile(nodePath.join(dir, 'backup_manifest.json'), manifestText({}));
    const path = nodePath.join(env.documentsDir, 'by_zip.kvbackup');
    // The option -0 stores the data uncompressed, which our own writer does not do at entry level,
    // and -X leaves out extra file attributes. Running inside the directory keeps the names
    // relative.
    execFileSync('zip', ['-0', '-X', '-q', path, 'vault_files\\1_1.kvenc', 'backup_manifest.json'], { cwd: dir });
    const handle = await openBackupPackage(env.platform.fs, path);
    try {
      expect(findEntry(handle, 'vault_files/1_1.kvenc')?.compressionMethod).toBe(0);
      expect(sha(await readEntryBytes(handle, 'vault_files/1_1.kvenc'))).toBe(sha(bytes));
      expect((await readManifest(handle)).files[0].id).toBe('1_1');
    } finally {
      await closeBackupPackage(handle);
    }
  });
});

describe('the manifest', () => {
  const parse = (text: string) => parseManifest(enc(text));

  it('round-trips what this version writes, keys in order', () => {
    // The chunk fields are optional in a file entry; they are given here so that the key order
    // below covers them as well.
    const manifest = parse(manifestText({ files: [{ id: 'a', relativePath: 'vault_files/a.kvenc', sizeBytes: 3, sha256: 'ff', encryptionFormat: 'chunked', chunkCount: 1, chunkSize: 4194304 }] }));
    const text = serializeManifest(manifest);
    // JSON.parse and Object.keys keep the order of such text keys, and toEqual on arrays is strict
    // about order, so this pins the sequence in which the serializer writes them.
    expect(Object.keys(JSON.parse(text))).toEqual([
      'backupVersion',
      'appVersion',
      'createdAt',
      'fileCount',
      'totalEncryptedSizeBytes',
      'includesThumbnails',
      'thumbnailEncrypted',
      'keyArchitecture',
      'keyVersion',
      'encryptedIndex',
      'files',
    ]);
    expect(Object.keys(JSON.parse(text).files[0])).toEqual(['id', 'relativePath', 'sizeBytes', 'sha256', 'encryptionFormat', 'chunkCount', 'chunkSize']);
    expect(parse(text)).toEqual(manifest);
  });

  it('fills what a missing key reads as', () => {
    // Only createdAt and files stay at the top level. The count falls back to the length of the
    // list, 1, but the total size falls back to 0 and is not summed from the 3 bytes listed. The
    // key architecture and version stay undefined, because the comparison with the configuration
    // treats their absence as a case of its own.
    const manifest = parse(
      manifestText({ files: [{ id: 'a', relativePath: 'vault_files\\a.kvenc', sizeBytes: 3, sha256: 'ff' }] }, [
        'backupVersion',
        'appVersion',
        'fileCount',
        'totalEncryptedSizeBytes',
        'includesThumbnails',
        'thumbnailEncrypted',
        'keyArchitecture',
        'keyVersion',
        'encryptedIndex',
      ]),
    );
    expect(manifest).toMatchObject({
      backupVersion: 'unknown',
      appVersion: 'unknown',
      fileCount: 1,
      totalEncryptedSizeBytes: 0,
      includesThumbnails: false,
      thumbnailEncrypted: false,
      encryptedIndex: false,
    });
    expect(manifest.keyArchitecture).toBeUndefined();
    expect(manifest.keyVersion).toBeUndefined();
    expect(manifest.files[0].relativePath).toBe('vault_files/a.kvenc');
    const empty = parse(manifestText({ files: [] }, ['fileCount', 'totalEncryptedSizeBytes']));
    expect([empty.fileCount, empty.totalEncryptedSizeBytes, empty.files]).toEqual([0, 0, []]);
    // A count that is present is taken as it stands, even where it disagrees with the single file
    // listed.
    expect(parse(manifestText({ fileCount: 5 })).fileCount).toBe(5);
  });

  // A valid entry; each file case below changes one thing about it, so the refusal can only come
  // from that change.
  const entry = { id: 'a', relativePath: 'vault_files/a.kvenc', sizeBytes: 3, sha256: 'ff' };
  it.each([
    ['no createdAt', manifestText({}, ['createdAt'])],
    ['a createdAt that is no date', manifestText({ createdAt: 'yesterday' })],
    ['text that is not JSON', '{"backupVersion":'],
    ['a top-level array', '[]'],
    ['bytes that are not UTF-8', '\u0000'],
    ['a fileCount of the wrong type', manifestText({ fileCount: '1' })],
    ['files that is no array', manifestText({ files: {} })],
    ['an entry without sha256', manifestText({ files: [{ ...entry, sha256: undefined }] })],
    ['a negative sizeBytes', manifestText({ files: [{ ...entry, sizeBytes: -1 }] })],
    ['one file listed twice', manifestText({ files: [entry, { ...entry }] })],
    ['one path under two ids', manifestText({ files: [entry, { ...entry, id: 'b' }] })],
    ['a path outside vault_files', manifestText({ files: [{ ...entry, relativePath: 'vault_config.json' }] })],
    ['a path that climbs out', manifestText({ files: [{ ...entry, relativePath: 'vault_files/../vault_config.json' }] })],
    ['a path one folder deeper', manifestText({ files: [{ ...entry, relativePath: 'vault_files/x/a.kvenc' }] })],
    ['an id that climbs out', manifestText({ files: [{ ...entry, id: '../../evil' }] })],
  ])('refuses %s', (_label, text) => {
    // The one-character text is merely a marker for this row. It is replaced by an opening and a
    // closing brace around 0xff and 0xfe, two bytes that never occur in UTF-8; a JavaScript string
    // could not carry them through the encoder.
    const bytes = text === '\u0000' ? new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]) : enc(text);
    expect(() => parseManifest(bytes)).toThrow(MSG_PACKAGE_INVALID);
  });
});

describe('checkManifestAgainstConfig', () => {
  const config = (over: Partial<VaultConfig>): VaultConfig =>
    ({ keyArchitecture: 'wrappedVaultKey', keyVersion: 2, encryptedVaultKey: 'k', encryptedVaultKeyNonce: 'n', encryptedVaultKeyMac: 'm', ...over }) as VaultConfig;
  // Starts from a parsed manifest, so it has all defaults filled in. The overrides come last and
  // can set a field back to undefined, as if the key had been missing.
  const manifest = (over: Partial<BackupManifest>) => ({ ...parseManifest(enc(manifestText({}))), ...over }) as BackupManifest;
  // The rows also fix which complaint comes first: where architecture and version both differ, the
  // architecture is reported. Of the three parts of the wrapped key, a missing MAC alone is enough
  // to refuse. A manifest that names no architecture is not held against the configuration, even
  // when the wrapped key is incomplete.
  it.each([
    ['agreeing', config({}), manifest({}), null],
    ['an encrypted index without architecture, even lacking the wrapped key', config({ encryptedVaultKey: undefined }), manifest({ keyArchitecture: undefined }), null],
    ['another architecture', config({ keyArchitecture: 'legacyPasswordDerived', keyVersion: 1 }), manifest({}), MSG_CONFIG_MISMATCH],
    ['another key version', config({ keyVersion: 1 }), manifest({}), MSG_KEY_VERSION_MISMATCH],
    ['a wrapped configuration without its key', config({ encryptedVaultKeyMac: undefined }), manifest({}), MSG_WRAPPED_KEY_MISSING],
    ['an old manifest without both keys', config({ keyArchitecture: 'legacyPasswordDerived', keyVersion: 1 }), manifest({ keyArchitecture: undefined, keyVersion: undefined, encryptedIndex: false }), null],
  ])('%s', (_label, cfg, man, message) => {
    if (message === null) expect(() => checkManifestAgainstConfig(cfg, man)).not.toThrow();
    else expect(() => checkManifestAgainstConfig(cfg, man)).toThrow(message);
  });
});

describe('a hostile or damaged package', () => {
  const good = (name: string, data = enc('data')): RawEntry => ({ name, data });
  // Four MiB of zeros shrink to a few kilobytes under deflate, which makes a small entry with a
  // very large expansion.
  const zeros = new Uint8Array(4 * 1024 * 1024);

  // These must fail in openBackupPackage itself, so a caller never gets a handle to such a
  // package. Directory entries go through the name check too, and names are compared after
  // backslashes become slashes. Deflate expands at most about 1032 times, so a few bytes cannot
  // yield the 2,000,000,000 declared in the last row.
  it.each<[string, RawEntry[]]>([
    ['a name with ..', [good('vault_files/../../evil.txt')]],
    ['an absolute name', [good('/etc/evil.txt')]],
    ['a drive letter', [good('C:\\evil.txt')]],
    ['a directory entry that climbs out', [good('../'), good('vault_config.json')]],
    ['duplicate names', [good('vault_files/a.kvenc'), good('vault_files/a.kvenc')]],
    ['duplicates once backslashes read as slashes', [good('vault_files/a.kvenc'), good('vault_files\\a.kvenc')]],
    ['a compression method other than 0 and 8', [{ name: 'vault_files/a.kvenc', data: enc('data'), method: 12 }]],
    ['a stored entry whose declared size disagrees with its data', [{ name: 'vault_files/a.kvenc', data: enc('data'), declaredSize: 40 }]],
    ['a deflate stream declared far larger than deflate can expand', [{ name: 'vault_files/a.kvenc', data: enc('x'), method: 8, declaredSize: 2_000_000_000 }]],
  ])('refuses to open with %s', async (_label, entries) => {
    const path = await writeFixture('hostile.kvbackup', buildZip(entries));
    await expectBackupError(openBackupPackage(env.platform.fs, path), MSG_PACKAGE_INVALID);
  });

  // These packages open, and the fault shows only once the content is read. The first row carries
  // the CRC of exactly the first 1000 zeros, so a reader that stopped at the declared size would
  // find everything in order; the surplus output itself must be noticed. In the last row the low
  // three bits of 0xff announce a final block of the reserved type.
  it.each<[string, RawEntry]>([
    ['a deflate stream that expands past its declared size', { name: 'vault_files/a.kvenc', data: zeros, method: 8, declaredSize: 1000, crc: crc32(zeros.subarray(0, 1000)), stored: new Uint8Array(deflateRawSync(zeros, { level: 9 })) }],
    ['a deflate stream shorter than its declared size', { name: 'vault_files/a.kvenc', data: zeros, method: 8, declaredSize: zeros.length + 10 }],
    ['content whose CRC does not match', { name: 'vault_files/a.kvenc', data: enc('data'), crc: 1234 }],
    ['a deflate stream that is garbage', { name: 'vault_files/a.kvenc', data: enc('data'), method: 8, stored: new Uint8Array([0xff, 0xff, 0xff, 0xff]) }],
  ])('reads %s as invalid and leaves no extracted file', async (_label, entry) => {
    const path = await writeFixture('hostile.kvbackup', buildZip([entry]));
    const handle = await openBackupPackage(env.platform.fs, path);
    try {
      // Nothing past the declared size ever reaches a sink.
      let received = 0;
      const read = streamEntry(findEntry(handle, 'vault_files/a.kvenc')!, async (piece) => {
        received += piece.length;
      });
      await expectBackupError(read, MSG_PACKAGE_INVALID);
      // Some pieces may have reached the sink before the error is raised. What a sink has received
      // therefore counts only after the promise resolves.
      expect(received).toBeLessThanOrEqual(findEntry(handle, 'vault_files/a.kvenc')!.size);
      await expectBackupError(readEntryBytes(handle, 'vault_files/a.kvenc'), MSG_PACKAGE_INVALID);
      // The "work" directory is new, so the listing below holds whatever the failed extraction
      // left behind. An empty list also rules out a partial file under a temporary name.
      const out = nodePath.join(env.documentsDir, 'work', 'a.kvenc');
      await expectBackupError(extractEntryToFile(env.platform.fs, env.platform.clock, findEntry(handle, 'vault_files/a.kvenc')!, out), MSG_PACKAGE_INVALID);
      expect(await fsp.readdir(nodePath.join(env.documentsDir, 'work'))).toEqual([]);
    } finally {
      await closeBackupPackage(handle);
    }
  });

  it('refuses a truncated package, a text file and a missing path with their messages', async () => {
    const whole = buildZip([good('vault_config.json'), good('vault_files/a.kvenc', new Uint8Array(5000).fill(3))]);
    // A ZIP is found through the record at its very end, so each cut destroys it: one loses the
    // last byte, one half the package, and the last leaves 10 bytes, fewer than the 22 that record
    // takes.
    for (const cut of [whole.length - 1, Math.floor(whole.length / 2), 10]) {
      const path = await writeFixture(`cut${cut}.kvbackup`, whole.subarray(0, cut));
      await expectBackupError(openBackupPackage(env.platform.fs, path), MSG_PACKAGE_INVALID);
    }
    await expectBackupError(openBackupPackage(env.platform.fs, await writeFixture('text.kvbackup', enc('not a zip at all'))), MSG_PACKAGE_INVALID);
    // A missing path has its own message, so it can be told apart from a package that exists but
    // cannot be read.
    await expectBackupError(openBackupPackage(env.platform.fs, nodePath.join(env.documentsDir, 'gone.kvbackup')), MSG_PACKAGE_NOT_FOUND);
  });

  it('reads a missing entry as invalid, and refuses an entry too large to hold', async () => {
    const path = await writeFixture('p.kvbackup', buildZip([good('vault_config.json', new Uint8Array(2000))]));
    const handle = await openBackupPackage(env.platform.fs, path);
    try {
      await expectBackupError(readEntryBytes(handle, 'backup_manifest.json'), MSG_PACKAGE_INVALID);
      // The third argument limits the bytes held in memory; an intact entry of 2000 bytes is
      // refused under a limit of 1000.
      await expectBackupError(readEntryBytes(handle, 'vault_config.json', 1000), MSG_PACKAGE_INVALID);
      await expectBackupError(readManifest(handle), MSG_PACKAGE_INVALID);
    } finally {
      await closeBackupPackage(handle);
    }
  });
});

describe('reading stored data without the inflater', () => {
  // Varied bytes that are the same on every run, so a failure can be repeated. The shift binds
  // tighter than the mask: for i = 1, 2654435761 >>> 13 is 324027, and its low eight bits give
  // 187.
  const random = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 2654435761) >>> 13 & 0xff);

  async function withEntry<T>(entry: RawEntry, read: (handle: Awaited<ReturnType<typeof openBackupPackage>>) => Promise<T>): Promise<T> {
    const handle = await openBackupPackage(env.platform.fs, await writeFixture('p.kvbackup', buildZip([entry])));
    try {
      // The await matters: returning the bare promise would run the finally block at once and
      // close the package while it is still being read.
      return await read(handle);
    } finally {
      await closeBackupPackage(handle);
    }
  }

  it('hands a package we wrote to the sink through a few reused buffers, each piece in step with its position, and the same bytes as the inflater', async () => {
    // This makes 6,361,457 bytes, far beyond the 65,535 a single stored block can hold, so the
    // reader must cross many block headers on the way.
    const big = random(6 * 1024 * 1024 + 70_001);
    const path = await writeOurPackage({ '1_1.kvenc': big, '2_2.kvenc': new Uint8Array(0), '3_3.kvenc': enc('small') });
    const handle = await openBackupPackage(env.platform.fs, path);
    try {
      for (const [name, bytes] of [['1_1.kvenc', big], ['2_2.kvenc', new Uint8Array(0)], ['3_3.kvenc', enc('small')]] as const) {
        const entry = findEntry(handle, `vault_files/${name}`)!;
        // Collects the underlying buffers by identity, since the pieces are only views into them.
        // Because the buffers are reused, a piece is valid only until the sink's promise settles;
        // a sink that wants to keep the bytes must copy them. The hash takes them in at once.
        const buffers = new Set<ArrayBufferLike>();
        const hash = createHash('sha256');
        let restarts = 0;
        let pieces = 0;
        let position = 0;
        // Records the positions where a piece's offset in its buffer and its position in the entry
        // differ modulo 8. A piece starting at position 65,535, for example, must lie at an offset
        // that also leaves 7.
        const offCourse: number[] = [];
        const size = await streamEntry(entry, async (piece) => {
          buffers.add(piece.buffer);
          hash.update(piece);
          // Copies into shared memory are fast only between equally aligned bytes.
          if (piece.byteOffset % 8 !== position % 8) offCourse.push(position);
          position += piece.length;
          pieces++;
        }, { checkCrc32: false, restart: async () => void restarts++ });
        // A restart tells the sink to discard what it has and begin again. None may happen here: a
        // package from our own writer must be readable directly from start to end.
        expect({ size, sha256: hash.digest('hex'), restarts, offCourse }).toEqual({ size: bytes.length, sha256: sha(bytes), restarts: 0, offCourse: [] });
        // The reads ahead take three buffers at most, whatever the entry's size.
        expect(buffers.size).toBeLessThanOrEqual(3);
        // More than twice as many pieces as buffers shows that the buffers really are reused. The
        // empty and the small file have too few pieces for this.
        if (bytes === big) expect(pieces).toBeGreaterThan(2 * buffers.size);
        expect(await hashEntry(env.platform.crypto, entry)).toEqual({ size: bytes.length, sha256: sha(bytes) });
      }
    } finally {
      await closeBackupPackage(handle);
    }
  });

  const content = random(1_500_000);
  const compressible = new Uint8Array(200_000).map((_, i) => i % 7);
  // A stored block begins with five bytes: the flags, the length in two bytes and its bitwise
  // inverse in two more. Index 3 is the low byte of the first block's inverse, so one flipped bit
  // makes the pair disagree.
  const brokenInverse = storedBlocks(content, 65_535);
  brokenInverse[3] ^= 1;
  const reservedType = storedBlocks(content, 65_535);
  // Each full block takes 5 + 65,535 = 65,540 bytes, so this is the header of the third block, at
  // 131,080. Setting both type bits gives the reserved type 3. Two good blocks come first, so the
  // fault appears in the middle of the data.
  reservedType[2 * (5 + 65_535)] |= 0b110;

  // The last column is the content both ways of reading must return, or null where both must
  // refuse. Blocks of 40,000 bytes split the content into 37 full ones and a rest of 20,000, so
  // the boundaries do not fall on round buffer sizes. The declared sizes are off by a single byte
  // in either direction.
  it.each<[string, RawEntry, Uint8Array | null]>([
    ['stored blocks of odd sizes', { name: 'a', data: content, method: 8, stored: storedBlocks(content, 40_000) }, content],
    ['a method-0 entry', { name: 'a', data: content }, content],
    ['compressed blocks', { name: 'a', data: compressible, method: 8, stored: new Uint8Array(deflateRawSync(compressible, { level: 6 })) }, compressible],
    // More stored data than one read takes comes before the switch: the digest must start over.
    ['stored blocks, a compressed one, stored ones again', { name: 'a', data: content, method: 8, stored: withFixedBlockBetween(content.subarray(0, 1_200_000), content.subarray(1_200_000)) }, content],
    ['a block whose length and its inverse disagree', { name: 'a', data: content, method: 8, stored: brokenInverse }, null],
    ['a block of the reserved type', { name: 'a', data: content, method: 8, stored: reservedType }, null],
    ['no final block', { name: 'a', data: content, method: 8, stored: storedBlocks(content, 65_535, false) }, null],
    ['more content than declared', { name: 'a', data: content, method: 8, declaredSize: content.length - 1, stored: storedBlocks(content, 65_535) }, null],
    ['less content than declared', { name: 'a', data: content, method: 8, declaredSize: content.length + 1, stored: storedBlocks(content, 65_535) }, null],
  ])('reads %s as the inflater does', async (_label, entry, expected) => {
    await withEntry(entry, async (handle) => {
      const packed = findEntry(handle, 'a')!;
      // The explicit undefined for restart keeps hashEntry on the inflater, which never needs to
      // start over. Leaving the key out, as in the next call, allows the direct reading of stored
      // blocks, so the two calls are not interchangeable. Both start before either is awaited and
      // share one open package.
      const viaInflater = hashEntry(env.platform.crypto, packed, { checkCrc32: false, restart: undefined });
      const direct = hashEntry(env.platform.crypto, packed, { checkCrc32: false });
      if (expected === null) {
        await expectBackupError(viaInflater, MSG_PACKAGE_INVALID);
        await expectBackupError(direct, MSG_PACKAGE_INVALID);
      } else {
        const wanted = { sha256: sha(expected), size: expected.length };
        expect(await viaInflater).toEqual(wanted);
        expect(await direct).toEqual(wanted);
      }
    });
  });

  it('gives the same verdict as the inflater on bytes after the final block', async () => {
    const entry: RawEntry = { name: 'a', data: content, method: 8, stored: concatBytes(storedBlocks(content, 65_535), enc('junk')) };
    await withEntry(entry, async (handle) => {
      const packed = findEntry(handle, 'a')!;
      // Turns success and failure into plain values that can be compared. The test thereby demands
      // only that both ways agree about the trailing bytes, and leaves open whether they accept or
      // refuse them.
      const settle = (p: Promise<unknown>) => p.then((value) => ({ value }), (error: Error) => ({ error: error.message }));
      const viaInflater = await settle(hashEntry(env.platform.crypto, packed, { checkCrc32: false, restart: undefined }));
      expect(await settle(hashEntry(env.platform.crypto, packed, { checkCrc32: false }))).toEqual(viaInflater);
    });
  });

  it('reads a package that shrank after it was opened as invalid', async () => {
    await withEntry({ name: 'a', data: content, method: 8, stored: storedBlocks(content, 65_535) }, async (handle) => {
      const packed = findEntry(handle, 'a')!;
      // The copy keeps the sizes learned at opening, but its source delivers nothing, as at the
      // end of a file. A read of zero bytes must count as an error; a loop that simply waited for
      // the declared bytes would never end. The original entry stays untouched, so closing works
      // as usual.
      const shrunk = { ...packed, source: { ...packed.source!, readInto: async () => 0, read: async () => new Uint8Array(0) } };
      await expectBackupError(hashEntry(env.platform.crypto, shrunk, { checkCrc32: false }), MSG_PACKAGE_INVALID);
    });
  });
});
