// One extraction of a backup package in a fresh process, as `kelpa-vault extract` runs it, so that
// its peak resident memory can be read: the peak is reset (Linux clear_refs) right before the
// extraction starts and read from VmHWM when it ends, with a 2 ms sampler beside it. The time and
// the memory include the Argon2id derivation of the package's key. Prints one JSON line.
//
//   extract_child.ts PACKAGE OUT_DIR PASSWORD

import { extractPackage } from '../../src/cli/extract';
import { withPackage } from '../../src/cli/package_reader';
import { createNodePlatform, processParts } from '../../src/platform/node';
import { measurePeak, type PeakFigures } from './peak_memory';

export interface ExtractFigures extends PeakFigures {
  extracted: number;
  skipped: number;
}

const [packagePath, outDir, password] = process.argv.slice(2) as [string, string, string];
const platform = createNodePlatform({ documentsDir: outDir, ...processParts() });

const { result: report, figures: peak } = await measurePeak(() =>
  withPackage(platform, packagePath, (handle) => extractPackage(platform, handle, { outDir, names: [], password, interrupted: () => false })),
);
const figures: ExtractFigures = { ...peak, extracted: report.extracted.length, skipped: report.skipped.length };
console.log(JSON.stringify(figures));
