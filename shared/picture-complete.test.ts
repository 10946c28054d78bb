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

describe('pictureDefect', () => {
  const P = png(64, 48), J = jpg(64, 48), W = webp(500);
  it.each([
    ['a whole PNG', P, null],
    ['a whole JPEG', J, null],
    ['a JPEG with data after its end marker', new Uint8Array([...J, 0, 0, 0x12]), null],
    ['a JPEG whose EXIF thumbnail ends before the picture does', withThumbnail(J), null],
    ['a whole WebP', W, null],
    ['a WebP with a pad byte past its RIFF size', new Uint8Array([...W, 0]), null],
    ['a BMP (not checked)', new Uint8Array([0x42, 0x4d, 1, 2, 3]), null],
    ['a PNG cut inside its data', cut(P, 0.5), /IDAT chunk runs past the end/],
    ['a PNG without its IEND chunk', P.slice(0, P.length - 12), /ends before its IEND/],
    ['a PNG with a changed data byte', badIdat(P), /IDAT chunk fails its CRC/],
    ['a JPEG cut to 30 %', cut(J, 0.3), /end-of-image marker/],
    ['a JPEG without its last two bytes', J.slice(0, J.length - 2), /end-of-image marker/],
    ['a JPEG cut inside a header segment', J.slice(0, 30), /end-of-image marker/],
    ['a WebP cut short', cut(W, 0.6), /RIFF size \(520 bytes\) exceeds the file \(312 bytes\)/],
  ])('%s', async (_, bytes, want) => {
    const got = await pictureDefect(bytes);
    if (want === null) expect(got).toBeNull();
    else expect(got).toMatch(want);
  });
});
