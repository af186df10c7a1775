import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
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

export default defineConfig({
  plugins: [
    react(),
    contentSecurityPolicyMeta(),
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
        description: 'Private File Vault',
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
      },
      workbox: {
        // The whole build, so the app starts with the network off after the first visit. Only woff2
        // fonts: every browser that runs the app prefers them over the woff copies.
        globPatterns: ['**/*.{html,js,css,woff2,svg,png,webmanifest}'],
        navigateFallback: '/index.html',
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
        // Nothing from other origins is ever fetched, so nothing is cached at run time.
        runtimeCaching: [],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      },
    }),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // Inlined assets become data: URLs, which the Content-Security-Policy refuses for fonts.
    assetsInlineLimit: 0,
    // One bundle, precached by the service worker: its size is paid once, at the first visit.
    chunkSizeWarningLimit: 1024,
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1', port: 4173 },
});
