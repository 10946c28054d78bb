// The layout's print data kept between the estimate and the hand-off that follows it, and made
// ahead while the user is still designing.
import { layoutEventBus, layoutEvents } from '../canvas/layout-events.js';
import type { LayerMapEntry } from '../canvas/relief-export.js';
import type { MadeAhead, SliceDataItem, TileMade } from '../canvas/slice-data.js';

/** Print data made with layer maps that carry depth differs from data made without them. */
const mapsKey = (maps: LayerMapEntry[]) => (maps.some((m) => m.depthMap) ? 'depth' : 'flat');

/** Where tiles made ahead are handed over to, each under a name given back for the compute call. */
export interface TileShelf {
  put(bytes: Uint8Array): Promise<string>;
  release(names: string[]): Promise<unknown>;
}

/** The tiles of one set of print data handed over so far, by tile. */
interface Sent {
  names: Map<Uint8Array, string>;
  /** made and not handed over yet, in the order they were made */
  queue: Uint8Array[];
  /** the tile on its way, if any: a call waits for it */
  onWay: Promise<void>;
  /** a hand-over is under way: one at a time, so that each tile goes once */
  going: boolean;
  paused: boolean;
  leases: number;
  gone: boolean;
}

/** Print data items with the tiles handed over named `{ staged }` in place of their bytes. */
export interface LentTiles {
  imageInfo: unknown[];
  /** The call that used them has ended. */
  done(): void;
}

interface Made {
  key: string;
  data: Promise<SliceDataItem[]>;
  items?: SliceDataItem[];
  stop: AbortController;
  wanted: boolean;
  sent?: Sent;
}

const tilesOf = (items: SliceDataItem[]) => items.flatMap((item) => [...item.imageData, ...item.depthData]).filter((t): t is Uint8Array => t instanceof Uint8Array);

/**
 * The print data of the layout as it is now, made once for the estimate and the hand-off that
 * follows it: a change of the layout drops it, as it marks the estimate stale. Data asked for
 * ahead (`{ ahead: true }`) is stopped when dropped before anyone else asked for it; once the
 * estimate or a hand-off waits on it, it runs to its end and their own checks drop the result.
 * With a `shelf`, each tile of data made ahead is handed over as soon as it is encoded, also
 * while the estimate waits on the rest, so that its call later names them instead of carrying
 * them; dropped data lets them go, once no call uses them any more. `held` returns once the page
 * lets its print work go on: a tile of 90 MB sent while the 3-D view is drawn slows the view,
 * and the tiles still to draw after it leave the hand-off time enough.
 */
export function sharedSliceData(make: (xDpi: number, yDpi: number, maps: LayerMapEntry[], signal: AbortSignal, ahead: MadeAhead, onTile: TileMade) => Promise<SliceDataItem[]>, shelf?: TileShelf, held?: () => Promise<void>) {
  let made: Made | null = null;
  const letGo = (sent: Sent) => {
    if (sent.leases > 0 || !sent.gone) return;
    sent.queue.length = 0;
    const names = [...sent.names.values()];
    sent.names.clear();
    if (names.length) shelf!.release(names).catch(() => undefined);
  };
  const drop = () => {
    if (made && !made.wanted) made.stop.abort(new DOMException('The layout changed', 'AbortError'));
    if (made?.sent) {
      made.sent.gone = true;
      letGo(made.sent);
    }
    made = null;
  };
  /** Hands over the queued tiles one at a time, until paused or dropped. */
  const handOver = (sent: Sent) => {
    if (sent.going) return;
    sent.going = true;
    void (async () => {
      try {
        while (!sent.paused && !sent.gone && sent.queue.length) {
          if (held) await held();
          // paused or dropped while it was held
          if (sent.paused || sent.gone || !sent.queue.length) break;
          const tile = sent.queue.shift()!;
          if (sent.names.has(tile)) continue;
          const step = shelf!.put(tile).then((name) => {
            sent.names.set(tile, name);
            // dropped while it was on its way
            if (sent.gone) letGo(sent);
          });
          sent.onWay = step.catch(() => undefined);
          await step;
        }
      } catch {
        // what went over is used; the rest goes in the call itself
        sent.paused = true;
      } finally {
        sent.going = false;
      }
    })();
  };
  const offer = (sent: Sent, tiles: Uint8Array[]) => {
    for (const tile of tiles) if (!sent.names.has(tile) && !sent.queue.includes(tile)) sent.queue.push(tile);
    handOver(sent);
  };
  layoutEventBus.on(layoutEvents.HISTORY_CHANGE, drop);
  layoutEventBus.on(layoutEvents.LAYER_CHANGE, drop);
  return {
    get(xDpi: number, yDpi: number, maps: LayerMapEntry[], options: { ahead?: boolean } = {}): Promise<SliceDataItem[]> {
      const key = `${xDpi}×${yDpi}×${mapsKey(maps)}`;
      if (made?.key === key) {
        if (!options.ahead) made.wanted = true;
        return made.data;
      }
      drop();
      const stop = new AbortController();
      const mine = { key, stop, wanted: !options.ahead } as Made;
      const sent: Sent | undefined = shelf && options.ahead ? (mine.sent = { names: new Map(), queue: [], onWay: Promise.resolve(), going: false, paused: false, leases: 0, gone: false }) : undefined;
      // a tile of data dropped meanwhile is not handed over
      const onTile = (tile: Uint8Array) => sent && made === mine && !sent.gone && offer(sent, [tile]);
      // made ahead, it takes plain turns until the estimate or a hand-off waits on it
      const data = (mine.data = make(xDpi, yDpi, maps, stop.signal, () => !mine.wanted, onTile));
      made = mine;
      data.then(
        (items) => {
          mine.items = items;
          if (!sent || made !== mine || sent.gone) return;
          // a call waiting on it already would only wait for the tiles queued: they go after it
          if (mine.wanted) sent.queue.length = 0;
          else offer(sent, tilesOf(items));
        },
        () => {
          if (made === mine) made = null;
          // what went over of data that failed is never named
          if (sent) {
            sent.gone = true;
            letGo(sent);
          }
        },
      );
      return data;
    },
    /**
     * `items` for a compute call, with the tiles already handed over named instead of carried:
     * the handing over pauses (the tile on its way arrives first) and goes on after the call.
     */
    async lend(items: SliceDataItem[]): Promise<LentTiles> {
      const entry = made;
      const sent = entry?.items === items ? entry.sent : undefined;
      if (!entry || !sent || sent.gone) return { imageInfo: items, done: () => undefined };
      sent.paused = true;
      sent.leases++;
      await sent.onWay;
      const named = (list: Array<Uint8Array | undefined>) => list.map((t) => (t && sent.names.has(t) ? { staged: sent.names.get(t)! } : t));
      const imageInfo = items.map((item) => ({ ...item, imageData: named(item.imageData), depthData: named(item.depthData) }));
      let ended = false;
      return {
        imageInfo,
        done: () => {
          if (ended) return;
          ended = true;
          sent.leases--;
          if (sent.gone) return letGo(sent);
          if (sent.leases === 0) {
            sent.paused = false;
            offer(sent, tilesOf(items));
          }
        },
      };
    },
    /** Whether data for this resolution without depth is made or under way. */
    has(xDpi: number, yDpi: number): boolean {
      return made?.key === `${xDpi}×${yDpi}×flat`;
    },
    drop,
  };
}
