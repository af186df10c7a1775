// Export copies and the two location channels in Chromium, through the web platform: the default
// folder, which is the browser's download, a chosen folder kept in IndexedDB, and folders that
// refuse. This page has no service worker, so its downloads take the in-memory path.

import { readFile } from 'node:fs/promises';
import type { Download, Page } from 'playwright-core';
import { DOWNLOAD_FALLBACK_NOTE } from '../../src/transfer/export_copy';
import { DOWNLOADS_LOCATION } from '../../src/transfer/locations';
import {
  FOLDER_GONE_MESSAGE,
  NO_FOLDER_API_MESSAGE,
  PERMISSION_MESSAGE,
  TREE_URI_PREFIX,
  UNKNOWN_FOLDER_MESSAGE,
} from '../../src/platform/web/location_host';
import { E2eFailure, expect, expectEqual, type E2eGroup, type E2eTest } from '../harness';
import type { ExportView, LocationsPageApi } from './page_api';
import { LOCATIONS_PAGE, startCheckSite } from '../check_site';

type Api = LocationsPageApi;
/**
 * The method names of the page's API. They type both the name and the arguments of call, so a
 * misspelled name or a wrong argument fails the type check instead of the run.
 */
type Method = keyof Api;

/**
 * Runs one method of window.kelpaLocations inside the page and brings back what it resolves to.
 * Arguments and results are serialized on the way, so they have to be plain data: file handles and
 * functions stay in the page. A rejection in the page rejects here too, which ends the test with
 * that error.
 */
function call<M extends Method>(page: Page, method: M, ...args: Parameters<Api[M]>): Promise<Awaited<ReturnType<Api[M]>>> {
  // evaluate hands over a single argument, so the method name and its arguments travel together as
  // one pair.
  return page.evaluate(
    ([name, values]) => {
      // The assertion holds once openPage, or the same wait after a reload, has seen the ready
      // flag; a call made earlier could find nothing here.
      const api = window.kelpaLocations!;
      return (api[name] as (...a: unknown[]) => unknown)(...values);
    },
    [method, args] as [M, unknown[]],
  ) as Promise<Awaited<ReturnType<Api[M]>>>;
}

/**
 * Waits for the flag the page sets on its body, because the end of the navigation alone does not
 * tell whether the API is there to be called.
 */
async function openPage(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
}

/** Exports the record from a click, as a user's tap would; collects the downloads the page starts. */
async function exportByClick(page: Page, id: string, moving = false): Promise<{ outcome: ExportView; downloads: Download[] }> {
  // Listening starts before the click, so a download that begins at once is caught as well.
  const downloads: Download[] = [];
  const onDownload = (download: Download) => downloads.push(download);
  page.on('download', onDownload);
  try {
    // A click carries no arguments, so the record and the moving flag are handed over beforehand.
    // The order of arming, clicking and asking for the outcome has to stay.
    await call(page, 'armExport', id, moving);
    await page.click('#run');
    const outcome = await call(page, 'outcome');
    // This waits just for exports that report the browser's download as their place and whose
    // event has not come yet; an export into a chosen folder returns without delay. A timeout is
    // swallowed on purpose: the list then stays empty and the caller's count of downloads fails
    // with its own label.
    if (outcome.status === 'done' && outcome.text?.startsWith(`${DOWNLOADS_LOCATION}/`) && downloads.length === 0) {
      // The event may still be on its way from the link the page clicked.
      await page.waitForEvent('download', { timeout: 10_000 }).catch(() => undefined);
    }
    return { outcome, downloads };
  } finally {
    // The group's tests share one page, and a test may export several times. A listener left
    // behind would go on adding later downloads to the list already returned.
    page.off('download', onDownload);
  }
}

/**
 * path() waits for the download to finish and throws if it failed, so the text read here is the
 * complete file.
 */
async function downloadedText(download: Download): Promise<string> {
  const path = await download.path();
  return readFile(path, 'utf8');
}

const DEFAULT_FOLDER = '/kelpa_vault/exports';

/** The default folder's entries; it need not exist. */
async function defaultFolder(page: Page): Promise<string[]> {
  // A listing that fails counts as empty, so a folder that was never created and one without
  // entries compare alike.
  return call(page, 'list', DEFAULT_FOLDER).catch(() => []);
}

/**
 * Builds one test of the fallback: a folder is chosen while it still works, spoil then breaks it,
 * and the export has to end as a download. The expected message is checked twice, as the answer of
 * the location test and as the reason in the export's notice, so both must give the same cause.
 */
function refusingCase(pageUrl: string, name: string, message: string, spoil: (page: Page) => Promise<void>): E2eTest {
  return {
    name: `a chosen folder that refuses (${name}) falls back to a download with the note`,
    async run({ page }) {
      await openPage(page, pageUrl);
      // All tests of the group share one origin and one profile, so storage outlives a test. The
      // exact lists compared further down rely on starting from a reset.
      await call(page, 'reset');
      const id = await call(page, 'addFile', 'photo.jpg', '照片内容');
      await call(page, 'offerFolder', '/picked-folders/Refusing');
      const chosen = await call(page, 'choose', 'export');
      expect(chosen, 'no folder was chosen');
      // Spoiling comes after the choice, so the settings still name the folder when the export
      // tries it.
      await spoil(page);

      const test = await call(page, 'test', 'export');
      expectEqual(test, { success: false, errorMessage: message }, 'the test of the chosen folder');

      const { outcome, downloads } = await exportByClick(page, id);
      expectEqual(outcome.status, 'done', `the export (${outcome.error ?? ''})`);
      // The notice must be exactly two lines: the download line, then the fallback note followed
      // directly by the reason. An extra line fails the comparison.
      expectEqual(outcome.message!.split('\n'), ['已交给浏览器下载：photo.jpg', DOWNLOAD_FALLBACK_NOTE + message], 'the notice');
      // Falling back means the browser's download, not a copy kept in the app's own storage.
      expectEqual(await defaultFolder(page), [], 'the default folder');
      expectEqual(await call(page, 'list', '/kelpa_vault/temp'), [], 'working copies left in temp');
      // The stored result tells a fallback apart from a plain download, which the first test
      // expects to begin with 成功.
      expectEqual((await call(page, 'settings')).lastExportResult, '回退默认目录：浏览器下载，1 个文件', 'lastExportResult');
      expectEqual(downloads.length, 1, 'downloads');
      expectEqual(await downloadedText(downloads[0]), '照片内容', 'the downloaded copy');
    },
  };
}

function tests(pageUrl: string): E2eTest[] {
  return [
    {
      name: 'exporting photo.jpg three times to the default folder gives three downloads and keeps no copy',
      async run({ page }) {
        await openPage(page, pageUrl);
        await call(page, 'reset');
        const id = await call(page, 'addFile', 'photo.jpg', '一张照片的字节');
        const names: string[] = [];
        for (let i = 0; i < 3; i++) {
          const { outcome, downloads } = await exportByClick(page, id);
          expectEqual(outcome.status, 'done', `export ${i + 1} (${outcome.error ?? ''})`);
          expectEqual(outcome.message, '已交给浏览器下载：photo.jpg', `export ${i + 1} notice`);
          expectEqual(downloads.length, 1, `downloads of export ${i + 1}`);
          names.push(downloads[0].suggestedFilename());
          expectEqual(await downloadedText(downloads[0]), '一张照片的字节', `downloaded content ${i + 1}`);
        }
        // The browser numbers names in its download folder; the page offers the file's own name.
        expectEqual(names, ['photo.jpg', 'photo.jpg', 'photo.jpg'], 'download names');
        // Checked after three exports, so a copy left behind by one of them would show here.
        expectEqual(await defaultFolder(page), [], 'the default folder');
        expectEqual((await call(page, 'settings')).lastExportResult, '成功：浏览器下载，1 个文件', 'lastExportResult');
        expectEqual(await call(page, 'list', '/kelpa_vault/temp'), [], 'working copies left in temp');
      },
    },
    {
      name: 'a chosen folder is kept in IndexedDB under an opaque location, written to, and found again after a reload',
      async run({ page }) {
        await openPage(page, pageUrl);
        await call(page, 'reset');
        const id = await call(page, 'addFile', 'photo.jpg', '选定文件夹里的照片');
        await call(page, 'offerFolder', '/picked-folders/Camera Exports');
        const chosen = await call(page, 'choose', 'export');
        // expect is an assertion function, so this also narrows chosen to a non-null value for the
        // lines below.
        expect(chosen && chosen.treeUriString.startsWith(TREE_URI_PREFIX), `chosen: ${JSON.stringify(chosen)}`);
        expect(!chosen.treeUriString.includes('/'), `the tree location looks like a path: ${chosen.treeUriString}`);
        expectEqual(chosen.displayName, 'Camera Exports', 'display name');
        const settings = await call(page, 'settings');
        expectEqual([settings.exportDirectoryTreeUri, settings.exportDirectoryDisplayName], [chosen.treeUriString, 'Camera Exports'], 'settings');
        // The key equals the location string held in the settings; that string is the link from
        // the settings to the stored handle. The comparison also demands that this is the sole
        // record.
        expectEqual(await call(page, 'storedFolders'), [
          { key: chosen.treeUriString, kind: 'export', handleKind: 'directory', name: 'Camera Exports' },
        ], 'IndexedDB folder records');

        expectEqual(await call(page, 'test', 'export'), { success: true }, 'the write test');
        // The write test has to remove what it wrote; a leftover would also upset the listing
        // after the two exports.
        expectEqual(await call(page, 'list', '/picked-folders/Camera Exports'), [], 'the folder after the write test');

        const first = await exportByClick(page, id);
        expectEqual(first.outcome.message, '已导出明文副本至：Camera Exports/photo.jpg', 'first notice');
        expectEqual(first.downloads.length, 0, 'downloads for a chosen folder');
        await page.reload();
        // A reload discards the page's window and its API, so the ready flag is awaited again
        // before the next call.
        await page.waitForFunction(() => document.body.dataset.ready === 'true');
        const second = await exportByClick(page, id);
        // The first export took photo.jpg, so the second gets the number before the extension:
        // photo (1).jpg. Finding the folder at all shows that the choice survived the loss of the
        // page's memory.
        expectEqual(second.outcome.message, '已导出明文副本至：Camera Exports/photo (1).jpg', 'notice after the reload');
        // expectEqual compares order too: the name with the space comes first, as a space (0x20)
        // sorts before a dot (0x2E).
        expectEqual(await call(page, 'list', '/picked-folders/Camera Exports'), ['photo (1).jpg', 'photo.jpg'], 'the chosen folder');
        expectEqual(await call(page, 'read', '/picked-folders/Camera Exports/photo (1).jpg'), '选定文件夹里的照片', 'the saved copy');
        expectEqual((await call(page, 'settings')).lastExportResult, '成功：Camera Exports，1 个文件', 'lastExportResult');
        expectEqual(await defaultFolder(page), [], 'the default folder');
      },
    },
    {
      name: 'a move-out into a chosen folder streams a multi-chunk file and then leaves the vault',
      async run({ page }) {
        await openPage(page, pageUrl);
        await call(page, 'reset');
        // 9 * 1024 * 1024 + 123 is 9,437,307 bytes. The odd size cannot end on a power-of-two
        // chunk boundary, so the last chunk is a partial one. The digest stands for the content,
        // which spares sending the bytes out of the page.
        const { id, sha256 } = await call(page, 'addRandomFile', 'clip.mp4', 9 * 1024 * 1024 + 123);
        await call(page, 'offerFolder', '/picked-folders/Videos');
        await call(page, 'choose', 'export');
        // Watching starts before the export, so that its first writes are noted as well.
        await call(page, 'watchWrites', '/picked-folders/Videos');
        const { outcome } = await exportByClick(page, id, true);
        expectEqual(outcome.message, '文件已移出保险箱，保存至：Videos/clip.mp4', 'notice');
        const seen = await call(page, 'seen');
        // Every write of the page noted the folder (the vault's own writes too): the final name may show
        // only after the last note of the working file.
        const lastWorking = seen.findLastIndex((names) => names.includes('clip.mp4.exporting'));
        // includes compares whole names, so clip.mp4.exporting does not count as clip.mp4. With
        // the notes [], [clip.mp4.exporting], [clip.mp4.exporting], [clip.mp4], lastWorking is 2
        // and firstFinal is 3, which passes; the final name in the second note would give 1 and
        // fail. A result of -1 is fine too: the final name then came after the last noted write.
        const firstFinal = seen.findIndex((names) => names.includes('clip.mp4'));
        // Without this check an empty list of notes would pass the next one, as both indexes would
        // be -1.
        expect(lastWorking >= 0, `no working file while writing: ${JSON.stringify(seen)}`);
        expect(firstFinal === -1 || firstFinal > lastWorking, `the final name showed while writing: ${JSON.stringify(seen)}`);
        expectEqual(await call(page, 'sha256', '/picked-folders/Videos/clip.mp4'), sha256, 'digest of the saved copy');
        expectEqual(await call(page, 'list', '/picked-folders/Videos'), ['clip.mp4'], 'nothing but the copy in the folder');
        // Moving out must remove the record as well as its ciphertext; the vault held just this
        // one file.
        expectEqual(await call(page, 'recordIds'), [], 'records left');
        expectEqual(await call(page, 'list', '/kelpa_vault/vault_files'), [], 'ciphertext left');
      },
    },
    {
      name: 'the backup channel saves under a free name and tests with its own probe',
      async run({ page }) {
        await openPage(page, pageUrl);
        await call(page, 'reset');
        await call(page, 'offerFolder', '/picked-folders/Backups');
        const chosen = (await call(page, 'invoke', 'kelpa_vault/backup_location', 'pickBackupDirectory')) as { treeUriString: string };
        const channel = 'kelpa_vault/backup_location';
        // A package-like file of the app's storage to hand over.
        await page.evaluate(async () => {
          const root = await navigator.storage.getDirectory();
          const handle = await root.getFileHandle('package.kvbackup', { create: true });
          const writable = await handle.createWritable();
          await writable.write('备份包内容');
          // What a writable stream receives reaches the file when it is closed, so the package is
          // complete only after this line.
          await writable.close();
        });
        // The same arguments are sent twice, so the second save finds its name taken. The number
        // goes before the extension and leaves the digit in the name alone: KelpaVault_Backup_1
        // (1).kvbackup.
        const args = { treeUriString: chosen.treeUriString, backupFileName: 'KelpaVault_Backup_1.kvbackup', sourceBackupTempPath: '/package.kvbackup' };
        const first = (await call(page, 'invoke', channel, 'saveBackupToDirectory', args)) as Record<string, unknown>;
        const second = (await call(page, 'invoke', channel, 'saveBackupToDirectory', args)) as Record<string, unknown>;
        expectEqual([first.success, first.savedDisplayName, first.locationLabel], [true, 'KelpaVault_Backup_1.kvbackup', 'Backups'], 'first save');
        expectEqual(second.savedDisplayName, 'KelpaVault_Backup_1 (1).kvbackup', 'second save');
        expectEqual(await call(page, 'read', '/picked-folders/Backups/KelpaVault_Backup_1 (1).kvbackup'), '备份包内容', 'saved package');
        const test = await call(page, 'invoke', channel, 'testBackupDirectory', { treeUriString: chosen.treeUriString });
        expectEqual(test, { success: true }, 'backup folder test');
        expectEqual(
          await call(page, 'list', '/picked-folders/Backups'),
          ['KelpaVault_Backup_1 (1).kvbackup', 'KelpaVault_Backup_1.kvbackup'],
          'the backup folder holds the two packages and no probe or working file',
        );
        // A failed save has to answer with success false; a rejection would end the test at this
        // line.
        const missing = (await call(page, 'invoke', channel, 'saveBackupToDirectory', { ...args, sourceBackupTempPath: '/nothing-here' })) as Record<string, unknown>;
        expectEqual(missing.success, false, 'a save of a missing source');
        // The wording is left open: one Chinese character in the range U+4E00 to U+9FFF is enough.
        expect(typeof missing.errorMessage === 'string' && /[\u4e00-\u9fff]/.test(missing.errorMessage), `its message: ${String(missing.errorMessage)}`);
        expectEqual(await call(page, 'list', '/picked-folders/Backups').then((names) => names.length), 2, 'entries after the failed save');
      },
    },
    {
      name: 'a cancelled folder dialog keeps the previous choice',
      async run({ page }) {
        await openPage(page, pageUrl);
        await call(page, 'reset');
        await call(page, 'offerFolder', '/picked-folders/Kept');
        const kept = await call(page, 'choose', 'backup');
        // An offered folder serves one pick. Nothing was offered for this one, so it counts as
        // cancelled and gives null.
        expectEqual(await call(page, 'choose', 'backup'), null, 'a cancelled pick');
        const settings = await call(page, 'settings');
        expectEqual([settings.backupDirectoryTreeUri, settings.backupDirectoryDisplayName], [kept!.treeUriString, 'Kept'], 'settings');
        // A new choice drops the handle of the folder it replaces; a reset drops the last one.
        await call(page, 'offerFolder', '/picked-folders/Next');
        const next = await call(page, 'choose', 'backup');
        expectEqual(await call(page, 'storedFolders'), [{ key: next!.treeUriString, kind: 'backup', handleKind: 'directory', name: 'Next' }], 'folder records after a new choice');
        await call(page, 'resetLocation', 'backup');
        const after = await call(page, 'settings');
        // Both keys must be gone from the settings; a key left behind with a null value would
        // fail.
        expect(!('backupDirectoryTreeUri' in after) && !('backupDirectoryDisplayName' in after), `settings after reset: ${JSON.stringify(after)}`);
        expectEqual(await call(page, 'storedFolders'), [], 'folder records after the reset');
      },
    },
    refusingCase(pageUrl, 'it was removed', FOLDER_GONE_MESSAGE, (page) => call(page, 'remove', '/picked-folders/Refusing')),
    refusingCase(pageUrl, 'permission is refused when asked again', PERMISSION_MESSAGE, async (page) => {
      await call(page, 'refusePermission');
    }),
    refusingCase(pageUrl, 'its record is unknown', UNKNOWN_FOLDER_MESSAGE, async (page) => {
      // Empties the store behind the app's back, so the settings keep a location whose record no
      // longer exists.
      await page.evaluate(async () => {
        // Opening without a version takes the database as it is; choosing the folder beforehand
        // has already created it and its store.
        const request = indexedDB.open('kelpa_vault_locations');
        await new Promise((resolve) => (request.onsuccess = resolve));
        const db = request.result;
        const transaction = db.transaction('directories', 'readwrite');
        transaction.objectStore('directories').clear();
        // Waiting for the transaction, not just the request, makes sure the records are gone
        // before the location is tested.
        await new Promise((resolve) => (transaction.oncomplete = resolve));
        db.close();
      });
    }),
    {
      name: 'without a folder picker, picking raises and tests answer in Chinese',
      async run({ page }) {
        await openPage(page, pageUrl);
        // No record was stored for this location, yet the expected answer is the missing picker
        // and not the unknown folder: the check for the browser's support has to come first.
        const seen = await call(page, 'withoutFolderApi', `${TREE_URI_PREFIX}00`);
        // Picking fails with an error, while the location test resolves to an answer with success
        // false.
        expectEqual(seen, { pickError: NO_FOLDER_API_MESSAGE, test: { success: false, errorMessage: NO_FOLDER_API_MESSAGE } }, 'answers');
      },
    },
  ];
}

/** The group serves its own page; the server goes away after the last test, however it ends. */
export const locationsGroup: E2eGroup = {
  name: 'export and locations (web)',
  // Starting the site here, not on import, means a run limited to another group neither builds nor
  // serves this page.
  async tests() {
    const site = await startCheckSite(LOCATIONS_PAGE);
    const list = tests(site.pageUrl);
    const last = list.at(-1);
    if (!last) throw new E2eFailure('the locations group has no tests');
    // The harness goes on after a failed test, so the last one is reached and can carry the
    // closing of the server. Its wrapper copies the name and run, which is all the last test
    // defines; a test appended to the list takes over this role by its position.
    return [
      ...list.slice(0, -1),
      {
        name: last.name,
        async run(ctx) {
          try {
            await last.run(ctx);
          } finally {
            await site.close();
          }
        },
      },
    ];
  },
};
