// Web-only behaviour of the platform: where OPFS puts the vault, the host side of the channels and the
// privacy curtain, lifecycle, clock and the persistence of storage across reloads.

import type { Page } from 'playwright-core';
import { SECURE_STORE_DATABASE } from '../../src/platform/web/idb_secure_store';
import { CURTAIN_ELEMENT_ID, PRINT_GUARD_ELEMENT_ID } from '../../src/platform/web/privacy_curtain';
import { UNSUPPORTED_MESSAGE } from '../../src/platform/web/web_host_channel';
import { expect, expectEqual, type E2eGroup, type E2eTest } from '../harness';

/**
 * Loads the page and waits until its body is marked ready. Every test here calls it first, because
 * they all reach for window.kelpaPorts with a non-null assertion and would fail at random if they
 * ran before the page had finished setting up.
 */
async function openPortPage(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => document.body.dataset.ready === 'true');
}

/**
 * What a look at the curtain brings back from the page, as plain values, since a DOM element
 * cannot be returned from page.evaluate. The two cover flags differ: coversViewport is pure
 * geometry, while coversSecret asks what lies on top, so a full-size curtain drawn underneath the
 * content passes the first and fails the second.
 */
interface CurtainState {
  text: string | null;
  background: string;
  coversViewport: boolean;
  coversSecret: boolean;
}

/** The curtain as the page draws it, or null when none is shown. */
function curtainState(page: Page): Promise<CurtainState | null> {
  // The function runs inside the page and cannot see this module's imports, so the element id has
  // to be passed in as an argument.
  return page.evaluate((id) => {
    const curtain = document.getElementById(id);
    if (!curtain) return null;
    const box = curtain.getBoundingClientRect();
    const secret = document.getElementById('secret')!.getBoundingClientRect();
    // Bounding boxes and elementFromPoint both use viewport coordinates, so no scroll offset is
    // needed. The point lies 10 px inside the secret's corner. The comparison below is strict: a
    // child of the curtain sitting at that point would also give false.
    const topmost = document.elementFromPoint(secret.left + 10, secret.top + 10);
    return {
      text: curtain.textContent,
      background: getComputedStyle(curtain).backgroundColor,
      coversViewport: box.left <= 0 && box.top <= 0 && box.right >= window.innerWidth && box.bottom >= window.innerHeight,
      coversSecret: topmost === curtain,
    };
  }, CURTAIN_ELEMENT_ID);
}

/**
 * Goes through the platform's channel rather than calling the curtain code directly, so the
 * channel's dispatch is tested too. The tests look at the page right after awaiting this, so the
 * curtain and the print guard must be in place by the time the answer arrives.
 */
function setFlagSecure(page: Page, enabled: boolean): Promise<unknown> {
  return page.evaluate(
    (value) => window.kelpaPorts!.platform.channel.invoke('kelpa_vault/authorized_move', 'setFlagSecure', { enabled: value }),
    enabled,
  );
}

/**
 * Dispatches a synthetic event, which leaves the browser's real focus as it was. Listeners run
 * synchronously inside dispatchEvent, so whatever they do at once is visible to the next read of
 * the page.
 */
function windowEvent(page: Page, type: 'blur' | 'focus'): Promise<void> {
  return page.evaluate((name) => {
    window.dispatchEvent(new FocusEvent(name));
  }, type);
}

function visibility(page: Page, state: 'visible' | 'hidden'): Promise<void> {
  return page.evaluate((value) => window.kelpaPorts!.simulateVisibility(value), state);
}

/**
 * The computed display of the root element follows the emulated medium, so 'none' under print
 * means that nothing of the document would reach paper.
 */
function rootDisplay(page: Page): Promise<string> {
  return page.evaluate(() => getComputedStyle(document.documentElement).display);
}

/**
 * Fails with a message that starts with `when`, as one test calls this several times. The null
 * check has to stay first, since the lines after it read the state's fields.
 */
function expectCurtain(state: CurtainState | null, when: string): void {
  expect(state, `${when}: no curtain is drawn`);
  expectEqual(state.text, 'Kelpa Vault', `${when}: curtain text`);
  // A computed colour is written as rgb(...) only when it is fully opaque; a translucent one would
  // read rgba(...) and fail here.
  expectEqual(state.background, 'rgb(11, 15, 20)', `${when}: curtain background (opaque and dark)`);
  expect(state.coversViewport, `${when}: the curtain does not cover the whole viewport`);
  expect(state.coversSecret, `${when}: page content is still on top of the curtain`);
}

/**
 * Tests that write to storage delete their entries inside the page before the expectations run, so
 * a failed comparison does not leave files behind for the next test.
 */
const tests: E2eTest[] = [
  {
    name: 'the vault root lives in the origin-private file system',
    async run({ page, env }) {
      await openPortPage(page, env.portPageUrl);
      const facts = await page.evaluate(async () => {
        const { fs } = window.kelpaPorts!.platform;
        const documents = await fs.documentsDirectory();
        const vault = fs.join(documents, 'kelpa_vault');
        await fs.createDirectory(fs.join(vault, 'e2e'));
        await fs.writeText(fs.join(vault, 'e2e', '探针.txt'), '在源私有文件系统中');
        // Reads the file back through the browser's own storage API instead of the platform's fs.
        // If the platform kept its files anywhere else, getDirectoryHandle would reject because
        // the directory does not exist.
        const root = await navigator.storage.getDirectory();
        const vaultHandle = await root.getDirectoryHandle('kelpa_vault');
        const file = await (await (await vaultHandle.getDirectoryHandle('e2e')).getFileHandle('探针.txt')).getFile();
        const text = await file.text();
        // Removes the vault directory with everything in it. The text is already held as a string
        // by then, so the deletion cannot affect it.
        await fs.deleteDirectory(vault);
        return { documents, vault, external: await fs.externalFilesDirectory(), text };
      });
      expectEqual(facts.documents, '/', 'documents directory');
      expectEqual(facts.vault, '/kelpa_vault', 'vault root');
      expectEqual(facts.external, null, 'external files directory');
      expectEqual(facts.text, '在源私有文件系统中', 'the file as OPFS itself holds it');
    },
  },
  {
    name: "a directory's modifiedMs is the newest time inside it, 0 when empty",
    async run({ page, env }) {
      await openPortPage(page, env.portPageUrl);
      const times = await page.evaluate(async () => {
        const { fs } = window.kelpaPorts!.platform;
        // File times are whole milliseconds. Without a gap the three writes could share one stamp,
        // and the comparisons below would hold even for a search that never went into
        // subdirectories.
        const pause = () => new Promise((resolve) => setTimeout(resolve, 25));
        const base = '/dir-times';
        // Neither the base directory nor `a` is created on its own, so this relies on
        // createDirectory making missing parents.
        await fs.createDirectory(fs.join(base, 'empty'));
        await fs.createDirectory(fs.join(base, 'a', 'b'));
        await fs.writeText(fs.join(base, 'top.txt'), '1');
        await pause();
        await fs.writeText(fs.join(base, 'a', 'one.txt'), '2');
        await pause();
        // The newest file sits deepest, so only a recursive search finds it.
        await fs.writeText(fs.join(base, 'a', 'b', 'two.txt'), '3');
        const at = async (path: string) => (await fs.stat(fs.join(base, path)))!.modifiedMs;
        const result = {
          empty: await at('empty'),
          base: await at(''),
          a: await at('a'),
          b: await at('a/b'),
          top: await at('top.txt'),
          one: await at('a/one.txt'),
          two: await at('a/b/two.txt'),
        };
        await fs.deleteDirectory(base);
        return result;
      });
      expectEqual(times.empty, 0, 'empty directory');
      // With writes stamped 1000, 1025 and 1050, the directories a/b, a and the base must all
      // report 1050, although the base's only direct file says 1000. Equal neighbours are allowed,
      // as a coarse clock may repeat a value.
      expect(times.top > 0 && times.top <= times.one && times.one <= times.two, `file times out of order: ${JSON.stringify(times)}`);
      expectEqual(times.b, times.two, 'a/b takes its only file');
      expectEqual(times.a, Math.max(times.one, times.two), 'a takes the newest below it');
      expectEqual(times.base, Math.max(times.top, times.one, times.two), 'the top takes the newest of all');
    },
  },
  {
    name: 'a write handle publishes at close and abort keeps the previous contents',
    async run({ page, env }) {
      await openPortPage(page, env.portPageUrl);
      const seen = await page.evaluate(async () => {
        const { fs } = window.kelpaPorts!.platform;
        const path = '/staged.txt';
        const bytes = (text: string) => new TextEncoder().encode(text);
        await fs.writeText(path, 'old');
        const handle = await fs.openWrite(path);
        // Without the wish for read-back the handle is the staging one, which cannot read back.
        const readBack = handle.readBack !== undefined;
        await handle.write(bytes('new contents'));
        // Flushing before the read shows that a flush alone does not publish: the path must still
        // give the old text until close.
        await handle.flush();
        const beforeClose = await fs.readText(path);
        await handle.close();
        const afterClose = await fs.readText(path);
        // Opened after the first handle has published, so the contents that abort must preserve
        // are 'new contents', not 'old'.
        const aborted = await fs.openWrite(path);
        await aborted.write(bytes('discarded'));
        await aborted.abort();
        const afterAbort = await fs.readText(path);
        await fs.deleteFile(path);
        return { readBack, beforeClose, afterClose, afterAbort };
      });
      expectEqual(seen, { readBack: false, beforeClose: 'old', afterClose: 'new contents', afterAbort: 'new contents' }, 'contents seen');
    },
  },
  {
    name: 'a read-back write where no worker can run falls back to the staging handle',
    async run({ page, env }) {
      await openPortPage(page, env.portPageUrl);
      const seen = await page.evaluate(async () => {
        const { fs } = window.kelpaPorts!.platform;
        // The file worker starts at the first read-back write of a page, so this page never has one.
        Object.defineProperty(window, 'Worker', { configurable: true, value: undefined });
        const path = '/fallback.txt';
        await fs.writeText(path, 'old');
        // Read-back is asked for but cannot be had. The open must still succeed, and the missing
        // readBack member is how a caller can tell. The rest repeats the staging rule: nothing
        // shows before close.
        const handle = await fs.openWrite(path, { readBack: true });
        const readBack = handle.readBack !== undefined;
        await handle.write(new TextEncoder().encode('new contents'));
        const beforeClose = await fs.readText(path);
        await handle.close();
        const afterClose = await fs.readText(path);
        await fs.deleteFile(path);
        return { readBack, beforeClose, afterClose };
      });
      expectEqual(seen, { readBack: false, beforeClose: 'old', afterClose: 'new contents' }, 'the fallback handle');
    },
  },
  {
    name: 'an in-place write shows its bytes before close and leaves them on abort',
    async run({ page, env }) {
      await openPortPage(page, env.portPageUrl);
      const seen = await page.evaluate(async () => {
        const { fs } = window.kelpaPorts!.platform;
        const path = '/in-place.txt';
        const bytes = (text: string) => new TextEncoder().encode(text);
        await fs.writeText(path, 'old contents here');
        const handle = await fs.openWrite(path, { inPlace: true });
        // Three bytes go into a file that held seventeen. Had the old text been kept, the read
        // below would give 'new contents here'.
        await handle.write(bytes('new'));
        const beforeClose = await fs.readText(path);
        await handle.close();
        const afterClose = await fs.readText(path);
        const aborted = await fs.openWrite(path, { inPlace: true });
        await aborted.write(bytes('partial'));
        // In place there is no earlier copy to return to, so abort only ends the write and what
        // was already written stays.
        await aborted.abort();
        const afterAbort = await fs.readText(path);
        await fs.deleteFile(path);
        return { beforeClose, afterClose, afterAbort };
      });
      // The file is emptied at open, so none of the longer old text shows through.
      expectEqual(seen, { beforeClose: 'new', afterClose: 'new', afterAbort: 'partial' }, 'contents seen');
    },
  },
  {
    name: 'storage and secure values survive a reload, in their own IndexedDB database',
    async run({ page, env }) {
      await openPortPage(page, env.portPageUrl);
      await page.evaluate(async () => {
        const { fs, secureStore } = window.kelpaPorts!.platform;
        await secureStore.write('e2e.reload', '重新加载后仍在');
        await fs.writeText('/reload-check.txt', '文件也在');
      });
      // A reload throws away all script state, so whatever is read afterwards must come from
      // storage. The wait for readiness is repeated because the page starts from scratch.
      await page.reload();
      await page.waitForFunction(() => document.body.dataset.ready === 'true');
      const after = await page.evaluate(async () => {
        const { fs, secureStore } = window.kelpaPorts!.platform;
        const result = {
          value: await secureStore.read('e2e.reload'),
          file: await fs.readText('/reload-check.txt'),
          databases: (await indexedDB.databases()).map((database) => database.name),
        };
        await secureStore.delete('e2e.reload');
        await fs.deleteFile('/reload-check.txt');
        return result;
      });
      expectEqual(after.value, '重新加载后仍在', 'secure value after reload');
      expectEqual(after.file, '文件也在', 'file after reload');
      // Checks only that the database is among the origin's, so others may exist beside it.
      expect(after.databases.includes(SECURE_STORE_DATABASE), `IndexedDB databases: ${after.databases.join(', ')}`);
    },
  },
  {
    name: 'building the platform asks once for persistent storage and copes with a refusal',
    async run({ page, env }) {
      await openPortPage(page, env.portPageUrl);
      const seen = await page.evaluate(async () => {
        const api = window.kelpaPorts!;
        const storage = navigator.storage as StorageManager & { persist(): Promise<boolean>; persisted(): Promise<boolean> };
        // Counting starts here, so a request made while the page was loading is not included.
        let asked = 0;
        // Reports storage as not yet persistent, so that the platform has a reason to ask.
        storage.persisted = async () => false;
        // Counts the call before refusing it. The rejection must come out as `granted: false`, not
        // as an exception that would end this evaluate.
        storage.persist = async () => {
          asked++;
          throw new DOMException('refused', 'NotAllowedError');
        };
        const first = api.createWebPlatform();
        api.createWebPlatform();
        // The factory started the one request; this awaits its shared answer.
        const granted = await api.requestPersistentStorage();
        return { asked, granted, hostChannel: typeof first.channel.invoke === 'function' };
      });
      expectEqual(seen, { asked: 1, granted: false, hostChannel: true }, 'persist() calls for two platforms');
    },
  },
  {
    name: 'setFlagSecure draws the privacy curtain while the page is hidden or unfocused',
    async run({ page, env }) {
      await openPortPage(page, env.portPageUrl);
      // A control: without the flag a blur draws nothing, so the curtains seen later are due to
      // the flag.
      await windowEvent(page, 'blur');
      expectEqual(await curtainState(page), null, 'no curtain before the flag');

      expectEqual(await setFlagSecure(page, true), null, 'setFlagSecure answer');
      // The blur sent before the flag was set must not count. Turning the flag on draws nothing by
      // itself.
      expectEqual(await curtainState(page), null, 'no curtain while visible and focused');
      await windowEvent(page, 'blur');
      expectCurtain(await curtainState(page), 'after blur');
      await windowEvent(page, 'focus');
      expectEqual(await curtainState(page), null, 'curtain after focus');
      // Focus has just been given back, so being hidden has to be enough on its own to draw the
      // curtain.
      await visibility(page, 'hidden');
      expectCurtain(await curtainState(page), 'while hidden');
      await visibility(page, 'visible');
      expectEqual(await curtainState(page), null, 'curtain once visible again');

      await windowEvent(page, 'blur');
      expectCurtain(await curtainState(page), 'blurred again');
      // The flag is turned off while the curtain is up, which shows that it is removed at once and
      // not at the next focus. Both triggers are then tried again.
      await setFlagSecure(page, false);
      expectEqual(await curtainState(page), null, 'turning the flag off lifts the curtain');
      await windowEvent(page, 'blur');
      await visibility(page, 'hidden');
      expectEqual(await curtainState(page), null, 'no curtain once the flag is off');
    },
  },
  {
    name: 'setFlagSecure keeps the page off paper while on',
    async run({ page, env }) {
      await openPortPage(page, env.portPageUrl);
      await page.emulateMedia({ media: 'print' });
      expectEqual(await rootDisplay(page), 'block', 'printing without the flag');
      await setFlagSecure(page, true);
      expectEqual(await rootDisplay(page), 'none', 'printing with the flag');
      await page.emulateMedia({ media: 'screen' });
      // The flag is still on here: it must affect print only and leave the screen alone.
      expectEqual(await rootDisplay(page), 'block', 'on screen with the flag');
      await page.emulateMedia({ media: 'print' });
      await setFlagSecure(page, false);
      expectEqual(await rootDisplay(page), 'block', 'printing after the flag is off');
      // Counts by selector because getElementById would return a single element and hide
      // duplicates.
      const guards = await page.evaluate((id) => document.querySelectorAll(`#${id}`).length, PRINT_GUARD_ELEMENT_ID);
      expectEqual(guards, 0, 'print guards left behind');
      await page.emulateMedia({ media: 'screen' });
    },
  },
  {
    name: 'the web host rejects methods it cannot serve, in Chinese',
    async run({ page, env }) {
      await openPortPage(page, env.portPageUrl);
      const messages = await page.evaluate(async () => {
        const { channel } = window.kelpaPorts!.platform;
        // In order: a known channel with a method it does not serve, a served method on an unknown
        // channel, a name that every plain object inherits and that a careless table lookup would
        // find, and a served method with an argument of the wrong type.
        const calls: [string, string, Record<string, unknown>][] = [
          ['kelpa_vault/authorized_move', 'pickDocuments', {}],
          ['kelpa_vault/unknown_channel', 'setFlagSecure', { enabled: true }],
          ['kelpa_vault/authorized_move', 'toString', {}],
          ['kelpa_vault/authorized_move', 'setFlagSecure', { enabled: 'yes' }],
        ];
        const out: string[] = [];
        for (const [name, method, args] of calls) {
          try {
            await channel.invoke(name, method, args);
            // An unexpected success is recorded as well, so each entry stays at the index of its
            // call.
            out.push('resolved');
          } catch (error) {
            out.push(error instanceof Error ? error.message : String(error));
          }
        }
        return out;
      });
      expectEqual(messages.slice(0, 3), [UNSUPPORTED_MESSAGE, UNSUPPORTED_MESSAGE, UNSUPPORTED_MESSAGE], 'unsupported methods');
      expect(messages[3] !== 'resolved' && /[\u4e00-\u9fff]/.test(messages[3]), `a non-boolean flag: ${messages[3]}`);
    },
  },
  {
    name: 'lifecycle maps blur, focus and visibility to inactive, resumed and paused',
    async run({ page, env }) {
      await openPortPage(page, env.portPageUrl);
      const states = await page.evaluate(() => {
        const api = window.kelpaPorts!;
        const seen: string[] = [];
        // Subscribing must not replay the current state, as the expected list begins with the
        // first blur.
        const stop = api.platform.lifecycle.subscribe((state) => seen.push(state));
        window.dispatchEvent(new FocusEvent('blur'));
        window.dispatchEvent(new FocusEvent('focus'));
        api.simulateVisibility('hidden');
        api.simulateVisibility('visible');
        // Showing a page fires focus as well; the repeat is not sent again.
        window.dispatchEvent(new FocusEvent('focus'));
        // Leaves the state at inactive, so the focus after stop() would be a real change. A
        // subscription that survived would add a sixth entry, 'resumed'.
        window.dispatchEvent(new FocusEvent('blur'));
        stop();
        window.dispatchEvent(new FocusEvent('focus'));
        return seen;
      });
      expectEqual(states, ['inactive', 'resumed', 'paused', 'resumed', 'inactive'], 'states');
    },
  },
  {
    name: 'the clock yields in order and counts microseconds of wall time',
    async run({ page, env }) {
      await openPortPage(page, env.portPageUrl);
      const seen = await page.evaluate(async () => {
        const { clock } = window.kelpaPorts!.platform;
        const order: number[] = [];
        let microtaskRan = false;
        void Promise.resolve().then(() => (microtaskRan = true));
        // All three yields are requested before any is awaited, and each records its number as it
        // resolves, so the array shows the order of completion.
        await Promise.all([1, 2, 3].map((n) => clock.yield().then(() => order.push(n))));
        return { order, microtaskRan, micros: clock.epochMicros(), wall: Date.now(), now: clock.now().getTime() };
      });
      expectEqual(seen.order, [1, 2, 3], 'yields resolve in the order asked');
      expect(seen.microtaskRan, 'yield resolved before pending microtasks ran');
      expect(Number.isInteger(seen.micros), `epochMicros ${seen.micros} is not whole`);
      // Dividing by 1000 brings microseconds to the milliseconds of Date.now():
      // 1,700,000,000,000,000 becomes 1,700,000,000,000. The tolerance of one second covers the
      // time between the separate readings, while a value in the wrong unit would miss by far
      // more.
      expect(Math.abs(seen.micros / 1000 - seen.wall) < 1000, `epochMicros ${seen.micros} is not wall time ${seen.wall} in microseconds`);
      expect(Math.abs(seen.now - seen.wall) < 1000, `now() ${seen.now} is not wall time ${seen.wall}`);
    },
  },
];

export const webHostGroup: E2eGroup = { name: 'web platform', tests: () => tests };
