// Every way a person hands the built app a file, in Chromium: a share (a multipart POST to the share
// target, answered by the service worker) into an open vault, into a locked one and with no page
// open; a drop of files onto the home list; a paste of an image; a backup package from the launch
// queue. Each ends in the move-in review or the backup screen, and no shared plaintext rests in the
// origin's file system, Cache Storage or IndexedDB afterwards.

import { readFile } from 'node:fs/promises';
import type { BrowserContext, Page } from 'playwright-core';
import { expectAccessible } from '../axe';
import { expect, expectEqual, type E2eGroup, type E2eTest } from '../harness';
import {
  dialogTitled,
  exportBackupAsDownload,
  firstStart,
  pressInDialog,
  screen,
  serviceWorkerInControl,
  STRONG_PASSWORD,
  submitUnlock,
  unlock,
  waitForScreen,
} from './app_steps';

/**
 * One constant serves as the form action in `share` and as the action expected in the manifest, so
 * the two checks can't drift apart.
 */
const SHARE_PATH = '/__kelpa_share';
const REVIEW = '待加密移入列表';
/**
 * This title closes a move-in of several files. The tests that move in a single file wait for
 * '加密移入完成' instead, so they press through the dialogs themselves rather than call
 * `moveInReviewed`.
 */
const SUMMARY = '批量移入完成';

/** Three files whose bytes are searched for in storage afterwards. */
const SHARED: [string, string][] = [
  ['shared-one.txt', 'share plaintext one 5f0c2a9e'],
  ['shared-two.txt', 'share plaintext two 91d7e3b4'],
  ['shared-three.txt', 'share plaintext three c48a06f1'],
];

/** The names in the open review, once it shows `count` rows. */
async function reviewNames(page: Page, count: number): Promise<string[]> {
  const review = dialogTitled(page, REVIEW);
  await review.waitFor({ timeout: 20_000 });
  // `count()` doesn't wait, so the last expected row is awaited first. `nth` is zero-based: for 3
  // rows this waits for index 2. `count` must be at least 1, because `nth(-1)` means the last
  // match.
  await review.getByRole('button', { name: '移除' }).nth(count - 1).waitFor();
  // The wait above is also satisfied by too many rows. With 3 expected and 4 shown it passes, and
  // this count is what fails.
  expectEqual(await review.getByRole('button', { name: '移除' }).count(), count, 'rows in the review');
  const text = await review.innerText();
  // Whole trimmed lines are returned, so a caller's `lines.includes(name)` is an exact match:
  // 'shared-one.txt' is not found in a line reading 'locked-shared-one.txt'.
  return text.split('\n').map((line) => line.trim());
}

/**
 * Takes an open review of several files through to its summary and dismisses it, which leaves the
 * home list free for the caller to check. The minute's timeout covers the encryption of the files.
 */
async function moveInReviewed(page: Page): Promise<void> {
  await pressInDialog(page, REVIEW, '开始加密移入');
  await dialogTitled(page, SUMMARY).waitFor({ timeout: 60_000 });
  await pressInDialog(page, SUMMARY, '知道了');
}

/**
 * What another app's share does: a multipart POST navigation to the share target, from a page of
 * another origin. Answers the page, which is left where the worker's answer put it.
 */
async function share(context: BrowserContext, appUrl: string, files: readonly [string, string | Buffer][]): Promise<Page> {
  const sender = await context.newPage();
  // `setContent` fills the new page without navigating, so its address stays about:blank and the
  // form posts from outside the app's origin. The input's name, `files`, has to match the field
  // name in the manifest's share target.
  await sender.setContent(
    `<form method="post" enctype="multipart/form-data" action="${appUrl}${SHARE_PATH}"><input type="file" name="files" multiple><button>send</button></form>`,
  );
  // The files come from memory, and each is sent as text/plain whatever its name or content. The
  // backup package in a later test goes out with that type too.
  await sender
    .locator('input[type=file]')
    .setInputFiles(files.map(([name, body]) => ({ name, mimeType: 'text/plain', buffer: typeof body === 'string' ? Buffer.from(body, 'utf8') : body })));
  // The click must not wait for a navigation: when the worker answers with no content, the browser
  // stays on the sending page and no navigation ever completes. Callers wait for the effect they
  // expect instead.
  await sender.locator('button').click({ noWaitAfter: true });
  return sender;
}

/** Every place of the origin's storage that holds any of the texts: files, cached responses, database values. */
function storageHolding(page: Page, needles: string[]): Promise<string[]> {
  // The function runs inside the page, where nothing of this module is in scope, so the texts are
  // handed over as an argument.
  return page.evaluate(async (wanted) => {
    // A single-byte decoding turns each byte into exactly one character, so binary data can be
    // searched as a string. Decoding as UTF-8 would replace invalid bytes and lose what they were.
    const latin1 = new TextDecoder('latin1');
    // The texts take the same route as the stored bytes: UTF-8 first, then one character per byte.
    // An 'é' becomes two characters on both sides, so text outside ASCII still matches.
    const encoded = wanted.map((text) => latin1.decode(new TextEncoder().encode(text)));
    const holds = (bytes: string) => encoded.some((needle) => bytes.includes(needle));
    const found: string[] = [];
    type Listing = { entries(): AsyncIterable<[string, FileSystemHandle]> };
    const walk = async (directory: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
      for await (const [name, handle] of (directory as unknown as Listing).entries()) {
        if (handle.kind === 'directory') {
          await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
          continue;
        }
        try {
          if (holds(latin1.decode(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer()))) found.push(`file ${prefix}${name}`);
        } catch (error) {
          // The app is running during the walk, so a file can be listed and then be gone before it
          // is read; that one case is skipped. Other errors are rethrown, since an unreadable file
          // must not pass for one without the text.
          if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
        }
      }
    };
    await walk(await navigator.storage.getDirectory(), '');

    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const response = await cache.match(request);
        if (response && holds(latin1.decode(await response.arrayBuffer()))) found.push(`cache ${name} ${request.url}`);
      }
    }

    // Database values of any shape, their binary parts included.
    const flatten = async (value: unknown, depth = 0): Promise<string> => {
      // Levels 0 to 8 are searched. The limit also ends the recursion on a value that refers to
      // itself, which IndexedDB is able to store.
      if (depth > 8 || value === null || value === undefined) return '';
      // Blobs and buffers have to be caught before the general object case: `Object.entries`
      // yields nothing for a Blob or an ArrayBuffer, so their bytes would go unsearched.
      if (value instanceof Blob) return latin1.decode(await value.arrayBuffer());
      if (value instanceof ArrayBuffer) return latin1.decode(value);
      if (ArrayBuffer.isView(value)) return latin1.decode(value);
      if (typeof value === 'object') {
        // Property names are searched along with their values. Arrays come through here too, with
        // their indexes as keys, and the newline between parts keeps two neighbours from forming a
        // match that neither holds.
        const parts = await Promise.all(Object.entries(value as Record<string, unknown>).map(async ([key, inner]) => key + (await flatten(inner, depth + 1))));
        return parts.join('\n');
      }
      return String(value);
    };
    // Turns an IndexedDB request into a promise. An open request is a request as well, so the same
    // helper serves both the opening and the reads.
    const request = <T,>(r: IDBRequest<T>) => new Promise<T>((resolve, reject) => ((r.onsuccess = () => resolve(r.result)), (r.onerror = () => reject(r.error))));
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      // Without a version number the database opens at the version it has, so the search triggers
      // no upgrade.
      const open = indexedDB.open(info.name);
      const db = await request(open);
      for (const storeName of Array.from(db.objectStoreNames)) {
        const values = await request(db.transaction(storeName, 'readonly').objectStore(storeName).getAll());
        for (const value of values) if (holds(await flatten(value))) found.push(`database ${info.name}/${storeName}`);
      }
      // A connection left open could block the app from upgrading or deleting this database in a
      // later step.
      db.close();
    }
    return found;
  }, needles);
}

/** The home screen of an unlocked vault in a page the service worker controls. */
async function openVault(page: Page, appUrl: string): Promise<void> {
  // An unlocked home screen is used as it is, which keeps the state earlier tests left. An error
  // during the check counts as not being on the home screen.
  const onHome = await screen(page, 'home').isVisible().catch(() => false);
  if (onHome) return;
  // Looks for the vault's configuration file to tell a first start from a return. The page must
  // already be on the app's origin for an existing vault to be found: elsewhere the lookup throws
  // or searches another origin's storage, and both read as no vault.
  const exists = await page.evaluate(async () => {
    try {
      await (await navigator.storage.getDirectory()).getDirectoryHandle('kelpa_vault').then((dir) => dir.getFileHandle('vault_config.json'));
      return true;
    } catch {
      return false;
    }
  });
  if (!exists) {
    await firstStart(page, appUrl);
    await serviceWorkerInControl(page);
    // If the home screen still shows once the worker is in control, the vault is open and there is
    // nothing to unlock. Otherwise control falls through to the `unlock` below.
    if (await screen(page, 'home').isVisible()) return;
  } else {
    await page.goto(appUrl);
  }
  await unlock(page);
}

/**
 * Drags files over the home list and drops them, as a desktop drag does: enter, over, drop, with one
 * DataTransfer. `whileHovering` runs between the enter and the drop.
 */
async function dropFiles(page: Page, files: readonly [string, string][], whileHovering?: () => Promise<void>): Promise<void> {
  const zone = page.getByTestId('drop-zone');
  // A DataTransfer can't be serialised out of the page, so it is kept there and passed around as a
  // handle. All three events then carry the same object, with the files already in it.
  const transfer = await page.evaluateHandle((list) => {
    const data = new DataTransfer();
    for (const [name, text] of list) data.items.add(new File([text], name, { type: name.endsWith('.pdf') ? 'application/pdf' : 'text/plain' }));
    return data;
  }, files);
  await zone.dispatchEvent('dragenter', { dataTransfer: transfer });
  // The hook runs while the drag is still over the list, the only moment at which the drop target
  // can be checked. Callers that need no such check leave it out.
  await whileHovering?.();
  await zone.dispatchEvent('dragover', { dataTransfer: transfer });
  await zone.dispatchEvent('drop', { dataTransfer: transfer });
}

/** A small real PNG (1 × 1). */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC', 'base64');

/**
 * The tests build on one another through the shared profile: `openVault` creates the vault the
 * first time and finds it afterwards. The fourth test closes the page it was given, so those after
 * it start with `currentAppPage`.
 */
const tests: E2eTest[] = [
  {
    name: 'the manifest offers the app to the share sheet for any file and opens .kvbackup packages with it',
    async run({ page, env }) {
      await page.goto(env.appUrl);
      const href = await page.locator('link[rel="manifest"]').getAttribute('href');
      // The fetch runs in the page so that a relative `href` resolves against the app's address,
      // as it does when the browser loads the manifest.
      const manifest = await page.evaluate(async (url) => (await fetch(url!)).json(), href);
      expectEqual(manifest.share_target, { action: SHARE_PATH, method: 'POST', enctype: 'multipart/form-data', params: { files: [{ name: 'files', accept: ['*/*'] }] } }, 'share_target');
      const handlers = manifest.file_handlers as { action: string; accept: Record<string, string[]> }[];
      expect(handlers.some((handler) => Object.values(handler.accept).some((extensions) => extensions.includes('.kvbackup'))), `file_handlers ${JSON.stringify(handlers)}`);
    },
  },
  {
    name: 'three files shared into the open vault open the review; after the move-in no plaintext of theirs rests in storage, caches or databases',
    async run({ page, context, env }) {
      await openVault(page, env.appUrl);
      const sender = await share(context, env.appUrl, SHARED);
      const lines = await reviewNames(page, 3);
      for (const [name] of SHARED) expect(lines.includes(name), `${name} is in the review: ${lines.join(' | ')}`);
      // The worker answered the share with no content: no second page of the app was opened.
      expect(!sender.url().startsWith(env.appUrl), `the sharing page went to ${sender.url()}`);
      await sender.close();
      await moveInReviewed(page);
      // The names must stand in the home list before storage is searched, so that the search looks
      // at the state after the move-in has finished.
      for (const [name] of SHARED) await screen(page, 'home').getByText(name, { exact: true }).waitFor();
      expectEqual(await storageHolding(page, SHARED.map(([, text]) => text)), [], 'places holding shared plaintext');
      // The walk does find text that rests there: the configuration is plain JSON, the page is precached.
      const control = await storageHolding(page, ['"keyArchitecture"', 'id="root"']);
      expect(control.some((place) => place.endsWith('vault_config.json')), `the walk missed the configuration: ${JSON.stringify(control)}`);
      expect(control.some((place) => place.startsWith('cache ')), `the walk missed the precached page: ${JSON.stringify(control)}`);
    },
  },
  {
    name: 'a share into a locked vault waits in memory: the unlock screen counts it, and the review opens after unlock',
    async run({ page, context, env }) {
      await openVault(page, env.appUrl);
      // A reload drops the unlocked state, so the next screen is the unlock screen while the vault
      // itself stays in place.
      await page.reload();
      await waitForScreen(page, 'unlock');
      // The prefix sets these files apart from those the first share moved in. A name in the
      // review or a text found in storage can then only come from this share.
      const files: [string, string][] = SHARED.map(([name, text]) => [`locked-${name}`, `locked ${text}`]);
      const sender = await share(context, env.appUrl, files);
      await page.getByText('已收到 3 个待移入文件，解锁后继续。', { exact: true }).waitFor({ timeout: 20_000 });
      await expectAccessible(page, 'the unlock screen with shared files waiting');
      await sender.close();
      await unlock(page);
      const lines = await reviewNames(page, 3);
      for (const [name] of files) expect(lines.includes(name), `${name} is in the review after unlock`);
      // Cancelling drops them: they were never stored.
      await pressInDialog(page, REVIEW, '取消');
      expectEqual(await storageHolding(page, files.map(([, text]) => text)), [], 'places holding the cancelled share');
      // The second half checks that cancelling was final: after another reload and unlock, no
      // review may come back.
      await page.reload();
      await unlock(page);
      expectEqual(await dialogTitled(page, REVIEW).count(), 0, 'a review after the next unlock');
    },
  },
  {
    name: 'a share that arrives while another screen is on top waits, said so, and its review opens back on the home screen',
    async run({ page, context, env }) {
      await openVault(page, env.appUrl);
      await screen(page, 'home').getByRole('button', { name: '设置' }).click();
      const settings = page.locator('[data-screen="settings"]');
      await settings.waitFor();
      const sender = await share(context, env.appUrl, [['under-settings.txt', 'under settings plaintext']]);
      await page.getByText('已收到 1 个待移入文件，返回首页后继续。', { exact: true }).waitFor({ timeout: 20_000 });
      // This check means something only after the notice above has appeared. Made earlier, it
      // would pass simply because the share had not arrived yet.
      expectEqual(await dialogTitled(page, REVIEW).count(), 0, 'a review under the settings screen');
      await sender.close();
      await settings.getByRole('button', { name: '返回', exact: true }).click();
      const lines = await reviewNames(page, 1);
      expect(lines.includes('under-settings.txt'), `the review: ${lines.join(' | ')}`);
      await pressInDialog(page, REVIEW, '取消');
    },
  },
  {
    name: 'with no page of the app open, a share opens one, which takes the files from the worker and reviews them after unlock',
    async run({ page, context, env }) {
      await openVault(page, env.appUrl);
      // Keeps one page in the context while the app's page is closed. It never loads the app, so
      // the share still finds no page of the app open.
      const keeper = await context.newPage();
      await page.close();
      const files: [string, string][] = [['cold-start.txt', 'cold start plaintext 0b7d']];
      // Here the sharing page itself becomes the app: the worker's answer navigates it, so
      // `opened` is unlocked and reviewed like any other page of the app.
      const opened = await share(context, env.appUrl, files);
      await waitForScreen(opened, 'unlock');
      expect(!new URL(opened.url()).searchParams.has('share'), `the token stays in the address: ${opened.url()}`);
      await opened.getByText('已收到 1 个待移入文件，解锁后继续。', { exact: true }).waitFor({ timeout: 20_000 });
      await unlock(opened);
      const lines = await reviewNames(opened, 1);
      expect(lines.includes('cold-start.txt'), `the review: ${lines.join(' | ')}`);
      await pressInDialog(opened, REVIEW, '取消');
      // Only the keeper is closed. `opened` stays, and it is the page the following tests pick up.
      await keeper.close();
    },
  },
  {
    name: 'two files dropped on the home list show the drop target, then open the review',
    async run({ page, env }) {
      page = await currentAppPage(page);
      await openVault(page, env.appUrl);
      await dropFiles(
        page,
        [
          ['dropped-one.txt', 'dropped one'],
          ['dropped-two.pdf', 'dropped two'],
        ],
        async () => {
          await page.getByTestId('drop-target').waitFor();
          expect((await page.getByTestId('drop-target').innerText()).includes('松开即可加密移入'), 'the drop target names what a drop does');
          await expectAccessible(page, 'the home list with its drop target');
        },
      );
      const lines = await reviewNames(page, 2);
      expect(lines.includes('dropped-one.txt') && lines.includes('dropped-two.pdf'), `the review: ${lines.join(' | ')}`);
      expectEqual(await page.getByTestId('drop-target').count(), 0, 'drop targets left after the drop');
      await moveInReviewed(page);
      await screen(page, 'home').getByText('dropped-two.pdf', { exact: true }).waitFor();
    },
  },
  {
    name: 'files dropped while a move-in runs wait behind it, said so, and their review opens once it ends',
    async run({ page, env }) {
      page = await currentAppPage(page);
      await openVault(page, env.appUrl);
      // The wait is set up before the click, because a chooser that opened before anyone listened
      // would be missed. The download further down is awaited in the same order.
      const chooser = page.waitForEvent('filechooser', { timeout: 10_000 });
      await screen(page, 'home').getByRole('button', { name: '加密移入', exact: true }).click();
      await (await chooser).setFiles([{ name: 'picked-first.txt', mimeType: 'text/plain', buffer: Buffer.from('picked first', 'utf8') }]);
      await reviewNames(page, 1);
      // The events are dispatched straight at the list, so they reach it even with the review
      // dialog on top, where a real pointer would be blocked.
      await dropFiles(page, [
        ['queued-one.txt', 'queued one'],
        ['queued-two.txt', 'queued two'],
      ]);
      await page.getByText('已收到 2 个文件，将在当前移入完成后继续。', { exact: true }).waitFor({ timeout: 10_000 });
      // The review shown is still the pick's.
      expectEqual(await dialogTitled(page, REVIEW).getByRole('button', { name: '移除' }).count(), 1, 'rows of the open review');
      await pressInDialog(page, REVIEW, '开始加密移入');
      await dialogTitled(page, '加密移入完成').waitFor({ timeout: 60_000 });
      await pressInDialog(page, '加密移入完成', '知道了');
      const lines = await reviewNames(page, 2);
      expect(lines.includes('queued-one.txt') && lines.includes('queued-two.txt'), `the queued review: ${lines.join(' | ')}`);
      await moveInReviewed(page);
      await screen(page, 'home').getByText('queued-two.txt', { exact: true }).waitFor();
    },
  },
  {
    name: 'a pasted image without a name opens the review as "粘贴图片_<date>_<time>.png"',
    async run({ page, env }) {
      page = await currentAppPage(page);
      await openVault(page, env.appUrl);
      // Arguments to the page are serialised, so the image's bytes travel as a plain array of
      // numbers and are rebuilt into a `Uint8Array` there.
      await page.evaluate((bytes) => {
        const data = new DataTransfer();
        data.items.add(new File([new Uint8Array(bytes)], 'image.png', { type: 'image/png' }));
        // The event is dispatched on the body and bubbles, so a listener on the document or the
        // window receives it too.
        document.body.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
      }, [...PNG]);
      const lines = await reviewNames(page, 1);
      // The time of the paste can't be known beforehand, so only the form is checked: eight
      // digits, an underscore, six digits. The full name found here is then looked up in the home
      // list.
      const named = lines.filter((line) => /^粘贴图片_\d{8}_\d{6}\.png$/.test(line));
      expectEqual(named.length, 1, `a pasted-image name in ${lines.join(' | ')}`);
      await pressInDialog(page, REVIEW, '开始加密移入');
      await dialogTitled(page, '加密移入完成').waitFor({ timeout: 60_000 });
      await pressInDialog(page, '加密移入完成', '知道了');
      await screen(page, 'home').getByText(named[0], { exact: true }).waitFor();
    },
  },
  {
    name: 'a package from the launch queue, opened while locked, opens the backup screen with it chosen after unlock, and verifies from there',
    async run({ page, context, env }) {
      page = await currentAppPage(page);
      await openVault(page, env.appUrl);
      // A package of this vault, as the backup screen exports it.
      await screen(page, 'home').getByRole('button', { name: '设置' }).click();
      await page.locator('[data-screen="settings"]').getByRole('button', { name: '进入加密备份', exact: true }).click();
      const downloaded = page.waitForEvent('download', { timeout: 90_000 });
      await exportBackupAsDownload(page);
      const download = await downloaded;
      const packageName = download.suggestedFilename();
      const packageBytes = await readFile((await download.path())!);

      // Headless Chromium gives a plain page no way to be launched with a file: the page's launch
      // queue is stood in for before its scripts run, and fed the entry the browser would feed.
      await context.addInitScript(() => {
        const consumers: ((params: unknown) => void)[] = [];
        Object.defineProperty(window, 'launchQueue', { configurable: true, value: { setConsumer: (consumer: (params: unknown) => void) => consumers.push(consumer) } });
        Object.defineProperty(window, '__launchConsumers', { value: consumers });
      });
      await page.goto(env.appUrl);
      await waitForScreen(page, 'unlock');
      // Opened while the vault is locked: the unlock screen says so, the backup screen follows the unlock.
      await page.evaluate(
        ({ name, bytes }) => {
          const file = new File([new Uint8Array(bytes)], name);
          const consumers = (window as unknown as { __launchConsumers: ((params: unknown) => void)[] }).__launchConsumers;
          // The entry has only `kind` and `getFile`, so app code that used more of a file handle
          // would fail here. With no consumer registered the loop does nothing, and the wait for
          // the notice below times out.
          for (const consumer of consumers) consumer({ files: [{ kind: 'file', getFile: async () => file }] });
        },
        { name: packageName, bytes: [...packageBytes] },
      );
      await page.getByText('已收到备份包，解锁后继续。', { exact: true }).waitFor({ timeout: 20_000 });
      // The screen expected after this unlock is the backup screen, not home, and the next lines
      // wait for it.
      await submitUnlock(page, STRONG_PASSWORD);
      const backup = page.locator('[data-screen="backup"]');
      await backup.waitFor({ timeout: 20_000 });
      expectEqual(await backup.getByTestId('handed-package-name').innerText(), packageName, 'the package chosen on the backup screen');
      await expectAccessible(page, 'the backup screen with a package chosen');
      await backup.getByRole('button', { name: '验证此备份包', exact: true }).click();
      await dialogTitled(page, '备份包验证通过').waitFor({ timeout: 60_000 });
      await pressInDialog(page, '备份包验证通过', '知道了');

      // Shared from another app, the same package opens the same choices, not the move-in review.
      await backup.getByRole('button', { name: '返回', exact: true }).click();
      // Home must be reached before the package is shared. Otherwise the wait for the backup
      // screen below could be met by the one still showing from the first half.
      await waitForScreen(page, 'home');
      // `share` labels the package text/plain like any other file, so its type can't be what tells
      // the app that this is a backup.
      const sender = await share(context, env.appUrl, [[packageName, packageBytes]]);
      await backup.waitFor({ timeout: 20_000 });
      expectEqual(await backup.getByTestId('handed-package-name').innerText(), packageName, 'the shared package on the backup screen');
      expectEqual(await dialogTitled(page, REVIEW).count(), 0, 'a move-in review for the package');
      await sender.close();
      await backup.getByRole('button', { name: '返回', exact: true }).click();
    },
  },
  {
    name: 'the help names the drop and the paste this desktop browser offers, and no share sheet or "open with" it lacks',
    async run({ page, env }) {
      page = await currentAppPage(page);
      await openVault(page, env.appUrl);
      await screen(page, 'home').getByRole('button', { name: '设置' }).click();
      await page.locator('[data-screen="settings"]').getByRole('button', { name: '使用说明与安全边界', exact: true }).click();
      const card = page.locator('[data-screen="help-usage"]').getByTestId('help-ways-in');
      await card.waitFor();
      const text = await card.innerText();
      for (const named of ['加密移入', '拖到文件列表', 'Ctrl+V']) expect(text.includes(named), `the help names ${named}: ${text}`);
      for (const unnamed of ['分享', '打开 .kvbackup']) expect(!text.includes(unnamed), `the help names ${unnamed}: ${text}`);
    },
  },
];

/** The group's tests share one profile; a test that closed the first page goes on in the one left. */
async function currentAppPage(page: Page): Promise<Page> {
  if (!page.isClosed()) return page;
  const open = page.context().pages().filter((candidate) => !candidate.isClosed());
  // Pages are listed in the order they were opened, so the last one is the newest. With none left,
  // a blank page is returned, which has not loaded the app.
  return open.at(-1) ?? (await page.context().newPage());
}

export const handOverAppGroup: E2eGroup = {
  name: 'hand-over (app)',
  tests: () => tests,
};
