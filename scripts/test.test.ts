// The test run's stages on real child processes: side by side, each one's output whole, waits
// kept, failures carried to the summary.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { runStages, summary, type Stage } from './test.js';

/** A stage that prints `lines` lines, `gap` ms apart, then exits with `code`. */
const node = (name: string, lines: number, gap: number, code = 0, extra: Partial<Stage> = {}): Stage => ({
  name,
  command: [
    process.execPath,
    '-e',
    `let n=0;const t=setInterval(()=>{console.log('${name} '+n);if(++n===${lines}){clearInterval(t);process.exitCode=${code}}},${gap})`,
  ],
  ...extra,
});

async function run(stages: Stage[]) {
  let text = '';
  const results = await runStages(stages, (t) => (text += t));
  return { text, results };
}

describe('the test run', () => {
  it('runs stages side by side and prints each one whole, in order', async () => {
    const { text, results } = await run([node('slow', 4, 60), node('quick', 4, 5)]);
    // side by side: the quick one ended before the slow one did
    expect(results[1]!.end).toBeLessThan(results[0]!.end);
    const printed = text.split('\n').filter((l) => /^(slow|quick) \d$/.test(l));
    expect(printed).toEqual(['slow 0', 'slow 1', 'slow 2', 'slow 3', 'quick 0', 'quick 1', 'quick 2', 'quick 3']);
    expect(text.indexOf('── slow passed in')).toBeLessThan(text.indexOf('── quick:'));
    expect(results.map((r) => r.state)).toEqual(['passed', 'passed']);
  });

  it('starts a stage once those it waits for ended, and skips it when one that must pass failed', async () => {
    const { text, results } = await run([
      node('build', 1, 5, 2),
      node('unit', 1, 5, 1),
      node('e2e', 1, 5, 0, { after: ['build', 'unit'], passing: ['build'] }),
      node('after-unit', 1, 5, 0, { after: ['unit'], passing: ['build'] }),
    ]);
    expect(results.map((r) => r.state)).toEqual(['failed', 'failed', 'not run', 'passed']);
    expect(results[3]!.start).toBeGreaterThanOrEqual(results[1]!.end);
    expect(text).toContain('── build failed in');
    expect(text).toContain('(exit code 2)');
    expect(text).toContain('── e2e: not run (build did not pass)');
    expect(text).not.toContain('e2e 0');
    const told = summary(results);
    expect(told).toMatch(/build\s+failed/);
    expect(told).toMatch(/e2e\s+not run {2}\(build did not pass\)/);
    expect(told).toContain('build, unit, e2e did not pass');
    // a minute's last half second rounds up to the next minute
    expect(summary([{ name: 'unit', state: 'passed', start: 0, end: 59.6 }])).toContain('0:00 → 1:00');
  });

  it('fails a stage whose command cannot start', async () => {
    const { text, results } = await run([{ name: 'missing', command: ['/nowhere/no-such-tool'] }]);
    expect(results[0]!.state).toBe('failed');
    expect(text).toContain('ENOENT');
  });

  it.each(['SIGHUP', 'SIGTERM'] as const)('ends the running stages when the run gets %s', async (signal) => {
    // the run in a process of its own, with a stage that would print its pid and wait a minute
    const script = `import { runStages } from ${JSON.stringify(join(import.meta.dirname, 'test.ts'))};
      await runStages([{ name: 'long', command: [process.execPath, '-e', 'console.log(process.pid); setTimeout(() => {}, 60000)'] }]);`;
    const runner = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    runner.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
    await expect.poll(() => /^\d+$/m.test(out), { timeout: 15000 }).toBe(true);
    const stagePid = Number(out.match(/^(\d+)$/m)![1]);
    const ended = new Promise((done) => runner.on('close', done));
    runner.kill(signal);
    await ended;
    const alive = () => {
      try {
        process.kill(stagePid, 0);
        return true;
      } catch {
        return false;
      }
    };
    await expect.poll(alive, { timeout: 5000 }).toBe(false);
  });
});
