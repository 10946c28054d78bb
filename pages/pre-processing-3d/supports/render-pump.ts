// Frames drawn one by one until every mesh of a load that can be drawn has been drawn once, so
// a support reports only what the user sees. A mesh that cannot be drawn (hidden itself or by
// an ancestor, or without vertices) is not waited for.
import type { Mesh, Object3D } from 'three';

export const RENDER_PUMP_FRAMES = 120;
export const RENDER_PUMP_MS = 2000;

/** Whether the mesh would be drawn by the next frame of its scene. */
export function canBeDrawn(mesh: Object3D): boolean {
  for (let o: Object3D | null = mesh; o; o = o.parent) if (!o.visible) return false;
  const m = mesh as Mesh & { isInstancedMesh?: boolean; count?: number };
  if (m.isInstancedMesh && !(Number(m.count) > 0)) return false;
  const position = m.geometry?.getAttribute?.('position');
  return !!position && position.count > 0;
}

export interface RenderPumpOptions {
  /** Renders one frame. */
  render(): void;
  /** Yields to the event loop between frames. */
  pause?(): Promise<void>;
  maxFrames?: number;
  maxMs?: number;
  now?(): number;
}

const zeroDelay = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Renders until the meshes that can be drawn have all been drawn once; true when they were,
 * false when the frame or time limit came first. `stopped` ends it early (the view went).
 */
export async function pumpUntilDrawn(meshes: readonly Object3D[], options: RenderPumpOptions, stopped: () => boolean = () => false): Promise<boolean> {
  const waiting = new Set(meshes.filter(canBeDrawn));
  const hooks = new Map<Object3D, Object3D['onAfterRender']>();
  for (const mesh of waiting) {
    const previous = mesh.onAfterRender;
    hooks.set(mesh, previous);
    mesh.onAfterRender = function (this: Object3D, ...args: Parameters<Object3D['onAfterRender']>) {
      waiting.delete(mesh);
      return previous.apply(this, args);
    };
  }
  const now = options.now ?? (() => performance.now());
  const pause = options.pause ?? zeroDelay;
  const maxFrames = options.maxFrames ?? RENDER_PUMP_FRAMES;
  const maxMs = options.maxMs ?? RENDER_PUMP_MS;
  const start = now();
  try {
    for (let frame = 0; ; frame++) {
      // a mesh hidden meanwhile (a view mode change) is no longer waited for
      for (const mesh of [...waiting]) if (!canBeDrawn(mesh)) waiting.delete(mesh);
      if (waiting.size === 0 || stopped()) return true;
      if (frame >= maxFrames || now() - start >= maxMs) return false;
      options.render();
      await pause();
    }
  } finally {
    for (const [mesh, previous] of hooks) mesh.onAfterRender = previous;
  }
}
