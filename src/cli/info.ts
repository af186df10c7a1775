// The entry of `info` (run it with tsx): prints the version and, for a documents folder, whether a
// vault is there.

import { createNodePlatform, processParts } from '../platform/node';
import { runInfo } from './info_command';

process.exitCode = await runInfo(
  process.argv.slice(2),
  (documentsDir) => createNodePlatform({ documentsDir, ...processParts() }),
  (line) => process.stdout.write(`${line}\n`),
);
