// The order e2e files start in: longest first, so that the last files to finish are short ones and
// no worker is left running one long file while the others idle. A fresh clone has no vitest
// results cache, so the durations come from the list checked in beside this file (refreshed from
// a JSON report by `tsx scripts/e2e-durations.ts <report.json>`); files the list does not know
// yet start first, since they may be long.
import { readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { BaseSequencer, type TestSpecification } from 'vitest/node';

export const DURATIONS_FILE = join(import.meta.dirname, 'file-durations.json');

/** Seconds each file took, by its path from the checkout's top folder. */
export function knownDurations(file = DURATIONS_FILE): Record<string, number> {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as Record<string, number>;
  } catch {
    return {};
  }
}

/** Paths in start order: unknown ones first (as given), then the known ones, longest first. */
export function longestFirst(paths: string[], durations: Record<string, number>): string[] {
  const unknown = paths.filter((p) => durations[p] === undefined);
  const known = paths.filter((p) => durations[p] !== undefined).sort((a, b) => durations[b]! - durations[a]! || a.localeCompare(b));
  return [...unknown, ...known];
}

export default class LongestFirstSequencer extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const root = this.ctx.config.root;
    const key = (spec: TestSpecification) => relative(root, spec.moduleId).split('\\').join('/');
    const byPath = new Map(files.map((spec) => [key(spec), spec]));
    return longestFirst([...byPath.keys()], knownDurations()).map((p) => byPath.get(p)!);
  }
}
