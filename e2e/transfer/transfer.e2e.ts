// Move-in, opening and thumbnails in Chromium through the web platform: files picked with the file
// chooser, moved into OPFS without a path, opened in a new tab or downloaded with their original
// bytes, and thumbnails drawn by createImageBitmap and OffscreenCanvas.

import { createHash } from 'node:crypto';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Download, Page } from 'playwright-core';
import { PROJECT_ROOT } from '../../scripts/lib/setup.mjs';
import { solidPng } from '../../src/platform/node/test_support';
import { expect, expectEqual, type E2eGroup, type E2eTest } from '../harness';
import type { MoveInView, TransferPageApi } from './page_api';
import { startCheckSite, TRANSFER_PAGE } from '../check_site';

/**
 * Checks in the real browser what the page-side API does, by calling its methods by name and
 * comparing the plain data they return with files made on disk. A test opens the page, which waits
 * for it to be ready and resets the vault, then moves fixture files in through the chooser and
 * looks at the resulting records, blobs, tabs or downloads. The fixtures are shared by the tests,
 * while vault contents are not, because the reset wipes them. Event waits are registered before
 * the action that triggers them, an order the tests depend on.
 */
type Api = TransferPageApi;

/**
 * Sends the method name and its arguments into the page as serialized data and waits there for the
 * result, so arguments and return values must survive serialization. The API object has to exist
 * already, which openPage ensures; the generics tie the arguments and result to the chosen method.
 */
function call<M extends keyof Api>(page: Page, method: M, ...args: Parameters<Api[M]>): Promise<Awaited<ReturnType<Api[M]>>> {
  return page.evaluate(
    ([name, values]) => (window.kelpaTransfer![name] as (...a: unknown[]) => unknown)(...values),
    [method, args] as [M, unknown[]],
  ) as Promise<Awaited<ReturnType<Api[M]>>>;
}

/**
 * Lowercase hex, the same form the page produces, so digests from both sides compare as plain
 * strings.
 */
const sha256 = (bytes: Uint8Array | Buffer) => createHash('sha256').update(bytes).digest('hex');

interface Fixtures {
  dir: string;
  text: { path: string; content: string };
  big: { path: string; bytes: Uint8Array };
  png: { path: string; bytes: Uint8Array };
  backup: string;
}

/**
 * Holds the promise rather than the finished value, so a caller arriving while the files are being
 * written waits for that same run.
 */
let fixtures: Promise<Fixtures> | null = null;

function makeFixtures(): Promise<Fixtures> {
  // The first call starts the work and later calls get the same promise, including its rejection
  // if writing failed.
  fixtures ??= (async () => {
    // Rewritten on every run, beside the other build output of the e2e pages.
    const dir = join(PROJECT_ROOT, '.cache', 'e2e-transfer-files');
    // With force, a directory that does not exist yet is no error, so the first run works too.
    await rm(dir, { recursive: true, force: true });
    await mkdir(dir, { recursive: true });
    // Chinese characters take several bytes in UTF-8, so the string's length differs from the
    // file's size; comparisons must use the byte length.
    const content = '保险箱里的笔记：第一行\nsecond line — 第二行\n';
    const text = { path: join(dir, '笔记.txt'), content };
    await writeFile(text.path, content, 'utf8');
    // Three chunks, so the reader is asked for pieces, never the whole file.
    const bytes = new Uint8Array(10 * 1024 * 1024 + 12345).map((_, i) => (i * 31 + (i >> 13)) & 0xff);
    // The i >> 13 term raises the pattern by one every 8192 bytes, so bytes 1 MiB apart differ by
    // 128. Two neighbouring 1 MiB pieces put together in the wrong order would therefore change
    // the hash.
    const big = { path: join(dir, 'archive.bin'), bytes };
    await writeFile(big.path, bytes);
    // A single colour stays the same when the image is stretched, which lets the thumbnail test
    // expect exactly [10, 200, 30] in the corners.
    const png = { path: join(dir, 'photo.png'), bytes: solidPng(300, 200, [10, 200, 30]) };
    await writeFile(png.path, png.bytes);
    const backup = join(dir, 'KelpaVault_Backup_20260101_000000.kvbackup');
    // The contents do not matter here: the test that picks this file compares only its name.
    await writeFile(backup, 'not really a backup');
    return { dir, text, big, png, backup };
  })();
  return fixtures;
}

/** Starts a page call that opens the file chooser, answers the chooser, and awaits the call. */
async function withChooser<T>(page: Page, work: () => Promise<T>, files: string[], check?: (multiple: boolean, accept: string | null) => void): Promise<T> {
  // Registered before the page call starts, since a chooser that opened first would be missed.
  const chooser = page.waitForEvent('filechooser');
  // Not awaited yet: the page call settles only once the chooser is answered, so awaiting it here
  // would hang.
  const result = work();
  const opened = await chooser;
  check?.(opened.isMultiple(), await opened.element().getAttribute('accept'));
  // An empty list stands for the user cancelling.
  await opened.setFiles(files);
  return result;
}

async function openPage(page: Page, url: string): Promise<void> {
  await page.goto(url);
  // The page sets this flag after publishing its API, so once it is seen, call can rely on
  // window.kelpaTransfer.
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
  await call(page, 'reset');
}

async function movedIn(page: Page, files: string[]): Promise<MoveInView> {
  return withChooser(page, () => call(page, 'moveIn'), files);
}

/**
 * Fails with the names that are present, so a missing record can be told from a renamed one.
 */
function recordNamed(view: MoveInView, name: string) {
  const record = view.records.find((r) => r.displayName === name);
  expect(record, `no record named ${name}: ${JSON.stringify(view.records.map((r) => r.displayName))}`);
  return record;
}

async function downloaded(download: Download): Promise<Buffer> {
  // Waits for the download to finish, so the file is complete when it is read.
  const path = await download.path();
  expect(path, 'the download was not saved');
  return readFile(path);
}

function tests(pageUrl: string): E2eTest[] {
  return [
    {
      name: 'the file chooser hands over several files with names, sizes and readers, but no paths',
      async run({ page }) {
        const f = await makeFixtures();
        await openPage(page, pageUrl);
        const picked = await withChooser(page, () => call(page, 'pickFiles'), [f.text.path, f.big.path], (multiple, accept) => {
          expectEqual(multiple, true, 'several files allowed');
          expectEqual(accept, null, 'no type filter');
        });
        expectEqual(
          picked.map((p) => [p.name, p.size, p.hasPath, p.sha256]),
          [
            ['笔记.txt', Buffer.byteLength(f.text.content), false, sha256(Buffer.from(f.text.content))],
            ['archive.bin', f.big.bytes.length, false, sha256(f.big.bytes)],
          ],
          'picked files',
        );
        // The file is 10,498,105 bytes: ten pieces of 1,048,576 and a last one of 12,345, so the
        // largest is exactly 1 MiB.
        expectEqual(picked[1].largestRead, 1 << 20, 'largest single read');
        expectEqual(await call(page, 'inputsLeft'), 0, 'file inputs left in the page');

        const cancelled = await withChooser(page, () => call(page, 'pickFiles'), []);
        expectEqual(cancelled, [], 'a cancelled chooser');
        expectEqual(await call(page, 'inputsLeft'), 0, 'file inputs left after cancelling');
      },
    },
    {
      name: 'picking one file filters by extension',
      async run({ page }) {
        const f = await makeFixtures();
        await openPage(page, pageUrl);
        // Used for both picks below, so the chooser is shown to ask for the same thing whether or
        // not the answer fits.
        const check = (multiple: boolean, accept: string | null) => {
          expectEqual(multiple, false, 'one file only');
          expectEqual(accept, '.kvbackup', 'accept filter');
        };
        expectEqual(await withChooser(page, () => call(page, 'pickFile', ['kvbackup']), [f.backup], check), 'KelpaVault_Backup_20260101_000000.kvbackup', 'matching file');
        // setFiles is not held back by the accept filter, so the null has to come from the page's
        // own check of the extension.
        expectEqual(await withChooser(page, () => call(page, 'pickFile', ['kvbackup']), [f.text.path], check), null, 'a file of another type');
      },
    },
    {
      name: 'picked files move into the vault in OPFS, verified, with a 180×180 thumbnail for the image',
      async run({ page }) {
        const f = await makeFixtures();
        await openPage(page, pageUrl);
        const view = await movedIn(page, [f.text.path, f.big.path, f.png.path]);
        expectEqual(view.labels, ['可加密移入', '可加密移入', '可加密移入'], 'pre-check labels');
        // The encrypted copy is stored, but a page cannot delete a file picked through an input.
        // Success with a failed delete is thus the expected result, and the records ask for manual
        // deletion.
        expectEqual(view.statuses, ['successDeleteFailed', 'successDeleteFailed', 'successDeleteFailed'], 'results');
        expectEqual(view.outcomeTitle, '批量移入完成', 'three files end on the batch summary');
        const big = recordNamed(view, 'archive.bin');
        expectEqual([big.sizeBytes, big.chunkCount, big.originalSha256], [f.big.bytes.length, 3, sha256(f.big.bytes)], 'the large record');
        const text = recordNamed(view, '笔记.txt');
        expectEqual(text.originalSha256, sha256(Buffer.from(f.text.content)), 'the text record');
        for (const record of view.records) {
          expectEqual([record.originalPath, record.originalDeleteStatus], [undefined, 'manualDeleteRequired'], `${record.displayName} path and status`);
        }
        // Records arrive ordered by display name and file names in plain string order, so the
        // expected names are sorted again before comparing.
        expectEqual(view.vaultFiles, view.records.map((r) => `${r.id}.kvenc`).sort(), 'stored files');
        expectEqual(view.tempFiles, [], 'working files left');

        const photo = recordNamed(view, 'photo.png');
        expect(photo.thumbnailPath, 'the image has no thumbnail');
        const thumbnail = await call(page, 'pngAt', photo.thumbnailPath);
        expect(thumbnail, 'the thumbnail file is missing');
        expectEqual([thumbnail.signature, thumbnail.width, thumbnail.height], [true, 180, 180], 'thumbnail');
        expectEqual(thumbnail.corners, Array(4).fill([10, 200, 30]), 'thumbnail colours');
        expectEqual([text.thumbnailPath, big.thumbnailPath], [undefined, undefined], 'no thumbnails for other files');
      },
    },
    {
      name: 'opening shows a text or an image in a new tab from a blob of the original bytes',
      async run({ page, context }) {
        const f = await makeFixtures();
        await openPage(page, pageUrl);
        const view = await movedIn(page, [f.text.path, f.png.path]);

        for (const [name, bytes, type] of [
          ['笔记.txt', Buffer.from(f.text.content), 'text/plain;charset=utf-8'],
          ['photo.png', Buffer.from(f.png.bytes), 'image/png'],
        ] as const) {
          // Waiting starts before the call, because the tab may open while the call is still
          // running.
          const tab = context.waitForEvent('page');
          const opened = await call(page, 'open', recordNamed(view, name).id, false);
          const popup = await tab;
          expectEqual(opened.outcome, 'opened', `${name} outcome`);
          // Comparing the whole list also proves that exactly one blob was handed over for this
          // file.
          expectEqual(opened.blobs.map((b) => [b.type, b.size, b.sha256]), [[type, bytes.length, sha256(bytes)]], `${name} blob`);
          expectEqual(popup.url(), opened.blobs[0].url, `${name} tab address`);
          await popup.waitForLoadState();
          // The text ends in a newline that innerText may or may not report, so one trailing
          // newline is dropped from both sides.
          if (name === '笔记.txt') {
            expectEqual(await popup.evaluate(() => document.body.innerText.replace(/\n$/, '')), f.text.content.replace(/\n$/, ''), 'text shown in the tab');
          } else {
            // 300×200 is the size of the original; a 180×180 result would mean the thumbnail had
            // been shown.
            expectEqual(await popup.evaluate(() => [document.images[0]?.naturalWidth, document.images[0]?.naturalHeight]), [300, 200], 'image shown in the tab');
          }
          await popup.close();
        }
        // Opens the text once more after both earlier tabs are closed, so the temp listing covers
        // the copies of all three openings.
        const again = context.waitForEvent('page');
        const reopened = await call(page, 'open', recordNamed(view, '笔记.txt').id, false);
        await (await again).close();
        // Each tab got its own copy of the bytes, so no plaintext working copy stays behind.
        expectEqual(reopened.tempFiles, [], 'working copies after the tabs hold the bytes');
      },
    },
    {
      name: 'a file the browser cannot show, or any file when pop-ups are blocked, is downloaded with its original bytes',
      async run({ page }) {
        const f = await makeFixtures();
        await openPage(page, pageUrl);
        const view = await movedIn(page, [f.big.path, f.text.path]);
        // The two cases reach a download by different routes: the first has pop-ups allowed but a
        // type that is not displayed, the second a displayable text with its tab refused.
        for (const [name, blockPopups, bytes] of [
          ['archive.bin', false, Buffer.from(f.big.bytes)],
          ['笔记.txt', true, Buffer.from(f.text.content)],
        ] as const) {
          const download = page.waitForEvent('download');
          const opened = await call(page, 'open', recordNamed(view, name).id, blockPopups);
          // Falling back to a download still counts as opened, so the outcome alone does not tell
          // the two ways apart.
          expectEqual(opened.outcome, 'opened', `${name} outcome`);
          const file = await download;
          expectEqual(file.suggestedFilename(), name, `${name} download name`);
          expectEqual(sha256(await downloaded(file)), sha256(bytes), `${name} downloaded bytes`);
        }
      },
    },
    {
      name: 'a missing working copy answers fileNotFound',
      async run({ page }) {
        await openPage(page, pageUrl);
        expectEqual(await call(page, 'openMissing'), 'fileNotFound', 'outcome');
      },
    },
    {
      name: 'createImageBitmap and OffscreenCanvas stretch an image to a 180×180 PNG; bytes that are no image give none',
      // Needs no fixtures: the page draws or writes its own source images.
      async run({ page }) {
        await openPage(page, pageUrl);
        const thumbnail = await call(page, 'quadrantThumbnail');
        expect(thumbnail, 'no thumbnail was made');
        expectEqual([thumbnail.signature, thumbnail.width, thumbnail.height], [true, 180, 180], 'thumbnail');
        // The 4:3 source fills the square: each quadrant's colour reaches its corner.
        expectEqual(
          thumbnail.corners,
          [
            [255, 0, 0],
            [0, 255, 0],
            [0, 0, 255],
            [255, 255, 255],
          ],
          'corner colours',
        );
        // The .png name must not be enough; the bytes themselves have to decode as an image.
        expectEqual(await call(page, 'textThumbnail'), null, 'a text file named .png');
      },
    },
  ];
}

export const transferGroup: E2eGroup = {
  name: 'move-in and opening (web)',
  // The tests need the page's address, which is known only once the site has started, hence the
  // asynchronous list.
  async tests() {
    const site = await startCheckSite(TRANSFER_PAGE);
    return tests(site.pageUrl);
  },
};
