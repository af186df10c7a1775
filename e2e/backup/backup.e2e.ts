// Backup export and verification in Chromium through the web platform: files moved into OPFS, the
// package built by zip.js in the page and handed over as a download, then picked with the file
// chooser and verified by positional reads of the picked file; one flipped byte fails its file.

import { createHash } from 'node:crypto';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { PROJECT_ROOT } from '../../scripts/lib/setup.mjs';
import { expect, expectEqual, type E2eGroup, type E2eTest } from '../harness';
import type { BackupPageApi } from './page_api';
import { BACKUP_PAGE, startCheckSite } from '../check_site';

type Api = BackupPageApi;

/**
 * Calls one method of the page's API by name. The function given to evaluate runs in the browser
 * and cannot see variables of this scope, so the name and the arguments travel as one serialised
 * pair, and the method's promise is awaited there before its value comes back. It throws if the
 * page has not installed its API yet.
 */
function call<M extends keyof Api>(page: Page, method: M, ...args: Parameters<Api[M]>): Promise<Awaited<ReturnType<Api[M]>>> {
  return page.evaluate(
    ([name, values]) => (window.kelpaBackup![name] as (...a: unknown[]) => unknown)(...values),
    [method, args] as [M, unknown[]],
  ) as Promise<Awaited<ReturnType<Api[M]>>>;
}

/**
 * The listener must be in place before the work starts, or the chooser event could pass unseen.
 * The work is started but not awaited until the files are set, because it waits for the pick
 * itself and awaiting it first would never end.
 */
async function withChooser<T>(page: Page, work: () => Promise<T>, files: string[]): Promise<T> {
  const chooser = page.waitForEvent('filechooser');
  const result = work();
  await (await chooser).setFiles(files);
  return result;
}

/** Where the data of an entry starts: after its local header, name and extra field. */
function entryDataOffset(zip: Buffer, name: string): number {
  // A zip repeats each name in its central directory at the end, so the first match is expected to
  // be the local header's. That header has 30 fixed bytes right before the name, and the signature
  // check confirms the match. A missing name gives -1, which fails the first condition before any
  // read at a negative offset.
  const at = zip.indexOf(Buffer.from(name, 'utf8'));
  expect(at >= 30 && zip.readUInt32LE(at - 30) === 0x04034b50, `no local header for ${name}`);
  const header = at - 30;
  // Bytes 26 and 28 of the header hold the lengths of the name and of the extra field. A header at
  // 1000 with a 54-byte name and a 20-byte extra field puts the data at 1000 + 30 + 54 + 20 =
  // 1104.
  return header + 30 + zip.readUInt16LE(header + 26) + zip.readUInt16LE(header + 28);
}

function tests(pageUrl: string): E2eTest[] {
  return [
    {
      name: 'a package exported as a download verifies from the file chooser, a flipped byte fails its file by id, and a chosen folder gets the package',
      async run({ page }) {
        const dir = join(PROJECT_ROOT, '.cache', 'e2e-backup-files');
        await rm(dir, { recursive: true, force: true });
        await mkdir(dir, { recursive: true });
        // 6291533 bytes, 77 past a whole number of MiB, so reading in 1 MiB pieces ends in a short
        // one. The byte values cycle every 256 bytes and shift by one every 2 KiB, so neighbouring
        // 2 KiB blocks differ.
        const big = new Uint8Array(6 * 1024 * 1024 + 77).map((_, i) => (i * 13 + (i >> 11)) & 0xff);
        await writeFile(join(dir, 'archive.bin'), big);
        // A name and content outside ASCII, 19 bytes a line and 7600 in all, long enough for the
        // byte damaged later to lie well inside its data.
        await writeFile(join(dir, '笔记.txt'), '备份里的笔记\n'.repeat(400), 'utf8');

        await page.goto(pageUrl);
        // The page sets this flag after installing its API, so no call can come too early.
        await page.waitForFunction(() => document.body.dataset.ready === 'true');
        await call(page, 'reset');
        // The ids are needed again below, to find an entry in the package and to name the expected
        // failure.
        const ids = await withChooser(page, () => call(page, 'moveIn'), [join(dir, 'archive.bin'), join(dir, '笔记.txt')]);
        expectEqual(Object.keys(ids).sort(), ['archive.bin', '笔记.txt'], 'records moved in');

        // Listened for before the export starts, since the download can begin while the export
        // call is still pending.
        const download = page.waitForEvent('download');
        const exported = await call(page, 'exportBackup');
        const file = await download;
        expectEqual(file.suggestedFilename(), exported.fileName, 'download name');
        expect(/^KelpaVault_Backup_\d{8}_\d{6}\.kvbackup$/.test(exported.fileName), `package name ${exported.fileName}`);
        expectEqual([exported.fileCount, exported.locationText], [2, `浏览器下载/${exported.fileName}`], 'export result');
        const path = await file.path();
        expect(path, 'the download was not saved');
        const bytes = await readFile(path);
        expectEqual(bytes.length, exported.sizeBytes, 'recorded size');
        expectEqual([exported.tempEntries, exported.backupEntries], [[], []], 'files left in the origin');

        // Playwright stores a download under a generated name, so the bytes are written again
        // under the package's own name before being picked.
        const packagePath = join(dir, exported.fileName);
        await writeFile(packagePath, bytes);
        const intact = await withChooser(page, () => call(page, 'verifyPicked'), [packagePath]);
        expectEqual([intact.status, intact.allPassed, intact.passedCount, intact.failures], ['done', true, 2, []], 'intact package');
        expectEqual([intact.verificationStatus, intact.verificationMessage], ['verified', '备份包验证通过'], 'recorded verification');
        // Read piece by piece (1 MiB pieces), never the 6 MiB file whole.
        expect(intact.largestRead <= 1024 * 1024, `largest read ${intact.largestRead}`);

        // A copy, so the intact bytes remain for the comparison below. The XOR changes a single
        // bit and no length, which leaves the zip's structure readable and only the one entry's
        // content wrong.
        const flipped = Buffer.from(bytes);
        // Past the 5-byte header of the first stored deflate block, inside the ciphertext itself.
        flipped[entryDataOffset(flipped, `vault_files/${ids['笔记.txt']}.kvenc`) + 5 + 100] ^= 0x40;
        const flippedPath = join(dir, 'flipped.kvbackup');
        await writeFile(flippedPath, flipped);
        expect(createHash('sha256').update(flipped).digest('hex') !== createHash('sha256').update(bytes).digest('hex'), 'the byte was not flipped');
        const damaged = await withChooser(page, () => call(page, 'verifyPicked'), [flippedPath]);
        // A damaged entry still gives a finished verification: the status stays done, the other
        // file passes, and the failure carries the record id, not the display name.
        expectEqual(
          [damaged.status, damaged.allPassed, damaged.passedCount, damaged.failures],
          ['done', false, 1, [{ name: ids['笔记.txt'], message: 'SHA-256 校验失败。' }]],
          'package with a flipped byte',
        );
        expectEqual([damaged.verificationStatus, damaged.verificationMessage], ['failed', '备份包验证失败：1 个文件未通过校验'], 'recorded failure');

        // A chosen folder: the host side copies the work package there, and nothing else stays.
        const chosen = await call(page, 'exportToChosenFolder');
        expectEqual(chosen.chosenEntries, [chosen.fileName], 'the chosen folder');
        expectEqual(chosen.workEntries, [], 'the work directory');
        expectEqual([chosen.allPassed, chosen.passedCount], [true, 2], 'the package in the chosen folder');
        expect(chosen.locationText.endsWith(`/${chosen.fileName}`), `location ${chosen.locationText}`);
        // Cuts the file name and the slash before it: for a 10-character name the slice drops the
        // last 11 characters and leaves the folder.
        expectEqual(chosen.locationDisplayName, chosen.locationText.slice(0, -chosen.fileName.length - 1), 'recorded location');
      },
    },
  ];
}

export const backupGroup: E2eGroup = {
  name: 'backup (web)',
  // The site is started only when the group's tests are asked for, because their page address
  // comes from it.
  async tests() {
    const site = await startCheckSite(BACKUP_PAGE);
    return tests(site.pageUrl);
  },
};
