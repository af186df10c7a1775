// The app as an installed, offline web app: dark whatever the system prefers, a manifest with drawn
// icons, a service worker that lets it start and unlock with the network off, and no request to any
// origin but its own.

import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Request } from 'playwright-core';
import { PROJECT_ROOT } from '../../scripts/lib/setup.mjs';
import { startStaticServer } from '../../scripts/serve.mjs';
import { expect, expectEqual, type E2eGroup, type E2eTest } from '../harness';
import { DERIVATION_TIMEOUT_MS, firstStart, luminance, moveInFiles, screen, serviceWorkerInControl, unlock, waitForScreen } from './app_steps';

/**
 * Plain values copied when a request is made, so the origin check can read them long after the
 * page that sent it has navigated or closed.
 */
interface Seen {
  url: string;
  fromServiceWorker: boolean;
}

// Everything the browser asked for during this group, pages and service worker alike.
const requests: Seen[] = [];

/**
 * `serviceWorker()` is non-null only when the worker itself sent the request. A page request that
 * the worker merely answers is recorded with false, unlike `response.fromServiceWorker()` in the
 * offline tests, which tells who answered.
 */
function recordRequest(request: Request): void {
  requests.push({ url: request.url(), fromServiceWorker: request.serviceWorker() !== null });
}

/**
 * The order matters. The origin check reads what the tests before it recorded, and the last test
 * must stay behind it, because its own server has another port and its requests would count as
 * foreign.
 */
const tests: E2eTest[] = [
  {
    name: 'a light colour scheme in the browser still shows the dark theme',
    async run({ page, env }) {
      // Set before the navigation, so the app meets the light preference from its first render.
      await page.emulateMedia({ colorScheme: 'light' });
      try {
        await page.goto(env.appUrl);
        await waitForScreen(page, 'onboarding');
        // Without this guard the test would also pass when the emulation had no effect and the
        // browser preferred dark anyway.
        expect(await page.evaluate(() => matchMedia('(prefers-color-scheme: light)').matches), 'the light scheme is not in effect');
        const colours = await page.evaluate(() => {
          const style = (selector: string) => getComputedStyle(document.querySelector(selector)!);
          return {
            page: style('body').backgroundColor,
            text: style('body').color,
            card: style('[data-page="0"] .MuiCard-root').backgroundColor,
            title: style('[data-page="0"] h2').color,
            scheme: style('html').colorScheme,
          };
        });
        expect(luminance(colours.page) < 0.1, `page background ${colours.page}`);
        expect(luminance(colours.card) < 0.15, `card background ${colours.card}`);
        expect(luminance(colours.text) > 0.7 && luminance(colours.title) > 0.7, `text ${colours.text}, title ${colours.title}`);
        expectEqual(colours.scheme, 'dark', 'color-scheme of the document');
      } finally {
        // null ends the emulation, even after a failed check, so the light scheme does not carry
        // over to later uses of this page.
        await page.emulateMedia({ colorScheme: null });
      }
    },
  },
  {
    name: 'the web manifest makes the app installable with its own drawn icons',
    async run({ page, env }) {
      await page.goto(env.appUrl);
      const href = await page.locator('link[rel="manifest"]').getAttribute('href');
      expect(href, 'no <link rel="manifest">');
      // Fetched inside the page, so a relative href resolves against the app's URL.
      const manifest = await page.evaluate(async (url) => (await fetch(url)).json(), href);
      expectEqual(
        [manifest.name, manifest.short_name, manifest.description, manifest.display, manifest.start_url],
        ['Kelpa Vault', 'Kelpa Vault', 'Kelpa Vault 私密文件保险箱：离线加密保存你的文件', 'standalone', '/'],
        'manifest fields',
      );
      expect(luminance(manifest.theme_color) < 0.1 && luminance(manifest.background_color) < 0.1, `manifest colours ${manifest.theme_color} ${manifest.background_color}`);

      const icons = manifest.icons as { src: string; sizes: string; type: string; purpose?: string }[];
      // A missing purpose means `any`, the manifest default: sizes 192x192 with type image/png and
      // no purpose becomes "192x192 image/png any". A combined purpose such as "any maskable"
      // would match none of the needed strings.
      const declared = icons.map((icon) => `${icon.sizes} ${icon.type} ${icon.purpose ?? 'any'}`).sort();
      for (const needed of ['192x192 image/png any', '512x512 image/png any', '512x512 image/png maskable']) {
        expect(declared.includes(needed), `no icon ${needed}: ${declared.join(', ')}`);
      }
      for (const icon of icons) {
        // Decoding in the browser proves the file is a real image: `decode()` rejects on broken
        // data, which fails the test. The object URL is revoked only afterwards, since the image
        // still loads from it until then.
        const drawn = await page.evaluate(async (src) => {
          const response = await fetch(src);
          const type = response.headers.get('content-type') ?? '';
          const image = new Image();
          image.src = URL.createObjectURL(await response.blob());
          await image.decode();
          URL.revokeObjectURL(image.src);
          return { status: response.status, type, width: image.naturalWidth, height: image.naturalHeight };
        }, icon.src);
        expectEqual(drawn.status, 200, `${icon.src} status`);
        expectEqual(drawn.type, icon.type, `${icon.src} content type`);
        // An icon declared `any` has no fixed size to compare, so it only has to be square and not
        // empty. Others must match exactly, so 512x512 needs 512 natural pixels each way.
        if (icon.sizes === 'any') expect(drawn.width > 0 && drawn.width === drawn.height, `${icon.src} is ${drawn.width}x${drawn.height}`);
        else expectEqual(`${drawn.width}x${drawn.height}`, icon.sizes, `${icon.src} size`);
      }
    },
  },
  {
    name: 'after a first visit the app starts and unlocks with the network off',
    async run({ page, context, env }) {
      await firstStart(page, env.appUrl);
      // Waited for before going offline: a page without a controlling worker would send its reload
      // to the network and fail.
      const script = await serviceWorkerInControl(page);
      expectEqual(script, `${env.appUrl}/sw.js`, 'active service worker');
      const cached = await page.evaluate(async () => {
        const urls: string[] = [];
        // Walks every cache of the origin and keeps only the pathname, so a query string on a
        // cached URL does not spoil the comparison.
        for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
        return urls;
      });
      for (const path of ['/index.html', '/registerSW.js', '/manifest.webmanifest']) expect(cached.includes(path), `${path} is not precached`);
      // Matched by pattern because the middle part of the file name is not fixed.
      expect(cached.some((path) => /^\/assets\/index-.*\.js$/.test(path)), `the app script is not precached: ${cached.join(', ')}`);

      await context.setOffline(true);
      try {
        // Proof that the network is really gone: a second tab of the app opens from the cache, but what
        // the service worker does not hold cannot load. (That tab's failed request is expected.)
        const probe = await context.newPage();
        try {
          await probe.goto(env.appUrl);
          // The timestamp makes the path one that no cache can hold. Any HTTP answer, even a 404,
          // gives "status …"; only a rejected fetch gives "failed".
          const uncached = await probe.evaluate(() => fetch(`/not-precached-${Date.now()}.txt`).then((r) => `status ${r.status}`, () => 'failed'));
          expectEqual(uncached, 'failed', 'a request that only the network could answer');
        } finally {
          await probe.close();
        }

        const response = await page.reload();
        expect(response?.fromServiceWorker(), 'the page did not come from the service worker');
        await unlock(page);
        await waitForScreen(page, 'home', DERIVATION_TIMEOUT_MS);
      } finally {
        // Offline applies to the whole context, so it is undone even after a failure, or the tests
        // that follow would have no network.
        await context.setOffline(false);
      }
    },
  },
  {
    name: 'the app asks for nothing but its own assets',
    async run({ env }) {
      const origin = new URL(env.appUrl).origin;
      // data: and blob: URLs never leave the page.
      const network = requests.filter((request) => !/^(data|blob):/.test(request.url));
      // An empty log would pass the origin check without proving anything, so this and the next
      // check first show that both page and worker traffic were recorded.
      expect(network.length > 10, `only ${network.length} requests were recorded`);
      expect(network.some((request) => request.fromServiceWorker), 'no request of the service worker was recorded');
      const foreign = network.filter((request) => new URL(request.url).origin !== origin);
      expectEqual(foreign.map((request) => request.url), [], `requests to origins other than ${origin}`);
    },
  },
  {
    name: 'with its server stopped after the first visit, every screen opens from the parts the service worker holds',
    async run({ page, context }) {
      // A server of its own (another origin, so another vault), which this test can stop for good.
      const server = await startStaticServer({ root: join(PROJECT_ROOT, 'dist'), port: 0 });
      // Tells the outer `finally` whether the server is already closed, so it is closed there only
      // if the test failed before stopping it.
      let stopped = false;
      try {
        await firstStart(page, server.appUrl);
        await serviceWorkerInControl(page);
        const parts = await page.evaluate(async () => {
          const urls: string[] = [];
          for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
          return urls.filter((path) => /^\/assets\/.*\.js$/.test(path));
        });
        expect(parts.length > 3, `the app is not in several precached parts: ${parts.join(', ')}`);
        const built = (await readdir(join(PROJECT_ROOT, 'dist', 'assets'))).filter((name) => name.endsWith('.js')).map((name) => `/assets/${name}`);
        // One-way comparison: each script in the build folder must be cached, while extra cached
        // paths are allowed.
        expectEqual(built.filter((path) => !parts.includes(path)), [], 'built scripts missing from the precache');
        // Done while the server still runs; the details step below needs a file row to open.
        await moveInFiles(page, [
          ['离线笔记.txt', Buffer.from('离线也能打开', 'utf8')],
          ['清单.txt', Buffer.from('第二个文件', 'utf8')],
        ]);

        await server.close();
        stopped = true;
        // Nothing may come from the browser's HTTP cache either: only the service worker holds the app.
        const cdp = await context.newCDPSession(page);
        // Clears the HTTP cache only. Cache Storage, where the worker keeps the app, is untouched.
        await cdp.send('Network.clearBrowserCache');
        await cdp.detach();
        // A second tab proves the server is gone (its failed request is expected there).
        const probe = await context.newPage();
        try {
          await probe.goto(server.appUrl);
          const uncached = await probe.evaluate(() => fetch(`/not-precached-${Date.now()}.txt`).then((r) => `status ${r.status}`, () => 'failed'));
          expectEqual(uncached, 'failed', 'a request that only the stopped server could answer');
        } finally {
          await probe.close();
        }
        const response = await page.reload();
        expect(response?.fromServiceWorker(), 'the page did not come from the service worker');
        await unlock(page);
        await waitForScreen(page, 'home', DERIVATION_TIMEOUT_MS);

        await screen(page, 'home').getByTestId('file-row').first().getByRole('button', { name: '文件操作' }).click();
        await page.getByRole('menuitem', { name: '详情', exact: true }).click();
        await page.locator('[data-screen="details"]').waitFor();
        await page.goBack();
        await waitForScreen(page, 'home');

        await screen(page, 'home').getByRole('button', { name: '设置' }).click();
        const settings = page.locator('[data-screen="settings"]');
        await settings.waitFor();
        // Pairs of the button's exact label on the settings screen and the `data-screen` value of
        // the screen it opens.
        const pages: [string, string][] = [
          ['进入加密备份', 'backup'],
          ['使用说明与安全边界', 'help-usage'],
          ['授权严格移入说明', 'help-authorized-move'],
          ['发布与安全说明', 'help-release'],
          ['进入安全自检', 'self-check'],
          ['卸载 / 清除数据前备份检查', 'uninstall-check'],
        ];
        for (const [label, name] of pages) {
          await settings.getByRole('button', { name: label, exact: true }).click();
          await page.locator(`[data-screen="${name}"]`).waitFor({ timeout: 20_000 });
          await page.goBack();
          // Each round must end on settings again, because the next button is looked up there.
          await settings.waitFor();
        }
      } finally {
        if (!stopped) await server.close();
      }
    },
  },
];

export const offlineAppGroup: E2eGroup = {
  name: 'installable offline app',
  tests({ context }) {
    // Emptied in place, since `recordRequest` and the origin check share this one array. Listening
    // on the context rather than a page also covers tabs opened later and the service worker.
    requests.length = 0;
    context.on('request', recordRequest);
    return tests;
  },
};
