// The fixed preview views of a relief scene, each rendered offscreen and read back as PNG.
import { Box3, PerspectiveCamera, Vector2, Vector3, WebGLRenderTarget, type Object3D, type Scene, type WebGLRenderer } from 'three';
import { boxCorners, PREVIEW_FIT_FACTOR, PREVIEW_HALF_ANGLE_DEG, previewCameraDistance, previewUpVector, previewViewDirections, readRenderTargetPng } from './preview-utils.js';

export interface SceneViewOptions {
  width?: number;
  height?: number;
  /** What the views frame; the platform size frames them without it. */
  box?: Box3 | null;
  platform?: { width: number; height: number };
  keepBackground?: boolean;
}

/** The distance at which every corner of the box is in view from that direction. */
function fitDistance(box: Box3, direction: Vector3, up: Vector3, aspect: number): number {
  const centre = box.getCenter(new Vector3());
  const forward = direction.clone().normalize().negate();
  const right = new Vector3().crossVectors(forward, up).normalize();
  const trueUp = new Vector3().crossVectors(right, forward).normalize();
  const tanV = Math.tan((PREVIEW_HALF_ANGLE_DEG * Math.PI) / 180);
  const tanH = tanV * aspect;
  let d = 1;
  for (const c of boxCorners(box)) {
    const v = c.sub(centre);
    const depth = v.dot(forward);
    d = Math.max(d, Math.abs(v.dot(trueUp)) / tanV - depth, Math.abs(v.dot(right)) / tanH - depth);
  }
  return PREVIEW_FIT_FACTOR * d;
}

export async function renderSceneViews(renderer: WebGLRenderer, scene: Scene, options: SceneViewOptions = {}): Promise<Array<{ key: string; blob: Blob }>> {
  const size = renderer.getSize(new Vector2());
  const width = Math.max(1, Math.round(options.width ?? (size.x || 512)));
  const height = Math.max(1, Math.round(options.height ?? (size.y || 512)));
  const aspect = width / height;
  const target = new WebGLRenderTarget(width, height, { stencilBuffer: true, depthBuffer: true });
  const camera = new PerspectiveCamera(2 * PREVIEW_HALF_ANGLE_DEG, aspect, 1, 1e6);
  const background = scene.background;
  if (!options.keepBackground) scene.background = null;
  const box = options.box && !options.box.isEmpty() ? options.box : null;
  const centre = box ? box.getCenter(new Vector3()) : new Vector3((options.platform?.width ?? 0) / 2, (options.platform?.height ?? 0) / 2, 0);
  const out: Array<{ key: string; blob: Blob }> = [];
  try {
    for (const view of previewViewDirections) {
      const up = previewUpVector(view.key);
      const distance = box ? fitDistance(box, view.direction, up, aspect) : previewCameraDistance(options.platform?.width ?? 1, options.platform?.height ?? 1, aspect);
      camera.position.copy(centre).addScaledVector(view.direction.clone().normalize(), distance);
      camera.up.copy(up);
      camera.near = Math.max(0.1, distance / 1000);
      camera.far = distance * 10 + 1e4;
      camera.lookAt(centre);
      camera.updateProjectionMatrix();
      renderer.setRenderTarget(target);
      renderer.clear(true, true, true);
      renderer.render(scene, camera);
      renderer.setRenderTarget(null);
      out.push({ key: view.key, blob: await readRenderTargetPng(renderer, target, width, height) });
    }
  } finally {
    renderer.setRenderTarget(null);
    scene.background = background;
    target.dispose();
  }
  return out;
}

/** The box of what a group holds, or none when it holds nothing visible. */
export function contentBox(root: Object3D): Box3 | null {
  const box = new Box3().setFromObject(root);
  return box.isEmpty() ? null : box;
}
