/** Runs `work` repeatedly for about `millis` and gives operations per second. */
export function throughput(work: () => void, millis = 600): number {
  for (let i = 0; i < 200; i++) work(); // warm-up
  let count = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < millis) {
    for (let i = 0; i < 100; i++) work();
    count += 100;
    elapsed = performance.now() - start;
  }
  return (count * 1000) / elapsed;
}

export function formatRate(rate: number): string {
  return `${Math.round(rate).toLocaleString('en-US')}/s`;
}

export function printTable(title: string, rows: string[][]): void {
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => row[column]!.length)));
  console.log(`\n${title}`);
  for (const row of rows)
    console.log('  ' + row.map((cell, i) => cell.padEnd(widths[i]!)).join('  '));
}

/** The median time of `runs` runs of `work` after `warmups` unmeasured ones, in milliseconds. */
export function medianMillis(work: () => void, runs: number, warmups: number): number {
  for (let i = 0; i < warmups; i++) work();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(runs / 2)]!;
}

/** A seeded xorshift32 generator of numbers in [0, 1): the same fixture on every run. */
export function seededRandom(seed: number): () => number {
  let state = seed;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 0x100000000;
  };
}
