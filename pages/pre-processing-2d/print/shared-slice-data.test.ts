// The print data the estimate made, given again to the hand-off until the layout changes.
import { describe, expect, it } from 'vitest';
import { layoutEventBus, layoutEvents } from '../canvas/layout-events.js';
import type { SliceDataItem } from '../canvas/slice-data.js';
import { sharedSliceData } from './shared-slice-data.js';

function rig(fail = false) {
  const made: string[] = [];
  const shared = sharedSliceData(async (x, y) => {
    made.push(`${x}×${y}`);
    if (fail && made.length === 1) throw new Error('worker gone');
    return [{ id: `${x}` } as SliceDataItem];
  });
  return { made, shared };
}

describe('the shared print data', () => {
  it('is made once for the same resolution, and again for another one', async () => {
    const { made, shared } = rig();
    const first = await shared.get(720, 600, []);
    expect(await shared.get(720, 600, [])).toBe(first);
    await shared.get(1440, 600, []);
    expect(made).toEqual(['720×600', '1440×600']);
  });

  it.each([
    ['a layer change', () => layoutEventBus.emit(layoutEvents.LAYER_CHANGE, undefined)],
    ['an undo state', () => layoutEventBus.emit(layoutEvents.HISTORY_CHANGE, undefined)],
  ])('is made anew after %s', async (_name, change) => {
    const { made, shared } = rig();
    await shared.get(720, 600, []);
    change();
    await shared.get(720, 600, []);
    expect(made).toEqual(['720×600', '720×600']);
  });

  it('is made apart for layer maps with depth, and the same for maps without any', async () => {
    const { made, shared } = rig();
    const flat = await shared.get(720, 600, []);
    expect(await shared.get(720, 600, [{ id: 'a', depthMap: null }])).toBe(flat);
    await shared.get(720, 600, [{ id: 'a', depthMap: new Blob(['d']) }]);
    expect(made).toHaveLength(2);
  });

  it('stops data made ahead when the layout changes before anyone asks for it, never once the estimate waits on it', async () => {
    const signals: AbortSignal[] = [];
    const shared = sharedSliceData((_x, _y, _maps, signal) => (signals.push(signal), new Promise<SliceDataItem[]>(() => undefined)));
    void shared.get(720, 600, [], { ahead: true });
    layoutEventBus.emit(layoutEvents.LAYER_CHANGE, undefined);
    void shared.get(720, 600, [], { ahead: true });
    // the estimate takes the data under way
    void shared.get(720, 600, []);
    layoutEventBus.emit(layoutEvents.HISTORY_CHANGE, undefined);
    expect(signals.map((s) => s.aborted)).toEqual([true, false]);
    expect(signals[0]!.reason.name).toBe('AbortError');
  });

  it('is not kept when making it failed', async () => {
    const { made, shared } = rig(true);
    await expect(shared.get(720, 600, [])).rejects.toThrow('worker gone');
    await expect(shared.get(720, 600, [])).resolves.toHaveLength(1);
    expect(made).toHaveLength(2);
  });
});
