// The colour printer's HTTP upload: a file announced by "file/preauth" arrives by PUT at its
// one-time address, is counted and hashed on the way to disk, and is kept when its MD5 and size
// match the announcement. Its CORS rule answers only the page origins it allows.
import { createHash, randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { LAN_CODES, type HeldFile } from './colour-lan-codes.js';

/** A file announced by "file/preauth", waiting for its bytes. */
export interface Preauth {
  md5: string;
  size: number;
  filename: string;
}

export interface UploadHost {
  readonly preauths: Map<string, Preauth>;
  readonly files: Map<string, HeldFile>;
  /** where received files are kept */
  readonly dir: string;
  log(line: string): void;
}

function loopbackOrigin(origin: string): boolean {
  try {
    const u = new URL(origin);
    return u.protocol === 'http:' && (u.hostname === 'localhost' || /^127\.\d+\.\d+\.\d+$/.test(u.hostname)) && u.origin === origin;
  } catch {
    return false;
  }
}

/** Sets the CORS answer for a page origin `allowed` lets in (any loopback http origin by default). */
export function allowOrigin(req: IncomingMessage, res: ServerResponse, allowed?: string[]): void {
  const origin = req.headers.origin;
  if (typeof origin !== 'string') return;
  if (!(allowed ? allowed.includes(origin) : loopbackOrigin(origin))) return;
  res.setHeader('Access-Control-Allow-Origin', origin);
  res.setHeader('Vary', 'Origin');
}

/** Answers a CORS preflight of a PUT that sends `headers`, to an origin `allowOrigin` let in. */
export function answerPreflight(req: IncomingMessage, res: ServerResponse, headers: string): void {
  if (res.hasHeader('Access-Control-Allow-Origin')) {
    res.setHeader('Access-Control-Allow-Methods', 'PUT, OPTIONS');
    res.setHeader('Access-Control-Allow-Headers', headers);
    res.setHeader('Access-Control-Max-Age', '600');
  }
  req.resume();
  res.writeHead(204).end();
}

/** Receives the bytes announced under `id` (a pre-authorisation of `ctx`) and answers with the file's id. */
export async function receiveUpload(req: IncomingMessage, res: ServerResponse, id: string, ctx: UploadHost): Promise<void> {
  const json = (status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  const auth = ctx.preauths.get(id);
  if (!auth) {
    req.resume();
    return json(403, { error: LAN_CODES.NO_PREAUTH, err_msg: 'Pre-authorization does not exist while uploading file' });
  }
  ctx.preauths.delete(id);
  const file = join(ctx.dir, `${id}.bin`);
  const hash = createHash('md5');
  let size = 0;
  const tally = new Transform({
    transform(chunk: Buffer, _enc, done) {
      size += chunk.length;
      if (size > auth.size) return done(new Error('more bytes than announced'));
      hash.update(chunk);
      done(null, chunk);
    },
  });
  try {
    await pipeline(req, tally, createWriteStream(file));
  } catch {
    await rm(file, { force: true });
    if (!res.headersSent) json(400, { error: LAN_CODES.BAD_REQUEST, err_msg: 'Upload broken off or larger than announced' });
    req.socket.destroySoon?.();
    return;
  }
  const md5 = hash.digest('base64');
  if (md5 !== auth.md5 || size !== auth.size) {
    await rm(file, { force: true });
    return json(400, { error: LAN_CODES.MD5_MISMATCH, err_msg: 'The MD5 does not match while sending file' });
  }
  const fileId = randomUUID();
  ctx.files.set(fileId, { id: fileId, md5, size: (await stat(file)).size, filename: auth.filename, path: file });
  ctx.log(`file ${auth.filename} received, ${size} bytes`);
  json(200, { id: fileId });
}
