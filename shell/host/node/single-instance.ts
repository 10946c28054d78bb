// One running application per user-data folder: the first start listens on a local socket,
// a second start hands its command line to it and ends.
import { EventEmitter } from 'node:events';
import { createConnection, createServer, type Server } from 'node:net';
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export function instanceSocketPath(userData: string): string {
  const dir = resolve(userData);
  if (process.platform === 'win32') {
    return `\\\\.\\pipe\\tessary-studio-${createHash('sha256').update(dir.toLowerCase()).digest('hex').slice(0, 24)}`;
  }
  const inFolder = join(dir, 'instance.sock');
  // unix socket paths are limited to about 100 bytes
  if (Buffer.byteLength(inFolder) < 100) return inFolder;
  return join(tmpdir(), `tessary-studio-${createHash('sha256').update(dir).digest('hex').slice(0, 24)}.sock`);
}

export class SingleInstance extends EventEmitter {
  private server: Server | null = null;
  readonly path: string;

  constructor(userData: string) {
    super();
    this.path = instanceSocketPath(userData);
  }

  /** True when this process is the first instance; else the arguments went to the first one. */
  async acquire(argv: string[]): Promise<boolean> {
    if (await this.handOver(argv)) return false;
    // nobody answered: a socket file left by a crashed run is stale
    if (process.platform !== 'win32') await fsp.rm(this.path, { force: true });
    return new Promise((res, rej) => {
      const server = createServer((conn) => {
        let data = '';
        conn.setEncoding('utf8');
        conn.on('data', (d) => (data += d));
        conn.on('end', () => {
          conn.end('ok');
          try {
            const args = JSON.parse(data);
            if (Array.isArray(args)) this.emit('second-instance', args.map(String));
          } catch {
            /* not one of ours */
          }
        });
        conn.on('error', () => {});
      });
      server.once('error', async (err: NodeJS.ErrnoException) => {
        // another start won the race
        if (err.code === 'EADDRINUSE' && (await this.handOver(argv))) res(false);
        else rej(err);
      });
      server.listen(this.path, () => {
        this.server = server;
        res(true);
      });
    });
  }

  private handOver(argv: string[]): Promise<boolean> {
    return new Promise((res) => {
      const conn = createConnection(this.path);
      let answered = false;
      conn.setEncoding('utf8');
      conn.on('connect', () => conn.end(JSON.stringify(argv)));
      conn.on('data', () => (answered = true));
      conn.on('close', () => res(answered));
      conn.on('error', () => res(false));
      conn.setTimeout(3000, () => conn.destroy());
    });
  }

  async release(): Promise<void> {
    const s = this.server;
    this.server = null;
    if (!s) return;
    await new Promise<void>((r) => s.close(() => r()));
    if (process.platform !== 'win32') await fsp.rm(this.path, { force: true });
  }
}
