import { describe, expect, it } from 'vitest';
import { compileColourPasses } from './colour-passes-build.js';
import { colourPassesBytes } from './colour-passes.js';

describe('the colour slice compiled passes', () => {
  it('carry the bytes of assembly/colour-passes.ts', async () => {
    expect(Buffer.from(colourPassesBytes()).equals(Buffer.from(await compileColourPasses()))).toBe(true);
  });

  it('hold no data to write into the memory they are given', () => {
    // an instance writes its data segments over the start of the imported memory: the scratch's rooms
    const bytes = colourPassesBytes();
    const sections: number[] = [];
    for (let at = 8; at < bytes.length; ) {
      const id = bytes[at++]!;
      let size = 0;
      for (let shift = 0; ; shift += 7) {
        const b = bytes[at++]!;
        size |= (b & 0x7f) << shift;
        if (b < 0x80) break;
      }
      sections.push(id);
      at += size;
    }
    expect(sections).toContain(10);
    expect(sections).not.toContain(11);
  });
});
