// Fakes for the gizmo and drag tests: a render-worker client that records posts and plays
// reports, a recorder of the toolkit's transform events, and models named by selection id.
import { BoxGeometry, Group, Mesh, MeshBasicMaterial, type Object3D } from 'three';
import { afterEach } from 'vitest';
import { sceneEventBus, type SceneEventName } from '../events/scene-event-bus.js';
import { getSelectionId } from '../scene/object-keys.js';

export function fakeWorkerClient(ready = true) {
  const posts: Array<[string, any]> = [];
  const handlers = new Map<string, Set<(payload: any) => void>>();
  return {
    posts,
    ready,
    getIsReady() {
      return this.ready;
    },
    postMessage(type: string, data: unknown = {}) {
      posts.push([type, data]);
    },
    on(name: string, handler: (payload: any) => void) {
      if (!handlers.has(name)) handlers.set(name, new Set());
      handlers.get(name)!.add(handler);
      return () => void handlers.get(name)?.delete(handler);
    },
    /** Plays a report as the render worker sends it. */
    play(name: string, payload: unknown) {
      for (const handler of [...(handlers.get(`to-main:${name}`) ?? [])]) handler(payload);
    },
    types: () => posts.map(([type]) => type),
  };
}
export type FakeWorkerClient = ReturnType<typeof fakeWorkerClient>;

const TRANSFORM_EVENTS: SceneEventName[] = [
  'object:transform-start',
  'object:transform',
  'transform-controls:start',
  'transform-controls:change',
  'transform-controls:end',
  'support:check',
  'checkModelSupportAxis',
];

const offs: Array<() => void> = [];
afterEach(() => {
  for (const off of offs.splice(0)) off();
});

/** "<event> <selection id>" per transform event; support events keep their payload. */
export function recordTransformEvents() {
  const log: string[] = [];
  const payloads: Array<[string, any]> = [];
  for (const name of TRANSFORM_EVENTS) {
    offs.push(
      sceneEventBus.on(name, (payload: any) => {
        payloads.push([name, payload]);
        log.push(payload?.object ? `${name} ${getSelectionId(payload.object) ?? payload.object.uuid}` : name);
      }),
    );
  }
  return { log, payloads, clear: () => void (log.splice(0), payloads.splice(0)) };
}

/** A 10 mm box model with a selection id, at (x, y, 5). */
export function boxModel(id: string, x = 0, y = 0): Mesh {
  const mesh = new Mesh(new BoxGeometry(10, 10, 10), new MeshBasicMaterial());
  mesh.position.set(x, y, 5);
  mesh.userData.selectionId = id;
  mesh.name = id;
  return mesh;
}

export function selectObjects(objects: Object3D[]): void {
  if (objects.length === 1) sceneEventBus.emit('object:select', { object: objects[0]!, previous: null });
  else sceneEventBus.emit('objects:select', { objects, previous: null });
}

export const deselect = () => sceneEventBus.emit('object:deselect', null);

export function groupOf(...children: Object3D[]): Group {
  const group = new Group();
  group.add(...children);
  return group;
}

export const round = (values: ArrayLike<number>, digits = 6) => Array.from(values, (v) => Number(v.toFixed(digits)) + 0);
