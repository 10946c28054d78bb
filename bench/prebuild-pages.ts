// The bench pages of a whole run, built before its first row in a few processes at once and kept
// for the run (bench/page.ts reads them): each row otherwise loads Vite or esbuild and builds its
// page in turn, a second or so a row on a loaded machine. Found in the bench files' own calls; a
// page not found here, or built with plugins other than named ones, is built by its row as
// before. Run as a script, it builds the jobs it is given.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildBundle, buildVitePage, bundleKey, runBench, viteKey, writeBuilt, type NamedPlugin } from './page.js';

const BENCH = import.meta.dirname;
const ROOT = resolve(BENCH, '..');
// before the first row nothing else of the run is busy: each process loads its bundler once,
// and twelve of them build the pages in about two thirds of the time six took
const PROCESSES = 12;

type Job = { kind: 'vite'; fixture: string; minify: boolean; plugins: NamedPlugin[] } | { kind: 'bundle'; entry: string };

/** The pages the bench files build: Vite pages with named plugins or none, and esbuild bundles. */
export function pageJobs(): Job[] {
  const jobs = new Map<string, Job>();
  for (const file of readdirSync(BENCH).filter((f) => f.endsWith('.ts') && f !== 'page.ts')) {
    const text = readFileSync(join(BENCH, file), 'utf8');
    for (const [, fixture, rest] of text.matchAll(/openViteBenchPage\(ROOT, '([^']+)'([^\n]*)/g)) {
      // plugins other than named ones after the minify flag: the row builds its own
      const list = /,\s*(?:true|false)\s*,\s*\[([^\]]*)\]/.exec(rest!)?.[1] ?? '';
      const plugins = [...list.matchAll(/'([\w-]+)'/g)].map((m) => m[1] as NamedPlugin);
      if (list.replace(/'[\w-]+'|[\s,]/g, '') !== '') continue;
      const minify = !/\]\s*,\s*false\b/.test(rest!);
      jobs.set(viteKey(ROOT, fixture!, minify, plugins), { kind: 'vite', fixture: fixture!, minify, plugins });
    }
    for (const [, base, path] of text.matchAll(/bundlePage\((?:join|resolve)\((ROOT|import\.meta\.dirname), '([^']+)'\)\)/g)) {
      const entry = resolve(base === 'ROOT' ? ROOT : BENCH, path!);
      jobs.set(bundleKey(entry), { kind: 'bundle', entry });
    }
  }
  return [...jobs.values()];
}

/** Builds every page of `pageJobs` into a folder of its own, which `BENCH_PAGE_CACHE` then names; answers a function removing it. */
export async function prebuildPages(): Promise<() => void> {
  const dir = mkdtempSync(join(tmpdir(), 'tessary-bench-pages-'));
  const jobs = pageJobs();
  const shares = Array.from({ length: PROCESSES }, (_, k) => jobs.filter((_, i) => i % PROCESSES === k)).filter((s) => s.length);
  await Promise.all(
    shares.map(
      (share) =>
        new Promise<void>((done) => {
          const child = spawn(process.execPath, ['--import', 'tsx', join(BENCH, 'prebuild-pages.ts'), dir, JSON.stringify(share)], { stdio: ['ignore', 'ignore', 'inherit'] });
          // a page that failed to build is built by its row, which reports it
          child.on('exit', () => done());
          child.on('error', () => done());
        }),
    ),
  );
  process.env.BENCH_PAGE_CACHE = dir;
  const remove = () => {
    delete process.env.BENCH_PAGE_CACHE;
    rmSync(dir, { recursive: true, force: true });
  };
  // a run that ends early leaves no folder behind either
  process.once('exit', remove);
  return remove;
}

if (process.argv[1] === import.meta.filename)
  runBench(async () => {
    const [dir, list] = process.argv.slice(2);
    for (const job of JSON.parse(list!) as Job[]) {
      try {
        if (job.kind === 'vite') writeBuilt(dir!, viteKey(ROOT, job.fixture, job.minify, job.plugins), await buildVitePage(ROOT, job.fixture, job.minify, job.plugins));
        else writeBuilt(dir!, bundleKey(job.entry), { entry: 'page.js', files: [{ name: 'page.js', text: await buildBundle(job.entry) }] });
      } catch (error) {
        process.stderr.write(`building ${job.kind === 'vite' ? job.fixture : job.entry} ahead: ${String(error instanceof Error ? error.message : error).split('\n')[0]}\n`);
      }
    }
  });
