// A figure for the summary table `bench/all.mjs` prints at the end: one line on stdout that the
// summary picks up (and a reader can skip), besides the script's own table.
export const RESULT_MARK = 'BENCH-RESULT ';

/** One row of the summary: what was measured, the figure, its unit, and the goal it is set against. */
export function result(row, value, unit, goal = '') {
  if (!Number.isFinite(value)) return;
  console.log(`${RESULT_MARK}${JSON.stringify({ row, value, unit, goal })}`);
}
