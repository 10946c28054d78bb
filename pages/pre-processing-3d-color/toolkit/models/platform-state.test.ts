/*
 * Checks the plate state controller together with the adapter that feeds it button hits, mostly by
 * sending hits and reading back state, listener calls and notices. Each case builds its own
 * controller through one helper, so no state leaks between cases. The mocks separate two effects:
 * the listener counts real state changes, while the sdk spies record notices, which go out even
 * when the state stays as it was. Controlled and uncontrolled ownership are both covered.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PlatformList } from './platform-list.js';
import { createPlatformInteractionAdapter, PlatformStateController } from './platform-state.js';

const plate = (id: string, slot: number, locked = false) => ({ _id: id, label: String(slot + 1), locked });
/**
 * Takes slot numbers as keys, so gaps are easy to write: { 0: 'a', 2: 'c' } gives plates in slots
 * 0 and 2 and null in the other seven.
 */
function listWith(slots: Record<number, string>): PlatformList {
  const list: PlatformList = Array.from({ length: 9 }, () => null);
  for (const [slot, id] of Object.entries(slots)) list[Number(slot)] = plate(id, Number(slot));
  return list;
}

function setup(options: { list?: PlatformList; active?: string; controlled?: boolean; tool?: string; transform?: string } = {}) {
  // One flag drives both ownership callbacks, so list and active plate are controlled together or
  // not at all here.
  const controlled = options.controlled ?? false;
  const state = new PlatformStateController({
    isPlatformListControlled: () => controlled,
    isPlatformActiveControlled: () => controlled,
    initialPlatformList: options.list,
    initialPlatformActive: options.active,
  });
  const listener = vi.fn();
  state.subscribe(listener);
  const sdk = { notifyPlatformSelect: vi.fn(), notifyPlatformAdd: vi.fn(), notifyPlatformDelete: vi.fn(), notifyPlatformLock: vi.fn(), notifyPlatformAutoLayout: vi.fn() };
  const adapter = createPlatformInteractionAdapter({
    // The adapter reads the mode live from the controller, while tool and transform stay fixed for
    // the whole case; the defaults 'select' and '' let hits through.
    getMode: () => state.mode,
    getToolMode: () => options.tool ?? 'select',
    getTransformMode: () => options.transform ?? '',
    getPlatformLayer: () => null,
    platformStateController: state,
    sdk,
  });
  return { state, listener, sdk, adapter };
}

describe('plate state and plate buttons', () => {
  it('starts from the default list', () => {
    const { state } = setup();
    expect(state.getSnapshot()).toEqual({ platformList: [plate('platform-0', 0), ...Array(8).fill(null)], platformActive: 'platform-0', mode: 'default' });
  });

  it('uncontrolled add fills the first empty slot, whatever button was pressed', () => {
    const { state, adapter, sdk, listener } = setup({ list: listWith({ 0: 'a', 4: 'e' }) });
    // Slot 4 is taken and slot 1 is the first null, so the new plate lands in slot 1 with label
    // '2'. The notice still names the pressed index 4 and its plate 'e'.
    expect(adapter.handleHit({ type: 'addBtn', index: 4 })).toBe(true);
    const added = state.platformList[1]!;
    expect(added).toMatchObject({ label: '2', locked: false });
    // The id ends in the current time in milliseconds, so only its shape can be matched.
    expect(added._id).toMatch(/^platform-1-\d+$/);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(sdk.notifyPlatformAdd).toHaveBeenCalledWith({ index: 4, platform: expect.objectContaining({ _id: 'e' }) });
  });

  it('nine full plates or the last plate: no change, but the notice', () => {
    // With no null slot the add falls back to the pressed index 2, which is occupied, so nothing
    // changes and no listener runs.
    const full = setup({ list: listWith(Object.fromEntries(Array.from({ length: 9 }, (_, i) => [i, `p${i}`]))) });
    full.adapter.handleHit({ type: 'addBtn', index: 2 });
    expect(full.listener).not.toHaveBeenCalled();
    expect(full.sdk.notifyPlatformAdd).toHaveBeenCalledWith({ index: 2, platform: expect.objectContaining({ _id: 'p2' }) });
    const last = setup({ list: listWith({ 3: 'only' }) });
    // The hit counts as handled although the delete is refused, because a list must keep at least
    // one plate.
    expect(last.adapter.handleHit({ type: 'deleteBtn', index: 3 })).toBe(true);
    expect(last.state.platformList[3]).not.toBeNull();
    expect(last.sdk.notifyPlatformDelete).toHaveBeenCalledWith({ index: 3, platform: expect.objectContaining({ _id: 'only' }) });
  });

  it('deleting the active plate in slot 0 activates the plate of slot 2', () => {
    const { state, adapter } = setup({ list: listWith({ 0: 'a', 2: 'c' }), active: 'a' });
    adapter.handleHit({ type: 'deleteBtn', index: 0 });
    expect(state.platformList[0]).toBeNull();
    // Slot 1 is empty, so the first plate left is 'c' in slot 2.
    expect(state.platformActive).toBe('c');
  });

  it('select and lock: the lock notice carries the new value on the plate copy too', () => {
    const { state, adapter, sdk } = setup({ list: listWith({ 0: 'a', 1: 'b' }) });
    adapter.handleHit({ type: 'platformPlane', index: 1 });
    expect(state.platformActive).toBe('b');
    expect(sdk.notifyPlatformSelect).toHaveBeenCalledWith({ index: 1, platform: expect.objectContaining({ _id: 'b' }) });
    adapter.handleHit({ type: 'lockBtn', index: 1 });
    expect(state.platformList[1]!.locked).toBe(true);
    expect(sdk.notifyPlatformLock).toHaveBeenCalledWith({ index: 1, platform: expect.objectContaining({ _id: 'b', locked: true }), locked: true });
    adapter.handleHit({ type: 'autoLayoutBtn', index: 0 });
    expect(sdk.notifyPlatformAutoLayout).toHaveBeenCalledWith({ index: 0, platform: expect.objectContaining({ _id: 'a' }) });
    // Slot 5 holds no plate, and 'platformLabel' is not a type the adapter acts on; both return
    // false.
    expect(adapter.handleHit({ type: 'lockBtn', index: 5 })).toBe(false);
    expect(adapter.handleHit({ type: 'platformLabel', index: 0 })).toBe(false);
  });

  it('controlled: buttons only notify; the owner pushes lists, an equal list tells no listener', () => {
    const { state, adapter, sdk, listener } = setup({ list: listWith({ 0: 'a', 1: 'b' }), controlled: true });
    for (const type of ['addBtn', 'deleteBtn', 'lockBtn', 'platformPlane']) adapter.handleHit({ type, index: 1 });
    expect(listener).not.toHaveBeenCalled();
    // No active id was given, so the first plate 'a' was chosen at construction and the plane hit
    // on 'b' leaves it alone.
    expect(state.platformActive).toBe('a');
    expect(sdk.notifyPlatformLock).toHaveBeenCalledTimes(1);
    state.setExternalPlatformList(listWith({ 0: 'a', 1: 'b' }));
    expect(listener).not.toHaveBeenCalled();
    state.setExternalPlatformList(listWith({ 1: 'b' }));
    expect(listener).toHaveBeenCalledTimes(1);
    // 'a' is gone from the pushed list, so the active id falls to 'b', and both changes arrive in
    // a single listener call.
    expect(state.platformActive).toBe('b');
    // An unknown id resolves to the first plate, 'b', which is already active, so the count stays
    // at one.
    state.setExternalPlatformActive('missing');
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('"" stores "default"; a gizmo mode or another tool refuses the hit', () => {
    const { state, listener } = setup();
    state.setMode('mark');
    state.setMode('');
    expect(state.mode).toBe('default');
    // Two real changes, default to 'mark' and back, make two calls.
    expect(listener).toHaveBeenCalledTimes(2);
    for (const options of [{ transform: 'rotate' }, { tool: 'mark' }]) {
      const refused = setup({ list: listWith({ 0: 'a', 1: 'b' }), ...options });
      expect(refused.adapter.handleHit({ type: 'platformPlane', index: 1 })).toBe(false);
      expect(refused.state.platformActive).toBe('a');
      expect(refused.sdk.notifyPlatformSelect).not.toHaveBeenCalled();
    }
  });

  it('snapshots are deep copies', () => {
    const { state } = setup({ list: [{ _id: 'a', label: '1', locked: false, _modelIds: ['m1'] }] });
    const snap = state.getSnapshot();
    // Pushing into the nested array proves the copy goes deeper than the plate object itself.
    snap.platformList[0]!._modelIds!.push('m2');
    expect(state.platformList[0]!._modelIds).toEqual(['m1']);
  });
});
