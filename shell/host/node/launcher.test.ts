/*
 * Runs a real Chromium through ChromiumWindowControl against a small local server and checks that
 * two downloads started by page script both reach a chosen folder. The server has to listen first,
 * because its port goes into the page address and the cookie. It serves the page only to a request
 * with that cookie, so the files also prove that the cookie was set before the navigation.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ChromiumWindowControl } from './launcher.js';

const CHROMIUM = process.env.TESSARY_CHROMIUM ?? '/usr/bin/chromium';

// two link downloads in a row, the second after an await as each picture tile is encoded
const PAGE = `<!doctype html><script>
  const save = (name, text) => { const a = document.createElement('a'); a.href = URL.createObjectURL(new Blob([text])); a.download = name; a.click(); };
  (async () => { save('image_1440dpi_1_1.png', 'first tile'); await new Promise((r) => setTimeout(r, 50)); save('image_1440dpi_1_2.png', 'second tile'); })();
</script>`;

describe('the app window', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it('lets the page download two files in a row into the downloads folder without asking', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'tessary-launch-'));
    const downloads = mkdtempSync(join(tmpdir(), 'tessary-downloads-'));
    dirs.push(userData, downloads);
    const server = createServer((req, res) => {
      // the page opens only with the session cookie, as the host's does
      if (!req.headers.cookie?.includes('session=s1')) return res.writeHead(403).end();
      res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE);
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/__host/`;
    const control = new ChromiumWindowControl({
      executable: CHROMIUM, url, cookie: { name: 'session', value: 's1', url }, userData, headless: true, hardwareAcceleration: false, width: 800, height: 600, downloadsDir: downloads,
    });
    // Subscribed before the first await: the event comes once, and a listener added too late would
    // leave the cleanup waiting.
    const exited = new Promise((done) => control.once('exit', done));
    try {
      // No 'error' listener is attached, so the emit in the control's failure handler throws and a
      // failed opening rejects here.
      await control.opened;
      const names = ['image_1440dpi_1_1.png', 'image_1440dpi_1_2.png'];
      const until = Date.now() + 15000;
      // Opening settles on the navigation, not on the downloads, hence the polling; after a
      // timeout the next check fails and shows what the folder holds.
      while (Date.now() < until && !names.every((n) => readdirSync(downloads).includes(n))) await new Promise((r) => setTimeout(r, 100));
      expect(readdirSync(downloads).sort()).toEqual(names);
      expect(names.map((n) => readFileSync(join(downloads, n), 'utf8'))).toEqual(['first tile', 'second tile']);
    } finally {
      control.close();
      // afterEach deletes the profile folder, so the browser must have stopped using it.
      await exited;
      server.close();
    }
  });
});
