// Benchmarks, each against a bare baseline in the same run, reported as ratios with their goals:
// the shell's own benches in this process (bench/shell.ts), then every row of bench/benches.ts
// in a process of its own. A bench that fails is reported and the run goes on; the last lines
// name the failed benches and the goals missed. BENCH_ONLY (names, comma-separated: "shell",
// "slice" …) runs only those; "algs:loader" is the shell's model load alone.
import { BENCHES } from './benches.js';
import { benchFailed, summary } from './report.js';
import { shellBenches } from './shell.js';

const only = process.env.BENCH_ONLY ? new Set(process.env.BENCH_ONLY.split(',').map((n) => n.trim())) : null;
const wanted = (name: string) => !only || only.has(name);

if (wanted('shell') || wanted('algs:loader')) {
  try {
    await shellBenches(wanted('shell') ? {} : { only: 'algs:loader' });
  } catch (error) {
    benchFailed('shell', error);
  }
}
for (const bench of BENCHES.filter((b) => wanted(b.name))) {
  try {
    await bench.run();
  } catch (error) {
    benchFailed(bench.name, error);
  }
}
summary();
process.exit(0);
