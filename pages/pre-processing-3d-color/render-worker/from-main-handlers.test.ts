/*
 * Runs the handler table outside a worker: handlers are collected in a map, called by message
 * name, and their posts are recorded in an array. A plain object of mocks stands in for the scene
 * where the test is about which fields are handed on. The manager from `setup()` is used where
 * behaviour before and after `start()` matters, such as requests that arrive while there is no
 * scene yet.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MainToWorkerMessageTypes } from '../toolkit/worker/worker-messages.js';
import { eventReceivers } from './event-receiver.js';
import { registerFromMainHandlers } from './from-main-handlers.js';
import type { WorkerThreadSceneManager } from './worker-scene-manager.js';
import * as rest from './worker-scene-rest.js';
import { setup } from './worker-scene.test-kit.js';

afterEach(() => {
  // The receivers live in a module-wide map, so one registered during a test would still be found
  // by its id in the next.
  eventReceivers.clear();
  vi.restoreAllMocks();
});

/** The handler table over a manager, with what it posts. */
function table(manager: WorkerThreadSceneManager | Record<string, unknown>) {
  const handlers = new Map<string, (p: any) => void>();
  const posted: [string, Record<string, any>][] = [];
  registerFromMainHandlers(
    manager as WorkerThreadSceneManager,
    (name, handler) => {
      // `Map.set` would silently replace an earlier handler of the same name, so a double
      // registration has to be caught here; the key list checked later could not show it.
      expect(handlers.has(name)).toBe(false);
      handlers.set(name, handler);
    },
    (name, payload = {}) => void posted.push([name, payload]),
  );
  // Adds the `from-main:` prefix, so tests write the bare message type. A type without a handler
  // makes the call itself throw, which fails the test.
  const call = (type: string, payload: Record<string, unknown> = {}) => handlers.get(`from-main:${type}`)!(payload);
  return { handlers, posted, call };
}

describe('the handlers this worker serves', () => {
  it('register once each, one for every page type of the message tables', () => {
    const { handlers } = table(setup().manager);
    // Both sides are sorted, so the order of registration is free, but a handler without a page
    // type fails as much as a page type without a handler.
    expect([...handlers.keys()].sort()).toEqual(Object.values(MainToWorkerMessageTypes).map((t) => `from-main:${t}`).sort());
    // The comparison above still passes when a type and its handler are added or removed together;
    // this fixed count does not, so it has to be changed along with the message tables.
    expect(handlers.size).toBe(68);
  });

  it('hand their fields to the scene; an empty model is logged and never added; one instance wins over its controller', () => {
    const manager = {
      addModel: vi.fn(),
      resize: vi.fn(),
      applyCameraSnapshot: vi.fn(),
      disposeInstancedProxy: vi.fn(),
      disposeInstancedProxyController: vi.fn(),
      setPlatformState: vi.fn(),
      setObjectTransform: vi.fn(),
      getPlatformSceneViews: vi.fn(async () => []),
      gizmo: {},
      rest,
    };
    const { call } = table(manager);
    call('resize', { width: 10, height: 20 });
    call('camera:applySnapshot', { snapshot: { zoom: 2 }, animate: false });
    expect(manager.resize).toHaveBeenCalledWith(10, 20);
    expect(manager.applyCameraSnapshot).toHaveBeenCalledWith({ zoom: 2 }, false);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    call('model:add', {});
    // Two errors are expected in this order, one from the deserialiser and one from the handler
    // that got nothing back from it.
    expect(error.mock.calls.map((c) => c[0])).toEqual(['[deserializeObject] Invalid data:', '[Worker main-worker] Failed to deserialize object']);
    expect(manager.addModel).not.toHaveBeenCalled();
    // The three calls cover the choice: with both ids only the group is disposed, with an empty
    // `groupUuid` the controller is, and with neither id nothing happens.
    call('instanced:dispose', { groupUuid: 'g', controllerUuid: 'c', disposeOnEmpty: false });
    call('instanced:dispose', { groupUuid: '', controllerUuid: 'c' });
    call('instanced:dispose', {});
    expect(manager.disposeInstancedProxy.mock.calls).toEqual([['g', { disposeOnEmpty: false }]]);
    expect(manager.disposeInstancedProxyController.mock.calls).toEqual([['c']]);
    call('platform:set-state', { platformList: [], platformActive: 'a', mode: 'default' });
    expect(manager.setPlatformState).toHaveBeenCalledWith({ platformList: [], platformActive: 'a', mode: 'default' });
    call('object:setTransform', { uuid: 'u', position: { x: 1, y: 2, z: 3 } });
    // The matcher treats an undefined property like an absent one, so this accepts a handler that
    // leaves out `rotation` and `scale` as well as one that passes them undefined.
    expect(manager.setObjectTransform).toHaveBeenCalledWith('u', { position: { x: 1, y: 2, z: 3 }, rotation: undefined, scale: undefined });
    call('platform:scene-views', { requestId: 'r', platformId: 'p' });
    // The message carries neither a list nor options, so the empty array and the empty object are
    // filled in by the handler.
    expect(manager.getPlatformSceneViews).toHaveBeenCalledWith('p', [], {});
  });

  it('answer every request exactly once, repeating its id; raycast and box select before start answer empty', async () => {
    const world = setup();
    const { call, posted } = table(world.manager);
    call('raycast', { clientX: 1, clientY: 2, requestId: 'ray-1' });
    call('raycast', { clientX: 1, clientY: 2 });
    call('boxSelect:selectInBox', { startPoint: { x: 0, y: 0 }, endPoint: { x: 9, y: 9 }, clientWidth: 10, clientHeight: 10, requestId: 'box-1' });
    // Checked without waiting, so these answers must be posted before the handler returns. The
    // second raycast had no `requestId`, and its answer carries none.
    expect(posted).toEqual([
      ['to-main:raycast:result', { selected: false, requestId: 'ray-1' }],
      ['to-main:raycast:result', { selected: false }],
      ['to-main:boxSelect:result', { selectedUuids: [], selectedIds: [], requestId: 'box-1' }],
    ]);
    // Emptied in place because the recorder keeps pushing into this same array; a fresh array
    // would stay empty.
    posted.length = 0;
    // Replaced on this one manager to show that an exception inside a handler becomes an answer
    // with `success: false` and the error's message, so the requester is not left waiting.
    world.manager.getSceneChildrenDebugInfo = () => {
      throw new Error('children unreadable');
    };
    call('scene:children', { requestId: 'c1' });
    call('model-material-debug', { requestId: 'm1', targetId: 'nobody' });
    call('model:screenshot', { requestId: 's1', targetSelectionIds: ['a'] });
    call('renderer:image', { requestId: 'i1' });
    // Some answers may arrive asynchronously, so this polls until all four are there before
    // comparing them in the order of the calls.
    await vi.waitFor(() => expect(posted).toHaveLength(4));
    // An unknown `targetId` counts as a successful lookup with a null material, whereas a picture
    // requested without a scene is a failure.
    expect(posted).toEqual([
      ['to-main:scene:children:result', { requestId: 'c1', success: false, error: 'children unreadable' }],
      ['to-main:model-material-debug:result', { requestId: 'm1', success: true, material: null }],
      ['to-main:model:screenshot:result', { requestId: 's1', success: false, error: '[WorkerThreadSceneManager] Scene is not initialized.' }],
      ['to-main:renderer:image:result', { requestId: 'i1', success: false, error: '[WorkerThreadSceneManager] Scene is not initialized.' }],
    ]);
  });

  it('"transform:setScaleSwitch" before start is kept for the gizmo made at start; "drag:enable" before the drag controls is not remembered', () => {
    const world = setup();
    const { call } = table(world.manager);
    // Sent while no gizmo exists yet; `showCVN` being false after `start()` shows that the setting
    // was kept and applied.
    call('transform:setScaleSwitch', { enabled: false });
    call('drag:enable');
    world.start();
    expect(world.manager.gizmo.gizmo!.showCVN).toBe(false);
    // Runs the queued timers by hand, and the drag controls are read only after that. `splice(0)`
    // empties the queue first, so a timer that queues another does not extend this pass.
    world.timers.splice(0).forEach((t) => t());
    const drag = world.manager.gizmo.dragControls!;
    drag.disable();
    call('drag:disable');
    expect(drag.enabled).toBe(false);
    call('drag:enable');
    expect(drag.enabled).toBe(true);
    call('debug:enable');
    call('debug:addBox', { min: { x: 0, y: 0, z: 0 }, max: { x: 1, y: 1, z: 1 } });
    call('debug:addRay', { origin: { x: 0, y: 0, z: 0 }, direction: { x: 1, y: 0, z: 0 }, length: 2, color: 0x123456 });
    // The box and the ray together leave 13 lines; `debug:disable` has to remove them all, not
    // just hide them.
    expect(world.manager.debug.debugLines).toHaveLength(13);
    call('debug:disable');
    expect(world.manager.debug.debugLines).toHaveLength(0);
  });
});
