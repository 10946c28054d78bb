// The check value a colour printer's firmware service wants with an uploaded package: the
// CRC-32 of "<IPv4 address>|<size>", as unsigned decimal text.
import { crc32 } from 'hash-wasm';

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

export function isIpv4Address(address: string): boolean {
  return IPV4.test(address);
}

export async function upgradeCaptcha(address: string, size: number): Promise<string> {
  if (!isIpv4Address(address)) throw new Error(`Not an IPv4 address: ${address}`);
  if (!Number.isSafeInteger(size) || size < 0) throw new Error(`Not a byte count: ${size}`);
  return String(Number.parseInt(await crc32(`${address}|${size}`), 16));
}
