// Large answers, events and port messages go to a page by HTTP: the shell parks their bytes
// under a one-time id that only the page they are meant for may fetch, once, before they
// expire; the socket carries a small frame naming the id. Pages send theirs back as POST bodies.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, lstatSync, readFileSync, rmSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type WebSocket from 'ws';
import { LARGE_PAYLOAD, PARCEL_HEAD_HEADER, PARCEL_ROUTE, ParcelAssembler, ParcelError, readParcel, splitMessage, type SplitMessage } from '../parcel.js';
import { encode, type PageFrame, type ShellToPageFrame } from './wire.js';

/** How long a parked parcel waits for its page. */
export const PARCEL_TTL_MS = 60_000;
/** Most bytes a page may post in one parcel. */
export const UPLOAD_LIMIT = 2 ** 32;

/** A message a compute process wrote to a parcel file instead of sending it through its channel. */
export class FileParcel {
  constructor(
    readonly path: string,
    readonly size: number,
  ) {}

  /** The message itself, for receivers that cannot take a file (the shell, other processes). */
  read(): unknown {
    try {
      return readParcel(readFileSync(this.path));
    } finally {
      this.discard();
    }
  }

  discard(): void {
    try {
      unlinkSync(this.path);
    } catch {
      /* already gone */
    }
  }
}

/** What the desk needs of a page. */
export interface ParcelPage {
  readonly token: string;
  readonly socket: WebSocket | null;
  isDestroyed(): boolean;
  on(event: 'destroyed' | 'did-connect' | 'did-disconnect', fn: () => void): unknown;
}

interface Parked {
  page: ParcelPage;
  /** The socket the naming frame went on; null while the page has not connected yet. */
  socket: WebSocket | null;
  body: SplitMessage | FileParcel;
  timer: NodeJS.Timeout;
}

const parked = new Map<string, Parked>();
const watched = new WeakSet<ParcelPage>();

function drop(id: string): void {
  const p = parked.get(id);
  if (!p) return;
  parked.delete(id);
  clearTimeout(p.timer);
  if (p.body instanceof FileParcel) p.body.discard();
}

/** Drops what no document of the page can fetch any more: it went, or the one it was meant for did. */
function settle(page: ParcelPage): void {
  for (const [id, p] of parked) {
    if (p.page !== page) continue;
    if (page.isDestroyed() || !page.socket) drop(id);
    else if (p.socket === null) p.socket = page.socket;
    else if (p.socket !== page.socket) drop(id);
  }
}

function park(page: ParcelPage, body: SplitMessage | FileParcel): string {
  if (!watched.has(page)) {
    watched.add(page);
    const check = () => settle(page);
    page.on('destroyed', check);
    page.on('did-connect', check);
    page.on('did-disconnect', check);
  }
  const id = randomBytes(16).toString('hex');
  const timer = setTimeout(() => drop(id), PARCEL_TTL_MS);
  timer.unref();
  parked.set(id, { page, socket: page.socket, body, timer });
  return id;
}

/** How many parcels wait now (tests). */
export function parkedCount(): number {
  return parked.size;
}

/** Whether a parcel file in this folder still waits for its page. */
export function parkedIn(dir: string): boolean {
  for (const p of parked.values()) if (p.body instanceof FileParcel && p.body.path.startsWith(dir + '/')) return true;
  return false;
}

/** Drops everything parked (the host is shutting down). */
export function dropAllParcels(): void {
  for (const id of [...parked.keys()]) drop(id);
}

const VALUE_FIELD = { r: 'v', e: 'v', pm: 'd' } as const;

/**
 * The bytes that carry a frame to a page: the frame itself, or, when its value holds a
 * megabyte or more of binary parts, a small frame that names the parked rest.
 */
export function frameBytes(page: ParcelPage, frame: ShellToPageFrame): Uint8Array {
  const field = VALUE_FIELD[frame.t as keyof typeof VALUE_FIELD];
  if (!field) return encode(frame);
  const value = (frame as Record<string, unknown>)[field];
  const body = value instanceof FileParcel ? value : splitMessage(value, LARGE_PAYLOAD);
  if (!body) return encode(frame);
  const small = { ...frame, [field]: null } as ShellToPageFrame;
  return encode({ t: 'L', k: park(page, body), f: small });
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function refuse(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' }).end(text);
}

/** A page's frame that arrived as a POST body, for the host to handle as if it came on the page's socket. */
export type UploadedFrame = Extract<PageFrame, { t: 'i' } | { t: 'pm' }>;

export interface ParcelRouteHooks<P extends ParcelPage> {
  /** The local page a token belongs to. */
  pageFor(token: string): P | undefined;
  /** Handles a page's uploaded frame; the page's socket is bound. */
  dispatch(page: P, frame: UploadedFrame): void;
  headers(): Record<string, string>;
}

/**
 * GET: a parked parcel, once, to the page it is meant for. POST: a page's frame with large
 * parts. The server has checked the launch secret and the origin already.
 */
export function parcelRoute<P extends ParcelPage>(req: IncomingMessage, res: ServerResponse, url: URL, hooks: ParcelRouteHooks<P>): void {
  const token = url.searchParams.get('token') ?? '';
  if (req.method === 'GET') {
    const id = url.searchParams.get('k') ?? '';
    const p = /^[0-9a-f]{32}$/.test(id) ? parked.get(id) : undefined;
    // a wrong token does not use the parcel up: its page may still come for it
    if (!p || !sameText(p.page.token, token)) return refuse(res, 404, 'Not found');
    parked.delete(id);
    clearTimeout(p.timer);
    if (p.page.isDestroyed() || !p.page.socket || (p.socket !== null && p.socket !== p.page.socket)) {
      if (p.body instanceof FileParcel) p.body.discard();
      return refuse(res, 404, 'Not found');
    }
    const headers = { 'Content-Type': 'application/octet-stream', 'Cache-Control': 'no-store', ...hooks.headers() };
    const body = p.body;
    if (body instanceof FileParcel) {
      res.writeHead(200, { ...headers, 'Content-Length': body.size });
      const stream = createReadStream(body.path, { highWaterMark: 4 << 20 });
      stream.on('error', () => res.destroy());
      res.on('close', () => body.discard());
      stream.pipe(res);
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Length': body.size });
    res.write(body.head);
    for (const s of body.segments) res.write(s);
    res.end();
    return;
  }
  if (req.method !== 'POST') return refuse(res, 405, 'Method not allowed');
  const page = hooks.pageFor(token);
  if (!page || page.isDestroyed() || !page.socket) {
    req.resume();
    return refuse(res, 403, 'Forbidden');
  }
  const socket = page.socket;
  // a large parcel comes in pieces, one request each, so that the page never holds it joined
  const pieced = url.searchParams.get('piece');
  let piece: Pieced | undefined;
  if (pieced !== null) {
    const at = Number(url.searchParams.get('at'));
    const key = `${page.token}:${pieced}`;
    piece = pieces.get(key);
    if (!/^[0-9a-f]{32}$/.test(pieced) || !Number.isSafeInteger(at) || (at === 0) === (piece !== undefined) || (piece && (piece.socket !== socket || piece.assembler.received !== at))) {
      if (piece) dropPiece(key);
      req.resume();
      return refuse(res, 400, 'the piece does not follow the parcel');
    }
    if (!piece) {
      piece = { key, socket, assembler: new ParcelAssembler(UPLOAD_LIMIT), timer: setTimeout(() => dropPiece(key), PARCEL_TTL_MS) };
      pieces.set(key, piece);
    } else {
      piece.timer.refresh();
    }
  }
  const assembler = piece?.assembler ?? new ParcelAssembler(UPLOAD_LIMIT);
  const last = !piece || url.searchParams.get('end') === '1';
  let failed = false;
  // a parcel of one part may send its head in a request header and the part alone as the body
  const head = req.headers[PARCEL_HEAD_HEADER];
  if (typeof head === 'string' && !piece) {
    try {
      assembler.push(Buffer.from(head, 'base64'));
    } catch (err) {
      req.resume();
      return refuse(res, 400, (err as Error).message);
    }
  }
  const fail = (status: number, err: unknown) => {
    if (failed) return;
    failed = true;
    if (piece) dropPiece(piece.key);
    refuse(res, status, err instanceof Error ? err.message : String(err));
    req.destroy();
  };
  req.on('data', (chunk: Buffer) => {
    if (failed) return;
    try {
      assembler.push(chunk);
    } catch (err) {
      fail(err instanceof ParcelError ? 400 : 500, err);
    }
  });
  req.on('error', (err) => fail(400, err));
  req.on('end', () => {
    if (failed) return;
    if (!last) {
      res.writeHead(204, { 'Cache-Control': 'no-store' }).end();
      return;
    }
    if (piece) dropPiece(piece.key);
    let frame: unknown;
    try {
      frame = assembler.finish();
    } catch (err) {
      return fail(400, err);
    }
    if (!isUploadedFrame(frame)) return fail(400, new Error('the parcel holds no frame a page may send'));
    // the document that posted it must still be the one on the socket
    if (page.isDestroyed() || page.socket !== socket) return fail(409, new Error('the page went away'));
    hooks.dispatch(page, frame);
    res.writeHead(204, { 'Cache-Control': 'no-store' }).end();
  });
}

/** A parcel a page is posting in pieces, by the page's token and the parcel's id. */
interface Pieced {
  key: string;
  socket: unknown;
  assembler: ParcelAssembler;
  timer: ReturnType<typeof setTimeout>;
}
const pieces = new Map<string, Pieced>();

function dropPiece(key: string): void {
  const p = pieces.get(key);
  if (!p) return;
  clearTimeout(p.timer);
  pieces.delete(key);
}

/** Parcels being posted in pieces (tests). */
export function piecesPending(): number {
  return pieces.size;
}

function isUploadedFrame(v: unknown): v is UploadedFrame {
  if (!v || typeof v !== 'object') return false;
  const f = v as Record<string, unknown>;
  if (f.t === 'i') return Number.isSafeInteger(f.id) && typeof f.ch === 'string';
  if (f.t === 'pm') return Number.isSafeInteger(f.p) && (f.ports === undefined || (Array.isArray(f.ports) && f.ports.every(Number.isSafeInteger)));
  return false;
}

/** Removes a private folder of parcel files (a process ended). */
export function removeParcelFolder(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

/** A parcel file a process names: a plain file directly in its own parcel folder, never a link. */
export function claimParcelFile(dir: string, name: unknown, size: unknown): FileParcel | null {
  if (typeof name !== 'string' || !/^[0-9a-f]{32}\.parcel$/.test(name) || !Number.isSafeInteger(size)) return null;
  const path = join(dir, name);
  let st;
  try {
    st = lstatSync(path);
  } catch {
    return null;
  }
  if (!st.isFile() || st.size !== size) return null;
  return new FileParcel(path, st.size);
}
