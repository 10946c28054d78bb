// The whole test run, `npm test`: the type check, the build and the unit suite side by side (the
// type check keeps five cores busy and the unit suite needs no build), then the end-to-end suite on
// the build once the unit suite has left the cores to it. Each stage's output is printed whole, one
// stage after another, with its time; a summary ends the run, which fails when any stage fails.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const bin = (name: string) => join(root, 'node_modules', '.bin', name);

export interface Stage {
  name: string;
  command: string[];
  /** Stages that must have ended first; the stage runs only when those of them in `passing` passed. */
  after?: string[];
  passing?: string[];
}

export const STAGES: Stage[] = [
  { name: 'build', command: [bin('tsx'), 'scripts/build.ts'] },
  { name: 'type check', command: [bin('tsx'), 'scripts/typecheck.ts'] },
  { name: 'unit tests', command: [bin('vitest'), 'run'] },
  // Chromium draws in software: it gets the machine to itself rather than sharing it with the unit suite
  { name: 'end-to-end tests', command: [bin('vitest'), 'run', '-c', 'vitest.e2e.config.ts'], after: ['build', 'unit tests'], passing: ['build'] },
];

export interface StageResult {
  name: string;
  state: 'passed' | 'failed' | 'not run';
  /** Seconds from the run's start. */
  start: number;
  end: number;
  note?: string;
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
const clock = (s: number) => `${Math.floor(Math.round(s) / 60)}:${String(Math.round(s) % 60).padStart(2, '0')}`;

/**
 * Runs the stages, each as soon as those it waits for have ended. One stage at a time prints as it
 * goes, in the list's order; the others keep their output until their turn, so no two interleave.
 */
export async function runStages(stages: Stage[], write: (text: string) => void = (t) => process.stdout.write(t), env = process.env): Promise<StageResult[]> {
  const began = performance.now();
  const now = () => (performance.now() - began) / 1000;
  const results = new Map<string, StageResult>();
  const ended = new Map<string, Promise<StageResult>>();
  const held = stages.map(() => [] as string[]);
  const finished = stages.map(() => false);
  const children = new Set<ReturnType<typeof spawn>>();
  let turn = 0;

  const footer = (r: StageResult) =>
    r.state === 'not run' ? `── ${r.name}: not run (${r.note})\n\n` : `── ${r.name} ${r.state} in ${seconds((r.end - r.start) * 1000)}${r.note ? ` (${r.note})` : ''}\n\n`;
  const header = (i: number) => `── ${stages[i]!.name}: ${stages[i]!.command.map((a) => a.replace(`${root}/node_modules/.bin/`, '')).join(' ')}\n`;
  // hands the turn on past every stage that has already ended, printing what each kept
  const advance = () => {
    while (turn < stages.length) {
      if (held[turn]!.length) write(held[turn]!.splice(0).join(''));
      if (!finished[turn]) return;
      write(footer(results.get(stages[turn]!.name)!));
      turn++;
      if (turn < stages.length) write(header(turn));
    }
  };
  const out = (i: number, text: string) => {
    if (i === turn) write(text);
    else held[i]!.push(text);
  };

  const stop = (signal: NodeJS.Signals) => {
    for (const child of children) if (child.pid) try { process.kill(-child.pid, signal); } catch { /* already gone */ }
    process.exit(130);
  };
  // the stages run in groups of their own, which a closed terminal's hang-up does not reach
  const signals: NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];
  for (const signal of signals) process.once(signal, stop);

  write(header(0));
  const run = async (i: number): Promise<StageResult> => {
    const stage = stages[i]!;
    const waited = await Promise.all((stage.after ?? []).map((name) => ended.get(name)!));
    const blocked = waited.filter((r) => stage.passing?.includes(r.name) && r.state !== 'passed').map((r) => r.name);
    let result: StageResult;
    if (blocked.length) {
      result = { name: stage.name, state: 'not run', start: now(), end: now(), note: `${blocked.join(', ')} did not pass` };
    } else {
      const start = now();
      const [command, ...args] = stage.command;
      // its own process group, so that an interrupted run ends the stage's workers too
      const child = spawn(command!, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
      children.add(child);
      child.stdout!.setEncoding('utf8').on('data', (d: string) => out(i, d));
      child.stderr!.setEncoding('utf8').on('data', (d: string) => out(i, d));
      const code = await new Promise<number | null>((done) => {
        child.on('error', (err) => {
          out(i, `${err.message}\n`);
          done(1);
        });
        child.on('close', (c) => done(c));
      });
      children.delete(child);
      result = { name: stage.name, state: code === 0 ? 'passed' : 'failed', start, end: now(), note: code === 0 ? undefined : `exit code ${code}` };
    }
    results.set(stage.name, result);
    finished[i] = true;
    advance();
    return result;
  };
  stages.forEach((stage, i) => ended.set(stage.name, run(i)));
  const all = await Promise.all(stages.map((s) => ended.get(s.name)!));
  for (const signal of signals) process.off(signal, stop);
  return all;
}

export function summary(results: StageResult[]): string {
  const width = Math.max(...results.map((r) => r.name.length));
  const lines = results.map((r) =>
    r.state === 'not run'
      ? `  ${r.name.padEnd(width)}  not run  (${r.note})`
      : `  ${r.name.padEnd(width)}  ${r.state.padEnd(7)}  ${seconds((r.end - r.start) * 1000).padStart(8)}   ${clock(r.start)} → ${clock(r.end)}`,
  );
  const total = Math.max(...results.map((r) => r.end));
  const failed = results.filter((r) => r.state !== 'passed').map((r) => r.name);
  return [
    'Test run:',
    ...lines,
    `  whole run ${clock(total)}: ${failed.length ? `${failed.join(', ')} did not pass` : 'every stage passed'}`,
    '',
  ].join('\n');
}

if (import.meta.url === `file://${process.argv[1]}`) {
  // the stages write to pipes: keep their colours when the run itself prints to a terminal
  const env = process.stdout.isTTY ? { ...process.env, FORCE_COLOR: '1' } : process.env;
  const results = await runStages(STAGES, undefined, env);
  process.stdout.write(summary(results));
  process.exitCode = results.every((r) => r.state === 'passed') ? 0 : 1;
}
