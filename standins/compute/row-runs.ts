// Runs of set pixels along an image row.

/** Runs of a row's spans, sorted, overlapping and touching ones merged. */
export function mergeRow(spans: Array<[number, number]>): Array<[number, number]> {
  spans.sort((a, b) => a[0] - b[0]);
  const out: Array<[number, number]> = [];
  for (const [a, b] of spans) {
    const last = out[out.length - 1];
    if (last && a <= last[1]) last[1] = Math.max(last[1], b);
    else out.push([a, b]);
  }
  return out;
}

/** Runs (row, first, end, value) in row and column order, `count` of them. */
export interface RunList {
  runs: Int32Array;
  count: number;
}

/** A run onto the list, joined to the last where it goes on with the same value; the list grows as it must. */
export function addRun(list: RunList, row: number, c0: number, c1: number, v: number): void {
  let n = list.count * 4;
  const last = n - 4;
  if (n > 0 && list.runs[last] === row && list.runs[last + 2] === c0 && list.runs[last + 3] === v) {
    list.runs[last + 2] = c1;
    return;
  }
  if (n === list.runs.length) {
    const grown = new Int32Array(n * 2);
    grown.set(list.runs);
    list.runs = grown;
  }
  const runs = list.runs;
  runs[n++] = row;
  runs[n++] = c0;
  runs[n++] = c1;
  runs[n] = v;
  list.count++;
}
