/** A fixed amount of arithmetic; answers the milliseconds it took on the calling thread. */
export function spin(iterations: number): number {
  const started = performance.now();
  let x = 0;
  for (let i = 0; i < iterations; i++) x = (x + i * 7) | 0;
  // The result is used, so the loop is not optimised away.
  if (x === 0.5) throw new Error('unreachable');
  return performance.now() - started;
}
