// Sums the Vitest JSON reports of a run into one line: "N passed, N failed".
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const [dir, status] = process.argv.slice(2);
let passed = 0;
let failed = 0;
for (const name of readdirSync(dir).filter((n) => n.endsWith('.json'))) {
  const r = JSON.parse(readFileSync(join(dir, name), 'utf8'));
  passed += r.numPassedTests ?? 0;
  failed += (r.numFailedTests ?? 0) + (r.numRuntimeErrorTestSuites ?? 0);
}
// a step that failed before any test ran (install, type check, build) counts as one failure
if (Number(status) !== 0 && failed === 0) failed = 1;
// cases that passed only on their retry (written by the end-to-end suite's retry reporter)
const flakyFile = join(dir, 'flaky.txt');
const flaky = existsSync(flakyFile) ? readFileSync(flakyFile, 'utf8').split('\n').filter(Boolean) : [];
if (flaky.length) console.log(`passed only on their retry:\n${flaky.map((n) => `  ${n}`).join('\n')}`);
console.log(`${passed} passed, ${failed} failed`);
