/** The fastest of `runs` timed runs of `work`, in milliseconds. */
export async function best(runs: number, work: () => unknown): Promise<number> {
  let fastest = Infinity;
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work();
    fastest = Math.min(fastest, performance.now() - start);
  }
  return fastest;
}

export const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

/** Milliseconds that `work` takes. */
export async function timed(work: () => unknown): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/**
 * Both sides `runs` times, alternating which goes first in each round so that
 * neither always runs on a cache or a machine the other left; each side is a
 * measurement of its own (answering milliseconds). Answers both sides' medians
 * and every sample.
 */
export async function alternating(
  runs: number,
  ours: () => Promise<number>,
  baseline: () => Promise<number>,
): Promise<{ ours: number; baseline: number; oursRuns: number[]; baselineRuns: number[] }> {
  const oursRuns: number[] = [];
  const baselineRuns: number[] = [];
  for (let round = 0; round < runs; round++) {
    if (round % 2 === 0) {
      oursRuns.push(await ours());
      baselineRuns.push(await baseline());
    } else {
      baselineRuns.push(await baseline());
      oursRuns.push(await ours());
    }
  }
  return { ours: median(oursRuns), baseline: median(baselineRuns), oursRuns, baselineRuns };
}
