/*
 * Runs each shared chunked-format case as its own test, all against one temporary platform set up
 * beforehand and cleaned up afterwards.
 */
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { tempPlatform, type TempPlatform } from '../platform/node/test_support';
import { chunkedFormatCases } from './chunked_file_cases';

describe('chunked file format on the Node platform', () => {
  let env: TempPlatform;

  beforeAll(async () => {
    env = await tempPlatform();
  });

  afterAll(async () => {
    await env.cleanup();
  });

  // Cases are listed during collection, before `beforeAll` has set `env`, so only the test bodies
  // may use it.
  chunkedFormatCases().forEach((formatCase, index) => {
    it(formatCase.name, async () => {
      // The index keeps directories distinct on the shared platform: the first case gets `case-0`.
      const scratch = nodePath.join(env.documentsDir, `case-${index}`);
      await fsp.mkdir(scratch);
      await formatCase.run(env.platform, scratch);
    });
  });
});
