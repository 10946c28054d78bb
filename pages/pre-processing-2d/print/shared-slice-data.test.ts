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
    // `toBe` holds only because the second `get` finds the same key, `720×600×flat`, and returns
    // the promise it already has. Equal data from a second making would fail here.
    expect(await shared.get(720, 600, [])).toBe(first);
    // One set of data is kept at a time: the key `1440×600×flat` does not match, so `get` drops
    // the 720 set before it makes the new one.
    await shared.get(1440, 600, []);
    expect(made).toEqual(['720×600', '1440×600']);
  });

  it.each([
    ['a layer change', () => layoutEventBus.emit(layoutEvents.LAYER_CHANGE, undefined)],
    ['an undo state', () => layoutEventBus.emit(layoutEvents.HISTORY_CHANGE, undefined)],
  ])('is made anew after %s', async (_name, change) => {
    const { made, shared } = rig();
    await shared.get(720, 600, []);
    // Nothing is awaited between the event and the next `get`, so this needs the bus to run its
    // listeners before `emit` returns. Both events lead to the same `drop`.
    change();
    await shared.get(720, 600, []);
    expect(made).toEqual(['720×600', '720×600']);
  });

  it('is made apart for layer maps with depth, and the same for maps without any', async () => {
    const { made, shared } = rig();
    const flat = await shared.get(720, 600, []);
    // An entry whose `depthMap` is null counts as flat, so this key equals the one of an empty
    // list. A single entry with a blob is enough to turn the key to `depth`, which is what the
    // next call does.
    expect(await shared.get(720, 600, [{ id: 'a', depthMap: null }])).toBe(flat);
    await shared.get(720, 600, [{ id: 'a', depthMap: new Blob(['d']) }]);
    expect(made).toHaveLength(2);
  });

  it('stops data made ahead when the layout changes before anyone asks for it, never once the estimate waits on it', async () => {
    const signals: AbortSignal[] = [];
    // The making never settles, so the signals alone show what a drop did to it.
    const shared = sharedSliceData((_x, _y, _maps, signal) => (signals.push(signal), new Promise<SliceDataItem[]>(() => undefined)));
    void shared.get(720, 600, [], { ahead: true });
    layoutEventBus.emit(layoutEvents.LAYER_CHANGE, undefined);
    void shared.get(720, 600, [], { ahead: true });
    // the estimate takes the data under way
    void shared.get(720, 600, []);
    // This second set was asked for ahead too, but the plain `get` before marked it wanted. A drop
    // then forgets it without aborting, which gives `[true, false]` for the two makings.
    layoutEventBus.emit(layoutEvents.HISTORY_CHANGE, undefined);
    expect(signals.map((s) => s.aborted)).toEqual([true, false]);
    expect(signals[0]!.reason.name).toBe('AbortError');
  });

  it('tells the making that it was asked for ahead until the estimate waits on it', async () => {
    // The making gets a function and not a flag, because the answer changes while it runs: the
    // same `ahead[0]` says true first and false once a plain `get` has joined.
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
    // The handler that forgets failed data is attached inside `get`, before the caller can await
    // the promise. It therefore runs first, and the next `get` already finds nothing kept and
    // makes the data again instead of returning the rejection.
    await expect(shared.get(720, 600, [])).rejects.toThrow('worker gone');
    await expect(shared.get(720, 600, [])).resolves.toHaveLength(1);
    expect(made).toHaveLength(2);
  });

  describe('with its tiles handed over ahead', () => {
    // Handed-over tiles are looked up by object and not by content, so every call of `items()`
    // must return these same three arrays. Their single byte serves as the name in the log.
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
            // The log line is written when the hand-over starts, while the name enters `held` only
            // on arrival. A tile in the log but not in `held` is thus still on its way.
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
      // Lets the oldest tile on its way arrive. The zero timeout afterwards lets all pending
      // promise steps run, including the start of the next `put`. With nothing on its way the call
      // only passes time.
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
      // Not awaited yet: `lend` waits for tile 2, which is on its way and arrives only through the
      // next `arrive()`. Awaiting here would hang the test.
      const lending = shared.lend(data);
      await arrive();
      const lent = await lending;
      expect(names(lent)).toEqual([{ image: [{ staged: 't1' }, { staged: 't2' }], depth: [tiles[2]] }]);
      // the print data itself keeps its bytes for the hand-off
      expect(data[0]!.imageData).toEqual([tiles[0], tiles[1]]);
      expect(log).toEqual(['put 1', 'put 2']);
      // Ending the only call lifts the pause and offers the tiles again. Tiles 1 and 2 have names
      // already and are passed over, so only tile 3 goes.
      lent.done();
      await arrive();
      expect([...held]).toEqual(['t1', 't2', 't3']);
      expect(names(await shared.lend(data))[0]!.depth).toEqual([{ staged: 't3' }]);
    });

    /** A shelf whose hand-over the page holds from `hold()` until `release()`; every tile over at the end. */
    function heldRig() {
      let hold: Promise<void> | null = null;
      let free!: () => void;
      // The loop looks at `hold` again after each wait, so a hold set anew in the meantime keeps
      // the hand-over waiting as well.
      const rig = shelfRig(undefined, async () => {
        while (hold) await hold;
      });
      const release = async () => {
        // `hold` must be cleared before `free()`. Otherwise the loop above would go on awaiting a
        // promise that is already settled and never end.
        hold = null;
        free();
        // Four turns for at most three tiles: the first may pass before the hand-over has woken up
        // and put anything on its way.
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
      // The hand-over waits in `held()` before it takes tile 2 off the queue, so no tile is on its
      // way and `lend` returns without an `arrive()`. Tile 1 is named, and 2 and 3 are carried as
      // bytes.
      const lent = await shared.lend(data);
      expect(names(lent)).toEqual([{ image: [{ staged: 't1' }, tiles[1]], depth: [tiles[2]] }]);
      // The hand-over from before the call is still waiting, so `done` starts no second one, and
      // tiles 2 and 3 are not queued twice. The waiting one goes on after `release`, which checks
      // that each `put` came once.
      lent.done();
      await release();
    });

    /** Data made ahead whose tiles come in one by one as the test lets them, each reported as it is made. */
    function madeRig() {
      const made: Array<{ tile: (i: number) => void; finish: () => void; fail: () => void; signal: AbortSignal }> = [];
      const log: string[] = [];
      const held = new Set<string>();
      const arrivals: Array<() => void> = [];
      let n = 0;
      const shelf = {
        put: (bytes: Uint8Array) =>
          new Promise<string>((resolve) => {
            log.push(`put ${bytes[0]}`);
            // each put gets a name of its own: a tile of another making never shares one
            const name = `n${++n}`;
            arrivals.push(() => (held.add(name), resolve(name)));
          }),
        release: async (names: string[]) => {
          log.push(`release ${names.join(',')}`);
          for (const name of names) held.delete(name);
        },
      };
      const shared = sharedSliceData(
        (_x, _y, _maps, signal, _ahead, onTile) =>
          new Promise<SliceDataItem[]>((resolve, reject) => {
            // The first byte tells making and tile apart: the first making has 11, 12 and 13, the
            // second 21, 22 and 23.
            const own = [new Uint8Array([10 * (made.length + 1) + 1]), new Uint8Array([10 * (made.length + 1) + 2]), new Uint8Array([10 * (made.length + 1) + 3])];
            // `tile(i)` reports the very arrays that `finish()` later returns in the item. They
            // have to be the same objects, or `lend` would find no name for them.
            made.push({ tile: (i) => onTile(own[i]!), finish: () => resolve([{ id: 'a', imageData: [own[0], own[1]], depthData: [own[2]] } as SliceDataItem]), fail: () => reject(new Error('worker gone')), signal });
          }),
        shelf,
      );
      const arrive = async () => {
        await Promise.resolve();
        arrivals.shift()?.();
        await new Promise((r) => setTimeout(r, 0));
      };
      return { shared, made, log, held, arrive };
    }

    it('hands each tile over as soon as it is made, also once the estimate waits, and its call names them', async () => {
      const { shared, made, log, arrive } = madeRig();
      void shared.get(720, 600, [], { ahead: true });
      made[0]!.tile(0);
      await arrive();
      // the estimate waits on the data while its last tiles are still being made
      const waited = shared.get(720, 600, []);
      made[0]!.tile(1);
      await arrive();
      expect(log).toEqual(['put 11', 'put 12']);
      made[0]!.tile(2);
      // Since the estimate waits, finishing empties the queue. Tile 13 is not lost by that: it
      // left the queue as soon as it was reported, as no other tile was on its way.
      made[0]!.finish();
      const data = await waited;
      const lending = shared.lend(data);
      await arrive();
      // the tile on its way arrives first; none is carried
      expect(names(await lending)).toEqual([{ image: [{ staged: 'n1' }, { staged: 'n2' }], depth: [{ staged: 'n3' }] }]);
      expect(log).toEqual(['put 11', 'put 12', 'put 13']);
    });

    it('carries the tiles still queued when the call begins, and hands them over once after it', async () => {
      const { shared, made, log, held, arrive } = madeRig();
      void shared.get(720, 600, [], { ahead: true });
      const wanted = shared.get(720, 600, []);
      // Tile 11 goes on its way at once, while 12 and 13 queue behind it. `finish()` then clears
      // these two, so the call has only 11 to wait for.
      for (const i of [0, 1, 2]) made[0]!.tile(i);
      made[0]!.finish();
      const items = await wanted;
      const lending = shared.lend(items);
      await arrive();
      const lent = await lending;
      expect(names(lent)).toEqual([{ image: [{ staged: 'n1' }, items[0]!.imageData[1]], depth: [items[0]!.depthData[0]] }]);
      // The cleared tiles come back here: `done` offers every tile of the items again, and 11 is
      // skipped because it has a name.
      lent.done();
      for (let i = 0; i < 3; i++) await arrive();
      expect(log).toEqual(['put 11', 'put 12', 'put 13']);
      expect([...held]).toEqual(['n1', 'n2', 'n3']);
    });

    it('never hands over nor names a tile of a design changed meanwhile, and lets go the one on its way', async () => {
      const { shared, made, log, held, arrive } = madeRig();
      void shared.get(720, 600, [], { ahead: true });
      made[0]!.tile(0);
      // The drop marks the first set as gone while its tile 11 is under way. That tile has no name
      // yet, so there is nothing to release until it arrives.
      layoutEventBus.emit(layoutEvents.LAYER_CHANGE, undefined);
      expect(made[0]!.signal.aborted).toBe(true);
      // the old making's tile under way still comes in; the new making's are its own
      void shared.get(720, 600, [], { ahead: true });
      made[0]!.tile(1);
      made[1]!.tile(0);
      await arrive();
      await arrive();
      // the old making's second tile never goes
      expect(log).toEqual(['put 11', 'put 21', 'release n1']);
      made[1]!.tile(1);
      made[1]!.tile(2);
      // Finishing offers all tiles again while 22 is on its way, neither named nor queued, so it
      // enters the queue a second time. The hand-over skips a queued tile that has got a name
      // meanwhile, and the shelf ends up with three names and not four.
      made[1]!.finish();
      for (let i = 0; i < 3; i++) await arrive();
      const data = await shared.get(720, 600, []);
      expect(names(await shared.lend(data))).toEqual([{ image: [{ staged: 'n2' }, { staged: 'n3' }], depth: [{ staged: 'n4' }] }]);
      expect([...held]).toEqual(['n2', 'n3', 'n4']);
    });

    it('lets go what went over of data whose making failed, the tile on its way with it', async () => {
      const { shared, made, log, held, arrive } = madeRig();
      const data = shared.get(720, 600, [], { ahead: true });
      made[0]!.tile(0);
      await arrive();
      made[0]!.tile(1);
      // The failure releases `n1` at once. Tile 12 is still on its way and has no name, so it is
      // released by itself when it arrives, hence two release lines in the log.
      made[0]!.fail();
      await expect(data).rejects.toThrow('worker gone');
      await arrive();
      expect(held.size).toBe(0);
      expect(log).toEqual(['put 11', 'put 12', 'release n1', 'release n2']);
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
      // The change came while one call still used the names, so the release was put off. `done`
      // takes the count of calls to zero and releases `t1` and `t2`; tile 3 is not sent any more.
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
      // The arriving tile finds its set gone, so its name is released right away and the loop
      // stops before tile 2.
      await arrive();
      expect(held.size).toBe(0);
      expect(log).toEqual(['put 1', 'release t1']);
    });

    it('hands nothing over to an estimate that waited on the data made ahead, and goes on after its call', async () => {
      let finish!: () => void;
      const { shared, held, log, arrive } = shelfRig(() => new Promise<void>((r) => (finish = r)));
      const ahead = shared.get(720, 600, [], { ahead: true });
      // The order inside the array matters: the plain `get` marks the data as wanted before
      // `finish()` lets the making end. The other way round is the case of data made ahead that
      // nobody waits on.
      const data = await Promise.all([shared.get(720, 600, []), (finish(), ahead)]).then(([d]) => d);
      await arrive();
      // the call carries every tile, with none on its way to wait for
      const lent = await shared.lend(data);
      // `toEqual` and not `toBe`, because `lend` copies the items when the set can hand tiles
      // over, even if no tile has a name yet.
      expect(lent.imageInfo).toEqual(data);
      expect(log).toEqual([]);
      lent.done();
      for (let i = 0; i < 3; i++) await arrive();
      expect([...held]).toEqual(['t1', 't2', 't3']);
    });

    it('hands nothing over for data the estimate asked for itself', async () => {
      const { shared, log } = shelfRig();
      const data = await shared.get(720, 600, []);
      // One timer turn gives a hand-over the chance to start, so that the empty log means
      // something. Data not asked for ahead gets no hand-over state, and `lend` returns the very
      // same array.
      await new Promise((r) => setTimeout(r, 0));
      expect(log).toEqual([]);
      expect((await shared.lend(data)).imageInfo).toBe(data);
    });
  });
});
