// Stand-in full-colour printer: announces its DNS-SD service on each of its interfaces and answers
// the queries for it, as the printer's firmware does on its LAN port and its USB network link.
import makeMdns from 'multicast-dns';
import type { ColourLanPrinter } from './colour-lan.js';

export interface ColourPrinterOptions {
  /** Interface addresses it speaks on, one mDNS socket each (its LAN port, its USB link). */
  addresses: string[];
  /** Service instance name, e.g. "Tessary M1". */
  instanceName: string;
  /** Its host name, e.g. "zepc-m-4f2a.local". */
  host: string;
  /** Port of its service (its web pages are on 8888). */
  port?: number;
  /** TXT values: sn, hwid, name, device, deviceid, sid. */
  txt: Record<string, string>;
  serviceType?: string;
  /** mDNS port and group; tests on loopback move them away from 5353. */
  mdnsPort?: number;
  group?: string;
}

type Mdns = ReturnType<typeof makeMdns>;

interface Speaker {
  address: string;
  mdns: Mdns;
}

export class ColourPrinter {
  /** Queries for its service it has answered. */
  answered = 0;
  private txt: Record<string, string>;
  private readonly serviceName: string;
  private readonly fqdn: string;

  private constructor(
    readonly options: ColourPrinterOptions,
    private readonly speakers: Speaker[],
  ) {
    this.txt = { ...options.txt };
    this.serviceName = `_${options.serviceType ?? 'cvn-zepc-m'}._tcp.local`;
    this.fqdn = `${options.instanceName}.${this.serviceName}`;
  }

  static async start(options: ColourPrinterOptions): Promise<ColourPrinter> {
    const speakers: Speaker[] = [];
    const printer = new ColourPrinter(options, speakers);
    for (const address of options.addresses) {
      const mdns = makeMdns({ interface: address, bind: '0.0.0.0', port: options.mdnsPort ?? 5353, ip: options.group });
      mdns.on('error', () => undefined);
      mdns.on('warning', () => undefined);
      await new Promise<void>((resolve) => mdns.once('ready', () => resolve()));
      const speaker = { address, mdns };
      mdns.on('query', (query) => printer.onQuery(speaker, query));
      speakers.push(speaker);
    }
    printer.announce();
    return printer;
  }

  /**
   * Announces a LAN printer stand-in on its own address: TXT from its serial, name and model;
   * `withoutPort` leaves the service port 0, as printers that do not announce one.
   */
  static announce(lan: ColourLanPrinter, options: { mdnsPort?: number; group?: string; withoutPort?: boolean } = {}): Promise<ColourPrinter> {
    const seed = lan.seed();
    const tail = lan.options.sn.slice(-4);
    return ColourPrinter.start({
      addresses: [lan.options.host],
      instanceName: String(seed.deviceName),
      host: `zepc-m-${tail.toLowerCase()}.local`,
      port: options.withoutPort ? 0 : lan.port,
      txt: { sn: lan.options.sn, name: String(seed.deviceName), device: String(seed.deviceTypeName), deviceid: String(seed.deviceTypeCode) },
      ...(options.mdnsPort !== undefined ? { mdnsPort: options.mdnsPort } : {}),
      ...(options.group !== undefined ? { group: options.group } : {}),
    });
  }

  /** Changes the TXT record and announces it again. */
  updateTxt(txt: Record<string, string>): void {
    this.txt = { ...txt };
    this.announce();
  }

  private records(address: string) {
    const port = this.options.port ?? 8888;
    return {
      ptr: { name: this.serviceName, type: 'PTR' as const, ttl: 4500, data: this.fqdn },
      srv: { name: this.fqdn, type: 'SRV' as const, ttl: 120, data: { port, target: this.options.host } },
      txt: { name: this.fqdn, type: 'TXT' as const, ttl: 4500, data: Object.entries(this.txt).map(([k, v]) => `${k}=${v}`) },
      a: { name: this.options.host, type: 'A' as const, ttl: 120, data: address },
    };
  }

  private announce(): void {
    for (const { address, mdns } of this.speakers) {
      const r = this.records(address);
      mdns.respond({ answers: [r.ptr, r.srv, r.txt, r.a] });
    }
  }

  private onQuery(speaker: Speaker, query: { questions?: Array<{ name: string; type: string }> }): void {
    const r = this.records(speaker.address);
    const lower = (s: string) => s.toLowerCase().replace(/\.$/, '');
    for (const q of query.questions ?? []) {
      const name = lower(q.name);
      const any = q.type === 'ANY';
      if (name === lower(this.serviceName) && (any || q.type === 'PTR')) {
        this.answered++;
        speaker.mdns.respond({ answers: [r.ptr], additionals: [r.srv, r.txt, r.a] });
      } else if (name === lower(this.fqdn) && (any || q.type === 'SRV' || q.type === 'TXT')) {
        speaker.mdns.respond({ answers: [r.srv, r.txt], additionals: [r.a] });
      } else if (name === lower(this.options.host) && (any || q.type === 'A')) {
        speaker.mdns.respond({ answers: [r.a] });
      }
    }
  }

  async stop(): Promise<void> {
    await Promise.all(this.speakers.map(({ mdns }) => new Promise<void>((resolve) => mdns.destroy(() => resolve()))));
  }
}
