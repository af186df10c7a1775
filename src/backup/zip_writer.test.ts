/*
 * Writes ZIP packages with known content and checks the bytes through readers that share no code
 * with the writer, as well as through the package reader. The same readers are then given packages
 * with one damaged field, which shows that the structural walk can tell a bad container from a
 * good one. Other cases hand the writer a sink in memory, to count its buffers or to pass an entry
 * near 4 GiB without touching the disk. Cases that use files share one temporary platform, made
 * anew before each test and removed after it.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempPlatform, type TempPlatform } from '../platform/node/test_support';
import type { WriteHandle } from '../platform/ports';
import { BackupPackageWriter, closeBackupPackage, findEntry, openBackupPackage, readEntryBytes } from './backup_package';
import { storedDeflateLength, ZIP_READ_PIECE, ZipStreamWriter } from './zip_writer';

/**
 * Assigned again before each test, so helpers must read it when they are called and not keep a
 * path from it at module level.
 */
let env: TempPlatform;
beforeEach(async () => {
  env = await tempPlatform();
});
afterEach(() => env.cleanup());

/**
 * A missing tool gives a non-zero status and a shell that cannot start gives null; both count as
 * absent. The answer is needed while tests are being collected, before any hook has run.
 */
const hasTool = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * Repeatable filler from a linear congruential generator. Math.imul keeps the product to 32 bits
 * and the unsigned shift makes the state non-negative. The top byte is taken because the low bits
 * of such a generator repeat in short cycles. Seed 1 gives the state 1103527590 and so the first
 * byte 65.
 */
const noise = (length: number, seed: number) => {
  const bytes = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    bytes[i] = x >>> 24;
  }
  return bytes;
};

// Empty, one byte, exactly one block, one past it, and more than one read piece (blocks that
// straddle the reads).
const CONTENT: Record<string, Uint8Array> = {
  'vault_config.json': new TextEncoder().encode('{"keyVersion":2}'),
  'vault_files/empty.kvenc': new Uint8Array(0),
  'vault_files/one.kvenc': Uint8Array.of(0x5a),
  'vault_files/block.kvenc': noise(65_535, 3),
  'vault_files/block+1.kvenc': noise(65_536, 4),
  'vault_files/文件 名.kvenc': noise(ZIP_READ_PIECE + 70_001, 5),
  'backup_manifest.json': new TextEncoder().encode('{}'),
};

async function writePackage(forceZip64: boolean, name = 'p.zip'): Promise<string> {
  const path = nodePath.join(env.documentsDir, name);
  const handle = await env.platform.fs.openWrite(path);
  // Months count from zero, so 2 is March. The odd second is deliberate input for the rounding
  // that the header check expects.
  const writer = new ZipStreamWriter(handle, { modified: new Date(2026, 2, 4, 15, 6, 7), forceZip64 });
  // One entry at a time, since they share one output stream. Object.entries yields these names in
  // the order written above, and the later checks compare against that order.
  for (const [entry, bytes] of Object.entries(CONTENT)) await writer.addBytes(entry, bytes);
  await writer.finish();
  await handle.close();
  return path;
}

// Walks the package from its end as the format lays it out, independent of our writer and of any
// ZIP library: end records, every central header with its ZIP64 fields, the local header each one
// points at, the raw deflate data (which must end exactly at the data descriptor) and the descriptor.
const STRUCTURE_CHECK = String.raw`
import sys, struct, zlib, json
d = open(sys.argv[1], 'rb').read()
eocd = d.rindex(b'PK\x05\x06')
_, _, _, n16, n16b, cd_size32, cd_off32, clen = struct.unpack('<IHHHHIIH', d[eocd:eocd + 22])
assert eocd + 22 + clen == len(d), 'bytes after the end record'
z64 = None
if d[eocd - 20:eocd - 16] == b'PK\x06\x07':
    _, disk, rec_off, disks = struct.unpack('<IIQI', d[eocd - 20:eocd])
    assert (disk, disks) == (0, 1)
    sig, rest, made, need, dn, dcd, n_disk, n, cd_size, cd_off = struct.unpack('<IQHHIIQQQQ', d[rec_off:rec_off + 56])
    assert sig == 0x06064b50 and rest == 44 and need == 45 and rec_off + 56 == eocd - 20 and n_disk == n
    z64 = dict(n=n, cd_size=cd_size, cd_off=cd_off)
    end_of_cd = rec_off
else:
    n, cd_size, cd_off = n16, cd_size32, cd_off32
    end_of_cd = eocd
for small, big, limit in ((n16, n, 0xffff), (cd_size32, cd_size, 0xffffffff), (cd_off32, cd_off, 0xffffffff)):
    assert small == big or (small == limit and z64 is not None)
assert cd_off + cd_size == end_of_cd, 'central directory not where the end record says'
p = cd_off
out = []
next_local = 0
for _ in range(n):
    (sig, made, need, flags, method, t, dt, crc, csize, usize, nlen, xlen, mlen, disk, iattr, eattr, off) = struct.unpack('<IHHHHHHIIIHHHHHII', d[p:p + 46])
    assert sig == 0x02014b50
    name = d[p + 46:p + 46 + nlen]
    extra = d[p + 46 + nlen:p + 46 + nlen + xlen]
    fields = []
    while extra:
        tag, size = struct.unpack('<HH', extra[:4])
        if tag == 1:
            fields = list(struct.unpack('<%dQ' % (size // 8), extra[4:4 + size]))
        extra = extra[4 + size:]
    want = [v for v in (usize, csize, off) if v == 0xffffffff]
    assert len(fields) == len(want), 'ZIP64 extra does not hold exactly the marked fields'
    vals = iter(fields)
    usize = next(vals) if usize == 0xffffffff else usize
    csize = next(vals) if csize == 0xffffffff else csize
    off = next(vals) if off == 0xffffffff else off
    assert off == next_local, 'entry not where the previous one ended'
    lsig, lneed, lflags, lmethod, lt, ldt, lcrc, lcs, lus, lnlen, lxlen = struct.unpack('<IHHHHHIIIHH', d[off:off + 30])
    assert lsig == 0x04034b50 and d[off + 30:off + 30 + lnlen] == name and (lflags, lmethod, lt, ldt) == (flags, method, t, dt)
    lextra = d[off + 30 + lnlen:off + 30 + lnlen + lxlen]
    local64 = lcs == 0xffffffff
    if local64:
        assert lus == 0xffffffff and lneed >= 45 and struct.unpack('<HHQQ', lextra[:20]) == (1, 16, usize, csize)
    else:
        assert (lcrc, lcs, lus, lxlen) == (0, 0, 0, 0)
    start = off + 30 + lnlen + lxlen
    inflater = zlib.decompressobj(-15)
    data = inflater.decompress(d[start:start + csize]) + inflater.flush()
    assert inflater.eof and inflater.unused_data == b'', 'deflate stream does not end with the entry'
    assert len(data) == usize and zlib.crc32(data) == crc
    dd = start + csize
    if local64:
        dsig, dcrc, dcs, dus = struct.unpack('<IIQQ', d[dd:dd + 24]); next_local = dd + 24
    else:
        dsig, dcrc, dcs, dus = struct.unpack('<IIII', d[dd:dd + 16]); next_local = dd + 16
    assert (dsig, dcrc, dcs, dus) == (0x08074b50, crc, csize, usize)
    out.append(dict(name=name.decode('utf-8'), flags=flags, method=method, made=made, need=need, attr=eattr >> 16,
                    zip64=local64, size=usize, csize=csize, crc=crc, time=t, date=dt))
    p += 46 + nlen + xlen + mlen
assert p == end_of_cd and next_local == cd_off
print(json.dumps(dict(entries=out, zip64End=z64 is not None)))
`;

/**
 * testzip returns the name of the first bad entry, or None. A failed assertion or an exception
 * ends Python with a non-zero status, which is what the damaged packages are judged by. infolist
 * keeps directory order, so the result can be compared as a list.
 */
const ZIPFILE_READ = String.raw`
import sys, zipfile, hashlib, json
z = zipfile.ZipFile(sys.argv[1])
assert z.testzip() is None
print(json.dumps([[i.filename, i.file_size, hashlib.sha256(z.read(i)).hexdigest()] for i in z.infolist()]))
`;

/**
 * The JSON printed by the structural walk. The attr field is the upper half of the external
 * attributes, which holds the Unix mode; time and date are the raw DOS words of the header.
 */
interface Walked {
  entries: { name: string; flags: number; method: number; need: number; attr: number; zip64: boolean; size: number; csize: number; crc: number; time: number; date: number }[];
  zip64End: boolean;
}

/**
 * Throws when the script exits non-zero, so a failed assertion in Python fails the test at the
 * call. No shell is involved, so the path needs no quoting.
 */
const python = (script: string, path: string) => execFileSync('python3', ['-c', script, path], { encoding: 'utf8', maxBuffer: 1 << 26 });

// The skip covers the whole group, including the cases further down that call neither tool.
describe.skipIf(!hasTool('python3') || !hasTool('unzip'))('the package writer', () => {
  it.each([
    ['in plain form', false],
    ['with every size, offset and end record in ZIP64 form', true],
  ])('writes a container %s that a structural walk, unzip -t, zipfile and our reader all accept', async (_label, forceZip64) => {
    const path = await writePackage(forceZip64);
    // Getting past this line already means that the headers, offsets, descriptors and CRCs agree
    // with one another. The expectations below pin the values themselves, which a consistent but
    // wrong package could still miss.
    const walked = JSON.parse(python(STRUCTURE_CHECK, path)) as Walked;
    expect(walked.zip64End).toBe(forceZip64);
    expect(walked.entries.map((e) => e.name)).toEqual(Object.keys(CONTENT));
    for (const entry of walked.entries) {
      const bytes = CONTENT[entry.name];
      // DOS time stores seconds in steps of two and years from 1980: 15:06:08 becomes 30720 + 192
      // + 4 = 30916, and 4 March 2026 becomes 23552 + 96 + 4 = 23652. The CRC is not repeated here
      // because the walk has compared it with the inflated data.
      expect(entry).toMatchObject({
        flags: 0x080e, // UTF-8 name, data descriptor, the fastest deflate option
        method: 8,
        need: forceZip64 ? 45 : 20,
        attr: 0o100644,
        zip64: forceZip64,
        size: bytes.length,
        csize: storedDeflateLength(bytes.length),
        time: (15 << 11) | (6 << 5) | 4, // 15:06:08, the seconds rounded up to even
        date: (46 << 9) | (3 << 5) | 4,
      });
    }

    // unzip also exits non-zero for mere warnings, and execFileSync throws on that, so a package
    // it only grumbles about fails as well.
    expect(execFileSync('unzip', ['-t', path], { encoding: 'utf8' })).toContain('No errors detected');
    const listed = JSON.parse(python(ZIPFILE_READ, path)) as [string, number, string][];
    // The name with Chinese characters tests the UTF-8 flag: without it zipfile decodes names as
    // cp437 and the comparison fails.
    expect(listed).toEqual(Object.entries(CONTENT).map(([name, bytes]) => [name, bytes.length, sha(bytes)]));

    const handle = await openBackupPackage(env.platform.fs, path);
    try {
      for (const [name, bytes] of Object.entries(CONTENT)) {
        // A missing entry yields undefined here and fails the comparison with a readable message.
        expect(findEntry(handle, name)?.size).toBe(bytes.length);
        expect(sha(await readEntryBytes(handle, name))).toBe(sha(bytes));
      }
    } finally {
      await closeBackupPackage(handle);
    }
  });

  /** Where the fields of the first file entry with content lie in a package we wrote. */
  function layout(bytes: Uint8Array) {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    // The end record is 22 bytes long without a comment, so the search starts there and steps back
    // until the signature matches.
    let eocd = bytes.length - 22;
    while (view.getUint32(eocd, true) !== 0x06054b50) eocd--;
    // A ZIP64 package has a 20-byte locator right before the end record; its 64-bit field at
    // offset 8, hence 12 bytes before the end record, points at the ZIP64 end record. In plain
    // form the result is -1.
    const zip64End = view.getUint32(eocd - 20, true) === 0x07064b50 ? Number(view.getBigUint64(eocd - 12, true)) : -1;
    // The directory offset comes from the ZIP64 record where there is one, because the 32-bit
    // field may then hold only the marker 0xffffffff.
    let at = zip64End >= 0 ? Number(view.getBigUint64(zip64End + 48, true)) : view.getUint32(eocd + 16, true);
    for (;;) {
      const nameLength = view.getUint16(at + 28, true);
      const name = new TextDecoder().decode(bytes.subarray(at + 46, at + 46 + nameLength));
      // The extra position skips the 46-byte header, the name and the 4 bytes of tag and size, so
      // it lands on the first ZIP64 value. With this 23-byte name that is 73 bytes past the
      // header's start. The uncompressed size lies there, the compressed size 8 bytes on and the
      // offset 16 bytes on, which holds in ZIP64 form only.
      if (name === 'vault_files/block.kvenc') return { central: at, extra: at + 46 + nameLength + 4, zip64End };
      // Name, extra field and comment all vary in length, so each counts towards the next header.
      // If the name were absent, the walk would run on until DataView throws a RangeError.
      at += 46 + nameLength + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
    }
  }

  // Changes the bytes in place through the view. Each row calls layout for the read and again for
  // the write, and both calls finish before the set takes effect, so they see the undamaged
  // package.
  type Damage = (bytes: Uint8Array, view: DataView) => void;
  type Reader = 'unzip -t' | 'zipfile' | 'ours';
  // Which readers must refuse each fault, besides the structural walk (which must refuse them all):
  // unzip -t takes a wrong uncompressed size from the deflate stream's end, zipfile a ZIP64 one,
  // and zip.js finds the central directory without the ZIP64 end record's offset.
  const table: [string, boolean, Reader[], Damage][] = [
    ['a CRC off by one bit', false, ['unzip -t', 'zipfile', 'ours'], (b, v) => v.setUint32(layout(b).central + 16, v.getUint32(layout(b).central + 16, true) ^ 1, true)],
    ['a local header offset one too far', false, ['unzip -t', 'zipfile', 'ours'], (b, v) => v.setUint32(layout(b).central + 42, v.getUint32(layout(b).central + 42, true) + 1, true)],
    ['a size one too small', false, ['zipfile', 'ours'], (b, v) => v.setUint32(layout(b).central + 24, v.getUint32(layout(b).central + 24, true) - 1, true)],
    ['a ZIP64 uncompressed size one too large', true, ['ours'], (b, v) => v.setBigUint64(layout(b).extra, v.getBigUint64(layout(b).extra, true) + 1n, true)],
    ['a ZIP64 compressed size one too small', true, ['unzip -t', 'zipfile', 'ours'], (b, v) => v.setBigUint64(layout(b).extra + 8, v.getBigUint64(layout(b).extra + 8, true) - 1n, true)],
    ['a ZIP64 local header offset one too far', true, ['unzip -t', 'zipfile', 'ours'], (b, v) => v.setBigUint64(layout(b).extra + 16, v.getBigUint64(layout(b).extra + 16, true) + 1n, true)],
    ['a ZIP64 end record whose directory starts one byte late', true, ['unzip -t', 'zipfile'], (b, v) => v.setBigUint64(layout(b).zip64End + 48, v.getBigUint64(layout(b).zip64End + 48, true) + 1n, true)],
  ];

  // Opening and reading both count as chances to refuse, because damage to one entry may not show
  // until its data is read. A true result says that something threw, not which check did.
  async function oursRefuses(path: string): Promise<boolean> {
    try {
      const handle = await openBackupPackage(env.platform.fs, path);
      try {
        for (const name of Object.keys(CONTENT)) await readEntryBytes(handle, name);
      } finally {
        await closeBackupPackage(handle);
      }
      return false;
    } catch {
      return true;
    }
  }

  // The checks above are only worth something if they see such faults: each row damages one field.
  it.each(table)('is seen through when %s', async (_label, forceZip64, readers, damage) => {
    const path = await writePackage(forceZip64);
    // The copy owns its buffer and the view shares it, so what the damage writes through the view
    // is what goes back to disk.
    const bytes = new Uint8Array(await fsp.readFile(path));
    damage(bytes, new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    await fsp.writeFile(path, bytes);
    // A tool that cannot start has the status null and would pass for a refusal; the skip on the
    // group rules that out.
    const fails = (tool: string, args: string[]) => spawnSync(tool, args, { encoding: 'utf8' }).status !== 0;
    // Functions instead of results, so that only the readers named by the row are run.
    const refused: Record<Reader, () => Promise<boolean>> = {
      'unzip -t': async () => fails('unzip', ['-tqq', path]),
      zipfile: async () => fails('python3', ['-c', ZIPFILE_READ, path]),
      ours: () => oursRefuses(path),
    };
    expect(fails('python3', ['-c', STRUCTURE_CHECK, path])).toBe(true);
    // The reader's name is part of both objects, so a failure says who accepted the package.
    // Readers that a row leaves out are not held to either outcome.
    for (const reader of readers) expect({ reader, refused: await refused[reader]() }).toEqual({ reader, refused: true });
  });

  it('writes through two reused buffers and reads into two, whatever the content', async () => {
    // Collects the underlying buffers by identity. Pieces that are views of one reused buffer
    // count once, while a fresh allocation for each piece would make the set grow.
    const written = new Set<ArrayBufferLike>();
    let bytesWritten = 0;
    const sink: WriteHandle = {
      write: async (data) => {
        written.add(data.buffer);
        bytesWritten += data.length;
      },
      // The output must be a pure stream: a writer that went back to patch sizes into a local
      // header would fail here.
      writeAt: async () => expect.unreachable(),
      flush: async () => undefined,
      close: async () => undefined,
      abort: async () => undefined,
    };
    const writer = new ZipStreamWriter(sink, { modified: new Date() });
    const targets = new Set<ArrayBufferLike>();
    // More than three read pieces, so two buffers suffice only if they are used again.
    const size = 3 * ZIP_READ_PIECE + 12_345;
    const observed: number[] = [];
    // The source leaves the target untouched, since this case looks at buffers and lengths and not
    // at content. The last callback receives the pieces as they pass.
    await writer.addEntry('a', size, async (_position, target) => void targets.add(target.buffer), async (piece) => void observed.push(piece.length));
    // A small array from the caller must go through the writer's own buffers as well; handed
    // straight to the sink, its buffer would be a third one in the set.
    await writer.addBytes('b', noise(100, 1));
    await writer.finish();
    expect(written.size).toBe(2);
    expect(targets.size).toBe(2);
    expect(observed.reduce((a, b) => a + b, 0)).toBe(size);
    // The writer's own count has to include headers, block framing, descriptors and the directory,
    // not just the content.
    expect(bytesWritten).toBe(writer.length);
  });

  it('fails an entry whose source runs short, and stays closed after finishing', async () => {
    const path = nodePath.join(env.documentsDir, 'short.zip');
    const handle = await env.platform.fs.openWrite(path);
    const source = await env.platform.fs.openRead(await writeSource('short.bin', noise(1000, 2)));
    const writer = new ZipStreamWriter(handle, { modified: new Date() });
    // The entry declares 2000 bytes and the source has 1000, so some target cannot be filled and
    // the count falls short. The callback raises the error itself; what is tested is that the
    // writer passes it on.
    const read = async (position: number, target: Uint8Array) => {
      const count = await source.readInto!(position, target);
      if (count !== target.length) throw new Error('short');
    };
    await expect(writer.addEntry('a', 2000, read)).rejects.toThrow('short');
    await source.close();
    await handle.abort();
    // The handle was aborted above, so its write is replaced by one that does nothing. That lets
    // an empty package finish and leaves the late entry as the only thing that can fail.
    const done = new ZipStreamWriter({ ...handle, write: async () => undefined }, { modified: new Date() });
    await done.finish();
    await expect(done.addBytes('late', noise(1, 1))).rejects.toThrow();
  });
});

async function writeSource(name: string, bytes: Uint8Array): Promise<string> {
  const path = nodePath.join(env.documentsDir, name);
  await fsp.writeFile(path, bytes);
  return path;
}

describe('a package whose last write fails', () => {
  it('gives its handle up, so the partial file can be removed, and raises the failure', async () => {
    const { fs, crypto, clock } = env.platform;
    const path = nodePath.join(env.documentsDir, 'full.kvbackup');
    let aborted = 0;
    // Read at each write, so the test can let the first entry through and turn the failure on just
    // before closing.
    let failing = false;
    // The file system of the platform, but the package's handle fails once the disk is "full".
    const fullDisk = Object.create(fs) as typeof fs;
    // Only openWrite is replaced; the rest is inherited from the real file system through the
    // prototype. The call inside goes to the original object and so does not recurse.
    fullDisk.openWrite = async (target, options) => {
      const handle = await fs.openWrite(target, options);
      return {
        ...handle,
        write: async (data) => (failing ? Promise.reject(new Error('disk full')) : handle.write(data)),
        // Counts and then forwards, so the real handle is released too and the temporary directory
        // can be cleaned up.
        abort: async () => {
          aborted++;
          await handle.abort();
        },
      };
    };
    const writer = await BackupPackageWriter.create(fullDisk, crypto, clock, path);
    await writer.addBytes('vault_config.json', noise(10, 1));
    failing = true;
    // The caller must see the disk's own error, not one raised by the clean-up, and the count
    // below requires exactly one abort.
    await expect(writer.close()).rejects.toThrow('disk full');
    expect(aborted).toBe(1);
  });
});

describe('an entry past 4 GiB', () => {
  // Just under 4 GiB of content, so only the framed size needs 64 bits, then a small entry that
  // starts past 4 GiB. The sink keeps the first and the last bytes: the headers lie there.
  it('takes ZIP64 for a framed size past 32 bits, and for an offset past 32 bits in the directory', async () => {
    // That is 4,294,966,295 bytes. A stored block holds at most 65,535 and costs 5 bytes of
    // framing, so at least 65,537 blocks add 327,685 bytes, far more than the 1,000 left below the
    // 32-bit limit.
    const size = 0xffffffff - 1000;
    const head = new Uint8Array(4096);
    const tailPieces: Uint8Array[] = [];
    let total = 0;
    const sink: WriteHandle = {
      write: async (data) => {
        // Copies no more than still fits, so a piece that crosses the end of the head is cut
        // there.
        if (total < head.length) head.set(data.subarray(0, head.length - total), total);
        total += data.length;
        // Only the pieces that reach the last few MiB are kept, so the 4 GiB pass copies none of the rest.
        if (total < size - (8 << 20)) return;
        // A copy is needed because the writer reuses its buffers and a kept view would be
        // overwritten by later pieces.
        tailPieces.push(data.slice());
        if (tailPieces.length > 3) tailPieces.shift();
      },
      writeAt: async () => expect.unreachable(),
      flush: async () => undefined,
      close: async () => undefined,
      abort: async () => undefined,
    };
    const writer = new ZipStreamWriter(sink, { modified: new Date(2026, 0, 1) });
    // The read callback fills nothing, so producing the content costs no time; the checks below
    // look at sizes and offsets only.
    await writer.addEntry('big', size, async () => undefined);
    await writer.addBytes('after', Uint8Array.of(1, 2, 3));
    await writer.finish();

    const compressed = storedDeflateLength(size);
    expect(compressed).toBeGreaterThan(0xffffffff);
    const local = new DataView(head.buffer);
    // In order: signature, version needed, compressed size, uncompressed size and extra length.
    // Both sizes carry the marker although only the compressed one overflows, because a local
    // ZIP64 field must hold both.
    expect([local.getUint32(0, true), local.getUint16(4, true), local.getUint32(18, true), local.getUint32(22, true), local.getUint16(28, true)]).toEqual([0x04034b50, 45, 0xffffffff, 0xffffffff, 20]);
    // The three-byte name puts the extra field at 30 + 3 = 33, with its values from 37 on. The
    // uncompressed size comes first here, the reverse of the order in the header.
    expect([local.getUint16(33, true), local.getUint16(35, true), Number(local.getBigUint64(37, true)), Number(local.getBigUint64(45, true))]).toEqual([1, 16, size, compressed]);

    const tailBytes = new Uint8Array(tailPieces.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const piece of tailPieces) {
      tailBytes.set(piece, at);
      at += piece.length;
    }
    const tailStart = total - tailBytes.length;
    const tail = new DataView(tailBytes.buffer);
    // Turns a position in the package into an index in the kept tail. A position before the tail
    // becomes negative, and DataView then throws instead of reading a wrong byte.
    const abs = (position: number) => position - tailStart;
    // The end records: ZIP64 end, its locator, then the classic end with the real values where they fit.
    const end = tailBytes.length - 22;
    expect(tail.getUint32(end, true)).toBe(0x06054b50);
    const record = Number(tail.getBigUint64(end - 12, true));
    expect(tail.getUint32(abs(record), true)).toBe(0x06064b50);
    const directoryStart = Number(tail.getBigUint64(abs(record) + 48, true));
    // The total number of entries in the ZIP64 end record.
    expect(Number(tail.getBigUint64(abs(record) + 32, true))).toBe(2);
    expect(tail.getUint32(end + 16, true)).toBe(0xffffffff);
    // The big entry's descriptor (8-byte sizes) right before the next local header.
    const afterOffset = 30 + 3 + 20 + compressed + 24;
    // The local header takes 30 + 3 + 20 bytes and the descriptor 24. Within the descriptor the
    // CRC follows the signature, so the compressed size lies 16 bytes before the next header and
    // the uncompressed one 8 bytes before it.
    expect([tail.getUint32(abs(afterOffset - 24), true), Number(tail.getBigUint64(abs(afterOffset - 16), true)), Number(tail.getBigUint64(abs(afterOffset - 8), true))]).toEqual([0x08074b50, compressed, size]);
    expect(tail.getUint32(abs(afterOffset), true)).toBe(0x04034b50);
    // Central headers: the big one with both sizes in its extra, the small one with its offset only.
    let p = abs(directoryStart);
    // The extra field follows the 46-byte header and the three-byte name. Its length is 16 and not
    // 24 because the entry starts at offset 0, which fits the ordinary field.
    const big = { sizes: [tail.getUint32(p + 20, true), tail.getUint32(p + 24, true)], extra: [tail.getUint16(p + 46 + 3, true), tail.getUint16(p + 48 + 3, true)], values: [Number(tail.getBigUint64(p + 50 + 3, true)), Number(tail.getBigUint64(p + 58 + 3, true))], offset: tail.getUint32(p + 42, true) };
    expect(big).toEqual({ sizes: [0xffffffff, 0xffffffff], extra: [1, 16], values: [size, compressed], offset: 0 });
    p += 46 + 3 + 20;
    const small = { sizes: [tail.getUint32(p + 20, true), tail.getUint32(p + 24, true)], offset: tail.getUint32(p + 42, true), extra: [tail.getUint16(p + 46 + 5, true), tail.getUint16(p + 48 + 5, true)], value: Number(tail.getBigUint64(p + 50 + 5, true)), need: tail.getUint16(p + 6, true) };
    // Three bytes of content and 5 of framing give the compressed size 8. Only the offset needs 64
    // bits, so the extra field holds that one value, yet this alone raises the version needed to
    // 45.
    expect(small).toEqual({ sizes: [8, 3], offset: 0xffffffff, extra: [1, 8], value: afterOffset, need: 45 });
    // The small header is 46 + 5 + 12 = 63 bytes long and must end exactly where the ZIP64 end
    // record begins, leaving no gap after the directory.
    expect(p + 46 + 5 + 12).toBe(abs(record));
  }, 60_000);
});
