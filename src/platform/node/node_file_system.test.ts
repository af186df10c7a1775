import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isFileSystemError } from '../ports';
import { NodeFileSystem } from './node_file_system';

// A file system without hard links (FAT, exFAT, some network mounts): link(2) refuses with the
// code it gives there, and the no-replace move must still never replace a file.
const linkRefusal = vi.hoisted(() => ({ code: null as string | null, renameFails: false }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  return {
    ...real,
    link: async (from: string, to: string) => {
      if (linkRefusal.code) throw Object.assign(new Error(`${linkRefusal.code}: link`), { code: linkRefusal.code });
      return real.link(from, to);
    },
    rename: async (from: string, to: string) => {
      if (linkRefusal.renameFails) throw Object.assign(new Error('EIO: rename'), { code: 'EIO' });
      return real.rename(from, to);
    },
  };
});

let dir: string;
const fs = new NodeFileSystem({ documentsDir: os.tmpdir() });

beforeEach(async () => {
  dir = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'kelpa-no-links-'));
});
afterEach(async () => {
  linkRefusal.code = null;
  linkRefusal.renameFails = false;
  await fsp.rm(dir, { recursive: true, force: true });
});

describe('NodeFileSystem.moveNoReplace where hard links are refused', () => {
  it.each(['EPERM', 'EOPNOTSUPP', 'EXDEV'])('moves to a free name and refuses a taken one (link fails with %s)', async (code) => {
    linkRefusal.code = code;
    const working = nodePath.join(dir, 'a.bin.extracting');
    const free = nodePath.join(dir, 'a.bin');
    await fsp.writeFile(working, 'moved bytes');
    await fs.moveNoReplace(working, free);
    expect(await fsp.readFile(free, 'utf8')).toBe('moved bytes');
    await expect(fsp.access(working)).rejects.toThrow();

    await fsp.writeFile(working, 'second');
    const error = await fs.moveNoReplace(working, free).catch((caught: unknown) => caught);
    expect(isFileSystemError(error, 'alreadyExists') && error.path === free).toBe(true);
    expect(await fsp.readFile(free, 'utf8')).toBe('moved bytes');
    expect(await fsp.readFile(working, 'utf8')).toBe('second');
  });

  it('takes its claim on the name away again when the rename after it fails, and keeps the source', async () => {
    linkRefusal.code = 'EPERM';
    linkRefusal.renameFails = true;
    const working = nodePath.join(dir, 'w.bin.extracting');
    await fsp.writeFile(working, 'kept');
    const error = await fs.moveNoReplace(working, nodePath.join(dir, 'w.bin')).catch((caught: unknown) => caught);
    expect(isFileSystemError(error, 'io')).toBe(true);
    expect(await fsp.readdir(dir)).toEqual(['w.bin.extracting']);
    expect(await fsp.readFile(working, 'utf8')).toBe('kept');
  });
});
