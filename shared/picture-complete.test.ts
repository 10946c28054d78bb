import { readFileSync } from 'node:fs';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { pictureDefect } from './picture-complete.js';

function png(width: number, height: number): Uint8Array {
  const p = new PNG({ width, height });
  for (let i = 0; i < p.data.length; i++) p.data[i] = (i * 37) & 0xff;
  return new Uint8Array(PNG.sync.write(p));
}

function jpg(width: number, height: number): Uint8Array {
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < data.length; i++) data[i] = (i * 13) & 0xff;
  return new Uint8Array(jpeg.encode({ data, width, height }, 80).data);
}

/** A RIFF WebP container of a lossless bitstream's first bytes; only its frame is read. */
function webp(payload: number): Uint8Array {
  const b = new Uint8Array(20 + payload);
  b.set([...'RIFF'].map((c) => c.charCodeAt(0)), 0);
  new DataView(b.buffer).setUint32(4, b.length - 8, true);
  b.set([...'WEBPVP8L'].map((c) => c.charCodeAt(0)), 8);
  new DataView(b.buffer).setUint32(16, payload, true);
  b[20] = 0x2f;
  return b;
}

const cut = (b: Uint8Array, share: number) => b.slice(0, Math.round(b.length * share));
const flipped = (b: Uint8Array, at: number) => {
  const c = b.slice();
  c[at]! ^= 0x40;
  return c;
};
/** A PNG with a byte of its first IDAT chunk's data changed. */
const badIdat = (b: Uint8Array) => flipped(b, Buffer.from(b).indexOf('IDAT') + 6);
/** An EXIF segment holding a thumbnail's own end marker, before the picture's frame. */
const withThumbnail = (b: Uint8Array) => {
  const app1 = [0xff, 0xe1, 0x00, 0x06, 0x45, 0x78, 0xff, 0xd9];
  return new Uint8Array([...b.subarray(0, 2), ...app1, ...b.subarray(2)]);
};

const fixture = (name: string) => new Uint8Array(readFileSync(new URL(`../tests/e2e/fixtures/${name}`, import.meta.url)));

/** A BMP of `bits` a pixel with a grey palette: a 40-byte header, or OS/2's 12-byte one; `pixels` as coded. */
function bmp(width: number, height: number, bits: number, pixels: Uint8Array, { core = false, compression = 0 } = {}): Uint8Array {
  const header = core ? 12 : 40;
  const palette = bits <= 8 ? (1 << bits) * (core ? 3 : 4) : 0;
  const b = new Uint8Array(14 + header + palette + pixels.length);
  const v = new DataView(b.buffer);
  b.set([0x42, 0x4d]);
  v.setUint32(2, b.length, true);
  v.setUint32(10, 14 + header + palette, true);
  v.setUint32(14, header, true);
  if (core) {
    v.setUint16(18, width, true);
    v.setUint16(20, height, true);
    v.setUint16(22, 1, true);
    v.setUint16(24, bits, true);
  } else {
    v.setInt32(18, width, true);
    v.setInt32(22, height, true);
    v.setUint16(26, 1, true);
    v.setUint16(28, bits, true);
    v.setUint32(30, compression, true);
  }
  b.set(pixels, 14 + header + palette);
  return b;
}
const stride = (width: number, bits: number) => Math.floor((bits * width + 31) / 32) * 4;

/** The BMP's rows in the other order under a negative height: the same picture, stored from the top. */
function fromTheTop(b: Uint8Array): Uint8Array {
  const c = b.slice();
  const v = new DataView(c.buffer);
  const offset = v.getUint32(10, true), width = v.getInt32(18, true), height = v.getInt32(22, true);
  const row = stride(width, v.getUint16(28, true));
  for (let y = 0; y < height; y++) c.set(b.subarray(offset + y * row, offset + (y + 1) * row), offset + (height - 1 - y) * row);
  v.setInt32(22, -height, true);
  return c;
}

/** Four 4-bit rows of 8 pixels, run-length coded: a run, an absolute run of 5 pixels (3 bytes and a pad byte), a run, the row's end; then the end mark. */
const rle4 = bmp(8, 4, 4, new Uint8Array([...Array(4).fill([0x02, 0x12, 0x00, 0x05, 0x34, 0x56, 0x70, 0x00, 0x01, 0x03, 0x00, 0x00]).flat(), 0x00, 0x01]), { compression: 2 });

describe('pictureDefect', () => {
  const P = png(64, 48), J = jpg(64, 48), W = webp(500);
  // a 32-bit BMP with alpha (channel masks) that GIMP saved, and a run-length coded 8-bit one ImageMagick saved, both 40 × 20
  const G = fixture('gimp-alpha.bmp'), R = fixture('magick-rle8.bmp');
  // 17 pixels of 1 bit: 3 bytes a row, padded to 4
  const mono = bmp(17, 5, 1, new Uint8Array(stride(17, 1) * 5));
  const os2 = bmp(10, 6, 24, new Uint8Array(stride(10, 24) * 6), { core: true });
  it.each([
    ['a whole PNG', P, null],
    ['a whole JPEG', J, null],
    ['a JPEG with data after its end marker', new Uint8Array([...J, 0, 0, 0x12]), null],
    ['a JPEG whose EXIF thumbnail ends before the picture does', withThumbnail(J), null],
    ['a whole WebP', W, null],
    ['a WebP with a pad byte past its RIFF size', new Uint8Array([...W, 0]), null],
    ['a 32-bit BMP with alpha that GIMP saved', G, null],
    ['the same BMP stored from the top', fromTheTop(G), null],
    ['a run-length coded BMP that ImageMagick saved', R, null],
    ['a run-length coded BMP whose rows all end before its end mark is cut off', R.slice(0, R.length - 2), null],
    ['a run-length coded 4-bit BMP', rle4, null],
    ['a 1-bit BMP without its last row\'s padding', mono.slice(0, mono.length - 1), null],
    ['an OS/2 BMP', os2, null],
    ['a PNG cut inside its data', cut(P, 0.5), /IDAT chunk runs past the end/],
    ['a PNG without its IEND chunk', P.slice(0, P.length - 12), /ends before its IEND/],
    ['a PNG with a changed data byte', badIdat(P), /IDAT chunk fails its CRC/],
    ['a JPEG cut to 30 %', cut(J, 0.3), /end-of-image marker/],
    ['a JPEG without its last two bytes', J.slice(0, J.length - 2), /end-of-image marker/],
    ['a JPEG cut inside a header segment', J.slice(0, 30), /end-of-image marker/],
    ['a WebP cut short', cut(W, 0.6), /RIFF size \(520 bytes\) exceeds the file \(312 bytes\)/],
    ['a BMP cut inside its headers', G.slice(0, 40), /^the BMP is 40 bytes, shorter than its headers$/],
    ['a BMP cut to 60 %', cut(G, 0.6), /^the BMP holds 1962 of the 3270 bytes its 40 × 20 pixels take$/],
    ['a BMP stored from the top, cut to 60 %', cut(fromTheTop(G), 0.6), /holds 1962 of the 3270 bytes/],
    ['a BMP without the pixels of its last row', mono.slice(0, mono.length - 4), /holds 78 of the 81 bytes its 17 × 5 pixels take/],
    ['an OS/2 BMP cut short', os2.slice(0, os2.length - 10), /its 10 × 6 pixels take/],
    ['a run-length coded BMP cut short', R.slice(0, R.length - 20), /ends before its last row of run-length coded pixels/],
    // the last row's absolute run read as runs would fill the row
    ['a run-length coded BMP cut inside an absolute run of its last row', rle4.slice(0, rle4.length - 8), /ends before its last row of run-length coded pixels/],
  ])('%s', async (_, bytes, want) => {
    const got = await pictureDefect(bytes);
    if (want === null) expect(got).toBeNull();
    else expect(got).toMatch(want);
  });
});
