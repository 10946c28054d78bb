// Whether a PNG, JPEG, WebP or BMP file holds the whole picture. Decoders draw what they can of a file
// cut short (the rest grey or transparent), so a picture is checked for its end before it is used.
import { createCRC32, type IHasher } from 'hash-wasm';

let crc: Promise<IHasher> | null = null;

const u32 = (b: Uint8Array, at: number) => ((b[at]! << 24) | (b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!) >>> 0;
const u32le = (b: Uint8Array, at: number) => (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0;
const text = (b: Uint8Array, at: number, n: number) => String.fromCharCode(...b.subarray(at, at + n));

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export const isPngBytes = (b: Uint8Array) => b.length >= 8 && PNG_SIGNATURE.every((v, i) => b[i] === v);
export const isJpegBytes = (b: Uint8Array) => b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;
export const isWebpBytes = (b: Uint8Array) => b.length >= 12 && text(b, 0, 4) === 'RIFF' && text(b, 8, 4) === 'WEBP';
export const isBmpBytes = (b: Uint8Array) => b.length >= 2 && b[0] === 0x42 && b[1] === 0x4d;

async function pngDefect(b: Uint8Array): Promise<string | null> {
  const hasher = await (crc ??= createCRC32());
  let at = 8;
  while (at + 12 <= b.length) {
    const length = u32(b, at);
    const end = at + 12 + length;
    const type = text(b, at + 4, 4);
    if (end > b.length) return `the PNG's ${type} chunk runs past the end of the file`;
    hasher.init();
    hasher.update(b.subarray(at + 4, at + 8 + length));
    if (u32(hasher.digest('binary'), 0) !== u32(b, at + 8 + length)) return `the PNG's ${type} chunk fails its CRC`;
    if (type === 'IEND') return null;
    at = end;
  }
  return 'the PNG ends before its IEND chunk';
}

function jpegDefect(b: Uint8Array): string | null {
  // marker segments by their lengths; after a scan header, the coded data up to the next marker
  let at = 2;
  while (at + 1 < b.length) {
    if (b[at] !== 0xff) return 'the JPEG is damaged: a marker is missing';
    const marker = b[at + 1]!;
    if (marker === 0xff) {
      at++; // fill byte
      continue;
    }
    if (marker === 0xd9) return null;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    if (at + 3 >= b.length) break;
    const next = at + 2 + ((b[at + 2]! << 8) | b[at + 3]!);
    if (next > b.length) break;
    at = next;
    if (marker === 0xda) {
      while (at + 1 < b.length && !(b[at] === 0xff && b[at + 1] !== 0x00 && !(b[at + 1]! >= 0xd0 && b[at + 1]! <= 0xd7))) at++;
    }
  }
  return 'the JPEG ends before its end-of-image marker';
}

function webpDefect(b: Uint8Array): string | null {
  const size = u32le(b, 4);
  return size + 8 > b.length ? `the WebP's RIFF size (${size + 8} bytes) exceeds the file (${b.length} bytes)` : null;
}

const u16le = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8);

/** Whether run-length coded rows (4 or 8 bits a pixel) reach their end-of-picture mark, or fill every row, within the file. */
function rleComplete(b: Uint8Array, at: number, bits: 4 | 8, width: number, height: number): boolean {
  let x = 0;
  let y = 0;
  while (at + 1 < b.length) {
    const count = b[at]!, code = b[at + 1]!;
    at += 2;
    if (count > 0) x += count;
    else if (code === 0) {
      x = 0;
      y++;
    } else if (code === 1) return true;
    else if (code === 2) {
      if (at + 1 >= b.length) return false;
      x += b[at]!;
      y += b[at + 1]!;
      at += 2;
    } else {
      const bytes = bits === 8 ? code : Math.ceil(code / 2);
      if (at + bytes > b.length) return false;
      at += bytes + (bytes & 1);
      x += code;
    }
    if (y >= height || (y === height - 1 && x >= width)) return true;
  }
  return false;
}

function bmpDefect(b: Uint8Array): string | null {
  if (b.length < 26) return `the BMP is ${b.length} bytes, shorter than its headers`;
  const offset = u32le(b, 10), headerSize = u32le(b, 14);
  const core = headerSize === 12;
  if (b.length < 14 + (core ? 12 : 40)) return `the BMP is ${b.length} bytes, shorter than its headers`;
  const width = core ? u16le(b, 18) : u32le(b, 18) | 0;
  const height = Math.abs(core ? u16le(b, 20) : u32le(b, 22) | 0);
  const bits = u16le(b, core ? 24 : 28);
  const compression = core ? 0 : u32le(b, 30);
  if (width <= 0 || height === 0) return null;
  if (compression === 1 || compression === 2) {
    return rleComplete(b, offset, compression === 1 ? 8 : 4, width, height) ? null : 'the BMP ends before its last row of run-length coded pixels';
  }
  // embedded JPEG or PNG data, and OS/2's Huffman and 24-bit runs (3 and 4 after its 64-byte header), are left to the decoder
  if (compression !== 0 && !((compression === 3 || compression === 6) && headerSize !== 64)) return null;
  const stride = Math.floor((bits * width + 31) / 32) * 4;
  // the last row's pixels are needed, not its padding
  const needed = offset + stride * (height - 1) + Math.ceil((bits * width) / 8);
  return needed > b.length ? `the BMP holds ${b.length} of the ${needed} bytes its ${width} × ${height} pixels take` : null;
}

/**
 * Why a PNG, JPEG, WebP or BMP file does not hold its whole picture (a PNG without its IEND chunk
 * or with a chunk whose CRC fails, a JPEG without its end-of-image marker, a WebP shorter than its
 * RIFF size, a BMP that ends within its pixels), or null when it does or is none of these.
 */
export async function pictureDefect(bytes: Uint8Array): Promise<string | null> {
  if (isPngBytes(bytes)) return pngDefect(bytes);
  if (isJpegBytes(bytes)) return jpegDefect(bytes);
  if (isWebpBytes(bytes)) return webpDefect(bytes);
  if (isBmpBytes(bytes)) return bmpDefect(bytes);
  return null;
}
