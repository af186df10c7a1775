// The "encrypted" thumbnail mode in the built app: chosen in the settings, photos moved in show their
// pictures on the home list from memory, and a walk of the origin's storage finds no image by its
// magic number and no byte run of the photos; a switch to "show" and back converts the files, a
// sealed thumbnail that was changed or swapped is not shown, and a lock revokes every picture URL.

import type { Locator, Page } from 'playwright-core';
import { expectAccessible } from '../axe';
import { expect, expectEqual, type E2eGroup, type E2eTest } from '../harness';
import { ENCRYPTED_THUMBNAILS_NOTE } from '../../src/transfer/thumbnails';
import { dialogTitled, firstStart, originFiles, pressInDialog, readVaultFile, screen, setVisibility, unlock, updateSettings, waitForScreen, type OriginFile } from './app_steps';

const home = (page: Page) => screen(page, 'home');
const settings = (page: Page) => page.locator('[data-screen="settings"]');
const pictures = (page: Page): Locator => home(page).getByTestId('row-thumbnail');
/**
 * Both texts must equal the option labels exactly, as the option is picked by exact name. This one
 * is also compared with what the closed combobox shows.
 */
const ENCRYPTED_CHOICE = '加密缩略图，预览与隐私兼顾';
const SHOW_CHOICE = '显示缩略图，体验优先';

/**
 * One photo for each of three encodings. drawPhotos returns its buffers in this order, and the
 * move-in pairs them with these entries by index.
 */
const PHOTOS: { name: string; mimeType: string }[] = [
  { name: 'harbour.png', mimeType: 'image/png' },
  { name: 'dunes.jpg', mimeType: 'image/jpeg' },
  { name: 'kelp.webp', mimeType: 'image/webp' },
];
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Photos of random pixels drawn by the page, so no two byte runs of them repeat anywhere else. */
async function drawPhotos(page: Page): Promise<Buffer[]> {
  const encoded = await page.evaluate(async (types) => {
    const out: number[][] = [];
    for (const type of types) {
      // The photos are 240 × 160 while the list must show 180 × 180, so a row that displayed the
      // original in place of a thumbnail would fail the size check.
      const canvas = new OffscreenCanvas(240, 160);
      const context = canvas.getContext('2d')!;
      const pixels = context.createImageData(240, 160);
      // getRandomValues fills at most 64 KiB per call.
      for (let i = 0; i < pixels.data.length; i += 65536) crypto.getRandomValues(pixels.data.subarray(i, i + 65536));
      // Sets the alpha byte of each pixel, at offsets 3, 7, 11 and so on, to opaque. JPEG cannot
      // hold transparency.
      for (let i = 3; i < pixels.data.length; i += 4) pixels.data[i] = 255;
      context.putImageData(pixels, 0, 0);
      // The bytes leave the page as plain number arrays, which evaluate can serialise, and become
      // Buffers again on the Node side.
      out.push([...new Uint8Array(await (await canvas.convertToBlob({ type, quality: 0.9 })).arrayBuffer())]);
    }
    return out;
  }, PHOTOS.map((photo) => photo.mimeType));
  return encoded.map((bytes) => Buffer.from(bytes));
}

/**
 * Judges a file by its leading bytes and ignores its name. It needs up to 12 of them; a shorter
 * head just fails the comparisons and gives null.
 */
function imageKind(head: number[]): string | null {
  const bytes = Buffer.from(head);
  if (bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return 'png';
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  // RIFF alone is not enough, since WAV files start with it too. Bytes 8 to 11 must also read
  // WEBP.
  if (bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp';
  if (bytes.subarray(0, 4).toString('latin1') === 'GIF8') return 'gif';
  return null;
}

/** Needles: the PNG signature, then from each photo its first 32 bytes and a run from its middle. */
function needlesOf(photos: Buffer[]): string[] {
  // The shift halves the length and rounds down, so a photo of 1001 bytes gives bytes 500 to 531.
  // Three photos yield six runs, seven needles with the signature.
  const runs = photos.flatMap((photo) => [photo.subarray(0, 32), photo.subarray(photo.length >> 1, (photo.length >> 1) + 32)]);
  return [PNG_SIGNATURE, ...runs].map((bytes) => bytes.toString('base64'));
}

/**
 * The two checks cover different leaks. The head finds an image even if it was scaled or encoded
 * anew, and the needles find photo bytes that lie deeper inside a file. The walk's result is
 * returned for further checks.
 */
async function expectNoImageAtRest(page: Page, photos: Buffer[], label: string): Promise<OriginFile[]> {
  const files = await originFiles(page, needlesOf(photos));
  const images = files.filter((file) => imageKind(file.head) !== null).map((file) => `${file.path} (${imageKind(file.head)})`);
  expectEqual(images, [], `${label}: files that are images`);
  expectEqual(files.filter((file) => file.holds.length > 0).map((file) => `${file.path} holds ${file.holds.join(',')}`), [], `${label}: files holding image bytes`);
  return files;
}

/**
 * Keeps files below the thumbnails folder and cuts the folder off:
 * "kelpa_vault/thumbnails/a.kvthumb" becomes "a.kvthumb", the form alterThumbnail expects.
 */
const thumbnailFiles = (files: OriginFile[]) => files.filter((file) => file.path.startsWith('kelpa_vault/thumbnails/')).map((file) => file.path.slice('kelpa_vault/thumbnails/'.length));

async function storedMode(page: Page): Promise<unknown> {
  // A settings file that does not exist yet reads as an empty object, so the mode is undefined and
  // waitForMode goes on polling.
  return (JSON.parse((await readVaultFile(page, 'vault_settings.json')) ?? '{}') as Record<string, unknown>).thumbnailPrivacyMode;
}

async function waitForMode(page: Page, mode: string): Promise<void> {
  // Up to 100 pauses of 50 ms, about five seconds plus the reads. Running out does not throw here;
  // the comparison below does, and it names the mode found.
  for (let i = 0; i < 100 && (await storedMode(page)) !== mode; i++) await page.waitForTimeout(50);
  expectEqual(await storedMode(page), mode, 'the stored thumbnail mode');
}

async function expectMessage(page: Page, wanted: string): Promise<void> {
  await page.locator('.MuiSnackbarContent-message', { hasText: wanted }).first().waitFor({ timeout: 30_000 });
}

/**
 * Needs the home screen in front and leaves the settings open, so that callers can look at the
 * result before they call closeSettings.
 */
async function chooseMode(page: Page, option: string): Promise<void> {
  await home(page).getByRole('button', { name: '设置' }).click();
  await settings(page).getByRole('combobox', { name: '缩略图隐私模式' }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

async function closeSettings(page: Page): Promise<void> {
  await settings(page).getByRole('button', { name: '返回' }).click();
  await home(page).waitFor();
}

/** Waits until exactly `count` rows show a picture, each a 180 × 180 image behind a blob URL. */
async function expectPictures(page: Page, count: number, label: string): Promise<string[]> {
  await page.waitForFunction(
    (wanted) => {
      const shown = [...document.querySelectorAll<HTMLImageElement>('[data-testid="row-thumbnail"]')];
      // complete is also true for an image that failed to load, hence the check for a natural
      // width above zero.
      return shown.length === wanted && shown.every((image) => image.complete && image.naturalWidth > 0);
    },
    count,
    { timeout: 20_000 },
  ).catch(async () => {
    throw new Error(`${label}: ${await pictures(page).count()} pictures shown, expected ${count}`);
  });
  const shown = await pictures(page).evaluateAll((images) => (images as HTMLImageElement[]).map((image) => ({ src: image.src, size: [image.naturalWidth, image.naturalHeight] })));
  for (const image of shown) {
    expect(image.src.startsWith('blob:'), `${label}: a picture from ${image.src.slice(0, 16)}`);
    expectEqual(image.size, [180, 180], `${label}: the picture's size`);
  }
  // The addresses go back to the caller; the last test uses one to follow a picture from its
  // creation to the lock.
  return shown.map((image) => image.src);
}

/** Changes a file of the thumbnails folder in place, behind the app's back. */
function alterThumbnail(page: Page, name: string, how: { copyOf?: string; flipAt?: number }): Promise<void> {
  // Arguments that were left out are passed as null, which the page code tests for. With copyOf
  // the other file's bytes are written under this name; otherwise the file's own bytes are used.
  return page.evaluate(
    async ([fileName, copyOf, flipAt]) => {
      const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('kelpa_vault');
      const folder = await root.getDirectoryHandle('thumbnails');
      const source = await folder.getFileHandle(copyOf ?? fileName);
      const bytes = new Uint8Array(await (await source.getFile()).arrayBuffer());
      // flipAt counts back from the end, starting at 1: for 100 bytes, 3 means index 97. Flipping
      // the lowest bit is sure to change the byte and leaves the length as it was.
      if (flipAt !== null) bytes[bytes.length - flipAt] ^= 0x01;
      // The writable starts empty and replaces the file on close(), so no tail of a longer
      // previous content remains.
      const writable = await (await folder.getFileHandle(fileName)).createWritable();
      await writable.write(bytes);
      await writable.close();
    },
    [name, how.copyOf ?? null, how.flipAt ?? null] as const,
  );
}

function tests(): E2eTest[] {
  // Filled by the first test and read by the later ones, which also go on with the vault that test
  // set up. The three must therefore run in this order.
  let photos: Buffer[] = [];
  return [
    {
      name: 'chosen in the settings: moved-in photos show their pictures, and the storage holds no image and none of their bytes',
      async run({ page, env }) {
        await page.goto(env.appUrl);
        await page.locator('[data-screen]').first().waitFor();
        // The vault folder can be removed only from a page of the app's own origin, hence the
        // visit before it. A folder that is not there is no error.
        await page.evaluate(async () => {
          const root = await navigator.storage.getDirectory();
          await root.removeEntry('kelpa_vault', { recursive: true }).catch(() => undefined);
        });
        await firstStart(page, env.appUrl);
        // The mode is set, and seen in the stored settings, before any photo comes in, so the
        // thumbnails are made in the encrypted mode from the start.
        await chooseMode(page, ENCRYPTED_CHOICE);
        await waitForMode(page, 'encrypted');
        await closeSettings(page);

        photos = await drawPhotos(page);
        const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
        await home(page).getByRole('button', { name: '加密移入', exact: true }).click();
        await (await chooser).setFiles(PHOTOS.map((photo, i) => ({ ...photo, buffer: photos[i] })));
        await pressInDialog(page, '待加密移入列表', '开始加密移入');
        await dialogTitled(page, '批量移入完成').waitFor({ timeout: 60_000 });
        await pressInDialog(page, '批量移入完成', '知道了');

        await expectPictures(page, 3, 'after the move-in');
        const files = await expectNoImageAtRest(page, photos, 'after the move-in');
        const sealed = thumbnailFiles(files);
        expectEqual(sealed.length, 3, 'thumbnail files');
        expect(sealed.every((name) => name.endsWith('.kvthumb')), `thumbnail files ${JSON.stringify(sealed)}`);

        // The self-check names the mode as it is, and counts the sealed thumbnails.
        await home(page).getByTestId('risk-dashboard').getByRole('button', { name: '查看全部风险', exact: true }).click();
        const selfCheck = page.locator('[data-screen="self-check"]');
        await selfCheck.getByTestId('self-check-cards').waitFor({ timeout: 30_000 });
        // Takes the last text element of a row as its value, the label standing before it.
        const rowText = async (label: string) => selfCheck.locator(`[data-row="${label}"]`).locator('p, span').last().textContent();
        expectEqual([await rowText('缩略图'), await rowText('缩略图隐私模式')], ['开启', '加密缩略图'], 'the self-check rows');
        expectEqual(await selfCheck.getByTestId('thumbnail-count').textContent(), '3', 'thumbnails counted');
        await selfCheck.getByRole('button', { name: '返回' }).click();
        await home(page).waitFor();
      },
    },
    {
      name: 'a switch to "show" turns the sealed thumbnails into PNG files, and back to "encrypted" leaves no image',
      async run({ page }) {
        await chooseMode(page, SHOW_CHOICE);
        // Going to plain images asks for confirmation first; the way back, further down, needs no
        // such step.
        await pressInDialog(page, '显示缩略图？', '显示缩略图');
        await expectMessage(page, '已将 3 个缩略图转为普通图片。');
        await waitForMode(page, 'show');
        const plain = (await originFiles(page, [])).filter((file) => file.path.startsWith('kelpa_vault/thumbnails/'));
        // Name and content are checked together: each of the three must end in .png and also begin
        // with the PNG signature.
        expectEqual(plain.map((file) => [file.path.endsWith('.png'), imageKind(file.head)]), [[true, 'png'], [true, 'png'], [true, 'png']], 'plain thumbnail files');
        await closeSettings(page);
        await expectPictures(page, 3, 'in the "show" mode');

        await chooseMode(page, ENCRYPTED_CHOICE);
        await expectMessage(page, '已加密 3 个缩略图。');
        await waitForMode(page, 'encrypted');
        expectEqual(await settings(page).getByRole('combobox', { name: '缩略图隐私模式' }).textContent(), ENCRYPTED_CHOICE, 'the mode shown');
        await settings(page).getByText(ENCRYPTED_THUMBNAILS_NOTE).waitFor();
        await expectAccessible(page, 'the settings in the encrypted mode');
        await closeSettings(page);
        await expectPictures(page, 3, 'sealed again');
        // Repeats the full walk, so a plain PNG left over from the conversion would be found
        // anywhere in the origin's storage, not just in the thumbnails folder.
        const files = await expectNoImageAtRest(page, photos, 'sealed again');
        expectEqual(thumbnailFiles(files).filter((name) => !name.endsWith('.kvthumb')), [], 'thumbnail files that are not sealed');
      },
    },
    {
      name: 'a sealed thumbnail changed or swapped is not shown; a lock revokes the pictures; a start removes a plain image left behind',
      async run({ page, env }) {
        // Sorting fixes which file each index means for the changes below, as the walk's order is
        // not relied on.
        const sealed = thumbnailFiles(await originFiles(page, [])).sort();
        // One carries another file's thumbnail, one has a changed byte; the third is as written.
        await alterThumbnail(page, sealed[0], { copyOf: sealed[1] });
        await alterThumbnail(page, sealed[2], { flipAt: 3 });
        await updateSettings(page, { autoLockSeconds: 0 });
        // Every object URL the page makes and revokes, from its first script on.
        await page.addInitScript(() => {
          const urls = { made: [] as string[], revoked: [] as string[] };
          (window as unknown as { objectUrls: typeof urls }).objectUrls = urls;
          // The originals are kept, bound to URL, because the replacements must still do the real
          // work after noting the address.
          const make = URL.createObjectURL.bind(URL);
          const revoke = URL.revokeObjectURL.bind(URL);
          URL.createObjectURL = (object: Blob | MediaSource) => {
            const url = make(object);
            urls.made.push(url);
            return url;
          };
          URL.revokeObjectURL = (url: string) => {
            urls.revoked.push(url);
            revoke(url);
          };
        });
        await page.goto(env.appUrl);
        await unlock(page);
        await home(page).getByTestId('file-row').nth(2).waitFor();
        // All three rows must be there before this runs. The one picture left is that of
        // sealed[1], the file that was only copied from.
        const [kept] = await expectPictures(page, 1, 'with two thumbnails tampered with');
        expectEqual(await home(page).getByTestId('file-row').count(), 3, 'rows');
        // evaluate returns a copy of the lists, so the page is asked anew each time and not just
        // once.
        const objectUrls = () => page.evaluate(() => (window as unknown as { objectUrls: { made: string[]; revoked: string[] } }).objectUrls);
        expect((await objectUrls()).made.includes(kept), 'the picture is an object URL the page made');
        expect(!(await objectUrls()).revoked.includes(kept), 'the picture URL is revoked while shown');

        // With the auto-lock delay at 0 seconds, hiding the page and showing it again is enough to
        // bring up the unlock screen.
        await setVisibility(page, 'hidden');
        await setVisibility(page, 'visible');
        await waitForScreen(page, 'unlock', 20_000);
        expectEqual(await page.locator('[data-testid="row-thumbnail"]').count(), 0, 'pictures after the lock');
        const { made, revoked } = await objectUrls();
        // Covers each URL the page made since it loaded, not just the picture on show, so one made
        // for a row and then replaced must be revoked too.
        expectEqual(made.filter((url) => !revoked.includes(url)), [], 'object URLs left after the lock');
        await expectNoImageAtRest(page, photos, 'after the lock');

        // A plain image that a switch cut short by a closed tab would leave goes at the next start,
        // before anyone unlocks.
        await page.evaluate(async (bytes) => {
          const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('kelpa_vault');
          const folder = await root.getDirectoryHandle('thumbnails');
          const writable = await (await folder.getFileHandle('left_behind.png', { create: true })).createWritable();
          await writable.write(new Uint8Array(bytes));
          await writable.close();
        }, [...photos[0]]);
        // Without proof that the file was there, its absence after the reload would say nothing.
        expectEqual(thumbnailFiles(await originFiles(page, [])).includes('left_behind.png'), true, 'the planted image');
        await page.reload();
        await waitForScreen(page, 'unlock', 20_000);
        // The removal may come a little after the unlock screen appears, so it is polled for up to
        // 50 pauses of 100 ms. The walk below then decides, and fails if the image is still there.
        for (let tries = 0; tries < 50 && thumbnailFiles(await originFiles(page, [])).includes('left_behind.png'); tries++) await page.waitForTimeout(100);
        await expectNoImageAtRest(page, photos, 'at the unlock screen after a start');
      },
    },
  ];
}

export const encryptedThumbnailsAppGroup: E2eGroup = {
  name: 'encrypted thumbnails (app)',
  // Each call builds a new list with its own photos variable, so one run's pictures do not carry
  // over into another.
  tests: () => tests(),
};
