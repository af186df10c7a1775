// The entry of `kelpa-vault` (bin/kelpa-vault.mjs runs it with tsx): the process's streams, the
// hidden password prompt, the progress bar and the signals, around the program.

import { Presets, SingleBar } from 'cli-progress';
import { read } from 'read';
import { createNodePlatform, processParts } from '../platform/node';
import { formatFileSize } from '../storage/vault_file';
import { runProgram, type ProgressView } from './program';

let signalled = false;
const onSignal = () => {
  // A second Ctrl-C while the run winds down ends the process at once; working files are never under a final name.
  if (signalled) process.exit(130);
  signalled = true;
};
process.on('SIGINT', onSignal);
process.on('SIGTERM', onSignal);

async function standardInput(): Promise<string> {
  const pieces: Buffer[] = [];
  for await (const piece of process.stdin) pieces.push(piece as Buffer);
  return Buffer.concat(pieces).toString('utf8').replace(/\r?\n$/, '');
}

async function readPassword(): Promise<string> {
  if (!process.stdin.isTTY) return standardInput();
  return read({ prompt: '主密码：', silent: true, replace: '', output: process.stderr });
}

function progress(totalBytes: number): ProgressView {
  if (!process.stderr.isTTY) {
    return {
      file: (name, index, count) => process.stdout.write(`正在解出（${index}/${count}）：${name}\n`),
      advance: () => undefined,
      stop: () => undefined,
    };
  }
  const bar = new SingleBar({
    stream: process.stderr,
    format: '{bar} {percentage}% | {done} / {total_size} | {name}',
    hideCursor: true,
    clearOnComplete: true,
  }, Presets.shades_classic);
  let done = 0;
  bar.start(Math.max(totalBytes, 1), 0, { name: '', done: formatFileSize(0), total_size: formatFileSize(totalBytes) });
  return {
    file: (name, index, count) => bar.update(done, { name: `（${index}/${count}）${name}` }),
    advance: (bytes) => {
      done += bytes;
      bar.update(done, { done: formatFileSize(done) });
    },
    stop: () => bar.stop(),
  };
}

const platform = createNodePlatform({ documentsDir: process.cwd(), ...processParts() });
process.exitCode = await runProgram(process.argv.slice(2), {
  platform,
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
  readPassword,
  interrupted: () => signalled,
  progress,
});
