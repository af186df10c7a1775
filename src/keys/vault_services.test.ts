/*
 * Searches the text of each non-test TypeScript source under src for the whole word VaultServices
 * and demands exactly two hits, so a flow that takes the combined type fails here.
 */
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SRC = nodePath.resolve(nodePath.dirname(fileURLToPath(import.meta.url)), '..');

async function sourceFiles(): Promise<string[]> {
  const names = await fsp.readdir(SRC, { recursive: true });
  return names
    .map((name) => name.split(nodePath.sep).join('/'))
    .filter((name) => /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name))
    .sort();
}

describe('the sum of the services', () => {
  it('is named only where it is defined and by the store that implements it: every flow names the narrow services it takes', async () => {
    const naming: string[] = [];
    for (const name of await sourceFiles()) {
      const text = await fsp.readFile(nodePath.join(SRC, name), 'utf8');
      // The raw text is searched, so a mention in a comment counts too; toEqual relies on the
      // sorted order.
      if (/\bVaultServices\b/.test(text)) naming.push(name);
    }
    expect(naming).toEqual(['keys/vault_services.ts', 'vault/vault_store.ts']);
  });
});
