// The colour printer's firmware service, on a port of its own: a package arrives by PUT with its
// size, MD5 and the upload captcha in headers, and is kept by name until an upgrade installs it.
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { LAN_CODES, PLAIN_NAME } from './colour-lan-codes.js';
import { answerPreflight } from './colour-upload.js';
import { expectedCaptcha } from './upgrade-captcha.js';

/**
 * What the handler borrows from its owner. `packages` is shared state: an accepted upload is
 * written there under its file name, and a later one of the same name replaces it.
 */
export interface FirmwareHost {
  /** the printer's own address, which the captcha is made from */
  host: string;
  /** packages received, by file name */
  packages: Map<string, Buffer>;
  cors(req: IncomingMessage, res: ServerResponse): void;
  log(line: string): void;
}

export async function serveFirmware(req: IncomingMessage, res: ServerResponse, ctx: FirmwareHost): Promise<void> {
  const json = (status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  // Answers a request whose body has not been read. `resume()` discards whatever the client still
  // sends, so the unread body does not hold up the connection.
  const refuse = (status: number, error: number, err_msg: string) => {
    req.resume();
    json(status, { error, err_msg });
  };
  ctx.cors(req, res);
  if (req.method === 'OPTIONS') return answerPreflight(req, res, 'content-type, x-upload-meta, x-upload-md5, x-upload-filesize, x-upload-captcha, x-upload-type');
  // The pathname is still percent-encoded here, so an encoded slash passes as part of one segment:
  // `/upload/..%2Ffw.cvn` matches, decodes to `../fw.cvn` and is then refused by the name check.
  const m = /^\/upload\/([^/]+)$/.exec(new URL(req.url ?? '/', 'http://printer.invalid').pathname);
  if (req.method !== 'PUT' || !m) return refuse(404, LAN_CODES.BAD_REQUEST, 'Not found');
  let name: string;
  try {
    name = decodeURIComponent(m[1]!);
  } catch {
    return refuse(400, LAN_CODES.BAD_REQUEST, 'The file name is not plain');
  }
  if (!PLAIN_NAME.test(name) || name === '.' || name === '..') return refuse(400, LAN_CODES.BAD_REQUEST, 'The file name is not plain');
  if (req.headers['x-upload-type'] !== 'upgrade') return refuse(400, LAN_CODES.BAD_REQUEST, 'X-Upload-Type must be upgrade');
  const sizeText = req.headers['x-upload-filesize'];
  // Anything but 1 to 12 digits becomes NaN. The next check is written `!(size > 0)` because that
  // is true for NaN as well as for 0.
  const size = typeof sizeText === 'string' && /^\d{1,12}$/.test(sizeText) ? Number(sizeText) : NaN;
  if (!(size > 0) || size > 512 * 1024 * 1024) return refuse(400, LAN_CODES.SIZE_MISMATCH, 'X-Upload-FileSize must be the byte count');
  // The expected captcha is computed from the size, so the size has to be validated before this
  // comparison.
  if (req.headers['x-upload-captcha'] !== expectedCaptcha(ctx.host, size)) return refuse(403, LAN_CODES.BAD_CAPTCHA, 'Upload captcha check failed');
  const md5 = req.headers['x-upload-md5'];
  if (typeof md5 !== 'string' || !/^[A-Za-z0-9+/]{22}==$/.test(md5)) return refuse(400, LAN_CODES.MD5_MISMATCH, 'X-Upload-Md5 must be the Base64 MD5 digest');
  const parts: Buffer[] = [];
  let got = 0;
  let over = false;
  try {
    // Counts each chunk before keeping it, so no more than the announced `size` bytes are ever
    // buffered.
    for await (const chunk of req as AsyncIterable<Buffer>) {
      got += chunk.length;
      if (got > size) {
        over = true;
        break;
      }
      parts.push(chunk);
    }
  } catch {
    return;
  }
  // Too many bytes set `over`; too few show only here, as `got` below `size`.
  if (over || got !== size) {
    json(400, { error: LAN_CODES.SIZE_MISMATCH, err_msg: 'The package size does not match X-Upload-FileSize' });
    if (over) req.socket.destroySoon?.();
    return;
  }
  const bytes = Buffer.concat(parts);
  // Compares Base64 text with Base64 text. The package is stored only after this, so a failed
  // upload leaves an earlier package of that name in place.
  if (createHash('md5').update(bytes).digest('base64') !== md5) return json(400, { error: LAN_CODES.MD5_MISMATCH, err_msg: 'The MD5 does not match while sending file' });
  ctx.packages.set(name, bytes);
  ctx.log(`package ${name} received, ${size} bytes`);
  json(200, { error: 0, filename: name });
}
