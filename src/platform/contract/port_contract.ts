// The behaviour every platform's FileSystem, Crypto and SecureStore must share. The same cases run
// against the Node adapter under vitest and against the web adapter inside Chromium, so the core can
// rely on one set of semantics. Nothing here may import vitest or Node.

import { AuthenticationError, isFileSystemError, type DirectoryEntry, type FileSystemErrorCode, type Platform } from '../ports';
import { check, concat, ContractFailure, equal, fail, fromHex, patternBytes, rejection, toHex, utf8 } from './assert';

/**
 * A case returns no verdict: `run` resolving means the platform kept the contract, and a rejection
 * carries the reason it did not. The runner supplies the platform and the directory, so the same
 * object works under any test framework.
 */
export interface PortContractCase {
  /**
   * Starts with the port under test (`fs:`, `crypto:`, `secureStore:`, `locks:`), so a failure
   * names the guilty adapter before its message is read.
   */
  name: string;
  /** `scratchDir` is an empty directory of the platform's file system, owned by this case. */
  run(platform: Platform, scratchDir: string): Promise<void>;
}

// File times come from the OS or the browser and may trail Date.now() by a little.
const TIME_SLACK_MS = 2000;

/**
 * Used for failure messages alone. JavaScript can throw any value, so something that is not an
 * Error is turned into text instead of being read for a name and message it may lack.
 */
function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/**
 * Passes only if `work` fails with a FileSystemError of exactly this code. `work` is a function
 * rather than a promise, so a table of operations can be built first and each one started when its
 * turn comes. A case that gives `path` also pins which path the error names.
 */
async function expectCode(
  work: () => Promise<unknown>,
  code: FileSystemErrorCode,
  label: string,
  path?: string,
): Promise<void> {
  const error = await rejection(work, label);
  // `fail` has to throw here: `error` is of unknown type until the guard has ruled out everything
  // else, and the next line reads its code.
  if (!isFileSystemError(error)) fail(`${label}: expected a FileSystemError, got ${describe(error)}`);
  equal(error.code, code, `${label}: error code`);
  // Most callers leave the path open, and then it is not compared.
  if (path !== undefined) equal(error.path, path, `${label}: error path`);
}

/**
 * The class is what counts, not the message. An adapter over Web Crypto has to translate the
 * OperationError a failed decrypt raises there, because callers tell a wrong key or changed data
 * from other failures by this class.
 */
async function expectAuthenticationError(work: () => Promise<unknown>, label: string): Promise<void> {
  const error = await rejection(work, label);
  check(error instanceof AuthenticationError, `${label}: expected AuthenticationError, got ${describe(error)}`);
}

/**
 * The contract leaves the order of a listing open, so it is sorted before comparison. The copy
 * keeps the caller's array as it was, since `sort` works in place. Names compare by UTF-16 code
 * unit rather than by locale, which gives the same order on every machine: `a.txt` before `子目录`.
 */
function byName(entries: DirectoryEntry[]): DirectoryEntry[] {
  return [...entries].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/**
 * Keeps the piece boundaries, so a case can check the sizes as well as the joined bytes. Iterating
 * is also what drives the read: an error the stream raises rejects this promise, which lets a
 * missing file be tested like any other failing call.
 */
async function collect(stream: AsyncIterable<Uint8Array>): Promise<Uint8Array[]> {
  const pieces: Uint8Array[] = [];
  // Copies, in case a platform reuses its buffer between pieces.
  for await (const piece of stream) pieces.push(piece.slice());
  return pieces;
}

/**
 * Changes the lowest bit of one byte in a copy, for example 0x08 to 0x09, and leaves the original
 * usable for the next check. The index must lie inside the array: a write past the end of a typed
 * array is ignored, and the "tampered" copy would then equal the original.
 */
function flipBit(bytes: Uint8Array, index: number): Uint8Array {
  const copy = bytes.slice();
  copy[index] ^= 0x01;
  return copy;
}

/**
 * Each case builds what it needs below its own scratch directory, so no case relies on another
 * having run before it. Expected paths are built with `join`, whose rules the first case pins.
 */
const fileSystemCases: PortContractCase[] = [
  {
    name: 'fs: join, dirname and basename follow POSIX rules',
    async run({ fs }) {
      // The parts are joined with slashes and then normalised as one path. `/a`, `../..`, `b`
      // becomes `/a/../../b`, and since nothing lies above the root the result is `/b`. A relative
      // path keeps a leading `..`, a trailing slash survives, and a join that leaves nothing gives
      // `.` instead of an empty string.
      const joins: [string[], string][] = [
        [['/', 'kelpa_vault'], '/kelpa_vault'],
        [['/kelpa_vault', 'files', '照片 01.jpg'], '/kelpa_vault/files/照片 01.jpg'],
        [['/a/', '/b', 'c/'], '/a/b/c/'],
        [['a', '..', 'b'], 'b'],
        [['/a', '../..', 'b'], '/b'],
        [['a', '.', './b'], 'a/b'],
        [['../a', 'b'], '../a/b'],
        [['', ''], '.'],
        [['/', ''], '/'],
      ];
      for (const [parts, expected] of joins) equal(fs.join(...parts), expected, `join(${JSON.stringify(parts)})`);
      // A trailing slash is dropped before the last part is cut off, so `/a/b/` gives `/a` and not
      // `/a/b`. The root is its own parent, and a bare name has the parent `.`.
      const dirnames: [string, string][] = [
        ['/a/b', '/a'],
        ['/a', '/'],
        ['/', '/'],
        ['a', '.'],
        ['a/b', 'a'],
        ['/a/b/', '/a'],
        ['/保险箱/文件.txt', '/保险箱'],
        ['', '.'],
      ];
      for (const [path, expected] of dirnames) equal(fs.dirname(path), expected, `dirname(${JSON.stringify(path)})`);
      // The root has no last part and gives an empty name, so a caller must not take the result
      // for a usable file name unchecked.
      const basenames: [string, string][] = [
        ['/a/b.txt', 'b.txt'],
        ['/a/b/', 'b'],
        ['/', ''],
        ['中文/文件.txt', '文件.txt'],
        ['plain', 'plain'],
      ];
      for (const [path, expected] of basenames) equal(fs.basename(path), expected, `basename(${JSON.stringify(path)})`);
    },
  },
  {
    name: 'fs: text and bytes round-trip under Chinese names',
    async run({ fs }, scratch) {
      const textPath = fs.join(scratch, '笔记 2024.txt');
      // Covers three-byte characters, an emoji that takes a surrogate pair in a string and four
      // bytes in UTF-8, and both line endings. A platform that translates line endings would fail
      // on the `\r\n`.
      const text = '你好，保险箱 🔐\n第二行：私密文件\r\n';
      await fs.writeText(textPath, text);
      equal(await fs.readText(textPath), text, 'text read back');
      // Reading the text back is not enough, since a wrong encoding used both ways would still
      // round-trip. The raw bytes show that the file is plain UTF-8 with nothing added in front.
      equal(await fs.readBytes(textPath), utf8(text), 'text as UTF-8 bytes');

      // TextDecoder drops a leading byte order mark unless it is told to keep it, so an adapter
      // that decodes with the defaults loses the first character here.
      const bom = '\uFEFF带字节序标记';
      await fs.writeText(textPath, bom);
      equal(await fs.readText(textPath), bom, 'a leading byte order mark is kept');

      // Each byte value appears twice, as index 256 wraps to 0. Values from 0x80 up are not valid
      // UTF-8 in this sequence, so bytes that pass through a text conversion on the way come back
      // changed.
      const every = new Uint8Array(512).map((_, i) => i & 0xff);
      const bytesPath = fs.join(scratch, '二进制.bin');
      await fs.writeBytes(bytesPath, every);
      equal(await fs.readBytes(bytesPath), every, 'all byte values read back');

      // The file held 512 bytes. A write that does not truncate would leave 507 of them behind
      // these five.
      await fs.writeBytes(bytesPath, utf8('short'));
      equal(await fs.readText(bytesPath), 'short', 'a shorter write replaces the whole file');

      // The view covers 10 bytes of a 64-byte buffer. An adapter that hands on `view.buffer`
      // instead of the view would write all 64.
      const view = patternBytes(64).subarray(10, 20);
      await fs.writeBytes(bytesPath, view);
      equal(await fs.readBytes(bytesPath), view, 'a view writes only the bytes it covers');

      // Zero bytes is still a write: the ten bytes from before must go, and the file itself must
      // stay.
      await fs.writeBytes(bytesPath, new Uint8Array(0));
      equal((await fs.readBytes(bytesPath)).length, 0, 'an empty write leaves an empty file');
    },
  },
  {
    name: 'fs: exists and stat report kind, size and a plausible modification time',
    async run({ fs }, scratch) {
      const directory = fs.join(scratch, '相册');
      const file = fs.join(directory, '说明.txt');
      // The two clock readings bracket the creation of both entries. Adding the file may also
      // touch the directory's own time, but that happens inside the same bracket.
      const before = Date.now();
      await fs.createDirectory(directory);
      await fs.writeText(file, '保险箱');
      const after = Date.now();

      equal(await fs.exists(file), true, 'file exists');
      equal(await fs.exists(directory), true, 'directory exists');
      const fileStat = await fs.stat(file);
      check(fileStat, 'stat of the file');
      equal(fileStat.kind, 'file', 'file kind');
      // Three characters of three UTF-8 bytes each; the string's own length would be 3.
      equal(fileStat.size, 9, 'size counts UTF-8 bytes');
      // With `before` at 10,000 and `after` at 10,050, times from 8,000 to 12,050 pass. That still
      // catches seconds reported as milliseconds, or a constant zero.
      check(
        fileStat.modifiedMs >= before - TIME_SLACK_MS && fileStat.modifiedMs <= after + TIME_SLACK_MS,
        `file modifiedMs ${fileStat.modifiedMs} outside [${before}, ${after}]`,
      );
      const directoryStat = await fs.stat(directory);
      check(directoryStat, 'stat of the directory');
      equal(directoryStat.kind, 'directory', 'directory kind');
      check(
        directoryStat.modifiedMs >= before - TIME_SLACK_MS && directoryStat.modifiedMs <= after + TIME_SLACK_MS,
        `directory modifiedMs ${directoryStat.modifiedMs} outside [${before}, ${after}]`,
      );

      // Absence is an ordinary answer for these two calls, `false` and `null`, while the other
      // operations raise `notFound`. A missing parent directory counts as absence too.
      const missing = fs.join(scratch, '不存在.txt');
      equal(await fs.exists(missing), false, 'missing file does not exist');
      equal(await fs.stat(missing), null, 'stat of a missing file');
      equal(await fs.stat(fs.join(scratch, 'no', 'such', 'path')), null, 'stat below a missing directory');
      equal(await fs.exists(fs.join(file, 'inside')), false, 'nothing exists below a file');
      // Here the two calls part: below a file `exists` answers false, but `stat` raises
      // `notADirectory`. Code that uses `stat` as an existence test has to be ready for that
      // error.
      await expectCode(() => fs.stat(fs.join(file, 'inside')), 'notADirectory', 'stat through a file');
    },
  },
  {
    name: 'fs: list gives the direct entries with names, paths and kinds',
    async run({ fs }, scratch) {
      await fs.writeText(fs.join(scratch, 'a.txt'), 'a');
      await fs.createDirectory(fs.join(scratch, '子目录'));
      await fs.writeText(fs.join(scratch, '子目录', 'b.txt'), 'b');
      // `b.txt` lies one level down and must not show up. Each entry carries its full path, ready
      // to be passed to another call, and not just its name.
      equal(
        byName(await fs.list(scratch)),
        [
          { name: 'a.txt', path: fs.join(scratch, 'a.txt'), kind: 'file' },
          { name: '子目录', path: fs.join(scratch, '子目录'), kind: 'directory' },
        ],
        'entries of the scratch directory',
      );
      await fs.createDirectory(fs.join(scratch, 'empty'));
      equal(await fs.list(fs.join(scratch, 'empty')), [], 'an empty directory lists nothing');
      // A file is not treated as an empty directory or as a list of one.
      await expectCode(() => fs.list(fs.join(scratch, 'a.txt')), 'notADirectory', 'list of a file');
    },
  },
  {
    name: 'fs: listRecursive walks every entry depth first',
    async run({ fs }, scratch) {
      const files = ['top.txt', 'x/w.txt', 'x/y/z.txt', 'x/y/深/文件.bin'];
      for (const file of files) {
        const path = fs.join(scratch, file);
        // For `top.txt` this asks for the scratch directory itself, and later rounds ask again for
        // parents that already stand, so the setup relies on `createDirectory` accepting an
        // existing directory.
        await fs.createDirectory(fs.dirname(path));
        await fs.writeText(path, file);
      }
      await fs.createDirectory(fs.join(scratch, 'empty'));
      const entries = await fs.listRecursive(scratch);
      // Directories are entries in their own right, the empty one included, while the directory
      // the walk starts from is not listed.
      const expected = ['empty', 'top.txt', 'x', 'x/w.txt', 'x/y', 'x/y/z.txt', 'x/y/深', 'x/y/深/文件.bin'];
      // Both sides are sorted because siblings may come in any order. What order the walk does owe
      // is checked at the end of the case.
      equal(entries.map((entry) => entry.path).sort(), expected.map((p) => fs.join(scratch, p)).sort(), 'paths');
      for (const entry of entries) {
        // Cuts off the scratch path and the slash after it, so `<scratch>/x/y` becomes `x/y` and
        // can be looked up in `files`. This works because the scratch path has no trailing slash.
        const relative = entry.path.slice(scratch.length + 1);
        equal(entry.kind, files.includes(relative) ? 'file' : 'directory', `kind of ${relative}`);
        equal(entry.name, fs.basename(entry.path), `name of ${relative}`);
      }
      // Depth first: a directory comes before its contents, and its contents come as one run.
      entries.forEach((entry, index) => {
        if (entry.kind !== 'directory') return;
        // The slash at the end of the prefix keeps a sibling whose name merely begins alike, such
        // as `xy` beside `x`, from counting as content.
        const below = (other: DirectoryEntry) => other.path.startsWith(`${entry.path}/`);
        // Counts the entries below the directory, then demands that exactly that many entries
        // right after it are all its own. `x` has five below it, so the next five must start with
        // `x/`. An empty directory gives an empty run, which passes.
        const count = entries.filter(below).length;
        const run = entries.slice(index + 1, index + 1 + count);
        check(run.every(below), `the contents of ${entry.path} follow it directly`);
      });
    },
  },
  {
    name: 'fs: createDirectory makes missing parents and is idempotent',
    async run({ fs }, scratch) {
      const deep = fs.join(scratch, 'a', '二', 'c');
      await fs.createDirectory(deep);
      equal((await fs.stat(deep))?.kind, 'directory', 'deepest directory');
      equal((await fs.stat(fs.join(scratch, 'a', '二')))?.kind, 'directory', 'middle directory');
      await fs.writeText(fs.join(deep, 'f.txt'), 'kept');
      // Asking again for the deepest directory and for one of its ancestors must both succeed
      // without emptying anything, so callers need no existence check first.
      await fs.createDirectory(deep);
      await fs.createDirectory(fs.join(scratch, 'a'));
      equal(await fs.readText(fs.join(deep, 'f.txt')), 'kept', 'creating again keeps the contents');

      const file = fs.join(scratch, 'plain.txt');
      await fs.writeText(file, 'x');
      // The code tells where the file stands in the way: at the path itself it is `alreadyExists`,
      // and as a parent of the path it is `notADirectory`.
      await expectCode(() => fs.createDirectory(file), 'alreadyExists', 'createDirectory over a file');
      await expectCode(() => fs.createDirectory(fs.join(file, 'below')), 'notADirectory', 'createDirectory below a file');
    },
  },
  {
    name: 'fs: openWrite writes sequentially and at positions',
    async run({ fs }, scratch) {
      const path = fs.join(scratch, '写入.bin');
      const handle = await fs.openWrite(path);
      await handle.write(utf8('hello '));
      await handle.write(utf8('world'));
      // The file holds `hello world` and the position is 11. This write changes byte 0 and leaves
      // the position at 1, so the `!!` that follows overwrites bytes 1 and 2 and gives `J!!lo
      // world`. A handle that kept a separate position for sequential writes would append `!!` at
      // 11 instead.
      await handle.writeAt(0, utf8('J'));
      // The position now sits just past the positional write.
      await handle.write(utf8('!!'));
      // The file ends at 11, so bytes 11 to 14 become a gap that must read as zeros. `Z` lands at
      // 15 and `END` at 16, for 19 bytes in all.
      await handle.writeAt(15, utf8('Z'));
      await handle.write(utf8('END'));
      await handle.flush();
      await handle.close();
      // Closing twice is allowed, so clean-up code may close a handle without knowing whether it
      // has been closed.
      await handle.close();
      const expected = concat([utf8('J!!lo world'), new Uint8Array(4), utf8('ZEND')]);
      equal(await fs.readBytes(path), expected, 'bytes after sequential and positional writes');

      await fs.writeText(path, 'old contents that are rather long');
      // Opening alone drops the old contents. Otherwise the two bytes written here would leave the
      // rest of the longer text in place.
      const again = await fs.openWrite(path);
      await again.write(utf8('ab'));
      await again.close();
      equal(await fs.readText(path), 'ab', 'openWrite truncates an existing file');

      const aborted = await fs.openWrite(fs.join(scratch, 'aborted.bin'));
      await aborted.write(utf8('discard me'));
      await aborted.abort();
      // A repeated abort is as harmless as a repeated close. What an abort leaves at the path is
      // not checked, so callers must not count on the file being gone.
      await aborted.abort();

      await fs.createDirectory(fs.join(scratch, 'dir'));
      // A directory at the path is refused when the handle is opened, before a caller has written
      // anything.
      await expectCode(() => fs.openWrite(fs.join(scratch, 'dir')), 'isADirectory', 'openWrite on a directory');
    },
  },
  {
    name: 'fs: a write handle opened for read-back reads its writes before close',
    async run({ fs }, scratch) {
      const path = fs.join(scratch, '回读.bin');
      await fs.writeText(path, 'old contents that the open must drop');
      const handle = await fs.openWrite(path, { readBack: true });
      // `readBack` is an optional member of the handle, so the wish has to be checked before use.
      check(handle.readBack, 'a handle opened for read-back has readBack');
      // Binding keeps the handle as `this` and gives a plain function that can still be called in
      // the closures further down, after the handle is closed.
      const readBack = handle.readBack.bind(handle);

      // More than one MiB, so that the bytes cross in more than one piece wherever they are copied.
      const body = patternBytes(3 * 1024 * 1024 + 5, 23);
      // A second copy goes to the handle because it is wiped right after the write. `body` stays
      // intact to build the expected bytes from.
      const reused = body.slice();
      await handle.write(reused);
      // The caller may reuse its buffer once a write resolves.
      reused.fill(0);
      await handle.writeAt(10, utf8('XY'));
      // The position now sits just past the positional write.
      await handle.write(utf8('!'));
      // Starts exactly at the old end, so it extends the file without a gap. The position was 13,
      // far from there, which shows that a positional write can leave the middle of the file and
      // append.
      await handle.writeAt(body.length, utf8('END'));
      // `XY` took bytes 10 and 11 and `!` byte 12, so the original continues from 13. Three bytes
      // were replaced and three appended, which makes the result `body.length + 3` long.
      const expected = concat([body.subarray(0, 10), utf8('XY!'), body.subarray(13), utf8('END')]);

      // Each row gives position, length asked for and bytes due. A request past the end is cut
      // short, as with two bytes when eight are asked for from two before the end, and a request
      // at the end gives a count of 0 instead of an error.
      const reads: [number, number, Uint8Array][] = [
        [0, expected.length + 100, expected],
        [8, 6, expected.subarray(8, 14)],
        [expected.length - 2, 8, expected.subarray(expected.length - 2)],
        [expected.length, 4, new Uint8Array(0)],
      ];
      // These reads run before any flush or close, so the handle must see writes that may still be
      // on their way to the file.
      for (const [position, length, want] of reads) {
        const target = new Uint8Array(length);
        const count = await readBack(position, target);
        equal(count, want.length, `readBack(${position}, ${length}) count`);
        // Only the bytes before `count` are checked. The rest of the target is not covered by the
        // contract.
        equal(target.subarray(0, count), want, `readBack(${position}, ${length}) bytes`);
      }

      await handle.flush();
      await handle.close();
      await handle.close();
      equal(await fs.readBytes(path), expected, 'the file after close');
      // A closed handle must reject with `io`. A late write that resolved quietly would look like
      // stored data to its caller.
      await expectCode(() => handle.write(utf8('late')), 'io', 'write after close');
      await expectCode(() => readBack(0, new Uint8Array(1)), 'io', 'readBack after close');

      // The file is free again for a writer opened without the wish.
      const plain = await fs.openWrite(path);
      await plain.write(utf8('plain'));
      await plain.close();
      // Five bytes over a file of about 3 MiB: the plain handle must truncate what the read-back
      // handle left.
      equal(await fs.readText(path), 'plain', 'a plain write over the closed file');
    },
  },
  {
    name: 'fs: an aborted read-back write handle refuses further calls and frees its file',
    async run({ fs }, scratch) {
      const path = fs.join(scratch, 'aborted.bin');
      const handle = await fs.openWrite(path, { readBack: true });
      check(handle.readBack, 'a handle opened for read-back has readBack');
      const readBack = handle.readBack.bind(handle);
      await handle.write(utf8('discard me'));
      await handle.abort();
      await handle.abort();
      // Each call that could still touch the file after an abort. They run one at a time, so an
      // adapter cannot pass because one failure took the others down with it.
      const calls: [string, () => Promise<unknown>][] = [
        ['write', () => handle.write(utf8('x'))],
        ['writeAt', () => handle.writeAt(0, utf8('x'))],
        ['flush', () => handle.flush()],
        ['readBack', () => readBack(0, new Uint8Array(4))],
      ];
      for (const [label, call] of calls) await expectCode(call, 'io', `${label} after abort`);
      // The caller deletes what an aborted write left; nothing may still hold the file.
      await fs.deleteFile(path);
      equal(await fs.exists(path), false, 'the aborted file is deleted');
    },
  },
  {
    name: 'fs: openRead reads at positions, short only at the end',
    async run({ fs }, scratch) {
      const path = fs.join(scratch, 'hundred.bin');
      // Each byte equals its own position, so a read from a wrong offset shows up in the first
      // byte.
      const data = new Uint8Array(100).map((_, i) => i);
      await fs.writeBytes(path, data);
      const handle = await fs.openRead(path);
      try {
        equal(handle.size, 100, 'size');
        // Ten bytes asked for at 95 give five. A start at the end or far beyond it gives an empty
        // array and no error, so a reader can loop until it gets nothing. A length of zero is a
        // valid request.
        const reads: [number, number, Uint8Array][] = [
          [10, 5, data.subarray(10, 15)],
          [95, 10, data.subarray(95)],
          [0, 100, data],
          [99, 1, data.subarray(99)],
          [100, 4, new Uint8Array(0)],
          [250, 4, new Uint8Array(0)],
          [40, 0, new Uint8Array(0)],
        ];
        for (const [position, length, expected] of reads) {
          equal(await handle.read(position, length), expected, `read(${position}, ${length})`);
        }
      } finally {
        // Closed in `finally` so that a failed check does not leave the file open for whoever
        // clears the scratch directory.
        await handle.close();
      }
    },
  },
  {
    name: 'fs: a read handle reads what its file holds after a rewrite in place',
    async run({ fs }, scratch) {
      const path = fs.join(scratch, 'rewritten.txt');
      await fs.writeText(path, 'abcdef');
      const handle = await fs.openRead(path);
      try {
        equal(await handle.read(0, 2), utf8('ab'), 'before the rewrite');
        await fs.writeText(path, 'XYZ');
        // The handle follows the file rather than a snapshot taken when it was opened. Six bytes
        // asked for now give the three that exist, and a read from 4, which lay inside the old
        // text, lies past the new end.
        equal(await handle.read(0, 6), utf8('XYZ'), 'after the rewrite');
        equal(await handle.read(4, 2), new Uint8Array(0), 'past the new end');
      } finally {
        await handle.close();
      }
    },
  },
  {
    name: 'fs: readStream pieces reassemble the file',
    async run({ fs }, scratch) {
      const path = fs.join(scratch, 'stream.bin');
      // That is 300,001 bytes: four whole pieces of 65,536 and a rest of 37,857, so a stream that
      // drops or pads its last piece is caught.
      const data = patternBytes(4 * 65536 + 37857, 7);
      await fs.writeBytes(path, data);
      const pieces = await collect(fs.readStream(path, 65536));
      // Every piece but the last must have the requested size. An adapter whose source delivers
      // smaller chunks has to gather them before it yields.
      equal(
        pieces.map((piece) => piece.length),
        [65536, 65536, 65536, 65536, 37857],
        'piece sizes',
      );
      equal(concat(pieces), data, 'reassembled bytes');

      const empty = fs.join(scratch, 'empty.bin');
      await fs.writeBytes(empty, new Uint8Array(0));
      // Nothing is yielded at all, not even one empty piece, so a consumer that acts once per
      // piece does nothing for an empty file.
      equal((await collect(fs.readStream(empty, 1024))).length, 0, 'an empty file streams no pieces');
    },
  },
  {
    name: 'fs: copy duplicates a file and replaces the destination',
    async run({ fs }, scratch) {
      const source = fs.join(scratch, '原件.txt');
      const target = fs.join(scratch, '副本.txt');
      await fs.writeText(source, '原始内容');
      await fs.copy(source, target);
      equal(await fs.readText(target), '原始内容', 'copied text');
      // Changing the source afterwards rules out a copy made as a link to the same file.
      await fs.writeText(source, 'changed later');
      equal(await fs.readText(target), '原始内容', 'the copy is independent of the source');

      // The destination is longer than the source, so a copy that only overwrites from the start
      // would leave a tail of the old text.
      await fs.writeText(target, 'a destination longer than the source text');
      await fs.copy(source, target);
      equal(await fs.readText(target), 'changed later', 'copy replaces the whole destination');

      await fs.createDirectory(fs.join(scratch, 'sub'));
      await fs.copy(source, fs.join(scratch, 'sub', 'inner.txt'));
      equal(await fs.readText(fs.join(scratch, 'sub', 'inner.txt')), 'changed later', 'copy into a directory');
      // `copy` does not create parents, so the caller makes the directory first.
      await expectCode(() => fs.copy(source, fs.join(scratch, 'missing', 'x.txt')), 'notFound', 'copy into a missing directory');
    },
  },
  {
    name: 'fs: rename moves a file and replaces an existing destination',
    async run({ fs }, scratch) {
      const a = fs.join(scratch, 'a.txt');
      const b = fs.join(scratch, '乙.txt');
      await fs.writeText(a, 'alpha');
      await fs.rename(a, b);
      equal(await fs.exists(a), false, 'the source is gone');
      equal(await fs.readText(b), 'alpha', 'the destination holds the content');

      // Replacing is part of the contract, and the shorter new text must not keep a tail of the
      // longer old one. This is what lets a caller write a new file beside the old and swap it in.
      await fs.writeText(a, 'new index');
      await fs.writeText(b, 'an old and much longer index file');
      await fs.rename(a, b);
      equal(await fs.exists(a), false, 'the replacing source is gone');
      equal(await fs.readText(b), 'new index', 'the destination was replaced');

      await fs.createDirectory(fs.join(scratch, 'other'));
      const moved = fs.join(scratch, 'other', '丙.txt');
      await fs.rename(b, moved);
      equal(await fs.readText(moved), 'new index', 'moved into another directory');

      // An adapter that removes the destination before moving would delete the only copy here, so
      // equal paths need care.
      await fs.rename(moved, moved);
      equal(await fs.readText(moved), 'new index', 'a rename onto itself keeps the file');

      await expectCode(() => fs.rename(moved, fs.join(scratch, 'missing', 'x.txt')), 'notFound', 'rename into a missing directory');
      // The directory gets a file inside so that the checks after the refusal can tell an
      // untouched directory from one that was removed and made anew.
      const blocker = fs.join(scratch, 'blocker');
      await fs.createDirectory(blocker);
      await fs.writeText(fs.join(blocker, 'inside.txt'), 'inside');
      await expectCode(() => fs.rename(moved, blocker), 'isADirectory', 'rename a file onto a directory');
      equal(await fs.readText(fs.join(blocker, 'inside.txt')), 'inside', 'a failed rename keeps the directory');
      equal(await fs.readText(moved), 'new index', 'a failed rename keeps the file');
    },
  },
  {
    name: 'fs: moveNoReplace moves to a free name and refuses a taken one, keeping both files',
    async run({ fs }, scratch) {
      const working = fs.join(scratch, '报告.pdf.extracting');
      const final = fs.join(scratch, '报告.pdf');
      const first = patternBytes(70_000, 3);
      await fs.writeBytes(working, first);
      await fs.moveNoReplace(working, final);
      equal(await fs.exists(working), false, 'the working name is gone');
      equal(await fs.readBytes(final), first, 'the free name holds the moved bytes');

      const second = patternBytes(1000, 4);
      await fs.writeBytes(working, second);
      // The error has to name the destination, the path that is taken, and not the source.
      await expectCode(() => fs.moveNoReplace(working, final), 'alreadyExists', 'a move onto a file', final);
      equal(await fs.readBytes(final), first, 'the file under the taken name is untouched');
      equal(await fs.readBytes(working), second, 'the refused file stays under its own name');
      // Differs from `rename`, where a move onto itself succeeds: here the name is taken, even if
      // by the same file, so it is refused and the file stays.
      await expectCode(() => fs.moveNoReplace(working, working), 'alreadyExists', 'a move onto itself', working);
      equal(await fs.readBytes(working), second, 'a move onto itself keeps the file');

      const folder = fs.join(scratch, '文件夹');
      await fs.createDirectory(folder);
      await fs.writeText(fs.join(folder, 'inside.txt'), 'inside');
      await expectCode(() => fs.moveNoReplace(working, folder), 'alreadyExists', 'a move onto a directory', folder);
      equal(await fs.readText(fs.join(folder, 'inside.txt')), 'inside', 'the directory keeps its contents');
      // This call moves files only; a directory is moved with `rename`.
      await expectCode(() => fs.moveNoReplace(folder, fs.join(scratch, 'moved')), 'isADirectory', 'a directory as the source');
      // `notFound` covers both a missing source and a missing destination directory, so the code
      // alone does not tell a caller which one is absent.
      await expectCode(() => fs.moveNoReplace(fs.join(scratch, 'missing.bin'), fs.join(scratch, 'x.bin')), 'notFound', 'a missing source');
      await expectCode(() => fs.moveNoReplace(working, fs.join(scratch, 'missing', 'x.bin')), 'notFound', 'into a missing directory');

      const inFolder = fs.join(folder, '报告.pdf');
      // The working file has been through five refused moves by now. That it still moves with its
      // second contents shows that none of them consumed or changed it.
      await fs.moveNoReplace(working, inFolder);
      equal(await fs.readBytes(inFolder), second, 'moved into another directory');
      equal(await fs.exists(working), false, 'nothing is left under the working name');
    },
  },
  {
    name: 'fs: rename moves a directory with its contents',
    async run({ fs }, scratch) {
      const from = fs.join(scratch, '旧目录');
      const to = fs.join(scratch, '新目录');
      // Creates `from` along with `e`, as missing parents are made on the way. The nested file
      // then shows whether an adapter that moves a tree entry by entry goes below the first level.
      await fs.createDirectory(fs.join(from, 'e'));
      await fs.writeText(fs.join(from, 'x.txt'), 'x');
      await fs.writeBytes(fs.join(from, 'e', 'y.bin'), patternBytes(3000, 3));
      await fs.rename(from, to);
      equal(await fs.exists(from), false, 'the old directory is gone');
      equal(await fs.readText(fs.join(to, 'x.txt')), 'x', 'top-level file moved');
      equal(await fs.readBytes(fs.join(to, 'e', 'y.bin')), patternBytes(3000, 3), 'nested file moved');

      const occupied = fs.join(scratch, 'occupied');
      await fs.createDirectory(occupied);
      await fs.writeText(fs.join(occupied, 'keep.txt'), 'keep');
      // A directory that holds something is never merged into or replaced. The code is
      // `alreadyExists` here, whereas a file moved onto a directory gives `isADirectory`.
      await expectCode(() => fs.rename(to, occupied), 'alreadyExists', 'rename onto a non-empty directory');
      equal(await fs.readText(fs.join(to, 'x.txt')), 'x', 'a failed rename keeps the source');
      equal(await fs.readText(fs.join(occupied, 'keep.txt')), 'keep', 'a failed rename keeps the destination');
    },
  },
  {
    name: 'fs: deleteFile and deleteDirectory remove what they are given',
    async run({ fs }, scratch) {
      const file = fs.join(scratch, '删除.txt');
      await fs.writeText(file, 'bye');
      await fs.deleteFile(file);
      equal(await fs.exists(file), false, 'file deleted');

      const tree = fs.join(scratch, 'tree');
      await fs.createDirectory(fs.join(tree, 'a', 'b'));
      await fs.writeText(fs.join(tree, 'a', 'b', 'deep.txt'), 'deep');
      await fs.writeText(fs.join(tree, 'top.txt'), 'top');
      // Each call refuses the other kind of entry and must do so before removing anything, so a
      // mistaken call cannot take a whole tree with it.
      await expectCode(() => fs.deleteFile(tree), 'isADirectory', 'deleteFile on a directory');
      await expectCode(() => fs.deleteDirectory(fs.join(tree, 'top.txt')), 'notADirectory', 'deleteDirectory on a file');
      await fs.deleteDirectory(tree);
      equal(await fs.exists(tree), false, 'directory with contents deleted');
      // Deleting what lies inside the scratch directory must leave the directory itself, or this
      // listing would raise `notFound`.
      equal(await fs.list(scratch), [], 'nothing is left');
    },
  },
  {
    name: 'fs: missing paths raise notFound',
    async run({ fs }, scratch) {
      const missing = fs.join(scratch, '没有.txt');
      const missingDir = fs.join(scratch, 'no-such-dir');
      // The operations are kept as functions and started one by one in the loop below. The two
      // write entries show that writing does not create a missing parent. `readStream` is wrapped
      // in `collect` because its error is awaited through iteration.
      const operations: [string, () => Promise<unknown>][] = [
        ['readBytes', () => fs.readBytes(missing)],
        ['openRead', () => fs.openRead(missing)],
        ['readStream', () => collect(fs.readStream(missing))],
        ['list', () => fs.list(missingDir)],
        ['listRecursive', () => fs.listRecursive(missingDir)],
        ['copy', () => fs.copy(missing, fs.join(scratch, 'copy.txt'))],
        ['rename', () => fs.rename(missing, fs.join(scratch, 'renamed.txt'))],
        ['deleteFile', () => fs.deleteFile(missing)],
        ['deleteDirectory', () => fs.deleteDirectory(missingDir)],
        ['writeText into a missing directory', () => fs.writeText(fs.join(missingDir, 'f.txt'), 'x')],
        ['openWrite into a missing directory', () => fs.openWrite(fs.join(missingDir, 'f.txt'))],
      ];
      for (const [label, work] of operations) await expectCode(work, 'notFound', label);
      // Kept out of the table because the path in the error is pinned here as well.
      await expectCode(() => fs.readText(missing), 'notFound', 'readText', missing);
      // Catches an adapter that opens or creates the destination before it finds that the source
      // is missing, which would leave an empty `copy.txt` or `renamed.txt`.
      equal(await fs.list(scratch), [], 'failed operations created nothing');
    },
  },
  {
    name: 'fs: a file of a few MiB round-trips through handles',
    async run({ fs }, scratch) {
      const path = fs.join(scratch, 'large.bin');
      const data = patternBytes(5 * 1024 * 1024 + 3, 11);
      // At 256 KiB a piece, the 5 MiB and 3 bytes take twenty full writes and a last one of three
      // bytes.
      const piece = 256 * 1024;
      const handle = await fs.openWrite(path);
      for (let offset = 0; offset < data.length; offset += piece) {
        await handle.write(data.subarray(offset, Math.min(data.length, offset + piece)));
      }
      await handle.close();
      equal((await fs.stat(path))?.size, data.length, 'size on disk');
      equal(await fs.readBytes(path), data, 'readBytes');

      const reader = await fs.openRead(path);
      try {
        // The positions are the start, a spot three bytes before the seam between the first two
        // writes, one deep inside at an odd offset, and one five bytes before the end. The second
        // takes 3 bytes from one write and 4,093 from the next; the last gives just 5 of the 4,096
        // asked for.
        for (const position of [0, piece - 3, 3 * 1024 * 1024 + 17, data.length - 5]) {
          equal(await reader.read(position, 4096), data.subarray(position, position + 4096), `read at ${position}`);
        }
      } finally {
        await reader.close();
      }
      // Pieces of 1 MiB do not match the 256 KiB writes, so the stream cannot depend on how the
      // file was written.
      equal(concat(await collect(fs.readStream(path, 1 << 20))), data, 'readStream');

      const copy = fs.join(scratch, 'large-copy.bin');
      await fs.copy(path, copy);
      equal(await fs.readBytes(copy), data, 'copy');
    },
  },
];

// The GCM test vectors of McGrew and Viega's GCM paper (cases 13, 14 and 16), which NIST's GCM
// validation uses: AES-256 with and without associated data.
const GCM_CASE_16 = {
  key: 'feffe9928665731c6d6a8f9467308308feffe9928665731c6d6a8f9467308308',
  nonce: 'cafebabefacedbaddecaf888',
  plaintext:
    'd9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a721c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b39',
  aad: 'feedfacedeadbeeffeedfacedeadbeefabaddad2',
  ciphertext:
    '522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa8cb08e48590dbb3da7b08b1056828838c5f61e6393ba7a0abcc9f662',
  tag: '76fc6ece0f4e1768cddf8853bb2d551b',
};

/**
 * Fixed published values come first for a reason: a cipher or hash that is wrong in the same way
 * in both directions still passes a round trip, and data written on one platform would not open on
 * another. The cases use random or patterned data only where a property is tested and not a value.
 */
const cryptoCases: PortContractCase[] = [
  {
    name: 'crypto: AES-256-GCM matches the published vectors',
    async run({ crypto }) {
      const vectors = [
        { label: 'case 16, with associated data', ...GCM_CASE_16 },
        { label: 'case 14', key: '00'.repeat(32), nonce: '00'.repeat(12), plaintext: '00'.repeat(16), aad: '', ciphertext: 'cea7403d4d606b6e074ec5d3baf39d18', tag: 'd0d1c8a799996bf0265b98b5d48ab919' },
        { label: 'case 13, empty plaintext', key: '00'.repeat(32), nonce: '00'.repeat(12), plaintext: '', aad: '', ciphertext: '', tag: '530f8afbc74536b9a963b4f1c4cb738b' },
      ];
      for (const v of vectors) {
        const cipher = await crypto.aesGcm(fromHex(v.key));
        const aad = v.aad ? fromHex(v.aad) : undefined;
        const sealed = await cipher.encrypt(fromHex(v.nonce), fromHex(v.plaintext), aad);
        equal(toHex(sealed.ciphertext), v.ciphertext, `${v.label}: ciphertext`);
        equal(toHex(sealed.tag), v.tag, `${v.label}: tag`);
        // Decrypts the ciphertext and tag of the vector instead of what `encrypt` just gave, so
        // each direction is held to the published bytes by itself.
        const opened = await cipher.decrypt(fromHex(v.nonce), fromHex(v.ciphertext), fromHex(v.tag), aad);
        equal(toHex(opened), v.plaintext, `${v.label}: decrypted`);
      }
    },
  },
  {
    name: 'crypto: AES-256-GCM rejects any tampering with AuthenticationError',
    async run({ crypto }) {
      const key = fromHex(GCM_CASE_16.key);
      const cipher = await crypto.aesGcm(key);
      const nonce = fromHex(GCM_CASE_16.nonce);
      const ciphertext = fromHex(GCM_CASE_16.ciphertext);
      const tag = fromHex(GCM_CASE_16.tag);
      const aad = fromHex(GCM_CASE_16.aad);
      // Index 31 is the last of the key's 32 bytes, so a key that is cut short on import would go
      // unnoticed by every check but this one.
      const otherKey = await crypto.aesGcm(flipBit(key, 31));
      // Sealed without associated data, for the row that supplies some at decryption although none
      // was bound in.
      const plain = await cipher.encrypt(nonce, utf8('没有附加数据'));
      // Each row changes one input and keeps the rest as sealed. A tag cut to 15 bytes must fail
      // like a wrong one, neither accepted as a shorter tag nor reported as a different kind of
      // error.
      const tampered: [string, () => Promise<unknown>][] = [
        ['ciphertext bit', () => cipher.decrypt(nonce, flipBit(ciphertext, 20), tag, aad)],
        ['tag bit', () => cipher.decrypt(nonce, ciphertext, flipBit(tag, 15), aad)],
        ['associated data bit', () => cipher.decrypt(nonce, ciphertext, tag, flipBit(aad, 0))],
        ['nonce bit', () => cipher.decrypt(flipBit(nonce, 11), ciphertext, tag, aad)],
        ['associated data dropped', () => cipher.decrypt(nonce, ciphertext, tag)],
        ['associated data added', () => cipher.decrypt(nonce, plain.ciphertext, plain.tag, utf8('extra'))],
        ['ciphertext truncated', () => cipher.decrypt(nonce, ciphertext.subarray(0, ciphertext.length - 1), tag, aad)],
        ['tag truncated', () => cipher.decrypt(nonce, ciphertext, tag.subarray(0, 15), aad)],
        ['wrong key', () => otherKey.decrypt(nonce, ciphertext, tag, aad)],
      ];
      for (const [label, work] of tampered) await expectAuthenticationError(work, label);
      // Run after nine failures on the same cipher, so a failed decrypt must not leave it
      // unusable.
      equal(toHex(await cipher.decrypt(nonce, ciphertext, tag, aad)), GCM_CASE_16.plaintext, 'the untouched message still opens');
    },
  },
  {
    name: 'crypto: AES-256-GCM seals a large message with the tag kept apart',
    async run({ crypto }) {
      const key = crypto.randomBytes(32);
      const nonce = crypto.randomBytes(12);
      // The seven extra bytes leave a last block that is not full, since AES works on blocks of
      // 16.
      const plaintext = patternBytes((1 << 20) + 7, 5);
      const aad = utf8('文件头');
      const cipher = await crypto.aesGcm(key);
      const sealed = await cipher.encrypt(nonce, plaintext, aad);
      // GCM adds no padding, so the ciphertext is as long as the plaintext. Web Crypto returns the
      // tag appended to it; an adapter built on that has to split the two, or the length here
      // would be 16 too many.
      equal(sealed.ciphertext.length, plaintext.length, 'ciphertext length');
      equal(sealed.tag.length, 16, 'tag length');
      check(toHex(sealed.ciphertext.subarray(0, 64)) !== toHex(plaintext.subarray(0, 64)), 'ciphertext differs from plaintext');
      equal(await cipher.decrypt(nonce, sealed.ciphertext, sealed.tag, aad), plaintext, 'decrypted');
      // With key, nonce, plaintext and associated data equal, GCM gives the same output. A
      // difference would mean that some state of the first cipher leaked into the result.
      const again = await (await crypto.aesGcm(key)).encrypt(nonce, plaintext, aad);
      equal(again.tag, sealed.tag, 'a second cipher from the same key seals alike');

      // Sixteen bytes would be a proper AES-128 key, which many libraries accept without a word.
      // The port has to refuse it, so that a short key cannot quietly weaken what is sealed.
      const error = await rejection(() => crypto.aesGcm(new Uint8Array(16)), 'a 16-byte key');
      check(error instanceof RangeError, `a 16-byte key: expected RangeError, got ${describe(error)}`);
    },
  },
  {
    name: 'crypto: a file chunk (no associated data) seals like a short message, leaves its bytes to the caller and fails on tampering',
    async run({ crypto }) {
      const key = crypto.randomBytes(32);
      const nonce = crypto.randomBytes(12);
      const chunk = patternBytes((4 << 20) + 3, 9);
      const cipher = await crypto.aesGcm(key);
      const sealed = await cipher.encrypt(nonce, chunk);
      // GCM's keystream depends only on the position, so a short message under the same nonce
      // shows whether a large one took a different road through the platform.
      const short = await cipher.encrypt(nonce, chunk.subarray(0, 100));
      equal(sealed.ciphertext.subarray(0, 100), short.ciphertext, 'the first bytes match a short message');
      // The pattern is made afresh for the comparison. A platform that transfers the buffer to a
      // worker would leave `chunk` with length 0, and one that encrypts in place would leave
      // ciphertext in it.
      equal(chunk, patternBytes((4 << 20) + 3, 9), 'the plaintext is still the caller\'s');
      equal(await cipher.decrypt(nonce, sealed.ciphertext, sealed.tag), chunk, 'decrypted');
      await expectAuthenticationError(() => cipher.decrypt(nonce, flipBit(sealed.ciphertext, sealed.ciphertext.length - 1), sealed.tag), 'last byte');
      await expectAuthenticationError(() => cipher.decrypt(nonce, sealed.ciphertext, flipBit(sealed.tag, 0)), 'tag');
      // Both members are optional. A platform that lacks either ends the case here and has passed
      // it.
      if (cipher.encryptInto && cipher.decryptInto) {
        const out = new Uint8Array(chunk.length);
        // The tag is the return value and the ciphertext goes to `out`, which must be as long as
        // the plaintext. Both are compared with what `encrypt` gave for the same input.
        equal(await cipher.encryptInto(nonce, chunk, out), sealed.tag, 'encryptInto: tag');
        equal(out, sealed.ciphertext, 'encryptInto: ciphertext');
        const back = new Uint8Array(chunk.length);
        await cipher.decryptInto(nonce, out, sealed.tag, back);
        equal(back, chunk, 'decryptInto');
        // Only the error is checked. What `back` holds after a failed open is left undefined, so a
        // caller must not use it.
        await expectAuthenticationError(() => cipher.decryptInto!(nonce, flipBit(out, 7), sealed.tag, back), 'decryptInto of a changed byte');

        // In place: the output may be the input itself.
        const inPlace = chunk.slice();
        // Reading and writing the same memory works only if each part of the input is taken in
        // before its output is stored, and the tag must still be computed over the ciphertext.
        equal(await cipher.encryptInto(nonce, inPlace, inPlace), sealed.tag, 'encryptInto in place: tag');
        equal(inPlace, sealed.ciphertext, 'encryptInto in place: ciphertext');
        await cipher.decryptInto(nonce, inPlace, sealed.tag, inPlace);
        equal(inPlace, chunk, 'decryptInto in place');

        // Opened a few bytes back in the same memory, plain or shared with the cipher's threads: a
        // reader may place a chunk off the start of its buffer and take the plaintext from the start.
        const layouts: [string, (length: number) => Uint8Array][] = [['plain', (length) => new Uint8Array(length)]];
        // Memory that threads can share is optional, so this layout joins the loop only on a
        // platform that offers it.
        if (crypto.sharedBytes) layouts.push(['shared', (length) => crypto.sharedBytes!(length)]);
        for (const [label, make] of layouts) {
          for (const shift of [1, 5, 8]) {
            const memory = make(chunk.length + shift);
            memory.set(sealed.ciphertext, shift);
            // Input and output overlap. With a shift of 5, plaintext byte 5 lands where ciphertext
            // byte 0 lay, which is harmless when working forward and destroys unread input when
            // working backward or storing ahead of reading. The shifts 1 and 5 are also unaligned,
            // while 8 is a whole word.
            await cipher.decryptInto(nonce, memory.subarray(shift), sealed.tag, memory.subarray(0, chunk.length));
            equal(memory.subarray(0, chunk.length), chunk, `decryptInto ${shift} bytes back in ${label} memory`);
          }
        }

        // Many at once, of different sizes, with a failing one among them: each result is its own.
        const sizes = [(4 << 20) + 3, 1 << 20, (2 << 20) + 17, 4 << 20, (1 << 20) + 1, 3 << 20];
        // Every message gets a nonce and a pattern of its own, so a result delivered to the wrong
        // call cannot match by chance.
        const nonces = sizes.map(() => crypto.randomBytes(12));
        const plaintexts = sizes.map((size, i) => patternBytes(size, 100 + i));
        const outs = sizes.map((size) => new Uint8Array(size));
        // All six calls are started before the first is awaited. `Promise.all` keeps the order of
        // the inputs, so `tags[i]` belongs to message `i` whichever finishes first.
        const tags = await Promise.all(plaintexts.map((plain, i) => cipher.encryptInto!(nonces[i], plain, outs[i])));
        for (const [i, plain] of plaintexts.entries()) {
          // The reference is sealed one message at a time, after the burst is over, so it does not
          // share the conditions under test.
          const expected = await cipher.encrypt(nonces[i], plain);
          equal(tags[i], expected.tag, `burst ${i}: tag`);
          equal(outs[i], expected.ciphertext, `burst ${i}: ciphertext`);
        }
        const opened = sizes.map((size) => new Uint8Array(size));
        // `allSettled` rather than `all`, as one rejection is expected and the other five outcomes
        // are still needed. The changed ciphertext is a copy, so `outs` stays intact.
        const results = await Promise.allSettled(
          outs.map((ciphertext, i) => cipher.decryptInto!(nonces[i], i === 2 ? flipBit(ciphertext, 0) : ciphertext, tags[i], opened[i])),
        );
        for (const [i, result] of results.entries()) {
          // The failure must stay with the message that caused it: neither spread to its
          // neighbours nor get lost among their successes.
          if (i === 2) check(result.status === 'rejected' && result.reason instanceof AuthenticationError, `burst ${i}: the changed chunk fails`);
          else {
            check(result.status === 'fulfilled', `burst ${i}: opened`);
            equal(opened[i], plaintexts[i], `burst ${i}: plaintext`);
          }
        }
      }
    },
  },
  {
    name: 'crypto: HMAC-SHA256 matches RFC 4231',
    async run({ crypto }) {
      const text = (s: string) => toHex(utf8(s));
      // Columns are label, key, data and expected code, the last three in hex. SHA-256 works on
      // blocks of 64 bytes: the short keys are padded with zeros to that length, while the
      // 131-byte keys must first be hashed down to 32 bytes, a branch that short keys never reach.
      const vectors: [string, string, string, string][] = [
        ['case 1', '0b'.repeat(20), text('Hi There'), 'b0344c61d8db38535ca8afceaf0bf12b881dc200c9833da726e9376c2e32cff7'],
        ['case 2', text('Jefe'), text('what do ya want for nothing?'), '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843'],
        [
          'case 6, key longer than a block',
          'aa'.repeat(131),
          text('Test Using Larger Than Block-Size Key - Hash Key First'),
          '60e431591ee0b67f0d8a26aacbf5b77f8e0bc6213728c5140546040f0ee37f54',
        ],
        [
          'case 7, key and data longer than a block',
          'aa'.repeat(131),
          text(
            'This is a test using a larger than block-size key and a larger than block-size data. The key needs to be hashed before being used by the HMAC algorithm.',
          ),
          '9b09ffa71b942fcb27635fbcd5b0e944bfdc63644f0713938a7f51535c3a35e2',
        ],
        // Not in RFC 4231; the value OpenSSL gives for an empty key.
        ['empty key', '', text('abc'), 'fd7adb152c05ef80dccf50a1fa4c05d5a3ec6da95575fc312ae7c5d091836351'],
      ];
      for (const [label, key, data, mac] of vectors) {
        equal(toHex(await crypto.hmacSha256(fromHex(key), fromHex(data))), mac, label);
      }
    },
  },
  {
    name: 'crypto: incremental SHA-256 over split input equals the known digests',
    async run({ crypto }) {
      const million = utf8('a'.repeat(1_000_000));
      // Cuts the data into views, going round the list of sizes until the end is reached.
      // `subarray` clips at the end, so the last piece may be shorter than its size says.
      const cuts = (data: Uint8Array, sizes: number[]) => {
        const pieces: Uint8Array[] = [];
        let offset = 0;
        for (let i = 0; offset < data.length; i++) {
          const size = sizes[i % sizes.length];
          pieces.push(data.subarray(offset, offset + size));
          offset += size;
        }
        return pieces;
      };
      // This message has 56 bytes. With the marker byte and the 8-byte length, 55 is the most that
      // fits into one 64-byte block, so the cut after 55 leaves the last byte to push the padding
      // into a second block.
      const nist = utf8('abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq');
      const vectors: [string, Uint8Array[], string][] = [
        ['empty', [], 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
        ['"abc" in one piece', [utf8('abc')], 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
        ['"abc" a byte at a time', [utf8('a'), utf8('b'), new Uint8Array(0), utf8('c')], 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
        ['448-bit message split across the padding', cuts(nist, [55, 1]), '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1'],
        ['a million "a" in uneven pieces', cuts(million, [1, 63, 64, 65, 4093, 100_000]), 'cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0'],
      ];
      for (const [label, pieces, digest] of vectors) {
        // A fresh hasher for each vector, as `digest` ends the one it is called on. The empty
        // vector calls `digest` with no update before it.
        const hasher = await crypto.sha256();
        for (const piece of pieces) hasher.update(piece);
        equal(toHex(hasher.digest()), digest, label);
      }
    },
  },
  {
    name: 'crypto: offloaded SHA-256, where offered, equals the one-shot digest and leaves the caller its bytes',
    async run({ crypto }) {
      // An optional member: a platform without it passes by having nothing to check.
      if (!crypto.sha256Offloaded) return;
      const MIB = 1 << 20;
      // The reference comes from the plain hasher, which the previous case holds to published
      // digests, so no digest of the patterned data needs to be written down.
      const oneShot = async (data: Uint8Array) => {
        const hasher = await crypto.sha256();
        hasher.update(data);
        return toHex(hasher.digest());
      };
      const big = patternBytes(9 * MIB + 3, 0x5eed);
      // Pieces as views at odd offsets into one buffer, as a reader hands them out.
      const views = (data: Uint8Array, sizes: number[]) => {
        const pieces: Uint8Array[] = [];
        for (let offset = 0, i = 0; offset < data.length; i++) {
          // For the 9 MiB source and the four sizes used below this gives six pieces: one full
          // round, then 1 byte, then the remaining 2,097,073 bytes where 4 MiB were asked for. The
          // second piece starts at offset 1, so it is unaligned.
          const size = Math.min(sizes[i % sizes.length], data.length - offset);
          pieces.push(data.subarray(offset, offset + size));
          offset += size;
        }
        return pieces;
      };
      const inputs: [string, Uint8Array, Uint8Array[]][] = [
        ['empty, no update', new Uint8Array(0), []],
        ['empty, one empty update', new Uint8Array(0), [new Uint8Array(0)]],
        ['"abc" split with an empty piece', utf8('abc'), [utf8('ab'), new Uint8Array(0), utf8('c')]],
        ['9 MiB in one piece', big, [big]],
        ['9 MiB in uneven pieces of several MiB', big, views(big, [1, 4 * MIB, 3 * MIB + 17, 63])],
      ];
      for (const [label, whole, pieces] of inputs) {
        const hasher = await crypto.sha256Offloaded();
        for (const piece of pieces) {
          // Taken before the update. Moving the piece's buffer to another thread would leave the
          // original with length 0, and the comparison after the update would show it.
          const before = piece.slice();
          await hasher.update(piece);
          // The caller may still read and reuse what it handed over.
          equal(piece, before, `${label}: the piece after update`);
        }
        equal(toHex(await hasher.digest()), await oneShot(whole), label);
      }
      // All views share one buffer, so giving away any of them would have emptied `big` as a
      // whole.
      equal(big.length, 9 * MIB + 3, 'the source buffer keeps its length');

      if (crypto.sharedBytes) {
        // Pieces in the memory the cipher's threads share, at odd offsets, hashed where they lie
        // where the hasher can, between copied plain ones.
        const shared = crypto.sharedBytes(big.length + 5).subarray(5);
        shared.set(big);
        const hasher = await crypto.sha256Offloaded();
        // Even pieces are hashed where they lie and odd ones as copies, since `slice` gives
        // ordinary memory even when taken from a shared buffer. The two ways must feed one hasher
        // in call order: a copied piece that overtook a shared one would change the digest.
        for (const [i, piece] of views(shared, [3 * MIB + 1, 1, 2 * MIB + 7, 5]).entries()) {
          if (i % 2 === 1) await hasher.update(piece.slice());
          else await (hasher.updateInPlace ? hasher.updateInPlace(piece) : hasher.update(piece));
        }
        equal(toHex(await hasher.digest()), await oneShot(big), 'shared pieces among plain ones');
        equal(shared, big, 'the shared bytes are left as they were');
      }

      // A hasher given up halfway leaves nothing behind for the next one.
      const abandoned = await crypto.sha256Offloaded();
      // Stops with 2 MiB taken in and no digest asked for, then gives the hasher up. If a worker
      // or its state is reused, the next hasher must start empty, or its digest of `abc` would
      // include these bytes.
      await abandoned.update(big.subarray(0, 2 * MIB));
      await abandoned.dispose();
      const next = await crypto.sha256Offloaded();
      await next.update(utf8('abc'));
      equal(toHex(await next.digest()), 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad', 'after a disposed hasher');
    },
  },
  {
    name: 'crypto: a Base64 codec, where offered, writes the padded standard alphabet and refuses anything else',
    async run({ crypto }) {
      const codec = crypto.base64;
      if (!codec) return;
      // Three bytes make four characters, so the lengths walk through each remainder: one byte
      // left over ends in `==`, two in `=`, none without padding. The last text is the UTF-8 bytes
      // c3 bf c3 be, whose third group of six bits is 63 and shows `/`, where the URL-safe
      // alphabet would write `_`.
      const vectors: [string, string][] = [
        ['', ''],
        ['f', 'Zg=='],
        ['fo', 'Zm8='],
        ['foo', 'Zm9v'],
        ['foob', 'Zm9vYg=='],
        ['fooba', 'Zm9vYmE='],
        ['foobar', 'Zm9vYmFy'],
        ['\u00ff\u00fe', 'w7/Dvg=='],
      ];
      for (const [text, base64] of vectors) {
        equal(codec.encode(utf8(text)), base64, `encode(${JSON.stringify(text)})`);
        equal(codec.decode(base64), utf8(text), `decode(${JSON.stringify(base64)})`);
      }
      // A view into a larger buffer encodes only its own bytes; a few MiB round-trip.
      const big = patternBytes(3 * (1 << 20) + 2, 0xb64);
      const view = big.subarray(5, 5 + 1000);
      // The thousand bytes leave one over after groups of three, so this also runs the padded
      // ending from inside a larger buffer.
      equal(codec.decode(codec.encode(view)), view.slice(), 'a view at an offset');
      equal(codec.decode(codec.encode(big)), big, 'a few MiB');
      // Covers lengths that are no multiple of four, padding that is missing, doubled or in the
      // middle, whitespace, foreign characters and the URL-safe alphabet. The browser's `atob`
      // skips whitespace and accepts `YQ`, so a decoder resting on it alone needs stricter checks.
      const malformed = ['abc', 'ab=c', '@@@@', 'YQ', 'Y===', '=YQ=', 'YW Jj', 'YWJj\n', ' YWJj', 'YWJj YQ=', 'YWJj YWJ', 'YW\tJjYWJj', 'ü123', 'YW-_', 'YWJj====', 'YQ==YWJj'];
      for (const text of malformed) {
        // The result is kept in a flag and checked after the `try`, because a failure raised
        // inside it would be swallowed by the `catch` and count as a refusal. Any thrown value
        // will do; the contract sets no error class.
        let refused = false;
        try {
          codec.decode(text);
        } catch {
          refused = true;
        }
        check(refused, `decode(${JSON.stringify(text)}) must refuse it`);
      }
    },
  },
  {
    name: 'crypto: offloaded SHA-256 hashers running at once each give their own digest',
    async run({ crypto }) {
      if (!crypto.sha256Offloaded) return;
      const MIB = 1 << 20;
      // Lengths differ on purpose, down to one byte and none, so the hashers run out of data in
      // different rounds while the others go on.
      const sources = [patternBytes(6 * MIB + 5, 1), patternBytes(5 * MIB, 2), patternBytes(1, 3), new Uint8Array(0)];
      const hashers = await Promise.all(sources.map(() => crypto.sha256Offloaded!()));
      const piece = 2 * MIB - 7;
      // The longest source sets the number of rounds: 6,291,461 bytes in pieces of 2,097,145 take
      // four, the last with 26 bytes. For a source that has run out, `subarray` gives an empty
      // piece, so its hasher receives empty updates that must change nothing.
      const rounds = Math.ceil(Math.max(...sources.map((s) => s.length)) / piece);
      for (let round = 0; round < rounds; round++) {
        // Every hasher gets its next piece at the same time, so their pieces interleave.
        await Promise.all(
          hashers.map((hasher, i) => hasher.update(sources[i].subarray(round * piece, (round + 1) * piece))),
        );
      }
      // The digests are asked for together as well, so the answers may arrive in any order and
      // still have to reach the hasher that asked.
      const digests = await Promise.all(hashers.map((hasher) => hasher.digest()));
      for (const [i, source] of sources.entries()) {
        const oneShot = await crypto.sha256();
        oneShot.update(source);
        equal(toHex(digests[i]), toHex(oneShot.digest()), `hasher ${i} (${source.length} bytes)`);
      }
    },
  },
  {
    name: 'crypto: Argon2id matches reference values',
    async run({ crypto }) {
      // From the reference argon2 command line tool: echo -n PASSWORD | argon2 SALT -id -t T -m LOG2_KIB -p P -l LEN -r
      const vectors: { password: string; salt: string; iterations: number; memoryKiB: number; parallelism: number; hash: string }[] = [
        { password: 'password', salt: 'somesalt', iterations: 2, memoryKiB: 1024, parallelism: 1, hash: 'ec57ec9c0eaf51eeea2e92ffdcaa9cdee478f1927215b515b7b8d66657f41ed9' },
        { password: 'password', salt: 'somesalt', iterations: 3, memoryKiB: 64, parallelism: 2, hash: '02237b5176b24c58507e3a0d9c17d67cb3d5c9ed9dbe7011' },
        { password: '密码', salt: 'saltsaltsalt', iterations: 1, memoryKiB: 256, parallelism: 1, hash: '07875edc7df9dea408a4ad5a1b0bf9d7' },
      ];
      for (const v of vectors) {
        // Every parameter enters the hash. Two lanes of parallelism give another value than one,
        // so a platform that computes on a single thread must still honour the number. The length
        // is half the hex text, here 32, 24 and 16 bytes, and it is an input too: a shorter hash
        // is not the start of a longer one.
        const hash = await crypto.argon2id({
          password: utf8(v.password),
          salt: utf8(v.salt),
          iterations: v.iterations,
          memoryKiB: v.memoryKiB,
          parallelism: v.parallelism,
          hashLength: v.hash.length / 2,
        });
        equal(toHex(hash), v.hash, `${v.password}/${v.salt} t=${v.iterations} m=${v.memoryKiB} p=${v.parallelism}`);
      }
    },
  },
  {
    name: 'crypto: randomBytes gives the requested length and fresh values',
    async run({ crypto }) {
      // Web Crypto's `getRandomValues` refuses more than 65,536 bytes in one call, so 65,537 is
      // the first length for which an adapter on it has to draw in parts. Zero gives an empty
      // array.
      for (const length of [0, 1, 16, 65536, 65537, 200_000]) {
        equal(crypto.randomBytes(length).length, length, `length ${length}`);
      }
      equal(toHex(crypto.randomBytes(32)) === toHex(crypto.randomBytes(32)), false, 'two draws differ');
      // Every 64 KiB block of a long draw is filled, not just the first.
      const long = crypto.randomBytes(200_000);
      // The 200,000 bytes fall into three full blocks and a last one of 3,392, which is where a
      // wrong bound in a drawing loop would leave zeros.
      for (let offset = 0; offset < long.length; offset += 65536) {
        const block = long.subarray(offset, Math.min(long.length, offset + 65536));
        check(block.some((byte) => byte !== 0), `block at ${offset} is all zero`);
        // Each block here is longer than 256 bytes, so more than 128 different values are needed.
        // Random data shows nearly all 256, while a constant or a short repeated pattern falls far
        // below.
        check(new Set(block).size > Math.min(block.length, 256) / 2, `block at ${offset} has too few distinct bytes`);
      }
    },
  },
];

/**
 * This port has no scratch area to isolate a case, so the case makes names of its own and deletes
 * them at the end.
 */
const secureStoreCases: PortContractCase[] = [
  {
    name: 'secureStore: missing keys read null; values are written, replaced and deleted',
    async run({ secureStore, crypto }) {
      // Eight random bytes give sixteen hex digits, so the first read can expect null even if
      // earlier runs left entries in the same store.
      const key = `contract.${toHex(crypto.randomBytes(8))}`;
      // Begins with the first key in full. A delete that matched by prefix would remove this entry
      // too, and the read after the deletion would show it.
      const other = `${key}.other`;
      equal(await secureStore.read(key), null, 'missing key');
      await secureStore.write(key, 'first');
      await secureStore.write(other, '另一个值');
      equal(await secureStore.read(key), 'first', 'written value');
      await secureStore.write(key, '保险箱密钥 v2 🔑');
      equal(await secureStore.read(key), '保险箱密钥 v2 🔑', 'replaced value');
      await secureStore.delete(key);
      equal(await secureStore.read(key), null, 'deleted key');
      // Deleting a key that is already gone must resolve, so a caller may repeat a clean-up that
      // was interrupted.
      await secureStore.delete(key);
      equal(await secureStore.read(other), '另一个值', 'other keys are untouched');
      await secureStore.delete(other);
      equal(await secureStore.read(other), null, 'second key deleted');
    },
  },
];

/** Fails instead of hanging when a lock is never granted. */
async function within<T>(ms: number, work: Promise<T>, label: string): Promise<T> {
  // Set inside the promise below, whose callback runs at once, so the timer is in place before the
  // race begins.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new ContractFailure(`${label}: still waiting after ${ms} ms`)), ms);
  });
  try {
    // Whichever settles first decides, including a rejection of `work`. Losing the race does not
    // cancel `work`: a job that still waits for its lock goes on waiting after the failure is
    // reported.
    return await Promise.race([work, late]);
  } finally {
    // Runs on success and failure alike. Otherwise each finished case would leave a timer pending
    // for up to its full limit, which can keep a Node process alive.
    clearTimeout(timer);
  }
}

/**
 * Gives other jobs a real chance to run while the lock is held, which a job without any wait might
 * not.
 */
const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A lock name of this run alone, so that runs sharing a browser profile or a folder never meet. */
const lockName = (platform: Platform, purpose: string) => `contract-${purpose}-${toHex(platform.crypto.randomBytes(6))}`;

/**
 * These cases take the whole platform, because the lock names draw on its random bytes. Waits that
 * could hang are bounded by `within`, so a lock that is never released ends as a failure with a
 * label.
 */
const lockCases: PortContractCase[] = [
  {
    name: 'locks: jobs of one name take turns in the order they asked and hand back their results',
    async run(platform) {
      const name = lockName(platform, 'turns');
      const order: string[] = [];
      // The number of jobs currently holding the lock. It may only move between 0 and 1; a second
      // job that gets in sees 2 and fails, and its rejection reaches the caller through
      // `exclusive`.
      let inside = 0;
      const job = (id: number) =>
        platform.locks.exclusive(name, async () => {
          inside += 1;
          check(inside === 1, `job ${id} ran while another held the lock`);
          order.push(`start ${id}`);
          // Odd jobs hold the lock for 5 ms and even ones for 1 ms. Without a proper queue the
          // short jobs would finish before the long ones and the recorded order would show it.
          await pause(id % 2 ? 5 : 1);
          order.push(`end ${id}`);
          inside -= 1;
          return id * 10;
        });
      // `map` asks for the lock five times in a row before anything is awaited, so four jobs are
      // queued behind the first and the order of asking is fixed as 0 to 4.
      const results = await within(10_000, Promise.all([0, 1, 2, 3, 4].map(job)), 'five jobs');
      equal(results, [0, 10, 20, 30, 40], 'results');
      // Each start must be followed by its own end, which proves both that the jobs did not
      // overlap and that they were served in turn.
      equal(order, [0, 1, 2, 3, 4].flatMap((id) => [`start ${id}`, `end ${id}`]), 'order of the jobs');
    },
  },
  {
    name: 'locks: a job that throws hands its error to the caller and frees the lock',
    async run(platform) {
      const name = lockName(platform, 'throw');
      // One error object serves both failures, so the checks can compare identity: the lock must
      // hand on the very object, not a wrapper or a copy with the same message.
      const failure = new Error('the job failed');
      const failed = rejection(() => platform.locks.exclusive(name, async () => Promise.reject(failure)), 'a failing job');
      // A job that throws before it returns a promise frees the lock just the same.
      const thrown = rejection(
        () =>
          platform.locks.exclusive(name, (() => {
            // Leaves the job with no promise to wait on. A lock that frees itself only when the
            // job's promise settles would stay held here.
            throw failure;
          }) as () => Promise<never>),
        'a job that throws at once',
      );
      // Requested while the two failing jobs may still be queued, so it gets its turn only if both
      // of them released the lock.
      const next = platform.locks.exclusive(name, async () => 'next');
      check((await failed) === failure, 'the caller got another error than the job threw');
      check((await thrown) === failure, 'the caller got another error than the job threw at once');
      equal(await within(10_000, next, 'the job after the failures'), 'next', 'result after the failures');
    },
  },
  {
    name: 'locks: another name is free while one is held',
    async run(platform) {
      const outer = lockName(platform, 'outer');
      const inner = lockName(platform, 'inner');
      const steps: string[] = [];
      await within(
        10_000,
        platform.locks.exclusive(outer, async () => {
          steps.push('outer');
          // Awaited while `outer` is still held. If all names shared one lock, the inner job would
          // wait for the outer and the outer for the inner, and only the time limit would end it.
          await platform.locks.exclusive(inner, async () => {
            steps.push('inner');
          });
          steps.push('outer again');
        }),
        'a lock taken inside another',
      );
      equal(steps, ['outer', 'inner', 'outer again'], 'steps');
    },
  },
];

/**
 * Each call builds a new array, so a runner may filter or reorder it freely, but the case objects
 * in it are shared between calls and should not be changed.
 */
export function portContractCases(): PortContractCase[] {
  return [...fileSystemCases, ...cryptoCases, ...secureStoreCases, ...lockCases];
}
