// The layout's print data kept between the estimate and the hand-off that follows it.
import { layoutEventBus, layoutEvents } from '../canvas/layout-events.js';
import type { LayerMapEntry } from '../canvas/relief-export.js';
import type { SliceDataItem } from '../canvas/slice-data.js';

/**
 * The print data of the layout as it is now, made once for the estimate and the hand-off that
 * follows it: a change of the layout drops it, as it marks the estimate stale.
 */
export function sharedSliceData(make: (xDpi: number, yDpi: number, maps: LayerMapEntry[]) => Promise<SliceDataItem[]>) {
  let made: { key: string; data: Promise<SliceDataItem[]> } | null = null;
  const drop = () => (made = null);
  layoutEventBus.on(layoutEvents.HISTORY_CHANGE, drop);
  layoutEventBus.on(layoutEvents.LAYER_CHANGE, drop);
  return {
    get(xDpi: number, yDpi: number, maps: LayerMapEntry[]): Promise<SliceDataItem[]> {
      const key = `${xDpi}×${yDpi}`;
      if (made?.key === key) return made.data;
      const data = make(xDpi, yDpi, maps);
      const mine = (made = { key, data });
      data.catch(() => made === mine && drop());
      return data;
    },
    drop,
  };
}

