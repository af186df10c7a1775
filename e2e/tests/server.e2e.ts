// The static server over HTTP alone: headers, content types, fallback, compressed copies and the root
// boundary; and the built app as the server and static hosts deliver it.

import { createHash } from 'node:crypto';
import { request } from 'node:http';
import { mkdir, mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:net';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { PROJECT_ROOT } from '../../scripts/lib/setup.mjs';
import { HEADERS_FILE, NGINX_SNIPPET, nginxSnippetText } from '../../scripts/host_files.mjs';
import { DEFAULT_PORT, PortChoiceError, requestedPort, startAppServer, startStaticServer, startedLines, type StaticServer } from '../../scripts/serve.mjs';
import { FIRST_PAINT_SCRIPT } from '../../scripts/first_paint.mjs';
import { expect, expectEqual, type E2eGroup, type E2eTest } from '../harness';

// The one inline script the page may run, by the hash of its text.
const FIRST_PAINT_HASH = `'sha256-${createHash('sha256').update(FIRST_PAINT_SCRIPT).digest('base64')}'`;
// Written out here rather than imported, so a weakened policy in the server fails this test.
const EXPECTED_POLICY =
  `default-src 'self'; script-src 'self' 'wasm-unsafe-eval' ${FIRST_PAINT_HASH}; style-src 'self' 'unsafe-inline'; img-src 'self' blob: data:; media-src 'self' blob:; ` +
  "font-src 'self'; connect-src 'self'; worker-src 'self'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'";

/**
 * One response as received. `body` is the raw bytes read as UTF-8, so it is readable text only for
 * answers without an encoding; compressed ones go through decoded.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  /** The body as it came over the wire, still encoded. */
  bytes: Buffer;
}

/**
 * The tests on the built app read this directory directly, so a build has to exist before they
 * run.
 */
const DIST = join(PROJECT_ROOT, 'dist');

/** A raw request, so paths reach the server exactly as written (no client-side normalising). */
function get(server: StaticServer, path: string, options: { method?: string; accept?: string; acceptEncoding?: string } = {}): Promise<Answer> {
  const headers: Record<string, string> = { accept: options.accept ?? '*/*' };
  // Leaving the header out and sending it empty are different cases. An undefined option omits it,
  // while '' is sent as an empty value, and the table of encodings tests that on purpose.
  if (options.acceptEncoding !== undefined) headers['accept-encoding'] = options.acceptEncoding;
  return new Promise((resolve, reject) => {
    // Node's plain request does not decompress the answer, so the tests can compare Content-Length
    // with the bytes that really came.
    const outgoing = request(
      { host: '127.0.0.1', port: server.port, path, method: options.method ?? 'GET', headers },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('end', () => {
          // The chunks are joined before decoding, because a multi-byte character may be split
          // between two of them.
          const bytes = Buffer.concat(chunks);
          resolve({ status: incoming.statusCode ?? 0, headers: incoming.headers, body: bytes.toString('utf8'), bytes });
        });
        incoming.on('error', reject);
      },
    );
    outgoing.on('error', reject);
    outgoing.end();
  });
}

/** The decoded body of an answer, by the encoding it names. */
function decoded(answer: Answer): Buffer {
  // An encoding other than br, gzip or none throws, so a surprise from the server is not compared
  // as if it were plain content.
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.bytes);
  if (encoding === 'gzip') return gunzipSync(answer.bytes);
  if (encoding === undefined) return answer.bytes;
  throw new Error(`unexpected Content-Encoding ${String(encoding)}`);
}

async function withBuiltApp(work: (server: StaticServer) => Promise<void>): Promise<void> {
  // Port 0 lets the system pick a free port, and `server.port` then holds the real one, so tests
  // do not collide with a running server.
  const server = await startStaticServer({ root: DIST, port: 0 });
  try {
    await work(server);
  } finally {
    await server.close();
  }
}

/** Header name (lower case) to value, from the `_headers` block whose pattern is `pattern`. */
function headersBlock(text: string, pattern: string): Record<string, string> {
  const block: Record<string, string> = {};
  let current: string | null = null;
  for (const line of text.split('\n')) {
    if (line.startsWith('#') || line.trim() === '') continue;
    if (!/^\s/.test(line)) {
      current = line.trim();
      continue;
    }
    if (current !== pattern) continue;
    // Only the first colon separates name from value. A policy value such as "img-src 'self' blob:
    // data:" has colons of its own and must stay whole.
    const colon = line.indexOf(':');
    block[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return block;
}

async function withSite(work: (server: StaticServer) => Promise<void>): Promise<void> {
  const base = await mkdtemp(join(tmpdir(), 'kelpa-serve-'));
  // The served root is a subfolder of the temporary directory, which leaves room beside it for a
  // file that must never be served.
  const root = join(base, 'site');
  await mkdir(join(root, 'assets'), { recursive: true });
  await writeFile(join(root, 'index.html'), '<!doctype html><title>shell</title>');
  await writeFile(join(root, 'assets', 'index-abc123.js'), 'console.log(1)');
  // Copies that differ from a fresh compression of the file, so the test sees which one was sent.
  await writeFile(join(root, 'assets', 'app-def456.js'), SCRIPT);
  // Each copy decodes to the script plus its own ending, //br or //gz. The decoded body therefore
  // shows whether the copy on disk was sent, and which one.
  await writeFile(join(root, 'assets', 'app-def456.js.br'), brotliCompressSync(Buffer.from(`${SCRIPT}//br`)));
  await writeFile(join(root, 'assets', 'app-def456.js.gz'), gzipSync(Buffer.from(`${SCRIPT}//gz`)));
  await writeFile(join(root, 'assets', 'stale-789.css'), 'body{color:red}');
  await writeFile(join(root, 'assets', 'stale-789.css.br'), brotliCompressSync(Buffer.from('body{color:blue}')));
  // One hour back. Files written moments apart might otherwise carry times too close to show that
  // the copy is older than its original.
  const past = new Date(Date.now() - 3_600_000);
  await utimes(join(root, 'assets', 'stale-789.css.br'), past, past);
  await writeFile(join(root, 'assets', 'picture.png'), 'PNG');
  // This copy is newer than the picture, so its age cannot be the reason it is passed over; only
  // the kind of file can.
  await writeFile(join(root, 'assets', 'picture.png.gz'), gzipSync(Buffer.from('not for pictures')));
  await writeFile(join(root, 'assets', 'index-abc123.css'), 'body{}');
  await writeFile(join(root, 'assets', 'roboto-latin-400.woff2'), 'wOF2');
  await writeFile(join(root, 'assets', 'module.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]));
  await writeFile(join(root, 'manifest.webmanifest'), '{}');
  await writeFile(join(root, 'sw.js'), '');
  // The escape tests search answers for this exact text, so it must not appear in any file under
  // the root.
  await writeFile(join(base, 'secret.txt'), 'outside the root');
  const server = await startStaticServer({ root, port: 0 });
  try {
    await work(server);
  } finally {
    await server.close();
    // The directory goes only after the server has closed, and it goes even when the test failed.
    await rm(base, { recursive: true, force: true });
  }
}

/**
 * withSite uses this constant although it is declared further down. That works because withSite
 * runs only once a test is started, after the module has been evaluated. The text is 26 characters
 * repeated 40 times, 1040 bytes.
 */
const SCRIPT = 'export const answer = 42;\n'.repeat(40);

const tests: E2eTest[] = [
  {
    name: 'a compressed copy is sent when the browser takes its encoding, with its own length and Vary',
    run: () =>
      withSite(async (server) => {
        // Columns are path, Accept-Encoding, expected Content-Encoding and decoded body. In the
        // row "br;q=0, gzip;q=0.5" the zero weight rules brotli out, so the gzip copy is expected;
        // where both are acceptable, brotli wins.
        const table: [string, string, string | undefined, string][] = [
          ['/assets/app-def456.js', 'br', 'br', `${SCRIPT}//br`],
          ['/assets/app-def456.js', 'gzip, deflate, br, zstd', 'br', `${SCRIPT}//br`],
          ['/assets/app-def456.js', 'gzip', 'gzip', `${SCRIPT}//gz`],
          ['/assets/app-def456.js', 'br;q=0, gzip;q=0.5', 'gzip', `${SCRIPT}//gz`],
          ['/assets/app-def456.js', '*', 'br', `${SCRIPT}//br`],
          ['/assets/app-def456.js', 'identity', undefined, SCRIPT],
          ['/assets/app-def456.js', '', undefined, SCRIPT],
          ['/assets/app-def456.js', 'br;q=0, gzip;q=0', undefined, SCRIPT],
          // Written before the file it stands for: stale, never sent.
          ['/assets/stale-789.css', 'br', undefined, 'body{color:red}'],
          // Pictures are never taken from a compressed copy.
          ['/assets/picture.png', 'gzip', undefined, 'PNG'],
        ];
        for (const [path, acceptEncoding, encoding, body] of table) {
          const answer = await get(server, path, { acceptEncoding });
          const label = `${path} with Accept-Encoding "${acceptEncoding}"`;
          expectEqual([answer.status, answer.headers['content-encoding']], [200, encoding], `${label}: status and encoding`);
          // The length has to be that of the encoded bytes. The length of the original file would
          // make a client wait for bytes that never come, or cut the body short.
          expectEqual(answer.headers['content-length'], String(answer.bytes.length), `${label}: Content-Length`);
          expectEqual(decoded(answer).toString('utf8'), body, `${label}: decoded body`);
          // Vary is expected even when the plain file was sent, since a cache must know that
          // another Accept-Encoding could get another body. The picture has no such choice and
          // carries no Vary.
          expectEqual(answer.headers.vary, path.endsWith('.png') ? undefined : 'Accept-Encoding', `${label}: Vary`);
        }
        // HEAD has no body to measure, so its length is compared with the bytes of the matching
        // GET.
        const head = await get(server, '/assets/app-def456.js', { method: 'HEAD', acceptEncoding: 'gzip' });
        const full = await get(server, '/assets/app-def456.js', { acceptEncoding: 'gzip' });
        expectEqual([head.headers['content-encoding'], head.headers['content-length']], ['gzip', String(full.bytes.length)], 'HEAD of a compressed copy');
      }),
  },
  {
    name: 'every built script and style comes brotli- or gzip-encoded and decodes to the built file',
    run: () =>
      withBuiltApp(async (server) => {
        const names = (await readdir(join(DIST, 'assets'))).filter((name) => /\.(js|css)$/.test(name));
        const html = await readFile(join(DIST, 'index.html'), 'utf8');
        // Collects root-relative script and style links. From src="/assets/a.js" the captured
        // group is /assets/a.js; links to other hosts do not match.
        const linked = [...html.matchAll(/(?:src|href)="(\/[^"]+\.(?:js|css))"/g)].map((match) => match[1]!);
        // This check and the next keep the loop below from passing merely because the build holds
        // no script or no style.
        expect(linked.some((path) => path.startsWith('/assets/') && path.endsWith('.js')), `index.html links no script under /assets/: ${linked.join(', ')}`);
        expect(names.some((name) => name.endsWith('.css')), `no built style: ${names.join(', ')}`);
        // The set drops paths found both in the folder and in the page. The service worker lies
        // outside /assets/, so it is added by name.
        const paths = [...new Set([...names.map((name) => `/assets/${name}`), ...linked, '/sw.js'])];
        for (const path of paths) {
          const file = await readFile(join(DIST, path));
          for (const encoding of ['br', 'gzip']) {
            const answer = await get(server, path, { acceptEncoding: encoding });
            expectEqual([answer.status, answer.headers['content-encoding']], [200, encoding], `${path} asked for ${encoding}`);
            // A copy of a file of a few hundred bytes may save nothing; the app's code is far larger.
            if (file.length > 1024) expect(answer.bytes.length < file.length, `${path} as ${encoding} is ${answer.bytes.length} bytes, the file ${file.length}`);
            expectEqual(answer.headers['content-length'], String(answer.bytes.length), `${path} ${encoding} Content-Length`);
            expect(decoded(answer).equals(file), `${path} as ${encoding} does not decode to the built file`);
          }
          const plain = await get(server, path);
          // The file must also arrive unencoded, since a client that names no encoding may be
          // unable to decode one.
          expect(plain.headers['content-encoding'] === undefined && plain.bytes.equals(file), `${path} without Accept-Encoding is not the file itself`);
        }
      }),
  },
  {
    name: 'the headers written for static hosts are the ones the server sends',
    run: () =>
      withBuiltApp(async (server) => {
        const headersFile = await readFile(join(DIST, HEADERS_FILE), 'utf8');
        const everywhere = headersBlock(headersFile, '/*');
        const assets = headersBlock(headersFile, '/assets/*');
        const page = await get(server, '/');
        // The first script found stands for the assets in general. The non-null assertion relies
        // on the build containing at least one.
        const script = (await readdir(join(DIST, 'assets'))).find((name) => name.endsWith('.js'))!;
        const asset = await get(server, `/assets/${script}`);
        // A floor on the number of headers, because an empty block would let the loop below
        // succeed without comparing anything.
        expect(Object.keys(everywhere).length >= 6, `${HEADERS_FILE} carries only ${JSON.stringify(everywhere)}`);
        for (const [name, value] of Object.entries(everywhere)) {
          expectEqual(page.headers[name], value, `${name} on / against ${HEADERS_FILE}`);
          expectEqual(asset.headers[name], value, `${name} on an asset against ${HEADERS_FILE}`);
        }
        // Compares the whole object, so the assets block must hold the cache policy and nothing
        // else.
        expectEqual(assets, { 'cache-control': String(asset.headers['cache-control']) }, `${HEADERS_FILE} for /assets/*`);
        // Every security header the server sends is in the file (only the per-answer ones are not).
        const perAnswer = new Set(['content-type', 'content-length', 'cache-control', 'last-modified', 'vary', 'date', 'connection', 'keep-alive', 'content-encoding', 'transfer-encoding']);
        // The loop above shows that the server sends what the file lists. This is the other
        // direction: after the headers that vary per answer are removed, the names must be the
        // same set, so a header added to the server alone fails here.
        const sent = Object.keys(page.headers).filter((name) => !perAnswer.has(name)).sort();
        expectEqual(sent, Object.keys(everywhere).sort(), `headers the server sends against ${HEADERS_FILE}`);

        const nginx = await readFile(join(PROJECT_ROOT, 'docs', NGINX_SNIPPET), 'utf8');
        // The snippet in docs is a stored copy of generated text. Changing the generator means
        // that the copy has to be written again.
        expectEqual(nginx, nginxSnippetText(), `docs/${NGINX_SNIPPET} is not what the build writes`);
        // Only the part before the first location block is kept, so headers set for particular
        // paths do not mix with those of the whole server.
        const serverLevel = nginx.slice(0, nginx.indexOf('\nlocation '));
        // Reads lines of the form add_header Name "value" always; and lower-cases the names to
        // match Node's. A line without always is not picked up, so its header would be missing
        // from the comparison.
        const nginxHeaders = Object.fromEntries([...serverLevel.matchAll(/^add_header (\S+) "([^"]*)" always;$/gm)].map((m) => [m[1]!.toLowerCase(), m[2]!]));
        expectEqual(nginxHeaders, { ...everywhere, 'cache-control': String(page.headers['cache-control']) }, `docs/${NGINX_SNIPPET} against the server`);
      }),
  },
  {
    name: 'files are served with their content type and cache policy',
    run: () =>
      withSite(async (server) => {
        // Columns are path, content type and Cache-Control. Files under /assets/ may be cached for
        // a year as immutable; the page, the manifest and the service worker keep fixed names and
        // must be revalidated so that a new build is noticed.
        const table: [string, string, string][] = [
          ['/', 'text/html; charset=utf-8', 'no-cache'],
          ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
          ['/assets/index-abc123.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
          ['/assets/index-abc123.css', 'text/css; charset=utf-8', 'public, max-age=31536000, immutable'],
          ['/assets/roboto-latin-400.woff2', 'font/woff2', 'public, max-age=31536000, immutable'],
          ['/assets/module.wasm', 'application/wasm', 'public, max-age=31536000, immutable'],
          ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
          ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
        ];
        for (const [path, type, cache] of table) {
          const answer = await get(server, path);
          expectEqual(answer.status, 200, `${path} status`);
          expectEqual(answer.headers['content-type'], type, `${path} content type`);
          expectEqual(answer.headers['cache-control'], cache, `${path} cache control`);
          expectEqual(answer.headers['x-content-type-options'], 'nosniff', `${path} nosniff`);
        }
        expectEqual(server.url, `http://127.0.0.1:${server.port}`, 'address');
        const address = server.server.address();
        // The socket itself is asked, because the URL alone would not show whether the server also
        // listens on other interfaces.
        expect(typeof address === 'object' && address?.address === '127.0.0.1', `bound to ${JSON.stringify(address)}`);
      }),
  },
  {
    name: 'every answer carries the strict Content-Security-Policy',
    run: () =>
      withSite(async (server) => {
        // A page, an asset and two paths that answer 404, so the policy is required on error
        // answers too.
        for (const path of ['/', '/assets/index-abc123.js', '/assets/missing.js', '/%2e%2e/secret.txt']) {
          expectEqual((await get(server, path)).headers['content-security-policy'], EXPECTED_POLICY, `policy on ${path}`);
        }
      }),
  },
  {
    name: 'app routes fall back to index.html; missing assets and escapes do not',
    run: () =>
      withSite(async (server) => {
        const route = await get(server, `/${encodeURIComponent('保险箱')}/settings`);
        expectEqual([route.status, route.body], [200, '<!doctype html><title>shell</title>'], 'client-side route');
        // The path looks like a file and does not exist. The Accept header, which asks for HTML,
        // marks it as a page navigation.
        const navigation = await get(server, '/old/page.html', { accept: 'text/html,application/xhtml+xml' });
        expectEqual(navigation.status, 200, 'a page navigation to a missing .html');
        expectEqual((await get(server, '/assets/missing-123.js')).status, 404, 'missing script');
        // %2e is an encoded dot, %2f a slash and %5c a backslash, which separates folders on
        // Windows.
        for (const path of ['/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/..%5c..%5csecret.txt']) {
          const answer = await get(server, path);
          // The body is what counts here. For the backslash path no status is required, only that
          // the outside file is not in the answer.
          expect(!answer.body.includes('outside the root'), `${path} leaked a file outside the root (status ${answer.status})`);
        }
        // URL parsing already folds an encoded '..'; an encoded slash survives it and reaches the root check.
        expectEqual((await get(server, '/%2e%2e/secret.txt')).status, 404, 'encoded dot segments');
        expectEqual((await get(server, '/assets/..%2f..%2fsecret.txt')).status, 403, 'encoded slashes');
        // %zz is not a hexadecimal escape, so the path cannot be decoded and must be answered with
        // 400.
        expectEqual((await get(server, '/bad%zzpath')).status, 400, 'malformed escape');
      }),
  },
  {
    name: 'only GET and HEAD are answered',
    run: () =>
      withSite(async (server) => {
        const head = await get(server, '/assets/index-abc123.js', { method: 'HEAD' });
        // console.log(1) is 14 bytes long. HEAD reports that length although its body is empty.
        expectEqual([head.status, head.body, head.headers['content-length']], [200, '', '14'], 'HEAD');
        const post = await get(server, '/', { method: 'POST' });
        expectEqual([post.status, post.headers.allow], [405, 'GET, HEAD'], 'POST');
      }),
  },
  {
    name: 'the port: --port or PORT chooses it, a bad one is refused, a taken one fails naming the flag; only the localhost address is printed',
    async run() {
      // Columns are arguments, environment and the port or refusal expected. With --port=5002 and
      // PORT=5003 the flag wins. Port 0 is refused here, although startStaticServer takes it as a
      // request for any free port.
      const table: [string[], Record<string, string>, number | string][] = [
        [[], {}, DEFAULT_PORT],
        [['--port', '5001'], {}, 5001],
        [['--port=5002'], { PORT: '5003' }, 5002],
        [[], { PORT: '5004' }, 5004],
        [['--port', 'abc'], {}, 'refused'],
        [['--port', '70000'], {}, 'refused'],
        [['--port', '0'], {}, 'refused'],
        [['--port'], {}, 'refused'],
      ];
      for (const [argv, env, wanted] of table) {
        let got: number | string;
        try {
          got = requestedPort(argv, env).port;
        } catch (error) {
          // Another kind of error becomes its own text, which matches no expected value, so it
          // fails the row instead of passing as a refusal.
          got = error instanceof PortChoiceError ? 'refused' : String(error);
        }
        expectEqual(got, wanted, `port for ${JSON.stringify(argv)} ${JSON.stringify(env)}`);
      }

      const base = await mkdtemp(join(tmpdir(), 'kelpa-port-'));
      await writeFile(join(base, 'index.html'), '<!doctype html>');
      // Holds a port chosen by the system for the length of the test, on the loopback address that
      // the app server will also want.
      const blocker = createServer();
      await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
      const taken = (blocker.address() as { port: number }).port;
      try {
        // Turns the outcome into a value: null for a start that succeeded, the error otherwise. A
        // server that started on a taken port thus fails the next check.
        const refusal = await startAppServer({ root: base, argv: ['--port', String(taken)], env: {} }).then(
          () => null,
          (error: Error) => error,
        );
        expect(refusal instanceof PortChoiceError && refusal.message.includes(`端口 ${taken} 已被占用`), `a taken port given: ${refusal}`);

        // With no port given, 4173 taken (by this test or by anything else) fails with the flag to use.
        const holder = createServer();
        // An error here means that something else already holds the default port, which serves the
        // test equally well, so both outcomes let it go on.
        await new Promise<void>((resolve) => holder.once('error', () => resolve()).listen(DEFAULT_PORT, '127.0.0.1', resolve));
        try {
          const defaultRefusal = await startAppServer({ root: base, argv: [], env: {} }).then(
            async ({ server }) => (await server.close(), null),
            (error: Error) => error,
          );
          expect(defaultRefusal instanceof PortChoiceError, `no refusal with ${DEFAULT_PORT} taken: ${defaultRefusal}`);
          for (const part of ['--port', `http://localhost:${DEFAULT_PORT}`]) expect(defaultRefusal!.message.includes(part), `the message does not name ${part}`);
        } finally {
          holder.close();
        }

        const probe = createServer();
        await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
        const free = (probe.address() as { port: number }).port;
        // The port was taken only to learn a free number. The close is awaited because the app
        // server binds the same port next.
        await new Promise((resolve) => probe.close(resolve));
        const { server, given } = await startAppServer({ root: base, argv: [], env: { PORT: String(free) } });
        try {
          const lines = startedLines(server, given).join('\n');
          // The printed address and the bound one differ on purpose: people are shown localhost,
          // while the socket below must be on 127.0.0.1.
          expect(lines.includes(`http://localhost:${server.port}`) && !lines.includes('127.0.0.1'), `printed: ${lines}`);
          const address = server.server.address();
          expect(typeof address === 'object' && address?.address === '127.0.0.1', `bound to ${JSON.stringify(address)}`);
        } finally {
          await server.close();
        }
      } finally {
        blocker.close();
        await rm(base, { recursive: true, force: true });
      }
    },
  },
];

/**
 * These tests need only HTTP requests and sockets, so the group asks for no browser.
 */
export const serverGroup: E2eGroup = { name: 'static server', browser: false, tests: () => tests };
