// Rewrites the e2e files' known durations (tests/e2e/file-durations.json, read by the e2e
// sequencer) from a vitest JSON report: `tsx scripts/e2e-durations.ts <report.json>`.
import { readFileSync, writeFileSync } from 'node:fs';
import { DURATIONS_FILE } from '../tests/e2e/file-order.js';

type Report = { testResults: Array<{ name: string; startTime: number; endTime: number }> };

const reportFile = process.argv[2];
if (!reportFile) {
  console.error('usage: tsx scripts/e2e-durations.ts <vitest JSON report>');
  process.exit(1);
}
const report = JSON.parse(readFileSync(reportFile, 'utf8')) as Report;
const durations: Record<string, number> = {};
for (const file of report.testResults) {
  // the report names files by absolute path, in whatever checkout it ran in
  const at = file.name.replaceAll('\\', '/').lastIndexOf('/tests/e2e/');
  if (at < 0) continue;
  durations[file.name.slice(at + 1).replaceAll('\\', '/')] = Math.round((file.endTime - file.startTime) / 100) / 10;
}
const sorted = Object.fromEntries(Object.entries(durations).sort(([a], [b]) => a.localeCompare(b)));
writeFileSync(DURATIONS_FILE, `${JSON.stringify(sorted, null, 2)}\n`);
console.log(`${Object.keys(sorted).length} files' durations written to ${DURATIONS_FILE}`);
