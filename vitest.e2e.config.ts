import { availableParallelism, totalmem } from 'node:os';
import { defineConfig } from 'vitest/config';
import LongestFirstSequencer from './tests/e2e/file-order.js';

/**
 * Files run side by side, each with its own shell, stand-ins and Chromium (software WebGL). Over
 * a run a file keeps about two cores busy (two thirds of it Chromium's GPU process and renderer)
 * and holds well under 1 GB, and waits part of its time on frames and answers: one worker per
 * two cores left a quiet 15-core machine a tenth idle, one more fills it. One worker per two
 * cores, plus one, and per 2 GB of memory, at least one. TESSARY_E2E_WORKERS sets the count by hand.
 */
export function e2eWorkers(cores = availableParallelism(), memoryBytes = totalmem(), env = process.env): number {
  const chosen = Number(env.TESSARY_E2E_WORKERS);
  if (Number.isInteger(chosen) && chosen > 0) return chosen;
  return Math.max(1, Math.min(Math.floor(cores / 2) + 1, Math.floor(memoryBytes / 2 / 2 ** 30)));
}

const report = process.env.TEST_REPORT_DIR;
export default defineConfig({
  test: {
    globalSetup: ['scripts/test-temp.ts'],
    include: ['tests/e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 90000,
    // shells, compute processes and Chromium answer slowly on a loaded machine
    expect: { poll: { timeout: 15000 } },
    maxWorkers: e2eWorkers(),
    // several files' shells run compute processes at once: each caps its threads, as the unit
    // suite's do (a tab's process otherwise starts a dozen tree threads that each warm up)
    env: { TESSARY_MESH_THREADS: '2', TESSARY_SLICE_THREADS: '4' },
    // the longest files first, so that the run does not end on one long file alone
    sequence: { sequencer: LongestFirstSequencer },
    // a second go for a test that fails once: a shared CI machine can stall a file's Chromium
    // past a wait, while a real fault fails both times
    retry: 1,
    // cases that passed only on their retry are named at the end
    reporters: report ? ['default', './tests/e2e/retry-reporter.ts', ['json', { outputFile: `${report}/e2e.json` }]] : ['default', './tests/e2e/retry-reporter.ts'],
  },
});
