import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, transformWithOxc, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress, writeHostHeaders } from './scripts/host_files.mjs';
import { withAppPartsAfterPaint, withFirstPaintScript } from './scripts/first_paint.mjs';
import { CONTENT_SECURITY_POLICY } from './scripts/serve.mjs';

// The server's policy, repeated in the page so it holds wherever the files are served from. A <meta>
// policy cannot carry frame-ancestors (browsers ignore it there and complain), so that one stays a header.
const META_POLICY = CONTENT_SECURITY_POLICY.split(';')
  .map((directive) => directive.trim())
  .filter((directive) => directive !== '' && !directive.startsWith('frame-ancestors'))
  .join('; ');

/** The page colour of the app's theme (src/screens/theme_colors.ts), for the installed app's frame. */
const BACKGROUND_COLOR = '#0b0f14';

function contentSecurityPolicyMeta(): Plugin {
  return {
    name: 'kelpa-csp-meta',
    // The dev server's hot reload needs inline scripts; only the built app carries the policy.
    apply: 'build',
    // Right after the charset, ahead of every script and style it governs.
    transformIndexHtml: (html) => {
      const charset = /<meta charset="UTF-8"\s*\/?>/i;
      if (!charset.test(html)) throw new Error('index.html lost its <meta charset>; the policy is placed after it.');
      return html.replace(charset, (tag) => `${tag}\n    <meta http-equiv="Content-Security-Policy" content="${META_POLICY}" />`);
    },
  };
}

/** The inline script that decides, before the first paint, whether the drawn onboarding copy shows. */
function firstPaintScript(): Plugin {
  return { name: 'kelpa-first-paint', transformIndexHtml: withFirstPaintScript };
}

/** In the built page, the app's script starts after the first paint (the dev server keeps its own). */
function appPartsAfterPaint(): Plugin {
  return { name: 'kelpa-app-after-paint', apply: 'build', transformIndexHtml: { order: 'post', handler: withAppPartsAfterPaint } };
}

/**
 * The service worker's own routes, each loaded into the generated worker with importScripts: the
 * downloads and the viewer's streams, and the share target.
 */
const WORKER_PARTS = [
  { source: 'src/platform/web/download_service_worker.ts', file: 'download-sw.js' },
  { source: 'src/platform/web/share_target_service_worker.ts', file: 'share-sw.js' },
];
// Kept in step with DOWNLOAD_PATH, STREAM_PATH and SHARE_PATH in those files; the precache's navigation fallback must not take them.
const DOWNLOAD_PATH_PATTERN = /^\/__kelpa_download\//;
const STREAM_PATH_PATTERN = /^\/__kelpa_stream\//;
const SHARE_PATH_PATTERN = /^\/__kelpa_share$/;
const SHARE_PATH = '/__kelpa_share';

function workerParts(): Plugin {
  return {
    name: 'kelpa-worker-parts',
    apply: 'build',
    async generateBundle() {
      for (const part of WORKER_PARTS) {
        const source = await readFile(part.source, 'utf8');
        const { code } = await transformWithOxc(source, part.source, { lang: 'ts' });
        // importScripts takes classic scripts only: the file's exports become plain declarations.
        const script = code.replace(/^export (?=(const|function|let|class) )/gm, '').replace(/^export \{\s*\};?$/gm, '');
        if (/^\s*(import|export)\b/m.test(script)) throw new Error(`${part.source} must stay free of imports and of exports other than declarations.`);
        // Its own scope, so none of its names joins the worker's globals.
        this.emitFile({ type: 'asset', fileName: part.file, source: `(() => {\n${script}\n})();\n` });
      }
    },
  };
}

/**
 * After everything else has written dist/ (the service worker included): brotli and gzip copies of
 * its text files, and the server's headers for static hosts.
 */
function hostFiles(): Plugin {
  let outDir = 'dist';
  return {
    name: 'kelpa-host-files',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await writeHostHeaders(outDir, resolve(import.meta.dirname, 'docs'));
        await precompress(outDir);
      },
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    firstPaintScript(),
    appPartsAfterPaint(),
    contentSecurityPolicyMeta(),
    workerParts(),
    VitePWA({
      strategies: 'generateSW',
      registerType: 'autoUpdate',
      // A script file rather than inline code, which the policy refuses.
      injectRegister: 'script-defer',
      includeAssets: ['icons/*.svg', 'icons/*.png'],
      manifest: {
        id: '/',
        name: 'Kelpa Vault',
        short_name: 'Kelpa Vault',
        description: 'Kelpa Vault 私密文件保险箱：离线加密保存你的文件',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'any',
        theme_color: BACKGROUND_COLOR,
        background_color: BACKGROUND_COLOR,
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: '/icons/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
        ],
        // In the system's share sheet for files of any type; the service worker answers the POST.
        share_target: {
          action: SHARE_PATH,
          method: 'POST',
          enctype: 'multipart/form-data',
          params: { files: [{ name: 'files', accept: ['*/*'] }] },
        },
        // Backup packages open with the installed app, through the page's launch queue.
        file_handlers: [{ action: '/', accept: { 'application/x-kelpa-vault-backup': ['.kvbackup'] } }],
      },
      workbox: {
        // The whole build, so the app starts with the network off after the first visit. Only woff2
        // fonts: every browser that runs the app prefers them over the woff copies.
        globPatterns: ['**/*.{html,js,css,woff2,svg,png,webmanifest}'],
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [DOWNLOAD_PATH_PATTERN, STREAM_PATH_PATTERN, SHARE_PATH_PATTERN],
        // Registered ahead of the precache's routes, so their fetch listeners see downloads, streams and shares first.
        importScripts: WORKER_PARTS.map((part) => `/${part.file}`),
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
        // Nothing from other origins is ever fetched, so nothing is cached at run time.
        runtimeCaching: [],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      },
    }),
    hostFiles(),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // Inlined assets become data: URLs, which the Content-Security-Policy refuses for fonts.
    assetsInlineLimit: 0,
    // Maps for the browser's developer tools; the precache takes only the patterns above, never *.map.
    sourcemap: true,
    // One bundle, precached by the service worker: its size is paid once, at the first visit.
    chunkSizeWarningLimit: 1024,
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1', port: 4173 },
});
