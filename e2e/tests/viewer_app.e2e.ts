// The viewer inside the built app: photos stepped by keys, swipe and buttons with zoom, videos that
// play and seek from the service worker's range answers, a PDF scrolled to its third page drawn, a
// GB18030 text, a changed chunk refused at a seek into it, and a lock during playback. The fixtures
// are made with ffmpeg for each run; the origin's storage is walked for their plaintext during and
// after.

import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expectAccessible } from '../axe';
import { expect, expectEqual, type E2eGroup, type E2eTest } from '../harness';
import { setVisibility, updateSettings, waitForScreen, unlock } from './app_steps';
import { dialog, freshStart, home, press, row, summary } from './file_actions_app.e2e';
import { originFiles } from './app_steps';

const viewer = (page: Page) => page.locator('[data-screen="viewer"]');
const position = (page: Page) => viewer(page).getByTestId('viewer-position');

/** "保险箱里的笔记：你好，世界。" in GB18030. */
const GB18030_TEXT = Buffer.from('b1a3cfd5cfe4c0efb5c4b1cabcc7a3bac4e3bac3a3accac0bde7a1a3', 'hex');
const GB18030_SHOWN = '保险箱里的笔记：你好，世界。';

interface Fixtures {
  files: [string, Buffer][];
  /** Photo name to its width and height. */
  sizes: Record<string, [number, number]>;
}

function ffmpeg(args: string[]): void {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { stdio: 'inherit' });
}

async function makeFixtures(): Promise<Fixtures> {
  const dir = await mkdtemp(join(tmpdir(), 'kelpa-viewer-'));
  try {
    const photos: [string, string, number, number][] = [
      ['a_red.jpg', 'red', 400, 300],
      ['b_green.png', 'green', 300, 500],
      ['c_blue.jpg', 'blue', 640, 480],
    ];
    for (const [name, colour, width, height] of photos) ffmpeg(['-f', 'lavfi', '-i', `color=c=${colour}:s=${width}x${height}`, '-frames:v', '1', join(dir, name)]);
    ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25', '-t', '6', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', join(dir, 'd_clip.mp4')]);
    ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25', '-t', '6', '-c:v', 'libvpx', '-b:v', '300k', join(dir, 'e_clip.webm')]);
    ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=440:duration=4', '-c:a', 'libmp3lame', join(dir, 'f_tone.mp3')]);
    // Noise at a high rate: over one 4 MiB chunk, so a seek to 90 % lands in the second.
    ffmpeg(['-f', 'lavfi', '-i', 'nullsrc=s=640x480:r=25,geq=random(1)*255:128:128', '-t', '10', '-c:v', 'libvpx', '-b:v', '6M', '-g', '25', join(dir, 'g_noise.webm')]);
    const names = [...photos.map(([name]) => name), 'd_clip.mp4', 'e_clip.webm', 'f_tone.mp3', 'g_noise.webm'];
    const files: [string, Buffer][] = await Promise.all(names.map(async (name): Promise<[string, Buffer]> => [name, await readFile(join(dir, name))]));
    // The blue photo is stored 640 × 480 with an orientation that turns it upright as 480 × 640.
    files[2][1] = withExifOrientation(files[2][1], 6);
    files.push(['h_笔记.txt', GB18030_TEXT], ['i_pages.pdf', pdfOf(4)]);
    const sizes: Record<string, [number, number]> = Object.fromEntries(photos.map(([name, , w, h]) => [name, [w, h]]));
    sizes['c_blue.jpg'] = [480, 640];
    return { files, sizes };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * The JPEG with an EXIF segment saying "rotate 90° clockwise to show" (orientation 6) right after
 * its start marker: a viewer that honours it shows the picture with width and height swapped.
 */
function withExifOrientation(jpeg: Buffer, orientation: number): Buffer {
  // TIFF header (little endian), one IFD entry: 0x0112 Orientation, SHORT, count 1, the value.
  const tiff = Buffer.from([0x49, 0x49, 0x2a, 0x00, 0x08, 0x00, 0x00, 0x00, 0x01, 0x00, 0x12, 0x01, 0x03, 0x00, 0x01, 0x00, 0x00, 0x00, orientation, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00]);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const length = Buffer.alloc(2);
  length.writeUInt16BE(body.length + 2);
  return Buffer.concat([jpeg.subarray(0, 2), Buffer.from([0xff, 0xe1]), length, body, jpeg.subarray(2)]);
}

/** The colour each page of the PDF fixture is filled with, as red, green and blue in 0 to 255. */
const PAGE_COLOURS: [number, number, number][] = [
  [255, 0, 0],
  [0, 160, 0],
  [0, 0, 255],
  [255, 200, 0],
];

/** A PDF of `pages` pages, each filled with its colour and saying its number. */
function pdfOf(pages: number): Buffer {
  const objects: string[] = ['<< /Type /Catalog /Pages 2 0 R >>', ''];
  const kids: string[] = [];
  for (let page = 1; page <= pages; page++) {
    const fill = PAGE_COLOURS[(page - 1) % PAGE_COLOURS.length].map((value) => (value / 255).toFixed(3)).join(' ');
    const content = `${fill} rg 0 0 612 792 re f 0 g BT /F1 48 Tf 72 700 Td (Page ${page}) Tj ET`;
    objects.push(`<< /Length ${content.length} >>\nstream\n${content}\nendstream`);
    objects.push(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents ${objects.length} 0 R /Resources << /Font << /F1 ${3 + 2 * pages} 0 R >> >> >>`);
    kids.push(`${objects.length} 0 R`);
  }
  objects[1] = `<< /Type /Pages /Kids [${kids.join(' ')}] /Count ${pages} >>`;
  objects.push('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>');
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((at) => `${String(at).padStart(10, '0')} 00000 n \n`).join('')}`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

let fixtures: Promise<Fixtures> | null = null;

async function moveIn(page: Page, files: [string, Buffer][]): Promise<void> {
  const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
  await home(page).getByRole('button', { name: '加密移入', exact: true }).click();
  await (await chooser).setFiles(files.map(([name, buffer]) => ({ name, mimeType: 'application/octet-stream', buffer })));
  await press(page, '待加密移入列表', '开始加密移入');
  if (files.length === 1) {
    await dialog(page, '加密移入完成').waitFor({ timeout: 60_000 });
    await press(page, '加密移入完成', '知道了');
  } else {
    await summary(page, '批量移入完成');
  }
  // The list draws only the rows near the screen: the first one stands for it.
  await row(page, files[0][0]).waitFor({ timeout: 20_000 });
}

/** Opens a file of the list in the viewer, found by a search where the list is longer than the screen. */
async function openInViewer(page: Page, name: string, search = false): Promise<void> {
  if (search) await home(page).getByRole('searchbox', { name: '搜索文件名' }).fill(name);
  await row(page, name).getByRole('button', { name: '文件操作' }).click();
  await page.getByRole('menuitem', { name: '打开', exact: true }).click();
  await viewer(page).waitFor();
}

async function backToList(page: Page): Promise<void> {
  await viewer(page).getByRole('button', { name: '返回', exact: true }).click();
  await home(page).waitFor();
  const search = home(page).getByRole('searchbox', { name: '搜索文件名' });
  if ((await search.inputValue()) !== '') await search.fill('');
}

/** Two touch points from 40 px apart to 240 px apart around the middle of `box`. */
async function pinchOut(page: Page, box: { x: number; y: number; width: number; height: number }): Promise<void> {
  const session = await page.context().newCDPSession(page);
  try {
    await session.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 2 });
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    const points = (half: number) => [
      { x: cx - half, y: cy, id: 1 },
      { x: cx + half, y: cy, id: 2 },
    ];
    await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(20) });
    for (let half = 30; half <= 120; half += 10) await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(half) });
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await session.send('Emulation.setTouchEmulationEnabled', { enabled: false });
  } finally {
    await session.detach();
  }
}

/** The photo the viewer shows: its title and the decoded size. */
async function shownPhoto(page: Page): Promise<{ title: string; size: [number, number]; at: string }> {
  const image = viewer(page).getByTestId('viewer-image');
  await image.waitFor({ timeout: 20_000 });
  const [width, height] = await image.evaluate((element) => [Number(element.dataset.width), Number(element.dataset.height)]);
  return { title: (await viewer(page).locator('h1').textContent()) ?? '', size: [width, height], at: (await position(page).textContent()) ?? '' };
}

async function waitForPosition(page: Page, wanted: string): Promise<void> {
  await page.waitForFunction((text) => document.querySelector('[data-testid="viewer-position"]')?.textContent === text, wanted, { timeout: 10_000 });
}

/** No file of the origin holds a run of any file's plaintext; the fixtures' first and last 4 KiB are the needles. */
async function expectNoPlaintextAtRest(page: Page, files: [string, Buffer][], label: string): Promise<void> {
  const needles = files.flatMap(([, bytes]) => [bytes.subarray(0, 4096), bytes.subarray(Math.max(0, bytes.length - 4096))]).map((bytes) => bytes.toString('base64'));
  const holding = (await originFiles(page, needles)).filter((file) => file.holds.length > 0);
  expectEqual(holding, [], `${label}: files in the origin holding plaintext`);
}

/** Plays the video from its start, then from 90 %, and answers the stream's URL. */
async function playAndSeek(page: Page, label: string): Promise<string> {
  const media = viewer(page).getByTestId('viewer-media');
  await media.waitFor({ timeout: 20_000 });
  return media.evaluate(async (element, name) => {
    const video = element as HTMLMediaElement;
    video.muted = true;
    const until = (event: string, check: () => boolean) =>
      new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`${name}: no ${event} (error ${video.error?.code ?? 'none'})`)), 20_000);
        const look = () => {
          if (!check()) return;
          clearTimeout(timer);
          video.removeEventListener(event, look);
          resolve();
        };
        video.addEventListener(event, look);
        look();
      });
    await video.play();
    await until('timeupdate', () => video.currentTime > 0.2);
    const duration = video.duration;
    video.currentTime = duration * 0.9;
    await until('seeked', () => !video.seeking && video.currentTime >= duration * 0.89);
    const from = video.currentTime;
    if (!video.ended) await until('timeupdate', () => video.currentTime > from + 0.05 || video.ended);
    return video.currentSrc;
  }, label);
}

/** For each colour, the share of a PNG's pixels within 40 of it in each channel, decoded in the page. */
function coloursShare(page: Page, png: Buffer, colours: [number, number, number][]): Promise<number[]> {
  return page.evaluate(
    async ([base64, wanted]) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
      const near = wanted.map(() => 0);
      for (let i = 0; i < data.length; i += 4) {
        wanted.forEach(([r, g, b], at) => {
          if (Math.abs(data[i] - r) <= 40 && Math.abs(data[i + 1] - g) <= 40 && Math.abs(data[i + 2] - b) <= 40) near[at]++;
        });
      }
      return near.map((count) => count / (data.length / 4));
    },
    [png.toString('base64'), colours] as const,
  );
}

/**
 * Scrolls the browser's PDF viewer in the viewer's frame, as a finger or wheel does, until its page
 * number reads 3, then checks that the drawn document area shows mostly page 3's colour.
 */
async function expectThirdPageShown(page: Page): Promise<void> {
  const pdfViewer = await expectEventually(() => page.frames().find((frame) => frame.url().startsWith('chrome-extension://')) ?? null, 'the PDF viewer frame');
  // At a phone's width the toolbar hides the page number, which still follows the scroll.
  const pageNumber = pdfViewer.locator('#pageSelector');
  await pageNumber.waitFor({ state: 'attached', timeout: 20_000 });
  const plugin = pdfViewer.locator('embed');
  await plugin.waitFor({ timeout: 20_000 });
  // The document area as far as the viewer's frame shows it.
  const drawn = (await plugin.boundingBox())!;
  const frame = (await viewer(page).locator('iframe[data-testid="viewer-media"]').boundingBox())!;
  const top = Math.max(drawn.y, frame.y);
  const bottom = Math.min(drawn.y + drawn.height, frame.y + frame.height);
  const box = { x: drawn.x, y: top, width: Math.min(drawn.width, frame.x + frame.width - drawn.x), height: bottom - top };
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let turn = 0; turn < 40 && (await pageNumber.inputValue()) !== '3'; turn++) {
    await page.mouse.wheel(0, 150);
    await page.waitForTimeout(150);
  }
  expectEqual(await pageNumber.inputValue(), '3', 'the PDF viewer\'s page number after scrolling');
  // Drawing follows the scroll: look until page 3's colour leads in the document area.
  const third = (shares: number[]) => shares[2] >= 0.25 && shares.every((share, at) => at === 2 || share < shares[2]);
  let shares: number[] = [];
  for (let look = 0; look < 20 && !third(shares); look++) {
    if (look > 0) await page.waitForTimeout(250);
    shares = await coloursShare(page, await page.screenshot({ clip: box }), PAGE_COLOURS);
  }
  const shown = shares.map((share) => `${(share * 100).toFixed(0)} %`).join(', ');
  expect(third(shares), `page 3 drawn in the PDF viewer's document area (pages 1 to 4's colours cover ${shown})`);
}

async function expectEventually<T>(look: () => T | null, what: string): Promise<T> {
  for (let turn = 0; turn < 80; turn++) {
    const found = look();
    if (found !== null) return found;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`${what} never appeared`);
}

function walk(viewport: { name: string; width: number; height: number }): E2eTest {
  return {
    name: `${viewport.name}: photos (EXIF orientation honoured) stepped by keys, swipe and buttons with zoom, also from the details screen; MP4, WebM and MP3 play and seek; a PDF shows its third page; a GB18030 text; axe clean; no plaintext at rest`,
    async run({ page, env }) {
      const { files, sizes } = await (fixtures ??= makeFixtures());
      await page.setViewportSize({ width: viewport.width, height: viewport.height });
      await freshStart(page, env.appUrl);
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
      await updateSettings(page, { listSortMode: 'nameAsc' });
      // The home screen reads the order when it is shown again.
      await page.reload();
      await unlock(page);
      await moveIn(page, files);

      await openInViewer(page, 'a_red.jpg');
      const first = await shownPhoto(page);
      expectEqual(first, { title: 'a_red.jpg', size: sizes['a_red.jpg'], at: `1 / ${files.length}` }, 'the first photo');
      await expectAccessible(page, `${viewport.name} viewer with a photo`);
      await page.keyboard.press('ArrowRight');
      await waitForPosition(page, `2 / ${files.length}`);
      expectEqual((await shownPhoto(page)).size, sizes['b_green.png'], 'the photo after ArrowRight');
      // A swipe to the left: the next one.
      const box = (await viewer(page).getByTestId('viewer-image-area').boundingBox())!;
      const y = box.y + box.height / 2;
      await page.mouse.move(box.x + box.width * 0.8, y);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width * 0.5, y, { steps: 5 });
      await page.mouse.move(box.x + box.width * 0.2, y, { steps: 5 });
      await page.mouse.up();
      await waitForPosition(page, `3 / ${files.length}`);
      expectEqual(await shownPhoto(page), { title: 'c_blue.jpg', size: sizes['c_blue.jpg'], at: `3 / ${files.length}` }, 'the photo after the swipe');
      await viewer(page).getByRole('button', { name: '上一个', exact: true }).click();
      await waitForPosition(page, `2 / ${files.length}`);
      await page.keyboard.press('ArrowLeft');
      await waitForPosition(page, `1 / ${files.length}`);
      // Zoom by the wheel, back by a double tap.
      const area = viewer(page).getByTestId('viewer-image-area');
      await area.hover();
      await page.mouse.wheel(0, -400);
      await page.waitForFunction(() => Number(document.querySelector<HTMLElement>('[data-testid="viewer-image-area"]')?.dataset.zoom) > 1.5);
      await area.dblclick();
      await page.waitForFunction(() => document.querySelector<HTMLElement>('[data-testid="viewer-image-area"]')?.dataset.zoom === '1.00');
      // A pinch of two fingers moving apart, as a phone's touch screen sends it.
      await pinchOut(page, (await area.boundingBox())!);
      await page.waitForFunction(() => Number(document.querySelector<HTMLElement>('[data-testid="viewer-image-area"]')?.dataset.zoom) > 1.5);
      await area.dblclick();
      await page.waitForFunction(() => document.querySelector<HTMLElement>('[data-testid="viewer-image-area"]')?.dataset.zoom === '1.00');
      await backToList(page);

      // "打开" on the details screen shows the same viewer, at the file's place in the list.
      await row(page, 'b_green.png').getByRole('button', { name: '文件操作' }).click();
      await page.getByRole('menuitem', { name: '详情', exact: true }).click();
      const details = page.locator('[data-screen="details"]');
      // Shown in the viewer a moment ago: the record says when.
      const lastOpened = await details.locator('[data-row="最近打开"] dd').textContent();
      expect(lastOpened !== null && /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/.test(lastOpened), `"最近打开" after the viewer showed the photo: ${lastOpened}`);
      await details.getByRole('button', { name: '打开', exact: true }).click();
      await viewer(page).waitFor();
      expectEqual(await shownPhoto(page), { title: 'b_green.png', size: sizes['b_green.png'], at: `2 / ${files.length}` }, 'the photo from the details screen');
      await viewer(page).getByRole('button', { name: '返回', exact: true }).click();
      await details.getByRole('button', { name: '返回', exact: true }).click();
      await home(page).waitFor();

      for (const name of ['d_clip.mp4', 'e_clip.webm', 'f_tone.mp3']) {
        await openInViewer(page, name, true);
        const source = await playAndSeek(page, name);
        expect(source.startsWith(`${env.appUrl}/__kelpa_stream/`), `${name} played from ${source}`);
        await expectNoPlaintextAtRest(page, files, `${viewport.name} while ${name} plays`);
        if (name === 'e_clip.webm') await expectAccessible(page, `${viewport.name} viewer with a video`);
        await backToList(page);
      }

      // The browser's PDF viewer, in a frame of the viewer, fed by the same streamed URL, draws the
      // page it is scrolled to.
      const pdfServed = page.waitForResponse((response) => response.url().includes('/__kelpa_stream/') && response.headers()['content-type'] === 'application/pdf', { timeout: 20_000 });
      await openInViewer(page, 'i_pages.pdf', true);
      const pdfResponse = await pdfServed;
      expect(pdfResponse.ok(), `the PDF was answered ${pdfResponse.status()}`);
      await viewer(page).locator('iframe[data-testid="viewer-media"]').waitFor();
      await expectThirdPageShown(page);
      await backToList(page);

      await openInViewer(page, 'h_笔记.txt', true);
      await viewer(page).getByTestId('viewer-text').getByText(GB18030_SHOWN).waitFor({ timeout: 20_000 });
      await expectAccessible(page, `${viewport.name} viewer with a text`);
      await backToList(page);
      await expectNoPlaintextAtRest(page, files, `${viewport.name} after the walk`);
    },
  };
}

/** Flips one byte of the stored file's second chunk, far past its header. */
async function damageSecondChunk(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('kelpa_vault');
    const files = await root.getDirectoryHandle('vault_files');
    type Listing = { entries(): AsyncIterable<[string, FileSystemHandle]> };
    let largest: { handle: FileSystemFileHandle; size: number } | null = null;
    for await (const [, handle] of (files as unknown as Listing).entries()) {
      const size = (await (handle as FileSystemFileHandle).getFile()).size;
      if (!largest || size > largest.size) largest = { handle: handle as FileSystemFileHandle, size };
    }
    const file = await largest!.handle.getFile();
    const at = file.size - 100_000;
    const byte = new Uint8Array(await file.slice(at, at + 1).arrayBuffer());
    const writable = await largest!.handle.createWritable({ keepExistingData: true });
    await writable.write({ type: 'write', position: at, data: new Uint8Array([byte[0] ^ 1]) });
    await writable.close();
  });
}

const tests: E2eTest[] = [
  walk({ name: 'phone 390×844', width: 390, height: 844 }),
  walk({ name: 'desktop 1280×800', width: 1280, height: 800 }),
  {
    name: 'a changed chunk is refused at a seek into it; an auto-lock during playback closes the viewer and the next request gets no bytes',
    // The request after the lock and the read of the changed chunk are refused, and the browser says so.
    expectedBrowserErrors: /^console: Failed to load resource: the server responded with a status of (404|500) \(\)$/,
    async run({ page, env }) {
      const { files } = await (fixtures ??= makeFixtures());
      const noise = files.filter(([name]) => name === 'g_noise.webm');
      await freshStart(page, env.appUrl);
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
      await moveIn(page, noise);

      // Untouched, it plays and seeks; locking on return from the background during playback ends it.
      // With names hidden, the viewer's title is the list's mask, never the name.
      await updateSettings(page, { autoLockSeconds: 0, hideFileNamesEnabled: true });
      await page.reload();
      await unlock(page);
      await page
        .waitForFunction(() => {
          const title = document.querySelector('[data-screen="home"] [data-testid="row-title"]')?.textContent ?? '';
          return title !== '' && !title.includes('noise');
        }, undefined, { timeout: 10_000 })
        .catch(() => {
          throw new Error('the row title was never masked');
        });
      const masked = (await home(page).getByTestId('row-title').first().textContent()) ?? '';
      await openInViewer(page, masked);
      expectEqual(await viewer(page).locator('h1').textContent(), masked, 'the viewer title with names hidden');
      const source = await playAndSeek(page, 'g_noise.webm');
      await setVisibility(page, 'hidden');
      await setVisibility(page, 'visible');
      await waitForScreen(page, 'unlock', 20_000);
      expectEqual(await viewer(page).count(), 0, 'viewers after the lock');
      const status = await page.evaluate((url) => fetch(url, { headers: { Range: 'bytes=0-99' } }).then((response) => response.status), source);
      expect(status >= 400, `a request after the lock was answered ${status}`);
      await expectNoPlaintextAtRest(page, noise, 'after the lock');

      await setVisibility(page, 'visible');
      await unlock(page);
      await damageSecondChunk(page);
      await openInViewer(page, masked);
      const media = viewer(page).getByTestId('viewer-media');
      await media.waitFor({ timeout: 20_000 });
      await media.evaluate((element) => {
        const video = element as HTMLMediaElement;
        video.muted = true;
        video.addEventListener('loadedmetadata', () => (video.currentTime = video.duration * 0.9), { once: true });
        if (video.readyState >= 1) video.currentTime = video.duration * 0.9;
      });
      await viewer(page).getByTestId('viewer-failure').getByText('文件已损坏或被修改，无法显示。', { exact: true }).waitFor({ timeout: 30_000 });
      await expectNoPlaintextAtRest(page, noise, 'after the refusal');
    },
  },
  {
    name: 'another tab: a rename elsewhere leaves the playing video playing; deleting the shown file closes the viewer with a message',
    async run({ page, context, env }) {
      const { files } = await (fixtures ??= makeFixtures());
      const two = files.filter(([name]) => name === 'a_red.jpg' || name === 'e_clip.webm');
      await freshStart(page, env.appUrl);
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
      await moveIn(page, two);
      await openInViewer(page, 'e_clip.webm');
      const media = viewer(page).getByTestId('viewer-media');
      await playAndSeek(page, 'e_clip.webm');
      // Playing from the start again, so it still plays while the other tab works.
      await media.evaluate(async (element) => {
        const video = element as HTMLMediaElement;
        video.loop = true;
        video.currentTime = 0;
        await video.play();
      });

      const other = await context.newPage();
      try {
        await other.goto(env.appUrl);
        await unlock(other);
        await row(other, 'a_red.jpg').getByRole('button', { name: '文件操作' }).click();
        await other.getByRole('menuitem', { name: '重命名', exact: true }).click();
        await dialog(other, '重命名').getByLabel('文件名').fill('renamed');
        await press(other, '重命名', '确认');
        await row(other, 'renamed.jpg').waitFor({ timeout: 20_000 });
        // The change has reached the viewer once it has taken in another tab's list; the video
        // element is the same one, and it still advances.
        await page.waitForFunction(() => Number(document.querySelector<HTMLElement>('[data-screen="viewer"]')?.dataset.listRevision) >= 1, undefined, { timeout: 20_000 });
        const playing = await media.evaluate(async (element) => {
          const video = element as HTMLMediaElement;
          const from = video.currentTime;
          await new Promise((resolve) => setTimeout(resolve, 700));
          return { paused: video.paused, advanced: video.currentTime !== from, error: video.error?.code ?? null };
        });
        expectEqual(playing, { paused: false, advanced: true, error: null }, 'the video after the other tab renamed a file');

        await row(other, 'e_clip.webm').getByRole('button', { name: '文件操作' }).click();
        await other.getByRole('menuitem', { name: '删除', exact: true }).click();
        await press(other, '删除加密文件？', '删除');
      } finally {
        await other.close();
      }
      await viewer(page).waitFor({ state: 'detached', timeout: 20_000 });
      await page.locator('.MuiSnackbarContent-message', { hasText: '该文件已在其他窗口中删除或移出保险箱。' }).waitFor({ timeout: 10_000 });
    },
  },
];

export const viewerAppGroup: E2eGroup = { name: 'viewer (app)', tests: () => tests };
