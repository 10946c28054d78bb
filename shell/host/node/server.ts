// The loopback HTTP server of the browser host: application files, the bridge, the host page,
// the local-file route and the page sockets. Every request needs the per-launch secret, which
// never leaves the shell but as an HttpOnly cookie: a browser gets it through its DevTools pipe,
// or by opening a one-time address (a ticket) once.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createReadStream, promises as fsp } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { WebSocketServer, type WebSocket } from 'ws';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.bmp': 'image/bmp',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.hdr': 'application/octet-stream',
  '.glb': 'model/gltf-binary',
  '.gltf': 'model/gltf+json',
  '.pdf': 'application/pdf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

/** Folders of the application folder that pages may load from. */
export const SERVED_FOLDERS = ['dist-web', 'dist', 'libs', 'model', 'hdr'];

export const COOKIE = 'tessary_session';

export interface ServerHooks {
  bridgeScript(): string;
  hostPage(): string;
  /** Other shell-owned routes (/__host/*, /__config, /__file/*); true when handled. */
  route(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean>;
  socket(ws: WebSocket, url: URL): void;
}

/** How long an address printed for the user opens the application (once). */
export const TICKET_TTL_MS = 5 * 60_000;

export class LoopbackServer {
  private readonly secret = randomBytes(32).toString('hex');
  /** hashes of the tickets not used yet, with the time each expires */
  private tickets = new Map<string, number>();
  private server: Server;
  private wss = new WebSocketServer({ noServer: true, maxPayload: 2 ** 31 - 1, perMessageDeflate: false });
  port = 0;

  constructor(
    private appRoot: string,
    private hooks: ServerHooks,
    private options: { testPages?: string; plainTestPages?: readonly string[] } = {},
  ) {
    this.server = createServer((req, res) => {
      this.handle(req, res).catch((err) => {
        if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain' });
        res.end(String(err?.message ?? err));
      });
    });
    // A page may take longer than Node's default 5 s to read a large parcel; a socket the server
    // closed meanwhile would reset the page's next request on it.
    this.server.keepAliveTimeout = 60_000;
    this.server.on('upgrade', (req, socket, head) => {
      const url = new URL(req.url ?? '/', this.origin);
      if (url.pathname !== '/__ws' || !this.authorised(req) || !this.sameOrigin(req)) {
        socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
        socket.destroy();
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => this.hooks.socket(ws, url));
    });
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The host page's address: it opens only in a browser that holds the session cookie. */
  get hostPageUrl(): string {
    return `${this.origin}/__host/`;
  }

  /** The session cookie, for a browser the shell steers itself (set before its first navigation). */
  sessionCookie(): { name: string; value: string; url: string } {
    return { name: `${COOKIE}_${this.port}`, value: this.secret, url: `${this.origin}/` };
  }

  /** A fresh address that gives a browser the session and opens the host page, once. */
  newLaunchUrl(ttlMs = TICKET_TTL_MS): string {
    const now = Date.now();
    for (const [k, until] of this.tickets) if (until <= now) this.tickets.delete(k);
    const ticket = randomBytes(32).toString('base64url');
    this.tickets.set(ticketKey(ticket), now + ttlMs);
    return `${this.origin}/__auth?t=${ticket}`;
  }

  /** Whether a ticket is one of ours and still unused; it is used up either way. */
  private takeTicket(ticket: string): boolean {
    const key = ticketKey(ticket);
    const until = this.tickets.get(key);
    this.tickets.delete(key);
    return until !== undefined && until > Date.now();
  }

  listen(port: number): Promise<void> {
    return new Promise((resolveListen, reject) => {
      const onError = (err: NodeJS.ErrnoException) => {
        reject(
          err.code === 'EADDRINUSE'
            ? new Error(`Port ${port} on 127.0.0.1 is already in use; set TESSARY_PORT to a free port`)
            : err,
        );
      };
      this.server.once('error', onError);
      this.server.listen(port, '127.0.0.1', () => {
        this.server.off('error', onError);
        const addr = this.server.address();
        this.port = typeof addr === 'object' && addr ? addr.port : port;
        resolveListen();
      });
    });
  }

  close(): Promise<void> {
    for (const c of this.wss.clients) c.terminate();
    return new Promise((r) => {
      this.server.close(() => r());
      this.server.closeAllConnections?.();
    });
  }

  private authorised(req: IncomingMessage): boolean {
    const cookie = req.headers.cookie ?? '';
    for (const part of cookie.split(';')) {
      const [k, ...v] = part.trim().split('=');
      if (k === `${COOKIE}_${this.port}`) {
        const given = Buffer.from(v.join('='));
        const want = Buffer.from(this.secret);
        return given.length === want.length && timingSafeEqual(given, want);
      }
    }
    return false;
  }

  /** Requests must come from our own pages, never from a remote frame or a rebound host name. */
  private sameOrigin(req: IncomingMessage): boolean {
    if (req.headers.host !== `127.0.0.1:${this.port}`) return false;
    const origin = req.headers.origin;
    if (origin && origin !== this.origin) return false;
    const site = req.headers['sec-fetch-site'];
    return !site || site === 'same-origin' || site === 'none';
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', this.origin);
    if (url.pathname === '/__auth') {
      if (req.headers.host !== `127.0.0.1:${this.port}`) {
        res.writeHead(403, { 'Content-Type': 'text/plain' }).end('Forbidden');
        return;
      }
      if (!this.takeTicket(url.searchParams.get('t') ?? '')) {
        res
          .writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' })
          .end('This address was used already or has expired. Press Enter in the terminal of the running application for a new one.');
        return;
      }
      res.writeHead(302, {
        // port in the name: cookies are shared between ports of one host
        'Set-Cookie': `${COOKIE}_${this.port}=${this.secret}; HttpOnly; SameSite=Strict; Path=/`,
        Location: '/__host/',
        'Cache-Control': 'no-store',
      });
      res.end();
      return;
    }
    if (!this.authorised(req) || !this.sameOrigin(req)) {
      res.writeHead(403, { 'Content-Type': 'text/plain' }).end('Forbidden');
      return;
    }
    if (url.pathname === '/__host/' || url.pathname === '/__host/index.html') {
      this.sendText(res, 200, this.hooks.hostPage(), MIME['.html']);
      return;
    }
    if (url.pathname === '/__host/bridge.js') {
      this.sendText(res, 200, this.hooks.bridgeScript(), MIME['.js']);
      return;
    }
    if (await this.hooks.route(req, res, url)) return;
    await this.serveAppFile(req, res, url);
  }

  isolationHeaders(): Record<string, string> {
    return {
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cross-Origin-Embedder-Policy': 'require-corp',
      'Cross-Origin-Resource-Policy': 'same-origin',
    };
  }

  sendText(res: ServerResponse, status: number, body: string, type: string, isolated = true): void {
    res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store', ...(isolated ? this.isolationHeaders() : {}) });
    res.end(body);
  }

  private async serveAppFile(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    let rel: string;
    try {
      rel = decodeURIComponent(url.pathname).replace(/^\/+/, '');
    } catch {
      res.writeHead(400).end('Bad path');
      return;
    }
    const top = rel.split('/')[0];
    const bases = [resolve(this.appRoot, top)];
    // test pages shadow the built pages, only in a shell started with a test-page folder
    if (top === 'dist-web' && this.options.testPages) bases.unshift(resolve(this.options.testPages));
    let found: { target: string; size: number } | null = null;
    let isolated = true;
    if (SERVED_FOLDERS.includes(top)) {
      for (const base of bases) {
        if (!(found = await fileBelow(base, rel.slice(top.length)))) continue;
        // a test page that must run without cross-origin isolation, as a shell without it would serve it
        isolated = !(base !== bases[bases.length - 1] && this.options.plainTestPages?.includes(rel.split('/')[1] ?? ''));
        break;
      }
    }
    if (!found) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
      return;
    }
    const { target } = found;
    const type = MIME[extname(target).toLowerCase()] ?? 'application/octet-stream';
    if (type.startsWith('text/html')) {
      const html = await fsp.readFile(target, 'utf8');
      this.sendText(res, 200, injectBridge(html), type, isolated);
      return;
    }
    this.streamFile(req, res, target, found.size, type, isolated);
  }

  streamFile(req: IncomingMessage, res: ServerResponse, path: string, size: number, type: string, isolated = true): void {
    const headers: Record<string, string | number> = {
      'Content-Type': type,
      'Accept-Ranges': 'bytes',
      'Cache-Control': 'no-cache',
      ...(isolated ? this.isolationHeaders() : {}),
    };
    const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ''));
    if (range && (range[1] || range[2])) {
      const start = range[1] ? Number(range[1]) : Math.max(0, size - Number(range[2]));
      const end = range[1] && range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
      if (start > end || start >= size) {
        res.writeHead(416, { 'Content-Range': `bytes */${size}` }).end();
        return;
      }
      res.writeHead(206, { ...headers, 'Content-Range': `bytes ${start}-${end}/${size}`, 'Content-Length': end - start + 1 });
      if (req.method === 'HEAD') return void res.end();
      createReadStream(path, { start, end }).pipe(res);
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Length': size });
    if (req.method === 'HEAD') return void res.end();
    createReadStream(path).on('error', () => res.destroy()).pipe(res);
  }
}

function ticketKey(ticket: string): string {
  return createHash('sha256').update(ticket).digest('hex');
}

/** The bridge runs before anything of the page: first element of <head>. */
export function injectBridge(html: string): string {
  const tag = '<script src="/__host/bridge.js"></script>';
  const head = /<head[^>]*>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length);
  const htmlTag = /<html[^>]*>/i.exec(html);
  if (htmlTag) return html.slice(0, htmlTag.index + htmlTag[0].length) + '<head>' + tag + '</head>' + html.slice(htmlTag.index + htmlTag[0].length);
  return tag + html;
}

export function readBody(req: IncomingMessage, limit = 2 ** 31): Promise<Buffer> {
  return new Promise((res, rej) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        rej(new Error('request body too large'));
        req.destroy();
      } else chunks.push(c);
    });
    req.on('end', () => res(Buffer.concat(chunks)));
    req.on('error', rej);
  });
}

/** A file at `rel` inside `base` (a folder means its index.html); null when there is none. */
async function fileBelow(base: string, rel: string): Promise<{ target: string; size: number } | null> {
  const full = resolve(base, normalize(rel).replace(/^[/\\]+/, ''));
  if (full !== base && !full.startsWith(base + sep)) return null;
  let target = full;
  let st = await fsp.stat(target).catch(() => null);
  if (st?.isDirectory()) {
    target = join(target, 'index.html');
    st = await fsp.stat(target).catch(() => null);
  }
  return st?.isFile() ? { target, size: st.size } : null;
}
