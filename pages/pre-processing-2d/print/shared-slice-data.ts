// The layout's print data kept between the estimate and the hand-off that follows it, and made
// ahead while the user is still designing.
import { layoutEventBus, layoutEvents } from '../canvas/layout-events.js';
import type { LayerMapEntry } from '../canvas/relief-export.js';
import type { SliceDataItem } from '../canvas/slice-data.js';

/** Print data made with layer maps that carry depth differs from data made without them. */
const mapsKey = (maps: LayerMapEntry[]) => (maps.some((m) => m.depthMap) ? 'depth' : 'flat');

/**
 * The print data of the layout as it is now, made once for the estimate and the hand-off that
 * follows it: a change of the layout drops it, as it marks the estimate stale. Data asked for
 * ahead (`{ ahead: true }`) is stopped when dropped before anyone else asked for it; once the
 * estimate or a hand-off waits on it, it runs to its end and their own checks drop the result.
 */
export function sharedSliceData(make: (xDpi: number, yDpi: number, maps: LayerMapEntry[], signal: AbortSignal) => Promise<SliceDataItem[]>) {
  let made: { key: string; data: Promise<SliceDataItem[]>; stop: AbortController; wanted: boolean } | null = null;
  const drop = () => {
    if (made && !made.wanted) made.stop.abort(new DOMException('The layout changed', 'AbortError'));
    made = null;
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
      const data = make(xDpi, yDpi, maps, stop.signal);
      const mine = (made = { key, data, stop, wanted: !options.ahead });
      data.catch(() => made === mine && (made = null));
      return data;
    },
    /** Whether data for this resolution without depth is made or under way. */
    has(xDpi: number, yDpi: number): boolean {
      return made?.key === `${xDpi}×${yDpi}×flat`;
    },
    drop,
  };
}
