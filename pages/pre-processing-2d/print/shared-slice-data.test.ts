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

  it('tells the making that it was asked for ahead until the estimate waits on it', async () => {
    const ahead: Array<() => boolean> = [];
    const shared = sharedSliceData((_x, _y, _maps, _signal, madeAhead) => (ahead.push(madeAhead), new Promise<SliceDataItem[]>(() => undefined)));
    void shared.get(720, 600, [], { ahead: true });
    expect(ahead[0]!()).toBe(true);
    void shared.get(720, 600, []);
    expect(ahead[0]!()).toBe(false);
    // asked for by the estimate itself, it never was
    void shared.get(1440, 600, []);
    expect(ahead[1]!()).toBe(false);
  });

  it('is not kept when making it failed', async () => {
    const { made, shared } = rig(true);
    await expect(shared.get(720, 600, [])).rejects.toThrow('worker gone');
    await expect(shared.get(720, 600, [])).resolves.toHaveLength(1);
    expect(made).toHaveLength(2);
  });

  describe('with its tiles handed over ahead', () => {
    const tiles = [new Uint8Array([1]), new Uint8Array([2]), new Uint8Array([3])];
    const items = () => [{ id: 'a', imageData: [tiles[0], tiles[1]], depthData: [tiles[2]] } as SliceDataItem];
    function shelfRig(making: () => Promise<void> = async () => undefined, paused?: () => Promise<void>) {
      const held = new Set<string>();
      const log: string[] = [];
      // each tile waits for the test to let it arrive
      const arrivals: Array<() => void> = [];
      const shelf = {
        put: (bytes: Uint8Array) =>
          new Promise<string>((resolve) => {
            log.push(`put ${bytes[0]}`);
            arrivals.push(() => {
              held.add(`t${bytes[0]}`);
              resolve(`t${bytes[0]}`);
            });
          }),
        release: async (names: string[]) => {
          log.push(`release ${names.join(',')}`);
          for (const n of names) held.delete(n);
        },
      };
      const shared = sharedSliceData(async () => (await making(), items()), shelf, paused);
      const arrive = async () => {
        await Promise.resolve();
        arrivals.shift()?.();
        await new Promise((r) => setTimeout(r, 0));
      };
      return { shared, held, log, arrive };
    }
    const names = (lent: { imageInfo: unknown[] }) => lent.imageInfo.map((i) => ({ image: (i as SliceDataItem).imageData, depth: (i as SliceDataItem).depthData }));

    it('names the tiles over already, waits for the one on its way, carries the rest, and goes on after the call', async () => {
      const { shared, held, log, arrive } = shelfRig();
      const data = await shared.get(720, 600, [], { ahead: true });
      await arrive();
      const lending = shared.lend(data);
      await arrive();
      const lent = await lending;
      expect(names(lent)).toEqual([{ image: [{ staged: 't1' }, { staged: 't2' }], depth: [tiles[2]] }]);
      // the print data itself keeps its bytes for the hand-off
      expect(data[0]!.imageData).toEqual([tiles[0], tiles[1]]);
      expect(log).toEqual(['put 1', 'put 2']);
      lent.done();
      await arrive();
      expect([...held]).toEqual(['t1', 't2', 't3']);
      expect(names(await shared.lend(data))[0]!.depth).toEqual([{ staged: 't3' }]);
    });

    /** A shelf whose hand-over the page holds from `hold()` until `release()`; every tile over at the end. */
    function heldRig() {
      let hold: Promise<void> | null = null;
      let free!: () => void;
      const rig = shelfRig(undefined, async () => {
        while (hold) await hold;
      });
      const release = async () => {
        hold = null;
        free();
        for (let i = 0; i < 4; i++) await rig.arrive();
        expect(rig.log).toEqual(['put 1', 'put 2', 'put 3']);
        expect([...rig.held]).toEqual(['t1', 't2', 't3']);
      };
      return { ...rig, hold: () => void (hold = new Promise<void>((r) => (free = r))), release };
    }

    it('hands nothing over while the page holds its print work, and goes on after', async () => {
      const { shared, log, arrive, hold, release } = heldRig();
      await shared.get(720, 600, [], { ahead: true });
      // the 3-D view begins while the first tile is on its way
      hold();
      for (let i = 0; i < 3; i++) await arrive();
      expect(log).toEqual(['put 1']);
      await release();
    });

    it('lends at once while the hand-over is held, and after the call hands each tile over once', async () => {
      const { shared, arrive, hold, release } = heldRig();
      const data = await shared.get(720, 600, [], { ahead: true });
      hold();
      await arrive();
      const lent = await shared.lend(data);
      expect(names(lent)).toEqual([{ image: [{ staged: 't1' }, tiles[1]], depth: [tiles[2]] }]);
      lent.done();
      await release();
    });

    it('lets its tiles go when the layout changes, but only after the call that names them', async () => {
      const { shared, held, arrive } = shelfRig();
      const data = await shared.get(720, 600, [], { ahead: true });
      await arrive();
      const lending = shared.lend(data);
      await arrive();
      const lent = await lending;
      layoutEventBus.emit(layoutEvents.LAYER_CHANGE, undefined);
      expect([...held]).toEqual(['t1', 't2']);
      lent.done();
      await arrive();
      expect([...held]).toEqual([]);
      // dropped data is carried whole
      expect((await shared.lend(data)).imageInfo).toBe(data);
    });

    it('lets go a tile that arrives after the change', async () => {
      const { shared, held, log, arrive } = shelfRig();
      await shared.get(720, 600, [], { ahead: true });
      layoutEventBus.emit(layoutEvents.HISTORY_CHANGE, undefined);
      await arrive();
      expect(held.size).toBe(0);
      expect(log).toEqual(['put 1', 'release t1']);
    });

    it('hands nothing over to an estimate that waited on the data made ahead, and goes on after its call', async () => {
      let finish!: () => void;
      const { shared, held, log, arrive } = shelfRig(() => new Promise<void>((r) => (finish = r)));
      const ahead = shared.get(720, 600, [], { ahead: true });
      const data = await Promise.all([shared.get(720, 600, []), (finish(), ahead)]).then(([d]) => d);
      await arrive();
      // the call carries every tile, with none on its way to wait for
      const lent = await shared.lend(data);
      expect(lent.imageInfo).toEqual(data);
      expect(log).toEqual([]);
      lent.done();
      for (let i = 0; i < 3; i++) await arrive();
      expect([...held]).toEqual(['t1', 't2', 't3']);
    });

    it('hands nothing over for data the estimate asked for itself', async () => {
      const { shared, log } = shelfRig();
      const data = await shared.get(720, 600, []);
      await new Promise((r) => setTimeout(r, 0));
      expect(log).toEqual([]);
      expect((await shared.lend(data)).imageInfo).toBe(data);
    });
  });
});
