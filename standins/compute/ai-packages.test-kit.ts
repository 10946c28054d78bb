// Test kit: an AI support package folder as the AI model manager would leave it.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface AiSupportClass {
  idx: number;
  name: string;
  internalSpacingFactor?: number;
  boundarySpacingFactor?: number;
  centreOfMass?: boolean;
}

export const DEFAULT_AI_SUPPORT_CLASSES: AiSupportClass[] = [
  { idx: 0, name: 'general', internalSpacingFactor: 1, boundarySpacingFactor: 1 },
  { idx: 1, name: 'figure', internalSpacingFactor: 0.5, boundarySpacingFactor: 0.75 },
  { idx: 2, name: 'dental', internalSpacingFactor: 0.8, boundarySpacingFactor: 1, centreOfMass: false },
];

/** Writes `support-model.json` into `dir` (created when missing); returns the folder. */
export function writeAiSupportPackage(dir: string, classes: AiSupportClass[] = DEFAULT_AI_SUPPORT_CLASSES): string {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'support-model.json'), JSON.stringify({ version: 1, defaultClass: 'general', classes }, null, 2));
  return dir;
}
