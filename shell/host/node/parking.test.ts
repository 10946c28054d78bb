/*
 * Checks how large binary messages travel between the shell and a page by HTTP, against a real
 * host that is started afresh for each test. The first group covers the parcel format alone; the
 * second parks answers and events for a page to fetch, then posts page frames back, whole and in
 * pieces. Calls, small answers and the frames naming a parcel use the recorded socket, while the
 * bytes go through fetch with the session cookie. The parked and pending counts belong to the
 * module, not to a host, so exact counts need earlier tests to leave nothing behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { BrowserHost } from './host.js';
import { makePageRoot, recordingPageSocket, sessionCookie, startPageHost } from '../../shell.test-kit.js';
import { decode, encode, type PageFrame } from './wire.js';
import { PARCEL_TTL_MS, parkedCount, piecesPending } from './parking.js';
import { joinParcel, LARGE_PAYLOAD, parcelPieces, readParcel, splitMessage } from '../parcel.js';

let root: string;
let host: BrowserHost;

beforeEach(async () => {
  root = makePageRoot('tessary-parking-');
  host = await startPageHost(root);
});

afterEach(async () => {
  // The host goes down before the folder it serves pages from is removed.
  await host.shutdown();
  rmSync(root, { recursive: true, force: true });
});

async function session(): Promise<string> {
  return (await sessionCookie(host)).cookie;
}

/**
 * Gives two pages with tokens of their own, the window's and the view's, so that a test can try
 * one page's token on the other's parcel. Neither is connected yet: the test calls connect itself,
 * since some cases depend on the state before it.
 */
async function openPage() {
  const win = host.createWindow({ kind: 'main', show: false, width: 800, height: 600 });
  await win.loadFile('dist-web/main/index.html');
  const view = win.createView();
  view.loadURL(`${host.server.origin}/dist-web/main/index.html`);
  host.screen();
  const cookie = await session();
  const connect = (token: string) => recordingPageSocket(host, token, cookie);

  return { win, view, cookie, connect };
}

const big = () => {
  // Three floats more than LARGE_PAYLOAD bytes hold, so this array alone takes the message 12
  // bytes over the threshold. The index appears twice on purpose, to show that shared parts
  // survive.
  const positions = new Float32Array(LARGE_PAYLOAD / 4 + 3).map((_, i) => i * 0.5);
  const index = new Uint32Array(70_000).map((_, i) => i * 3);
  return { name: 'mesh', mesh: [positions, index], small: new Uint8Array([1, 2, 3]), buffer: new ArrayBuffer(100_000), again: index };
};

describe('parcels', () => {
  it('round-trips a message with large parts through its bytes, each part in a buffer of its own', () => {
    const value = big();
    // 1000 floats are only 4000 bytes, so there is nothing to split and the message would go as an
    // ordinary frame.
    expect(splitMessage({ small: new Float32Array(1000) })).toBeNull();
    // the message may be one large part itself
    const alone = new Float64Array(LARGE_PAYLOAD / 8).fill(0.25);
    // This array is exactly LARGE_PAYLOAD bytes long, so a message that just reaches the threshold
    // must already be split.
    expect(readParcel(joinParcel(splitMessage(alone)!))).toEqual(alone);
    const split = splitMessage(value)!;
    // The positions, the index and the 100,000-byte buffer; the three-byte array stays with the
    // head, and the repeated index adds no segment.
    expect(split.segments).toHaveLength(3);
    const back = readParcel(joinParcel(split)) as ReturnType<typeof big>;
    expect(back).toEqual(value);
    expect(back.mesh[0]).toBeInstanceOf(Float32Array);
    // Each part must own a buffer of just its size; a view into the whole parcel would keep all of
    // its bytes alive.
    expect(back.mesh[0].buffer.byteLength).toBe(back.mesh[0].byteLength);
    expect(back.buffer).toBeInstanceOf(ArrayBuffer);
    // one part held in two places stays one part
    expect(back.again).toBe(back.mesh[1]);
    const bytes = joinParcel(split);
    expect(() => readParcel(bytes.subarray(0, bytes.length - 1))).toThrow(/ended early/);
    expect(() => readParcel(Uint8Array.of(1, 2, 3, 4, 0, 0, 0, 0))).toThrow(/not a parcel/);
  });
});

describe('large answers by HTTP', () => {
  it('parks a large answer for its own page only, serves it once, and leaves small ones on the socket', async () => {
    const { win, view, cookie, connect } = await openPage();
    const value = big();
    host.handle('t:big', () => value);
    host.handle('t:small', () => ({ ok: 1 }));
    const { ws, got } = await connect(win.page.token);
    ws.send(encode({ t: 'i', id: 1, ch: 't:small', a: null }));
    ws.send(encode({ t: 'i', id: 2, ch: 't:big', a: null }));
    await expect.poll(() => got.length).toBe(2);
    expect(got[0]).toEqual({ t: 'r', id: 1, ok: true, v: { ok: 1 } });
    const named = got[1] as Extract<PageFrame, { t: 'L' }>;
    // The parked answer leaves its frame behind with only the value set to null, so id 2 still
    // tells the page which call the fetched bytes answer.
    expect(named).toMatchObject({ t: 'L', f: { t: 'r', id: 2, ok: true, v: null } });
    expect(named.k).toMatch(/^[0-9a-f]{32}$/);

    const url = (token: string) => `${host.server.origin}/__host/parcel?k=${named.k}&token=${token}`;
    // no launch secret, another page's token, a guessed id: nothing
    expect((await fetch(url(win.page.token))).status).toBe(403);
    // Order matters: these refused tries come before the proper fetch, which then succeeds only if
    // a wrong token does not use the parcel up.
    expect((await fetch(url(view.page.token), { headers: { cookie } })).status).toBe(404);
    // 32 zeros pass the id's format check, so this one fails at the lookup.
    expect((await fetch(`${host.server.origin}/__host/parcel?k=${'0'.repeat(32)}&token=${win.page.token}`, { headers: { cookie } })).status).toBe(404);
    const res = await fetch(url(win.page.token), { headers: { cookie } });
    expect(res.status).toBe(200);
    expect(readParcel(new Uint8Array(await res.arrayBuffer()))).toEqual(value);
    // once only
    expect((await fetch(url(win.page.token), { headers: { cookie } })).status).toBe(404);
    expect(parkedCount()).toBe(0);
    ws.close();
  });

  it('drops what was parked for a page when its document goes', async () => {
    const { win, cookie, connect } = await openPage();
    host.handle('t:big', () => big());
    const { ws, got } = await connect(win.page.token);
    ws.send(encode({ t: 'i', id: 1, ch: 't:big', a: null }));
    await expect.poll(() => got.length).toBe(1);
    expect(parkedCount()).toBe(1);
    // the page reloads: a new socket, the old document's parcel is gone
    await connect(win.page.token);
    // Connecting makes the desk compare sockets: the parcel was named on the first one, the page
    // now holds the second, so it is dropped although the token is unchanged.
    expect(parkedCount()).toBe(0);
    const k = (got[0] as Extract<PageFrame, { t: 'L' }>).k;
    expect((await fetch(`${host.server.origin}/__host/parcel?k=${k}&token=${win.page.token}`, { headers: { cookie } })).status).toBe(404);
    // Events park their value as answers do; this one is bound to the new socket and goes when the
    // page is destroyed.
    win.page.send('t:event', big());
    expect(parkedCount()).toBe(1);
    win.page.destroy();
    expect(parkedCount()).toBe(0);
    ws.close();
  });

  it('drops a parcel its page does not come for in time', async () => {
    const { win, connect } = await openPage();
    await connect(win.page.token);
    // Faked after connecting, so the socket is set up in real time, but before the send, because
    // the parcel's timer has to be created on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      win.page.send('t:event', big());
      expect(parkedCount()).toBe(1);
      // With a lifetime of 60,000 ms the parcel is still there at 59,999 and gone at 60,001.
      vi.advanceTimersByTime(PARCEL_TTL_MS - 1);
      expect(parkedCount()).toBe(1);
      vi.advanceTimersByTime(2);
      expect(parkedCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('takes a page frame with large parts as a POST body from that page only', async () => {
    const { win, cookie, connect } = await openPage();
    const seen: Array<{ sender: unknown; arg: unknown }> = [];
    host.handle('t:upload', (sender, arg) => {
      seen.push({ sender, arg });
      return 'stored';
    });
    const value = big();
    const body = joinParcel(splitMessage({ t: 'i', id: 9, ch: 't:upload', a: value })!);
    const post = (token: string, headers: Record<string, string>, bytes: Uint8Array = body) =>
      fetch(`${host.server.origin}/__host/parcel?token=${token}`, { method: 'POST', body: bytes as Uint8Array<ArrayBuffer>, headers });
    // not connected yet, no secret, unknown page
    expect((await post(win.page.token, { cookie })).status).toBe(403);
    // The post above was refused despite its cookie because the page had no socket; from here on a
    // refusal has another cause.
    const { ws, got } = await connect(win.page.token);
    expect((await post(win.page.token, {})).status).toBe(403);
    expect((await post('nope', { cookie })).status).toBe(403);
    // a parcel that is not a frame a page may send
    expect((await post(win.page.token, { cookie }, joinParcel(splitMessage({ t: 'r', id: 1, ok: true, v: value })!))).status).toBe(400);
    // The cut body is noticed only when the request ends and the assembler is asked to finish.
    expect((await post(win.page.token, { cookie }, body.subarray(0, 1000))).status).toBe(400);
    expect(seen).toHaveLength(0);
    expect((await post(win.page.token, { cookie })).status).toBe(204);
    // The frame is dispatched before the 204 is written, so the call is already recorded; the
    // handler's result comes separately over the socket.
    expect(seen).toHaveLength(1);
    expect(seen[0].sender).toBe(win.page);
    expect(seen[0].arg).toEqual(value);
    await expect.poll(() => got.length).toBe(1);
    expect(got[0]).toEqual({ t: 'r', id: 9, ok: true, v: 'stored' });
    ws.close();
  });

  it('takes a large page frame in pieces, in order only, and drops one whose pieces go astray', async () => {
    const { win, cookie, connect } = await openPage();
    const seen: unknown[] = [];
    host.handle('t:upload', (_sender, arg) => {
      seen.push(arg);
      return 'stored';
    });
    const { ws, got } = await connect(win.page.token);
    const value = big();
    const pieces = [...parcelPieces(splitMessage({ t: 'i', id: 4, ch: 't:upload', a: value })!, 100_000)];
    // The stray piece below is the third, so a fourth is needed to show that later ones are
    // refused too.
    expect(pieces.length).toBeGreaterThan(3);
    // The position is a byte offset into the parcel, not the piece's number, and must equal what
    // the server has received so far.
    const send = (id: string, at: number, bytes: Uint8Array, end = false) =>
      fetch(`${host.server.origin}/__host/parcel?token=${win.page.token}&piece=${id}&at=${at}${end ? '&end=1' : ''}`, {
        method: 'POST',
        body: bytes as Uint8Array<ArrayBuffer>,
        headers: { cookie },
      }).then((r) => r.status);
    // Each piece waits for the previous answer, as pieces sent at once could arrive out of order.
    // At skipAt the offset is one byte too high for that piece only; later offsets are right
    // again.
    const sendAll = async (id: string, order: Uint8Array[], skipAt = -1) => {
      const statuses: number[] = [];
      let at = 0;
      for (const [k, piece] of order.entries()) {
        statuses.push(await send(id, k === skipAt ? at + 1 : at, piece, k === order.length - 1));
        at += piece.byteLength;
      }
      return statuses;
    };
    const id = (c: string) => c.repeat(32);
    // a piece at the wrong place ends that parcel: what follows is refused and nothing is handled
    expect(await sendAll(id('a'), pieces, 2)).toEqual([204, 204, 400, ...pieces.slice(3).map(() => 400)]);
    // a parcel cannot be started twice under one id
    expect(await send(id('b'), 0, pieces[0])).toBe(204);
    // Offset 0 is refused while a parcel is open under that id, and the refusal also discards the
    // open one, hence no pending pieces.
    expect(await send(id('b'), 0, pieces[0])).toBe(400);
    expect(piecesPending()).toBe(0);
    expect(seen).toHaveLength(0);
    expect(await sendAll(id('c'), pieces)).toEqual(pieces.map(() => 204));
    // Only the piece marked as the end completes the frame, so the handler runs once, with the
    // whole value.
    expect(seen).toEqual([value]);
    expect(piecesPending()).toBe(0);
    await expect.poll(() => got.length).toBe(1);
    expect(got[0]).toEqual({ t: 'r', id: 4, ok: true, v: 'stored' });
    ws.close();
  });
});
