/*
 * Checks the progress texts at their edges: no progress, no total, completion and very long times.
 */
import { describe, expect, it } from 'vitest';
import { sendProcessTexts } from './send-process.js';

const MiB = 1048576;

describe('upload progress texts', () => {
  // Half of 30 MB leaves 15 MB, 3 s at 5 MB/s; 99 % of 500000 MB takes 99000 s, or 27:30:00.
  it.each([
    ['30 MiB at 50 %', 50, 30 * MiB, { sent: '15.00 MB', total: ' / 30.00 MB', remaining: '00:00:03' }],
    ['0 % shows the sizes but no time', 0, 30 * MiB, { sent: '0.00 MB', total: ' / 30.00 MB', remaining: '--' }],
    ['a total of 0', 40, 0, { sent: '--', total: '--', remaining: '00:00:00' }],
    ['100 %', 100, 30 * MiB, { sent: '30.00 MB', total: ' / 30.00 MB', remaining: '00:00:00' }],
    ['hours past a day do not wrap', 1, 500000 * MiB, { sent: '5000.00 MB', total: ' / 500000.00 MB', remaining: '27:30:00' }],
  ])('%s', (_n, process, total, want) => expect(sendProcessTexts(process, total)).toEqual(want));
});
