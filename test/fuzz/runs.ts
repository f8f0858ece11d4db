// How many inputs a fuzz property gets: a few seconds' worth in `npm test`, many more in `npm run fuzz`.
export function fuzzRuns(quick: number): number {
  if (!process.env.FUZZ_LONG) return quick;
  return Number(process.env.FUZZ_RUNS ?? 1_000_000);
}

/** A test's time limit: generous in a long run. */
export function fuzzTimeout(quickMs = 20_000): number {
  return process.env.FUZZ_LONG ? 24 * 60 * 60 * 1000 : quickMs;
}
