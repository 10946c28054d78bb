// Finding the maker's printers announced by mDNS (DNS-SD) on the LAN and over USB network links.
import makeMdns from 'multicast-dns';
import { Browser } from 'bonjour-service';
import type { Platform } from './host/index.js';
import { getHost } from './host/index.js';
import { IpcHelper } from './ipc-helper.js';
import { Logger } from './logger.js';

export type { LogSink } from './logger.js';
import type { LogSink } from './logger.js';

/**
 * The keys are the series values a request may carry. The values leave out the leading underscore
 * and the `._tcp.local` ending, which `handleRawPacket` adds itself when it compares record names.
 */
export const MDNS_SERVICE_TYPES: Readonly<Record<string, string>> = Object.freeze({
  K: 'cvn-zepc-k',
  P: 'cvn-zepc-p',
  M: 'cvn-zepc-m',
});

export const DEFAULT_BROWSE_MS = 5000;

/**
 * Tested against the joined name and type texts of an interface, in either case and anywhere in
 * the text, so `rndis0` matches and so does a longer name that merely contains `ecm`.
 */
const USB_LINK = /rndis|cdc|ecm|ncm|gadget/i;

export type ConnectionType = 'usb' | 'lan';

/** One network interface as the system's interface reader reports it. */
export interface SystemInterface {
  iface: string;
  ifaceName?: string;
  type?: string;
  ip4?: string;
  ip4subnet?: string;
  internal?: boolean;
}

export interface MdnsSource {
  iface: string;
  ifaceName: string;
  type: string;
  ip: string;
  netmask: number;
  network: number;
  connectionType: ConnectionType;
}

export interface MdnsEndpoint {
  ip: string;
  host: string;
  port: number | undefined;
  connectionType: string;
}

export interface MdnsDevice {
  id: string;
  name: string;
  host: string;
  ip: string;
  port: number | undefined;
  device: string;
  /**
   * NaN when the TXT data has no numeric `deviceid`. `hasValue` treats NaN as empty, so a later
   * answer without the code does not wipe out a known one.
   */
  deviceTypeCode: number;
  sn?: string;
  sid?: string;
  hwid?: string;
  connectionType: string;
  /**
   * Left empty by `toDevice`; `upsertDevice` fills it with one entry for each distinct way the
   * device was reached.
   */
  endpoints: MdnsEndpoint[];
}

export type TxtValues = Record<string, string>;

/** Four dot-separated whole numbers 0..255 as a big-endian unsigned 32-bit number. */
export function ipToNumber(ip: unknown): number | undefined {
  if (typeof ip !== 'string') return undefined;
  const parts = ip.split('.');
  if (parts.length !== 4) return undefined;
  let n = 0;
  for (const p of parts) {
    // The pattern turns away empty parts, signs and spaces, which `Number` would accept:
    // `Number('')` is 0, so `10..0.1` would otherwise pass as an address.
    if (!/^\d{1,3}$/.test(p)) return undefined;
    const b = Number(p);
    if (b > 255) return undefined;
    n = n * 256 + b;
  }
  return n >>> 0;
}

/** The type of the first source whose network holds the address; "lan" otherwise. */
export function getConnectionType(address: string, sources: readonly MdnsSource[]): ConnectionType {
  const n = ipToNumber(address);
  if (n === undefined) return 'lan';
  const hit = sources.find((s) => ((n & s.netmask) >>> 0) === s.network);
  return hit ? hit.connectionType : 'lan';
}

/**
 * The interface name, friendly name and type are searched together, so a hint in one of them is
 * enough. On macOS the type `wired` also counts as USB, whatever the names say.
 */
export function isUsbLink(iface: SystemInterface, platform: Platform): boolean {
  const text = [iface.iface, iface.ifaceName, iface.type].filter((v) => v !== undefined && v !== null).join(' ');
  if (USB_LINK.test(text)) return true;
  return platform === 'darwin' && iface.type === 'wired';
}

/** Usable sources from the interface list: IPv4, not internal, with a valid address and mask. */
export function sourcesFrom(interfaces: readonly SystemInterface[], platform: Platform): MdnsSource[] {
  const out: MdnsSource[] = [];
  for (const i of interfaces) {
    if (i.internal || !i.ip4) continue;
    const ip = ipToNumber(i.ip4);
    // A missing or empty mask is taken as a /24 network. A mask that is present but malformed is
    // not replaced: the interface is dropped below.
    const maskText = i.ip4subnet || '255.255.255.0';
    const mask = ipToNumber(maskText);
    if (ip === undefined || mask === undefined) continue;
    out.push({
      iface: i.iface,
      ifaceName: i.ifaceName ?? i.iface,
      type: i.type ?? '',
      ip: i.ip4,
      netmask: mask,
      network: (ip & mask) >>> 0,
      connectionType: isUsbLink(i, platform) ? 'usb' : 'lan',
    });
  }
  return out;
}

function entryText(entry: unknown): string {
  if (typeof entry === 'string') return entry;
  // The view's offset and length are passed on because its bytes may be a part of a larger buffer;
  // using `entry.buffer` alone would decode the neighbouring bytes as well.
  if (entry instanceof Uint8Array) return Buffer.from(entry.buffer, entry.byteOffset, entry.byteLength).toString('utf8');
  return String(entry);
}

/** TXT entries ("key=value", texts or bytes), one block of bytes, or a key-value record. */
export function parseTxt(txt: unknown): TxtValues {
  const out: TxtValues = {};
  if (txt === undefined || txt === null) return out;
  if (Array.isArray(txt) || typeof txt === 'string' || txt instanceof Uint8Array) {
    // A single text or byte block becomes a list of one entry, so it is read as one `key=value`
    // pair and is not split further.
    const entries: unknown[] = Array.isArray(txt) ? txt : [txt];
    for (const entry of entries) {
      const text = entryText(entry);
      // The first `=` splits the entry, so `name=a=b` gives the key `name` with the value `a=b`.
      // An entry without `=` becomes a key with an empty value, and a repeated key keeps its last
      // value.
      const eq = text.indexOf('=');
      if (eq === -1) out[text] = '';
      else out[text.slice(0, eq)] = text.slice(eq + 1);
    }
    return out;
  }
  if (typeof txt === 'object') {
    for (const [key, value] of Object.entries(txt as Record<string, unknown>)) {
      // Null values are left out here because `entryText` would turn them into the texts `null`
      // and `undefined`, which would then pass as real values.
      if (value === undefined || value === null) continue;
      out[key] = entryText(value);
    }
  }
  return out;
}

/**
 * Decides what may overwrite a stored field in `upsertDevice`. Zero and false count as values;
 * empty text and NaN do not.
 */
function hasValue(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '' && !(typeof v === 'number' && Number.isNaN(v));
}

/** The device record of one answer; nothing without a host or an address. */
export function toDevice(
  host: string | undefined,
  ip: string | undefined,
  port: number | undefined,
  fallbackName: string | undefined,
  txt: TxtValues,
  sources: readonly MdnsSource[],
): MdnsDevice | null {
  if (!host && !ip) return null;
  const hostName = host || ip || '';
  // The id is what joins several answers into one device, so it prefers `sn`, then `hwid`, and
  // falls back to the host name. Empty TXT values fall through as well: `sn=` with `hwid=A1` gives
  // the id `A1`.
  const device: MdnsDevice = {
    id: txt.sn || txt.hwid || hostName,
    name: txt.name || fallbackName || hostName,
    host: hostName,
    ip: ip ?? '',
    port,
    device: txt.device || '',
    deviceTypeCode: Number(txt.deviceid),
    connectionType: getConnectionType(ip ?? '', sources),
    endpoints: [],
  };
  // These fields are set just when their key is present, so a device without them has no such
  // property at all, not one holding `undefined`.
  for (const key of ['sn', 'sid', 'hwid'] as const) {
    if (key in txt) device[key] = txt[key];
  }
  return device;
}

const sameEndpoint = (a: MdnsEndpoint, b: MdnsEndpoint) =>
  a.ip === b.ip && a.host === b.host && a.port === b.port && a.connectionType === b.connectionType;

/** Merges a device into the collection by id; answers whether it was new. */
export function upsertDevice(collection: Map<string, MdnsDevice>, device: MdnsDevice, logger?: LogSink): boolean {
  // The endpoint is built from the incoming device before merging, so it describes this one answer
  // and not a mixture with earlier ones.
  const endpoint: MdnsEndpoint = { ip: device.ip, host: device.host, port: device.port, connectionType: device.connectionType || 'lan' };
  const stored = collection.get(device.id);
  // The list is copied, so the record already in the map keeps its own array until the merged
  // record replaces it.
  const endpoints = stored ? [...stored.endpoints] : [];
  if (!endpoints.some((e) => sameEndpoint(e, endpoint))) endpoints.push(endpoint);
  // Merging starts from the stored record and lays the non-empty new values over it. If a device
  // stored with port 80 answers again with no port, the record keeps 80, while the new endpoint
  // still records the missing port.
  const merged: MdnsDevice = { ...(stored ?? device) };
  for (const [key, value] of Object.entries(device)) {
    if (key === 'endpoints' || !hasValue(value)) continue;
    (merged as unknown as Record<string, unknown>)[key] = value;
  }
  merged.endpoints = endpoints;
  collection.set(device.id, merged);
  logger?.info(`mDNS device ${stored ? 'updated' : 'found'}`, null, {
    id: merged.id,
    name: merged.name,
    ip: merged.ip,
    connectionType: merged.connectionType,
    endpointCount: endpoints.length,
  });
  return !stored;
}

/** The answer form for a wanted connection type (or all); null when the device has none of it. */
export function finalizeDevice(record: MdnsDevice, wanted?: string): MdnsDevice | null {
  const all = record.endpoints ?? [];
  // A record without endpoints is returned as it is, even when a connection type was asked for.
  if (all.length === 0) return record;
  const kept = wanted ? all.filter((e) => e.connectionType === wanted) : all;
  if (kept.length === 0) return null;
  // LAN is preferred when both kinds are left. With a USB endpoint first and a LAN one second and
  // no wanted type, the LAN address becomes the device's main address and both stay in
  // `endpoints`; with `usb` wanted, the USB one is chosen.
  const chosen = kept.find((e) => e.connectionType === 'lan') ?? kept[0]!;
  return {
    ...record,
    host: chosen.host,
    ip: chosen.ip,
    port: chosen.port ?? record.port,
    connectionType: chosen.connectionType,
    endpoints: kept,
  };
}

interface RawRecord {
  name: string;
  type: string;
  data?: unknown;
}

export interface RawPacket {
  answers?: RawRecord[];
  authorities?: RawRecord[];
  additionals?: RawRecord[];
}

/**
 * DNS names compare without regard to case and may end in a dot, so names pass through here before
 * they are compared or used as keys.
 */
const normName = (name: unknown) => String(name ?? '').toLowerCase().replace(/\.$/, '');

/** Reads services straight from one mDNS answer (macOS, where the browser misses some). */
export function handleRawPacket(
  collection: Map<string, MdnsDevice>,
  packet: RawPacket,
  serviceType: string,
  sources: readonly MdnsSource[],
  logger?: LogSink,
): void {
  // The sections are searched as one list, since a responder may put the PTR record in the answers
  // and the matching SRV, TXT and A records in the additionals.
  const records = [...(packet.answers ?? []), ...(packet.authorities ?? []), ...(packet.additionals ?? [])];
  const service = `_${serviceType}._tcp.local`.toLowerCase();
  // Maps the normalized instance name to its spelling in the packet: the first is for matching,
  // the second keeps the capitals for the fallback name.
  const instances = new Map<string, string>();
  for (const r of records) {
    if (r.type === 'PTR' && normName(r.name) === service && typeof r.data === 'string') {
      instances.set(normName(r.data), String(r.data).replace(/\.$/, ''));
    } else if ((r.type === 'SRV' || r.type === 'TXT') && normName(r.name).endsWith(`.${service}`)) {
      // SRV and TXT records reveal an instance even when the packet has no PTR for it. The check
      // keeps a spelling that was already noted.
      if (!instances.has(normName(r.name))) instances.set(normName(r.name), r.name.replace(/\.$/, ''));
    }
  }
  for (const [instance, original] of instances) {
    const srv = records.find((r) => r.type === 'SRV' && normName(r.name) === instance);
    const srvData = srv?.data as { target?: string; port?: number } | undefined;
    // Nothing is remembered between packets, so an instance counts just when this packet also
    // holds its SRV record and, further down, an A record for the SRV target.
    if (!srvData?.target) continue;
    const txtRecord = records.find((r) => r.type === 'TXT' && normName(r.name) === instance);
    const txt = parseTxt(txtRecord?.data);
    const target = normName(srvData.target);
    const addresses = records.filter((r) => r.type === 'A' && normName(r.name) === target && typeof r.data === 'string');
    if (addresses.length === 0) continue;
    const fallbackName = original.split('.')[0];
    // Each address goes through `upsertDevice` separately. The id comes from the same TXT data or
    // host name, so two A records give one device with two endpoints.
    for (const a of addresses) {
      const device = toDevice(srvData.target.replace(/\.$/, ''), a.data as string, srvData.port, fallbackName, txt, sources);
      if (device) upsertDevice(collection, device, logger);
    }
  }
}

/** The few things discovery needs of an mDNS socket (multicast-dns fits). */
export interface MdnsSocket {
  on(event: 'error' | 'warning', listener: (err: Error) => void): unknown;
  on(event: 'response', listener: (packet: RawPacket, rinfo: unknown) => void): unknown;
  on(event: string, listener: (...args: any[]) => void): unknown;
  removeListener(event: string, listener: (...args: any[]) => void): unknown;
  query(...args: any[]): unknown;
  destroy(cb?: () => void): void;
}

export interface MdnsSocketOptions {
  /** Address to send and listen on; the system's default interface when absent. */
  interface?: string;
  bind: string;
  /** mDNS port and group: 5353 and 224.0.0.251 unless a test moves them. */
  port?: number;
  ip?: string;
}

export interface MdnsDiscoveryOptions {
  logger: LogSink;
  platform: Platform;
  /** The system's interface list; systeminformation's reader unless given. */
  readInterfaces?: () => Promise<readonly SystemInterface[]>;
  createSocket?: (options: MdnsSocketOptions) => MdnsSocket;
  /** Moves every socket to another port/group (tests on loopback). */
  socketDefaults?: { port?: number; ip?: string };
}

/**
 * The fields are `unknown` because the request arrives over IPC; `discover` checks each one before
 * using it.
 */
export interface DiscoverRequest {
  series?: unknown;
  timeoutMs?: unknown;
  connectionType?: unknown;
}

/** The asked browse time; 0, negative or missing gives the default. */
export function browseTime(timeoutMs: unknown): number {
  // Numeric texts are accepted, so `"2500"` gives 2500. Text that is no number becomes NaN and,
  // like Infinity, falls back to the 5000 ms default.
  const t = typeof timeoutMs === 'number' ? timeoutMs : typeof timeoutMs === 'string' && timeoutMs.trim() !== '' ? Number(timeoutMs) : NaN;
  return Number.isFinite(t) && t > 0 ? t : DEFAULT_BROWSE_MS;
}

async function systemInterfaces(): Promise<readonly SystemInterface[]> {
  const si = await import('systeminformation');
  const list = await si.networkInterfaces();
  // The library may return a single object instead of a list, so the result is brought to a list
  // here.
  return Array.isArray(list) ? list : [list];
}

interface BrowsedService {
  fqdn?: string;
  host?: string;
  referer?: { address?: string };
  port?: number;
  name?: string;
  rawTxt?: unknown;
  txt?: unknown;
}

interface RunningBrowser {
  close(): Promise<void>;
}

/**
 * Keeps nothing between runs except its options: each `discover` call makes its own collection and
 * sockets, so overlapping calls do not mix their results.
 */
export class MdnsDiscovery {
  constructor(private readonly options: MdnsDiscoveryOptions) {}

  async discover(asked?: DiscoverRequest | null): Promise<{ devices: MdnsDevice[] }> {
    const { logger } = this.options;
    const request = asked ?? {};
    const series = request.series;
    // `Object.hasOwn` keeps inherited names such as `toString` from being taken for a series.
    const serviceType = typeof series === 'string' && Object.hasOwn(MDNS_SERVICE_TYPES, series) ? MDNS_SERVICE_TYPES[series]! : undefined;
    if (!serviceType) {
      logger.warn('mDNS discover rejected: invalid series', null, { series });
      throw new Error('Invalid mDNS series');
    }
    const timeoutMs = browseTime(request.timeoutMs);
    const wanted = typeof request.connectionType === 'string' && request.connectionType !== '' ? request.connectionType : undefined;
    const sources = await this.getSources();

    // `null` stands for the system's default interface. macOS browses there and on each USB
    // source; other platforms use one browser per source and fall back to the default when there
    // is none. Linux with one LAN and one USB source therefore gets two browsers.
    const targets: Array<MdnsSource | null> =
      this.options.platform === 'darwin'
        ? [null, ...sources.filter((s) => s.connectionType === 'usb')]
        : sources.length
          ? sources
          : [null];
    logger.info('mDNS discover started', null, {
      series,
      serviceType,
      timeoutMs,
      sources: sources.map(({ iface, ifaceName, type, ip, connectionType }) => ({ iface, ifaceName, type, ip, connectionType })),
      browserCount: targets.length,
    });

    // Shared by the browsers of this run, so a printer heard by several of them ends up as one
    // record.
    const collection = new Map<string, MdnsDevice>();
    const browsers: RunningBrowser[] = [];
    try {
      // Creation happens inside the `try`, so if a later socket cannot be made, the browsers
      // already in the list are still closed.
      for (const source of targets) browsers.push(this.createBrowser(collection, serviceType, source, sources));
      await new Promise((resolve) => setTimeout(resolve, timeoutMs));
      // Devices are finalized after the whole browse time, because an endpoint found late can
      // still change which address is chosen.
      const devices = [...collection.values()].map((d) => finalizeDevice(d, wanted)).filter((d): d is MdnsDevice => d !== null);
      logger.info('mDNS discover completed', null, { series, deviceCount: devices.length });
      return { devices };
    } finally {
      // The sockets are closed before the caller gets the result or the error.
      await Promise.all(browsers.map((b) => b.close()));
    }
  }

  /**
   * A failed lookup is logged and gives an empty list, so discovery still runs on the default
   * interface. With no sources to compare against, its devices are then classed as `lan`.
   */
  async getSources(): Promise<MdnsSource[]> {
    try {
      const list = await (this.options.readInterfaces ?? systemInterfaces)();
      return sourcesFrom(list, this.options.platform);
    } catch (err) {
      this.options.logger.warn('mDNS network interface lookup failed', null, { message: (err as Error).message });
      return [];
    }
  }

  /** One socket bound to all addresses, sending and listening on the source's address, browsing the type. */
  createBrowser(collection: Map<string, MdnsDevice>, serviceType: string, source: MdnsSource | null, sources: readonly MdnsSource[]): RunningBrowser {
    const { logger } = this.options;
    const label = source?.ip ?? 'default';
    // `bind` and `interface` come after the defaults and win over them; `socketDefaults` is there
    // to move the port and group.
    const socket = (this.options.createSocket ?? ((o) => makeMdns(o) as unknown as MdnsSocket))({
      ...this.options.socketDefaults,
      bind: '0.0.0.0',
      ...(source ? { interface: source.ip } : {}),
    });
    // An `error` event without a listener would be thrown by the emitter, so this handler also
    // keeps a socket failure from ending the process.
    socket.on('error', (err: Error) => logger.error('mDNS browser error', null, { interface: label, message: err.message }));
    socket.on('warning', (err: Error) => logger.warn('mDNS browser error', null, { interface: label, message: err.message }));
    if (this.options.platform === 'darwin') {
      // the browser drops answers it cannot match to its own query; read every answer as well
      try {
        socket.on('response', (packet: RawPacket) => handleRawPacket(collection, packet, serviceType, sources, logger));
      } catch {
        logger.warn('mDNS raw response listener unavailable', null, { interface: label });
      }
    }
    const browser = new Browser(socket, { type: serviceType, protocol: 'tcp' });
    // services already known to the browser, by instance and by the address that answered
    const heard = new Set<string>();
    const onService = (service: BrowsedService) => {
      const address = service.referer?.address;
      // The pair is noted before the device is stored, so the response listener below does not
      // report the same service from the same address again.
      heard.add(`${normName(service.fqdn)}|${address}`);
      const device = toDevice(service.host || address, address, service.port, service.name, parseTxt(service.rawTxt ?? service.txt), sources);
      if (device) upsertDevice(collection, device, logger);
    };
    browser.on('up', onService);
    browser.on('txt-update', onService);
    // The browser reports a service once, from the first address that answered. A socket can hear
    // a printer on several links (Linux hands every socket of the group all interfaces' answers),
    // so a known service answering from another address is one more way to reach it.
    socket.on('response', (packet: RawPacket, rinfo: { address?: string }) => {
      const names = new Set(
        [...(packet.answers ?? []), ...(packet.additionals ?? [])].filter((r) => r.type === 'SRV' || r.type === 'TXT').map((r) => normName(r.name)),
      );
      for (const service of browser.services as BrowsedService[]) {
        const fqdn = normName(service.fqdn);
        if (names.has(fqdn) && !heard.has(`${fqdn}|${rinfo?.address}`)) onService({ ...service, referer: rinfo });
      }
    });
    // Holds the promise of the first `close`, so a repeated call waits for the same shutdown and
    // does not destroy the socket twice.
    let closed: Promise<void> | null = null;
    return {
      close: () =>
        (closed ??= new Promise<void>((resolve) => {
          browser.stop();
          try {
            socket.destroy(() => resolve());
          } catch {
            // Resolving here as well keeps a throwing `destroy` from rejecting or holding up the
            // `finally` of `discover`.
            resolve();
          }
        })),
    };
  }
}

export interface RegisterMdnsOptions extends Partial<MdnsDiscoveryOptions> {}

/**
 * End-to-end runs move discovery onto loopback with `TESSARY_MDNS_TEST_PORT` (and optionally
 * `TESSARY_MDNS_TEST_GROUP`), so that no query leaves the machine; unset, nothing changes.
 */
export function loopbackTestOptions(env: NodeJS.ProcessEnv): RegisterMdnsOptions {
  // An unset variable becomes NaN and an empty one 0; both fail the range check and give empty
  // options.
  const port = Number(env.TESSARY_MDNS_TEST_PORT);
  if (!Number.isInteger(port) || port <= 0 || port > 65535) return {};
  const group = env.TESSARY_MDNS_TEST_GROUP;
  return {
    socketDefaults: group ? { port, ip: group } : { port },
    readInterfaces: async () => [{ iface: 'lo-test', ip4: '127.0.0.1', ip4subnet: '255.0.0.0' }],
  };
}

/** Registers `mdns:discover`. */
export function registerMdns(options: RegisterMdnsOptions = {}): MdnsDiscovery {
  // The spread comes first so that the two defaults below also replace options passed explicitly
  // as `undefined`.
  const discovery = new MdnsDiscovery({
    ...options,
    logger: options.logger ?? new Logger({ name: 'mdns' }),
    platform: options.platform ?? getHost().platform,
  });
  // A missing argument becomes an empty request, which `discover` rejects for its series, so the
  // caller gets the usual error.
  new IpcHelper().handle('mdns:discover', (arg: DiscoverRequest) => discovery.discover(arg ?? {}));
  return discovery;
}
