// The page's own first paint: a first visit draws the onboarding's first page from HTML and CSS before
// the app's script has even been asked for, the app's page takes its place without the two being
// seen apart, and a page that last started on another entry screen never shows that copy.

import type { BrowserContext, Page, Route } from 'playwright-core';
import { expect, expectEqual, type E2eGroup, type E2eTest } from '../harness';
import { createVault, finishOnboarding, screen, waitForScreen } from './app_steps';

/** Holds back the app's entry script until `release` is called; resolves `asked` once it is requested. */
async function holdEntryScript(page: Page): Promise<{ asked: Promise<void>; release: () => void }> {
  let release!: () => void;
  let told!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const asked = new Promise<void>((resolve) => (told = resolve));
  const entry = (await page.evaluate(() => document.querySelector<HTMLLinkElement>('link[data-app-part="entry"]')?.href)) ?? null;
  expect(entry, 'the page names no entry part');
  await page.route(entry, async (route: Route) => {
    told();
    await released;
    await route.continue();
  });
  return { asked, release };
}

/** What the page shows of its drawn copy: null once it is gone. */
function copyState(page: Page) {
  return page.evaluate(() => {
    const copy = document.getElementById('first-paint');
    if (!copy) return null;
    const [title, text, button] = ['title', 'text', 'button'].map((name) => copy.querySelector(`[data-first-paint="${name}"]`)?.textContent ?? null);
    return { visible: copy.checkVisibility(), title, text, button, appScreens: document.querySelectorAll('[data-screen]').length };
  });
}

async function freshContext(context: BrowserContext): Promise<BrowserContext> {
  const browser = context.browser();
  expect(browser, 'no browser behind the context');
  // Without the service worker, whose answers a page's routes do not see.
  return browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
}

const tests: E2eTest[] = [
  {
    name: 'a first visit paints the onboarding page before the app script is fetched; the app page takes its place',
    async run({ context, env }) {
      const fresh = await freshContext(context);
      try {
        const page = await fresh.newPage();
        // The first load finds the entry part's name; the second is held at that script.
        await page.goto(env.appUrl);
        await waitForScreen(page, 'onboarding');
        const held = await holdEntryScript(page);
        await page.evaluate(() => localStorage.clear());
        await page.reload({ waitUntil: 'commit' });
        await held.asked;
        // The script is asked for only after a frame: by now the copy has been painted without it.
        const before = await copyState(page);
        expectEqual(before, { visible: true, title: '本地加密保险箱', text: 'Kelpa Vault 会将文件加密保存在本机，不上传服务器。', button: '我已了解', appScreens: 0 }, 'the page while the script is held');
        // The browser tells of the contentful paint while the script is still held back.
        await page.waitForFunction(() => performance.getEntriesByType('paint').some((entry) => entry.name === 'first-contentful-paint'), undefined, { timeout: 10_000 });
        expectEqual((await copyState(page))?.appScreens, 0, 'screens of the app drawn while its script is held');
        held.release();
        await waitForScreen(page, 'onboarding');
        expectEqual(await copyState(page), null, 'the copy once the onboarding is drawn');
        // The app's own page says the same, where the copy stood.
        await screen(page, 'onboarding').getByText('本地加密保险箱', { exact: true }).first().waitFor();
        expectEqual(await page.evaluate(() => localStorage.getItem('kelpa-entry-screen')), 'onboarding', 'the entry screen remembered');
      } finally {
        await fresh.close();
      }
    },
  },
  {
    name: 'after a start on the setup or the unlock screen the copy of the onboarding is never shown',
    async run({ context, env }) {
      const fresh = await freshContext(context);
      try {
        const page = await fresh.newPage();
        await page.goto(env.appUrl);
        await finishOnboarding(page);
        await waitForScreen(page, 'setup');
        for (const [step, wanted] of [
          ['setup', 'setup'],
          ['unlock', 'unlock'],
        ] as const) {
          if (step === 'unlock') {
            await createVault(page);
          }
          const held = await holdEntryScript(page);
          await page.reload({ waitUntil: 'commit' });
          await held.asked;
          const state = await copyState(page);
          expect(state !== null && !state.visible, `the copy shows before the ${step} screen: ${JSON.stringify(state)}`);
          held.release();
          await waitForScreen(page, wanted);
          await page.unrouteAll();
          expectEqual(await page.evaluate(() => localStorage.getItem('kelpa-entry-screen')), wanted, `the entry screen remembered at ${step}`);
        }
      } finally {
        await fresh.close();
      }
    },
  },
];

export const firstPaintGroup: E2eGroup = { name: 'first paint', tests: () => tests };
