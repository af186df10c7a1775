// The kernel's record of this process's peak memory, for the child processes that measure one operation.

import * as fs from 'node:fs';

/** A "kB" field of /proc/self/status in bytes, or null where there is none (not Linux). */
export function statusBytes(field: string): number | null {
  try {
    const match = new RegExp(`${field}:\\s+(\\d+) kB`).exec(fs.readFileSync('/proc/self/status', 'utf8'));
    return match ? Number(match[1]) * 1024 : null;
  } catch {
    return null;
  }
}

/** Resets the peak (VmHWM) to the current size; false where the kernel does not allow it. */
export function resetPeak(): boolean {
  try {
    fs.writeFileSync('/proc/self/clear_refs', '5');
    return statusBytes('VmHWM') !== null;
  } catch {
    return false;
  }
}

/** What `measurePeak` reads around one operation. */
export interface PeakFigures {
  elapsedMs: number;
  baselineRssBytes: number;
  /** The kernel's peak where it can be reset, else the sampled one. */
  peakRssBytes: number;
  sampledPeakRssBytes: number;
  peakSource: 'VmHWM' | 'sampled';
}

/**
 * Runs `operation` between a collection (with --expose-gc) and a reset of the peak, with a 2 ms
 * resident-size sampler beside it, and reads its time and peak memory.
 */
export async function measurePeak<T>(operation: () => Promise<T>): Promise<{ result: T; figures: PeakFigures }> {
  (globalThis as { gc?: () => void }).gc?.();
  const baselineRssBytes = process.memoryUsage.rss();
  const kernelPeak = resetPeak();
  let sampledPeak = baselineRssBytes;
  const sampler = setInterval(() => {
    sampledPeak = Math.max(sampledPeak, process.memoryUsage.rss());
  }, 2);
  const started = performance.now();
  try {
    const result = await operation();
    const elapsedMs = performance.now() - started;
    sampledPeak = Math.max(sampledPeak, process.memoryUsage.rss());
    const hwm = kernelPeak ? statusBytes('VmHWM') : null;
    return {
      result,
      figures: { elapsedMs, baselineRssBytes, peakRssBytes: hwm ?? sampledPeak, sampledPeakRssBytes: sampledPeak, peakSource: hwm === null ? 'sampled' : 'VmHWM' },
    };
  } finally {
    clearInterval(sampler);
  }
}
