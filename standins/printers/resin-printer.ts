// Stand-in resin printer: listens for the discovery broadcast and, when the frame names its own
// serial, answers with how to reach its HTTP interface. The frame is implemented here on its
// own, as the printer's firmware does, so the shell's side is checked against a second reading.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function randomAscii(n: number): string {
  return [...randomBytes(n)].map((b) => B64[b & 63]).join('');
}

export function wrapFrame(sn: string, text: string): string {
  const key = sn.slice(0, 8) + randomAscii(24);
  const iv = randomAscii(16);
  const c = createCipheriv('aes-256-cbc', Buffer.from(key, 'ascii'), Buffer.from(iv, 'ascii'));
  const body = Buffer.concat([c.update(Buffer.from(text, 'utf8')), c.final()]).toString('base64').replace(/=/g, '');
  return `${key}${body}${iv}`;
}

export function unwrapFrame(frame: string): string {
  if (frame.length < 32 + 16) throw new Error('frame too short');
  const key = frame.substring(0, 32);
  const iv = frame.substring(frame.length - 16);
  const body = frame.substring(32, frame.length - 16);
  const padded = body.padEnd(Math.ceil(body.length / 4) * 4, '=');
  const d = createDecipheriv('aes-256-cbc', Buffer.from(key, 'ascii'), Buffer.from(iv, 'ascii'));
  return Buffer.concat([d.update(Buffer.from(padded, 'base64')), d.final()]).toString('utf8');
}

export interface ResinPrinterOptions {
  sn: string;
  /** Port of the printer's HTTP interface, told in the answer. */
  httpPort: number;
  /** Access token of that interface, told in the answer. */
  token: string;
  /** Address to listen on: 127.0.0.1 in tests on one machine, 0.0.0.0 inside a network namespace. */
  host?: string;
  port?: number;
}

export interface ResinPrinterRequest {
  from: RemoteInfo;
  message: unknown;
  answered: boolean;
}

export class ResinPrinter {
  readonly requests: ResinPrinterRequest[] = [];

  private constructor(
    private readonly socket: Socket,
    readonly options: ResinPrinterOptions,
  ) {}

  static start(options: ResinPrinterOptions): Promise<ResinPrinter> {
    const socket = createSocket({ type: 'udp4', reuseAddr: true });
    const printer = new ResinPrinter(socket, options);
    socket.on('message', (msg, rinfo) => printer.onDatagram(msg, rinfo));
    return new Promise((resolve, reject) => {
      socket.once('error', reject);
      socket.bind(options.port ?? 30303, options.host ?? '127.0.0.1', () => {
        socket.removeListener('error', reject);
        socket.on('error', () => undefined);
        resolve(printer);
      });
    });
  }

  get address(): { address: string; port: number } {
    return this.socket.address();
  }

  private onDatagram(msg: Buffer, from: RemoteInfo): void {
    const frame = msg.toString('utf8');
    // the first 8 characters of the key are the serial asked for
    if (frame.substring(0, 8) !== this.options.sn.substring(0, 8)) return;
    let message: unknown;
    try {
      message = JSON.parse(unwrapFrame(frame));
    } catch {
      return;
    }
    const mine = typeof message === 'object' && message !== null && (message as { sn?: unknown }).sn === this.options.sn;
    this.requests.push({ from, message, answered: mine });
    if (!mine) return;
    const answer = JSON.stringify({ sn: this.options.sn, port: this.options.httpPort, token: this.options.token });
    this.socket.send(wrapFrame(this.options.sn, answer), from.port, from.address);
  }

  stop(): Promise<void> {
    return new Promise((resolve) => {
      try {
        this.socket.close(() => resolve());
      } catch {
        resolve();
      }
    });
  }
}
