/*
 * Pins the exact installer address for Windows, macOS and a development server, then checks that
 * the form kept for the log has lost its e-mail.
 */
import { describe, expect, it } from 'vitest';
import { manualDownloadUrl, withoutEmail } from './manual-download.js';

describe('manual installer download', () => {
  // The trailing slash must not double up in the expected addresses. The plus in the e-mail has to
  // come out as %2B, because a bare plus in a query string reads back as a space.
  const base = { address: { DOWNLOAD: 'https://dl.example.com/download/' }, arch: 'x64', shortVersion: '1.2.0', email: 'a+b@example.com' };

  it.each([
    [false, false, 'https://dl.example.com/download/win-package/ga/x64?currentVersion=1.2.0&email=a%2Bb%40example.com'],
    [true, false, 'https://dl.example.com/download/mac-agent/ga/x64?currentVersion=1.2.0&email=a%2Bb%40example.com'],
    [false, true, 'https://dl.example.com/download/win-package/alpha/x64?currentVersion=1.2.0&email=a%2Bb%40example.com'],
  ])('mac %s, development server %s', (isMac, devServer, url) => {
    expect(manualDownloadUrl({ ...base, isMac, devServer })).toBe(url);
  });

  it('logs the address without the e-mail', () => {
    const logged = withoutEmail(manualDownloadUrl({ ...base, isMac: false, devServer: false }));
    expect(logged).toBe('https://dl.example.com/download/win-package/ga/x64?currentVersion=1.2.0');
    expect(logged).not.toMatch(/example\.com\?|%40|@/);
  });
});
