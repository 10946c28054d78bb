// Camera helpers of the viewport: the switch between the perspective and the orthographic
// camera (keeping the picture about the same size), framing one plate slot, and backing the
// orthographic camera off so that nothing in view lies behind its near side.
import { Tween, now as tweenNow } from '@tweenjs/tween.js';
import { Box3, Frustum, MathUtils, Matrix4, OrthographicCamera, PerspectiveCamera, Vector3 } from 'three';

export interface CanvasSize {
  width: number;
  height: number;
}

/** Anything holding a value, such as a Vue ref. */
export interface Holder<T> {
  value: T;
}

/** What the reset needs of the orbit controls. */
export interface OrbitControlsLike {
  target: Vector3;
  update(): unknown;
}

export interface CameraPreset {
  position: Vector3;
  fov?: number;
  far: number;
  /** seconds; 0.5 when missing */
  duration?: number;
}

/** The orthographic frustum of a canvas: a sixth of its pixel size either side of the centre. */
export function orthographicFrustum(size: CanvasSize): { left: number; right: number; top: number; bottom: number } {
  return { left: -size.width / 6, right: size.width / 6, top: size.height / 6, bottom: -size.height / 6 };
}

const FOV_MIN = 10;
const FOV_MAX = 60;

function nextFrame(step: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(step);
  else setTimeout(step, 16);
}

export function useCameraHelpers() {
  // one reset at a time: a new one takes over from the running tween
  let running: Tween | null = null;

  /** From the perspective camera to the orthographic one, seen from the same side. */
  function setOrthographic(ortho: OrthographicCamera, perspective: Holder<PerspectiveCamera>, target: Vector3, size: CanvasSize): void {
    const persp = perspective.value;
    const n = persp.position.distanceTo(target);
    const factor = Math.min(Math.max(n / 100, 5), 10);
    if (n < 100) {
      // close up, an orthographic camera at the same place would cut through the models
      const direction = persp.position.clone().sub(target).normalize();
      ortho.position.copy(target).addScaledVector(direction, factor * n);
    } else {
      ortho.position.copy(persp.position);
    }
    ortho.near = 0.1;
    ortho.far = persp.far + Math.max(0, ortho.position.distanceTo(target) - n);
    Object.assign(ortho, orthographicFrustum(size));
    ortho.zoom = persp.zoom;
    ortho.lookAt(target);
    ortho.updateProjectionMatrix();
  }

  /** From the orthographic camera to the perspective one, with a field of view that shows as much. */
  function setPerspective(ortho: OrthographicCamera, perspective: Holder<PerspectiveCamera>, target: Vector3, size: CanvasSize): void {
    const persp = perspective.value;
    ortho.updateMatrixWorld();
    const direction = ortho.getWorldDirection(new Vector3());
    const depth = target.clone().sub(ortho.position).dot(direction);
    const visibleHeight = (ortho.top - ortho.bottom) / ortho.zoom;
    const angle = Math.abs(MathUtils.radToDeg(2 * Math.atan(visibleHeight / 2 / depth)));
    // a target behind the camera or at zero depth still gives a usable angle
    const fov = Number.isNaN(angle) ? FOV_MAX : MathUtils.clamp(angle, FOV_MIN, FOV_MAX);
    persp.aspect = size.width / size.height;
    persp.position.copy(ortho.position);
    persp.fov = fov;
    persp.near = 5;
    persp.far = ortho.far;
    persp.zoom = 1;
    persp.lookAt(target);
    persp.updateProjectionMatrix();
  }

  function frustumHeightAtDistance(camera: PerspectiveCamera, distance: number): number {
    return 2 * distance * Math.tan(MathUtils.degToRad(camera.fov) / 2);
  }

  function frustumWidthAtDistance(camera: PerspectiveCamera, distance: number): number {
    return frustumHeightAtDistance(camera, distance) * camera.aspect;
  }

  /**
   * Frames slot `index`: the target goes to its centre and the camera to the preset moved by the
   * slot offset. Resolves when the camera has arrived (or a later reset took over).
   */
  function setCameraReset(
    controls: Holder<OrbitControlsLike | null | undefined>,
    preset: CameraPreset,
    centres: ReadonlyArray<readonly [number, number]>,
    camera: ViewportCamera,
    index: number,
    offsetX: number,
    offsetY: number,
    animate = true,
    wide = false,
  ): Promise<void> {
    const centre = centres[index];
    if (!centre) return Promise.resolve();
    const perspective = (camera as PerspectiveCamera).isPerspectiveCamera === true;
    const endTarget = new Vector3(centre[0], centre[1], 0);
    const endPosition = preset.position.clone().add(new Vector3(offsetX, offsetY, 0));
    if (perspective && wide) endPosition.set(endPosition.x, 2.5 * endPosition.y, 2.8 * endPosition.z);
    const startTarget = (controls.value?.target ?? endTarget).clone();
    const startPosition = camera.position.clone();
    const startFar = camera.far;
    const startFov = perspective ? (camera as PerspectiveCamera).fov : 0;
    const endFov = perspective && typeof preset.fov === 'number' ? preset.fov : startFov;
    const startZoom = camera.zoom;
    const endZoom = perspective ? startZoom : wide ? 0.5 : 1;

    const apply = (t: number) => {
      const orbit = controls.value;
      const target = startTarget.clone().lerp(endTarget, t);
      orbit?.target.copy(target);
      camera.position.lerpVectors(startPosition, endPosition, t);
      camera.far = MathUtils.lerp(startFar, preset.far, t);
      if (perspective) (camera as PerspectiveCamera).fov = MathUtils.lerp(startFov, endFov, t);
      else camera.zoom = MathUtils.lerp(startZoom, endZoom, t);
      // without controls nothing else turns the camera to the target
      if (!orbit) camera.lookAt(target);
      camera.updateProjectionMatrix();
      orbit?.update();
    };

    running?.stop();
    running = null;
    if (!animate) {
      apply(1);
      return Promise.resolve();
    }
    const duration = (preset.duration ?? 0.5) * 1000;
    return new Promise<void>((resolve) => {
      const progress = { t: 0 };
      const tween = new Tween(progress)
        .to({ t: 1 }, duration)
        .onUpdate(() => apply(progress.t))
        .onComplete(() => resolve())
        .onStop(() => resolve())
        .start(tweenNow());
      running = tween;
      const step = () => {
        if (tween.update(tweenNow())) nextFrame(step);
        else if (running === tween) running = null;
      };
      nextFrame(step);
    });
  }

  /**
   * Moves the camera back along its view when the boxes in view reach behind it: the union of
   * the boxes in the frustum must lie at least its diagonal × factor in front of the camera.
   */
  function safeBackOffCamera(camera: ViewportCamera, boxes: readonly Box3[], factor = 1.2): void {
    if (!boxes.length) return;
    camera.updateMatrixWorld();
    const frustum = new Frustum().setFromProjectionMatrix(new Matrix4().multiplyMatrices(camera.projectionMatrix, camera.matrixWorldInverse));
    const union = new Box3();
    for (const box of boxes) {
      if (!box.isEmpty() && frustum.intersectsBox(box)) union.union(box);
    }
    if (union.isEmpty()) return;
    const direction = camera.getWorldDirection(new Vector3());
    const depth = union.getCenter(new Vector3()).sub(camera.position).dot(direction);
    const needed = union.getSize(new Vector3()).length() * factor;
    if (depth >= needed) return;
    const back = needed - depth;
    camera.position.addScaledVector(direction, -back);
    camera.far += back;
    camera.updateProjectionMatrix();
    camera.updateMatrixWorld();
  }

  return { setOrthographic, setPerspective, frustumHeightAtDistance, frustumWidthAtDistance, setCameraReset, safeBackOffCamera };
}

export type CameraHelpers = ReturnType<typeof useCameraHelpers>;
export type ViewportCamera = PerspectiveCamera | OrthographicCamera;
