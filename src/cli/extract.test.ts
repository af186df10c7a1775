/*
 * Runs the extraction end to end on a temporary platform and compares what it reports or raises
 * with what the output folder really holds. Before each test a fresh vault gets two encrypted
 * files and is exported, which leaves the package path and the output path in shared variables.
 * The tests reach the package through one helper that fills in a default request, and a second
 * helper turns an expected early end into a value to inspect. Between them they cover an
 * interruption, names taken during the move and a full disk.
 */
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { exportBackup } from '../backup/backup_export';
import { patternBytes } from '../crypto/chunked_file_cases';
import { encryptIntoVault } from '../crypto/encryption_pipeline';
import { MSG_STORAGE_MAY_BE_FULL } from '../common/storage_full';
import { storageFullBelow, tempPlatform, type TempPlatform } from '../platform/node/test_support';
import type { FileSystem, Platform } from '../platform/ports';
import { VaultStore } from '../vault/vault_store';
import { ExtractAbortedError, extractPackage, InterruptedError, type ExtractRequest } from './extract';
import { withPackage } from './package_reader';

const PASSWORD = 'correct horse 123';
let env: TempPlatform;
let packagePath: string;
let out: string;
const small = patternBytes(3000, 5);

beforeEach(async () => {
  env = await tempPlatform();
  const store = new VaultStore(env.platform);
  await store.createVault(PASSWORD);
  // The order and sizes matter: the tests expect first.txt to be finished before second.bin
  // starts, and only the 9 MiB file exceeds the 1 MiB limit of the full-disk test.
  const files: [string, Uint8Array][] = [
    ['first.txt', small],
    ['second.bin', patternBytes(9 * 1024 * 1024, 6)],
  ];
  for (const [name, bytes] of files) {
    const source = nodePath.join(env.documentsDir, `source-${name}`);
    await fsp.writeFile(source, bytes);
    await encryptIntoVault(store, { source, declaredSize: bytes.length, originalName: name });
  }
  const result = await exportBackup(store);
  packagePath = nodePath.join(env.vaultRoot, 'backups', result.fileName);
  // A sibling of the documents folder, so the plaintext sources never show up in its listing. It
  // isn't created here, as extractPackage does that.
  out = nodePath.join(nodePath.dirname(env.documentsDir), 'out');
});
afterEach(() => env.cleanup());

function extract(platform: Platform, request: Partial<ExtractRequest>) {
  // The request is spread last, so a test overrides only the fields it names; the empty name list
  // selects every file.
  return withPackage(platform, packagePath, (handle) => extractPackage(platform, handle, { outDir: out, names: [], password: PASSWORD, interrupted: () => false, ...request }));
}

async function abortOf(run: Promise<unknown>): Promise<ExtractAbortedError> {
  // Success maps to null, so a run that wrongly completes fails the instance check below.
  const error = await run.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(ExtractAbortedError);
  return error as ExtractAbortedError;
}

describe('extractPackage', () => {
  it('stops inside a file when interrupted: the file before is kept, nothing of the one under way', async () => {
    let stop = false;
    let current = '';
    const error = await abortOf(
      extract(env.platform, {
        // onBytes fires after a piece is written, so the flag turns true once second.bin has data
        // on disk, and the check before its next write raises.
        interrupted: () => stop,
        events: { onBytes: () => (stop = current === 'second.bin'), onFile: (name) => (current = name) },
      }),
    );
    expect(error.reason).toBeInstanceOf(InterruptedError);
    expect(error.extracted.map((file) => file.name)).toEqual(['first.txt']);
    expect(await fsp.readdir(out)).toEqual(['first.txt']);
    expect(new Uint8Array(await fsp.readFile(nodePath.join(out, 'first.txt')))).toEqual(small);
  });

  it('never replaces a file that takes the chosen name at the last moment: it keeps its bytes, the extracted one takes the next free name', async () => {
    // Someone else's files land under the free name just before each of the first two moves of "second.bin".
    const planted = [patternBytes(777, 7), patternBytes(5, 8)];
    let plants = 0;
    const fs: FileSystem = new Proxy(env.platform.fs, {
      get(target, prop: string) {
        if (prop !== 'moveNoReplace') return Reflect.get(target, prop, target) as unknown;
        return async (from: string, to: string) => {
          // The working file is called second.bin.extracting, so moves of first.txt pass
          // untouched. The planted file makes the move fail with alreadyExists, and the extraction
          // looks for a free name again: second.bin, then second (1).bin, then second (2).bin.
          if (from.includes('second.bin') && plants < planted.length) await target.writeBytes(to, planted[plants++]);
          return target.moveNoReplace(from, to);
        };
      },
    });
    const report = await extract({ ...env.platform, fs }, {});
    expect(plants).toBe(2);
    expect(report.extracted.map((file) => nodePath.basename(file.path))).toEqual(['first.txt', 'second (2).bin']);
    expect((await fsp.readdir(out)).sort()).toEqual(['first.txt', 'second (1).bin', 'second (2).bin', 'second.bin']);
    const holds = async (name: string, bytes: Uint8Array) => (await fsp.readFile(nodePath.join(out, name))).equals(bytes);
    expect(await holds('second.bin', planted[0])).toBe(true);
    expect(await holds('second (1).bin', planted[1])).toBe(true);
    expect(await holds('second (2).bin', patternBytes(9 * 1024 * 1024, 6))).toBe(true);
  });

  it('ends on a full disk with the space message and leaves no working file', async () => {
    const full: Platform = { ...env.platform, fs: storageFullBelow(env.platform.fs, out, 1024 * 1024) };
    const error = await abortOf(extract(full, {}));
    expect(error.message).toBe(MSG_STORAGE_MAY_BE_FULL);
    expect(error.extracted.map((file) => file.name)).toEqual(['first.txt']);
    expect(await fsp.readdir(out)).toEqual(['first.txt']);
  });
});
