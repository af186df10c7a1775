/*
 * Runs `encryptIntoVault` and `sha256OfFile` on real files in a temporary vault, with a file
 * system between pipeline and disk that can spoil single calls. Successful runs are checked by the
 * record, the index, the directory listings, the log, the progress values and a decryption back to
 * the source bytes. Failed runs must leave no ciphertext, working file or record behind and must
 * log the failure. The helpers read the shared `env`, `store` and `faulty` when called, so a test
 * may replace the store midway, provided it carries the key over. Faults are set on `faulty`
 * before the run they are meant to hit.
 */
import { createHash } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthenticationError, FileSystemError, type Crypto, type OffloadedSha256Hasher, type OpenWriteOptions, type ReadHandle, type WriteHandle } from '../platform/ports';
import { cipherWithoutInPlaceCalls, FaultyFileSystem, tempPlatform, type TempPlatform } from '../platform/node/test_support';
import { VaultLockedError } from '../storage/errors';
import { toJson } from '../storage/vault_file';
import { VaultStore } from '../vault/vault_store';
import { CHUNK_SIZE, CHUNKED_MAGIC, CHUNKED_MAGIC_LENGTH } from './chunked_file';
import { cipherThatAltersPlaintext, patternBytes } from './chunked_file_cases';
import { streamHasher } from './streaming';
import { decryptVaultFile } from './vault_decrypt';
import {
  encryptIntoVault,
  FileTooLargeError,
  MAX_FILE_BYTES,
  sha256OfFile,
  VerificationMismatchError,
} from './encryption_pipeline';

/**
 * A class of its own, so that `toBeInstanceOf` proves the injected digest error came through
 * unchanged and was not replaced by one of the pipeline's.
 */
class HasherStopped extends Error {}

const EMPTY_SHA256 = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';
/**
 * Log entries compared together with their detail must carry exactly this text, so a file name or
 * path that slipped into the log would fail the test.
 */
const MARKER = '已脱敏敏感详情';

/**
 * The file system of these tests: the first opening of `alteredSource` reads a flipped first byte
 * (later openings are honest), write handles can lose their read-back (a platform that cannot read
 * a file it is writing) or have it fail, and any call can be made to fail.
 */
class PipelineFaults extends FaultyFileSystem {
  alteredSource: string | null = null;
  readBack: 'works' | 'absent' | 'fails' = 'works';
  /** On the stage file's handle: the nth write fails, the nth read-back fails or shows a changed byte. */
  stageFault: { kind: 'write' | 'readBack' | 'changedReadBack'; nth: number } | null = null;
  /** Calls on stage handles after the file was given up (aborted or closed). */
  lateCalls = 0;
  private opened = 0;

  /**
   * The real opening comes first, so a failure arranged with `failOn` still applies to an altered
   * source.
   */
  override async openRead(path: string): Promise<ReadHandle> {
    const handle = await super.openRead(path);
    // The counter sits behind the path comparison, so only openings of `alteredSource` are
    // counted: the first gets the altering handle, the second and later ones the plain one. A new
    // instance for each test starts it at zero again.
    if (path !== this.alteredSource || ++this.opened !== 1) return handle;
    return {
      size: handle.size,
      read: async (position, length) => {
        const bytes = await handle.read(position, length);
        // Only a read from position 0 that returned something is changed; an empty file has no
        // byte to flip.
        if (position === 0 && bytes.length > 0) bytes[0] ^= 0xff;
        return bytes;
      },
      close: () => handle.close(),
    };
  }

  override async openWrite(path: string, options?: OpenWriteOptions): Promise<WriteHandle> {
    // Stage faults are wrapped in first because they need a handle with `readBack`, which the
    // modes below take away or replace.
    const handle = this.faultsOnStage(path, await super.openWrite(path, options));
    if (this.readBack === 'works') return handle;
    // Leaving the property out models a platform without the call. Rest and spread copy own
    // properties only, so this relies on the handle carrying its methods itself and not on a
    // prototype.
    const { readBack: _readBack, ...rest } = handle;
    if (this.readBack === 'absent') return rest;
    // The method is present but rejects, so the pipeline chooses the road that checks while
    // writing and then fails on it.
    return { ...rest, readBack: async () => Promise.reject(new FileSystemError('io', path, 'injected read-back failure')) };
  }

  private faultsOnStage(path: string, handle: WriteHandle): WriteHandle {
    // Read once, when the file is opened: setting `stageFault` later has no effect on a handle
    // already handed out.
    const fault = this.stageFault;
    if (!fault || !path.endsWith('.partial') || !handle.readBack) return handle;
    // The counts belong to one handle, so `nth` starts at 1 for each stage file.
    let writes = 0;
    let readBacks = 0;
    let ended = false;
    // Notes calls that come after the file was closed or aborted instead of throwing, since an
    // error raised that late might go unseen.
    const live = () => {
      if (ended) this.lateCalls += 1;
    };
    const readBack = handle.readBack.bind(handle);
    return {
      ...handle,
      write: async (data) => {
        live();
        // The failing write never reaches the disk, while those before it do. Writes are counted
        // only for a 'write' fault, as `&&` stops before the increment otherwise.
        if (fault.kind === 'write' && ++writes === fault.nth) throw new FileSystemError('io', path, 'injected write failure');
        return handle.write(data);
      },
      readBack: async (at, target) => {
        live();
        // The real read-back comes first, so a changed byte is put over honest data in the
        // caller's buffer and the file on disk stays intact.
        const count = await readBack(at, target);
        if (fault.kind !== 'write' && ++readBacks === fault.nth) {
          if (fault.kind === 'readBack') throw new FileSystemError('io', path, 'injected read-back failure');
          // Flips one bit in the middle of what was read: for a full chunk of 4194304 bytes that
          // is index 2097152.
          target[count >> 1] ^= 0x40;
        }
        return count;
      },
      close: async () => {
        // Set before the handle is closed, so a call made while closing is still under way counts
        // as late too.
        ended = true;
        return handle.close();
      },
      abort: async () => {
        ended = true;
        return handle.abort();
      },
    };
  }
}

let env: TempPlatform;
let store: VaultStore;
let faulty: PipelineFaults;
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const inRoot = (...parts: string[]) => nodePath.join(env.vaultRoot, ...parts);
const listing = async (...parts: string[]) => (await fsp.readdir(inRoot(...parts))).sort();
/**
 * The newest entry comes first, so expected lists read backwards in time and `[0]` is the last
 * thing logged.
 */
const events = async () => (await store.log.loadEntries()).map((entry) => [entry.event, entry.detail]);

async function sourceFile(name: string, bytes: Uint8Array): Promise<string> {
  const dir = nodePath.join(env.documentsDir, 'picked');
  await fsp.mkdir(dir, { recursive: true });
  const path = nodePath.join(dir, name);
  await fsp.writeFile(path, bytes);
  return path;
}

beforeEach(async () => {
  // `faulty` is assigned while the platform is being built, so it is ready once this line has
  // finished and is the very file system the store works through.
  env = await tempPlatform({ fs: (inner) => (faulty = new PipelineFaults(inner)) });
  store = new VaultStore(env.platform);
  await store.ensureDirectories();
  // A random 32-byte key is set directly. The pipeline needs an unlocked store, not a password, so
  // no vault has to be created.
  store.setKey(env.platform.crypto.randomBytes(32));
});
afterEach(() => env.cleanup());

// The second road is a platform like today's browser: no read-back and no cipher calls into
// caller buffers.
const ROADS = [
  ['checks each chunk as it is written', 'works'],
  ['checks the stored file after the rename', 'absent'],
] as const;

function useCipherWithoutInPlaceCalls(): void {
  // Taken before the store is replaced, because the new one starts without a key. The vault root
  // stays the same, so files and index carry over.
  const key = store.requireKey();
  store = new VaultStore({ ...env.platform, crypto: cipherWithoutInPlaceCalls(env.platform.crypto) });
  store.setKey(key);
}

describe('encryptIntoVault', () => {
  it.each(ROADS)('stores, verifies and records a multi-chunk file, logging each stage and leaving no working file: %s', async (_road, readBack) => {
    faulty.readBack = readBack;
    if (readBack === 'absent') useCipherWithoutInPlaceCalls();
    // Three chunks: two of 4194304 bytes and a last one of 12345, 8400953 bytes in all.
    const bytes = patternBytes(2 * CHUNK_SIZE + 12345, 11);
    const source = await sourceFile('photo.JPG', bytes);
    const progress: number[] = [];
    const record = await encryptIntoVault(store, {
      source,
      declaredSize: bytes.length,
      originalName: 'photo.JPG',
      originalPath: source,
      originalDirectory: nodePath.dirname(source),
      mimeType: 'image/jpeg',
      onProgress: (p) => progress.push(p),
    });

    // The bytes after the magic up to, but not including, the first line feed. This is the exact
    // span `chunkTableSha256` covers, so one byte more on either side gives another digest.
    const storedHeaderLine = async (path: string) => {
      const stored = await fsp.readFile(path);
      return stored.subarray(CHUNKED_MAGIC_LENGTH, stored.indexOf(0x0a, CHUNKED_MAGIC_LENGTH));
    };
    // The clock is asked after the run, so this holds only because the test clock stands still;
    // the equal import and verification times below rest on the same thing.
    expect(record.id).toMatch(new RegExp(`^${env.clock.epochMicros()}_\\d+$`));
    // The whole record is compared, so a field added to the stored form must be added here too.
    // The extension keeps the case of the file name.
    expect(toJson(record)).toEqual({
      id: record.id,
      originalName: 'photo.JPG',
      displayName: 'photo.JPG',
      extension: 'JPG',
      sizeBytes: bytes.length,
      encryptedPath: inRoot('vault_files', `${record.id}.kvenc`),
      importedAt: '2026-03-04T15:06:07.123',
      nonceBase64: '',
      macBase64: '',
      encryptionFormat: 'chunked',
      chunkCount: 3,
      chunkSize: 4194304,
      originalSha256: sha256(bytes),
      decryptedVerifySha256: sha256(bytes),
      // The stored header line, which names every chunk in order.
      chunkTableSha256: sha256(await storedHeaderLine(record.encryptedPath)),
      encryptionVerified: true,
      verifiedAt: '2026-03-04T15:06:07.123',
      originalDeleteStatus: 'unknown',
      originalPath: source,
      originalDirectory: nodePath.dirname(source),
      mimeType: 'image/jpeg',
    });
    expect((await store.loadIndex()).map(toJson)).toEqual([toJson(record)]);

    expect(await listing('vault_files')).toEqual([`${record.id}.kvenc`]);
    // An empty directory here shows that the run cleared its own working files after success as
    // well.
    expect(await listing('temp')).toEqual([]);
    const stored = await fsp.readFile(record.encryptedPath);
    expect(stored.subarray(0, 23).toString('latin1')).toBe(CHUNKED_MAGIC);

    const back = nodePath.join(env.documentsDir, 'back.bin');
    // Reads the file through the ordinary decryption with the store's key, so the proof of a good
    // ciphertext does not rest on the pipeline's own check.
    await decryptVaultFile(env.platform, { source: record.encryptedPath, format: 'chunked', nonceBase64: '', macBase64: '', destination: back, key: store.requireKey(), expected: record });
    expect(sha256(await fsp.readFile(back))).toBe(sha256(bytes));

    expect(await events()).toEqual([
      ['校验完成', MARKER],
      ['加密完成', MARKER],
      ['开始加密', MARKER],
    ]);

    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(1);
    // Progress may repeat a value but never fall back. The next line asks for at least three steps
    // strictly between 0 and 1, so a jump straight to the end fails.
    expect(progress.every((p, i) => i === 0 || p >= progress[i - 1])).toBe(true);
    expect(progress.filter((p) => p > 0 && p < 1).length).toBeGreaterThanOrEqual(3);
    if (readBack === 'absent') {
      // Encryption climbs to 0.85 chunk by chunk, then the check after the rename climbs on to 1.
      const encrypting = progress.filter((p) => p <= 0.85);
      expect(encrypting.filter((p) => p > 0 && p < 0.85).length).toBeGreaterThanOrEqual(2);
      // The last value of the encryption part must be exactly 0.85, where the second part takes
      // over; the check after the rename must then report at least twice before 1.
      expect(encrypting.at(-1)).toBe(0.85);
      expect(progress.filter((p) => p > 0.85 && p < 1).length).toBeGreaterThanOrEqual(2);
    }
  });

  it('an empty source gives a verified record with no chunks and the digest of empty input', async () => {
    const source = await sourceFile('empty', new Uint8Array(0));
    const record = await encryptIntoVault(store, { source, declaredSize: 0, originalName: 'empty' });
    // A name without a dot gets the extension 'file'. Zero chunks still count as verified, because
    // both digests are those of empty input.
    expect([record.sizeBytes, record.chunkCount, record.extension, record.encryptionVerified]).toEqual([0, 0, 'file', true]);
    expect([record.originalSha256, record.decryptedVerifySha256]).toEqual([EMPTY_SHA256, EMPTY_SHA256]);
    expect([record.originalPath, record.originalDirectory, record.mimeType]).toEqual([undefined, undefined, undefined]);
    // The stored file is compared whole: magic, a header line with an empty chunk list, its line
    // feed, and nothing after it.
    expect((await fsp.readFile(record.encryptedPath)).toString('latin1')).toBe(
      `${CHUNKED_MAGIC}{"formatVersion":2,"encryptionMode":"AES-256-GCM-CHUNKED","chunkSize":4194304,"chunks":[]}\n`,
    );
  });

  it('overlapping move-ins of one name get distinct display names', async () => {
    const names = ['a.txt', 'a.txt', 'A.TXT'];
    const sources = await Promise.all(names.map((name, i) => sourceFile(`${i}-${name}`, patternBytes(1000 + i, i + 1))));
    // All three runs start before any has finished, so each must claim its display name against
    // the others and not just against the index as it was at the start.
    const records = await Promise.all(
      names.map((name, i) => encryptIntoVault(store, { source: sources[i], declaredSize: 1000 + i, originalName: name })),
    );
    // Which run gets the plain name depends on which finishes first; none may share one.
    expect(records.map((r) => r.displayName.toLowerCase()).sort()).toEqual(['a (1).txt', 'a (2).txt', 'a.txt']);
    // Three entries also show that no run overwrote the index entry of another.
    expect((await store.loadIndex()).length).toBe(3);
  });

  it('checks the declared size before creating or logging anything: 5368709120 passes, one byte more fails', async () => {
    const before = await fsp.readdir(env.vaultRoot, { recursive: true });
    // The source does not exist, so opening it before the size check would show up as a
    // FileSystemError instead of the expected size error.
    const missing = nodePath.join(env.documentsDir, 'nowhere.bin');
    for (const declaredSize of [MAX_FILE_BYTES + 1, -1, 1.5, Number.NaN]) {
      const error = await encryptIntoVault(store, { source: missing, declaredSize, originalName: 'big.bin' }).catch((e) => e);
      // One byte over the limit is its own error; negative, fractional and NaN sizes are a
      // RangeError. NaN lands there because a comparison with it is false.
      expect(error).toBeInstanceOf(declaredSize > MAX_FILE_BYTES ? FileTooLargeError : RangeError);
    }
    expect(await fsp.readdir(env.vaultRoot, { recursive: true })).toEqual(before);
    expect(await events()).toEqual([]);

    // At the limit the run goes on, and here fails only on the missing source.
    const error = await encryptIntoVault(store, { source: missing, declaredSize: MAX_FILE_BYTES, originalName: 'big.bin' }).catch((e) => e);
    expect(error).toBeInstanceOf(FileSystemError);
    // The run got as far as logging its start, so the failure is logged as well, unlike the
    // rejected sizes above, which leave the log empty.
    expect((await events()).map(([event]) => event)).toEqual(['大文件操作失败', '开始加密']);
    expect(await listing('vault_files')).toEqual([]);
  });

  it('a locked vault fails before anything is created or logged', async () => {
    await store.lock({ reason: 'autoLock' });
    const source = await sourceFile('a.txt', patternBytes(10));
    // The lock is noticed before the first log entry, so this failure, unlike later ones, leaves
    // no trace in the log.
    await expect(encryptIntoVault(store, { source, declaredSize: 10, originalName: 'a.txt' })).rejects.toBeInstanceOf(VaultLockedError);
    expect(await listing('vault_files')).toEqual([]);
    expect(await events()).toEqual([]);
  });

  describe('a failed run leaves no ciphertext, working file or record, and logs the failure', () => {
    type Road = PipelineFaults['readBack'];
    // `arrange` sets the fault and gets the path of the doomed source. With `never[]` as its
    // parameters the constructor type accepts error classes whatever arguments they take.
    type Fault = [name: string, road: Road, arrange: (source: string) => void, expected: new (...args: never[]) => Error];
    // Replaces the store's cipher but keeps its key. The run is expected to end in a
    // VerificationMismatchError, so it is the comparison with the source that has to notice the
    // altered bytes.
    const alterCipher = () => {
      const key = store.requireKey();
      store = new VaultStore({ ...env.platform, crypto: cipherThatAltersPlaintext(env.platform.crypto) });
      store.setKey(key);
    };
    // The digest comes back after the stored file is renamed into place, which the clean-up must then remove.
    const failDigest = () => {
      const key = store.requireKey();
      const crypto = env.platform.crypto;
      // An object that inherits from the real crypto, so every other call still works. Spreading
      // would lose methods that live on a prototype.
      const failing: Crypto = Object.assign(Object.create(crypto) as Crypto, {
        sha256Offloaded: async (): Promise<OffloadedSha256Hasher> => {
          // Built from the real crypto; passing `failing` could lead straight back into this
          // method.
          const hasher = await streamHasher(crypto);
          // Updates and disposal go to a real hasher and only the digest rejects, so the run gets
          // through all its data before it fails.
          return { update: (data) => hasher.update(data), digest: () => Promise.reject(new HasherStopped()), dispose: () => hasher.dispose() };
        },
      });
      store = new VaultStore({ ...env.platform, crypto: failing });
      store.setKey(key);
    };
    // The last four faults are run on both roads, since creating, renaming, indexing and reading
    // happen on each. A source that changes fails only on the 'absent' road: encryption reads the
    // flipped byte, the later check reads the honest file, and the two disagree.
    const faults: Fault[] = [
      ['the stored bytes are not the source\'s, checked while writing', 'works', alterCipher, VerificationMismatchError],
      ['the hash fails at its digest (checked while writing)', 'works', failDigest, HasherStopped],
      ['the hash fails at its digest (checked after the rename)', 'absent', failDigest, HasherStopped],
      ['the stored bytes are not the source\'s, checked after the rename', 'absent', alterCipher, VerificationMismatchError],
      ['the source changes between encryption and the check', 'absent', (source) => void (faulty.alteredSource = source), VerificationMismatchError],
      ['a read-back fails', 'fails', () => undefined, FileSystemError],
      ['the stored file cannot be reopened for the check', 'absent', () => faulty.failOn('openRead', 1, (p) => p.endsWith('.kvenc')), FileSystemError],
      ...(['works', 'absent'] as const).flatMap((road): Fault[] => [
        [`the stage file cannot be created (${road})`, road, () => faulty.failOn('openWrite', 1, (p) => p.endsWith('.partial')), FileSystemError],
        [`the rename to .kvenc fails (${road})`, road, () => faulty.failOn('rename', 1, (p) => p.endsWith('.partial')), FileSystemError],
        [`the index cannot be written (${road})`, road, () => faulty.failOn('writeBytes', 1, (p) => p.endsWith('vault_index.enc.tmp')), FileSystemError],
        [`the source cannot be read (${road})`, road, (source) => faulty.failOn('openRead', 1, (p) => p === source), FileSystemError],
      ]),
    ];

    it.each(faults)('%s', async (_name, road, arrange, expected) => {
      // Stored before any fault is set. It shows that the clean-up removes only what the failed
      // run made and leaves an earlier ciphertext and its index entry alone.
      const kept = await encryptIntoVault(store, {
        source: await sourceFile('kept.txt', patternBytes(100)),
        declaredSize: 100,
        originalName: 'kept.txt',
      });
      faulty.readBack = road;
      // Two chunks, the second of 77 bytes, so the run passes a chunk boundary.
      const bytes = patternBytes(CHUNK_SIZE + 77, 5);
      const source = await sourceFile('doomed.bin', bytes);
      // Must come after `kept` is stored and the source written, or the fault could strike those
      // instead of the run under test.
      arrange(source);
      const error = await encryptIntoVault(store, { source, declaredSize: bytes.length, originalName: 'doomed.bin' }).catch((e) => e);
      expect(error).toBeInstanceOf(expected);
      expect(await listing('vault_files')).toEqual([`${kept.id}.kvenc`]);
      expect(await listing('temp')).toEqual([]);
      expect((await store.loadIndex()).map((r) => r.id)).toEqual([kept.id]);
      expect((await events())[0]).toEqual(['大文件操作失败', MARKER]);
    });

    // Deep in a long file, later chunks are in the cipher and earlier ones still in the check when
    // the fault strikes; all of them must be settled before the clean-up, which must then be final.
    it.each([
      ['the write of the fifth chunk fails', { kind: 'write', nth: 6 }, FileSystemError],
      ['the read-back of the fourth chunk fails', { kind: 'readBack', nth: 4 }, FileSystemError],
      ['the read-back of the fourth chunk shows a changed byte', { kind: 'changedReadBack', nth: 4 }, AuthenticationError],
    ] as const)('%s', async (_name, fault, expected) => {
      // Eight chunks, the last of 5 bytes, so chunks still follow wherever the fault strikes. The
      // fifth chunk is the sixth write because one write goes before the chunks, while read-backs
      // start with the first chunk and match its number.
      const bytes = patternBytes(7 * CHUNK_SIZE + 5, 11);
      const source = await sourceFile('long.bin', bytes);
      faulty.stageFault = fault;
      const error = await encryptIntoVault(store, { source, declaredSize: bytes.length, originalName: 'long.bin' }).catch((e) => e);
      expect(error).toBeInstanceOf(expected);
      // Anything still in flight would show up here a moment later.
      await new Promise((resolve) => setTimeout(resolve, 50));
      // Zero means no write or read-back touched the stage file once it was given up. The listings
      // after it are therefore final, and no straggler can bring a file back.
      expect(faulty.lateCalls).toBe(0);
      expect(await listing('vault_files')).toEqual([]);
      expect(await listing('temp')).toEqual([]);
      expect(await store.loadIndex()).toEqual([]);
      expect((await events())[0]?.[0]).toBe('大文件操作失败');
    });

    it('a source that changes while it is read is stored as read, with the digest of what was stored', async () => {
      const bytes = patternBytes(CHUNK_SIZE + 77, 5);
      const source = await sourceFile('moving.bin', bytes);
      // With read-back available the run checks against what it read, so the first, altered
      // opening decides: the flipped byte is stored, and that counts as success. On the other road
      // the same change is a failure.
      faulty.alteredSource = source;
      const record = await encryptIntoVault(store, { source, declaredSize: bytes.length, originalName: 'moving.bin' });
      const back = nodePath.join(env.documentsDir, 'back.bin');
      await decryptVaultFile(env.platform, { source: record.encryptedPath, format: 'chunked', nonceBase64: '', macBase64: '', destination: back, key: store.requireKey(), expected: record });
      const stored = await fsp.readFile(back);
      // The stored copy differs from the file on disk in its first byte, and both digests belong
      // to the stored copy, not to the file.
      expect(stored[0]).toBe(bytes[0] ^ 0xff);
      expect([record.originalSha256, record.decryptedVerifySha256]).toEqual([sha256(stored), sha256(stored)]);
    });

    it('a source shorter than its declared size', async () => {
      const source = await sourceFile('short.bin', patternBytes(500));
      // 500 bytes are there and 501 were declared: the missing byte must raise an error and not
      // shorten the record to what could be read.
      const error = await encryptIntoVault(store, { source, declaredSize: 501, originalName: 'short.bin' }).catch((e) => e);
      expect(error).toBeInstanceOf(VerificationMismatchError);
      expect(await listing('vault_files')).toEqual([]);
      expect(await store.loadIndex()).toEqual([]);
    });
  });
});

describe('sha256OfFile', () => {
  // The sizes sit on the edges of chunked reading: nothing, a single byte, exactly one chunk, and
  // one chunk plus a byte that needs a second read.
  it.each([0, 1, CHUNK_SIZE, CHUNK_SIZE + 1])('hashes %i bytes as lower-case hex', async (size) => {
    const bytes = patternBytes(size, 3);
    expect(await sha256OfFile(env.platform, await sourceFile(`h${size}`, bytes))).toBe(sha256(bytes));
  });
});

describe('encryptIntoVault from a reader instead of a path', () => {
  /** A picked file as a browser hands it over: no path, a read handle on demand. */
  function readerOf(path: string, fault: 'none' | 'open' | 'secondChunk' = 'none') {
    // 'open' fails before there is a handle. 'secondChunk' lets the first 4194304 bytes through
    // and fails on a read starting at or beyond them, when the stage file may already hold data.
    return {
      openRead: async (): Promise<ReadHandle> => {
        if (fault === 'open') throw new FileSystemError('notFound', 'picked', 'the picked file is gone');
        const handle = await env.platform.fs.openRead(path);
        return {
          size: handle.size,
          read: async (position, length) => {
            if (fault === 'secondChunk' && position >= CHUNK_SIZE) throw new FileSystemError('io', 'picked', 'the picked file became unreadable');
            return handle.read(position, length);
          },
          close: () => handle.close(),
        };
      },
    };
  }

  it('stores the same verified record as from a path, and writes no plaintext copy', async () => {
    // Two chunks, the second of 999 bytes.
    const bytes = patternBytes(CHUNK_SIZE + 999, 8);
    const path = await sourceFile('picked.JPG', bytes);
    const progress: number[] = [];
    const record = await encryptIntoVault(store, {
      source: readerOf(path),
      declaredSize: bytes.length,
      originalName: 'picked.JPG',
      onProgress: (p) => progress.push(p),
    });
    expect(record).toMatchObject({
      originalName: 'picked.JPG',
      displayName: 'picked.JPG',
      extension: 'JPG',
      sizeBytes: bytes.length,
      encryptionFormat: 'chunked',
      chunkCount: 2,
      chunkSize: CHUNK_SIZE,
      originalSha256: sha256(bytes),
      decryptedVerifySha256: sha256(bytes),
      encryptionVerified: true,
      originalDeleteStatus: 'unknown',
    });
    // A reader has no path and none is passed in, so the record must leave both fields out and not
    // make something up.
    expect([record.originalPath, record.originalDirectory]).toEqual([undefined, undefined]);
    expect((await store.loadIndex()).map(toJson)).toEqual([toJson(record)]);
    expect(await listing('vault_files')).toEqual([`${record.id}.kvenc`]);
    // The reader's content must not have been left in a working file: nothing remains in `temp`
    // and only the ciphertext in `vault_files`.
    expect(await listing('temp')).toEqual([]);
    expect(await events()).toEqual([
      ['校验完成', MARKER],
      ['加密完成', MARKER],
      ['开始加密', MARKER],
    ]);
    expect([progress[0], progress.at(-1)]).toEqual([0, 1]);

    const back = nodePath.join(env.documentsDir, 'back.bin');
    await decryptVaultFile(env.platform, { source: record.encryptedPath, format: 'chunked', nonceBase64: '', macBase64: '', destination: back, key: store.requireKey(), expected: record });
    expect(sha256(await fsp.readFile(back))).toBe(sha256(bytes));
  });

  it.each(['open', 'secondChunk'] as const)('a reader that fails (%s) leaves no ciphertext, working file or record', async (fault) => {
    // Exactly two chunks, so the second starts at position 4194304, the very first position at
    // which the 'secondChunk' reader fails.
    const bytes = patternBytes(2 * CHUNK_SIZE, 6);
    const path = await sourceFile('doomed.bin', bytes);
    const error = await encryptIntoVault(store, { source: readerOf(path, fault), declaredSize: bytes.length, originalName: 'doomed.bin' }).catch((e) => e);
    expect(error).toBeInstanceOf(FileSystemError);
    expect(await listing('vault_files')).toEqual([]);
    expect(await listing('temp')).toEqual([]);
    expect(await store.loadIndex()).toEqual([]);
    // The reader's own failure is logged like one of the file system's, with the fixed detail and
    // not the error's text.
    expect((await events())[0]).toEqual(['大文件操作失败', MARKER]);
  });
});
