// The ten fixed preview views of a relief scene, each drawn offscreen and read back as PNG.
import { Box3, Color, PerspectiveCamera, Vector2, Vector3, Vector4, WebGLRenderTarget, type ColorSpace, type Object3D, type Scene, type WebGLRenderer } from 'three';
import { nextTurn } from '../../common/next-turn.js';
import { boxCorners, PREVIEW_FIT_FACTOR, PREVIEW_HALF_ANGLE_DEG, previewCameraDistance, previewUpVector, previewViewDirections, readRenderTargetPng, type PreviewView } from './preview-utils.js';

export interface SceneViewOptions {
  width?: number;
  height?: number;
  /** Transparent background, true unless said otherwise. */
  removeBackground?: boolean;
}

export interface SceneViewImage {
  key: string;
  label: string;
  blob: Blob;
}

export interface SceneViewRequest {
  scene: Scene;
  renderer: WebGLRenderer;
  baseWidth: number;
  baseHeight: number;
  frameBox?: Box3 | null;
  options?: SceneViewOptions;
}

const TAN_V = Math.tan((PREVIEW_HALF_ANGLE_DEG * Math.PI) / 180);

/** The view's right and up in the picture, from its direction toward the camera. */
function viewBasis(view: PreviewView) {
  const d = view.direction.clone().normalize();
  const forward = d.clone().negate();
  const right = new Vector3().crossVectors(forward, previewUpVector(view.key));
  if (right.lengthSq() < 1e-6) right.set(1, 0, 0);
  else right.normalize();
  const up = new Vector3().crossVectors(right, forward).normalize();
  return { d, right, up };
}

/** The distance at which every corner of the box is in view with 22 % to spare, nearer corners counting more. */
export function fitPreviewDistance(box: Box3, aspect: number, view: PreviewView, centre: Vector3): number {
  const tanH = Math.tan(Math.atan(TAN_V * Math.max(aspect, 0.1)));
  const { d, right, up } = viewBasis(view);
  let need = 1;
  for (const p of boxCorners(box)) {
    const e = p.sub(centre);
    const t = e.dot(d);
    need = Math.max(need, t + Math.abs(e.dot(right)) / tanH, t + Math.abs(e.dot(up)) / TAN_V);
  }
  return Math.max(1, PREVIEW_FIT_FACTOR * need);
}

/** Puts the camera on the view's direction; near and far hug the box when there is one. */
export function placePreviewCamera(camera: PerspectiveCamera, view: PreviewView, centre: Vector3, distance: number, box: Box3 | null | undefined): void {
  camera.up.copy(previewUpVector(view.key));
  camera.position.copy(centre).addScaledVector(view.direction.clone().normalize(), distance);
  camera.lookAt(centre);
  camera.updateMatrixWorld(true);
  if (box && !box.isEmpty()) {
    let n = Infinity, f = -Infinity;
    for (const corner of boxCorners(box)) {
      const depth = -corner.applyMatrix4(camera.matrixWorldInverse).z;
      n = Math.min(n, depth);
      f = Math.max(f, depth);
    }
    if (Number.isFinite(n) && Number.isFinite(f) && f > 0) {
      const margin = Math.max(2, 0.2 * (f - n));
      camera.near = Math.max(0.05, n - margin);
      camera.far = Math.max(camera.near + 10, f + margin);
    }
  } else {
    camera.near = 0.05;
    camera.far = Math.max(10000, 20 * distance);
  }
  camera.updateProjectionMatrix();
  camera.updateMatrixWorld(true);
}

/** The scene from each preview direction, in order, as PNG; the renderer is left as it was found. */
export async function renderSceneViews({ scene, renderer, baseWidth, baseHeight, frameBox, options = {} }: SceneViewRequest): Promise<SceneViewImage[]> {
  const size = renderer.getSize(new Vector2());
  const W = Math.max(1, Math.round(options.width ?? size.x));
  const H = Math.max(1, Math.round(options.height ?? size.y));
  const aspect = W / H;
  const box = frameBox && !frameBox.isEmpty() ? frameBox : null;
  const centre = box ? box.getCenter(new Vector3()) : new Vector3(0, 0, 10);
  const camera = new PerspectiveCamera(2 * PREVIEW_HALF_ANGLE_DEG, aspect, 0.05, 10000);
  camera.layers.enable(0);
  camera.layers.enable(1);
  const target = new WebGLRenderTarget(W, H, { depthBuffer: true, stencilBuffer: true, colorSpace: renderer.outputColorSpace as ColorSpace });
  const saved = {
    target: renderer.getRenderTarget(),
    viewport: renderer.getViewport(new Vector4()),
    scissor: renderer.getScissor(new Vector4()),
    scissorTest: renderer.getScissorTest(),
    clearColor: renderer.getClearColor(new Color()),
    clearAlpha: renderer.getClearAlpha(),
    pixelRatio: renderer.getPixelRatio(),
    background: scene.background,
  };
  // each picture is encoded while the next view renders
  const out: Array<Promise<SceneViewImage>> = [];
  try {
    scene.updateMatrixWorld(true);
    renderer.setPixelRatio(1);
    if (options.removeBackground !== false) {
      scene.background = null;
      renderer.setClearColor(0x000000, 0);
    }
    for (const view of previewViewDirections) {
      const distance = box ? fitPreviewDistance(box, aspect, view, centre) : previewCameraDistance(baseWidth, baseHeight, aspect);
      placePreviewCamera(camera, view, centre, distance, box);
      target.viewport.set(0, 0, W, H);
      target.scissor.set(0, 0, W, H);
      target.scissorTest = false;
      renderer.setRenderTarget(target);
      renderer.clear(true, true, true);
      renderer.render(scene, camera);
      const image = readRenderTargetPng(renderer, target, W, H).then((blob) => ({ key: view.key, label: view.label, blob }));
      // all are awaited below, where one that fails is told; until then it is no unhandled rejection
      image.catch(() => undefined);
      out.push(image);
      // the page's other work goes on between views: a message turn, as chained zero-delay
      // timers are clamped to 4 ms from the fifth on
      await nextTurn();
    }
  } finally {
    scene.background = saved.background;
    renderer.setRenderTarget(saved.target);
    renderer.setClearColor(saved.clearColor, saved.clearAlpha);
    renderer.setPixelRatio(saved.pixelRatio);
    // the canvas keeps its page size; only the drawing buffer comes back
    renderer.setSize(size.x, size.y, false);
    renderer.setViewport(saved.viewport);
    renderer.setScissor(saved.scissor);
    renderer.setScissorTest(saved.scissorTest);
    target.dispose();
  }
  return Promise.all(out);
}

/** The box of what a group holds, or none when it holds nothing visible. */
export function contentBox(root: Object3D): Box3 | null {
  const box = new Box3().setFromObject(root);
  return box.isEmpty() ? null : box;
}
