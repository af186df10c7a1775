// Crash safety under random kills: child processes work on their own vaults (move-ins, renames,
// notes, favourites, deletes, configuration rewrites) and are killed with SIGKILL at a random
// moment; a fresh start over each vault then checks the invariants (bench/support/crash_invariants.ts).
// Prints the counts; fails when an invariant broke. KELPA_CRASH_ROUNDS sets the rounds per lane.

import * as os from 'node:os';
import { runKillRounds } from './support/crash_harness';

export default async function run(): Promise<void> {
  const lanes = Math.max(2, Math.min(8, os.cpus().length - 1));
  const roundsPerLane = Number(process.env.KELPA_CRASH_ROUNDS ?? 25);
  const report = await runKillRounds({ lanes, roundsPerLane, maxDelayMs: 1500 });
  console.log(`rounds: ${report.rounds} (${lanes} lanes × ${roundsPerLane})`);
  console.log(`steps finished before the kills: ${report.stepsDone}`);
  const during = Object.entries(report.killedDuring)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([step, count]) => `${step} ${count}`)
    .join(', ');
  console.log(`killed during: ${during}`);
  console.log(`working files (.tmp, .partial, .chunks.tmp) found after the kills: ${report.workingFilesFound}`);
  console.log(`ciphertexts and thumbnails no record named, removed by the next unlock: ${report.orphansRemoved}`);
  console.log(`largest index seen: ${report.records} records`);
  console.log(`broken invariants: ${report.problems.length}`);
  for (const problem of report.problems.slice(0, 20)) console.log(`  ${problem}`);
  if (report.problems.length > 0) throw new Error(`${report.problems.length} invariants broke after random kills`);
}
