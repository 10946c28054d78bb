// Benchmarks, each against a bare baseline in the same run, reported as ratios with their goals:
// the shell's own benches in this process (bench/shell.ts), then every row of bench/benches.ts
// in a process of its own. A bench that fails is reported and the run goes on; the last lines
// name the failed benches and the goals missed. BENCH_ONLY (names, comma-separated: "shell",
// "slice" …) runs only those; "algs:loader" is the shell's model load alone. The rows' pages are
// built ahead for a run of more than three rows (bench/prebuild-pages.ts; BENCH_PREBUILD=1 or 0
// for any run).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BENCHES } from './benches.js';
import { prebuildPages } from './prebuild-pages.js';
import { benchFailed, summary } from './report.js';
import { shellBenches, writeShellModels, type ShellModels } from './shell.js';

const only = process.env.BENCH_ONLY ? new Set(process.env.BENCH_ONLY.split(',').map((n) => n.trim())) : null;
const wanted = (name: string) => !only || only.has(name);

// the rows' processes share one code cache of the browser driver (bench/code-cache.cjs), gone with the run
const codeCache = mkdtempSync(join(tmpdir(), 'tessary-bench-code-'));
process.env.BENCH_CODE_CACHE = codeCache;
process.once('exit', () => rmSync(codeCache, { recursive: true, force: true }));

// built before the first row, where no timing runs beside them
const rows = BENCHES.filter((b) => wanted(b.name)).length;
const shellWanted = wanted('shell') || wanted('algs:loader');
let removePages = () => {};
let models: Promise<ShellModels> | undefined;
if (process.env.BENCH_PREBUILD === '1' || (process.env.BENCH_PREBUILD !== '0' && rows > 3)) {
  const start = performance.now();
  // the shell benches' models are written meanwhile: seconds of set-up that no timing runs beside
  models = shellWanted ? writeShellModels(wanted('shell')) : undefined;
  models?.catch(() => undefined);
  removePages = await prebuildPages();
  await models?.catch(() => undefined);
  console.log(`  (the pages built ahead in ${((performance.now() - start) / 1000).toFixed(0)} s)`);
}

if (shellWanted) {
  try {
    await shellBenches(wanted('shell') ? { models } : { only: 'algs:loader', models });
  } catch (error) {
    benchFailed('shell', error);
  }
}
// a name that is no bench's would otherwise run nothing and look like a pass
for (const name of only ?? []) if (name !== 'shell' && name !== 'algs:loader' && !BENCHES.some((b) => b.name === name)) benchFailed(name, new Error('no bench of this name'));
const took: Array<[string, number]> = [];
for (const bench of BENCHES.filter((b) => wanted(b.name))) {
  const start = performance.now();
  try {
    await bench.run();
  } catch (error) {
    benchFailed(bench.name, error);
  }
  const seconds = (performance.now() - start) / 1000;
  took.push([bench.name, seconds]);
  console.log(`  (${bench.name} took ${seconds.toFixed(0)} s)`);
}
// where the run's time goes, for keeping the whole bench in reach
if (took.length > 1) {
  const slowest = [...took].sort((a, b) => b[1] - a[1]).slice(0, 10);
  console.log('');
  console.log(`bench rows took ${took.reduce((sum, [, s]) => sum + s, 0).toFixed(0)} s; the slowest: ${slowest.map(([n, s]) => `${n} ${s.toFixed(0)} s`).join(', ')}`);
}
summary();
removePages();
process.exit(0);
