// A scene host as the facade is to the instance controllers, with a recording render-worker client.
import { Scene, type Object3D } from 'three';
import type { InstancedSceneHost } from './instanced-proxy-controller.js';

/**
 * Keeps an in-memory host for tests: models go into a set, and whatever is sent through the worker
 * client piles up in posts, in order, for a test to read or empty.
 */
export type RecordingHost = InstancedSceneHost & { posts: Array<{ type: string; data: Record<string, any> }> };

export function recordingHost(worker = false): RecordingHost {
  const scene = new Scene();
  const models = new Set<Object3D>();
  const posts: RecordingHost['posts'] = [];
  return {
    scene,
    posts,
    isUsingWorker: () => worker,
    addModel: (o) => {
      // In worker mode a model is only listed, so its parent stays null.
      if (!worker) scene.add(o);
      models.add(o);
    },
    removeModel: (o) => {
      models.delete(o);
      o.removeFromParent();
    },
    getAllModels: () => [...models],
    workerClient: { postMessage: (type, data) => void posts.push({ type, data: data as Record<string, any> }) },
  };
}
