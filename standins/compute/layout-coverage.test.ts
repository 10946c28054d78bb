// The compiled coverage pass against the script one over decoded pixels: the same figures, bit
// for bit, for every row filter and across the calls a picture is split into.
import { PNG } from 'pngjs';
import { beforeAll, describe, expect, it } from 'vitest';
import { loadCoverageModule, rgbaTileSums } from './layout-coverage.js';
import { flatUsage } from './layout-print.js';

// grainy colour and alpha, a third of the pixels clear, 37 × 40 px (more rows than one call takes)
function picture(filterType?: number, colorType: 2 | 6 = 6): Buffer {
  const png = new PNG({ width: 37, height: 40 });
  let x = 7;
  for (let i = 0; i < png.data.length; i++) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    png.data[i] = i % 4 === 3 && (i >> 2) % 3 === 0 ? 0 : x >>> 24;
  }
  return PNG.sync.write(png, { colorType, inputColorType: 6, inputHasAlpha: true, ...(filterType === undefined ? {} : { filterType }) } as Parameters<typeof PNG.sync.write>[1]);
}

beforeAll(() => loadCoverageModule());

describe('compiled coverage of an RGBA tile', () => {
  it.each([[undefined], [0], [1], [2], [3], [4]])('equals the script sums over the decoded pixels, row filter %s', (filterType) => {
    const bytes = picture(filterType);
    const sizes: number[][] = [];
    const s = rgbaTileSums(bytes, (w, h) => sizes.push([w, h]))!;
    expect(sizes).toEqual([[37, 40]]);
    expect({ alpha: s.alpha / 255, pixels: s.pixels, cmyk: [s.c / 255, s.m / 255, s.y / 255, s.k / 65025] }).toEqual(flatUsage(PNG.sync.read(bytes).data));
  });

  it('leaves other kinds to the row reader and refuses a damaged file', () => {
    expect(rgbaTileSums(picture(undefined, 2), () => undefined)).toBeNull();
    expect(() => rgbaTileSums(picture().subarray(0, 60), () => undefined)).toThrow(/cut short/);
  });
});
