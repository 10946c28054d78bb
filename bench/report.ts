// How the benches report: one line per measure with its ratio against the bare baseline and its
// goal, the goals a run missed, and running a bench file in a process of its own.
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';

export const ROOT = resolve(import.meta.dirname, '..');
export const MiB = 1024 * 1024;

const missed: string[] = [];
const failed: string[] = [];

/**
 * "ratio R×  (goal G)", noting the measure as missed when the goal is a bound ("≤ 2×", "< 1.5×")
 * the ratio passes; goals such as "report" bind nothing.
 */
export function ratioText(name: string, ratio: number, goal: string): string {
  const bound = /^(≤|<)\s*([\d.]+)×/.exec(goal);
  if (bound && !(bound[1] === '≤' ? ratio <= Number(bound[2]) : ratio < Number(bound[2]))) missed.push(`${name.trim()} ${ratio.toFixed(2)}× (goal ${goal})`);
  return `ratio ${ratio.toFixed(2)}×  (goal ${goal})`;
}

/** Notes a goal that is not a ratio (a count, a throughput) as missed. */
export const goalMissed = (text: string) => void missed.push(text);

export const line = (name: string, ours: number, baseName: string, base: number, goal: string) =>
  console.log(`${name.padEnd(40)} ${ours.toFixed(2).padStart(9)} ms  ${baseName} ${base.toFixed(2).padStart(9)} ms  ${ratioText(name, ours / base, goal)}`);

/** The rounds a bench timed in turn: how many, and each one's ratio in run order. */
export const roundsLine = (r: { rounds: number; ratios: number[] }) =>
  // a round whose two sides both read nothing has no ratio (NaN, null once sent as JSON)
  console.log(`${`  median of ${r.rounds} rounds; their ratios`.padEnd(40)} ${r.ratios.map((x) => (typeof x === 'number' && Number.isFinite(x) ? x.toFixed(2) : '–')).join(' ')}`);

/** A bench that did not come to its end. */
export function benchFailed(name: string, error: unknown): void {
  failed.push(name);
  console.log(`${name} bench failed: ${String(error instanceof Error ? error.message : error).trim().split('\n').slice(0, 6).join('\n  ')}`);
}

/** The run's last lines: the benches that failed and the goals missed. */
export function summary(): void {
  console.log('');
  console.log(failed.length ? `benches failed (${failed.length}): ${failed.join(', ')}` : 'every bench ran to its end');
  console.log(missed.length ? `goals missed (${missed.length}): ${missed.join('; ')}` : 'goals missed: none');
}

/** Runs one bench file in a process of its own: the JSON of its last output line, and all its lines. */
export function benchResult(file: string, args: string[] = [], flags: string[] = []): { result: any; lines: string[] } {
  // the browser driver compiled from the run's code cache (bench/code-cache.cjs), where the run keeps one
  const preload = process.env.BENCH_CODE_CACHE ? ['--require', join(ROOT, 'bench', 'code-cache.cjs')] : [];
  const child = spawnSync(process.execPath, [...flags, ...preload, '--import', 'tsx', join(ROOT, 'bench', `${file}.ts`), ...args], { encoding: 'utf8', maxBuffer: 1 << 24 });
  if (child.status !== 0) throw new Error(`bench/${file}.ts ${args.join(' ')} ended with ${child.status ?? child.signal}: ${child.stderr}`);
  if (process.env.BENCH_TRACE) process.stderr.write(child.stderr);
  const lines = child.stdout.trim().split('\n');
  // the shell's logger may write after the figures (its shutdown lines): take the last JSON line
  const last = lines.findLast((l) => /^\s*[{[]/.test(l)) ?? lines.at(-1)!;
  return { result: JSON.parse(last), lines };
}
