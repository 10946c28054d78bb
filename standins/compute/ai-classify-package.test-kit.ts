// Test fixture: an AI model folder with the shape class table the classify operation reads.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CLASS_TABLE_FILE } from './classify.js';

/** Classes of plain solids, told apart by their box proportions; anything else is "General". */
export const TEST_CLASSES = {
  maxDistance: 0.15,
  general: { idx: 0, name: 'General' },
  classes: [
    { idx: 1, name: 'Block', proportions: [1, 1, 1], fill: 1 },
    { idx: 2, name: 'Plate', proportions: [1, 1, 0.1], fill: 1 },
    { idx: 3, name: 'Rod', proportions: [1, 0.1, 0.1], fill: 1 },
  ],
};

/** Writes the class table into `dir` (created when missing) and answers the folder. */
export function writeAiClassifyPackage(dir: string, table: unknown = TEST_CLASSES): string {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, CLASS_TABLE_FILE), JSON.stringify(table, null, 2));
  return dir;
}
