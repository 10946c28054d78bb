// The page's check value for a firmware package is the one the printer's firmware service
// expects, for any address and size, and an address that is not IPv4 is refused.
import { describe, expect, it } from 'vitest';
import { expectedCaptcha } from '../../../standins/printers/upgrade-captcha.js';
import { isIpv4Address, upgradeCaptcha } from './upgrade-captcha.js';

describe('upgrade captcha', () => {
  it.each([
    ['192.168.1.20', 1],
    ['10.0.0.255', 524288000],
    ['127.0.0.31', 0],
    ['255.255.255.255', 9007199254740991],
  ])('%s with %d bytes agrees with the printer', async (address, size) => {
    const page = await upgradeCaptcha(address, size);
    expect(page).toBe(expectedCaptcha(address, size));
    expect(page).toMatch(/^\d{1,10}$/);
    expect(Number(page)).toBeLessThan(2 ** 32);
  });

  it('is the CRC-32 of "<address>|<size>" in unsigned decimal', async () => {
    expect(await upgradeCaptcha('1.2.3.4', 5)).toBe('1641203112');
    // 0xffb6500b: a signed reading would give a negative number
    expect(await upgradeCaptcha('1.2.3.4', 2)).toBe('4290138123');
    expect(expectedCaptcha('1.2.3.4', 2)).toBe('4290138123');
  });

  it.each(['192.168.1', '192.168.1.256', '01.2.3.4', 'printer.local', ' 1.2.3.4', '1.2.3.4\n'])('refuses the address %j', async (address) => {
    expect(isIpv4Address(address)).toBe(false);
    await expect(upgradeCaptcha(address, 10)).rejects.toThrow('Not an IPv4 address');
  });
});
