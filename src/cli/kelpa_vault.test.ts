// The command line as a user runs it from the project folder (`npx kelpa-vault …`), on packages the
// app's own export made.

import { spawn, spawnSync } from 'node:child_process';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exportBackup } from '../backup/backup_export';
import { MSG_MANIFEST_TOO_LARGE, MSG_MANIFEST_TOO_MANY_FILES, MSG_PACKAGE_INVALID } from '../backup/backup_package';
import { MSG_DIGEST_MISMATCH, LIST_UNPROVEN_NOTE } from '../backup/backup_verify';
import { MSG_DIGEST_MISMATCH as MSG_FILE_DAMAGED, MSG_NOT_ITS_RECORD } from '../backup/package_contents';
import { patternBytes } from '../crypto/chunked_file_cases';
import { encryptIntoVault } from '../crypto/encryption_pipeline';
import { tempPlatform, type TempPlatform } from '../platform/node/test_support';
import { buildZip } from '../platform/node/testing/zip_fixture';
import { copyWith, type VaultFile } from '../storage/vault_file';
import { VaultStore } from '../vault/vault_store';
import { MSG_WRONG_PASSWORD } from './package_reader';
import { packageEntries, type PackageEntries as Entries } from '../backup/package_test_support';

/**
 * The directory in which npx finds the project's own command, two levels above this test.
 */
const projectRoot = nodePath.resolve(nodePath.dirname(fileURLToPath(import.meta.url)), '..', '..');
const PASSWORD = 'correct horse 123';

let env: TempPlatform;
let store: VaultStore;
let work: string;
/**
 * The sound package that most tests read. Tests that need a damaged one write a changed copy under
 * another name, so this file must stay as beforeAll left it.
 */
let packagePath: string;
/**
 * The plain bytes by display name, kept to compare with what extract writes.
 */
const originals = new Map<string, Uint8Array>();
/**
 * Kept in the order the files were moved in: 0 is the PDF, 1 the photo, 2 the empty file. Tests
 * pick records by these positions.
 */
let records: VaultFile[];

interface Run {
  /**
   * Null when a signal ended the process instead of an exit code.
   */
  status: number | null;
  stdout: string;
  stderr: string;
}

/** `npx kelpa-vault …` in the project folder, as the README shows it. */
function cli(args: string[], input?: string): Run {
  // Without an input, standard input is empty and ends at once, so a command that reads it gets
  // nothing rather than waiting. As a pipe it is also no terminal, so no prompt is expected here.
  const run = spawnSync('npx', ['--no-install', 'kelpa-vault', ...args], { cwd: projectRoot, input: input ?? '', encoding: 'utf8' });
  return { status: run.status, stdout: run.stdout, stderr: run.stderr };
}

let exports = 0;

/** A fresh export of the vault, copied out of the backup folder under a name of its own. */
async function exported(): Promise<string> {
  const result = await exportBackup(store);
  // The counter goes up before use: the package from beforeAll is export-1, the next one export-2,
  // so no export replaces an earlier one.
  const path = nodePath.join(work, `export-${++exports}.kvbackup`);
  // Moving the package out of the backup folder leaves it with no vault beside it, which the
  // verify test relies on.
  await fsp.rename(nodePath.join(env.vaultRoot, 'backups', result.fileName), path);
  return path;
}

const entriesOf = (path: string) => packageEntries(env.platform.fs, path);

/** A copy of the package with its entries changed, stored as someone with the file could write it. */
async function tampered(name: string, change: (entries: Entries) => Entries): Promise<string> {
  // The container is built anew from the changed entries, so its own structure is sound and only
  // the change itself is there to be noticed. The original package is only read.
  const path = nodePath.join(work, name);
  await fsp.writeFile(path, buildZip(change(await entriesOf(packagePath)).map(([entryName, data]) => ({ name: entryName, data }))));
  return path;
}

const entryOf = (record: VaultFile) => `vault_files/${record.id}.kvenc`;

/** The package with one byte of a file's ciphertext flipped, far past its header. */
const flippedIn = (record: VaultFile, name: string) =>
  tampered(name, (entries) =>
    entries.map(([entryName, data]): [string, Uint8Array] => {
      if (entryName !== entryOf(record)) return [entryName, data];
      // The entry's bytes are copied before the change, so the array that was read stays as it
      // was.
      const copy = data.slice();
      // Flips the lowest bit of the byte 40 places before the end, for example 0x41 to 0x40. The
      // length stays the same, so only a check of the content can tell.
      copy[copy.length - 40] ^= 0x01;
      return [entryName, copy];
    }),
  );

/**
 * Makes a change for tampered: the manifest is parsed, edited in place by the callback and written
 * out again, while the other entries pass through untouched. What the callback returns is ignored,
 * so it must alter the object it is given.
 */
function editManifest(edit: (json: { files: Record<string, unknown>[] } & Record<string, unknown>) => void) {
  return (entries: Entries): Entries =>
    entries.map(([name, data]): [string, Uint8Array] => {
      if (name !== 'backup_manifest.json') return [name, data];
      const json = JSON.parse(new TextDecoder().decode(data));
      edit(json);
      return [name, new TextEncoder().encode(JSON.stringify(json, null, 2))];
    });
}

async function passwordFile(text: string): Promise<string> {
  // The name depends only on the length: the right password and the wrong 'correct horse 124' both
  // have 17 characters and share password-17.txt. The text is written again on every call, so call
  // this right before each run and don't keep a path for later.
  const path = nodePath.join(work, `password-${text.length}.txt`);
  // The line end is added as an editor would leave it; runs with the right password succeed, so it
  // does not count as part of the password.
  await fsp.writeFile(path, `${text}\n`);
  return path;
}

async function listing(dir: string): Promise<string[]> {
  // readdir promises no order, so names are sorted by code unit: 'photo (1).jpg' comes before
  // 'photo.jpg', since a space is lower than a dot, and the Chinese name comes last.
  return (await fsp.readdir(dir)).sort();
}

beforeAll(async () => {
  env = await tempPlatform();
  // Beside the documents folder, not in it, so packages and extracted files stay apart from the
  // vault.
  work = nodePath.join(nodePath.dirname(env.documentsDir), 'work');
  await fsp.mkdir(work);
  store = new VaultStore(env.platform);
  await store.createVault(PASSWORD);
  // One file of several megabytes and an odd size, one small, one with no bytes at all. The three
  // sizes differ, so a listing can be checked by size alone.
  const files: [string, number][] = [
    ['报告 2026.pdf', 5 * 1024 * 1024 + 3],
    ['photo.jpg', 7000],
    ['empty.txt', 0],
  ];
  records = [];
  for (const [name, size] of files) {
    // The second argument is 7, 8 and 9 for the three files, taken from the number of records so
    // far.
    const bytes = patternBytes(size, records.length + 7);
    const source = nodePath.join(env.documentsDir, `source-${records.length}`);
    await fsp.writeFile(source, bytes);
    const record = await encryptIntoVault(store, { source, declaredSize: size, originalName: name });
    originals.set(name, bytes);
    records.push(record);
  }
  // The returned record replaces the old one, because later tests build on records[1]. The update
  // comes before the export so that the favourite mark and the note are in the package.
  records[1] = await store.updateRecord(copyWith(records[1], { isFavorite: true, note: '海边' }));
  packagePath = await exported();
});
afterAll(() => env.cleanup());

describe('kelpa-vault help and usage', () => {
  it('answers --version with the package version', async () => {
    const { version } = JSON.parse(await fsp.readFile(nodePath.join(projectRoot, 'package.json'), 'utf8')) as { version: string };
    expect(cli(['--version'])).toEqual({ status: 0, stdout: `${version}\n`, stderr: '' });
  });

  it.each([
    [['--help'], ['用法： kelpa-vault', '命令：', 'extract [options] <package> [names...]', '-V, --version', '显示帮助']],
    [['help', 'extract'], ['用法： kelpa-vault extract', '参数：', '-o, --out <dir>', '--password-file <file>']],
    [['list', '--help'], ['用法： kelpa-vault list', '--json', '以 JSON 输出']],
  ])('%j prints Chinese help with English names', (args, parts) => {
    const run = cli(args);
    expect(run.status).toBe(0);
    // Only these pieces are looked for, so the rest of the help text may change freely.
    for (const part of parts) expect(run.stdout).toContain(part);
  });

  it('shows the help for want of a command, as a usage error', () => {
    const run = cli([]);
    // Status 2 marks a command that was typed wrongly; 1 is for a well-formed command that failed
    // in its work.
    expect(run.status).toBe(2);
    expect(run.stderr).toContain('用法： kelpa-vault [options] [command]');
  });

  it.each([
    [['info'], '缺少参数 package'],
    [['extract', 'x.kvbackup'], '缺少必需的选项 -o, --out <dir>'],
    [['info', '--nope', 'x.kvbackup'], '未知选项 --nope'],
    [['open', 'x.kvbackup'], '未知命令 open'],
  ])('%j is a usage error in Chinese with status 2', (args, message) => {
    // The whole result is compared: nothing on standard output, and exactly one line on standard
    // error.
    expect(cli(args)).toEqual({ status: 2, stdout: '', stderr: `kelpa-vault：${message}。使用 --help 查看用法。\n` });
  });

  it('says a missing package is missing', () => {
    expect(cli(['info', 'no-such.kvbackup'])).toEqual({ status: 1, stdout: '', stderr: '错误：备份包不存在。\n' });
  });
});

describe('kelpa-vault info and verify', () => {
  it('tells a sound package without the password, and fails a copy whose manifest was changed', async () => {
    const good = cli(['info', packagePath]);
    expect(good.stderr).toBe('');
    expect(good.status).toBe(0);
    expect(good.stdout).toContain('文件数量：3\n');
    expect(good.stdout).toContain('密钥架构：wrappedVaultKey\n');
    expect(good.stdout).toContain('清单与条目：完好\n');

    const damaged = nodePath.join(work, 'manifest-damaged.kvbackup');
    const bytes = await fsp.readFile(packagePath);
    const at = bytes.indexOf('"backupVersion"');
    // Counting from the opening quote, offset 3 is the 'c' of backupVersion. Flipping 0x20 turns
    // it into 'C' (0x63 to 0x43), so the text is still valid JSON but the key no longer has its
    // name.
    bytes[at + 3] ^= 0x20;
    await fsp.writeFile(damaged, bytes);
    const bad = cli(['info', damaged]);
    expect(bad.status).toBe(1);
    expect(bad.stderr).toBe(`错误：${MSG_PACKAGE_INVALID}\n`);
  });

  it('tells a manifest line whose ciphertext is missing from the container', async () => {
    // Only the ciphertext of the empty file is left out. The manifest still lists three files,
    // which gives the count of one missing.
    const dropped = await tampered('dropped.kvbackup', (entries) => entries.filter(([name]) => name !== entryOf(records[2])));
    const run = cli(['info', dropped]);
    expect(run.status).toBe(1);
    expect(run.stdout).toContain('清单与条目：缺少 1 个加密文件\n');
  });

  it('verifies with the app checks, and fails a flipped byte by name with its message', async () => {
    const good = cli(['verify', packagePath]);
    expect(good.status).toBe(0);
    expect(good.stdout.startsWith('备份包验证通过\n')).toBe(true);
    // No vault stands beside the package: the list itself stays unproven without the password.
    expect(good.stdout).toContain(LIST_UNPROVEN_NOTE);

    // The password file serves the full check; the plain verify above was given no password.
    const full = cli(['verify', '--full', '--password-file', await passwordFile(PASSWORD), packagePath]);
    expect(full.status).toBe(0);
    expect(full.stdout).toContain('验证方式：已用主密码完整验证');

    // The manifest keeps the digest of the unchanged bytes, so the flipped file no longer matches
    // it. That can be told without the password, and the failure is named by the file's id rather
    // than its display name.
    const flipped = await flippedIn(records[0], 'flipped.kvbackup');
    const bad = cli(['verify', flipped]);
    expect(bad.status).toBe(1);
    expect(bad.stdout.startsWith('备份包验证失败\n')).toBe(true);
    expect(bad.stdout).toContain(`• ${records[0].id}：${MSG_DIGEST_MISMATCH}`);
  });
});

describe('kelpa-vault list', () => {
  it('lists names, sizes, times, favourites and notes with the password from standard input', () => {
    const run = cli(['list', packagePath], `${PASSWORD}\n`);
    expect(run.status).toBe(0);
    const lines = run.stdout.trimEnd().split('\n');
    expect(lines[0]).toBe('名称\t大小\t导入时间\t收藏\t备注');
    // Both sides are in sorted order, so the test doesn't fix the order in which list prints the
    // files.
    expect(lines.slice(1).map((line) => line.split('\t')[0]).sort()).toEqual(['empty.txt', 'photo.jpg', '报告 2026.pdf']);
    // 7000 bytes divided by 1024 is about 6.84, shown as 6.8 KB. The time is cut to whole seconds
    // here, while the JSON output below keeps the milliseconds.
    expect(lines).toContain('photo.jpg\t6.8 KB\t2026-03-04 15:06:07\t★\t海边');
  });

  it('gives JSON for scripts', async () => {
    const run = cli(['list', '--json', '--password-file', await passwordFile(PASSWORD), packagePath]);
    expect(run.status).toBe(0);
    const rows = JSON.parse(run.stdout) as { displayName: string; sizeBytes: number; isFavorite: boolean; note: string; importedAt: string }[];
    expect(rows.find((row) => row.displayName === 'photo.jpg')).toEqual({ displayName: 'photo.jpg', sizeBytes: 7000, importedAt: '2026-03-04T15:06:07.123', isFavorite: true, note: '海边' });
    // The comparison function is needed because a plain sort compares numbers as text and would
    // put 5242883 before 7000.
    expect(rows.map((row) => row.sizeBytes).sort((a, b) => a - b)).toEqual([0, 7000, 5 * 1024 * 1024 + 3]);
  });

  // The first differs in its last digit only. The second shows that a leading space counts: the
  // password is not trimmed at the front until it fits.
  it.each([
    ['a wrong password', 'correct horse 124'],
    ['the password with a space added', ` ${PASSWORD}`],
  ])('refuses %s and prints nothing else', async (_case, wrong) => {
    const run = cli(['list', '--password-file', await passwordFile(wrong), packagePath]);
    expect(run.status).toBe(1);
    expect(run.stdout).toBe('');
    expect(run.stderr).toBe(`错误：${MSG_WRONG_PASSWORD}\n`);
  });
});

describe('kelpa-vault extract', () => {
  it('writes every file with its bytes under its display name, and never overwrites', async () => {
    const out = nodePath.join(work, 'out-all');
    await fsp.mkdir(out);
    // A file of the user's own already holds the name photo.jpg, so the extracted one has to take
    // 'photo (1).jpg' and leave this text alone.
    await fsp.writeFile(nodePath.join(out, 'photo.jpg'), 'mine');
    const run = cli(['extract', packagePath, '--out', out], PASSWORD);
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    expect(run.stdout).toContain('完成：解出 3 个文件，跳过 0 个。');
    // Not a terminal: plain progress lines, no bar.
    expect(run.stdout).toContain('正在解出（1/3）：');
    // The shaded block is a character of the progress bar; the terminal test below expects it, so
    // its absence here means that no bar was drawn.
    expect(run.stdout + run.stderr).not.toContain('\u2591');
    expect(await listing(out)).toEqual(['empty.txt', 'photo (1).jpg', 'photo.jpg', '报告 2026.pdf']);
    expect(await fsp.readFile(nodePath.join(out, 'photo.jpg'), 'utf8')).toBe('mine');
    expect(new Uint8Array(await fsp.readFile(nodePath.join(out, 'photo (1).jpg')))).toEqual(originals.get('photo.jpg'));
    expect(new Uint8Array(await fsp.readFile(nodePath.join(out, '报告 2026.pdf')))).toEqual(originals.get('报告 2026.pdf'));
    // A file without content must still be created, with size 0, and not be passed over.
    expect((await fsp.stat(nodePath.join(out, 'empty.txt'))).size).toBe(0);
  });

  it('extracts only the names asked for, and refuses a name the package lacks before writing', async () => {
    const out = nodePath.join(work, 'out-some');
    const some = cli(['extract', packagePath, 'photo.jpg', '--out', out], PASSWORD);
    expect(some.status).toBe(0);
    expect(await listing(out)).toEqual(['photo.jpg']);

    const missingOut = nodePath.join(work, 'out-missing');
    const missing = cli(['extract', packagePath, 'nope.txt', '--out', missingOut], PASSWORD);
    expect(missing.status).toBe(1);
    expect(missing.stderr).toContain('备份包中没有名为“nope.txt”的文件。');
    // Even the output folder is not created: the asked names are checked against the package
    // before anything is made on disk.
    await expect(fsp.stat(missingOut)).rejects.toThrow();
  });

  it('skips a damaged file with its message and still extracts every intact one', async () => {
    const flipped = await flippedIn(records[0], 'flipped-extract.kvbackup');
    const out = nodePath.join(work, 'out-damaged');
    const run = cli(['extract', flipped, '--out', out], PASSWORD);
    // One skipped file is enough for status 1, although the two others were extracted.
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(`已跳过：报告 2026.pdf：${MSG_FILE_DAMAGED}`);
    expect(run.stdout).toContain('完成：解出 2 个文件，跳过 1 个。');
    expect(await listing(out)).toEqual(['empty.txt', 'photo.jpg']);
  });

  it('skips a file whose ciphertext was swapped for another of the same vault, manifest digests and all', async () => {
    // Someone with the package can swap two ciphertexts and fix the manifest; only the sealed index tells.
    const a = entryOf(records[1]);
    const b = entryOf(records[2]);
    // The manifest lines are parsed separately from the copy being edited. The loop below
    // overwrites lines in place, so taking the second line's values from the same object would
    // give back those just swapped in.
    const lines = JSON.parse(new TextDecoder().decode((await entriesOf(packagePath)).find(([name]) => name === 'backup_manifest.json')![1])).files as Record<string, unknown>[];
    const lineOf = (path: string) => lines.find((line) => line.relativePath === path)!;
    const swapped = await tampered('swapped.kvbackup', (entries) => {
      const bytes = new Map(entries);
      // The map holds the entries as they were, so both halves of the swap read original bytes.
      const changed = entries.map(([name, data]): [string, Uint8Array] => [name, name === a ? bytes.get(b)! : name === b ? bytes.get(a)! : data]);
      return editManifest((json) => {
        for (const line of json.files) {
          const other = line.relativePath === a ? lineOf(b) : line.relativePath === b ? lineOf(a) : null;
          // The id and path stay and only digest and size move, so each manifest line agrees with
          // the bytes now under its path. The PDF's line gets null and is left alone.
          if (other) Object.assign(line, { sha256: other.sha256, sizeBytes: other.sizeBytes });
        }
      })(changed);
    });
    const out = nodePath.join(work, 'out-swapped');
    const run = cli(['extract', swapped, '--out', out], PASSWORD);
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(`已跳过：photo.jpg：${MSG_NOT_ITS_RECORD}`);
    expect(run.stderr).toContain(`已跳过：empty.txt：${MSG_NOT_ITS_RECORD}`);
    expect(await listing(out)).toEqual(['报告 2026.pdf']);
  });

  it.each(['../escape.bin', '/tmp/absolute.bin', 'sub/inner.bin', '..'])('refuses a package whose index names a file %j, writing nothing', async (name) => {
    // The name is set through the app's own store, so the index in the package is properly sealed
    // and nothing but the name is wrong with it.
    const record = await store.updateRecord(copyWith(records[1], { displayName: name }));
    let hostile: string;
    try {
      hostile = await exported();
    } finally {
      // The vault is shared by all tests, so the old name is put back even when the export fails;
      // otherwise later exports would carry the bad name.
      await store.updateRecord(copyWith(record, { displayName: 'photo.jpg' }));
    }
    // Length and first character together keep the rows apart: '../escape.bin' and 'sub/inner.bin'
    // both have 13 characters, but give escape-13-46 and escape-13-115.
    const parent = nodePath.join(work, `escape-${name.length}-${name.charCodeAt(0)}`);
    const out = nodePath.join(parent, 'out');
    await fsp.mkdir(parent);
    const run = cli(['extract', hostile, '--out', out], PASSWORD);
    expect(run.status).toBe(1);
    expect(run.stderr).toBe(`错误：${MSG_PACKAGE_INVALID}\n`);
    // The parent is listed, not the output folder, so a file that climbed one level up would be
    // seen, as would an output folder made too early.
    expect(await listing(parent)).toEqual([]);
  });

  // Each row spoils one field and leaves the rest of the manifest as exported. 2 ** 50 is below 2
  // ** 53, so JSON carries it exactly and it is refused for its size, not for lost digits.
  it.each([
    ['an id with ".."', editManifest((json) => (json.files[0].id = '../x'))],
    ['an absolute path', editManifest((json) => (json.files[0].relativePath = '/etc/x.kvenc'))],
    ['a duplicate id', editManifest((json) => (json.files[1].id = json.files[0].id))],
    ['a size beyond any file', editManifest((json) => (json.files[0].sizeBytes = 2 ** 50))],
  ])('refuses a manifest with %s, writing nothing', async (_case, change) => {
    const hostile = await tampered('hostile.kvbackup', change);
    const out = nodePath.join(work, 'out-hostile');
    const run = cli(['extract', hostile, '--out', out], PASSWORD);
    expect(run.status).toBe(1);
    expect(run.stderr).toBe(`错误：${MSG_PACKAGE_INVALID}\n`);
    await expect(fsp.stat(out)).rejects.toThrow();
  });

  it.each([
    ['a million entries', 1_000_000, MSG_MANIFEST_TOO_LARGE],
    ['more entries than a vault holds', 50_001, MSG_MANIFEST_TOO_MANY_FILES],
  ])('refuses a manifest of %s with its message', async (_case, count, message) => {
    // A line with a digest of the usual 64 digits. A million of them come to more than 64 million
    // characters from the digests alone, so that row meets the limit on the manifest's size, while
    // 50,001 lines meet the limit on their number.
    const line = { id: 'x', relativePath: 'vault_files/x.kvenc', sizeBytes: 1, sha256: '0'.repeat(64) };
    // Every line gets an id and path of its own, so the refusal cannot come from the check for
    // duplicates.
    const hostile = await tampered('many.kvbackup', editManifest((json) => (json.files = Array.from({ length: count }, (_, i) => ({ ...line, id: `f${i}`, relativePath: `vault_files/f${i}` })))));
    const out = nodePath.join(work, 'out-many');
    const run = cli(['extract', hostile, '--out', out], PASSWORD);
    expect(run.status).toBe(1);
    expect(run.stderr).toBe(`错误：${message}\n`);
    await expect(fsp.stat(out)).rejects.toThrow();
  });

  it('on a terminal asks for the password without echo and draws a progress bar', async () => {
    const out = nodePath.join(work, 'out-terminal');
    const run = await onTerminal(['extract', packagePath, '--out', out]);
    expect(run.status).toBe(0);
    expect(run.output).toContain('主密码：');
    // The terminal would repeat typed characters into this output if echo were left on, so the
    // password must not appear in it.
    expect(run.output).not.toContain(PASSWORD);
    expect(run.output).toContain('\u2591');
    expect(await listing(out)).toEqual(['empty.txt', 'photo.jpg', '报告 2026.pdf']);
  });

  it('stops at Ctrl-C with status 130, keeps no working file and says which files were done', async () => {
    const out = nodePath.join(work, 'out-interrupted');
    // The password comes through a named pipe: once the program has opened it, its signal handlers are in place.
    const pipe = nodePath.join(work, 'password.fifo');
    expect(spawnSync('mkfifo', [pipe]).status).toBe(0);
    const child = spawn('npx', ['--no-install', 'kelpa-vault', 'extract', packagePath, '--out', out, '--password-file', pipe], { cwd: projectRoot });
    let stderr = '';
    child.stderr.on('data', (piece: Buffer) => (stderr += piece.toString()));
    // Listening starts before the signal is sent, so the exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    // Opening a named pipe for writing waits until someone opens it for reading, so this line
    // returns only when the program has reached its password file.
    const writer = await fsp.open(pipe, 'w');
    // The signal goes to the program itself, not to npx. The password is written only afterwards,
    // so the interruption comes before any file can be decrypted, and the message below can count
    // on 0 finished files.
    process.kill(await programPid(child.pid!), 'SIGINT');
    await writer.write(`${PASSWORD}\n`);
    await writer.close();
    // 130 is the usual status for a program stopped by SIGINT: 128 plus the signal's number, 2.
    expect(await exited).toBe(130);
    expect(stderr).toBe('解包已中断。\n已完成的文件（0 个）：\n未完成的文件没有留下任何部分内容。\n');
    // The listing would throw if the folder were absent, so this expects an output folder that
    // exists and is empty.
    expect(await listing(out)).toEqual([]);
  });
});

/** `npx kelpa-vault …` on a pseudo-terminal; the password is typed once the prompt shows. */
function onTerminal(args: string[]): Promise<{ status: number | null; output: string }> {
  // script takes the command as one shell string, so each argument is put in single quotes. A
  // quote inside closes the string, adds an escaped quote and opens it again: it's becomes
  // 'it'\''s'.
  const command = ['npx', '--no-install', 'kelpa-vault', ...args].map((arg) => `'${arg.replaceAll("'", "'\\''")}'`).join(' ');
  // script runs the command on a pseudo-terminal. The e option passes on the command's exit
  // status, f writes output out at once so the prompt is seen in time, and the recording goes to
  // /dev/null.
  const child = spawn('script', ['-qfec', command, '/dev/null'], { cwd: projectRoot });
  let output = '';
  let typed = false;
  child.stdout.on('data', (piece: Buffer) => {
    output += piece.toString();
    // The output is gathered over all pieces, so once the prompt has appeared this test stays
    // true; without the flag the password would be typed again with each new piece.
    if (!typed && output.includes('主密码：')) {
      typed = true;
      // A carriage return is what the Enter key sends on a terminal.
      child.stdin.write(`${PASSWORD}\r`);
    }
  });
  return new Promise((resolve) => child.on('exit', (status) => resolve({ status, output })));
}

/** The program's Node process, below `npx` and its shell. */
async function programPid(npxPid: number): Promise<number> {
  const found = await findProgram(npxPid);
  // Throwing here keeps the test from sending its signal to a wrong process.
  if (found === null) throw new Error('The program runs under no process of npx.');
  return found;
}

/**
 * Walks down the process tree through Linux's /proc, depth first, and answers the first match or
 * null. The starting process is not tested itself, which matters because npx is a Node process too
 * and has the command's name among its arguments.
 */
async function findProgram(parent: number): Promise<number | null> {
  // A process may end during the walk; its unreadable file then counts as having no children.
  const children = await fsp.readFile(`/proc/${parent}/task/${parent}/children`, 'utf8').catch(() => '');
  // Splitting an empty text gives one empty piece, which Number would turn into process 0, so
  // empty pieces are dropped first.
  for (const pid of children.trim().split(/\s+/).filter(Boolean).map(Number)) {
    const argv = (await fsp.readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')).split('\0');
    // The arguments in cmdline are parted by zero bytes. The name must be node as well, because
    // the shell that npx starts can also have kelpa-vault in its command line.
    if (nodePath.basename(argv[0]) === 'node' && argv.some((arg) => arg.includes('kelpa-vault'))) return pid;
    const deeper = await findProgram(pid);
    if (deeper !== null) return deeper;
  }
  return null;
}
