import type { CDPSession } from 'playwright-core';

/** The parts of a CDP Profiler profile read here. */
export interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; children?: number[] }[];
  samples: number[];
  timeDeltas: number[];
}

export interface ProfileSplit {
  /** Sampled time, in ms. */
  totalMs: number;
  /** Time in which a frame of this name stood anywhere on the stack, biggest first. */
  inclusive: { name: string; ms: number }[];
  /** Time spent in the frame itself, biggest first. */
  self: { name: string; ms: number }[];
}

function frameName(frame: CpuProfile['nodes'][number]['callFrame']): string {
  if (!frame.url) return frame.functionName || '(anonymous)';
  const file = frame.url.split('/').pop()?.split('?')[0] ?? frame.url;
  return `${frame.functionName || '(anonymous)'} ${file}:${frame.lineNumber + 1}`;
}

/**
 * Self and inclusive time per frame name. Inclusive time counts a sample once per name however often
 * the name recurs on its stack, so nested frames of one function are not counted twice.
 */
export function splitProfile(profile: CpuProfile): ProfileSplit {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const self = new Map<string, number>();
  const inclusive = new Map<string, number>();
  let totalMs = 0;
  profile.samples.forEach((id, n) => {
    // The delta before the next sample is the time this one stands for.
    const ms = (profile.timeDeltas[n + 1] ?? 0) / 1000;
    totalMs += ms;
    const leaf = frameName(byId.get(id)!.callFrame);
    self.set(leaf, (self.get(leaf) ?? 0) + ms);
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const name = frameName(byId.get(at)!.callFrame);
      if (seen.has(name)) continue;
      seen.add(name);
      inclusive.set(name, (inclusive.get(name) ?? 0) + ms);
    }
  });
  const ranked = (map: Map<string, number>) => [...map].map(([name, ms]) => ({ name, ms })).sort((a, b) => b.ms - a.ms);
  return { totalMs, inclusive: ranked(inclusive), self: ranked(self) };
}

/** Runs `work` under the main thread's sampling profiler and returns what it sampled. */
export async function profiled<T>(cdp: CDPSession, work: () => Promise<T>): Promise<{ result: T; profile: CpuProfile }> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  try {
    const result = await work();
    const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile };
    return { result, profile };
  } finally {
    await cdp.send('Profiler.disable').catch(() => undefined);
  }
}
