import { EventEmitter } from 'node:events';
import { createSocket } from 'node:dgram';
import makeMdns from 'multicast-dns';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setHost, type DesktopHost } from './host/index.js';
import {
  browseTime,
  finalizeDevice,
  getConnectionType,
  handleRawPacket,
  ipToNumber,
  MdnsDiscovery,
  parseTxt,
  registerMdns,
  sourcesFrom,
  toDevice,
  upsertDevice,
  type LogSink,
  type MdnsDevice,
  type MdnsSocket,
  type MdnsSocketOptions,
  type SystemInterface,
} from './mdns.js';
import { ColourPrinter } from '../standins/printers/colour-printer.js';
import { recordingLogger } from './shell.test-kit.js';


/**
 * Builds an ordinary external wired interface with a /24 mask. The overrides are spread last, so a
 * test states just the fields that matter to it and they win over the defaults.
 */
const sys = (iface: string, ip4: string, over: Partial<SystemInterface> = {}): SystemInterface => ({
  iface,
  ifaceName: iface,
  type: 'wired',
  ip4,
  ip4subnet: '255.255.255.0',
  internal: false,
  ...over,
});

describe('ipToNumber', () => {
  // The first octet is the most significant: 192·2^24 + 168·2^16 + 1·2^8 + 2 = 3232235778. The
  // all-ones address must come out as 4294967295, which signed 32-bit arithmetic would turn into
  // -1. Out-of-range octets, a wrong number of parts and surrounding spaces are refused, not
  // repaired.
  it.each([
    ['192.168.1.2', 3232235778],
    ['0.0.0.0', 0],
    ['255.255.255.255', 4294967295],
    ['10.0.0.1', 167772161],
    ['256.1.1.1', undefined],
    ['1.2.3', undefined],
    ['1.2.3.4.5', undefined],
    ['a.b.c.d', undefined],
    ['1.2.3.-4', undefined],
    [' 1.2.3.4', undefined],
    ['1.2.3.4 ', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%s', (ip, n) => {
    expect(ipToNumber(ip)).toBe(n);
  });
});

describe('sources and connection types', () => {
  // A USB marker counts in the identifier, the display name or the type, whatever its case. On
  // macOS a wired port is taken as USB even without a marker, while a wireless one stays LAN; the
  // same plain wired port on Linux is LAN.
  it.each([
    ['an ordinary wired port', sys('eth0', '192.168.1.5'), 'linux', 'lan'],
    ['rndis in the identifier', sys('rndis0', '192.168.7.2'), 'linux', 'usb'],
    ['CDC in the name, any case', sys('eth3', '192.168.7.2', { ifaceName: 'USB CDC Ethernet' }), 'win32', 'usb'],
    ['ecm in the type', sys('usb0', '192.168.7.2', { type: 'ecm' }), 'linux', 'usb'],
    ['ncm', sys('enx-ncm1', '192.168.7.2'), 'linux', 'usb'],
    ['a gadget', sys('Gadget1', '192.168.7.2'), 'linux', 'usb'],
    ['a wired port on macOS', sys('en5', '192.168.7.2'), 'darwin', 'usb'],
    ['a wireless port on macOS', sys('en0', '192.168.1.5', { type: 'wireless' }), 'darwin', 'lan'],
  ] as const)('%s', (_n, iface, platform, type) => {
    // Comparing a one-element list also proves that the interface was kept, since a dropped one
    // would give an empty list.
    expect(sourcesFrom([iface], platform).map((s) => s.connectionType)).toEqual([type]);
  });

  it('leaves out internal, address-less and invalid interfaces and defaults the mask', () => {
    const sources = sourcesFrom(
      [
        sys('lo', '127.0.0.1', { internal: true, ip4subnet: '255.0.0.0' }),
        sys('wlan0', ''),
        sys('bad0', '300.1.1.1'),
        sys('bad1', '10.0.0.1', { ip4subnet: 'nonsense' }),
        sys('eth0', '10.1.2.3', { ip4subnet: '' }),
      ],
      'linux',
    );
    expect(sources).toEqual([
      { iface: 'eth0', ifaceName: 'eth0', type: 'wired', ip: '10.1.2.3', netmask: ipToNumber('255.255.255.0'), network: ipToNumber('10.1.2.0'), connectionType: 'lan' },
    ]);
  });

  const sources = sourcesFrom([sys('eth0', '10.0.0.5', { ip4subnet: '255.0.0.0' }), sys('rndis0', '192.168.7.1')], 'linux');
  it.each([
    ['an address in the USB link subnet', '192.168.7.20', 'usb'],
    ['an address in the LAN', '10.2.3.4', 'lan'],
    ['an address in no subnet', '8.8.8.8', 'lan'],
    ['no IPv4 address', 'fe80::1', 'lan'],
  ])('%s is %s', (_n, address, type) => {
    expect(getConnectionType(address, sources)).toBe(type);
  });

  // A positive number or numeric string is used as it is; zero, negative, empty, null and
  // non-numeric requests all give the 5000 ms default, so a careless caller cannot ask for a
  // browse that ends at once.
  it.each([
    [undefined, 5000],
    [0, 5000],
    [-1, 5000],
    ['', 5000],
    [null, 5000],
    ['abc', 5000],
    [3000, 3000],
    ['1500', 1500],
  ])('browse time for %s is %i ms', (asked, ms) => {
    expect(browseTime(asked)).toBe(ms);
  });
});

describe('parseTxt', () => {
  // An entry is split at its first equals sign, so further ones stay in the value:
  // name=Printer=One yields Printer=One. A key with no equals sign maps to an empty string. In a
  // record, numbers become text, bytes are decoded and null entries are left out.
  it.each([
    ['texts', ['sn=A1', 'name=Printer=One', 'flag', 'empty='], { sn: 'A1', name: 'Printer=One', flag: '', empty: '' }],
    ['bytes', [Buffer.from('sn=B2'), Buffer.from('deviceid=12')], { sn: 'B2', deviceid: '12' }],
    ['one block of bytes', Buffer.from('hwid=H=1'), { hwid: 'H=1' }],
    ['a key-value record', { sn: 'C3', deviceid: 7, gone: undefined, nil: null, raw: Buffer.from('x') }, { sn: 'C3', deviceid: '7', raw: 'x' }],
    ['nothing', undefined, {}],
  ])('%s', (_n, txt, values) => {
    expect(parseTxt(txt)).toEqual(values);
  });
});

describe('device records', () => {
  const sources = sourcesFrom([sys('eth0', '10.0.0.5', { ip4subnet: '255.0.0.0' }), sys('rndis0', '192.168.7.1')], 'linux');

  // The id is taken from sn, then hwid, then the host, and an empty string counts as missing at
  // each step where it is tried here. The name comes from the TXT record, with the instance name
  // as fallback.
  it.each([
    ['sn first', { sn: 'S1', hwid: 'H1', name: 'N' }, { id: 'S1', name: 'N' }],
    ['hwid without sn', { hwid: 'H1' }, { id: 'H1', name: 'Inst' }],
    ['the host without both', {}, { id: 'm1.local', name: 'Inst' }],
    ['an empty sn counts as none', { sn: '', hwid: 'H2' }, { id: 'H2' }],
  ])('id and name: %s', (_n, txt, expected) => {
    expect(toDevice('m1.local', '10.0.0.9', 8888, 'Inst', txt, sources)).toMatchObject(expected);
  });

  it('reads the model, the device type code and the serials of the TXT record', () => {
    const d = toDevice('m1.local', '192.168.7.2', 8888, 'Inst', { sn: 'S1', sid: 'SID', deviceid: '21', device: 'M1 Pro' }, sources)!;
    expect(d).toEqual({
      id: 'S1',
      name: 'Inst',
      host: 'm1.local',
      ip: '192.168.7.2',
      port: 8888,
      device: 'M1 Pro',
      deviceTypeCode: 21,
      sn: 'S1',
      sid: 'SID',
      connectionType: 'usb',
      endpoints: [],
    });
    // With neither a host nor an instance name, the address stands in for both.
    const bare = toDevice(undefined, '10.0.0.9', 1, undefined, {}, sources)!;
    expect(bare).toMatchObject({ host: '10.0.0.9', name: '10.0.0.9', device: '' });
    // A missing device code is NaN, not undefined or 0. NaN is unequal to itself, so code that
    // tests for a known type has to use a NaN check.
    expect(bare.deviceTypeCode).toBeNaN();
    // The identifiers must be absent as keys, not present with undefined. The in operator is
    // needed because toEqual would treat both forms as equal.
    expect('sn' in bare || 'hwid' in bare || 'sid' in bare).toBe(false);
    // Without a host and an address there is nothing to identify or connect to, so the result is
    // null and callers have to check for it before upserting.
    expect(toDevice(undefined, undefined, 1, 'x', {}, sources)).toBeNull();
  });

  // Feeds a series of sightings of one printer through toDevice and upsertDevice. They share the
  // serial S1, so they merge into a single record whose endpoints reflect the addresses and host
  // names given.
  function heardOn(...where: Array<[ip: string, host?: string]>) {
    const c = new Map<string, MdnsDevice>();
    for (const [ip, host = 'm1.local'] of where) upsertDevice(c, toDevice(host, ip, 8888, 'Inst', { sn: 'S1' }, sources)!);
    return c.get('S1')!;
  }

  it.each([
    ['LAN and USB, for lan: the LAN endpoint only', [['192.168.7.2'], ['10.0.0.9']], 'lan', { ip: '10.0.0.9', connectionType: 'lan', n: 1 }],
    ['LAN and USB, for any: both, the LAN one chosen', [['192.168.7.2'], ['10.0.0.9']], undefined, { ip: '10.0.0.9', connectionType: 'lan', n: 2 }],
    ['LAN and USB, for usb: the USB endpoint', [['10.0.0.9'], ['192.168.7.2']], 'usb', { ip: '192.168.7.2', connectionType: 'usb', n: 1 }],
    ['USB only, for lan: left out', [['192.168.7.2']], 'lan', null],
    ['the same endpoint twice counts once', [['10.0.0.9'], ['10.0.0.9']], undefined, { ip: '10.0.0.9', connectionType: 'lan', n: 1 }],
    ['another host name is another endpoint', [['10.0.0.9', 'a.local'], ['10.0.0.9', 'b.local']], undefined, { ip: '10.0.0.9', connectionType: 'lan', n: 2 }],
  ] as const)('%s', (_n, where, wanted, expected) => {
    // The cast drops the readonly tuples that 'as const' produces so that they can be spread. It
    // changes types only: the optional host names in the last row still reach heardOn.
    const answer = finalizeDevice(heardOn(...(where as unknown as Array<[string]>)), wanted);
    if (expected === null) {
      expect(answer).toBeNull();
      return;
    }
    expect(answer).toMatchObject({ ip: expected.ip, connectionType: expected.connectionType, port: 8888 });
    expect(answer!.endpoints).toHaveLength(expected.n);
    // every() is true for an empty list, so this check relies on the length assertion before it.
    if (wanted) expect(answer!.endpoints.every((e) => e.connectionType === wanted)).toBe(true);
  });

  it('a later answer adds its values without erasing earlier ones, and the log tells found from updated', () => {
    const log = recordingLogger();
    const c = new Map<string, MdnsDevice>();
    // The second answer lacks device and deviceid, which toDevice turns into '' and NaN. Merging
    // must not let these placeholders replace M1 and 4, while the real new name does replace Inst.
    // The log sink is passed to both calls because the first sighting and the later merge are
    // reported with different messages.
    upsertDevice(c, toDevice('m1.local', '10.0.0.9', 8888, 'Inst', { sn: 'S1', device: 'M1', deviceid: '4' }, sources)!, log.sink);
    upsertDevice(c, toDevice('m1.local', '192.168.7.2', 8888, 'Inst', { sn: 'S1', name: 'Renamed' }, sources)!, log.sink);
    expect(c.get('S1')).toMatchObject({ device: 'M1', deviceTypeCode: 4, name: 'Renamed' });
    expect(log.lines.map((l) => [l.message, l.custom.endpointCount])).toEqual([
      ['mDNS device found', 1],
      ['mDNS device updated', 2],
    ]);
  });

  it('reads services from a raw answer packet', () => {
    const c = new Map<string, MdnsDevice>();
    // The records are spread over all three sections and vary in letter case and trailing dots, so
    // matching has to ignore both. The packet also holds services that must be skipped: NoSrv has
    // no SRV record, NoAddr has no address for its target, and Other belongs to a different
    // service type.
    handleRawPacket(
      c,
      {
        answers: [
          { name: '_CVN-ZEPC-M._tcp.local.', type: 'PTR', data: 'Tessary M1.Lab._cvn-zepc-m._tcp.local.' },
          { name: '_cvn-zepc-m._tcp.local', type: 'PTR', data: 'NoSrv._cvn-zepc-m._tcp.local' },
          { name: '_cvn-zepc-k._tcp.local', type: 'PTR', data: 'Other._cvn-zepc-k._tcp.local' },
        ],
        authorities: [{ name: 'NoAddr._cvn-zepc-m._tcp.local', type: 'SRV', data: { target: 'noaddr.local', port: 1 } }],
        additionals: [
          { name: 'tessary m1.lab._cvn-zepc-m._tcp.local', type: 'SRV', data: { target: 'M1-Host.local.', port: 8888 } },
          { name: 'Tessary M1.Lab._cvn-zepc-m._tcp.local', type: 'TXT', data: [Buffer.from('sn=S9'), Buffer.from('deviceid=3')] },
          { name: 'm1-host.local', type: 'A', data: '10.0.0.9' },
          { name: 'M1-HOST.local.', type: 'A', data: '192.168.7.2' },
          { name: 'Other._cvn-zepc-k._tcp.local', type: 'SRV', data: { target: 'k.local', port: 2 } },
          { name: 'k.local', type: 'A', data: '10.0.0.10' },
        ],
      },
      'cvn-zepc-m',
      sources,
    );
    // The key is the serial from the TXT record, which shows that SRV and TXT were joined although
    // their names differ in case.
    expect([...c.keys()]).toEqual(['S9']);
    const d = c.get('S9')!;
    // The TXT record has no name, so the instance label is used up to its first dot: Tessary
    // M1.Lab gives Tessary M1. The host keeps the letter case of the SRV target but loses its
    // trailing dot.
    expect(d).toMatchObject({ name: 'Tessary M1', host: 'M1-Host.local', port: 8888, deviceTypeCode: 3 });
    // Both A records match the SRV target once case and trailing dot are ignored, so one packet
    // yields two endpoints, each classified by its own subnet.
    expect(d.endpoints.map((e) => [e.ip, e.connectionType])).toEqual([
      ['10.0.0.9', 'lan'],
      ['192.168.7.2', 'usb'],
    ]);
  });
});

describe('one socket that hears a printer on two links', () => {
  it('keeps an endpoint per answering address, not only the first', async () => {
    // An emitter with the query and destroy methods of a socket. destroy calls its callback at
    // once, so code that waits for the socket to close is not left hanging.
    const socket = Object.assign(new EventEmitter(), { query: () => undefined, destroy: (cb?: () => void) => cb?.() });
    const sources = [sys('rndis0', '192.168.7.1'), sys('eth0', '10.0.0.5', { ip4subnet: '255.0.0.0' })];
    const d = new MdnsDiscovery({
      logger: recordingLogger().sink,
      platform: 'linux',
      readInterfaces: async () => sources,
      // Every request for a socket gets the same emitter, so each response reaches all listeners,
      // whichever interface they were created for.
      createSocket: () => socket as unknown as MdnsSocket,
    });
    // The answers are identical apart from the A record. Anything that recognises a service by its
    // name alone would see nothing new in the second one and lose that address.
    const answer = (ip: string) => ({
      type: 'response',
      answers: [{ name: '_cvn-zepc-m._tcp.local', type: 'PTR', ttl: 4500, data: 'M1._cvn-zepc-m._tcp.local' }],
      additionals: [
        { name: 'M1._cvn-zepc-m._tcp.local', type: 'SRV', ttl: 120, data: { port: 8888, target: 'm1.local' } },
        { name: 'M1._cvn-zepc-m._tcp.local', type: 'TXT', ttl: 4500, data: [Buffer.from('sn=S1')] },
        { name: 'm1.local', type: 'A', ttl: 120, data: ip },
      ],
      authorities: [],
      questions: [],
    });
    // Left unawaited on purpose: the responses have to arrive while the 50 ms browse is still
    // running.
    const pending = d.discover({ series: 'M', timeoutMs: 50 });
    // Lets the asynchronous interface lookup finish and the listeners attach. An EventEmitter does
    // not buffer, so a response emitted earlier would be lost.
    await new Promise((r) => setImmediate(r));
    // The USB address is sent twice, yet the expected list holds it once, in the order of first
    // hearing.
    for (const ip of ['192.168.7.2', '10.0.0.9', '192.168.7.2']) socket.emit('response', answer(ip), { address: ip, port: 5353 });
    const { devices } = await pending;
    expect(devices).toHaveLength(1);
    expect(devices[0]!.endpoints.map((e) => [e.ip, e.connectionType])).toEqual([
      ['192.168.7.2', 'usb'],
      ['10.0.0.9', 'lan'],
    ]);
    // The reported address is the LAN one although the USB endpoint comes first in the list:
    // preference goes by link type, not by arrival.
    expect(devices[0]).toMatchObject({ ip: '10.0.0.9', connectionType: 'lan' });
  });
});

// Real mDNS sockets, all on the loopback interface and on a port of their own.
describe('discovery on loopback with the stand-in printer', () => {
  let mdnsPort: number;
  const printers: ColourPrinter[] = [];
  const printerTxt = { sn: 'M1SN0001', hwid: 'HW-1', sid: 'SID-1', name: 'Tessary M1 Lab', device: 'Tessary M1', deviceid: '31' };

  // Binding to port 0 makes the system pick a free port. The probe socket's close is awaited, so
  // the port is released before the printer and the browsers bind to it.
  beforeAll(async () => {
    const s = createSocket('udp4');
    await new Promise<void>((r) => s.bind(0, '127.0.0.1', () => r()));
    mdnsPort = s.address().port;
    await new Promise<void>((r) => s.close(() => r()));
  });

  afterEach(async () => {
    // splice(0) empties the shared list while returning its contents, so each printer is stopped
    // once and the next test starts with an empty list.
    await Promise.all(printers.splice(0).map((p) => p.stop()));
    // Removes the host that the mdns:discover test installs, so it does not leak into other tests.
    setHost(null);
  });

  // The instance name differs from the name in the default TXT record, so a test can tell which of
  // the two a device name came from. Each printer is added to the shared list, which lets
  // afterEach stop it even when an assertion fails.
  async function printer(txt: Record<string, string> = printerTxt) {
    const p = await ColourPrinter.start({
      addresses: ['127.0.0.1'],
      instanceName: 'Tessary M1 4F2A',
      host: 'zepc-m-4f2a.local',
      port: 8888,
      txt,
      mdnsPort,
    });
    printers.push(p);
    return p;
  }

  /** Sockets forced onto loopback (also the "default interface" one); each is tracked. */
  function loopbackSockets() {
    const made: Array<{ options: MdnsSocketOptions; destroyed: boolean; socket: MdnsSocket }> = [];
    const create = (options: MdnsSocketOptions): MdnsSocket => {
      // Interface and port come after the spread and so override what discovery asked for. The
      // entry below keeps the untouched options, which is how tests can still see an undefined
      // interface for the default one.
      const socket = makeMdns({ ...options, interface: '127.0.0.1', port: mdnsPort }) as unknown as MdnsSocket;
      const entry = { options, destroyed: false, socket };
      // The original method is bound before it is replaced; calling socket.destroy from inside the
      // wrapper would recurse without end.
      const destroy = socket.destroy.bind(socket);
      socket.destroy = (cb?: () => void) => {
        entry.destroyed = true;
        destroy(cb);
      };
      made.push(entry);
      return socket;
    };
    return { made, create };
  }

  // extra is spread last, so a test can replace the platform or the interface reader. The log and
  // the sockets are returned too, because many assertions concern side effects and not just the
  // devices found.
  function discovery(interfaces: SystemInterface[], extra: Partial<ConstructorParameters<typeof MdnsDiscovery>[0]> = {}) {
    const log = recordingLogger();
    const sockets = loopbackSockets();
    const d = new MdnsDiscovery({
      logger: log.sink,
      platform: 'linux',
      readInterfaces: async () => interfaces,
      createSocket: sockets.create,
      ...extra,
    });
    return { d, log, sockets };
  }

  // Both interfaces carry the loopback address and mask and differ in naming alone. The RNDIS
  // marker makes the second a USB link, so link handling can be tested without such hardware.
  const loLan = sys('lo-test', '127.0.0.1', { ip4subnet: '255.0.0.0' });
  const loUsb = sys('enx-rndis', '127.0.0.1', { ip4subnet: '255.0.0.0', ifaceName: 'RNDIS Gadget' });

  it('finds the printer with its TXT values and closes every socket', async () => {
    await printer();
    const { d, log, sockets } = discovery([loLan]);
    const { devices } = await d.discover({ series: 'M', timeoutMs: 500 });
    expect(devices).toEqual([
      {
        id: 'M1SN0001',
        name: 'Tessary M1 Lab',
        host: 'zepc-m-4f2a.local',
        ip: '127.0.0.1',
        port: 8888,
        device: 'Tessary M1',
        deviceTypeCode: 31,
        sn: 'M1SN0001',
        sid: 'SID-1',
        hwid: 'HW-1',
        connectionType: 'lan',
        endpoints: [{ ip: '127.0.0.1', host: 'zepc-m-4f2a.local', port: 8888, connectionType: 'lan' }],
      },
    ]);
    expect(sockets.made.map((s) => [s.options.interface, s.options.bind, s.destroyed])).toEqual([['127.0.0.1', '0.0.0.0', true]]);
    // toEqual on the whole object pins what is logged: the sources appear without their numeric
    // netmask and network.
    expect(log.lines.find((l) => l.message === 'mDNS discover started')!.custom).toEqual({
      series: 'M',
      serviceType: 'cvn-zepc-m',
      timeoutMs: 500,
      sources: [{ iface: 'lo-test', ifaceName: 'lo-test', type: 'wired', ip: '127.0.0.1', connectionType: 'lan' }],
      browserCount: 1,
    });
    expect(log.lines.at(-1)).toEqual({ level: 'info', message: 'mDNS discover completed', custom: { series: 'M', deviceCount: 1 } });
  });

  it.each([
    ['usb', 1],
    ['lan', 0],
    [undefined, 1],
  ])('heard over a USB link only, connection type %s gives %i device(s)', async (connectionType, count) => {
    await printer();
    const { d } = discovery([loUsb]);
    // The printer answers in all three cases. With lan requested, its sole endpoint is of type
    // usb, so the device is dropped when the result is finalized.
    const { devices } = await d.discover({ series: 'M', timeoutMs: 500, connectionType });
    expect(devices).toHaveLength(count);
    if (count) expect(devices[0]).toMatchObject({ connectionType: 'usb', ip: '127.0.0.1' });
  });

  it('a series whose service type the printer does not announce finds nothing', async () => {
    await printer();
    const { d } = discovery([loLan]);
    // The printer is running and reachable, so the empty list comes from the service type asked
    // for. Finding nothing is a normal result, not an error.
    expect(await d.discover({ series: 'P', timeoutMs: 400 })).toEqual({ devices: [] });
  });

  // Series are case-sensitive, and toString checks that a name inherited by every plain object is
  // not mistaken for a known series.
  it.each([['X'], ['m'], ['toString'], [undefined], [3]])('series %s fails with "Invalid mDNS series"', async (series) => {
    const { d, log, sockets } = discovery([loLan]);
    await expect(d.discover({ series, timeoutMs: 100 })).rejects.toThrow('Invalid mDNS series');
    // A single log line and an empty socket list show that the series is checked before any
    // browsing starts, so a rejected request leaves nothing to close.
    expect(log.lines).toEqual([{ level: 'warn', message: 'mDNS discover rejected: invalid series', custom: { series } }]);
    expect(sockets.made).toEqual([]);
  });

  it('a changed TXT record during the browse updates the device', async () => {
    const p = await printer();
    let updated = false;
    // The log callback serves as the trigger: the TXT record changes right after the first
    // sighting, which places the change inside the browse without a timer. The flag limits it to
    // one update.
    const log = recordingLogger((line) => {
      if (line.message === 'mDNS device found' && !updated) {
        updated = true;
        // Spreading the original record keeps sn the same, so the new answer merges into the
        // existing device instead of creating a second one.
        p.updateTxt({ ...printerTxt, name: 'Renamed M1', device: 'Tessary M1 Pro' });
      }
    });
    const sockets = loopbackSockets();
    const d = new MdnsDiscovery({ logger: log.sink, platform: 'linux', readInterfaces: async () => [loLan], createSocket: sockets.create });
    const { devices } = await d.discover({ series: 'M', timeoutMs: 600 });
    expect(devices).toEqual([expect.objectContaining({ id: 'M1SN0001', name: 'Renamed M1', device: 'Tessary M1 Pro' })]);
    expect(log.lines.some((l) => l.message === 'mDNS device updated')).toBe(true);
  });

  it('a service without sn and hwid is known by its host name', async () => {
    await printer({ name: 'Nameless', deviceid: '31' });
    const { d } = discovery([loLan]);
    const { devices } = await d.discover({ series: 'M', timeoutMs: 500 });
    expect(devices.map((x) => [x.id, x.name])).toEqual([['zepc-m-4f2a.local', 'Nameless']]);
  });

  it('socket errors are logged and the request still answers with what was heard', async () => {
    await printer();
    const sockets = loopbackSockets();
    const log = recordingLogger();
    const d = new MdnsDiscovery({
      logger: log.sink,
      platform: 'linux',
      readInterfaces: async () => [loLan],
      createSocket: (o) => {
        const s = sockets.create(o);
        // Deferred so that discovery can attach its error listener first; an EventEmitter throws
        // when 'error' is emitted with no listener.
        setImmediate(() => (s as unknown as EventEmitter).emit('error', new Error('EACCES: pretend')));
        return s;
      },
    });
    const { devices } = await d.discover({ series: 'M', timeoutMs: 500 });
    expect(devices).toHaveLength(1);
    expect(log.lines).toContainEqual({ level: 'error', message: 'mDNS browser error', custom: { interface: '127.0.0.1', message: 'EACCES: pretend' } });
    expect(sockets.made.every((s) => s.destroyed)).toBe(true);
  });

  it('an unreadable interface list is logged and one browser on the default interface is used', async () => {
    await printer();
    const { d, log, sockets } = discovery([], {
      readInterfaces: async () => {
        throw new Error('no interface table');
      },
    });
    const { devices } = await d.discover({ series: 'M', timeoutMs: 500 });
    expect(log.lines[0]).toEqual({ level: 'warn', message: 'mDNS network interface lookup failed', custom: { message: 'no interface table' } });
    // An undefined interface leaves the choice to the operating system, so a failed lookup narrows
    // the search but does not fail the request.
    expect(sockets.made.map((s) => s.options.interface)).toEqual([undefined]);
    expect(devices).toHaveLength(1);
  });

  it('on macOS: one browser on the default interface plus one per USB link, and raw answers are read', async () => {
    await printer();
    // The LAN entry is made wireless because a wired port counts as USB on macOS; left wired, it
    // would get a browser of its own and the count would be three.
    const { d, log, sockets } = discovery([{ ...loLan, type: 'wireless' }, loUsb], { platform: 'darwin' });
    const { devices } = await d.discover({ series: 'M', timeoutMs: 500 });
    expect(sockets.made.map((s) => s.options.interface)).toEqual([undefined, '127.0.0.1']);
    expect(log.lines.find((l) => l.message === 'mDNS discover started')!.custom.browserCount).toBe(2);
    // the browser and the raw reader agree on one endpoint
    expect(devices).toEqual([expect.objectContaining({ id: 'M1SN0001', ip: '127.0.0.1', host: 'zepc-m-4f2a.local' })]);
  });

  it('answers mdns:discover as a page calls it, overlapping requests each with their own sockets', async () => {
    await printer();
    // A minimal host that stores handlers by channel, so the test can call one directly as the
    // message layer would. It also carries the platform, which registerMdns is not given as an
    // option here.
    const host = new EventEmitter() as EventEmitter & { handlers: Map<string, Function>; platform: string; handle: Function };
    host.handlers = new Map();
    host.platform = 'linux';
    host.handle = (c: string, h: Function) => host.handlers.set(c, h);
    // Must come before registerMdns, which registers its handler on the host that is current at
    // that moment.
    setHost(host as unknown as DesktopHost);
    const sockets = loopbackSockets();
    registerMdns({ logger: recordingLogger().sink, readInterfaces: async () => [loLan], createSocket: sockets.create });
    const call = (arg: unknown) => host.handlers.get('mdns:discover')!({ id: 1 }, arg) as Promise<{ devices: MdnsDevice[] }>;
    // Both calls start before either ends. With one interface, the two sockets counted below mean
    // one per request, so the request that finishes first cannot close a socket the other still
    // needs.
    const [a, b] = await Promise.all([call({ series: 'M', timeoutMs: 500, connectionType: 'lan' }), call({ series: 'M', timeoutMs: 500 })]);
    expect(a.devices.map((x) => x.id)).toEqual(['M1SN0001']);
    expect(b.devices.map((x) => x.id)).toEqual(['M1SN0001']);
    expect(sockets.made).toHaveLength(2);
    await expect(call({ series: 'Z' })).rejects.toThrow('Invalid mDNS series');
    // A call without any argument must give the same series error, not a TypeError from reading a
    // property of undefined.
    await expect(call(undefined)).rejects.toThrow('Invalid mDNS series');
  });
});
