// The render worker's camera control: switching between the perspective and orthographic
// cameras, snapshots applied at once or tweened, resets to the plate, turns to a view direction,
// and an orthographic camera pulled back until its near plane clears every content box. Each
// change is reported to the page as "camera:update".
import { Box3, Vector3, type Mesh, type Object3D, type OrthographicCamera, type PerspectiveCamera, type Scene } from 'three';
import type { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';
import {
  computePlatformCameraPosition,
  computePlatformCameraTarget,
  computePlatformResetCamera,
  getCameraSafetyBox,
  syncOrthographicFromPerspective,
  syncPerspectiveFromOrthographic,
  applySnapshotToCameras,
  tweenCameraSnapshot,
  tweenNumbers,
  type CameraSnapshot,
  type NumberTween,
} from '../toolkit/scene/cameras.js';
import type { PlatformOptions } from '../toolkit/scene/platform.js';
import type { ToMainEventType } from '../toolkit/worker/worker-messages.js';
import { getEventReceiver } from './event-receiver.js';
import type { WorkerGizmo } from './worker-gizmo.js';
import type { WorkerRenderLoop } from './worker-render-loop.js';

type AnyCamera = PerspectiveCamera | OrthographicCamera;

/** The scene state the camera control reads, and the camera in use, which it switches. */
export interface WorkerCameraHost {
  readonly scene: Scene | null;
  /**
   * Compared by identity with orthographicCamera to tell which kind is in use, so it has to hold
   * one of the two camera objects themselves, not a copy.
   */
  camera: AnyCamera | null;
  readonly perspectiveCamera: PerspectiveCamera | null;
  readonly orthographicCamera: OrthographicCamera | null;
  /**
   * Stands in for the orbit target while there are no controls. The camera control copies values
   * into this vector and doesn't replace it.
   */
  readonly cameraTarget: Vector3;
  readonly width: number;
  readonly height: number;
  readonly platformOptions: PlatformOptions | null;
  readonly gizmo: WorkerGizmo;
  getAllModels(): Object3D[];
}

type Send = (eventName: ToMainEventType, payload?: Record<string, unknown>) => void;

/** Without turning, a mesh's own box moved and scaled is its exact world box; turned meshes are measured vertex by vertex. */
function exactWorldBox(root: Object3D): Box3 {
  // Brings the matrices of ancestors and descendants up to date first, because the walk below
  // reads matrixWorld directly.
  root.updateWorldMatrix(true, true);
  const box = new Box3();
  root.traverse((o) => {
    const mesh = o as Mesh;
    if (!mesh.isMesh || !mesh.geometry) return;
    const e = mesh.matrixWorld.elements;
    // The elements are column by column, so these six are the off-diagonal ones and are all zero
    // when the matrix only scales and moves. A quarter turn about z puts 1 and -1 in e[1] and
    // e[4]. The test is exact: a rounding residue just sends the mesh the slower way, with the
    // same result.
    const unturned = e[1] === 0 && e[2] === 0 && e[4] === 0 && e[6] === 0 && e[8] === 0 && e[9] === 0;
    // Instanced meshes place their copies with matrices that matrixWorld doesn't contain, and
    // morphing shifts vertices away from the stored shape, so neither can use the geometry's own
    // box.
    if (unturned && !(mesh as Mesh & { isInstancedMesh?: boolean }).isInstancedMesh && !mesh.morphTargetInfluences) {
      // The box is kept on the geometry and reused by later calls, so code that edits vertices in
      // place has to refresh it.
      if (!mesh.geometry.boundingBox) mesh.geometry.computeBoundingBox();
      // applyMatrix4 changes the box it is called on; without the clone the cached local box would
      // be moved again on each measurement.
      box.union(mesh.geometry.boundingBox!.clone().applyMatrix4(mesh.matrixWorld));
    } else box.expandByObject(mesh, true);
  });
  return box;
}

export class WorkerCameraControl {
  startControlsScheduled = false;
  /**
   * The one running move, shared by snapshot tweens and turns, so that starting either kind stops
   * the other.
   */
  cameraTransitionTween: NumberTween | null = null;
  cameraUpdateScheduledAfterRender = false;

  constructor(
    private readonly host: WorkerCameraHost,
    private readonly loop: WorkerRenderLoop,
    private readonly send: Send,
  ) {}

  private get orbitControls(): OrbitControls | null {
    return this.loop.getWorkerOrbitControls();
  }

  /**
   * Returns a copy, so callers can keep or change it without moving the live orbit target.
   */
  getCameraTarget(): Vector3 {
    return (this.orbitControls?.target ?? this.host.cameraTarget).clone();
  }

  emitCameraUpdate(): void {
    const camera = this.host.camera;
    if (!camera) return;
    this.send('to-main:camera:update', {
      position: camera.position.toArray(),
      target: this.orbitControls ? this.orbitControls.target.toArray() : [0, 0, 0],
      zoom: camera.zoom,
      quaternion: camera.quaternion.toArray(),
    });
  }

  /**
   * Changes made before the next frame ends are merged into one report: three tween steps in that
   * time send one message, holding the camera as it stands when the callback runs. The flag is
   * cleared before sending, so a change made during the report can schedule another.
   */
  scheduleCameraUpdateAfterRender(): void {
    if (this.cameraUpdateScheduledAfterRender) return;
    this.cameraUpdateScheduledAfterRender = true;
    this.loop.runAfterFrame(() => {
      this.cameraUpdateScheduledAfterRender = false;
      this.emitCameraUpdate();
    });
  }

  private viewport() {
    return { width: this.host.width, height: this.host.height };
  }

  /** Switches to the asked camera (or derives the one in use again from the other), keeping position and target. */
  changeCamera(message: { cameraType?: unknown }): void {
    const [persp, ortho, current] = [this.host.perspectiveCamera, this.host.orthographicCamera, this.host.camera];
    if (!persp || !ortho || !current) return;
    // Cloned because the camera in use is one of the pair written to below.
    const position = current.position.clone();
    const target = this.getCameraTarget();
    const pair = { orthographicCamera: ortho, perspectiveCamera: persp, target, ...this.viewport() };
    // The camera not asked for is posed first and the asked one is derived from it. Asking for the
    // camera already in use therefore moves the other to the current position before deriving from
    // it.
    if (message.cameraType === 'orthographic') {
      persp.position.copy(position);
      persp.lookAt(target);
      syncOrthographicFromPerspective(pair);
    } else {
      ortho.position.copy(position);
      ortho.lookAt(target);
      syncPerspectiveFromOrthographic(pair);
    }
    const next = message.cameraType === 'perspective' ? persp : ortho;
    next.updateProjectionMatrix();
    this.host.camera = next;
    // Host, render loop and gizmo each have to be told of the new camera; leaving one out would
    // have them work with different cameras.
    this.loop.setRenderCamera(next);
    if (getEventReceiver(0)) this.host.gizmo.switchGizmoCamera(next);
    const controls = this.orbitControls;
    if (controls) {
      // The target goes in before update(), which aims the camera at whatever target the controls
      // hold.
      controls.target.copy(target);
      controls.update();
    }
    this.host.cameraTarget.copy(target);
    this.emitCameraUpdate();
    this.loop.requestRender();
  }

  /**
   * Runs before a new tween or an immediate snapshot, so that an older move doesn't go on
   * overwriting the newer pose.
   */
  private stopCameraTween(): void {
    this.cameraTransitionTween?.stop();
    this.cameraTransitionTween = null;
  }

  buildCurrentCameraSnapshot(): CameraSnapshot {
    return { position: this.host.camera ? this.host.camera.position.toArray() : [0, 0, 0], target: this.getCameraTarget().toArray(), zoom: this.host.camera?.zoom ?? 1 };
  }

  /**
   * Runs on each tween step as well as for direct jumps, so it sends no report; the callers do
   * that. The resulting target goes to both the host and the controls, which keeps getCameraTarget
   * in agreement with or without controls.
   */
  applyCameraSnapshotImmediate(snapshot: Partial<CameraSnapshot>): void {
    if (!this.host.perspectiveCamera || !this.host.orthographicCamera || !this.host.camera) return;
    const { target } = applySnapshotToCameras(this.host.perspectiveCamera, this.host.orthographicCamera, this.host.camera, snapshot);
    this.host.cameraTarget.copy(target);
    const controls = this.orbitControls;
    if (controls) {
      controls.target.copy(target);
      controls.update();
    }
  }

  /**
   * The start pose is read after the old tween is stopped, so an interrupted move continues from
   * where the camera stands.
   */
  animateCameraSnapshotTo(snapshot: Partial<CameraSnapshot>): void {
    if (!this.host.camera) return;
    this.stopCameraTween();
    const tween = tweenCameraSnapshot({
      from: this.buildCurrentCameraSnapshot(),
      to: snapshot,
      onUpdate: (step) => {
        this.applyCameraSnapshotImmediate(step);
        this.scheduleCameraUpdateAfterRender();
      },
      onComplete: () => {
        // Clears the handle only if it is still this tween's own; a newer tween's handle has to
        // stay so that it can be stopped.
        if (this.cameraTransitionTween === tween) this.cameraTransitionTween = null;
        // Applies the asked snapshot itself, so the final pose doesn't depend on the last
        // interpolated step.
        this.applyCameraSnapshotImmediate(snapshot);
        this.scheduleCameraUpdateAfterRender();
      },
    });
    this.cameraTransitionTween = tween;
  }

  applyCameraSnapshot(snapshot: Partial<CameraSnapshot> | null | undefined, animate: unknown = true): void {
    if (!snapshot || !this.host.camera) return;
    // Only the boolean false jumps at once; undefined, null and 0 all animate.
    if (animate !== false) return this.animateCameraSnapshotTo(snapshot);
    this.stopCameraTween();
    this.applyCameraSnapshotImmediate(snapshot);
    this.emitCameraUpdate();
    this.loop.requestRender();
  }

  resetPosition(): void {
    if (!this.host.camera || !this.host.platformOptions) return;
    // An orthographic view's scale depends on its zoom, so a reset returns it to 1; a perspective
    // camera keeps the zoom it has.
    const zoom = this.host.camera === this.host.orthographicCamera ? 1 : this.host.camera.zoom;
    this.animateCameraSnapshotTo({ position: computePlatformCameraPosition(this.host.platformOptions), target: computePlatformCameraTarget(this.host.platformOptions), zoom });
  }

  resetCameraToPlatform(activeIndex: unknown): void {
    if (!this.host.camera || !this.host.platformOptions) return;
    this.animateCameraSnapshotTo(computePlatformResetCamera(this.host.platformOptions, activeIndex));
  }

  /** Turns the view so the camera sits along dir from the target, at the same distance. */
  rotateCamera(dir: unknown): void {
    const controls = this.orbitControls;
    const camera = this.host.camera;
    if (!controls || !camera || !Array.isArray(dir)) return;
    // Missing or non-numeric entries count as 0, so ['a', 1] becomes (0, 1, 0).
    const [x, y, z] = [0, 1, 2].map((i) => Number(dir[i]) || 0) as [number, number, number];
    const target = controls.target.clone();
    const distance = camera.position.distanceTo(target);
    // Only the direction of dir matters, not its length: (1, 1, 0) at distance 100 puts the camera
    // about 70.71 from the target along both x and y.
    const end = target.clone().add(new Vector3(x, y, z).setLength(distance));
    // straight down or up keeps a defined heading
    if (z === 1 || z === -1) end.y -= 0.0001;
    // lookAt uses camera.up, so up is set first; controls.update() comes last to take in the new
    // pose.
    const aim = () => {
      camera.up.set(0, 0, 1);
      camera.lookAt(target);
      camera.updateProjectionMatrix();
      controls.update();
    };
    this.stopCameraTween();
    const tween = tweenNumbers(camera.position.toArray(), end.toArray(), {
      duration: 0.5,
      onUpdate: ([px, py, pz]) => {
        camera.position.set(px!, py!, pz!);
        aim();
      },
      onComplete: () => {
        if (this.cameraTransitionTween === tween) this.cameraTransitionTween = null;
        if (z !== 0) camera.position.copy(end);
        aim();
      },
    });
    this.cameraTransitionTween = tween;
  }

  /**
   * Repeated calls before the frame ends share one callback. startControls checks the camera
   * again, since it may have been switched in the meantime.
   */
  scheduleStartControls(): void {
    if (this.startControlsScheduled || !this.host.camera || this.host.camera !== this.host.orthographicCamera) return;
    this.startControlsScheduled = true;
    this.loop.runAfterFrame(() => {
      this.startControlsScheduled = false;
      this.startControls();
    });
  }

  /** Pulls an orthographic camera back until its near plane clears every content box; a perspective camera never moves. */
  startControls(): void {
    const camera = this.host.camera;
    if (camera && camera === this.host.orthographicCamera) this.keepCameraClearOfBoxes(camera);
    this.loop.requestRender();
  }

  /**
   * Measures how deep each box corner lies along the view direction and, if the nearest is too
   * close, moves the camera straight back. In an orthographic view this leaves the size and place
   * of things on screen unchanged.
   */
  private keepCameraClearOfBoxes(camera: OrthographicCamera): void {
    const boxes = this.collectCameraSafetyBoxes().filter((b) => b && !b.isEmpty());
    if (!boxes.length) return;
    const direction = camera.getWorldDirection(new Vector3());
    // Keeps a margin beyond the near plane: near 0.1 gives 0.12, while a near of 0 or below gives
    // 0.001.
    const safe = Math.max(camera.near * 1.2, 0.001);
    let nearest = Infinity;
    let farthest = -Infinity;
    const corner = new Vector3();
    for (const box of boxes) {
      for (let i = 0; i < 8; i++) {
        // The three bits of i choose max or min per axis: i = 5 takes max.x, min.y and max.z. The
        // corner is set afresh each time because sub() below overwrites it.
        corner.set(i & 1 ? box.max.x : box.min.x, i & 2 ? box.max.y : box.min.y, i & 4 ? box.max.z : box.min.z);
        const depth = corner.sub(camera.position).dot(direction);
        nearest = Math.min(nearest, depth);
        farthest = Math.max(farthest, depth);
      }
    }
    // Leaves the camera alone when all content is at or behind its position, or when the nearest
    // corner is already far enough away.
    if (!Number.isFinite(nearest) || !Number.isFinite(farthest) || farthest <= 0 || nearest >= safe) return;
    // With near 0.1 and a corner 30 behind the camera, safe is 0.12 and nearest -30, so the camera
    // backs off 30.12 and that corner ends at depth 0.12.
    camera.position.addScaledVector(direction, -(safe - nearest));
    camera.updateProjectionMatrix();
    camera.updateMatrixWorld(true);
    this.emitCameraUpdate();
  }

  collectCameraSafetyBoxes(): Box3[] {
    const scene = this.host.scene;
    if (!scene) return [];
    const boxes: Box3[] = [];
    const covered = new Set<number>();
    scene.traverse((o) => {
      const type = o.userData?.type;
      const modelType = o.userData?.modelType;
      const index = o.userData?.platformIndex;
      if (type === 'platformHelper') {
        const box = getCameraSafetyBox(o);
        if (box) {
          boxes.push(box);
          if (typeof index === 'number') covered.add(index);
        }
      } else if (type === 'platformBoxHelper') {
        // Skipped only if a platformHelper with this index gave a box earlier in the walk. The
        // return ends this callback alone; the object's children are still visited.
        if (typeof index === 'number' && covered.has(index)) return;
        const box = getCameraSafetyBox(o);
        if (box) boxes.push(box);
      } else if (modelType === 'instanced-proxy-convex' || modelType === 'instanced-proxy-box') {
        const box = getCameraSafetyBox(o);
        if (box) boxes.push(box);
      }
    });
    for (const root of this.host.getAllModels()) {
      const modelType = root.userData?.modelType;
      // A support's stored box is preferred and measuring is the fallback. That fallback may be
      // empty, which keepCameraClearOfBoxes filters out.
      if (modelType === 'support') boxes.push(getCameraSafetyBox(root) ?? exactWorldBox(root));
      else if (modelType === 'model') {
        const box = exactWorldBox(root);
        if (!box.isEmpty()) boxes.push(box);
      }
    }
    return boxes;
  }
}
