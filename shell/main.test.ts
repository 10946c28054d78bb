/*
 * Checks that switches collected at start-up become Chromium flags and reach the browser's
 * argument list.
 */
import { describe, expect, it } from 'vitest';
import { chromiumArgs } from './host/node/launcher.js';
import { switchArgs } from './main.js';

describe('switchArgs', () => {
  it('gives the start-up switches to Chromium as flags', () => {
    // An undefined value gives a bare flag; a value may itself contain `=`.
    const flags = switchArgs(new Map([['force_high_performance_gpu', undefined], ['js-flags', '--max-old-space-size=4096']]));
    expect(flags).toEqual(['--force_high_performance_gpu', '--js-flags=--max-old-space-size=4096']);
    const args = chromiumArgs({ executable: 'chromium', url: 'http://127.0.0.1:1/', cookie: { name: 'c', value: 'v', url: 'http://127.0.0.1:1/' }, userData: '/tmp/u', headless: true, hardwareAcceleration: true, width: 1, height: 1, extraArgs: flags });
    // The extra flags must come last, in their given order.
    expect(args.slice(-2)).toEqual(flags);
  });
});
