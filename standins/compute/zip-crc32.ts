// The zip writer's CRC-32 by Node's own zlib: the table loop in JavaScript it comes with takes
// a large slice's main thread half a second, beside the threads that wait on it for work.
import { crc32 } from 'node:zlib';

type Data = Buffer | Uint8Array | string;

const valueOf = (previous?: Buffer | number): number => (Buffer.isBuffer(previous) ? previous.readUInt32BE(0) : (previous ?? 0) >>> 0);

/** The CRC-32 of data, going on from `previous`, as an unsigned number. */
export function unsigned(data: Data, previous?: Buffer | number): number {
  return crc32(data, valueOf(previous));
}

/** The same as a signed 32-bit number. */
export function signed(data: Data, previous?: Buffer | number): number {
  return unsigned(data, previous) | 0;
}

/** The same as four bytes, most significant first. */
export default function bufferCrc32(data: Data, previous?: Buffer | number): Buffer {
  const out = Buffer.alloc(4);
  out.writeUInt32BE(unsigned(data, previous), 0);
  return out;
}
