// The whole memory of a browser's renderer processes, read from /proc: the proportional set size
// (PSS: private pages in full, shared ones split among their sharers) counts the page's heaps,
// media buffers, decoders and everything else the process holds, not the JS heap alone.

import * as fsp from 'node:fs/promises';

export interface RendererSample {
  /** Summed over the renderers found, in bytes. */
  pssBytes: number;
  /** Each renderer's PSS, by process id. */
  byPid: Record<number, number>;
}

/** The renderer processes of the browser running with `profile` as its user data folder (each names it). */
export async function rendererPids(profile: string): Promise<number[]> {
  const pids: number[] = [];
  for (const name of await fsp.readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    // Chromium's children rewrite their command line as one line of words: split on both.
    const args = await fsp.readFile(`/proc/${name}/cmdline`, 'utf8').then((text) => text.split(/[\0 ]/), (): string[] => []);
    if (args.includes('--type=renderer') && args.includes(`--user-data-dir=${profile}`)) pids.push(Number(name));
  }
  return pids;
}

/** The "Pss:" line of a process's smaps_rollup in bytes; null once the process has gone. */
async function pssOf(pid: number): Promise<number | null> {
  const text = await fsp.readFile(`/proc/${pid}/smaps_rollup`, 'utf8').catch(() => null);
  const match = text === null ? null : /^Pss:\s+(\d+) kB/m.exec(text);
  return match ? Number(match[1]) * 1024 : null;
}

/** One sample of the renderers' PSS; null where /proc gives none (not Linux, or none found). */
export async function sampleRenderers(profile: string): Promise<RendererSample | null> {
  const byPid: Record<number, number> = {};
  for (const pid of await rendererPids(profile)) {
    const size = await pssOf(pid);
    if (size !== null) byPid[pid] = size;
  }
  const sizes = Object.values(byPid);
  return sizes.length === 0 ? null : { pssBytes: sizes.reduce((sum, size) => sum + size, 0), byPid };
}

/**
 * Samples every `everyMs` until `work` settles; answers its result, the largest sample, and the
 * largest answer of `alongside` (another figure read at each sample, such as a JS heap's size).
 */
export async function peakWhile<T>(
  profile: string,
  everyMs: number,
  work: Promise<T>,
  alongside?: () => Promise<number>,
): Promise<{ result: T; peak: RendererSample | null; alongsidePeak: number | null }> {
  let peak: RendererSample | null = null;
  let alongsidePeak: number | null = null;
  let done = false;
  const settled = work.finally(() => (done = true));
  while (!done) {
    const sample = await sampleRenderers(profile);
    if (sample && (!peak || sample.pssBytes > peak.pssBytes)) peak = sample;
    const other = alongside ? await alongside().catch(() => null) : null;
    if (other !== null && (alongsidePeak === null || other > alongsidePeak)) alongsidePeak = other;
    await Promise.race([settled.catch(() => undefined), new Promise((resolve) => setTimeout(resolve, everyMs))]);
  }
  return { result: await settled, peak, alongsidePeak };
}
