// A small static server for the built app: correct content types, an SPA fallback to index.html and a
// strict Content-Security-Policy, bound to 127.0.0.1 only. Uses nothing outside Node itself, so it
// runs before dependencies are installed.
//
//   node scripts/serve.mjs [--root dist] [--port 4173]

import console from 'node:console';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import process from 'node:process';
import { fileURLToPath, pathToFileURL, URL } from 'node:url';

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 4173;

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  // hash-wasm compiles its WebAssembly at run time.
  "script-src 'self' 'wasm-unsafe-eval'",
  // MUI and emotion insert their styles as <style> elements.
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data:",
  "font-src 'self'",
  "connect-src 'self'",
  "worker-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

export const CONTENT_TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
};

const SECURITY_HEADERS = {
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Permissions-Policy': 'camera=(), microphone=(), geolocation=()',
};

/** Vite fingerprints what it emits under /assets/, so those never change under the same name. */
function cacheControl(urlPath) {
  return urlPath.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
}

async function fileAt(path) {
  try {
    const info = await stat(path);
    return info.isFile() ? info : null;
  } catch {
    return null;
  }
}

function send(response, status, text, extra = {}) {
  response.writeHead(status, {
    ...SECURITY_HEADERS,
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
    ...extra,
  });
  response.end(text);
}

/**
 * Starts serving `root`. Resolves once listening with the address; `port: 0` takes a free port.
 * @param {{ root?: string, port?: number, host?: string }} [options]
 */
export async function startStaticServer(options = {}) {
  const root = resolve(options.root ?? 'dist');
  const host = options.host ?? DEFAULT_HOST;
  const indexFile = join(root, 'index.html');

  const server = createServer(async (request, response) => {
    try {
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        send(response, 405, 'Method Not Allowed', { Allow: 'GET, HEAD' });
        return;
      }
      const url = new URL(request.url ?? '/', 'http://localhost');
      let urlPath;
      try {
        urlPath = decodeURIComponent(url.pathname);
      } catch {
        send(response, 400, 'Bad Request');
        return;
      }
      if (urlPath.includes('\0')) {
        send(response, 400, 'Bad Request');
        return;
      }
      let path = normalize(join(root, urlPath));
      if (path !== root && !path.startsWith(root + sep)) {
        send(response, 403, 'Forbidden');
        return;
      }
      let info = await fileAt(path);
      if (!info && (await fileAt(join(path, 'index.html')))) {
        path = join(path, 'index.html');
        info = await fileAt(path);
      }
      // Client-side routes have no file behind them: answer them with the app. A missing file with
      // an extension stays a 404, so a stale script name never receives HTML.
      if (!info && (extname(urlPath) === '' || (request.headers.accept ?? '').includes('text/html'))) {
        path = indexFile;
        info = await fileAt(path);
      }
      if (!info) {
        send(response, 404, 'Not Found');
        return;
      }
      response.writeHead(200, {
        ...SECURITY_HEADERS,
        'Content-Type': CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream',
        'Content-Length': info.size,
        'Cache-Control': path === indexFile ? 'no-cache' : cacheControl(urlPath),
        'Last-Modified': info.mtime.toUTCString(),
      });
      if (request.method === 'HEAD') {
        response.end();
        return;
      }
      const stream = createReadStream(path);
      stream.on('error', () => response.destroy());
      stream.pipe(response);
    } catch (error) {
      if (!response.headersSent) send(response, 500, 'Internal Server Error');
      else response.destroy();
      console.error(error);
    }
  });

  await new Promise((resolveListen, rejectListen) => {
    server.once('error', rejectListen);
    server.listen(options.port ?? DEFAULT_PORT, host, () => {
      server.off('error', rejectListen);
      resolveListen(undefined);
    });
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? DEFAULT_PORT);
  return {
    server,
    port,
    url: `http://${host}:${port}`,
    close: () =>
      new Promise((resolveClose) => {
        server.close(() => resolveClose(undefined));
        server.closeAllConnections();
      }),
  };
}

function argument(name, fallback) {
  const index = process.argv.indexOf(name);
  return index >= 0 && process.argv[index + 1] ? process.argv[index + 1] : fallback;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const projectRoot = fileURLToPath(new URL('..', import.meta.url));
  const root = resolve(projectRoot, argument('--root', 'dist'));
  const port = Number(argument('--port', String(DEFAULT_PORT)));
  const { url } = await startStaticServer({ root, port });
  console.log(`Kelpa Vault 正在运行：${url}`);
}
