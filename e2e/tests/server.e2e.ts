// The static server over HTTP alone: headers, content types, fallback and the root boundary.

import { request } from 'node:http';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:net';
import { DEFAULT_PORT, PortChoiceError, requestedPort, startAppServer, startStaticServer, startedLines, type StaticServer } from '../../scripts/serve.mjs';
import { expect, expectEqual, type E2eGroup, type E2eTest } from '../harness';

// Written out here rather than imported, so a weakened policy in the server fails this test.
const EXPECTED_POLICY =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; img-src 'self' blob: data:; media-src 'self' blob:; " +
  "font-src 'self'; connect-src 'self'; worker-src 'self'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'";

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A raw request, so paths reach the server exactly as written (no client-side normalising). */
function get(server: StaticServer, path: string, options: { method?: string; accept?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      { host: '127.0.0.1', port: server.port, path, method: options.method ?? 'GET', headers: { accept: options.accept ?? '*/*' } },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('end', () => resolve({ status: incoming.statusCode ?? 0, headers: incoming.headers, body: Buffer.concat(chunks).toString('utf8') }));
        incoming.on('error', reject);
      },
    );
    outgoing.on('error', reject);
    outgoing.end();
  });
}

async function withSite(work: (server: StaticServer) => Promise<void>): Promise<void> {
  const base = await mkdtemp(join(tmpdir(), 'kelpa-serve-'));
  const root = join(base, 'site');
  await mkdir(join(root, 'assets'), { recursive: true });
  await writeFile(join(root, 'index.html'), '<!doctype html><title>shell</title>');
  await writeFile(join(root, 'assets', 'index-abc123.js'), 'console.log(1)');
  await writeFile(join(root, 'assets', 'index-abc123.css'), 'body{}');
  await writeFile(join(root, 'assets', 'roboto-latin-400.woff2'), 'wOF2');
  await writeFile(join(root, 'assets', 'module.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]));
  await writeFile(join(root, 'manifest.webmanifest'), '{}');
  await writeFile(join(root, 'sw.js'), '');
  await writeFile(join(base, 'secret.txt'), 'outside the root');
  const server = await startStaticServer({ root, port: 0 });
  try {
    await work(server);
  } finally {
    await server.close();
    await rm(base, { recursive: true, force: true });
  }
}

const tests: E2eTest[] = [
  {
    name: 'files are served with their content type and cache policy',
    run: () =>
      withSite(async (server) => {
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
        expect(typeof address === 'object' && address?.address === '127.0.0.1', `bound to ${JSON.stringify(address)}`);
      }),
  },
  {
    name: 'every answer carries the strict Content-Security-Policy',
    run: () =>
      withSite(async (server) => {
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
        const navigation = await get(server, '/old/page.html', { accept: 'text/html,application/xhtml+xml' });
        expectEqual(navigation.status, 200, 'a page navigation to a missing .html');
        expectEqual((await get(server, '/assets/missing-123.js')).status, 404, 'missing script');
        for (const path of ['/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/..%5c..%5csecret.txt']) {
          const answer = await get(server, path);
          expect(!answer.body.includes('outside the root'), `${path} leaked a file outside the root (status ${answer.status})`);
        }
        // URL parsing already folds an encoded '..'; an encoded slash survives it and reaches the root check.
        expectEqual((await get(server, '/%2e%2e/secret.txt')).status, 404, 'encoded dot segments');
        expectEqual((await get(server, '/assets/..%2f..%2fsecret.txt')).status, 403, 'encoded slashes');
        expectEqual((await get(server, '/bad%zzpath')).status, 400, 'malformed escape');
      }),
  },
  {
    name: 'only GET and HEAD are answered',
    run: () =>
      withSite(async (server) => {
        const head = await get(server, '/assets/index-abc123.js', { method: 'HEAD' });
        expectEqual([head.status, head.body, head.headers['content-length']], [200, '', '14'], 'HEAD');
        const post = await get(server, '/', { method: 'POST' });
        expectEqual([post.status, post.headers.allow], [405, 'GET, HEAD'], 'POST');
      }),
  },
  {
    name: 'the port: --port or PORT chooses it, a bad one is refused, a taken one fails naming the flag; only the localhost address is printed',
    async run() {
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
          got = error instanceof PortChoiceError ? 'refused' : String(error);
        }
        expectEqual(got, wanted, `port for ${JSON.stringify(argv)} ${JSON.stringify(env)}`);
      }

      const base = await mkdtemp(join(tmpdir(), 'kelpa-port-'));
      await writeFile(join(base, 'index.html'), '<!doctype html>');
      const blocker = createServer();
      await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
      const taken = (blocker.address() as { port: number }).port;
      try {
        const refusal = await startAppServer({ root: base, argv: ['--port', String(taken)], env: {} }).then(
          () => null,
          (error: Error) => error,
        );
        expect(refusal instanceof PortChoiceError && refusal.message.includes(`端口 ${taken} 已被占用`), `a taken port given: ${refusal}`);

        // With no port given, 4173 taken (by this test or by anything else) fails with the flag to use.
        const holder = createServer();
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
        await new Promise((resolve) => probe.close(resolve));
        const { server, given } = await startAppServer({ root: base, argv: [], env: { PORT: String(free) } });
        try {
          const lines = startedLines(server, given).join('\n');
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

export const serverGroup: E2eGroup = { name: 'static server', browser: false, tests: () => tests };
