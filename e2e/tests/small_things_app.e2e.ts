// Small things of daily use in the built app: the show-password button of every master password
// field (and each field hidden again once its screen or dialog closes, and at a lock), thumbnails
// made for the images already in the vault when thumbnails are turned on, from the settings or the
// home's display sheet (progress, "取消" part-way),
// the summary a single move-in ends in, and "轻点文件直接打开" on a touch screen.

import type { Locator, Page } from 'playwright-core';
import { expect, expectEqual, type E2eGroup, type E2eTest } from '../harness';
import {
  createVault,
  dialogTitled,
  finishOnboarding,
  freshOrigin,
  moveInFiles,
  originFiles,
  pressInDialog,
  readVaultFile,
  screen,
  setVisibility,
  STRONG_PASSWORD,
  unlock,
  updateSettings,
  waitForScreen,
} from './app_steps';

const home = (page: Page) => screen(page, 'home');
const settings = (page: Page) => page.locator('[data-screen="settings"]');
/**
 * The button's accessible name follows the field's state: it carries SHOW while the text is hidden
 * and HIDE while it is revealed. Finding it under one of these names therefore also says which
 * state the field is in.
 */
const SHOW = '显示密码';
const HIDE = '隐藏密码';

/** The form control around the password field with this label: the field and its button. */
function passwordControl(scope: Page | Locator, label: string): { field: Locator; toggle: (name: string) => Locator } {
  const field = scope.getByLabel(label, { exact: true });
  // Only a Page has goto; a Locator leads back to its page through page(). The page is needed
  // because Playwright looks up the `has` locator inside each candidate control, so it must be the
  // bare label query. Built from the scope, it would look for the scope itself inside the form
  // control.
  const page = 'goto' in scope ? scope : scope.page();
  const control = scope.locator('.MuiFormControl-root').filter({ has: page.getByLabel(label, { exact: true }) });
  // The caller names the button it expects, so toggle(SHOW) on a revealed field finds nothing and
  // its click times out instead of silently hiding the text.
  return { field, toggle: (name) => control.getByRole('button', { name, exact: true }) };
}

/** The field keeps the password managers' rules, and shows what was typed only while revealed. */
async function expectRevealsAndHides(scope: Page | Locator, label: string, typed: string): Promise<void> {
  // The field must be hidden when this is called. It ends hidden again with the typed text still
  // in it, so callers can go straight on to another reveal or submit what was typed.
  const { field, toggle } = passwordControl(scope, label);
  await field.fill(typed);
  // A function rather than a value, because the attributes are read from the live input again
  // after each click. Comparing the whole set shows that revealing changes the type and nothing
  // else: no name appears, the input still has no form, and autocomplete and spellcheck stay off.
  const rules = () =>
    field.evaluate((input: HTMLInputElement) => ({ type: input.type, autocomplete: input.autocomplete, name: input.name, inForm: input.form !== null, spellcheck: input.spellcheck }));
  expectEqual(await rules(), { type: 'password', autocomplete: 'off', name: '', inForm: false, spellcheck: false }, `${label}: hidden at first`);
  await toggle(SHOW).click();
  expectEqual(await rules(), { type: 'text', autocomplete: 'off', name: '', inForm: false, spellcheck: false }, `${label}: revealed`);
  expectEqual(await field.inputValue(), typed, `${label}: the text shown`);
  await toggle(HIDE).click();
  expectEqual((await rules()).type, 'password', `${label}: hidden again`);
  // The type is already back to password here; this waits for the button's name to follow, so the
  // next toggle(SHOW) has something to find.
  await toggle(SHOW).waitFor();
}

/**
 * Waits for the field to exist but not for a particular type: the value is read once. Call it when
 * the state has settled, for example after waiting for a dialog to detach or for the unlock
 * screen.
 */
const fieldType = (scope: Page | Locator, label: string) => scope.getByLabel(label, { exact: true }).evaluate((input: HTMLInputElement) => input.type);

async function openSettings(page: Page): Promise<void> {
  await home(page).getByRole('button', { name: '设置' }).click();
  await settings(page).waitFor();
}

async function closeSettings(page: Page): Promise<void> {
  await settings(page).getByRole('button', { name: '返回' }).click();
  await home(page).waitFor();
}

/**
 * With a delay of 0 seconds, one trip to hidden and back must end on the unlock screen. The delay
 * is set to 60 afterwards, so the steps that follow do not run under the zero delay. Callers must
 * unlock again before using the home or the settings.
 */
async function lockByAutoLock(page: Page): Promise<void> {
  await updateSettings(page, { autoLockSeconds: 0 });
  await setVisibility(page, 'hidden');
  await setVisibility(page, 'visible');
  await waitForScreen(page, 'unlock', 20_000);
  await updateSettings(page, { autoLockSeconds: 60 });
}

/** The message bar shows exactly this text (a bar still up from before may hold a longer one). */
async function expectMessage(page: Page, wanted: string): Promise<void> {
  // The exact match matters for the thumbnail runs: "已取消，已生成 3 个缩略图。" ends with the very text of
  // "已生成 3 个缩略图。", so a substring match would take the bar of the cancelled run for the result of
  // the next one.
  await page.locator('.MuiSnackbarContent-message').getByText(wanted, { exact: true }).waitFor({ timeout: 30_000 });
}

/** Pictures of random pixels drawn by the page, PNG encoded. */
async function drawPictures(page: Page, count: number): Promise<Buffer[]> {
  const encoded = await page.evaluate(async (wanted) => {
    const out: number[][] = [];
    for (let n = 0; n < wanted; n++) {
      const canvas = new OffscreenCanvas(120, 90);
      const context = canvas.getContext('2d')!;
      const pixels = context.createImageData(120, 90);
      // getRandomValues refuses more than 65536 bytes in one call. A picture has 120 × 90 × 4 =
      // 43200 bytes, so the slice covers it whole; a larger canvas would keep blank pixels past
      // the limit and need several calls.
      crypto.getRandomValues(pixels.data.subarray(0, 65536));
      // Bytes 3, 7, 11 and so on are the alpha channel. Setting them to 255 makes each pixel
      // opaque, so the random colours are not altered by transparency.
      for (let i = 3; i < pixels.data.length; i += 4) pixels.data[i] = 255;
      context.putImageData(pixels, 0, 0);
      // The bytes leave the page as plain number arrays, which evaluate can carry back, and become
      // Buffers again on the test's side.
      out.push([...new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer())]);
    }
    return out;
  }, count);
  return encoded.map((bytes) => Buffer.from(bytes));
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The names in the thumbnails folder. */
async function thumbnailFiles(page: Page): Promise<{ name: string; png: boolean }[]> {
  // `png` is judged from the first 8 bytes of the content and not from the file name, so a sealed
  // thumbnail and a plain one under a misleading extension can be told apart. An empty folder
  // gives an empty list.
  return (await originFiles(page, []))
    .filter((file) => file.path.startsWith('kelpa_vault/thumbnails/'))
    .map((file) => ({ name: file.path.slice('kelpa_vault/thumbnails/'.length), png: Buffer.from(file.head.slice(0, 8)).equals(PNG_SIGNATURE) }));
}

/** Waits until exactly `count` rows show a decoded picture. */
async function expectPictures(page: Page, count: number, label: string): Promise<void> {
  // The drawn pictures are 120 wide, so a natural width of 180 shows that the row holds a
  // thumbnail and not the original. A broken image also counts as complete, but its natural width
  // is 0. A count of 0 works too: every() is true for an empty list, so this then waits until the
  // last picture is gone.
  await page
    .waitForFunction(
      (wanted) => {
        const shown = [...document.querySelectorAll<HTMLImageElement>('[data-testid="row-thumbnail"]')];
        return shown.length === wanted && shown.every((image) => image.complete && image.naturalWidth === 180);
      },
      count,
      { timeout: 20_000 },
    )
    .catch(async () => {
      // Replaces the bare timeout with the number of picture elements. That number includes images
      // that did not decode, so "3 pictures shown, expected 3" means that the count was right but
      // a picture was broken or had the wrong width.
      throw new Error(`${label}: ${await home(page).getByTestId('row-thumbnail').count()} pictures shown, expected ${count}`);
    });
}

async function openDisplaySheet(page: Page): Promise<Locator> {
  await home(page).getByRole('button', { name: '显示', exact: true }).click();
  const sheet = page.getByRole('dialog', { name: '列表显示' });
  await sheet.waitFor();
  return sheet;
}

async function chooseThumbnailMode(page: Page, option: string): Promise<void> {
  await settings(page).getByRole('combobox', { name: '缩略图隐私模式' }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

// From the page's first script on: image decodes after the first `hold` wait until released, so a
// test can press "取消" while one image is in hand.
async function gateImageDecodes(page: Page): Promise<void> {
  // An init script runs again at each page load, so this must be called before the goto, and a
  // reload starts with a new gate: hold back at Infinity, calls and waiting at 0. A hold set
  // earlier does not survive the load.
  await page.addInitScript(() => {
    const gate = { hold: Infinity, calls: 0, release: () => {}, waiting: 0 };
    let opened = Promise.resolve();
    (window as unknown as { decodeGate: typeof gate }).decodeGate = gate;
    // The real function is taken before it is replaced, otherwise the wrapper would call itself.
    // It is bound to window because it fails when called without it.
    const decode = window.createImageBitmap.bind(window);
    window.createImageBitmap = (async (...args: Parameters<typeof createImageBitmap>) => {
      // The call is counted before the comparison: with hold at 2, calls 1 and 2 pass and call 3
      // is the first to wait.
      gate.calls++;
      if (gate.calls > gate.hold) {
        gate.waiting++;
        // The first waiter creates the promise and later ones share it, so one release() lets them
        // all go. `waiting` is never lowered, so the gate can hold only once per page load; after
        // a release, a new hold would await a promise that is already resolved.
        if (gate.waiting === 1) opened = new Promise<void>((resolve) => (gate.release = resolve));
        await opened;
      }
      return decode(...args);
    }) as typeof createImageBitmap;
  });
}

/**
 * Returns a copy taken at that moment, so a loop has to ask again on each turn.
 */
const gateState = (page: Page) => page.evaluate(() => (window as unknown as { decodeGate: { calls: number; waiting: number } }).decodeGate);

function tests(): E2eTest[] {
  // Filled by the first thumbnail test and read by the "encrypted" test, which searches the
  // storage for the bytes of these pictures.
  let pictures: Buffer[] = [];
  // The order of this list matters. The move-in test uses the vault made by the first test, the
  // "encrypted" test needs the six thumbnails of the one before it, and the display sheet test
  // relies on the decode gate installed on the same page earlier. The touch test stands alone in
  // its own context.
  return [
    {
      name: 'the show-password button reveals and hides on setup, unlock, the password change and the verify dialog; each field starts hidden again',
      async run({ page, env }) {
        await freshOrigin(page, env.appUrl);
        await finishOnboarding(page);
        await waitForScreen(page, 'setup');
        const setup = screen(page, 'setup');
        await expectRevealsAndHides(setup, '主密码', STRONG_PASSWORD);
        await expectRevealsAndHides(setup, '再次确认主密码', STRONG_PASSWORD);
        // A reveal on one field leaves the other hidden.
        await passwordControl(setup, '主密码').toggle(SHOW).click();
        expectEqual([await fieldType(setup, '主密码'), await fieldType(setup, '再次确认主密码')], ['text', 'password'], 'one field revealed');
        await createVault(page);

        // The password change: reveal, cancel, and the next dialog starts hidden.
        await openSettings(page);
        await settings(page).getByRole('button', { name: '修改主密码', exact: true }).click();
        const change = page.locator('[data-dialog="password-change"]');
        for (const label of ['当前主密码', '新主密码', '确认新主密码']) await expectRevealsAndHides(change, label, 'Kelp-Forest 9 Tide!');
        // Left revealed on purpose before the cancel: if the revealed state outlived the dialog,
        // the next opening would show this field as text.
        await passwordControl(change, '新主密码').toggle(SHOW).click();
        await change.getByRole('button', { name: '取消', exact: true }).click();
        // Waiting for the old dialog to leave the page keeps the checks below from reading its
        // fields while it closes.
        await change.waitFor({ state: 'detached' });
        await settings(page).getByRole('button', { name: '修改主密码', exact: true }).click();
        expectEqual(
          [await fieldType(change, '当前主密码'), await fieldType(change, '新主密码'), await fieldType(change, '确认新主密码')],
          ['password', 'password', 'password'],
          'the change dialog opened again',
        );
        await change.getByRole('button', { name: '取消', exact: true }).click();
        await change.waitFor({ state: 'detached' });

        // The verify-password dialog, asked before auto-lock "从不".
        await settings(page).getByRole('combobox', { name: '后台自动锁定' }).click();
        await page.getByRole('option', { name: '从不（不推荐）', exact: true }).click();
        const verify = dialogTitled(page, '确认主密码');
        await expectRevealsAndHides(verify, '当前主密码', STRONG_PASSWORD);
        await passwordControl(verify, '当前主密码').toggle(SHOW).click();
        await verify.getByRole('button', { name: '取消', exact: true }).click();
        await verify.waitFor({ state: 'detached' });

        // A lock while a dialog shows a revealed password: the dialog goes, nothing is left in view.
        await settings(page).getByRole('button', { name: '修改主密码', exact: true }).click();
        await passwordControl(change, '当前主密码').field.fill(STRONG_PASSWORD);
        await passwordControl(change, '当前主密码').toggle(SHOW).click();
        expectEqual(await fieldType(change, '当前主密码'), 'text', 'revealed before the lock');
        await lockByAutoLock(page);
        // A locator is looked up anew each time and count() does not wait, so this is only
        // meaningful once lockByAutoLock has seen the unlock screen.
        expectEqual(await change.count(), 0, 'the change dialog after the lock');
        // A revealed password field is an input of type text, so a count of 0 covers both the old
        // dialog and the unlock field itself.
        expectEqual(await page.locator('input[type="text"]').count(), 0, 'text inputs on the unlock screen');

        const unlockScreen = screen(page, 'unlock');
        await expectRevealsAndHides(unlockScreen, '主密码', STRONG_PASSWORD);
        // The field is revealed and filled when the vault is unlocked. The unlock screen after the
        // next lock must have kept neither the reveal nor the text.
        await passwordControl(unlockScreen, '主密码').toggle(SHOW).click();
        await unlock(page);
        await lockByAutoLock(page);
        expectEqual(await fieldType(screen(page, 'unlock'), '主密码'), 'password', 'the unlock field after the next lock');
        expectEqual(await screen(page, 'unlock').getByLabel('主密码', { exact: true }).inputValue(), '', 'the unlock field is empty again');
        await unlock(page);
      },
    },
    {
      name: 'a single-file move-in ends in the summary a batch ends in, and no file line says a status twice',
      async run({ page }) {
        await moveInFiles(page, [['first.txt', Buffer.from('one file alone\n')]]);
        // moveInFiles closed "加密移入完成"; now look at one open.
        const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
        await home(page).getByRole('button', { name: '加密移入', exact: true }).click();
        await (await chooser).setFiles([{ name: 'second.txt', mimeType: 'text/plain', buffer: Buffer.from('another one\n') }]);
        await pressInDialog(page, '待加密移入列表', '开始加密移入');
        const summary = dialogTitled(page, '加密移入完成');
        await summary.waitFor({ timeout: 60_000 });
        // allTextContents() reads once without waiting, which is why the dialog is awaited first.
        // The list is compared whole and in order, so a repeated status in the file line or an
        // extra paragraph fails the test.
        expectEqual(
          await summary.locator('.MuiDialogContent-root p').allTextContents(),
          ['成功加密保存：1 个', 'App 已删除源文件：0 个', '请手动删除原文件：1 个', '失败：0 个', '文件结果：', '• second.txt：成功 / 请手动删除原文件', '请确认保险箱内文件可正常打开后，再手动清理未删除的外部原文件。'],
          'the summary of one file',
        );
        expectEqual(await summary.getByRole('button').allTextContents(), ['我已手动删除原文件', '打开保险箱文件测试', '知道了'], 'its buttons');
        await pressInDialog(page, '加密移入完成', '知道了');
        expectEqual(await home(page).getByTestId('file-row').count(), 2, 'rows after two single move-ins');
      },
    },
    {
      name: 'turning thumbnails on offers them for the images already in the vault; a cancel part-way keeps whole ones; the rest are made later',
      async run({ page, env }) {
        await gateImageDecodes(page);
        // Every row in view, so each picture is drawn: a tall window, the dashboard collapsed.
        await page.setViewportSize({ width: 1280, height: 1600 });
        await updateSettings(page, { riskDashboardCollapsed: true });
        // Loading the page runs the gate's init script and starts the app with the changed
        // setting. The vault is locked after a load, so unlock comes next.
        await page.goto(env.appUrl);
        await unlock(page);
        pictures = await drawPictures(page, 6);
        // The text file is there to be left out: the offer below must say 6 images, not 7 files.
        await moveInFiles(page, [...pictures.map((bytes, i) => [`photo${i + 1}.png`, bytes] as const), ['readme.txt', Buffer.from('no picture')]]);
        expectEqual(await home(page).getByTestId('row-thumbnail').count(), 0, 'pictures while thumbnails are hidden');

        await openSettings(page);
        await page.evaluate(() => ((window as unknown as { decodeGate: { hold: number; calls: number } }).decodeGate.hold = 2));
        // Decodes made before this point, such as during the move-in, must not use up the two free
        // ones, so the count restarts just before the run.
        await page.evaluate(() => ((window as unknown as { decodeGate: { calls: number } }).decodeGate.calls = 0));
        await chooseThumbnailMode(page, '显示缩略图，体验优先');
        await pressInDialog(page, '显示缩略图？', '显示缩略图');
        const offer = dialogTitled(page, '为已有图片生成缩略图？');
        await offer.waitFor({ timeout: 20_000 });
        await offer.getByText('保险箱中有 6 张图片还没有缩略图。', { exact: false }).waitFor();
        await pressInDialog(page, '为已有图片生成缩略图？', '生成缩略图');

        // Two made, the third in hand: its decode waits at the gate.
        const progress = settings(page).getByTestId('thumbnail-backfill');
        await progress.getByText('正在生成缩略图 2 / 6', { exact: true }).waitFor({ timeout: 20_000 });
        // The text "2 / 6" can appear before the third decode has begun, so this polls for up to
        // 100 × 50 ms = 5 seconds. The check after it wants exactly 1 waiting, which would fail if
        // several images were decoded at once.
        for (let i = 0; i < 100 && (await gateState(page)).waiting === 0; i++) await page.waitForTimeout(50);
        expectEqual((await gateState(page)).waiting, 1, 'the third image waits at the gate');
        expectEqual(await settings(page).getByRole('combobox', { name: '缩略图隐私模式' }).getAttribute('aria-disabled'), 'true', 'the mode while thumbnails are made');
        // The cancel is pressed while the third decode is held, and only then is the gate opened.
        // The other way round, the run could go on to further images before the cancel arrived.
        // Setting hold to Infinity lets the decodes of the later run pass.
        await progress.getByRole('button', { name: '取消', exact: true }).click();
        await page.evaluate(() => {
          const gate = (window as unknown as { decodeGate: { hold: number; release: () => void } }).decodeGate;
          gate.hold = Infinity;
          gate.release();
        });
        // The image in hand is finished, whole; none after it is begun.
        await expectMessage(page, '已取消，已生成 3 个缩略图。');
        await progress.waitFor({ state: 'detached' });
        const afterCancel = await thumbnailFiles(page);
        // The length is checked first because every() would also accept an empty list. Two
        // finished thumbnails plus the one in hand make 3.
        expectEqual(afterCancel.length, 3, `thumbnail files after the cancel ${JSON.stringify(afterCancel)}`);
        expect(afterCancel.every((file) => file.name.endsWith('.png') && file.png), `whole PNG thumbnails ${JSON.stringify(afterCancel)}`);
        await closeSettings(page);
        await expectPictures(page, 3, 'after the cancel');

        // Asked again from the settings: the three still missing.
        await openSettings(page);
        await settings(page).getByRole('button', { name: '为已有图片生成缩略图', exact: true }).click();
        await offer.getByText('保险箱中有 3 张图片还没有缩略图。', { exact: false }).waitFor({ timeout: 20_000 });
        await pressInDialog(page, '为已有图片生成缩略图？', '生成缩略图');
        await expectMessage(page, '已生成 3 个缩略图。');
        await closeSettings(page);
        await expectPictures(page, 6, 'all made');
        expectEqual((await thumbnailFiles(page)).length, 6, 'thumbnail files');
      },
    },
    {
      name: 'in the "encrypted" mode the images without a thumbnail get sealed ones, and no image rests in storage',
      async run({ page }) {
        await openSettings(page);
        // The six plain thumbnails from the test before are converted, hence the message about 6
        // encrypted ones. The cache is then emptied, so that the sealed files checked below are
        // made directly from the images.
        await chooseThumbnailMode(page, '加密缩略图，预览与隐私兼顾');
        await expectMessage(page, '已加密 6 个缩略图。');
        await settings(page).getByRole('button', { name: '清理缩略图缓存', exact: true }).click();
        await expectMessage(page, '缩略图缓存已清理。');
        expectEqual(await thumbnailFiles(page), [], 'thumbnail files after the clean-up');
        await settings(page).getByRole('button', { name: '为已有图片生成缩略图', exact: true }).click();
        await pressInDialog(page, '为已有图片生成缩略图？', '生成缩略图');
        await expectMessage(page, '已生成 6 个缩略图。');
        const sealed = await thumbnailFiles(page);
        expectEqual(sealed.map((file) => [file.name.endsWith('.kvthumb'), file.png]), Array(6).fill([true, false]), 'sealed thumbnail files');
        // Nowhere in the origin's storage is a run of the pictures' bytes.
        const needles = pictures.flatMap((bytes) => [bytes.subarray(0, 32), bytes.subarray(bytes.length >> 1, (bytes.length >> 1) + 32)]).map((run) => run.toString('base64'));
        const holding = (await originFiles(page, needles)).filter((file) => file.holds.length > 0).map((file) => file.path);
        expectEqual(holding, [], 'files holding picture bytes');
        await closeSettings(page);
        await expectPictures(page, 6, 'sealed thumbnails shown');
        await openSettings(page);
        // With nothing missing, the button leads to a message and no question is asked.
        await settings(page).getByRole('button', { name: '为已有图片生成缩略图', exact: true }).click();
        await expectMessage(page, '所有图片都已有缩略图。');
        await closeSettings(page);
      },
    },
    {
      name: 'turning "显示图片缩略图" on from the home display sheet offers the missing thumbnails, with the home bar\'s progress and "取消"; a second run makes the rest',
      async run({ page, env }) {
        await page.setViewportSize({ width: 1280, height: 1600 });
        await freshOrigin(page, env.appUrl);
        await finishOnboarding(page);
        await createVault(page);
        await updateSettings(page, { riskDashboardCollapsed: true });
        // This load also renews the decode gate, whose `waiting` count would otherwise still stand
        // at 1 from the earlier test and keep it from holding again.
        await page.goto(env.appUrl);
        await unlock(page);
        await moveInFiles(page, [...(await drawPictures(page, 6)).map((bytes, i) => [`shell${i + 1}.png`, bytes] as const), ['tides.txt', Buffer.from('no picture')]]);
        expectEqual(await home(page).getByTestId('row-thumbnail').count(), 0, 'pictures while thumbnails are off');
        expectEqual(await thumbnailFiles(page), [], 'thumbnail files while thumbnails are off');

        await page.evaluate(() => {
          const gate = (window as unknown as { decodeGate: { hold: number; calls: number } }).decodeGate;
          gate.hold = 2;
          gate.calls = 0;
        });
        const sheet = await openDisplaySheet(page);
        // click() does not look at the switch afterwards, as check() would; the sheet closes in
        // response, so the switch may be gone by then.
        await sheet.getByLabel('显示图片缩略图', { exact: true }).click();
        const offer = dialogTitled(page, '为已有图片生成缩略图？');
        await offer.getByText('保险箱中有 6 张图片还没有缩略图。', { exact: false }).waitFor({ timeout: 20_000 });
        // The sheet gives way, so the question and then the progress are in view.
        await sheet.waitFor({ state: 'detached' });
        await pressInDialog(page, '为已有图片生成缩略图？', '生成缩略图');

        // Two made, the third in hand at the gate: the home's slim bar shows it and offers "取消".
        const bar = home(page).locator('[data-testid="batch-progress"][data-form="bar"]');
        await bar.getByText('正在生成缩略图 2 / 6', { exact: true }).waitFor({ timeout: 20_000 });
        for (let i = 0; i < 100 && (await gateState(page)).waiting === 0; i++) await page.waitForTimeout(50);
        expectEqual((await gateState(page)).waiting, 1, 'the third image waits at the gate');
        expectEqual(await home(page).getByRole('button', { name: '加密移入', exact: true }).isDisabled(), true, 'move-in while thumbnails are made');
        await bar.getByTestId('batch-cancel').click();
        await page.evaluate(() => {
          const gate = (window as unknown as { decodeGate: { hold: number; release: () => void } }).decodeGate;
          gate.hold = Infinity;
          gate.release();
        });
        await expectMessage(page, '已取消，已生成 3 个缩略图。');
        // The run is over once the bar has left. isDisabled() reads the move-in button only once,
        // so checking it earlier could still find it disabled.
        await bar.waitFor({ state: 'detached' });
        const afterCancel = await thumbnailFiles(page);
        expectEqual(afterCancel.length, 3, `thumbnail files after the cancel ${JSON.stringify(afterCancel)}`);
        expect(afterCancel.every((file) => file.name.endsWith('.png') && file.png), `whole PNG thumbnails ${JSON.stringify(afterCancel)}`);
        await expectPictures(page, 3, 'rows after the cancel');
        expectEqual(await home(page).getByRole('button', { name: '加密移入', exact: true }).isDisabled(), false, 'move-in after the run');

        // Off and on again: asked for the three still missing.
        const again = await openDisplaySheet(page);
        // Turning the setting off hides the pictures but keeps the three thumbnail files, since
        // the next offer counts 6 - 3 = 3 missing. The sheet stays open here, so the same switch
        // is used again.
        await again.getByLabel('显示图片缩略图', { exact: true }).uncheck();
        await expectPictures(page, 0, 'rows with thumbnails off');
        await again.getByLabel('显示图片缩略图', { exact: true }).click();
        await offer.getByText('保险箱中有 3 张图片还没有缩略图。', { exact: false }).waitFor({ timeout: 20_000 });
        await pressInDialog(page, '为已有图片生成缩略图？', '生成缩略图');
        await expectMessage(page, '已生成 3 个缩略图。');
        await expectPictures(page, 6, 'rows after the second run');
        expectEqual((await thumbnailFiles(page)).length, 6, 'thumbnail files after the second run');
      },
    },
    {
      name: 'on a touch screen: a tap does nothing by default; with "轻点文件直接打开" on it opens the viewer, and selection mode still toggles',
      async run({ context, env }) {
        // Touch is a property of the browser context, so a new one is needed. It has its own
        // storage, which is why onboarding and vault creation are repeated. It is closed in the
        // finally block even when a check fails.
        const browser = context.browser();
        if (!browser) throw new Error('no browser');
        const touch = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
        try {
          // As the harness does for its own contexts: the compiled page functions call __name.
          await touch.addInitScript('globalThis.__name ??= (target) => target;');
          const page = await touch.newPage();
          await freshOrigin(page, env.appUrl);
          await finishOnboarding(page);
          await createVault(page);
          await moveInFiles(page, [
            ['tide.txt', Buffer.from('high tide at noon\n')],
            ['reef.txt', Buffer.from('reef notes\n')],
          ]);
          expectEqual(JSON.parse((await readVaultFile(page, 'vault_settings.json')) ?? '{}').tapToOpenEnabled, undefined, 'the key before it is set');
          const row = home(page).getByTestId('file-row').filter({ hasText: 'tide.txt' });
          await row.locator('[data-testid="row-title"]').tap();
          // Nothing follows the tap: no viewer, no selection.
          await page.waitForTimeout(500);
          expectEqual(await page.locator('[data-screen="viewer"]').count(), 0, 'viewers after a tap with the setting off');
          expectEqual(await home(page).getByTestId('selection-bar').count(), 0, 'selection after a tap with the setting off');

          await openSettings(page);
          const toggle = settings(page).getByRole('switch', { name: '轻点文件直接打开' });
          expectEqual(await toggle.isChecked(), false, 'the switch by default');
          await toggle.tap();
          // Polls for up to 50 × 50 ms = 2.5 seconds, since the stored file may change a little
          // after the tap. If it never does, the check below fails with a readable message.
          for (let i = 0; i < 50 && JSON.parse((await readVaultFile(page, 'vault_settings.json')) ?? '{}').tapToOpenEnabled !== true; i++) await page.waitForTimeout(50);
          expectEqual(JSON.parse((await readVaultFile(page, 'vault_settings.json')) ?? '{}').tapToOpenEnabled, true, 'the stored setting');
          await closeSettings(page);

          await row.locator('[data-testid="row-title"]').tap();
          const viewer = page.locator('[data-screen="viewer"]');
          await viewer.getByTestId('viewer-text').waitFor({ timeout: 30_000 });
          expectEqual(await viewer.getByTestId('viewer-text').textContent(), 'high tide at noon\n', 'the file the tap opened');
          await viewer.getByRole('button', { name: '返回' }).tap();
          await home(page).waitFor();

          // In selection mode a tap toggles, as before, and opens nothing.
          await home(page).getByRole('button', { name: '文件操作：reef.txt' }).tap();
          await page.getByRole('menuitem', { name: '选择', exact: true }).tap();
          await home(page).getByTestId('selection-bar').waitFor();
          await row.locator('[data-testid="row-title"]').tap();
          await home(page).getByTestId('selection-bar').getByText('已选择 2 个').waitFor();
          expectEqual(await viewer.count(), 0, 'viewers after a tap in selection mode');
          await page.close();
        } finally {
          await touch.close();
        }
      },
    },
  ];
}

export const smallThingsAppGroup: E2eGroup = {
  name: 'small things (app)',
  tests: () => tests(),
};
