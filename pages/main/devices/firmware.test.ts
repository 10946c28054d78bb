/*
 * Runs tables of inputs and expected results through the functions that read and compare firmware
 * versions and through those that name and admit downloads. Each case is a direct call whose
 * return value is compared, so no printer or network is needed.
 */
import { describe, expect, it } from 'vitest';
import { hasFirmwareUpgrade, normalizeFirmwareVersion } from './firmware-version.js';
import { fileNameFromUrl, isDownloadableUrl, upgradePackageFallbackName } from './plain-file-name.js';

describe('firmware versions', () => {
  // Absent parts count as zero and parts after the third move behind a plus sign: 1.02.3.4.5 loses
  // its leading zero and becomes 1.2.3+4.5.
  it.each([
    ['v1.2.3', '1.2.3'],
    [' V1.2 ', '1.2.0'],
    ['1.2.3.4', '1.2.3+4'],
    ['1.02.3.4.5', '1.2.3+4.5'],
    ['2.0.0-beta.1', '2.0.0-beta.1'],
    ['1.2a', null],
    ['v', null],
    ['', null],
    [undefined, null],
  ])('%s normalises to %s', (text, expected) => {
    expect(normalizeFirmwareVersion(text)).toBe(expected);
  });

  it.each([
    ['v1.2.3', '1.2.4', true],
    ['v1.2.3', '1.2.3', false],
    ['1.2.3.4', '1.2.3.5', true],
    ['1.2.3.5', '1.2.3.4', false],
    ['1.2.3', '1.2.x', false],
    ['abc', '9.9.9', false],
    [null, '1.0.0', false],
  ])('installed %s, offered %s: upgrade %s', (current, latest, expected) => {
    expect(hasFirmwareUpgrade(current, latest)).toBe(expected);
  });
});

describe('download file names', () => {
  // Encoded separators count as separators, so only the last segment survives; an escape that
  // cannot be decoded stays as written.
  it.each([
    ['http://10.0.0.5/files/logs%202026.zip', 'logs 2026.zip'],
    ['https://cdn.example/pkg/%2E%2E%2F%2E%2E%2Fevil.cvn', 'evil.cvn'],
    ['http://10.0.0.5/a/..%5C..%5Cwin.bin', 'win.bin'],
    ['http://10.0.0.5/a/%2E%2E', 'FALLBACK'],
    ['http://10.0.0.5/', 'FALLBACK'],
    ['http://10.0.0.5/x/%E0%A4%A', '%E0%A4%A'],
  ])('%s is saved as %s', (url, expected) => {
    expect(fileNameFromUrl(url, 'FALLBACK')).toBe(expected);
  });

  it('falls back to a timestamped package name and downloads only http(s)', () => {
    expect(upgradePackageFallbackName(1700000000000)).toBe('m-series-upgrade-1700000000000.bin');
    expect(isDownloadableUrl('https://a/b')).toBe(true);
    expect(isDownloadableUrl('file:///etc/passwd')).toBe(false);
    expect(isDownloadableUrl('javascript:alert(1)')).toBe(false);
    expect(isDownloadableUrl('not a url')).toBe(false);
  });
});
