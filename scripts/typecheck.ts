// Type-checks every compiler configuration at once, each in its own process; fails when one fails.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const bin = (name: string) => join(root, 'node_modules', '.bin', name);
const checks: Array<[string, string]> = [
  [bin('tsc'), 'tsconfig.node.json'],
  [bin('tsc'), 'tsconfig.driver.json'],
  [bin('vue-tsc'), 'tsconfig.web.json'],
  [bin('tsc'), 'tsconfig.worker.json'],
  [bin('vue-tsc'), 'tsconfig.web-test.json'],
];

/**
 * Results keep the order of `checks`, whichever process ends first. A failing check still
 * resolves, so the others run on and report too.
 */
const results = await Promise.all(
  checks.map(
    ([command, config]) =>
      new Promise<{ config: string; code: number | null; output: string }>((done) => {
        const child = spawn(command, ['-p', config], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
        let output = '';
        // Decoding on the stream keeps a character split between two chunks whole.
        child.stdout.setEncoding('utf8').on('data', (d) => (output += d));
        child.stderr.setEncoding('utf8').on('data', (d) => (output += d));
        // `close` comes after both pipes have ended, so `output` is complete; a process killed by
        // a signal gives a null code, which counts as failed below.
        child.on('close', (code) => done({ config, code, output }));
      }),
  ),
);
// each configuration's messages together, in a fixed order
for (const { config, code, output } of results) if (code !== 0) process.stdout.write(`${config}:\n${output}`);
process.exitCode = results.every((r) => r.code === 0) ? 0 : 1;
