import { describe, expect, it, vi } from 'vitest';
import { registerFromMainHandlers } from './from-main-handlers.js';
import type { WorkerThreadSceneManager } from './worker-scene-manager.js';

describe('the handlers this worker serves', () => {
  it('register once each and hand their fields to the scene; an empty model is logged and never added', () => {
    const handlers = new Map<string, (p: any) => void>();
    const manager = {
      addModel: vi.fn(),
      resize: vi.fn(),
      applyCameraSnapshot: vi.fn(),
      setDebugState: vi.fn(),
      disposeInstancedProxy: vi.fn(),
      disposeInstancedProxyController: vi.fn(),
      setPlatformState: vi.fn(),
      setObjectTransform: vi.fn(),
    };
    registerFromMainHandlers(manager as unknown as WorkerThreadSceneManager, (name, handler) => {
      expect(handlers.has(name)).toBe(false);
      handlers.set(name, handler);
    });
    expect([...handlers.keys()].sort()).toEqual(
      [
        'start', 'resize', 'camera:change', 'camera:resetPosition', 'camera:reset', 'camera:applySnapshot', 'rotateCamera', 'model:add', 'model:remove',
        'object:add', 'object:remove', 'scene:clear', 'debug:set-state', 'makeProxy', 'event',
        'object:setPosition', 'object:setRotation', 'object:setScale', 'object:setVisible', 'object:setOpacity', 'object:setStatus', 'object:setOverlapping',
        'object:setTransform', 'scene:setBackground', 'grid:setVisible', 'platform:set-texture-assets', 'platform:set-options', 'platform:set-state',
        'status-icons:set', 'outline:setSelection', 'outline:setCollision', 'slice:setClipping', 'shader:set-model-surface', 'debug:apply-state',
        'copyPreview:set', 'copyPreview:clear', 'instanced:create', 'instanced:updateMatrix', 'instanced:replaceTemplate', 'instanced:dispose',
        'instanced:group', 'instanced:ungroup', 'debug:setConvexHullVisible',
      ].map((t) => `from-main:${t}`).sort(),
    );
    handlers.get('from-main:resize')!({ width: 10, height: 20 });
    handlers.get('from-main:camera:applySnapshot')!({ snapshot: { zoom: 2 }, animate: false });
    expect(manager.resize).toHaveBeenCalledWith(10, 20);
    expect(manager.applyCameraSnapshot).toHaveBeenCalledWith({ zoom: 2 }, false);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    handlers.get('from-main:model:add')!({});
    expect(error.mock.calls.map((c) => c[0])).toEqual(['[deserializeObject] Invalid data:', '[Worker main-worker] Failed to deserialize object']);
    expect(manager.addModel).not.toHaveBeenCalled();
    error.mockRestore();

    // one instance wins over its controller; an empty instance id leaves the controller
    handlers.get('from-main:instanced:dispose')!({ groupUuid: 'g', controllerUuid: 'c', disposeOnEmpty: false });
    handlers.get('from-main:instanced:dispose')!({ groupUuid: '', controllerUuid: 'c' });
    handlers.get('from-main:instanced:dispose')!({});
    expect(manager.disposeInstancedProxy.mock.calls).toEqual([['g', { disposeOnEmpty: false }]]);
    expect(manager.disposeInstancedProxyController.mock.calls).toEqual([['c']]);
    // the plate state is the message itself; a transform goes as one record
    handlers.get('from-main:platform:set-state')!({ platformList: [], platformActive: 'a', mode: 'default' });
    expect(manager.setPlatformState).toHaveBeenCalledWith({ platformList: [], platformActive: 'a', mode: 'default' });
    handlers.get('from-main:object:setTransform')!({ uuid: 'u', position: { x: 1, y: 2, z: 3 } });
    expect(manager.setObjectTransform).toHaveBeenCalledWith('u', { position: { x: 1, y: 2, z: 3 }, rotation: undefined, scale: undefined });
  });
});
