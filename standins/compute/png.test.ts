// Layer PNGs: a stream joined from blank pieces and the drawn rows decodes to the image drawn.
import { crc32, inflateSync } from 'node:zlib';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { LayerPngEncoder, chunk, crc32Combine, decodePng8, encodeGreyPng, encodeRgbaPng, scanlineBytes } from './png.js';

/** A 1-bit image with pseudo-random bits on rows r0…r1 (filter bytes 0) and blank elsewhere. */
function image(width: number, height: number, rows: [number, number] | null, seed = 7): Uint8Array {
  const stride = scanlineBytes(width, 1);
  const raw = new Uint8Array(stride * height);
  if (!rows) return raw;
  let x = seed;
  for (let r = rows[0]; r <= rows[1]; r++) {
    for (let b = 1; b < stride; b++) {
      x = (Math.imul(x, 1103515245) + 12345) >>> 0;
      raw[r * stride + b] = x >>> 24;
    }
    // bits past the image's width stay clear, as the sweep leaves them
    const spare = stride * 8 - 8 - width;
    raw[r * stride + stride - 1] &= (0xff << spare) & 0xff;
  }
  return raw;
}

function idat(png: Buffer): Buffer {
  const parts: Buffer[] = [];
  for (let at = 8; at < png.length; ) {
    const len = png.readUInt32BE(at);
    if (png.toString('latin1', at + 4, at + 8) === 'IDAT') parts.push(png.subarray(at + 8, at + 8 + len));
    at += 12 + len;
  }
  return Buffer.concat(parts);
}

/** Inflated scanlines with their Up-filtered rows (filter 2) undone: the image's bytes, filter bytes 0; and how many were Up. */
function unfiltered(png: Buffer, stride: number): { raw: Buffer; up: number } {
  const raw = inflateSync(idat(png));
  let up = 0;
  for (let o = 0; o < raw.length; o += stride) {
    if (raw[o] !== 2) continue;
    up++;
    raw[o] = 0;
    for (let i = 1; i < stride; i++) raw[o + i] = (raw[o + i] + (o > 0 ? raw[o - stride + i] : 0)) & 0xff;
  }
  return { raw, up };
}

describe('layer PNG encoder', () => {
  it.each([
    ['a blank image', 100, 60, null],
    ['every row drawn', 100, 60, [0, 59]],
    ['the top rows', 37, 45, [0, 12]],
    ['the bottom rows', 37, 45, [30, 44]],
    ['rows in the middle', 3840, 300, [117, 140]],
    ['one row of a one-row image', 9, 1, [0, 0]],
  ] as Array<[string, number, number, [number, number] | null]>)('decodes %s to the bits drawn', (_, width, height, rows) => {
    const raw = image(width, height, rows);
    const encoder = new LayerPngEncoder(width, height);
    const png = encoder.encode(raw, rows);
    // inflate checks the stream and its Adler-32
    expect(Buffer.compare(inflateSync(idat(png)), Buffer.from(raw))).toBe(0);
    const back = PNG.sync.read(png);
    const plain = PNG.sync.read(encodeGreyPng(raw, width, height, 1));
    expect([back.width, back.height]).toEqual([width, height]);
    expect(Buffer.compare(back.data, plain.data)).toBe(0);
  });

  it('sums only the set columns of each row it is told of, blank rows among them, a row like the one above sent as Up', () => {
    const width = 300, height = 40, stride = scanlineBytes(width, 1);
    const raw = new Uint8Array(stride * height);
    const columns = new Int32Array(height * 2);
    for (let r = 10; r <= 30; r++) {
      if (r === 20) continue; // a blank row inside the drawn range
      // rows 25…27 alike; 28 of the same columns but other bits
      const k = r >= 25 && r <= 28 ? 25 : r;
      const c0 = 3 + k * 2, c1 = 150 + k * 3;
      for (let c = c0; c < c1; c += (k % 3) + 1 + (r === 28 ? 1 : 0)) raw[r * stride + 1 + (c >> 3)] |= 0x80 >> (c & 7);
      columns[r * 2] = c0;
      columns[r * 2 + 1] = c1;
    }
    const png = new LayerPngEncoder(width, height).encode(raw, [10, 30], columns);
    // inflate checks the stream and its Adler-32
    const back = unfiltered(png, stride);
    expect(back.up).toBe(2);
    expect(Buffer.compare(back.raw, Buffer.from(raw))).toBe(0);
    expect(Buffer.compare(PNG.sync.read(png).data, PNG.sync.read(encodeGreyPng(raw, width, height, 1)).data)).toBe(0);
  });

  it.each([
    ['a grey layer of long runs', 3840, 60, [10, 50], 0],
    ['the drawn rows from the first', 700, 40, [0, 39], 0],
    ['runs longer than one match, and of 259 and 260', 1300, 30, [3, 27], 0],
    ['an image that starts inside its buffer', 301, 25, [2, 20], 3],
  ] as Array<[string, number, number, [number, number], number]>)('writes %s as runs that decode to the image', (_, width, height, rows, offset) => {
    const stride = scanlineBytes(width, 8);
    const raw = new Uint8Array(offset + stride * height).subarray(offset);
    const columns = new Int32Array(height * 2);
    for (let r = rows[0]; r <= rows[1]; r++) {
      // a blank row inside the drawn range; in the wide image, a blank stretch longer than 64 KiB
      if (r === rows[0] + 5 || (width > 3000 && r > 15 && r < 42)) continue;
      const c0 = (r * 37) % 200, c1 = Math.min(width, c0 + 5 + ((r * 97) % (width - c0)));
      for (let c = c0; c < c1; c++) {
        // edges of a few greys, a gap, long runs of 255 and of other levels, single pixels
        const d = c - c0;
        raw[r * stride + 1 + c] = d < 3 ? 40 + d * 70 : d === 261 + (r % 3) ? 0 : d % 400 < 259 + (r % 2) ? 255 : d % 7 ? 128 : (d * 13) & 0xff;
      }
      columns[r * 2] = c0;
      columns[r * 2 + 1] = c1;
    }
    const encoder = new LayerPngEncoder(width, height, 1, undefined, 8);
    const png = encoder.encodeRuns(raw, rows, columns);
    expect(Buffer.compare(inflateSync(idat(png)), Buffer.from(raw))).toBe(0);
    const back = PNG.sync.read(png);
    expect(Buffer.compare(back.data, PNG.sync.read(encodeGreyPng(raw, width, height, 8)).data)).toBe(0);
    // the same image told as its runs of one value, a row repeated, decodes to the same image
    raw.copyWithin((rows[0] + 2) * stride, (rows[0] + 1) * stride, (rows[0] + 2) * stride);
    columns.copyWithin((rows[0] + 2) * 2, (rows[0] + 1) * 2, (rows[0] + 2) * 2);
    const list: number[] = [];
    for (let r = rows[0]; r <= rows[1]; r++) {
      for (let c = 0; c < width; ) {
        const v = raw[r * stride + 1 + c];
        let end = c + 1;
        while (end < width && raw[r * stride + 1 + end] === v) end++;
        if (v) list.push(r, c, end, v);
        c = end;
      }
    }
    const listed = encoder.encodeRunList(rows, Int32Array.from(list), list.length / 4);
    const back2 = unfiltered(listed, stride);
    expect(back2.up).toBeGreaterThanOrEqual(1);
    expect(Buffer.compare(back2.raw, Buffer.from(raw))).toBe(0);
    expect(Buffer.compare(PNG.sync.read(listed).data, PNG.sync.read(encodeGreyPng(raw, width, height, 8)).data)).toBe(0);
  });

  it('refuses rows outside the image', () => {
    const raw = image(500, 200, [20, 80]);
    expect(() => new LayerPngEncoder(500, 200).encode(raw, [150, 200])).toThrow(/not rows of a 200-row image/);
  });
});

describe('8-bit PNG reading', () => {
  // pngjs picks each row's filter itself, so every filter type turns up in a noisy picture
  const picture = (colorType: 0 | 2 | 4 | 6) => {
    const png = new PNG({ width: 37, height: 23, colorType, inputColorType: 6, inputHasAlpha: true } as ConstructorParameters<typeof PNG>[0]);
    let x = 11;
    for (let i = 0; i < png.data.length; i++) {
      x = (Math.imul(x, 1103515245) + 12345) >>> 0;
      png.data[i] = i % 97 < 40 ? (i >> 3) & 255 : x >>> 24;
    }
    return PNG.sync.write(png, { colorType, inputColorType: 6, inputHasAlpha: true } as Parameters<typeof PNG.sync.write>[1]);
  };
  it.each([[0], [2], [4], [6]] as const)('reads colour type %i as pngjs does, as RGBA', (colorType) => {
    const bytes = picture(colorType);
    const ours = decodePng8(bytes)!;
    const theirs = PNG.sync.read(bytes);
    expect([ours.width, ours.height]).toEqual([37, 23]);
    expect(Buffer.from(ours.data).equals(theirs.data)).toBe(true);
    // into the room it is given: the colour slice's is the shared one its threads read
    const shared = decodePng8(bytes, (n) => new Uint8Array(new SharedArrayBuffer(n)), true)!;
    expect(shared.data.buffer).toBeInstanceOf(SharedArrayBuffer);
    expect(Buffer.from(shared.data).equals(theirs.data)).toBe(true);
  });
  // each filter forced on every row, the first row (no row above) included
  it.each([0, 1, 2, 3, 4])('reads rows of filter %i as pngjs does', (filterType) => {
    for (const colorType of [2, 6] as const) {
      const bytes = PNG.sync.write(PNG.sync.read(picture(colorType)), { colorType, filterType } as Parameters<typeof PNG.sync.write>[1]);
      expect(Buffer.from(decodePng8(bytes)!.data).equals(PNG.sync.read(bytes).data)).toBe(true);
    }
  });
  it.each([
    ['RGB', 2, [1, 2, 3, 4, 5, 6]],
    ['grey', 0, [0, 7]],
  ] as const)('leaves a colour-keyed %s picture to the general reader, which makes its key clear', (_, colorType, key) => {
    const plain = picture(colorType);
    // the key goes before the image data, as other programs write it
    const at = plain.indexOf(Buffer.from('IDAT')) - 4;
    const keyed = Buffer.concat([plain.subarray(0, at), chunk('tRNS', Uint8Array.from(key)), plain.subarray(at)]);
    expect(decodePng8(keyed)).toBeNull();
    expect(decodePng8(plain)).not.toBeNull();
  });
  it('leaves other kinds to the general reader and refuses damaged files', () => {
    const sixteen = PNG.sync.write(Object.assign(new PNG({ width: 2, height: 2 }), {}), { bitDepth: 16 } as Parameters<typeof PNG.sync.write>[1]);
    expect(decodePng8(sixteen)).toBeNull();
    expect(() => decodePng8(Buffer.from('not a png at all'))).toThrow(/not a PNG/);
    expect(() => decodePng8(picture(6).subarray(0, 60))).toThrow(/cut short/);
  });
});

describe('CRC-32 of pieces made apart', () => {
  it.each([
    ['empty second', 100, 0],
    ['empty first', 0, 77],
    ['one byte', 13, 1],
    ['odd lengths', 1001, 4095],
    ['past 64 KiB', 10, 200_000],
  ])('%s: the CRC of the two as one', (_, la, lb) => {
    const bytes = Uint8Array.from({ length: la + lb }, (_, i) => (i * 2654435761) >>> 24);
    const a = bytes.subarray(0, la), b = bytes.subarray(la);
    expect(crc32Combine(crc32(a), crc32(b), lb)).toBe(crc32(bytes));
  });
});

