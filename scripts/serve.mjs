// A small static server for the built app: correct content types, an SPA fallback to index.html, a
// strict Content-Security-Policy and the brotli or gzip copies the build wrote beside each text file,
// bound to 127.0.0.1 only. Uses nothing outside Node itself, so it
// runs before dependencies are installed.
//
//   node scripts/serve.mjs [--root dist] [--port 4173]     (or PORT=4173 in the environment)
//
// The app is opened by the name localhost, never by the address: each origin keeps its own vault, and
// WebAuthn refuses IP-address origins. So the port is part of where the vault lives, and a port that is
// taken is an error rather than a reason to pick another one (which would show an empty vault).

import console from 'node:console';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import process from 'node:process';
import { fileURLToPath, pathToFileURL, URL } from 'node:url';
import { FIRST_PAINT_SCRIPT_SOURCE } from './first_paint.mjs';

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 4173;
/** The name the app is opened by; Chromium resolves it to the loopback address the server listens on. */
export const APP_HOSTNAME = 'localhost';

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  // hash-wasm compiles its WebAssembly at run time; the one inline script is admitted by its hash.
  `script-src 'self' 'wasm-unsafe-eval' ${FIRST_PAINT_SCRIPT_SOURCE}`,
  // MUI and emotion insert their styles as <style> elements.
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data:",
  // Audio and video the app opens play from blob URLs of its own decrypted copies.
  "media-src 'self' blob:",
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

/** The headers every answer carries; the build writes them out for static hosts too. */
export const SECURITY_HEADERS = {
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Permissions-Policy': 'camera=(), microphone=(), geolocation=()',
};

export const IMMUTABLE_CACHE_CONTROL = 'public, max-age=31536000, immutable';

/** Vite fingerprints what it emits under /assets/, so those never change under the same name. */
function cacheControl(urlPath) {
  return urlPath.startsWith('/assets/') ? IMMUTABLE_CACHE_CONTROL : 'no-cache';
}

/** Encodings the build writes beside a file (name suffix), in the order the server prefers them. */
export const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
];

/** Files worth compressing: text, and WebAssembly. Fonts and pictures are compressed already. */
export const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.webmanifest', '.wasm', '.txt', '.svg']);

/** The encodings an Accept-Encoding header allows (a q of 0 refuses one; `*` stands for the rest). */
export function acceptedEncodings(header) {
  const weights = new Map();
  for (const part of String(header ?? '').split(',')) {
    const [token, ...params] = part.trim().toLowerCase().split(';');
    if (!token) continue;
    const q = params.map((param) => param.trim()).find((param) => param.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(token, Number.isFinite(weight) ? weight : 0);
  }
  return new Set(ENCODINGS.map(({ name }) => name).filter((name) => (weights.get(name) ?? weights.get('*') ?? 0) > 0));
}

/**
 * The precompressed copy of `path` to send, if the client takes its encoding. A copy older than its
 * file is stale and never sent.
 */
async function encodedCopy(path, info, acceptEncoding) {
  if (!COMPRESSIBLE.has(extname(path).toLowerCase())) return null;
  const accepted = acceptedEncodings(acceptEncoding);
  for (const { name, suffix } of ENCODINGS) {
    if (!accepted.has(name)) continue;
    const copy = await fileAt(path + suffix);
    if (copy && copy.mtimeMs >= info.mtimeMs) return { encoding: name, path: path + suffix, info: copy };
  }
  return null;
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
      const encoded = await encodedCopy(path, info, request.headers['accept-encoding']);
      response.writeHead(200, {
        ...SECURITY_HEADERS,
        'Content-Type': CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream',
        'Content-Length': (encoded?.info ?? info).size,
        ...(encoded ? { 'Content-Encoding': encoded.encoding } : {}),
        ...(COMPRESSIBLE.has(extname(path).toLowerCase()) ? { Vary: 'Accept-Encoding' } : {}),
        'Cache-Control': path === indexFile ? 'no-cache' : cacheControl(urlPath),
        'Last-Modified': info.mtime.toUTCString(),
      });
      if (request.method === 'HEAD') {
        response.end();
        return;
      }
      const stream = createReadStream(encoded?.path ?? path);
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
    appUrl: `http://${APP_HOSTNAME}:${port}`,
    close: () =>
      new Promise((resolveClose) => {
        server.close(() => resolveClose(undefined));
        server.closeAllConnections();
      }),
  };
}

export class PortChoiceError extends Error {
  name = 'PortChoiceError';
}

/**
 * The port asked for with `--port N` (or `--port=N`), else the environment's PORT, else 4173.
 * @param {string[]} argv
 * @param {Record<string, string | undefined>} env
 * @returns {{ port: number, given: boolean }}
 */
export function requestedPort(argv, env) {
  const index = argv.findIndex((arg) => arg === '--port' || arg.startsWith('--port='));
  let text;
  if (index >= 0) text = argv[index].startsWith('--port=') ? argv[index].slice('--port='.length) : argv[index + 1];
  else if (env.PORT !== undefined && env.PORT !== '') text = env.PORT;
  if (text === undefined) {
    if (index >= 0) throw new PortChoiceError('--port 后面需要一个端口号，例如 npm start -- --port 4174。');
    return { port: DEFAULT_PORT, given: false };
  }
  const port = Number(text);
  if (!/^\d+$/.test(text) || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new PortChoiceError(`端口号无效：${text}。请给出 1 到 65535 之间的整数，例如 npm start -- --port 4174。`);
  }
  return { port, given: true };
}

/**
 * Serves the app on the requested port of the loopback address. A taken port fails with a message that
 * says what to do; it never moves on to another port by itself.
 * @param {{ root: string, argv: string[], env: Record<string, string | undefined> }} options
 */
export async function startAppServer({ root, argv, env }) {
  const { port, given } = requestedPort(argv, env);
  try {
    return { server: await startStaticServer({ root, port }), given };
  } catch (error) {
    if (error && typeof error === 'object' && 'code' in error && error.code === 'EADDRINUSE') {
      const home = `http://${APP_HOSTNAME}:${port}`;
      throw new PortChoiceError(
        given
          ? `端口 ${port} 已被占用，Kelpa Vault 没有启动。请换一个端口，例如 npm start -- --port ${port + 1}。`
          : [
              `端口 ${DEFAULT_PORT} 已被占用，Kelpa Vault 没有启动。`,
              `如果 Kelpa Vault 已在运行，请直接打开 ${home}。`,
              `否则请关闭占用该端口的程序；或用 npm start -- --port ${DEFAULT_PORT + 1}（或环境变量 PORT）在其他端口启动。`,
              '注意：保险箱按地址保存，换一个端口就是另一个空的保险箱。',
            ].join('\n'),
      );
    }
    throw error;
  }
}

/** What start and serve print once the app is up: the localhost address only. */
export function startedLines(server, given) {
  const lines = [`Kelpa Vault 已启动：${server.appUrl}`];
  if (given && server.port !== DEFAULT_PORT) {
    lines.push(`（使用端口 ${server.port}，而不是默认的 ${DEFAULT_PORT}：保险箱按地址保存，这里是另一个保险箱。）`);
  }
  return lines;
}

function argument(name, fallback) {
  const index = process.argv.indexOf(name);
  return index >= 0 && process.argv[index + 1] ? process.argv[index + 1] : fallback;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const projectRoot = fileURLToPath(new URL('..', import.meta.url));
  const root = resolve(projectRoot, argument('--root', 'dist'));
  try {
    const { server, given } = await startAppServer({ root, argv: process.argv.slice(2), env: process.env });
    for (const line of startedLines(server, given)) console.log(line);
  } catch (error) {
    console.error(error instanceof PortChoiceError ? error.message : `无法启动：${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}
