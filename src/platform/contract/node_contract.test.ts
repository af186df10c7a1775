/*
 * Runs the shared contract cases against the Node adapter. All cases share a single platform built
 * over a fresh temporary root, while each case gets its own numbered directory, so the files of
 * one never meet those of another. The root is removed when the cases are done.
 */
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { Platform } from '../ports';
import { createNodePlatform } from '../node';
import { scriptedParts } from '../node/test_support';
import { portContractCases } from './port_contract';

describe('port contract: Node platform', () => {
  let root: string;
  let platform: Platform;

  beforeAll(async () => {
    root = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'kelpa-contract-'));
    platform = createNodePlatform({
      documentsDir: nodePath.join(root, 'documents'),
      secureStoreFile: nodePath.join(root, 'secure_store.json'),
      ...scriptedParts(),
    });
    // The mkdir for each case is not recursive, so the parent must exist first.
    await fsp.mkdir(nodePath.join(root, 'documents'));
  });

  afterAll(async () => {
    await fsp.rm(root, { recursive: true, force: true });
  });

  portContractCases().forEach((contractCase, index) => {
    it(contractCase.name, async () => {
      const scratch = nodePath.join(await platform.fs.documentsDirectory(), `case-${index}`);
      await fsp.mkdir(scratch);
      await contractCase.run(platform, scratch);
    });
  });
});
