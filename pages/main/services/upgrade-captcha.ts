// The check value a colour printer's firmware service wants with an uploaded package: the
// CRC-32 of "<IPv4 address>|<size>", as unsigned decimal text. The printer computes the same.

let table: Uint32Array | null = null;

function crcTable(): Uint32Array {
  if (table) return table;
  table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
}

/** CRC-32 (IEEE) of the text's UTF-8 bytes. */
export function crc32(text: string): number {
  const t = crcTable();
  let crc = 0xffffffff;
  for (const byte of new TextEncoder().encode(text)) crc = t[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/** Four dot-separated whole numbers 0 to 255. */
export function isIpv4Address(address: string): boolean {
  const parts = address.split('.');
  return parts.length === 4 && parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255);
}

export function upgradeCaptcha(address: string, size: number): string {
  return String(crc32(`${address}|${size}`));
}
