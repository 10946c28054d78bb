import { describe, expect, it } from 'vitest';
import { compileColourPasses } from './colour-passes-build.js';
import { colourPassesBytes } from './colour-passes.js';

describe('the colour slice compiled passes', () => {
  it('carry the bytes of assembly/colour-passes.ts', async () => {
    expect(Buffer.from(colourPassesBytes()).equals(Buffer.from(await compileColourPasses()))).toBe(true);
  });
});
