import { EventEmitter } from 'node:events';
import { createSocket } from 'node:dgram';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setHost, type DesktopHost } from './host/index.js';
import {
  BROADCAST_PORT,
  BroadcastService,
  broadcastAddresses,
  decryptBroadcast,
  encryptBroadcast,
  registerBroadcast,
  type BroadcastEvent,
  type LogSink,
} from './broadcast.js';
import { ResinPrinter, unwrapFrame, wrapFrame } from '../standins/printers/resin-printer.js';
import { recordingLogger } from './shell.test-kit.js';

const B64 = /^[A-Za-z0-9+/]+$/;


/** The main window's page as the shell sees it: invokes in, events out. */
class PageHost extends EventEmitter {
  readonly handlers = new Map<string, (sender: unknown, arg: unknown) => unknown>();
  readonly events: Array<{ channel: string; value: any }> = [];
  private waiters: Array<() => void> = [];
  readonly platform = 'linux';
  handle(channel: string, handler: (sender: unknown, arg: unknown) => unknown) {
    this.handlers.set(channel, handler);
  }
  firstWindow() {
    const page = {
      isDestroyed: () => false,
      send: (channel: string, value: unknown) => {
        this.events.push({ channel, value });
        for (const w of this.waiters.splice(0)) w();
      },
    };
    return { isDestroyed: () => false, page };
  }
  async invoke(channel: string, arg?: unknown): Promise<any> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler({ id: 1 }, arg);
  }
  async nextEvents(count: number) {
    while (this.events.length < count) await new Promise<void>((r) => this.waiters.push(r));
    return this.events;
  }
}

describe('frame', () => {
  it('key, body and vector have the documented shape and a fresh key and vector every time', () => {
    const a = encryptBroadcast('P1SN20240001', '{"sn":"P1SN20240001"}');
    const b = encryptBroadcast('P1SN20240001', '{"sn":"P1SN20240001"}');
    for (const f of [a, b]) {
      expect(f.slice(0, 8)).toBe('P1SN2024');
      expect(f.slice(8, 32)).toMatch(B64);
      expect(f.slice(-16)).toMatch(B64);
      expect(f.slice(32, -16)).toMatch(B64);
      expect(f).not.toContain('=');
    }
    expect(a.slice(8, 32)).not.toBe(b.slice(8, 32));
    expect(a.slice(-16)).not.toBe(b.slice(-16));
  });

  it('reads the printer side of the frame and the printer reads ours', () => {
    const text = JSON.stringify({ sn: 'P1SN20240001', port: 8080, token: 'tok-ü' });
    expect(decryptBroadcast(wrapFrame('P1SN20240001', text))).toBe(text);
    expect(unwrapFrame(encryptBroadcast('P1SN20240001', text))).toBe(text);
  });

  // cipher output of 16, 32 and 48 bytes: Base64 of 22, 43 and 64 characters once unpadded
  it.each([
    [0, 2],
    [20, 3],
    [40, 0],
  ])('a %i-character message gives an unpadded body whose length leaves %i modulo 4, and it decodes', (length, remainder) => {
    const text = 'x'.repeat(length);
    const frame = encryptBroadcast('ABCDEFGH', text);
    expect(frame.slice(32, -16).length % 4).toBe(remainder);
    expect(decryptBroadcast(frame)).toBe(text);
  });

  it.each([
    ['too short', 'ABCDEFGHxyz', /Invalid initialization vector|Invalid IV/i],
    ['a body that is not the cipher text', 'ABCDEFGH' + 'A'.repeat(24) + 'QUJD' + 'B'.repeat(16), /bad decrypt|wrong final block length/i],
  ])('a frame that is %s fails to decode', (_n, frame, message) => {
    expect(() => decryptBroadcast(frame)).toThrow(message);
  });
});

describe('broadcastAddresses', () => {
  const iface = (address: string, netmask: string, over: object = {}) => ({
    address,
    netmask,
    family: 'IPv4' as const,
    mac: '02:00:00:00:00:01',
    internal: false,
    cidr: null,
    ...over,
  });
  it.each([
    ['a /24 LAN', { eth0: [iface('192.168.1.23', '255.255.255.0')] }, ['192.168.1.255']],
    ['a /20 network', { eth0: [iface('10.1.2.3', '255.255.240.0')] }, ['10.1.15.255']],
    ['a single host', { tun0: [iface('10.9.9.9', '255.255.255.255')] }, ['10.9.9.9']],
    [
      'two interfaces, loopback and IPv6 left out',
      {
        lo: [iface('127.0.0.1', '255.0.0.0', { internal: true })],
        eth0: [iface('192.168.1.23', '255.255.255.0'), { ...iface('fe80::1', 'ffff:ffff:ffff:ffff::'), family: 'IPv6' as const, scopeid: 2 }],
        usb0: [iface('172.16.5.1', '255.255.0.0')],
      },
      ['192.168.1.255', '172.16.255.255'],
    ],
    ['no interfaces', {}, []],
  ])('%s', (_n, table, expected) => {
    expect(broadcastAddresses(table as never)).toEqual(expected);
  });
});

describe('broadcast:send and broadcast:received', () => {
  let host: PageHost;
  let log: ReturnType<typeof recordingLogger>;
  const services: BroadcastService[] = [];
  const printers: ResinPrinter[] = [];

  beforeEach(() => {
    host = new PageHost();
    setHost(host as unknown as DesktopHost);
    log = recordingLogger();
  });

  afterEach(async () => {
    for (const s of services.splice(0)) s.close();
    await Promise.all(printers.splice(0).map((p) => p.stop()));
    setHost(null);
  });

  async function printer(sn: string, host = '127.0.0.1', port = 0) {
    const p = await ResinPrinter.start({ sn, host, port, httpPort: 18080, token: 'secret-token-1' });
    printers.push(p);
    return p;
  }

  function register(addresses: string[], port: number) {
    const s = registerBroadcast({ addresses: () => addresses, port, logger: log.sink });
    services.push(s);
    return s;
  }

  it('finds the stand-in printer: one true per address, then its answer as an event', async () => {
    const p = await printer('P1SN20240001');
    register(['127.0.0.1'], p.address.port);
    expect(await host.invoke('broadcast:send', { sn: 'P1SN20240001', data: { sn: 'P1SN20240001' } })).toEqual([true]);
    const [event] = await host.nextEvents(1);
    expect(event!.channel).toBe('broadcast:received');
    expect(event!.value).toEqual({
      code: 0,
      message: 'Broadcast received.',
      data: { address: '127.0.0.1', port: p.address.port, message: expect.any(String) },
    });
    expect(JSON.parse(event!.value.data.message)).toEqual({ sn: 'P1SN20240001', port: 18080, token: 'secret-token-1' });
    expect(p.requests).toEqual([expect.objectContaining({ message: { sn: 'P1SN20240001' }, answered: true })]);

    const messages = log.lines.map((l) => l.message);
    expect(messages).toContain(`broadcast send: 127.0.0.1:${p.address.port}`);
    expect(messages).toContain(`broadcast received: 127.0.0.1:${p.address.port}`);
    const sendLine = log.lines.find((l) => l.message === 'broadcast send')!;
    expect((sendLine.custom as { e: string }).e).toHaveLength(6);
    expect(JSON.stringify(log.lines)).not.toContain('secret-token-1');
  });

  it('with two addresses sends two datagrams and answers two true', async () => {
    const a = await printer('P1SN20240001', '127.0.0.1');
    const b = await printer('P1SN20240001', '127.0.0.2', a.address.port);
    register(['127.0.0.1', '127.0.0.2'], a.address.port);
    expect(await host.invoke('broadcast:send', { sn: 'P1SN20240001', data: { sn: 'P1SN20240001' } })).toEqual([true, true]);
    await host.nextEvents(2);
    expect(a.requests).toHaveLength(1);
    expect(b.requests).toHaveLength(1);
    expect(host.events.map((e) => e.value.data.address).sort()).toEqual(['127.0.0.1', '127.0.0.2']);
  });

  it('with no broadcast address answers an empty list', async () => {
    register([], BROADCAST_PORT);
    expect(await host.invoke('broadcast:send', { sn: 'P1SN20240001', data: { sn: 'P1SN20240001' } })).toEqual([]);
  });

  it('a printer whose serial only shares the first characters does not answer', async () => {
    const p = await printer('P1SN2024OTHER');
    register(['127.0.0.1'], p.address.port);
    await host.invoke('broadcast:send', { sn: 'P1SN20240001', data: { sn: 'P1SN20240001' } });
    // the printer answers nothing, so a datagram we send ourselves is the first event
    const s = services[0]!;
    await sendTo(s.localPort()!, wrapFrame('P1SN20240001', 'marker'));
    const [event] = await host.nextEvents(1);
    expect(event!.value.data.message).toBe('marker');
    expect(p.requests).toEqual([expect.objectContaining({ answered: false })]);
  });

  it.each([
    ['no record', undefined, 'SN is required.'],
    ['an empty sn', { sn: '', data: {} }, 'SN is required.'],
    ['no sn and no data', { data: 'x' }, 'SN is required.'],
    ['data as text', { sn: 'P1SN20240001', data: 'sn' }, 'Data not valid.'],
    ['data missing', { sn: 'P1SN20240001' }, 'Data not valid.'],
    ['data null', { sn: 'P1SN20240001', data: null }, 'Data not valid.'],
    ['data a number', { sn: 'P1SN20240001', data: 5 }, 'Data not valid.'],
    ['a serial too short for the key', { sn: 'P1', data: {} }, 'Broadcast send error: Invalid key length'],
  ])('refuses %s', async (_n, arg, message) => {
    register(['127.0.0.1'], BROADCAST_PORT);
    await expect(host.invoke('broadcast:send', arg)).rejects.toThrow(message);
  });

  it('takes a list as data', async () => {
    const p = await printer('P1SN20240001');
    register(['127.0.0.1'], p.address.port);
    expect(await host.invoke('broadcast:send', { sn: 'P1SN20240001', data: ['P1SN20240001'] })).toEqual([true]);
  });

  async function sendTo(port: number, text: string) {
    const s = createSocket('udp4');
    await new Promise<void>((resolve, reject) => s.send(text, port, '127.0.0.1', (err) => (err ? reject(err) : resolve())));
    s.close();
  }

  it('only answers for the latest serial are taken; a bad frame with its prefix gives code 500', async () => {
    const p = await printer('P1SN20240001');
    const s = register(['127.0.0.1'], p.address.port);
    await host.invoke('broadcast:send', { sn: 'P1SN20240001', data: { sn: 'P1SN20240001' } });
    await host.nextEvents(1);
    // a second request with another serial: later answers for the first one are dropped
    await host.invoke('broadcast:send', { sn: 'Q2SN20240002', data: { sn: 'Q2SN20240002' } });
    const port = s.localPort()!;
    await sendTo(port, wrapFrame('P1SN20240001', '{"sn":"P1SN20240001"}'));
    await sendTo(port, 'Q2SN2024-not-a-frame');
    await sendTo(port, wrapFrame('Q2SN20240002', '{"sn":"Q2SN20240002"}'));
    const events = await host.nextEvents(3);
    expect(events.slice(1).map((e) => e.value)).toEqual([
      { code: 500, message: expect.stringMatching(/^Broadcast received error: .+/), data: {} },
      { code: 0, message: 'Broadcast received.', data: { address: '127.0.0.1', port: expect.any(Number), message: '{"sn":"Q2SN20240002"}' } },
    ]);
    expect(log.lines.some((l) => l.level === 'error')).toBe(true);
  });

  it('a failed send fails the request with the socket error, and the socket keeps working', async () => {
    const p = await printer('P1SN20240001');
    register(['127.0.0.1'], p.address.port);
    // larger than a UDP datagram may be
    const err = await host.invoke('broadcast:send', { sn: 'P1SN20240001', data: { pad: 'x'.repeat(70_000) } }).catch((e: Error) => e);
    expect((err as NodeJS.ErrnoException).code).toBe('EMSGSIZE');
    expect(log.lines.some((l) => l.level === 'error' && l.message.includes('EMSGSIZE'))).toBe(true);
    expect(await host.invoke('broadcast:send', { sn: 'P1SN20240001', data: { sn: 'P1SN20240001' } })).toEqual([true]);
  });

  it('after a socket error later sends fail with that error', async () => {
    const s = register(['127.0.0.1'], BROADCAST_PORT);
    const boom = new Error('socket went away');
    (s as unknown as { socket: EventEmitter }).socket.emit('error', boom);
    await expect(host.invoke('broadcast:send', { sn: 'P1SN20240001', data: {} })).rejects.toBe(boom);
    expect(log.lines).toContainEqual(expect.objectContaining({ level: 'error', message: 'socket went away' }));
  });
});
