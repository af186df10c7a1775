// The kill harness: child processes (crash_child.ts under tsx) work on a vault and are killed with
// SIGKILL at a random moment; after each kill a fresh start over what the child left checks the
// invariants of crash_invariants.ts. Lanes run side by side, each over a vault of its own.

import { spawn } from 'node:child_process';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { createNodePlatform, processParts } from '../../src/platform/node';
import { VaultStore } from '../../src/vault/vault_store';
import { acknowledge, checkAfterCrash, emptyAcknowledged } from './crash_invariants';

const CHILD = nodePath.join(nodePath.dirname(fileURLToPath(import.meta.url)), 'crash_child.ts');
const PASSWORD = 'crash harness passphrase';

export interface KillOptions {
  lanes: number;
  roundsPerLane: number;
  /** The child is killed between 0 and this many milliseconds after it has unlocked and done `minSteps`. */
  maxDelayMs: number;
  /**
   * Steps each child finishes before its kill is timed (0 when absent), so that the work done
   * before the kills is counted in steps, not in however many a busy machine fits into the delay.
   */
  minSteps?: number;
}

export interface KillReport {
  rounds: number;
  /** Kills that hit a step under way, by the step's name; "idle" when none was. */
  killedDuring: Record<string, number>;
  stepsDone: number;
  workingFilesFound: number;
  orphansRemoved: number;
  records: number;
  problems: string[];
}

async function killedChild(documentsDir: string, sourcesDir: string, options: KillOptions, lines: (line: string) => void): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, documentsDir, PASSWORD, sourcesDir], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const seen: string[] = [];
  let pending = '';
  let stderr = '';
  let timer: NodeJS.Timeout | undefined;
  let stepsLeft = options.minSteps ?? 0;
  const timeKill = () => (timer = setTimeout(() => child.kill('SIGKILL'), Math.random() * options.maxDelayMs));
  // 'close', not 'exit': the last lines may still be in the pipe when the process is gone.
  const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
  child.stderr.on('data', (data: Buffer) => (stderr += data.toString()));
  child.stdout.on('data', (data: Buffer) => {
    pending += data.toString();
    const parts = pending.split('\n');
    pending = parts.pop() ?? '';
    for (const line of parts) {
      seen.push(line);
      lines(line);
      if (line === 'ready' && stepsLeft === 0) timeKill();
      else if (line === 'done' && stepsLeft > 0 && --stepsLeft === 0) timeKill();
    }
  });
  // A child that never gets ready (a fault at its start) is stopped too, and reported below.
  const guard = setTimeout(() => child.kill('SIGKILL'), 30_000);
  await exited;
  clearTimeout(guard);
  if (timer) clearTimeout(timer);
  if (!seen.includes('ready')) throw new Error(`the crash child did not start: ${stderr.slice(-2000)}`);
  if (stderr.trim() !== '') throw new Error(`the crash child failed before it was killed: ${stderr.slice(-2000)}`);
}

async function lane(options: KillOptions, report: KillReport): Promise<void> {
  const base = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'kelpa-crash-'));
  try {
    const documentsDir = nodePath.join(base, 'documents');
    const created = new VaultStore(createNodePlatform({ documentsDir, ...processParts() }));
    await created.ensureDirectories();
    await created.createVault(PASSWORD);
    const ack = emptyAcknowledged();
    // The lane's journal, so that a broken record can be shown with every line that named it.
    const journal: string[] = [];
    for (let round = 0; round < options.roundsPerLane; round++) {
      let current = 'idle';
      await killedChild(documentsDir, nodePath.join(base, 'sources'), options, (line) => {
        journal.push(`${round}: ${line}`);
        acknowledge(ack, line);
        if (line.startsWith('op ')) current = line.slice(3);
        else if (line === 'done') {
          current = 'idle';
          report.stepsDone++;
        }
      });
      report.rounds++;
      report.killedDuring[current] = (report.killedDuring[current] ?? 0) + 1;
      // A fresh platform: the killed process's locks died with it.
      const check = await checkAfterCrash(createNodePlatform({ documentsDir, ...processParts() }), PASSWORD, nodePath.join(base, 'scratch'), ack);
      report.workingFilesFound += check.census.workingFilesBefore;
      report.orphansRemoved += check.census.orphansRemoved;
      report.records = Math.max(report.records, check.census.records);
      for (const problem of check.problems) {
        const id = /^record (\S+)/.exec(problem)?.[1];
        const named = id ? journal.filter((line) => line.includes(id)).slice(-8) : [];
        report.problems.push([`round ${round} (killed during ${current}): ${problem}`, ...named.map((line) => `    journal ${line}`)].join('\n'));
      }
      await fsp.rm(nodePath.join(base, 'sources'), { recursive: true, force: true });
    }
  } finally {
    await fsp.rm(base, { recursive: true, force: true });
  }
}

export async function runKillRounds(options: KillOptions): Promise<KillReport> {
  const report: KillReport = { rounds: 0, killedDuring: {}, stepsDone: 0, workingFilesFound: 0, orphansRemoved: 0, records: 0, problems: [] };
  await Promise.all(Array.from({ length: options.lanes }, () => lane(options, report)));
  return report;
}
