// What the build leaves beside the app for the servers that are not ours: brotli and gzip copies of
// every text file, and the headers of scripts/serve.mjs in the forms static hosts read. The local
// server's header table is the one source; these files are written from it at every build.

import { readdir, readFile, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { COMPRESSIBLE, IMMUTABLE_CACHE_CONTROL, SECURITY_HEADERS } from './serve.mjs';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

export const HEADERS_FILE = '_headers';
export const NGINX_SNIPPET = 'nginx-headers.conf';

async function* filesUnder(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (entry.isFile()) yield path;
  }
}

/**
 * Writes NAME.br and NAME.gz beside each compressible file under `root`, even a tiny one whose copy
 * saves nothing: then every text file is there in every encoding. Returns the files compressed.
 */
export async function precompress(root) {
  const done = [];
  for await (const path of filesUnder(root)) {
    if (!COMPRESSIBLE.has(extname(path).toLowerCase())) continue;
    const bytes = await readFile(path);
    const [br, gz] = await Promise.all([
      brotli(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }),
      gzipAsync(bytes, { level: constants.Z_BEST_COMPRESSION }),
    ]);
    await writeFile(`${path}.br`, br);
    await writeFile(`${path}.gz`, gz);
    done.push(path);
  }
  return done;
}

const header = (entries) => Object.entries(entries);

/** The `_headers` file that several static hosts read from the site's root. */
export function headersFileText() {
  return [
    '# Written by the build from the headers of scripts/serve.mjs. Edit those, not this file.',
    '/*',
    ...header(SECURITY_HEADERS).map(([name, value]) => `  ${name}: ${value}`),
    '/assets/*',
    `  Cache-Control: ${IMMUTABLE_CACHE_CONTROL}`,
    '',
  ].join('\n');
}

/**
 * An nginx server-block snippet. nginx drops the inherited add_header lines in a location that has its
 * own, so the assets location repeats them.
 */
export function nginxSnippetText() {
  const lines = (indent) => header(SECURITY_HEADERS).map(([name, value]) => `${indent}add_header ${name} "${value}" always;`);
  return [
    '# Written by the build from the headers of scripts/serve.mjs. Edit those, not this file.',
    '# Include inside the server { } block whose root is the built dist/ folder (HTTPS only).',
    'gzip_static on;',
    '# brotli_static on;   # with the brotli module installed',
    ...lines(''),
    'add_header Cache-Control "no-cache" always;',
    '',
    'location /assets/ {',
    ...lines('    '),
    `    add_header Cache-Control "${IMMUTABLE_CACHE_CONTROL}" always;`,
    '}',
    '',
    'location / {',
    '    try_files $uri $uri/ /index.html;',
    '}',
    '',
  ].join('\n');
}

/** Writes `_headers` into the built site and the nginx snippet into `docsDir`. */
export async function writeHostHeaders(root, docsDir) {
  await writeFile(join(root, HEADERS_FILE), headersFileText());
  await writeFile(join(docsDir, NGINX_SNIPPET), nginxSnippetText());
}
