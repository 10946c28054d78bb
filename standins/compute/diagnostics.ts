// Stage times and other diagnostics a benchmark asks for. They are best effort: a write that
// fails is told once on standard error and the job goes on.
import { appendFileSync } from 'node:fs';

const warned = new Set<string>();

/** Appends one JSON line to `file` (none: nothing); a failure never reaches the caller. */
export function appendDiagnostic(file: string | undefined, record: unknown): void {
  if (!file) return;
  try {
    appendFileSync(file, JSON.stringify(record) + '\n');
  } catch (err) {
    if (warned.has(file)) return;
    warned.add(file);
    process.stderr.write(`diagnostics: cannot write "${file}", timings are left out: ${(err as Error).message}\n`);
  }
}
