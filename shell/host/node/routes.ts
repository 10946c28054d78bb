// The shell's own routes on the loopback server: the bridge script, the host page, settings
// access, local files, dropped files and the folder listings the host page's dialogs draw.
import { promises as fsp, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { resolve } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody, type LoopbackServer } from './server.js';
import { listDirectory, mkdir as makeDirectory, statPath } from './fs-listing.js';
import type { PrivateTemp } from './private-temp.js';

export interface ConfigAccess {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

export interface RouteContext {
  appRoot: string;
  appName: string;
  server: LoopbackServer;
  temp: PrivateTemp;
  config(): ConfigAccess | null;
  /**
   * Evaluated for each bridge script and passed through JSON.stringify, so functions and undefined
   * members do not reach the page.
   */
  bridgeGlobals(): unknown;
  /** A page changed a setting: the host page may draw differently (close guard). */
  settingsChanged(): void;
}

/**
 * Its bridgeScript, hostPage and route match the hooks LoopbackServer calls once a request has
 * passed the cookie and origin checks, so nothing here checks them again.
 */
export class HostRoutes {
  /**
   * Keyed by the path below dist and kept as long as this object: a file rebuilt meanwhile is not
   * picked up.
   */
  private builtCache = new Map<string, string>();

  constructor(private ctx: RouteContext) {}

  /**
   * The globals are assigned ahead of the bridge code, so they are set when it starts. They are
   * computed anew on each call, while the bridge text comes from the cache.
   */
  bridgeScript(): string {
    return `self.__tessaryGlobals=${JSON.stringify(this.ctx.bridgeGlobals())};\n` + this.readBuilt('bridge/bridge.js');
  }

  hostPage(): string {
    return hostPageHtml(this.ctx.appName);
  }

  private readBuilt(rel: string): string {
    let text = this.builtCache.get(rel);
    // Compares with undefined so that an empty file counts as cached too. A failed read throws
    // before anything is stored, and the next call tries again.
    if (text === undefined) {
      text = readFileSync(resolve(this.ctx.appRoot, 'dist', rel), 'utf8');
      this.builtCache.set(rel, text);
    }
    return text;
  }

  /** Other shell-owned routes; true when handled. */
  async route(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const p = url.pathname;
    // The comma answers true at once, while the handler may still be waiting for a body or a stat.
    // From then on the handler must finish the response itself, because the server stops looking
    // at the request.
    if (p === '/__config') return this.configRoute(req, res, url), true;
    if (p.startsWith('/__file/')) return this.fileRoute(req, res, url), true;
    if (p === '/__host/drop' && req.method === 'POST') return this.dropRoute(req, res, url), true;
    if (p === '/__host/fs/list') {
      // A missing or empty path is passed as undefined. A failed listing still goes out with
      // status 200, as ok: false and a text, so the caller must look at ok.
      const result = await listDirectory(url.searchParams.get('path') || undefined, {
        showHidden: url.searchParams.get('hidden') === '1',
        home: homedir(),
      }).then(
        (v) => ({ ok: true, v }),
        (e: unknown) => ({ ok: false, e: errorText(e) }),
      );
      this.json(res, result);
      return true;
    }
    if (p === '/__host/fs/mkdir' && req.method === 'POST') {
      // Takes at most 65,536 bytes, and an empty body counts as {}. A larger body or broken JSON
      // rejects route itself instead of giving ok: false.
      const body = JSON.parse((await readBody(req, 1 << 16)).toString('utf8') || '{}');
      const result = await makeDirectory(String(body.parent ?? ''), String(body.name ?? '')).then(
        (v) => ({ ok: true, v }),
        (e: unknown) => ({ ok: false, e: errorText(e) }),
      );
      this.json(res, result);
      return true;
    }
    if (p === '/__host/fs/stat') {
      const result = await statPath(url.searchParams.get('path') ?? '').then(
        (v) => ({ ok: true, v }),
        (e: unknown) => ({ ok: false, e: errorText(e) }),
      );
      this.json(res, result);
      return true;
    }
    // Also reached by a drop or mkdir request that is not a POST; the server then looks for an
    // application file at that path.
    return false;
  }

  private json(res: ServerResponse, value: unknown): void {
    // JSON.stringify(undefined) gives no string at all, so undefined is sent as null.
    this.ctx.server.sendText(res, 200, JSON.stringify(value ?? null), 'application/json; charset=utf-8');
  }

  /** Synchronous settings access for pages (their `config.get`/`config.set`). */
  private configRoute(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const config = this.ctx.config();
    // Without a configuration, reads and writes alike are answered with an empty object.
    if (!config) return this.json(res, {});
    if (req.method === 'GET') {
      const value = config.get(url.searchParams.get('key') ?? '');
      // A page can tell an unset key, {}, from a stored null, {"value":null}.
      return this.json(res, value === undefined ? {} : { value });
    }
    if (req.method !== 'POST') return void res.writeHead(405).end();
    // The limit is 64 MiB (64 << 20 bytes). A body that cannot be read skips both set and
    // settingsChanged.
    readBody(req, 64 << 20).then(
      (buf) => {
        try {
          const body = JSON.parse(buf.toString('utf8'));
          // JSON cannot carry undefined, so a page that sets undefined sends no value member, and
          // set receives undefined again.
          config.set(String(body.key), 'value' in body ? body.value : undefined);
        } catch {
          /* set never fails towards the page */
        }
        this.json(res, {});
        this.ctx.settingsChanged();
      },
      () => this.json(res, {}),
    );
  }

  /** Local files by absolute path, for the file:// addresses pages use. */
  private fileRoute(req: IncomingMessage, res: ServerResponse, url: URL): void {
    let path: string;
    try {
      // Cuts the prefix without its final slash, so /__file/home/a%20b.txt becomes /home/a b.txt.
      // A malformed escape such as %zz throws and is answered with 400.
      path = decodeURIComponent(url.pathname.slice('/__file'.length));
    } catch {
      return void res.writeHead(400).end('Bad path');
    }
    // "/C:/x" on Windows
    if (/^\/[A-Za-z]:[\\/]/.test(path)) path = path.slice(1);
    fsp.stat(path).then(
      (st) => {
        if (!st.isFile()) return void res.writeHead(404).end('Not found');
        // Without a dot lastIndexOf gives -1 and slice keeps the last character: README yields
        // "e", which has no entry and falls back to the binary type.
        const ext = path.slice(path.lastIndexOf('.')).toLowerCase();
        this.ctx.server.streamFile(req, res, path, st.size, mimeOf(ext));
      },
      () => res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found'),
    );
  }

  /** A dropped or picked file's bytes, kept in the drop folder so the page can name a local path. */
  private dropRoute(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const name = url.searchParams.get('name') || 'file';
    // Splits at both kinds of slash. A missing dir gives one empty segment, which keepDropped
    // filters out.
    const relDir = (url.searchParams.get('dir') ?? '').split(/[\\/]+/);
    // One catch serves reading and storing, so either failure reaches the page as an error member
    // with status 200.
    readBody(req)
      .then((buf) => this.ctx.temp.keepDropped(relDir, name, buf))
      .then((path) => this.json(res, { path }))
      .catch((e) => this.json(res, { error: errorText(e) }));
  }
}

export function hostPageHtml(appName: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(appName)}</title>
<meta name="viewport" content="width=device-width,initial-scale=1">
<link rel="stylesheet" href="/dist/host/host-page.css">
<style>html,body{margin:0;height:100%;overflow:hidden;background:transparent}</style>
</head><body><script type="module" src="/dist/host/host-page.js"></script></body></html>`;
}

function mimeOf(ext: string): string {
  const map: Record<string, string> = {
    '.png': 'image/png',
    '.jpg': 'image/jpeg',
    '.jpeg': 'image/jpeg',
    '.webp': 'image/webp',
    '.svg': 'image/svg+xml',
    '.bmp': 'image/bmp',
    '.gif': 'image/gif',
    '.json': 'application/json',
    '.txt': 'text/plain; charset=utf-8',
    '.pdf': 'application/pdf',
    '.js': 'text/javascript',
    '.wasm': 'application/wasm',
  };
  return map[ext] ?? 'application/octet-stream';
}

export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  // Serialising throws on a cyclic object or a BigInt, hence the fallback to String.
  try {
    return JSON.stringify(err);
  } catch {
    return String(err);
  }
}

function escapeHtml(s: string): string {
  // A single pass, so the ampersands it inserts are not escaped again: a<b&c becomes a&lt;b&amp;c.
  return s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);
}
