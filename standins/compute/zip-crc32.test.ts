/*
 * Checks the unsigned, signed and four-byte forms of the CRC-32 against known sums, then that a
 * sum taken in two parts equals the sum of the whole.
 */
import { describe, expect, it } from 'vitest';
import bufferCrc32, { signed, unsigned } from './zip-crc32.js';

describe('zip checksums', () => {
  it.each([
    ['nothing', '', 0],
    ['the check string', '123456789', 0xcbf43926],
    ['bytes with the top bit set', Buffer.from([0xff, 0x00, 0x80, 0x7f]), 0x04782d0b],
  ])('%s', (_, data, crc) => {
    expect(unsigned(data)).toBe(crc);
    expect(signed(data)).toBe(crc | 0);
    expect(bufferCrc32(data).readUInt32BE(0)).toBe(crc);
  });

  it('goes on from an earlier checksum, given as a number or as four bytes', () => {
    const whole = unsigned('123456789');
    expect(unsigned('6789', unsigned('12345'))).toBe(whole);
    expect(unsigned('6789', bufferCrc32('12345'))).toBe(whole);
    // The signed sum of '12345' is negative; `>>> 0` in valueOf makes it unsigned again before
    // zlib continues from it.
    expect(unsigned(Buffer.from('6789'), signed('12345'))).toBe(whole);
  });
});
