// A small router for the stand-in's gateway: a route table per service, bearer-token checks,
// JSON bodies and the answer envelope.
import { createReadStream } from 'node:fs';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { authenticate, type UserRecord } from './accounts.js';
import type { CloudContext } from './context.js';
import { CloudError, CODES, isRawAnswer, type Envelope, type RawAnswer } from './envelope.js';

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/**
 * `none`: anyone; `optional`: a valid token names the user, an invalid one counts as none;
 * `required`: a valid token or the login-expired code.
 */
export type AuthMode = 'none' | 'optional' | 'required';

export interface RouteRequest {
  ctx: CloudContext;
  method: Method;
  /** The path without the query. */
  path: string;
  /** Values of the route's `:name` segments, and `*` for what a trailing `*` matched. */
  params: Record<string, string>;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** The parsed JSON body for `body: 'json'` routes (undefined when the request has none). */
  body: unknown;
  /** The body's bytes for `body: 'raw'` routes. */
  rawBody: Buffer | null;
  /** For `body: 'stream'` routes the request itself, unread: the handler reads it to its end. */
  bodyStream: IncomingMessage | null;
  user: UserRecord | null;
  token: string | null;
}

export type Answer = Envelope | RawAnswer;

export interface Route {
  method: Method;
  /** Segments separated by "/"; `:name` matches one segment, a final `*` the rest. */
  path: string;
  /** Defaults to `required`: a route is open only when it says so. */
  auth?: AuthMode;
  /** `stream`: the handler reads the body itself, for objects too large to hold in memory. */
  body?: 'json' | 'raw' | 'stream' | 'none';
  /** Largest body accepted, in bytes; 1 MiB by default. */
  maxBody?: number;
  handle(request: RouteRequest): Answer | Promise<Answer>;
}

const DEFAULT_MAX_BODY = 1 << 20;

interface CompiledRoute {
  route: Route;
  segments: string[];
  rest: boolean;
}

function compile(route: Route): CompiledRoute {
  const segments = route.path.split('/').slice(1);
  const rest = segments[segments.length - 1] === '*';
  return { route, segments: rest ? segments.slice(0, -1) : segments, rest };
}

function match(compiled: CompiledRoute, parts: string[]): Record<string, string> | null {
  const { segments, rest } = compiled;
  if (rest ? parts.length < segments.length : parts.length !== segments.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < segments.length; i++) {
    const want = segments[i]!;
    const got = parts[i]!;
    if (want.startsWith(':')) {
      try {
        params[want.slice(1)] = decodeURIComponent(got);
      } catch {
        return null;
      }
    } else if (want !== got) {
      return null;
    }
  }
  if (rest) params['*'] = parts.slice(segments.length).join('/');
  return params;
}

export function bearerToken(headers: IncomingHttpHeaders): string | null {
  const value = headers.authorization;
  if (typeof value !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(value);
  return m ? m[1]! : null;
}

/** Pages on loopback (the application's own) may call the stand-in from the browser. */
function loopbackOrigin(origin: string | undefined): string | null {
  if (!origin) return null;
  try {
    const { hostname, protocol } = new URL(origin);
    if (protocol !== 'http:' && protocol !== 'https:') return null;
    return hostname === '127.0.0.1' || hostname === 'localhost' || hostname === '[::1]' ? origin : null;
  } catch {
    return null;
  }
}

function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    req.on('data', (chunk: Buffer) => {
      if (refused) return;
      size += chunk.length;
      if (size > limit) {
        refused = true;
        reject(new CloudError(CODES.TOO_LARGE, `the request body is larger than ${limit} bytes`, 413));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!refused) resolve(Buffer.concat(chunks));
    });
    req.on('error', reject);
  });
}

function send(res: ServerResponse, status: number, headers: Record<string, string>, body: RawAnswer['body']): void {
  if (typeof body === 'object' && !Buffer.isBuffer(body)) {
    res.writeHead(status, { 'Content-Length': String(body.size), ...headers });
    createReadStream(body.file).on('error', () => res.destroy()).pipe(res);
    return;
  }
  res.writeHead(status, { 'Content-Length': String(Buffer.byteLength(body)), ...headers });
  res.end(body);
}

function sendEnvelope(res: ServerResponse, status: number, envelope: Envelope): void {
  send(res, status, { 'Content-Type': 'application/json; charset=utf-8' }, JSON.stringify(envelope));
}

export function createRequestHandler(ctx: CloudContext, routes: readonly Route[]) {
  const table = routes.map(compile);

  async function run(req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams): Promise<number> {
    const parts = path.split('/').slice(1);
    let found: { compiled: CompiledRoute; params: Record<string, string> } | null = null;
    let otherMethod = false;
    for (const compiled of table) {
      const params = match(compiled, parts);
      if (!params) continue;
      if (compiled.route.method !== req.method) {
        otherMethod = true;
        continue;
      }
      found = { compiled, params };
      break;
    }
    if (!found) {
      if (otherMethod) throw new CloudError(CODES.NOT_FOUND, `${req.method} is not supported on ${path}`, 405);
      throw new CloudError(CODES.NOT_FOUND, `no such endpoint: ${req.method} ${path}`, 404);
    }
    const { route } = found.compiled;

    const token = bearerToken(req.headers);
    const mode = route.auth ?? 'required';
    let user: UserRecord | null = null;
    if (mode !== 'none' && token) user = authenticate(ctx, token);
    if (mode === 'required' && !user) throw new CloudError(CODES.LOGIN_EXPIRED, 'login expired, please sign in again');

    const kind = route.body ?? 'json';
    let body: unknown;
    let rawBody: Buffer | null = null;
    if (kind === 'stream') {
      // read by the handler
    } else if (kind !== 'none') {
      const bytes = await readBody(req, route.maxBody ?? DEFAULT_MAX_BODY);
      if (kind === 'raw') {
        rawBody = bytes;
      } else if (bytes.length > 0) {
        try {
          body = JSON.parse(bytes.toString('utf8'));
        } catch {
          throw new CloudError(CODES.BAD_REQUEST, 'the request body is not valid JSON');
        }
      }
    } else {
      req.resume();
    }

    const answer = await route.handle({
      ctx,
      method: req.method as Method,
      path,
      params: found.params,
      query,
      headers: req.headers,
      body,
      rawBody,
      bodyStream: kind === 'stream' ? req : null,
      user: mode === 'none' ? null : user,
      token: user ? token : null,
    });
    if (isRawAnswer(answer)) {
      send(res, answer.status, answer.headers, answer.body);
      return answer.status;
    }
    sendEnvelope(res, 200, answer);
    return answer.code;
  }

  return (req: IncomingMessage, res: ServerResponse): void => {
    const url = new URL(req.url ?? '/', 'http://standin.invalid');
    // the query can carry signs and codes: only the path is ever logged
    const path = url.pathname;
    res.setHeader('Cross-Origin-Resource-Policy', 'cross-origin');
    const origin = loopbackOrigin(req.headers.origin);
    if (origin) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Vary', 'Origin');
      res.setHeader('Access-Control-Expose-Headers', 'authorization');
    }
    if (req.method === 'OPTIONS') {
      if (origin) {
        res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS');
        const asked = req.headers['access-control-request-headers'];
        if (asked) res.setHeader('Access-Control-Allow-Headers', asked);
        res.setHeader('Access-Control-Max-Age', '600');
      }
      req.resume();
      send(res, 204, {}, '');
      return;
    }
    run(req, res, path, url.searchParams).then(
      (code) => ctx.log(`${req.method} ${path} ${code}`),
      (error: unknown) => {
        if (error instanceof CloudError) {
          ctx.log(`${req.method} ${path} ${error.code} ${error.message}`);
          if (!res.headersSent) sendEnvelope(res, error.status, { code: error.code, message: error.message, data: null });
          else res.destroy();
        } else {
          ctx.log(`${req.method} ${path} failed: ${(error as Error)?.message ?? String(error)}`);
          if (!res.headersSent) sendEnvelope(res, 500, { code: CODES.INTERNAL, message: 'internal error', data: null });
          else res.destroy();
        }
        // a refused body is not read to its end: drop the connection instead
        // (the socket is gone already when the peer hung up first)
        if (!req.complete) req.socket?.destroySoon?.();
      },
    );
  };
}
