import type { IncomingHttpHeaders } from 'node:http';
import { CloudError, CODES } from './envelope.js';

/** Where the client reached this stand-in: addresses it hands out (pages, files) start with it. */
export function originOf(headers: IncomingHttpHeaders): string {
  const host = headers.host;
  if (typeof host !== 'string' || !/^[A-Za-z0-9.\-[\]:]+$/.test(host)) throw new CloudError(CODES.BAD_REQUEST, 'the request has no valid Host header');
  return `http://${host}`;
}
