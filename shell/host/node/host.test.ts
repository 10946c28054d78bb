/*
 * Runs a real host on a loopback port and talks to it from outside, with fetch and WebSocket
 * clients, to pin down who is let in and what a page is given. A temporary root folder and a host
 * are made before each test and removed after it. A request first trades a launch address for a
 * session cookie, and a page socket needs that cookie as well as its page's token. The test-page
 * cases start a second host on the same root, with its own user data and port, and stop it
 * themselves.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { BrowserHost } from './host.js';
import { makePageRoot, recordingPageSocket, sessionCookie, startPageHost } from '../../shell.test-kit.js';
import { injectBridge } from './server.js';
import { decode, encode, type PageFrame } from './wire.js';

let root: string;
let host: BrowserHost;

beforeEach(async () => {
  root = makePageRoot('tessary-host-');
  // This file sits in the root beside the served folder, so a 404 for it later means that the
  // server refused it, not that it was missing.
  writeFileSync(join(root, 'secret.txt'), 'outside');
  host = await startPageHost(root);
});

afterEach(async () => {
  // The host stops before its root is deleted, so its shutdown steps do not run against missing
  // folders.
  await host.shutdown();
  rmSync(root, { recursive: true, force: true });
});

async function session(): Promise<string> {
  const { status, cookie } = await sessionCookie(host);
  // Checked here so that a failed sign-in shows up at its cause and not as a puzzling 403 in the
  // test that uses the cookie.
  expect(status).toBe(302);
  return cookie;
}

describe('loopback server', () => {
  it('refuses every request without the launch secret', async () => {
    const origin = host.server.origin;
    expect((await fetch(`${origin}/dist-web/main/index.html`)).status).toBe(403);
    expect((await fetch(`${origin}/__auth?t=wrong`, { redirect: 'manual' })).status).toBe(403);
    // an address opens the application once, and not after its time
    const once = host.server.newLaunchUrl();
    // With redirects followed, fetch would report the status of the page behind the address;
    // 'manual' keeps the 302 itself visible.
    expect((await fetch(once, { redirect: 'manual' })).status).toBe(302);
    expect((await fetch(once, { redirect: 'manual' })).status).toBe(403);
    // A negative lifetime makes the address stale from the start, so the test does not have to
    // wait.
    const stale = host.server.newLaunchUrl(-1);
    expect((await fetch(stale, { redirect: 'manual' })).status).toBe(403);
    const cookie = await session();
    expect(cookie).toMatch(/^tessary_session_\d+=/);
    const res = await fetch(`${origin}/dist-web/main/index.html`, { headers: { cookie } });
    expect(res.status).toBe(200);
    // Browsers grant cross-origin isolation, and with it SharedArrayBuffer, only when this header
    // and the opener policy below are both set.
    expect(res.headers.get('cross-origin-embedder-policy')).toBe('require-corp');
    expect(res.headers.get('cross-origin-opener-policy')).toBe('same-origin');
  });

  it('puts the bridge first in every page and serves only the application folders', async () => {
    const cookie = await session();
    const origin = host.server.origin;
    const html = await (await fetch(`${origin}/dist-web/main/`, { headers: { cookie } })).text();
    expect(html).toMatch(/^<!doctype html><html><head><script src="\/__host\/bridge.js"><\/script><title>/);
    // The cookie is valid here, so a 404 comes from the folder rule and not from the session
    // check.
    for (const path of ['/secret.txt', '/dist-web/../secret.txt', '/dist-web/%2e%2e/secret.txt', '/user/config.json']) {
      expect((await fetch(`${origin}${path}`, { headers: { cookie } })).status, path).toBe(404);
    }
    // a page of another origin (or a rebound host name) gets nothing
    expect((await fetch(`${origin}/dist-web/main/`, { headers: { cookie, origin: 'http://evil.test' } })).status).toBe(403);
  });

  it.each([
    ['<html><head><meta charset="utf-8"></head></html>', '<html><head><script src="/__host/bridge.js"></script><meta charset="utf-8"></head></html>'],
    ['<html><body></body></html>', '<html><head><script src="/__host/bridge.js"></script></head><body></body></html>'],
  ])('injects the bridge into %s', (input, want) => {
    expect(injectBridge(input)).toBe(want);
  });
});

describe('page sockets', () => {
  const connect = async (token: string) => recordingPageSocket(host, token, await session());

  it('knows the sender by its socket and answers invokes and failures', async () => {
    const win = host.createWindow({ kind: 'main', show: false, width: 1280, height: 768 });
    await win.loadFile('dist-web/main/index.html');
    let sender: unknown = null;
    host.handle('t:echo', (s, a) => {
      sender = s;
      return { a };
    });
    host.handle('t:fail', () => {
      throw new Error('t:fail error: x is empty');
    });
    // Rebuilds the host's map of page tokens, which is what a connecting page socket is looked up
    // in.
    host.screen();
    const { ws, got } = await connect(win.page.token);
    // The frame carries no sender, so the identity check on `sender` below can only pass if the
    // host derives the page from the socket.
    ws.send(encode({ t: 'i', id: 1, ch: 't:echo', a: new Uint8Array([7]) }));
    ws.send(encode({ t: 'i', id: 2, ch: 't:fail', a: null }));
    // No handler exists for this channel, yet an answer is expected, because a page's call would
    // otherwise wait for ever.
    ws.send(encode({ t: 'i', id: 3, ch: 't:none', a: null }));
    await expect.poll(() => got.length).toBe(3);
    expect(sender).toBe(win.page);
    expect(got.find((f) => f.t === 'r' && f.id === 1)).toMatchObject({ ok: true, v: { a: new Uint8Array([7]) } });
    expect(got.find((f) => f.t === 'r' && f.id === 2)).toMatchObject({ ok: false, e: 't:fail error: x is empty' });
    expect(got.find((f) => f.t === 'r' && f.id === 3)).toMatchObject({ ok: false });
    ws.close();
  });

  it('refuses a socket whose token names no page', async () => {
    const cookie = await session();
    // Cookie, origin and role are all good, so the token alone is the cause of the refusal. It
    // comes as a WebSocket close code after the connection opens, not as an HTTP status.
    const ws = new WebSocket(`ws://127.0.0.1:${host.server.port}/__ws?role=page&token=nope`, { headers: { cookie, origin: host.server.origin } });
    const code = await new Promise((r) => ws.on('close', (c) => r(c)));
    expect(code).toBe(4003);
  });

  it('queues events sent before the page connects, and moves ports to it', async () => {
    const win = host.createWindow({ kind: 'main', show: false, width: 1280, height: 768 });
    await win.loadFile('dist-web/main/index.html');
    host.screen();
    win.page.send('window:close');
    const [shellEnd, pageEnd] = host.createMessageChannel();
    // Posted before a socket exists, like the event above it. Both must be kept and delivered in
    // the order sent, with the port reduced to its id.
    win.page.postMessage('algs:port2', null, [pageEnd]);
    const { ws, got } = await connect(win.page.token);
    await expect.poll(() => got.length).toBe(2);
    expect(got[0]).toEqual({ t: 'e', ch: 'window:close', n: true });
    expect(got[1]).toMatchObject({ t: 'e', ch: 'algs:port2', ports: [pageEnd.id] });
    const received: unknown[] = [];
    shellEnd.on('message', ({ data }) => received.push(data));
    shellEnd.start();
    ws.send(encode({ t: 'pm', p: pageEnd.id, d: { x: 1 } }));
    // a page may only use the ends it holds
    ws.send(encode({ t: 'pm', p: shellEnd.id, d: 'forged' }));
    await expect.poll(() => received).toEqual([{ x: 1 }]);
    shellEnd.postMessage('to page');
    await expect.poll(() => got.length).toBe(3);
    // The message was posted on the shell's end but arrives under the id of the page's end, so a
    // page has to know only the ids it was given.
    expect(got[2]).toEqual({ t: 'pm', p: pageEnd.id, d: 'to page', ports: [] });
    // The listener is in place before the socket closes, so the event cannot be missed. Losing the
    // page's socket must also close the shell's end of the channel.
    const closed = new Promise((r) => shellEnd.once('close', r));
    ws.close();
    await closed;
  });
});

describe('test pages', () => {
  it('serves the test pages named plain without cross-origin isolation, and every other page with it', async () => {
    const pages = join(root, 'plain-pages');
    for (const name of ['plain', 'isolated']) {
      mkdirSync(join(pages, name), { recursive: true });
      writeFileSync(join(pages, name, 'index.html'), '<html><head></head><body></body></html>');
      writeFileSync(join(pages, name, 'page.js'), 'export {};');
    }
    // 'main' is on the plain list although the test folder has no such page, which sets up the
    // last check: the list does not reach built pages. Port 0 lets the system pick a free port, so
    // this host can run beside the shared one.
    const plain = new BrowserHost({ appRoot: root, userData: join(root, 'user3'), version: '1.0.0', appName: 'Tessary Studio', port: 0, openLinks: false, testPages: pages, plainTestPages: ['plain', 'main'] });
    await plain.whenReady();
    try {
      const res = await fetch(plain.server.newLaunchUrl(), { redirect: 'manual' });
      // Keeps only the name=value part before the first semicolon, since attributes such as the
      // path are not sent back in a Cookie header.
      const cookie = res.headers.get('set-cookie')!.split(';')[0]!;
      const opener = async (path: string) => (await fetch(`${plain.server.origin}${path}`, { headers: { cookie } })).headers.get('cross-origin-opener-policy');
      expect(await opener('/dist-web/plain/')).toBeNull();
      expect(await opener('/dist-web/plain/page.js')).toBeNull();
      expect(await opener('/dist-web/isolated/')).toBe('same-origin');
      // a built page keeps its isolation whatever the list names
      expect(await opener('/dist-web/main/')).toBe('same-origin');
    } finally {
      // afterEach stops only the shared host, so this one must be stopped here even when an
      // expectation fails.
      await plain.shutdown();
    }
  });

  it('serves a test-page folder in front of the built pages, and only when one is named', async () => {
    const pages = join(root, 'test-pages');
    mkdirSync(join(pages, 'probe'), { recursive: true });
    mkdirSync(join(pages, 'main'), { recursive: true });
    writeFileSync(join(pages, 'probe', 'index.html'), '<html><head></head><body>probe</body></html>');
    // This folder has a script but no index.html, so one request must fall back to the built page
    // while the other is answered from here.
    writeFileSync(join(pages, 'main', 'page.js'), 'export {};');
    writeFileSync(join(root, 'test-secret.txt'), 'outside');
    const withPages = new BrowserHost({ appRoot: root, userData: join(root, 'user2'), version: '1.0.0', appName: 'Tessary Studio', port: 0, openLinks: false, testPages: pages });
    await withPages.whenReady();
    try {
      const res = await fetch(withPages.server.newLaunchUrl(), { redirect: 'manual' });
      const cookie = res.headers.get('set-cookie')!.split(';')[0]!;
      const get = (path: string) => fetch(`${withPages.server.origin}${path}`, { headers: { cookie } });
      expect(await (await get('/dist-web/probe/')).text()).toContain('<script src="/__host/bridge.js"></script></head><body>probe');
      // file by file: the built page stays where the folder has no file of its own
      expect(await (await get('/dist-web/main/')).text()).toContain('<title>m</title>');
      expect(await (await get('/dist-web/main/page.js')).text()).toBe('export {};');
      // The last path shows that the test folder is reachable only through /dist-web/, not under
      // its own name in the root.
      for (const path of ['/dist-web/../test-secret.txt', '/dist-web/%2e%2e/test-secret.txt', '/test-pages/probe/']) {
        expect((await get(path)).status, path).toBe(404);
      }
    } finally {
      await withPages.shutdown();
    }
    const cookie = await session();
    // The shared host has the same root, where the probe page now exists on disk, so the folder's
    // mere presence does not get it served.
    expect((await fetch(`${host.server.origin}/dist-web/probe/`, { headers: { cookie } })).status).toBe(404);
  });
});
