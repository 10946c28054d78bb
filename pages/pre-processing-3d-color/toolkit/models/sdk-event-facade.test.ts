// The SDK's event facade: plate events on their own map and never on the bus (nor the reverse),
// the layout resolvers, and the gizmo forwards.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sceneEventBus } from '../events/scene-event-bus.js';
import { sdkEventFacade } from './sdk-event-facade.js';
import { TransformControlsManager } from './transform-controls-manager.js';

afterEach(() => {
  sdkEventFacade.setPreloadModelLayoutResolver(null);
  sdkEventFacade.setRootModelLayoutResolver(null);
  vi.restoreAllMocks();
});

describe('the SDK event facade', () => {
  it('keeps plate handlers off the bus and bus handlers off plate events', () => {
    const plate = vi.fn();
    const onBus = vi.fn();
    const offPlate = sdkEventFacade.onEvent('platform:select', plate);
    const offBus = sceneEventBus.on('platform:select' as never, onBus);
    sceneEventBus.emit('platform:select' as never, { index: 1 } as never);
    expect(plate).not.toHaveBeenCalled();
    expect(onBus).toHaveBeenCalledTimes(1);
    // The same name sent through the facade reaches the plate handler, while the bus handler's
    // count stays at the 1 it got from the bus emit.
    sdkEventFacade.emitPlatformEvent('platform:select', { index: 2 });
    expect(plate).toHaveBeenCalledWith({ index: 2 });
    expect(onBus).toHaveBeenCalledTimes(1);
    offPlate();
    offBus();
  });

  it('drops a plate entry with its last handler: a later emit calls nothing', () => {
    const a = vi.fn();
    const b = vi.fn();
    const offA = sdkEventFacade.onEvent('platform:lock', a);
    const offB = sdkEventFacade.onEvent('platform:lock', b);
    // With `a` gone, `b` keeps the entry alive and gets the first emit. Removing `b` empties the
    // set, so the second emit finds no entry: counts 0 and 1.
    offA();
    sdkEventFacade.emitPlatformEvent('platform:lock', { index: 0, locked: true });
    offB();
    sdkEventFacade.emitPlatformEvent('platform:lock', { index: 0, locked: false });
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([0, 1]);
  });

  it('routes other names to the bus, deselect payloads included', () => {
    const seen: unknown[] = [];
    const offs = [sdkEventFacade.onEvent('object:deselect', (p) => void seen.push(['deselect', p])), sdkEventFacade.onEvent('selection:change', (p) => void seen.push(['change', p]))];
    // One deselect call produces two bus events, and the expected list fixes their order: the
    // deselect first, then the selection change.
    sdkEventFacade.emitObjectDeselect!();
    expect(seen).toEqual([
      ['deselect', null],
      ['change', { object: null, previous: null }],
    ]);
    offs.forEach((off) => off());
  });

  it('answers an empty list with an empty map without asking the resolver; no resolver gives an empty map', async () => {
    const resolver = vi.fn(async () => new Map([['m1', [1]]]));
    // This must run before a resolver is set: the list is not empty here, so the empty map comes
    // from the missing resolver alone.
    expect((await sdkEventFacade.resolvePreloadModelMatrices([{ _id: 'm1' }])).size).toBe(0);
    sdkEventFacade.setPreloadModelLayoutResolver(resolver);
    expect((await sdkEventFacade.resolvePreloadModelMatrices([])).size).toBe(0);
    expect(resolver).not.toHaveBeenCalled();
    expect([...(await sdkEventFacade.resolvePreloadModelMatrices([{ _id: 'm1' }])).keys()]).toEqual(['m1']);
    expect((await sdkEventFacade.resolveRootModelMatrices([])).size).toBe(0);
  });

  it('gives null, not nothing, for the attached object of an idle gizmo', () => {
    // The spy takes effect although the facade is already imported, because the forwards ask for
    // the manager on each call.
    vi.spyOn(TransformControlsManager, 'getInstance').mockReturnValue({ getObject: () => undefined } as never);
    expect(sdkEventFacade.getAttachedTransformObject()).toBeNull();
  });
});
