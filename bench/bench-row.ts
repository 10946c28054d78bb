// One row of the bench table and the call most rows make: a bench file run in a process of its
// own, its last line read as JSON.
import { benchResult } from './report.js';

export interface Bench {
  name: string;
  run: () => void | Promise<void>;
}

/** The JSON a bench file printed last. */
export const result = (file: string, args: string[] = [], flags: string[] = []) => benchResult(file, args, flags).result;
