// One row of the bench table and the call most rows make: a bench file run in a process of its
// own, its last line read as JSON.
import { benchResult, line, roundsLine } from './report.js';

export interface Bench {
  name: string;
  run: () => void | Promise<void>;
}

/** The JSON a bench file printed last. */
export const result = (file: string, args: string[] = [], flags: string[] = []) => benchResult(file, args, flags).result;

/** A row of ours against the bare work, then the spread of its rounds' ratios. */
export function pairLine(name: string, r: { ours: number; bare: number; ratios: number[] }, baseName: string, goal: string): void {
  line(name, r.ours, baseName, r.bare, goal);
  roundsLine({ rounds: r.ratios.length, ratios: r.ratios });
}

/** An editor's part library of local-only parts against the same number of cloud parts. */
export const partLibraryRow = (area: 'colour' | 'layout'): Bench => ({
  name: `${area} part library`,
  run() {
    const r = result('part-library', [area]);
    line(`${area} part library, ${r.parts} local-only parts`, r.local, 'cloud parts', r.cloud, '≤ 2×');
  },
});
