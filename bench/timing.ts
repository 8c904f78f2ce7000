/** Timing helpers the benchmarks share. */

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The median wall time of `rounds` runs of a piece of synchronous work, in ms. */
export function time(work: () => void, rounds = 5): number {
  const out: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    work();
    out.push(performance.now() - start);
  }
  return median(out);
}
