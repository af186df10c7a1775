// Two processes over one vault, each with its own store: index records, settings keys and log
// entries that both add at the same moment must all be there afterwards.

import { spawn, spawnSync } from 'node:child_process';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../platform/node';
import { scriptedParts } from '../platform/node/test_support';
import { VaultStore } from './vault_store';

const here = nodePath.dirname(fileURLToPath(import.meta.url));
const moduleUrl = (relative: string) => JSON.stringify(pathToFileURL(nodePath.join(here, relative)).href);

// Runs in each child under tsx: waits for the start file, then adds its records, keys and entries
// all at once, so that the two children's changes overlap as much as they can.
const CHILD = `
import { existsSync, writeFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
const { VaultStore } = await import(${moduleUrl('vault_store.ts')});
const { createNodePlatform } = await import(${moduleUrl('../platform/node/index.ts')});
const { scriptedParts } = await import(${moduleUrl('../platform/node/test_support.ts')});
const { fromJson } = await import(${moduleUrl('../storage/vault_file.ts')});
const [documentsDir, keyHex, prefix, count, startFile] = process.argv.slice(1);
const store = new VaultStore(createNodePlatform({ documentsDir, ...scriptedParts() }));
store.setKey(Uint8Array.from(Buffer.from(keyHex, 'hex')));
writeFileSync(startFile + '.' + prefix, '');
while (!existsSync(startFile)) await sleep(1);
await Promise.all(Array.from({ length: Number(count) }, async (_, i) => {
  const id = prefix + i;
  await store.appendRecord(fromJson({
    id, originalName: id + '.txt', extension: 'txt', sizeBytes: i, encryptedPath: '/vault_files/' + id + '.kvenc',
    importedAt: '2026-03-04T10:00:00.000',
  }));
  await store.settings.updateSettings({ [id]: i });
  await store.log.appendEvent(id);
}));
`;

let base: string;
let documentsDir: string;

beforeEach(async () => {
  base = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'kelpa-two-processes-'));
  documentsDir = nodePath.join(base, 'documents');
});
afterEach(() => fsp.rm(base, { recursive: true, force: true }));

function runChild(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', CHILD, ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (piece: Buffer) => (stderr += piece.toString()));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`child ${args[2]} exited with ${code}: ${stderr}`))));
  });
}

describe('two processes over one vault', () => {
  it('both add records, settings keys and log entries at once, starting over a stale lock: nothing is lost', async () => {
    const store = new VaultStore(createNodePlatform({ documentsDir, ...scriptedParts() }));
    const key = store.crypto.randomBytes32();
    store.setKey(key);
    await store.saveIndex([]);
    // A lock file left by a process that died: both children must take it over, one of them only.
    const dead = spawnSync(process.execPath, ['-e', '']).pid;
    await fsp.writeFile(nodePath.join(documentsDir, '.kelpa_vault_index.lock'), `${dead} 0123456789abcdef\n`);

    const count = 12;
    const startFile = nodePath.join(base, 'start');
    const keyHex = Buffer.from(key).toString('hex');
    const children = ['a', 'b'].map((prefix) => runChild([documentsDir, keyHex, prefix, String(count), startFile]));
    // Each child says when its modules are loaded; the start file then lets both begin together.
    const ready = () => Promise.all(['a', 'b'].map((prefix) => fsp.access(`${startFile}.${prefix}`)));
    while (!(await ready().then(() => true, () => false))) await new Promise((resolve) => setTimeout(resolve, 10));
    await fsp.writeFile(startFile, '');
    await Promise.all(children);

    const expected = ['a', 'b'].flatMap((prefix) => Array.from({ length: count }, (_, i) => `${prefix}${i}`)).sort();
    expect((await store.loadIndex()).map((r) => r.id).sort()).toEqual(expected);
    const settings = await store.readSettings();
    expect(Object.keys(settings).sort()).toEqual(expected);
    expect((await store.log.loadEntries()).map((e) => e.event).sort()).toEqual(expected);
    expect((await fsp.readdir(documentsDir)).filter((name) => name.includes('.lock'))).toEqual([]);
  });
});
