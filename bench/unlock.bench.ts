/*
 * Times the store's unlock on a throwaway vault and sets its median against the argon2 command run
 * with the same cost parameters, then against hash-wasm in this process. The three series run one
 * after another, each for ROUNDS rounds, and the command's median is the divisor of both ratios. A
 * failed run of the command therefore ends the benchmark after the unlock figure, before the WASM
 * series. The results are console lines only: the goal is printed beside the ratio and does not
 * make the run fail.
 */
import { spawnSync } from 'node:child_process';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { argon2id as wasmArgon2id } from 'hash-wasm';
import { createNodePlatform, processParts } from '../src/platform/node';
import { VaultStore } from '../src/vault/vault_store';
import { median } from './support/stats';

/**
 * An odd count makes the median one of the measured times: with 7 rounds, the fourth when sorted.
 */
const ROUNDS = 7;
const GOAL_RATIO = 1.5;
const PASSWORD = 'Bench-Password-2026!';

/** One argon2 CLI run with the vault's parameters, timed as a whole process. */
function argon2Cli(): number | null {
  // The clock covers starting and ending the process as well as the hash, a cost the in-process
  // series do not have.
  const start = performance.now();
  const result = spawnSync('argon2', ['kelpa-bench-salt-32-bytes-long!!', '-id', '-t', '2', '-k', '19456', '-p', '1', '-l', '32', '-r'], {
    input: PASSWORD,
  });
  const elapsed = performance.now() - start;
  // The error is set when the command cannot be started; the status is null when a signal ended
  // it. Either way the elapsed time measures no finished hash, so it is dropped.
  if (result.error || result.status !== 0) return null;
  return elapsed;
}

/** Unlock (read the configuration, Argon2id, verifier, unwrap) against the argon2 command. */
export default async function run(): Promise<void> {
  const base = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'kelpa-bench-unlock-'));
  try {
    const creator = new VaultStore(createNodePlatform({ documentsDir: base, ...processParts() }));
    await creator.ensureDirectories();
    await creator.createVault(PASSWORD);
    // A separate instance over the same folder, so nothing the creating object keeps in its own
    // fields can shorten the timed unlocks.
    const store = new VaultStore(createNodePlatform({ documentsDir: base, ...processParts() }));
    await store.unlock(PASSWORD); // warm-up: loads the Argon2id module
    const ours: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const start = performance.now();
      const key = await store.unlock(PASSWORD);
      ours.push(performance.now() - start);
      // Checked after the time is taken, so the test adds nothing to it; an unlock that yields no
      // key must not count as a fast round.
      if (!key) throw new Error('unlock failed during the benchmark');
    }
    const unlockMs = median(ours);
    console.log(`unlock: Argon2id 19456 KiB, 2 passes, 1 lane, 32 bytes; median of ${ROUNDS}: ${unlockMs.toFixed(1)} ms`);
    const peer: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const elapsed = argon2Cli();
      if (elapsed === null) {
        console.log('unlock: argon2 command not found (Debian package argon2); peer skipped');
        // Returning from inside the try still runs the finally block, so the vault folder is
        // removed on this path too.
        return;
      }
      peer.push(elapsed);
    }
    const peerMs = median(peer);
    // Above 1 means the unlock is slower than the command: 60 ms against 50 ms gives 1.20, within
    // the goal of 1.5.
    const ratio = unlockMs / peerMs;
    console.log(`unlock: argon2 CLI same parameters, median of ${ROUNDS}: ${peerMs.toFixed(1)} ms`);
    console.log(`unlock: ratio ours/argon2 ${ratio.toFixed(2)} (goal ≤ ${GOAL_RATIO})`);
    const wasm: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const start = performance.now();
      await wasmArgon2id({ password: PASSWORD, salt: new Uint8Array(32), memorySize: 19456, iterations: 2, parallelism: 1, hashLength: 32, outputType: 'binary' });
      wasm.push(performance.now() - start);
    }
    console.log(`unlock: for reference, the WASM Argon2id the browser uses: ${median(wasm).toFixed(1)} ms (ratio ${(median(wasm) / peerMs).toFixed(2)})`);
  } finally {
    await fsp.rm(base, { recursive: true, force: true });
  }
}
