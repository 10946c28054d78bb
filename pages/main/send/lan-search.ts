// Finds the listed resin printers on the LAN, one serial at a time: up to nine broadcasts a
// second apart, given up after ten seconds. An answer moves the search on to the next serial.
import { endpointFromReply, type LanPrinterEndpoint } from '../services/resin-lan.js';

export type FindStatus = 'finding' | 'find' | 'unfind';

export interface SearchedPrinter {
  deviceSn: string;
  findStatus: FindStatus;
}

export const SEARCH_COUNTDOWN = 10;
export const SEARCH_TICK_MS = 1000;

export interface LanSearchOptions {
  /** The printers shown; their `findStatus` is changed in place. */
  printers: () => SearchedPrinter[];
  broadcast: (sn: string) => void;
}

export function createLanSearch(options: LanSearchOptions) {
  let pending: string[] = [];
  const found: LanPrinterEndpoint[] = [];
  let timer: ReturnType<typeof setInterval> | null = null;

  const stop = (): void => {
    if (timer !== null) clearInterval(timer);
    timer = null;
  };

  const setPending = (list: string[]): void => {
    pending = list;
    if (list.length === 0) return;
    const sn = list[0]!;
    stop();
    let countdown = SEARCH_COUNTDOWN;
    timer = setInterval(() => {
      countdown -= 1;
      if (countdown !== 0) {
        options.broadcast(sn);
        return;
      }
      stop();
      for (const p of options.printers()) if (p.findStatus !== 'find') p.findStatus = 'unfind';
      setPending(pending.filter((s) => s !== sn));
    }, SEARCH_TICK_MS);
  };

  return {
    found,
    get pending(): readonly string[] {
      return pending;
    },
    /** Starts over with these serials, in order. */
    start(serials: string[]): void {
      stop();
      found.length = 0;
      setPending([...serials]);
    },
    /** A `broadcast:received` envelope; one that names no printer leaves the running search alone. */
    onReply(envelope: unknown): void {
      const endpoint = endpointFromReply(envelope);
      if (!endpoint) return;
      stop();
      found.push(endpoint);
      for (const p of options.printers()) if (p.deviceSn === endpoint.sn) p.findStatus = 'find';
      setPending(pending.filter((s) => s !== endpoint.sn));
    },
    /** The first endpoint found for a serial. */
    endpointOf(sn: string): LanPrinterEndpoint | undefined {
      return found.find((e) => e.sn === sn);
    },
    stop,
  };
}

export type LanSearch = ReturnType<typeof createLanSearch>;
