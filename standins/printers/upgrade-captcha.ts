// The check value the colour printer's firmware service expects with a package: CRC-32 of
// "<its IPv4 address>|<size in bytes>", as unsigned decimal text.
import { crc32 } from 'node:zlib';

export function expectedCaptcha(address: string, size: number): string {
  return String(crc32(`${address}|${size}`) >>> 0);
}
