/*
 * Checks the compiled WebAssembly passes carried as bytes in their glue modules. Each module is
 * compiled afresh from its source and compared byte for byte, then the carried bytes are walked
 * section by section to see what they would do to imported memory.
 */
import { describe, expect, it } from 'vitest';
import { compileCastPass, compileColourPasses, compileFramePass, compileLayerPass, compilePrepPass, compileRunDeflate, compileSkinPass } from './colour-passes-build.js';
import { colourPassesBytes } from './colour-passes.js';
import { runDeflateBytes } from './run-deflate-pass.js';
import { framePassBytes } from './frame-pass.js';
import { layerPassBytes } from './layer-pass.js';
import { skinPassBytes } from './skin-pass.js';
import { castPassBytes } from './cast-pass.js';
import { prepPassBytes } from './prep-pass.js';

const modules = [
  { name: 'assembly/colour-passes.ts', bytes: colourPassesBytes, compile: compileColourPasses },
  { name: 'assembly/run-deflate.ts', bytes: runDeflateBytes, compile: compileRunDeflate },
  { name: 'assembly/frame-pass.ts', bytes: framePassBytes, compile: compileFramePass },
  { name: 'assembly/layer-pass.ts', bytes: layerPassBytes, compile: compileLayerPass },
  { name: 'assembly/skin-pass.ts', bytes: skinPassBytes, compile: compileSkinPass },
  { name: 'assembly/cast-pass.ts', bytes: castPassBytes, compile: compileCastPass },
  { name: 'assembly/prep-pass.ts', bytes: prepPassBytes, compile: compilePrepPass },
];

describe('the colour slice compiled passes', () => {
  it('carry the bytes of their sources', async () => {
    // Fails after a source is edited until `colour-passes-build.ts` is run again.
    for (const { name, bytes, compile } of modules) expect(Buffer.from(bytes()).equals(Buffer.from(await compile())), name).toBe(true);
  });

  it('hold no data to write into the memory they are given', () => {
    // an instance writes its data segments over the start of the imported memory: the scratch's rooms
    for (const { name, bytes: of } of modules) {
      const bytes = of();
      const sections: number[] = [];
      // Skips the 8 bytes of magic number and version.
      for (let at = 8; at < bytes.length; ) {
        const id = bytes[at++]!;
        let size = 0;
        for (let shift = 0; ; shift += 7) {
          const b = bytes[at++]!;
          // Sizes are LEB128, seven bits a byte, lowest first: 0x80 0x02 gives 0 + (2 << 7) = 256.
          size |= (b & 0x7f) << shift;
          if (b < 0x80) break;
        }
        sections.push(id);
        at += size;
      }
      // Finding the code section shows the walk kept in step; otherwise an empty list would pass
      // the data section check below.
      expect(sections, name).toContain(10);
      expect(sections, name).not.toContain(11);
    }
  });
});
