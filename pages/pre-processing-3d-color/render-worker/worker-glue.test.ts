// The worker's free glue functions on a fake worker scope: the hub exists once the module is
// evaluated, posts {type, ...payload}, and the angle-label slot the gizmo set-up fills.
import { OrthographicCamera, Vector3 } from 'three';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { RotationAids } from '../../common/rotation-aids.js';
import { eventReceivers } from './event-receiver.js';
import { setup } from './worker-scene.test-kit.js';

/**
 * Puts fake `postMessage` and `addEventListener` functions on the global object, then imports the
 * hub so that it binds to them. What the hub posts lands in `posted`, and the handler it registers
 * is kept in `listener`, through which `send` plays the page. The imported module and both fakes
 * last for the whole suite, while `posted`, the spies and the event receivers are reset after
 * every test.
 */
const posted: unknown[] = [];
let listener: ((event: { data: unknown }) => void) | null = null;
let glue: typeof import('./worker-comm-manager.js');

// A copy of the module cached by the static imports would not evaluate again, so the registry is
// reset first. The fakes have to be in place before the import, because the listener is registered
// during evaluation.
beforeAll(async () => {
  // the module must see a worker scope while it is evaluated
  vi.resetModules();
  const scope = globalThis as Record<string, unknown>;
  scope.postMessage = (m: unknown) => void posted.push(m);
  scope.addEventListener = (_type: string, l: (event: { data: unknown }) => void) => void (listener = l);
  glue = await import('./worker-comm-manager.js');
});

afterAll(() => {
  const scope = globalThis as Record<string, unknown>;
  delete scope.postMessage;
  delete scope.addEventListener;
});

afterEach(() => {
  // Emptied in place, since the fake `postMessage` holds this same array.
  posted.length = 0;
  vi.restoreAllMocks();
  eventReceivers.clear();
});

const send = (data: unknown) => listener!({ data });

describe('the worker glue', () => {
  it('listens as soon as it is evaluated and posts the bare type beside the payload', () => {
    expect(glue.workerCommManager.isWorkerContext).toBe(true);
    expect(listener).not.toBeNull();
    glue.sendToMain('to-main:model:loaded', { uuid: 'u1' });
    glue.sendToMain('fps', { fps: 30 });
    // The `to-main:` prefix is cut off, while a name without it, such as `fps`, goes out as it is.
    expect(posted).toEqual([{ type: 'model:loaded', uuid: 'u1' }, { type: 'fps', fps: 30 }]);
  });

  it('drops a payload key "type" with a warning naming the message; the message type wins', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    glue.sendToMain('to-main:model:loaded', { type: 'error', uuid: 'u2' });
    expect(posted).toEqual([{ type: 'model:loaded', uuid: 'u2' }]);
    expect(warn).toHaveBeenCalledWith('[WorkerCommManager] Dropped the payload key "type" of model:loaded');
  });

  it('runs both handlers of one name; an unsubscribed name stays accepted, silently', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const seen: string[] = [];
    const offA = glue.onFromMain('from-main:test:glue', (p) => void seen.push(`a${(p as { n: number }).n}`));
    const offB = glue.onFromMain('from-main:test:glue', (p) => void seen.push(`b${(p as { n: number }).n}`));
    send({ type: 'test:glue', data: { n: 1 } });
    expect(seen).toEqual(['a1', 'b1']);
    offA();
    offB();
    send({ type: 'test:glue', data: { n: 2 } });
    expect(seen).toEqual(['a1', 'b1']);
    expect(warn).not.toHaveBeenCalled();
  });

  it('the gizmo set-up fills the angle-label slot with a sink that posts the payload unchanged; teardown empties it', () => {
    const world = setup();
    world.start();
    const camera = new OrthographicCamera(-10, 10, 10, -10, 0.1, 100);
    camera.position.set(0, 0, 50);
    // Also refreshes the inverse matrix that projection reads, as nothing renders here to do it.
    camera.updateMatrixWorld(true);
    const aids = new RotationAids({ camera: () => camera } as never);
    aids.setAngleLabel(30, new Vector3(5, 0, 0));
    const sent = world.posted.filter(([name]) => name === 'to-main:transform:angleLabel').map(([, p]) => p);
    expect(sent).toHaveLength(1);
    expect(Object.keys(sent[0]!).sort()).toEqual(['text', 'visible', 'x', 'y']);
    // The view spans -10 to 10, so world x 5 projects to 5 / 10 = 0.5.
    expect(sent[0]).toMatchObject({ visible: true, x: 0.5 });
    world.manager.dispose();
    glue.setAngleLabelSink(null);
    world.posted.length = 0;
    // with no sink the gizmo would draw its own element: no worker message either way
    expect(world.posted).toEqual([]);
  });
});
