/*
 * Checks the synchronous emitter first on its own, then through the page-wide scene bus built on
 * it. The emitter tests each create a fresh instance, so nothing carries over between them. The
 * bus tests share one module-level bus, so handlers they register must be cleared after each test.
 * Most tests record calls into an array and compare it whole, which checks order and count along
 * with the payloads.
 */
import { Object3D } from 'three';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SyncEmitter } from './emitter.js';
import { PLATFORM_EVENT_NAMES, SCENE_EVENT_NAMES, SCENE_EVENT_PAIRS, sceneEventBus, sceneEventEmitter } from './scene-event-bus.js';

// The bus is created once per module load, so a handler left by one test would also fire in the
// next. Restoring mocks puts the real `console.error` back after the failing-handler test.
afterEach(() => {
  sceneEventBus.removeAllListeners();
  vi.restoreAllMocks();
});

describe('the emitter', () => {
  // The same handler is registered twice and the first remover is called twice. Removal matches
  // the registration object, so the second call finds nothing. If it matched the handler, both
  // registrations would go and `calls` would be empty.
  it('removes only its own registration with the returned function, once', () => {
    const emitter = new SyncEmitter();
    const calls: string[] = [];
    const handler = (p: unknown) => calls.push(String(p));
    const first = emitter.on('e', handler);
    emitter.on('e', handler);
    first();
    first();
    emitter.emit('e', 'x');
    expect(calls).toEqual(['x']);
  });

  it('calls a once handler on the first emit only, and off with the handler leaves the wrapper', () => {
    const emitter = new SyncEmitter();
    const handler = vi.fn();
    emitter.once('e', handler);
    emitter.off('e', handler);
    emitter.emit('e', 1);
    emitter.emit('e', 2);
    expect(handler.mock.calls).toEqual([[1]]);
  });

  it('runs handlers added or removed during an emit from the next emit', () => {
    const emitter = new SyncEmitter();
    const calls: string[] = [];
    const late = () => calls.push('late');
    // The first handler closes over this variable, so it needs a callable value before the second
    // registration supplies the real remover.
    let removeSecond = () => {};
    emitter.on('e', () => {
      calls.push('first');
      emitter.on('e', late);
      removeSecond();
    });
    // Registered after the handler that removes it, so the removal happens while this one is still
    // waiting in the running emit. The first emit walks the old list and still calls it; the next
    // walks the replaced list, with `late` in its place.
    removeSecond = emitter.on('e', () => calls.push('second'));
    emitter.emit('e');
    expect(calls).toEqual(['first', 'second']);
    calls.length = 0;
    emitter.emit('e');
    expect(calls).toEqual(['first', 'late']);
  });

  it('logs a throwing handler and still runs the others of that emit', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const emitter = new SyncEmitter('[sceneEventBus]');
    const after = vi.fn();
    emitter.on('e', () => {
      throw new Error('boom');
    });
    emitter.on('e', after);
    emitter.emit('e', 7);
    expect(after).toHaveBeenCalledWith(7);
    expect(error).toHaveBeenCalledWith('[sceneEventBus] Handler of "e" failed:', expect.any(Error));
  });
});

describe('the scene event bus', () => {
  it('has 56 names, each with an on method, and keeps the plate events off', () => {
    expect(SCENE_EVENT_NAMES).toHaveLength(56);
    // A name used by two keys would keep the length at 56 but shrink the set.
    expect(new Set(SCENE_EVENT_NAMES).size).toBe(56);
    for (const key of Object.keys(SCENE_EVENT_PAIRS)) expect(typeof (sceneEventBus as unknown as Record<string, unknown>)[`on${key}`]).toBe('function');
    expect((sceneEventBus as unknown as Record<string, unknown>).emitSelectionChange).toBeUndefined();
    expect(PLATFORM_EVENT_NAMES.some((name) => (SCENE_EVENT_NAMES as readonly string[]).includes(name))).toBe(false);
  });

  it('emits object:select before selection:change with the same payload', () => {
    const order: Array<[string, unknown]> = [];
    // Listeners are registered in the opposite order to the expected result, so the assertion
    // proves the order of the emits, not of the registrations.
    sceneEventBus.onSelectionChange((p) => order.push(['selection:change', p]));
    sceneEventBus.onObjectSelect((p) => order.push(['object:select', p]));
    const payload = { object: new Object3D(), previous: null };
    sceneEventBus.emitObjectSelect(payload);
    expect(order).toEqual([
      ['object:select', payload],
      ['selection:change', payload],
    ]);
  });

  it('deselects with null, then a selection change of nothing', () => {
    const order: Array<[string, unknown]> = [];
    sceneEventBus.onObjectDeselect((p) => order.push(['object:deselect', p]));
    sceneEventBus.onSelectionChange((p) => order.push(['selection:change', p]));
    sceneEventBus.emitObjectDeselect();
    expect(order).toEqual([
      ['object:deselect', null],
      ['selection:change', { object: null, previous: null }],
    ]);
  });

  it('wraps object emitters as {object} and calls the argument-free ones with nothing', () => {
    const seen: unknown[] = [];
    sceneEventBus.onObjectAdd((p) => seen.push(p));
    sceneEventBus.onSceneUpdate((p) => seen.push(p));
    sceneEventBus.onUndo((p) => seen.push(p));
    sceneEventBus.onModelMaxHeight((p) => seen.push(p));
    const object = new Object3D();
    sceneEventBus.emitObjectAdd(object);
    sceneEventBus.emitSceneUpdate();
    sceneEventBus.emitUndo();
    sceneEventBus.emitModelMaxHeight(12);
    expect(seen).toEqual([{ object }, undefined, undefined, 12]);
  });

  it('removes one name with off and no handler, leaving the other names; clear empties the bus', () => {
    const select = vi.fn();
    const update = vi.fn();
    sceneEventBus.onObjectSelect(select);
    sceneEventBus.onSceneUpdate(update);
    sceneEventBus.off('object:select');
    sceneEventBus.emitObjectSelect({ object: null, previous: null });
    sceneEventBus.emitSceneUpdate();
    expect(select).not.toHaveBeenCalled();
    expect(update).toHaveBeenCalledTimes(1);
    // Clearing through the emitter object empties the bus too, since both work on the same
    // instance; the count therefore stays at 1.
    sceneEventEmitter.clear();
    sceneEventBus.emitSceneUpdate();
    expect(update).toHaveBeenCalledTimes(1);
  });

});
