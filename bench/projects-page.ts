// Benchmark of the projects page in Chromium, run by bench/run.ts in a process of its own: a
// folder of many projects in the cloud stand-in, scrolled to its end; per page the request's
// round trip and the time from its answer to its cards in the grid. Prints one JSON line.
import { resolve } from 'node:path';
import { createFolder } from '../standins/cloud/library.js';
import { createProject } from '../standins/cloud/projects.js';
import { seedUser } from '../standins/cloud/seed.js';
import { startCloudStandin } from '../standins/cloud/server.js';
import { openViteBenchPage, runBench, SOFTWARE_GL } from './page.js';

const ROOT = resolve(import.meta.dirname, '..');
/**
 * The command-line argument wins over BENCH_PROJECTS; 5000 applies when neither is set.
 */
const PROJECTS = Number(process.argv[2] ?? process.env.BENCH_PROJECTS ?? 5000);

/**
 * Sorts a copy, so the caller's order stays. An even count gives the upper of the two middle
 * values (of four, the third smallest), and an empty list gives 0.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};

async function main(): Promise<void> {
  const cloud = await startCloudStandin({ port: 0, dbFile: ':memory:' });
  // The `try` below is not yet entered here, so a page that fails to open has to close the cloud
  // itself before the error goes on.
  const bench = await openViteBenchPage(ROOT, 'tests/e2e/fixtures/projects-page-bench.ts', SOFTWARE_GL, true, ['vue']).catch(async (error) => {
    await cloud.close();
    throw error;
  });
  try {
    const user = seedUser(cloud, { email: 'bench@example.com' });
    const shelf = { userCode: user.userCode, library: 'project' as const, series: 'P' as const };
    const folder = createFolder(cloud.ctx, shelf, -1, 'Bench');
    // `transaction` returns a function, which the trailing `()` runs: all the inserts share one
    // transaction.
    cloud.ctx.db.transaction(() => {
      for (let i = 0; i < PROJECTS; i++) createProject(cloud.ctx, shelf, folder.id, `Project ${i}`, { deviceTypeName: 'Zephlon Palisan 2', storageType: '1' }, 1);
    })();
    const page = await bench.fresh();
    page.on('crash', () => console.error('projects page bench: the page crashed'));
    // Errors go to stderr, keeping stdout for the JSON line that bench/report.ts parses.
    page.on('console', (m) => m.type() === 'error' && console.error(`projects page bench: ${m.text()}`));
    // The callback runs in the browser and cannot see this scope, so its values travel as
    // arguments.
    await page.evaluate(([url, token, code]) => (globalThis as any).bench.setup(url, token, code), [cloud.url, user.accessToken, user.userCode] as const);
    // Counts 100 projects to a page, the last perhaps partly filled: 5000 give 50, 5001 give 51.
    const pages = Math.ceil(PROJECTS / 100);
    const timings = (await page.evaluate(([id, n]) => (globalThis as any).bench.scrollAll(id, n), [String(folder.id), pages] as const)) as Array<{
      roundTrip: number;
      render: number;
    }>;
    bench.check();
    // The floor keeps a round trip of 0 from dividing by zero. Ratios are taken page by page, so
    // their median may differ from medianRender / medianRoundTrip.
    const ratios = timings.map((t) => t.render / Math.max(t.roundTrip, 0.001));
    console.log(
      JSON.stringify({
        projects: PROJECTS,
        pages: timings.length,
        medianRoundTrip: median(timings.map((t) => t.roundTrip)),
        medianRender: median(timings.map((t) => t.render)),
        medianRatio: median(ratios),
        firstRender: timings[0]?.render ?? 0,
        lastRender: timings.at(-1)?.render ?? 0,
      }),
    );
  } finally {
    await bench.close();
    await cloud.close();
  }
}

runBench(main);
