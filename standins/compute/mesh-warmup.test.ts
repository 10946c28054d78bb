/*
 * Measures how far the warm-up got by counting how often it asks whether work has come.
 */
import { describe, expect, it } from 'vitest';
import { warmUpWhileIdle } from './mesh-warmup.js';

describe('warm-up', () => {
  it('runs every step to its end while idle, and gives way to work after at most one step', async () => {
    const whole = await new Promise<number>((done) => {
      let asked = 0;
      warmUpWhileIdle(() => (asked++, false), () => done(asked));
    });
    expect(whole).toBeGreaterThan(8);
    const cut = await new Promise<number>((done) => {
      let asked = 0;
      warmUpWhileIdle(() => ++asked > 1, () => done(asked));
    });
    // The first ask answers false and lets one step run; the second stops it.
    expect(cut).toBe(2);
  });
});
