// What leaves the vault in the built app, and what an opening shows: a move-out deletes a file only
// once the copy is known to have arrived (a write through the save dialog read back and compared, or
// the user's word after a download), also in a browser that refuses every download; audio and video
// open into a tab that plays them under the served policy; an opening that would show nothing fails.

import { createHash, randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { chromium, type Download, type Page } from 'playwright-core';
import { findChromium } from '../../scripts/lib/setup.mjs';
import {
  DOWNLOAD_CHECK_CONFIRM,
  DOWNLOAD_CHECK_KEEP,
  DOWNLOAD_CHECK_TITLE,
  MOVE_OUT_CANCELLED_MESSAGE,
  MOVE_OUT_FAILED_MESSAGE,
  MOVE_OUT_KEPT_MESSAGE,
} from '../../src/transfer/export_copy';
import { NO_APP_TO_OPEN_MESSAGE } from '../../src/transfer/opening';
import { CHROMIUM_FLAGS, expect, expectEqual, type E2eGroup, type E2eTest } from '../harness';
import { unlock, updateSettings } from './app_steps';
import { bar, barButton, dialog, expectMessage, freshStart, home, press, row, rows, summary, vaultDirectory, waitForTitles } from './file_actions_app.e2e';

/**
 * Gives lowercase hex with two digits a byte, the same form the page builds from crypto.subtle in
 * the save dialog test, so the two digests can be compared as plain strings.
 */
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * A refused download may end in any of these three notices. The first test accepts whichever comes
 * and checks separately that the list and the ciphertexts are unchanged.
 */
const KEPT_MESSAGES = [MOVE_OUT_KEPT_MESSAGE, MOVE_OUT_CANCELLED_MESSAGE, MOVE_OUT_FAILED_MESSAGE];

/**
 * The in-memory form that Playwright's setFiles takes, so no fixture lies on disk. The buffer
 * stays with the test and is hashed later against what came out of the vault.
 */
interface Source {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/**
 * Needs the home screen in front. The ending differs by count: one file closes with its own
 * dialog, which is dismissed here, while several end in the batch summary.
 */
async function moveIn(page: Page, files: Source[]): Promise<void> {
  // The wait is set up before the click and awaited after it; a chooser that opened before anyone
  // listened would be missed.
  const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
  await home(page).getByRole('button', { name: '加密移入', exact: true }).click();
  await (await chooser).setFiles(files);
  await press(page, '待加密移入列表', '开始加密移入');
  if (files.length === 1) {
    await dialog(page, '加密移入完成').waitFor({ timeout: 60_000 });
    await press(page, '加密移入完成', '知道了');
  } else await summary(page, '批量移入完成');
  // Only the first row is awaited, so a caller that needs the whole list must wait for the titles
  // itself.
  await rows(page).first().waitFor();
}

/**
 * The item is looked up on the whole page rather than inside the row, and by its exact name, so a
 * longer label containing the same words cannot match.
 */
async function rowMenu(page: Page, title: string, item: string): Promise<void> {
  await row(page, title).getByRole('button', { name: '文件操作' }).click();
  await page.getByRole('menuitem', { name: item, exact: true }).click();
}

/**
 * Needs at least one title, since the first one opens the selection, and no title twice, since a
 * second tap would take that row out again.
 */
async function selectAll(page: Page, titles: string[]): Promise<void> {
  // A right click stands for the long press that starts selection mode; taps then toggle.
  await row(page, titles[0]).click({ button: 'right' });
  for (const title of titles.slice(1)) await row(page, title).click();
  // The exact count confirms that each tap was registered before the caller goes on: three titles
  // must show "已选择 3 个".
  await bar(page).getByText(`已选择 ${titles.length} 个`, { exact: true }).waitFor();
}

/** The text of the focused element: what Enter would press. */
function focusedText(page: Page): Promise<string | null> {
  return page.evaluate(() => document.activeElement?.textContent ?? null);
}

/** Waits for the download question or one of the notices that the file stayed; answers which came. */
async function questionOrNotice(page: Page): Promise<'question' | string> {
  // A notice still on screen from an earlier step would satisfy this wait at once, so the caller
  // first waits until the old one is gone.
  const question = dialog(page, DOWNLOAD_CHECK_TITLE);
  const notice = page.locator('.MuiSnackbarContent-message');
  await question.or(notice).first().waitFor({ timeout: 30_000 });
  // count() does not wait, it looks at the page as it is now. If both are present the question
  // wins, because it still needs an answer.
  if (await question.count()) return 'question';
  return (await notice.first().textContent()) ?? '';
}

const ONE_KIB = 1024;
/**
 * In bytes these are 1024, 262144 and 2097152. The tests below count on three entries, both for
 * ciphertexts and for the batch totals.
 */
const SIZES: [string, number][] = [
  ['1KiB.bin', ONE_KIB],
  ['256KiB.bin', 256 * ONE_KIB],
  ['2MiB.bin', 2 * ONE_KIB * ONE_KIB],
];

/**
 * The argument goes in front of the name: 'saved-' gives "saved-1KiB.bin". The content is random,
 * so a copy that was mixed up with another file would show in its hash.
 */
function sources(suffix: string): Source[] {
  return SIZES.map(([name, size]) => ({ name: suffix + name, mimeType: 'application/octet-stream', buffer: randomBytes(size) }));
}

/** A PCM WAV of a 440 Hz tone, written out by hand: 8 kHz, 16-bit, mono. */
function toneWav(seconds: number): Buffer {
  const rate = 8000;
  const samples = Math.round(seconds * rate);
  // A 44-byte header, then two bytes a sample. Three seconds make 24000 samples, 48000 data bytes
  // and a buffer of 48044 bytes.
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out the first 8 bytes of the file: for three seconds, 36 + 48000 = 48036,
  // which is 8 less than the buffer's length.
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write('WAVEfmt ', 8, 'ascii');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  // The byte rate, the bytes per sample frame and the bits per sample must agree: 8000 × 2 = 16000
  // bytes a second, 2 bytes a frame, 16 bits.
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'ascii');
  wav.writeUInt32LE(samples * 2, 40);
  // The peak of 8000 stays well inside the signed 16-bit range, beyond which writeInt16LE throws.
  // One cycle of the tone spans about 18 samples.
  for (let i = 0; i < samples; i++) wav.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / rate)), 44 + i * 2);
  return wav;
}

/** A WebM recorded in the page from a canvas that changes every frame. */
async function recordedWebm(page: Page, milliseconds: number): Promise<Buffer> {
  // Recording needs the page's MediaRecorder, and the result has to cross back to Node as a
  // serialisable value, so the bytes travel as base64 text.
  const base64 = await page.evaluate(async (duration) => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const context = canvas.getContext('2d')!;
    let frame = 0;
    const draw = () => {
      // The hue moves 7 degrees a frame and wraps at 360: frame 51 is drawn at 357, frame 52 at 4.
      // Neighbouring frames therefore differ.
      context.fillStyle = `hsl(${(frame++ * 7) % 360} 80% 50%)`;
      context.fillRect(0, 0, canvas.width, canvas.height);
    };
    draw();
    // One drawing each 40 ms matches the 25 frames a second asked of captureStream.
    const timer = setInterval(draw, 40);
    const recorder = new MediaRecorder(canvas.captureStream(25), { mimeType: 'video/webm' });
    const pieces: Blob[] = [];
    recorder.ondataavailable = (event) => pieces.push(event.data);
    // The stop handler is in place before stop() is called. The recorder delivers its last piece
    // before the stop event, so after this promise the pieces are complete.
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.start(250);
    await new Promise((resolve) => setTimeout(resolve, duration));
    recorder.stop();
    await stopped;
    clearInterval(timer);
    const bytes = new Uint8Array(await new Blob(pieces).arrayBuffer());
    let text = '';
    // Spreading a whole recording into one call could exceed the engine's argument limit, so it
    // goes in runs of 32768 bytes: 100000 bytes take four calls, the last with 1696.
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  }, milliseconds);
  return Buffer.from(base64, 'base64');
}

/**
 * Each test begins with freshStart and reads nothing that another one set, so they do not depend
 * on their order.
 */
const tests: E2eTest[] = [
  {
    name: 'in a browser that refuses downloads, move-outs of 1 KiB, 256 KiB and 2 MiB files, single and batch, keep every file and say so',
    // Refusing downloads is an option of the browser context, fixed when the context is made, so
    // this test launches its own browser instead of using the page it could be handed.
    async run({ env }) {
      const browser = await chromium.launch({ executablePath: findChromium()!, headless: true, args: CHROMIUM_FLAGS });
      try {
        const refusing = await browser.newContext({ acceptDownloads: false, locale: 'zh-CN', viewport: { width: 1280, height: 800 } });
        // Functions given to evaluate reach the page as source text. Should that text call __name,
        // this supplies one that returns its argument; ??= leaves an existing one alone.
        await refusing.addInitScript('globalThis.__name ??= (target) => target;');
        // No save dialog, as on Android: every move-out goes as a download.
        await refusing.addInitScript('delete globalThis.showSaveFilePicker;');
        const page = await refusing.newPage();
        // Collects uncaught exceptions. The listener is attached before the app loads, so errors
        // during its start count too, and the list must still be empty at the end.
        const errors: string[] = [];
        page.on('pageerror', (error) => errors.push(error.message));
        await freshStart(page, env.appUrl);
        await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
        // Confirms that the init script took effect. With a save dialog still present the
        // move-outs could take the other route and the test would prove nothing about downloads.
        expectEqual(await page.evaluate(() => typeof (window as { showSaveFilePicker?: unknown }).showSaveFilePicker), 'undefined', 'the save dialog');
        const files = sources('');
        await moveIn(page, files);
        const names = files.map((file) => file.name);
        await waitForTitles(page, names, 'the list after the move-in');

        // The files go one at a time, and after each attempt all three must still be there, so a
        // loss shows up at the file that caused it.
        for (const name of names) {
          // The previous notice goes first, so the one read below is this move-out's.
          await page.locator('.MuiSnackbarContent-message').waitFor({ state: 'detached', timeout: 10_000 });
          await rowMenu(page, name, '移出保险箱');
          await press(page, '移出保险箱？', '确认移出');
          const answer = await questionOrNotice(page);
          if (answer === 'question') {
            const question = dialog(page, DOWNLOAD_CHECK_TITLE);
            expect((await question.innerText()).includes(name), `the question names ${name}: ${await question.innerText()}`);
            // Focus on the keeping button means that a stray Enter keeps the file. It is read
            // before the press below, which would move the focus.
            expectEqual(await focusedText(page), DOWNLOAD_CHECK_KEEP, `the default answer for ${name}`);
            await press(page, DOWNLOAD_CHECK_TITLE, DOWNLOAD_CHECK_KEEP);
            await expectMessage(page, MOVE_OUT_KEPT_MESSAGE);
          } else expect(KEPT_MESSAGES.includes(answer), `the notice after refusing ${name}: ${answer}`);
          await waitForTitles(page, names, `the list after the move-out of ${name}`);
          // The list and the stored ciphertexts are checked apart, because a row could remain
          // while the data behind it was gone.
          expectEqual((await vaultDirectory(page, 'vault_files')).length, 3, `ciphertexts after the move-out of ${name}`);
        }

        await selectAll(page, names);
        await barButton(page, '移出').click();
        await press(page, '批量移出保险箱？', '确认移出');
        const question = dialog(page, DOWNLOAD_CHECK_TITLE);
        const done = dialog(page, '批量移出完成');
        // The question need not come: if the downloads fail outright the batch goes straight to
        // its summary, so either dialog ends the wait.
        await question.or(done).first().waitFor({ timeout: 60_000 });
        let asked: string[] = [];
        if (await question.count()) {
          // One question for the whole batch, naming what the browser took.
          const text = await question.innerText();
          // A substring search is enough here because none of the three names is contained in
          // another. The list stays empty when no question was asked.
          asked = names.filter((name) => text.includes(name));
          expect(asked.length > 0, `the batch question names no file: ${text}`);
          await press(page, DOWNLOAD_CHECK_TITLE, DOWNLOAD_CHECK_KEEP);
        }
        const lines = await summary(page, '批量移出完成');
        expectEqual(lines[0], '成功移出：0 个', 'the batch summary');
        // Adds up the failed and the kept counts, whichever lines are present: "失败：1 个" and
        // "保留在保险箱：2 个" give 3. A missing line adds nothing, so the split may vary but the total
        // may not.
        const counted = lines.filter((line) => /^(失败|保留在保险箱)：\d+ 个$/.test(line)).reduce((sum, line) => sum + Number(/(\d+)/.exec(line)![1]), 0);
        expectEqual(counted, 3, `failed and kept in the summary: ${JSON.stringify(lines)}`);
        // The files the question named are the ones reported as kept. If it named two, the summary
        // must say 2 kept, which leaves one failed out of the three.
        if (asked.length > 0) expect(lines.includes(`保留在保险箱：${asked.length} 个`), `the kept count: ${JSON.stringify(lines)}`);
        await waitForTitles(page, names, 'the list after the batch');
        expectEqual((await vaultDirectory(page, 'vault_files')).length, 3, 'ciphertexts after the batch');
        expectEqual(errors, [], 'page errors');
      } finally {
        // Runs after a failed expectation as well, so the extra browser does not outlive the test.
        await browser.close();
      }
    },
  },
  {
    name: 'through the save dialog, a move-out writes the file, reads it back and compares it, then removes it from the vault',
    async run({ page, env }) {
      await freshStart(page, env.appUrl);
      // The save dialog hands out files of the origin's private storage, which the test can read.
      await page.evaluate(() => {
        const prompts: string[] = [];
        // The page gets the same array that the function below fills, so the test can read the
        // suggested names later. Both live on this window and would be lost on a reload.
        Object.assign(window, {
          savePrompts: prompts,
          // Returns a real file handle, so the app's write and read-back act on real storage. The
          // name is noted before the first await, which keeps the prompts in the order of the
          // calls.
          showSaveFilePicker: async (options: { suggestedName: string }) => {
            prompts.push(options.suggestedName);
            const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('picked_saves', { create: true });
            return folder.getFileHandle(options.suggestedName, { create: true });
          },
        });
      });
      const files = sources('saved-');
      await moveIn(page, files);
      // Listening starts before the first move-out and the list must stay empty: with a save
      // dialog nothing may go out as a download.
      const downloads: Download[] = [];
      page.on('download', (download) => downloads.push(download));

      const [single, ...rest] = files;
      await rowMenu(page, single.name, '移出保险箱');
      await press(page, '移出保险箱？', '确认移出');
      await expectMessage(page, `文件已移出保险箱，保存至：所选位置/${single.name}`);
      await waitForTitles(page, rest.map((file) => file.name), 'the list after the single move-out');

      await selectAll(page, rest.map((file) => file.name));
      await barButton(page, '移出').click();
      await press(page, '批量移出保险箱？', '确认移出');
      // The whole array is compared, so an additional line, such as one for kept files, would fail
      // as well as a wrong count.
      expectEqual(await summary(page, '批量移出完成'), ['成功移出：2 个', '失败：0 个', '保存目录：所选位置'], 'the batch summary');
      await waitForTitles(page, [], 'the list after the batch');
      expectEqual(await vaultDirectory(page, 'vault_files'), [], 'ciphertexts after the move-outs');

      const saved = await page.evaluate(async () => {
        const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('picked_saves');
        const found: Record<string, string> = {};
        for await (const [name, handle] of (folder as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }).entries()) {
          const digest = await crypto.subtle.digest('SHA-256', await (await handle.getFile()).arrayBuffer());
          // Padding keeps the zero of small bytes: 7 becomes "07". Without it the text would be
          // shorter than the digest computed in Node.
          found[name] = Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
        }
        // The order in which a directory yields its entries is not fixed, so both sides are sorted
        // before they are compared.
        return Object.fromEntries(Object.entries(found).sort());
      });
      expectEqual(saved, Object.fromEntries(files.map((file) => [file.name, sha256(file.buffer)]).sort()), 'the saved copies, by SHA-256');
      // The single one first, then the batch in the index's order.
      const prompts = await page.evaluate(() => (window as unknown as { savePrompts: string[] }).savePrompts);
      // The first prompt must be the single file. The others are sorted on both sides, so the
      // order within the batch is left open.
      expectEqual([prompts[0], [...prompts.slice(1)].sort()], [single.name, rest.map((file) => file.name).sort()], 'the save dialogs');
      expectEqual(downloads.length, 0, 'downloads');
      expectEqual(await dialog(page, DOWNLOAD_CHECK_TITLE).count(), 0, 'download questions');
    },
  },
  {
    name: 'without a save dialog, a move-out asks after its download: "保留在保险箱" (the default) keeps the file, "已保存，从保险箱删除" removes it',
    async run({ page, env }) {
      await freshStart(page, env.appUrl);
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
      await page.evaluate(() => delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker);
      const file: Source = { name: 'report.txt', mimeType: 'text/plain', buffer: Buffer.from('季度报告的正文\n'.repeat(50), 'utf8') };
      await moveIn(page, [file]);

      // Runs one move-out up to and including the given answer. Since an async function unwraps a
      // returned promise, awaiting the call gives the Download itself.
      const moveOutOnce = async (answer: string) => {
        const download = page.waitForEvent('download', { timeout: 20_000 });
        await rowMenu(page, file.name, '移出保险箱');
        await press(page, '移出保险箱？', '确认移出');
        const question = dialog(page, DOWNLOAD_CHECK_TITLE);
        await question.waitFor({ timeout: 30_000 });
        expectEqual(await focusedText(page), DOWNLOAD_CHECK_KEEP, 'the default answer');
        // Escape leaves the dialog without pressing a button, and the notice expected after it is
        // the same as for keeping. Waiting for the dialog to go keeps the next round from finding
        // the old one.
        if (answer === 'Escape') {
          await page.keyboard.press('Escape');
          await question.waitFor({ state: 'detached' });
        } else await press(page, DOWNLOAD_CHECK_TITLE, answer);
        return download;
      };

      const first = await moveOutOnce('Escape');
      await expectMessage(page, MOVE_OUT_KEPT_MESSAGE);
      // path() waits until the download has finished, so the hash covers the whole file. The
      // download is intact although the user did not confirm it.
      expectEqual(sha256(await readFile((await (await first).path())!)), sha256(file.buffer), 'the first download');
      // This second round is possible only because Escape left the file in the vault.
      await moveOutOnce(DOWNLOAD_CHECK_KEEP);
      await expectMessage(page, MOVE_OUT_KEPT_MESSAGE);
      await waitForTitles(page, [file.name], 'the list after keeping');
      expectEqual((await vaultDirectory(page, 'vault_files')).length, 1, 'ciphertexts after keeping');

      await moveOutOnce(DOWNLOAD_CHECK_CONFIRM);
      await expectMessage(page, `文件已移出保险箱，保存至：浏览器下载/${file.name}`);
      await waitForTitles(page, [], 'the list after the confirmed move-out');
      expectEqual(await vaultDirectory(page, 'vault_files'), [], 'ciphertexts after the confirmed move-out');
    },
  },
  {
    name: 'with hidden names, the download question of a batch lists the rows\' titles, not the files\' names',
    async run({ page, env }) {
      await freshStart(page, env.appUrl);
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
      const files: Source[] = ['合同.pdf', '体检报告.txt'].map((name) => ({ name, mimeType: 'application/octet-stream', buffer: randomBytes(2048) }));
      await moveIn(page, files);
      await updateSettings(page, { hideFileNamesEnabled: true });
      await page.reload();
      await unlock(page);
      // Removed after the reload, not before: a reload makes a new window, which would have the
      // save dialog again.
      await page.evaluate(() => delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker);
      await rows(page).nth(1).waitFor();
      // With names hidden the test cannot know the titles beforehand, so it reads them off the
      // rows and later expects the same ones in the question.
      const titles = await home(page).getByTestId('row-title').allTextContents();
      await rows(page).nth(0).click({ button: 'right' });
      await rows(page).nth(1).click();
      await bar(page).getByText('已选择 2 个', { exact: true }).waitFor();
      await barButton(page, '移出').click();
      await press(page, '批量移出保险箱？', '确认移出');
      const question = dialog(page, DOWNLOAD_CHECK_TITLE);
      await question.waitFor({ timeout: 30_000 });
      const text = await question.innerText();
      // Two separate demands: no real name may appear, and each row title must stand as its own
      // bullet. A question listing nothing would pass the first and fail the second.
      for (const file of files) expect(!text.includes(file.name), `the question shows ${file.name}: ${text}`);
      for (const title of titles) expect(text.includes(`• ${title}`), `the question lacks the row title ${title}: ${text}`);
      await press(page, DOWNLOAD_CHECK_TITLE, DOWNLOAD_CHECK_KEEP);
      expectEqual((await summary(page, '批量移出完成'))[0], '成功移出：0 个', 'the summary');
      expectEqual((await vaultDirectory(page, 'vault_files')).length, 2, 'ciphertexts after keeping');
    },
  },
  {
    name: 'a WAV and a WebM open in a tab that plays them past one second under the served policy; media the browser cannot load is not opened',
    async run({ page, context, env }) {
      await freshStart(page, env.appUrl);
      // Read from the response header as served. A missing header becomes an empty text, and the
      // check below then fails with it.
      const policy = (await page.request.get(env.appUrl)).headers()['content-security-policy'] ?? '';
      expect(policy.includes("media-src 'self' blob:") && policy.includes("default-src 'self'") && policy.includes("object-src 'none'"), `the served policy: ${policy}`);
      // The tone lasts 3 s and the recording about 2.5 s, both longer than the one second that
      // must be played. The broken file has an audio type but random content.
      const media: Source[] = [
        { name: 'tone.wav', mimeType: 'audio/wav', buffer: toneWav(3) },
        { name: 'clip.webm', mimeType: 'video/webm', buffer: await recordedWebm(page, 2500) },
        { name: 'broken.wav', mimeType: 'audio/wav', buffer: randomBytes(4096) },
      ];
      await moveIn(page, media);

      for (const file of media.slice(0, 2)) {
        const opened = context.waitForEvent('page', { timeout: 30_000 });
        await rowMenu(page, file.name, '打开方式');
        await press(page, '打开加密文件？', '继续打开');
        const tab = await opened;
        // The browser reports a load blocked by the policy as a console error, so an empty list
        // backs up the playing position as evidence.
        const refusals: string[] = [];
        tab.on('console', (message) => {
          if (message.type() === 'error') refusals.push(message.text());
        });
        await tab.waitForLoadState();
        const player = tab.locator('video, audio').first();
        // Waits for presence in the document rather than visibility, since an audio element may
        // have no visible box.
        await player.waitFor({ state: 'attached', timeout: 20_000 });
        await player.evaluate(async (element: HTMLMediaElement) => {
          // Muted media may start without a user gesture under the browser's autoplay rules; with
          // sound, play() could be rejected.
          element.muted = true;
          await element.play();
        });
        // A position beyond 1 s shows that media data was decoded and played, not just that a
        // player appeared. On a timeout the bare error is replaced by one with the player's state.
        await tab
          .waitForFunction(() => (document.querySelector('video, audio') as HTMLMediaElement | null)!.currentTime > 1, undefined, { timeout: 30_000 })
          .catch(async () => {
            const state = await player.evaluate((element: HTMLMediaElement) => ({ time: element.currentTime, error: element.error?.code ?? null, ready: element.readyState }));
            throw new Error(`${file.name} did not play past 1 s: ${JSON.stringify(state)}; console: ${JSON.stringify(refusals)}`);
          });
        expectEqual(refusals, [], `console errors in the tab of ${file.name}`);
        await tab.close();
      }

      // Counted after the tabs of the playable files were closed, so an extra tab can come only
      // from the broken file.
      const tabs = context.pages().length;
      await rowMenu(page, 'broken.wav', '打开方式');
      await press(page, '打开加密文件？', '继续打开');
      // The notice is awaited before the tabs are counted; counting right after the press could be
      // too early to see a tab open.
      await expectMessage(page, NO_APP_TO_OPEN_MESSAGE);
      expectEqual(context.pages().length, tabs, 'tabs after opening the broken file');

      // "最近打开" is set for what played and not for what showed nothing.
      const lastOpened = async (name: string) => {
        // Starts and ends on the home screen, which lets the calls follow one another. They must
        // be awaited in turn, as they share the one page.
        await rowMenu(page, name, '详情');
        const details = page.locator('[data-screen="details"]');
        await details.waitFor();
        const value = await details.locator('[data-row="最近打开"] dd').textContent();
        await details.getByRole('button', { name: '返回', exact: true }).click();
        await home(page).waitFor();
        return value;
      };
      expectEqual(await lastOpened('broken.wav'), '尚未打开', 'last opened of the broken file');
      // Expects a date and a time to the minute, without seconds. A missing value becomes an empty
      // text and does not match.
      for (const name of ['tone.wav', 'clip.webm']) expect(/^\d{4}-\d\d-\d\d \d\d:\d\d$/.test((await lastOpened(name)) ?? ''), `last opened of ${name}`);
    },
  },
];

export const deliveryAppGroup: E2eGroup = { name: 'delivery (app)', tests: () => tests };
