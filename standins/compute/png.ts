// Greyscale PNG writing for slice layers (1 bit per pixel) and previews (8 bits).
// The caller hands over raw scanlines that already start with their filter byte
// (0, none), so a layer image is deflated straight from the buffer it was drawn in.
import { promisify } from 'node:util';
import { crc32, deflate, deflateSync } from 'node:zlib';

const deflateAsync = promisify(deflate);

const SIGNATURE = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);

/** Bytes of one raw scanline, its filter byte included. */
export function scanlineBytes(width: number, bitDepth: 1 | 8): number {
  return 1 + (bitDepth === 1 ? (width + 7) >> 3 : width);
}

function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  out.set(data, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/**
 * A greyscale PNG of `height` scanlines in `raw` (each `scanlineBytes(width, bitDepth)` long,
 * filter byte first). In a 1-bit image a set bit is white, most significant bit leftmost.
 */
function header(width: number, height: number, bitDepth: 1 | 8, raw: Uint8Array): Buffer {
  if (width < 1 || height < 1) throw new Error(`a PNG needs at least one pixel (got ${width} × ${height})`);
  const stride = scanlineBytes(width, bitDepth);
  if (raw.length < stride * height) throw new Error(`raw image holds ${raw.length} bytes, ${width} × ${height} needs ${stride * height}`);
  const head = Buffer.alloc(13);
  head.writeUInt32BE(width, 0);
  head.writeUInt32BE(height, 4);
  head[8] = bitDepth;
  head[9] = 0; // greyscale
  head[10] = 0; // deflate
  head[11] = 0; // adaptive filtering (each line says its filter)
  head[12] = 0; // not interlaced
  return head;
}

const assemble = (head: Buffer, idat: Uint8Array) =>
  Buffer.concat([SIGNATURE, chunk('IHDR', head), chunk('IDAT', idat), chunk('IEND', new Uint8Array(0))]);

export function encodeGreyPng(raw: Uint8Array, width: number, height: number, bitDepth: 1 | 8, level = 6): Buffer {
  const head = header(width, height, bitDepth, raw);
  return assemble(head, deflateSync(raw.subarray(0, scanlineBytes(width, bitDepth) * height), { level }));
}

/** The same, deflated on the thread pool; `raw` must stay unchanged until it resolves. */
export async function encodeGreyPngAsync(raw: Uint8Array, width: number, height: number, bitDepth: 1 | 8, level = 6): Promise<Buffer> {
  const head = header(width, height, bitDepth, raw);
  return assemble(head, await deflateAsync(raw.subarray(0, scanlineBytes(width, bitDepth) * height), { level }));
}
