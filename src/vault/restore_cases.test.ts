/*
 * Runs every restore case as a vitest test of its own on the Node platform, all inside one
 * temporary documents folder, where each case gets a new subfolder numbered by its position so
 * that their fixed file names cannot collide.
 */
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { tempPlatform, type TempPlatform } from '../platform/node/test_support';
import { restoreCases } from './restore_cases';

describe('restore cases on the Node platform', () => {
  let env: TempPlatform;

  beforeAll(async () => {
    env = await tempPlatform();
  });

  afterAll(async () => {
    await env.cleanup();
  });

  restoreCases().forEach((restoreCase, index) => {
    it(restoreCase.name, { timeout: 300_000 }, async () => {
      const scratch = nodePath.join(env.documentsDir, `case-${index}`);
      await fsp.mkdir(scratch);
      await restoreCase.run(env.platform, scratch);
    });
  });
});
