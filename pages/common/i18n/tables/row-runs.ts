/**
 * Two sets of rows, each in its stored order, put back into one order: runs of rows taken in
 * turn, the first run from the first set. Lets a page import only the set it shows.
 */
export function interleaveRuns<Row>(first: readonly Row[], second: readonly Row[], runs: readonly number[]): Row[] {
  const rows: Row[] = [];
  const sets = [first, second];
  const next = [0, 0];
  runs.forEach((run, i) => {
    const set = i % 2;
    rows.push(...sets[set]!.slice(next[set], next[set]! + run));
    next[set]! += run;
  });
  return rows;
}
