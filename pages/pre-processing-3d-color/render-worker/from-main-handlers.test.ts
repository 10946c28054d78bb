import { describe, expect, it, vi } from 'vitest';
import { registerFromMainHandlers } from './from-main-handlers.js';
import type { WorkerThreadSceneManager } from './worker-scene-manager.js';

describe('the handlers this worker serves', () => {
  it('register once each and hand their fields to the scene; an empty model is logged and never added', () => {
    const handlers = new Map<string, (p: any) => void>();
    const manager = { addModel: vi.fn(), resize: vi.fn(), applyCameraSnapshot: vi.fn(), setDebugState: vi.fn() };
    registerFromMainHandlers(manager as unknown as WorkerThreadSceneManager, (name, handler) => {
      expect(handlers.has(name)).toBe(false);
      handlers.set(name, handler);
    });
    expect([...handlers.keys()].sort()).toEqual(
      [
        'start', 'resize', 'camera:change', 'camera:resetPosition', 'camera:reset', 'camera:applySnapshot', 'rotateCamera', 'model:add', 'model:remove',
        'object:add', 'object:remove', 'scene:clear', 'debug:set-state', 'makeProxy', 'event',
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
  });
});
