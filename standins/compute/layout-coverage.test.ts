// The compiled coverage pass against the script one over decoded pixels: the same figures, bit
// for bit, for every row filter and across the calls a picture is split into; and summed as the
// tile inflates, the same figures and faults as from the whole scanlines.
import { deflateSync } from 'node:zlib';
import { PNG } from 'pngjs';
import { beforeAll, describe, expect, it } from 'vitest';
import { loadCoverageModule, rgbaTileSums, rgbaTileSumsAsync } from './layout-coverage.js';
import { flatUsage } from './layout-print.js';
import { chunk } from './png.js';

// grainy colour and alpha, a third of the pixels clear, 37 × 40 px (more rows than one call takes)
function picture(filterType?: number, colorType: 2 | 6 = 6, width = 37, height = 40): Buffer {
  const png = new PNG({ width, height });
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

/** An RGBA PNG of the given scanlines (filter byte first), in one IDAT chunk. */
function pngOf(width: number, height: number, raw: Uint8Array): Buffer {
  const head = Buffer.alloc(13);
  head.writeUInt32BE(width, 0);
  head.writeUInt32BE(height, 4);
  head[8] = 8;
  head[9] = 6;
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', head), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

describe('coverage summed as the tile inflates', () => {
  // 300 px rows of 1201 bytes: zlib's pieces end inside rows
  it.each([[undefined], [0], [1], [2], [3], [4]])('equals the sums of the whole scanlines, row filter %s', async (filterType) => {
    for (const bytes of [picture(filterType), picture(filterType, 6, 300, 250)]) {
      const sizes: number[][] = [];
      const streamed = await rgbaTileSumsAsync(bytes, (w, h) => sizes.push([w, h]));
      expect(streamed).toEqual(rgbaTileSums(bytes, () => undefined));
      expect(sizes).toHaveLength(1);
    }
  });

  it('keeps tiles summed at once apart', async () => {
    const tiles = [0, 1, 2, 3, 4, 3, 1].map((f, i) => picture(f, 6, 200 + i * 13, 180));
    const streamed = await Promise.all(tiles.map((t) => rgbaTileSumsAsync(t, () => undefined)));
    expect(streamed).toEqual(tiles.map((t) => rgbaTileSums(t, () => undefined)));
  });

  it('leaves other kinds to the row reader and faults as the whole scanlines do', async () => {
    expect(await rgbaTileSumsAsync(picture(undefined, 2), () => undefined)).toBeNull();
    const width = 300;
    const raw = new Uint8Array((width * 4 + 1) * 200).fill(9);
    for (let y = 0; y < 200; y++) raw[y * (width * 4 + 1)] = y === 150 ? 7 : 1;
    const badFilter = pngOf(width, 200, raw);
    const cut = pngOf(width, 201, raw);
    const wrongSize = () => {
      throw new Error('wrong size');
    };
    const damaged = picture(3, 6, 300, 250);
    // a byte of the compressed data past its start flipped
    damaged[damaged.indexOf('IDAT') + 5000]! ^= 0xff;
    for (const [bytes, size, fault] of [
      [badFilter, () => undefined, /unknown PNG row filter/],
      [badFilter, wrongSize, /wrong size/],
      [cut, wrongSize, /cut short/],
      [damaged, wrongSize, /./],
    ] as const) {
      let whole: unknown;
      try {
        rgbaTileSums(bytes, size);
      } catch (err) {
        whole = err;
      }
      expect((whole as Error).message).toMatch(fault);
      await expect(rgbaTileSumsAsync(bytes, size)).rejects.toThrow((whole as Error).message);
    }
    // the module takes tiles again after a fault
    expect(await rgbaTileSumsAsync(picture(4, 6, 300, 250), () => undefined)).toEqual(rgbaTileSums(picture(4, 6, 300, 250), () => undefined));
  });
});
