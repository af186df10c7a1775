// Builds the small native cipher module of the Node adapter (native/kelpa_native.c) with the C
// compiler against the headers of the running Node, which carries and exports its own OpenSSL.
// Nothing is downloaded. When it cannot be built, the Node adapter uses Node's own cipher API.

import { spawnSync } from 'node:child_process';
import console from 'node:console';
import * as fs from 'node:fs';
import * as nodePath from 'node:path';
import process from 'node:process';
import { PROJECT_ROOT } from './setup.mjs';

export const NATIVE_SOURCE = nodePath.join(PROJECT_ROOT, 'native', 'kelpa_native.c');
export const NATIVE_MODULE = nodePath.join(PROJECT_ROOT, 'native', 'build', 'kelpa_native.node');

function nodeIncludeDirectory() {
  const candidates = [nodePath.join(nodePath.dirname(process.execPath), '..', 'include', 'node'), '/usr/include/node', '/usr/local/include/node'];
  return candidates.find((dir) => fs.existsSync(nodePath.join(dir, 'node_api.h')) && fs.existsSync(nodePath.join(dir, 'openssl', 'evp.h'))) ?? null;
}

function upToDate() {
  try {
    return fs.statSync(NATIVE_MODULE).mtimeMs >= fs.statSync(NATIVE_SOURCE).mtimeMs;
  } catch {
    return false;
  }
}

/** Resolves with a line saying what happened; never throws. */
export function buildNative() {
  if (upToDate()) return { built: true, message: `native cipher: up to date (${nodePath.relative(PROJECT_ROOT, NATIVE_MODULE)})` };
  const include = nodeIncludeDirectory();
  if (!include) return { built: false, message: 'native cipher: not built, no Node headers with OpenSSL found; Node\'s own cipher API is used' };
  const compiler = ['cc', 'gcc', 'clang'].find((name) => spawnSync(name, ['--version'], { stdio: 'ignore' }).status === 0);
  if (!compiler) return { built: false, message: 'native cipher: not built, no C compiler found; Node\'s own cipher API is used' };
  fs.mkdirSync(nodePath.dirname(NATIVE_MODULE), { recursive: true });
  const partial = `${NATIVE_MODULE}.tmp`;
  const args = ['-shared', '-fPIC', '-O2', '-Wall', '-DNODE_GYP_MODULE_NAME=kelpa_native', `-I${include}`, '-o', partial, NATIVE_SOURCE];
  const result = spawnSync(compiler, args, { encoding: 'utf8' });
  if (result.status !== 0) {
    fs.rmSync(partial, { force: true });
    return { built: false, message: `native cipher: not built (${compiler} failed: ${(result.stderr || result.error?.message || '').trim()}); Node's own cipher API is used` };
  }
  fs.renameSync(partial, NATIVE_MODULE);
  return { built: true, message: `native cipher: built with ${compiler} against ${include}` };
}

if (import.meta.url === `file://${process.argv[1]}`) console.log(buildNative().message);
