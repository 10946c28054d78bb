// Finding resin printers on the LAN: an enciphered UDP broadcast naming a serial, and the
// owner's enciphered answer telling how to reach it.
import { createCipheriv, createDecipheriv, randomInt } from 'node:crypto';
import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import { networkInterfaces } from 'node:os';
import { getHost } from './host/index.js';
import { IpcHelper } from './ipc-helper.js';
import { Logger } from './logger.js';

export type { LogSink } from './logger.js';
import type { LogSink } from './logger.js';

/**
 * The port used when neither the options nor a usable environment value names one.
 */
export const BROADCAST_PORT = 30303;

/**
 * Each of these 64 characters is one byte in UTF-8, so a random text of n characters gives exactly
 * n bytes of key or vector.
 */
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function randomText(length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += ALPHABET[randomInt(ALPHABET.length)];
  return out;
}

type InterfaceTable = ReturnType<typeof networkInterfaces>;

/** Directed broadcast address of every non-internal IPv4 interface. */
export function broadcastAddresses(interfaces: InterfaceTable = networkInterfaces()): string[] {
  const out: string[] = [];
  for (const list of Object.values(interfaces)) {
    for (const info of list ?? []) {
      // older Node versions report the family as a number
      const family = info.family as string | number;
      // Loopback and IPv6 entries are passed over, since a broadcast address is worked out here
      // from four IPv4 numbers.
      if (info.internal || (family !== 'IPv4' && family !== 4)) continue;
      const ip = info.address.split('.').map(Number);
      const mask = info.netmask.split('.').map(Number);
      if (ip.length !== 4 || mask.length !== 4) continue;
      out.push(ip.map((b, i) => (b & mask[i]!) | (~mask[i]! & 255)).join('.'));
    }
  }
  return out;
}

/** key (8 characters of the serial + 24 random) + Base64 body without padding + 16-character vector. */
export function encryptBroadcast(sn: string, message: string): string {
  // AES-256 needs exactly 32 bytes of key, so the serial must supply eight single-byte characters;
  // with a shorter one createCipheriv throws, which `send` turns into its own error. The serial's
  // start stays readable at the front of the frame, and `receive` matches answers by it.
  const key = sn.slice(0, 8) + randomText(24);
  const iv = randomText(16);
  const cipher = createCipheriv('aes-256-cbc', Buffer.from(key, 'utf8'), Buffer.from(iv, 'utf8'));
  // A 20-byte message is padded to 32 bytes, which makes 44 Base64 characters with one `=`;
  // without it the body has 43 and the frame 32 + 43 + 16 = 91.
  const body = Buffer.concat([cipher.update(message, 'utf8'), cipher.final()]).toString('base64').replace(/=+$/, '');
  return key + body + iv;
}

/**
 * Cuts the frame by its fixed ends, 32 characters of key and 16 of vector, and takes what lies
 * between as the body. Throws when the pieces have the wrong length or do not decipher.
 */
export function decryptBroadcast(frame: string): string {
  const key = frame.slice(0, 32);
  const iv = frame.slice(-16);
  let body = frame.slice(32, frame.length - 16);
  // Puts the stripped padding back: a body of 43 characters gets one `=`. The outer `% 4` turns 4
  // into 0 for a body that needs none.
  body += '='.repeat((4 - (body.length % 4)) % 4);
  const decipher = createDecipheriv('aes-256-cbc', Buffer.from(key, 'utf8'), Buffer.from(iv, 'utf8'));
  return Buffer.concat([decipher.update(Buffer.from(body, 'base64')), decipher.final()]).toString('utf8');
}

/**
 * Code 0 comes with the sender's address and the deciphered message, code 500 with empty data and
 * the reason in `message`.
 */
export type BroadcastEvent = {
  code: number;
  message: string;
  data: { address: string; port: number; message: string } | Record<string, never>;
};

export interface BroadcastServiceOptions {
  logger: LogSink;
  /** Receives every `broadcast:received` record. */
  emit: (record: BroadcastEvent) => void;
  /** Where the frame goes; the interfaces' broadcast addresses unless given. */
  addresses?: () => string[];
  port?: number;
}

export class BroadcastService {
  private socket: Socket | null = null;
  /**
   * The one bind, shared by all sends: a dgram socket may be bound only once, so later calls await
   * this same promise.
   */
  private bound: Promise<void> | null = null;
  /**
   * Once set, by a socket error or by `close`, it stays, and every later `send` rejects with it.
   */
  private socketError: Error | null = null;
  /**
   * Serial of the latest `send`; `receive` drops frames that do not start with its first eight
   * characters.
   */
  private lastSerial = '';
  private readonly port: number;
  private readonly addresses: () => string[];

  constructor(private readonly options: BroadcastServiceOptions) {
    this.port = options.port ?? BROADCAST_PORT;
    this.addresses = options.addresses ?? (() => broadcastAddresses());
  }

  /** Makes the one socket; it takes a free local port at its first send. */
  open(): void {
    if (this.socket) return;
    const socket = createSocket({ type: 'udp4' });
    socket.on('message', (msg, rinfo) => this.receive(msg, rinfo));
    // An 'error' event without a listener would be thrown as an uncaught exception.
    socket.on('error', (err) => {
      this.options.logger.error(err.message);
      this.socketError = err;
      try {
        socket.close();
      } catch {
        /* already closed */
      }
    });
    this.socket = socket;
  }

  close(): void {
    const socket = this.socket;
    if (!socket || this.socketError) return;
    // Set before closing, so that a later `send` fails in `ready` instead of using the closed
    // socket.
    this.socketError = new Error('Broadcast socket closed');
    try {
      socket.close();
    } catch {
      /* already closed */
    }
  }

  /** The local address answers come back to (once the socket is bound). */
  localPort(): number | undefined {
    // `address()` throws while the socket is not bound, which is answered with undefined here.
    try {
      return this.socket?.address().port;
    } catch {
      return undefined;
    }
  }

  async send(arg: unknown): Promise<boolean[]> {
    // Anything but an object becomes an empty record, so a missing argument fails with 'SN is
    // required.' and not with a TypeError.
    const { sn, data } = (typeof arg === 'object' && arg !== null ? arg : {}) as { sn?: unknown; data?: unknown };
    if (sn === undefined || sn === null || sn === '') throw new Error('SN is required.');
    if (typeof data !== 'object' || data === null) throw new Error('Data not valid.');
    const serial = String(sn);
    // Stored before the frame leaves, so that a quick answer already passes the check in
    // `receive`.
    this.lastSerial = serial;
    let frame: string;
    try {
      frame = encryptBroadcast(serial, JSON.stringify(data));
    } catch (err) {
      throw new Error(`Broadcast send error: ${(err as Error).message}`);
    }
    // Only the last six characters are logged; they belong to the vector, not to the key or the
    // body.
    this.options.logger.info('broadcast send', null, { e: frame.slice(-6) });
    const socket = await this.ready();
    const bytes = Buffer.from(frame, 'utf8');
    // One failing address rejects the whole call, though the sends to the others have been started
    // as well; with no addresses the result is an empty list.
    return Promise.all(
      this.addresses().map(
        (address) =>
          new Promise<boolean>((resolve, reject) => {
            const done = (err: Error | null) => {
              if (err) {
                this.options.logger.error(err.message);
                reject(err);
                return;
              }
              this.options.logger.info(`broadcast send: ${address}:${this.port}`);
              resolve(true);
            };
            // `send` can also throw at once, for instance on a closed socket; `done` then logs and
            // rejects as for a late failure.
            try {
              socket.send(bytes, this.port, address, done);
            } catch (err) {
              done(err as Error);
            }
          }),
      ),
    );
  }

  private async ready(): Promise<Socket> {
    if (this.socketError) throw this.socketError;
    if (!this.socket) this.open();
    const socket = this.socket!;
    if (!this.bound) {
      this.bound = new Promise<void>((resolve, reject) => {
        const fail = (err: Error) => reject(err);
        // A failed bind is reported as an 'error' event, not to the bind callback. The listener
        // goes once the bind succeeds, leaving later errors to the one set in `open`.
        socket.once('error', fail);
        socket.bind(0, () => {
          socket.removeListener('error', fail);
          // Allowed only on a bound socket, and needed before the system lets a datagram go to a
          // broadcast address.
          socket.setBroadcast(true);
          resolve();
        });
      });
    }
    await this.bound;
    // The socket may have failed or been closed while the bind was awaited.
    if (this.socketError) throw this.socketError;
    return socket;
  }

  private receive(msg: Buffer, rinfo: RemoteInfo): void {
    const text = msg.toString('utf8');
    if (!this.lastSerial || text.slice(0, 8) !== this.lastSerial.slice(0, 8)) return;
    let message: string;
    try {
      message = decryptBroadcast(text);
    } catch (err) {
      const reason = (err as Error).message;
      this.options.logger.error(reason);
      this.options.emit({ code: 500, message: `Broadcast received error: ${reason}`, data: {} });
      return;
    }
    this.options.logger.info(`broadcast received: ${rinfo.address}:${rinfo.port}`);
    this.options.emit({ code: 0, message: 'Broadcast received.', data: { address: rinfo.address, port: rinfo.port, message } });
  }
}

export interface RegisterBroadcastOptions {
  addresses?: () => string[];
  port?: number;
  logger?: LogSink;
}

/** Opens the socket and registers `broadcast:send`; answers arrive as `broadcast:received`. */
export function registerBroadcast(options: RegisterBroadcastOptions = {}): BroadcastService {
  const ipc = new IpcHelper();
  // tests on one machine aim the discovery at loopback printers instead of the LAN
  const envAddresses = process.env.TESSARY_BROADCAST_ADDRESSES?.split(',').map((a) => a.trim()).filter(Boolean);
  // An unset variable gives NaN and an empty one 0; both fail the range check below, so the
  // default port applies.
  const envPort = Number(process.env.TESSARY_BROADCAST_PORT);
  const service = new BroadcastService({
    logger: options.logger ?? new Logger({ name: 'broadcast' }),
    emit: (record) => ipc.send('broadcast:received', record),
    addresses: options.addresses ?? (envAddresses && envAddresses.length > 0 ? () => envAddresses : undefined),
    port: options.port ?? (Number.isInteger(envPort) && envPort > 0 && envPort < 65536 ? envPort : undefined),
  });
  service.open();
  ipc.handle('broadcast:send', (arg: unknown) => service.send(arg));
  getHost().on('will-quit', () => service.close());
  return service;
}
