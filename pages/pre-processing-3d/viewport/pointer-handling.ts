// The canvas's pointer events turned into viewport actions: picking, clicking, Shift box
// selection and dragging models across the plate, face placement, hole previews, label
// placement and the plate controls. Owns no scene objects; reports through the hub's callbacks.
// The canvas rectangle is read at each event, so a window or panel resize never skews a pick.
import { Euler, Matrix3, Matrix4, Plane, Quaternion, Vector3, type Camera, type InstancedMesh, type Intersection, type Mesh, type Object3D, type Raycaster, type Vector2 } from 'three';
import { unref, watch, type MaybeRef, type Ref } from 'vue';
import type { HullViewRecord } from './hull-view-data.js';
import { useMarqueeSelection } from './marquee-selection.js';
import { intersectModels } from './instanced-raycast.js';
import { useGeometryTools } from './geometry-tools.js';
import { useCanvasLabels } from './canvas-labels.js';
import { FACE_NORMALS, FACE_PLACEMENT_MODES, HOLE_SHAPES, MODEL_MENU_STATUSES, PLATE_CONTROL_TYPES, POINTER_MODES } from './scene-constants.js';
import {
  addButtonMesh,
  autoLayoutButtonMesh,
  deleteButtonMesh,
  hoveredPlatformIndex,
  isFrontFaceHit,
  labelPlacementArmed,
  lockButtonMesh,
  lowerClippingPlane,
  pendingLabels,
  platformPlaneMesh,
  upperClippingPlane,
  viewportBusy,
} from './scene-state.js';
import type { HoleRecord } from './selection-handling.js';

/** A release nearer than this to the press, in both x and y, is a click. */
export const CLICK_TOLERANCE = 5;
const HOLE_HIGHLIGHT = '#f3063f';
const HOLE_PLAIN = '#ffffff';

/**
 * An empty slot is null in the list and has no record of this kind. A missing locked counts as
 * unlocked, so the lock button then asks for true.
 */
export interface PlateSlotLike {
  _id: string;
  locked?: boolean;
}

/**
 * Results leave through these calls. The selection ref is written here only to empty it; choosing
 * a model is left to the receiver of selectMesh, and the next press reads the ref again.
 */
export interface PointerCallbacks {
  selectModelsData(list: Array<{ _id: string }>): void;
  mouseTextChange(text: string): void;
  /**
   * Called from a click, a Shift box, a drag step and a face placement. The extra fields tell them
   * apart: boxSelect for the box, dragType with downMatrix for the drag, multiple set to false for
   * the placement.
   */
  selectMesh(args: { _id: string; boxSelect?: boolean; shift?: boolean; ctrl?: boolean; [key: string]: unknown }): void;
  changeModelUnderside(args: { rotation: { x: number; y: number; z: number }; name: string }): void;
  rightClick(model: { _id: string }, alreadySelected: boolean): void;
  changeModelEnd(reason: string): void;
  /**
   * The delta runs from the previous step, not from the press, and its z is 0, so the receiver has
   * to add the steps up.
   */
  updateDrag(delta: Vector3): void;
  checkSupportData(args: { state: boolean; _modelId: string }): void;
  selectSplit(meshId: string): void;
  addPlatform(): void;
  selectedPlatform(id: string): void;
  autoLayoutPlatform(id: string): void;
  deletePlatform(id: string): void;
  lockedPlatform(args: { _id: string; locked: boolean }): void;
  changeViewLocker(on: boolean): void;
}

export interface PointerControls {
  target: Vector3;
  update?(): void;
}

/**
 * Refs are unwrapped when an event arrives, so a replaced camera, list or mode counts from the
 * next event on. The raycaster and pointer are shared objects that setRay overwrites.
 */
export interface PointerInputs {
  loading: MaybeRef<unknown>;
  hullViews: MaybeRef<readonly HullViewRecord[]>;
  canvas: MaybeRef<HTMLCanvasElement | null | undefined>;
  raycaster: Raycaster;
  pointer: Vector2;
  camera: MaybeRef<Camera>;
  controlsEnablePan: Ref<boolean>;
  controlsEnableRotate: Ref<boolean>;
  loadedMeshs: MaybeRef<ReadonlyMap<string, Object3D>>;
  /** Placed hole meshes and other temporary objects. */
  holeMeshes: MaybeRef<readonly Object3D[]>;
  selection: Ref<string[]>;
  supports: MaybeRef<ReadonlyArray<{ owner: string }>>;
  mode: MaybeRef<string>;
  modelActive: MaybeRef<string | undefined>;
  platformList: MaybeRef<ReadonlyArray<PlateSlotLike | null> | null | undefined>;
  platformActive: MaybeRef<string | null | undefined>;
  frontView: MaybeRef<boolean>;
  sideView: MaybeRef<boolean>;
  advance(): void;
  boxStart: Ref<{ x: number; y: number }>;
  boxEnd: Ref<{ x: number; y: number }>;
  boxActive: Ref<boolean>;
  refs: {
    controls: MaybeRef<PointerControls | null | undefined>;
    transformMode: MaybeRef<string | undefined>;
    modelformMode: MaybeRef<string | undefined>;
    tempGroupData: Ref<HoleRecord[]>;
    punchOptions: MaybeRef<Record<string, unknown> | undefined>;
    punchMesh: MaybeRef<Mesh | null | undefined>;
    markOptions: MaybeRef<Record<string, unknown> | undefined>;
    supportModeOptions: MaybeRef<Record<string, unknown> | undefined>;
  };
  callbacks: PointerCallbacks;
  /** Whether the page runs on macOS (Cmd stands for Ctrl). */
  isMac?: boolean;
  /** Moves the camera and orbit target for a label placement; instant without one. */
  moveCamera?(target: Vector3, position: Vector3, zoom?: number): Promise<void> | void;
}

const isInstanced = (object: Object3D): object is InstancedMesh => (object as InstancedMesh).isInstancedMesh === true;
/**
 * Raycasting in three takes no account of clipping planes, so surfaces cut away by the section
 * would still be hit. A point lying exactly on a plane is kept.
 */
const keptBySection = (point: Vector3) => upperClippingPlane.distanceToPoint(point) >= 0 && lowerClippingPlane.distanceToPoint(point) >= 0;

/** The canvas's place on the page now. */
function rectOf(canvas: HTMLCanvasElement) {
  const rect = canvas.getBoundingClientRect();
  // A zero size from the rectangle falls back to the client size; if that is zero too, setRay
  // refuses the event.
  return { left: rect.left, top: rect.top, width: rect.width || canvas.clientWidth, height: rect.height || canvas.clientHeight };
}

export function useMarkTools() {
  const labels = useCanvasLabels();

  // Copies the hit point and the preview's rotation and scale into plain numbers, so later moves
  // of the preview leave the record alone. The uuid must become the name of the drawn hole mesh,
  // because highlighting and deleting look the record up by that name.
  function addPunch(point: Vector3, modelId: string, preview: Mesh): HoleRecord {
    return {
      position: [point.x, point.y, point.z],
      rotation: { x: preview.rotation.x, y: preview.rotation.y, z: preview.rotation.z, order: preview.rotation.order },
      scale: [preview.scale.x, preview.scale.y, preview.scale.z],
      userData: { type: preview.userData.type, point: [point.x, point.y, point.z], modelType: 'punch', _modelId: modelId },
      uuid: globalThis.crypto.randomUUID(),
      color: HOLE_PLAIN,
    };
  }

  // Places a label in two clicks. The first turns the camera to face the clicked surface and arms
  // the placement; the second creates the label and leaves it in pendingLabels.
  async function addMark(
    point: Vector3,
    normal: Vector3,
    modelId: string,
    instanceMatrix: Matrix4,
    camera: Camera,
    controls: PointerControls | null | undefined,
    options: Record<string, unknown> | undefined,
    message: (text: string) => void,
    moveCamera?: PointerInputs['moveCamera'],
  ): Promise<void> {
    const ortho = (camera as { isOrthographicCamera?: boolean }).isOrthographicCamera === true;
    if (!labelPlacementArmed.value) {
      // An orthographic camera keeps its present distance to the orbit target; otherwise, or
      // without controls, it goes 10 units off the surface.
      const distance = ortho && controls ? camera.position.distanceTo(controls.target) : 10;
      // The normal matrix is the inverse transpose, so the direction stays at right angles to the
      // surface even when the model is scaled unevenly.
      const worldNormal = normal.clone().applyMatrix3(new Matrix3().getNormalMatrix(instanceMatrix)).normalize();
      const position = point.clone().addScaledVector(worldNormal, distance);
      if (moveCamera) await moveCamera(point.clone(), position, ortho ? 12 : undefined);
      else {
        controls?.target.copy(point);
        camera.position.copy(position);
        camera.lookAt(point);
        controls?.update?.();
      }
      // Armed only once the camera has arrived: a click during an animated move repeats the first
      // step and places nothing.
      labelPlacementArmed.value = true;
      message('Select the position to label');
      return;
    }
    if (pendingLabels.value.length) return;
    const position = point.clone().addScaledVector(normal, 0.3);
    const content = String(options?.content ?? options?.text ?? '');
    const object = await labels.createLabel([position.x, position.y, position.z], { content, markType: String(options?.markType ?? 'text') } as never);
    // Checked again after the wait, since two quick clicks can both pass the first check while
    // their labels are being created. Only one label may be pending.
    if (pendingLabels.value.length) return;
    pendingLabels.value = [{ position, object, point: point.clone(), normal: normal.clone(), _modelId: modelId }];
  }

  return { addPunch, addMark };
}

/**
 * Keeps the state of one press across the pointer events: pointerDown arms a drag or opens a box,
 * pointerMove carries it on, and pointerUp finishes it or treats it as a click. endDrag is the one
 * place that clears a press. Listeners follow the canvas and mode by a watcher, and
 * disposeSceneEvent has to be called at the end to take them off the window as well.
 */
export function usePointerHandling(inputs: PointerInputs) {
  const { raycaster, pointer, callbacks, refs } = inputs;
  const marquee = useMarqueeSelection();
  const geometryTools = useGeometryTools();
  const markTools = useMarkTools();

  // Name of the hole now drawn in the highlight colour, which is also its record's uuid; empty
  // when there is none.
  let highlightedHole = '';
  let attached = false;
  // The element that holds the listeners. The canvas ref may already point to another one when
  // they have to come off.
  let attachedTo: HTMLCanvasElement | null = null;
  let leftDown = false;
  const downPoint = { x: 0, y: 0 };
  const upPoint = { x: 0, y: 0 };
  // Where the dragged model was after the last step; the next delta is measured from here.
  const dragPosition = new Vector3();
  const dragPlane = new Plane();
  const dragNormal = new Vector3(0, 0, 1);
  const dragOffset = new Vector3();
  // The instance's own id finds its status and draggable flag, while the top id, its parent if it
  // has one, is what the selection and callbacks use.
  let pickedId = '';
  let pickedTopId = '';
  const pickedMatrix = new Matrix4();
  // Armed means the press landed on a selected model that may be dragged; dragMoved means a step
  // of non-zero length followed. Only both together make a finished drag.
  let dragArmed = false;
  /** The marquee switched the orbit off at its press. */
  let boxHeldOrbit = false;
  let dragMoved = false;
  let capturedPointer: number | null = null;

  const canvas = () => unref(inputs.canvas) ?? null;
  const camera = () => unref(inputs.camera);
  const transformMode = () => unref(refs.transformMode) ?? '';
  const modelformMode = () => unref(refs.modelformMode) ?? '';
  const mode = () => unref(inputs.mode);
  const noTool = () => !transformMode();
  const surfaceTool = () => transformMode() === 'punch' || transformMode() === 'mark';
  const manualEditing = () => Boolean(unref(refs.supportModeOptions)?.state);
  const modelMeshes = () => [...unref(inputs.loadedMeshs).values()];
  const holeMeshes = () => [...unref(inputs.holeMeshes)];
  const ctrlOf = (event: PointerEvent) => (inputs.isMac ? event.metaKey : event.ctrlKey);
  const setCursor = (cursor: string) => {
    if (typeof document !== 'undefined') document.body.style.cursor = cursor;
  };

  // Points the shared raycaster through the event's place on the canvas. On false the ray is still
  // that of an earlier event, so callers must stop.
  function setRay(event: { clientX: number; clientY: number }): boolean {
    const element = canvas();
    if (!element) return false;
    const rect = rectOf(element);
    if (!(rect.width > 0 && rect.height > 0)) return false;
    // Turns page pixels into the -1 to 1 range with y upwards. On a 400 px canvas at the page's
    // corner, the point (260, 200) becomes (0.3, 0).
    pointer.set(((event.clientX - rect.left) / rect.width) * 2 - 1, -((event.clientY - rect.top) / rect.height) * 2 + 1);
    raycaster.setFromCamera(pointer, camera());
    return true;
  }

  function statusOf(mesh: Object3D, id: string): string | undefined {
    return (mesh.userData.status as Record<string, string | undefined> | undefined)?.[id];
  }

  // ---- holes

  function setHoleColour(name: string, colour: string): void {
    const record = refs.tempGroupData.value.find((item) => item.uuid === name);
    if (record) record.color = colour;
  }

  function clearHoleHighlight(): void {
    if (!highlightedHole) return;
    setHoleColour(highlightedHole, HOLE_PLAIN);
    highlightedHole = '';
  }

  function highlightHole(mesh: Object3D): void {
    // At most one hole is highlighted, so the previous one goes back to plain before another takes
    // its place.
    if (highlightedHole !== mesh.name) clearHoleHighlight();
    highlightedHole = mesh.name;
    setHoleColour(mesh.name, HOLE_HIGHLIGHT);
    callbacks.mouseTextChange('Delete hole');
    inputs.advance();
  }

  function hidePreview(): void {
    const preview = unref(refs.punchMesh);
    if (preview) preview.visible = false;
  }

  const isHole = (object: Object3D) => (HOLE_SHAPES as readonly string[]).includes(String(object.userData.type));

  // ---- picking

  function pick(): Intersection[] {
    const hits = intersectModels(raycaster, [...modelMeshes(), ...holeMeshes()]);
    const first = hits[0];
    // A hole as the first hit hides everything else and skips the section test. This makes pick
    // more than a query: it also hides the preview, colours the hole and sets the pointer text.
    if (first && isHole(first.object)) {
      hidePreview();
      highlightHole(first.object);
      return [first];
    }
    // Filtering the whole list, not just its head, lets a model behind a cut-away part become the
    // first hit.
    return hits.filter((hit) => keptBySection(hit.point));
  }

  function clearSelection(): void {
    inputs.selection.value = [];
    callbacks.selectModelsData([]);
    viewportBusy.value = false;
    inputs.advance();
  }

  function instanceMatrixOf(hit: Intersection): Matrix4 {
    // Stays the identity for an object without instances.
    const matrix = new Matrix4();
    if (isInstanced(hit.object) && hit.instanceId !== undefined) hit.object.getMatrixAt(hit.instanceId, matrix);
    return matrix;
  }

  // With countIndexes ['A', 'B'] and instance 1 the id is B, and top is B as well unless parentIds
  // names a parent. Unknown instances give empty strings.
  function idsOf(hit: Intersection): { id: string; top: string } {
    const data = hit.object.userData;
    const id = String((data.countIndexes as string[] | undefined)?.[hit.instanceId ?? 0] ?? '');
    const top = String((data.parentIds as Record<string, string> | undefined)?.[id] ?? id);
    return { id, top };
  }

  // The drag plane faces the viewer: a front view drags in the XZ plane, a side view in YZ, and
  // otherwise in XY. The front view wins if both flags are set.
  function updateDragNormal(): void {
    if (unref(inputs.frontView)) dragNormal.set(0, 1, 0);
    else if (unref(inputs.sideView)) dragNormal.set(1, 0, 0);
    else dragNormal.set(0, 0, 1);
  }

  // ---- surface click

  async function surfaceClick(hit: Intersection): Promise<void> {
    const face = hit.face;
    if (!face) return;
    const matrix = instanceMatrixOf(hit);
    if (!isFrontFaceHit(face, matrix, raycaster.ray.direction)) return;
    const { id, top } = idsOf(hit);
    const formMode = modelformMode();
    if ((FACE_PLACEMENT_MODES as readonly string[]).includes(formMode)) {
      const position = new Vector3();
      const quaternion = new Quaternion();
      const scale = new Vector3();
      matrix.decompose(position, quaternion, scale);
      const target = new Vector3(...FACE_NORMALS[formMode as keyof typeof FACE_NORMALS]);
      const rotation = geometryTools.selectUnderside(null, position, new Euler().setFromQuaternion(quaternion), scale, face.normal.clone(), target);
      // Without an active model the clicked one is selected first, before its rotation is
      // reported.
      if (!unref(inputs.modelActive)) callbacks.selectMesh({ matrix, _id: top, multiple: false });
      // A model with supports is not turned: the receiver is told instead and the computed
      // rotation is dropped. While the viewport is busy this check is skipped and the rotation
      // goes out.
      if (unref(inputs.supports).some((entry) => entry.owner === top) && !viewportBusy.value) {
        callbacks.checkSupportData({ state: true, _modelId: top });
        return;
      }
      callbacks.changeModelUnderside({ rotation: { x: rotation.x, y: rotation.y, z: rotation.z }, name: top });
      return;
    }
    const preview = unref(refs.punchMesh);
    // The preview is hidden over holes, refused faces and empty space, so a click there adds
    // nothing.
    if (transformMode() === 'punch' && preview?.visible) {
      // A new array instead of a push, so a shallow watcher on the ref notices the added hole.
      refs.tempGroupData.value = [...refs.tempGroupData.value, markTools.addPunch(hit.point.clone(), id, preview)];
      return;
    }
    if (transformMode() === 'mark') {
      await markTools.addMark(hit.point.clone(), face.normal.clone(), top, matrix, camera(), unref(refs.controls), unref(refs.markOptions), callbacks.mouseTextChange, inputs.moveCamera);
    }
  }

  // ---- pointer down

  function pointerDown(event: PointerEvent): void {
    // pointerUp makes the same test. If only one of them did, a release would be measured against
    // the place of some earlier press.
    if (event.altKey || manualEditing()) return;
    downPoint.x = event.clientX;
    downPoint.y = event.clientY;
    if (event.button === 0) {
      leftDown = true;
      dragMoved = false;
    }
    try {
      // Capture keeps moves and the release coming when the pointer leaves the canvas. The call
      // throws for a pointer that is no longer active, and the press then goes on without it.
      canvas()?.setPointerCapture(event.pointerId);
      capturedPointer = event.pointerId;
    } catch {
      capturedPointer = null;
    }
    if (!setRay(event)) return;
    const hits = pick();
    inputs.boxActive.value = false;
    if (event.button === 0 && event.shiftKey && mode() === 'default' && noTool()) {
      inputs.boxActive.value = true;
      // the left button pans the orbit, and turns it with Shift held: the scene would slide out from under the box
      inputs.controlsEnablePan.value = false;
      inputs.controlsEnableRotate.value = false;
      boxHeldOrbit = true;
      // Both corners start at the press, so a Shift click without movement gives an empty box.
      // They are page coordinates; boxSelect passes the canvas offset along.
      inputs.boxStart.value = { x: event.clientX, y: event.clientY };
      inputs.boxEnd.value = { x: event.clientX, y: event.clientY };
    }
    const hit = hits[0];
    if (!hit || (PLATE_CONTROL_TYPES as readonly string[]).includes(String(hit.object.userData.type))) return;
    const data = hit.object.userData;
    if (data.modelType === 'punch' || isHole(hit.object)) {
      const name = hit.object.name;
      // Pressing a hole deletes its record, found by the mesh name.
      refs.tempGroupData.value = refs.tempGroupData.value.filter((record) => record.uuid !== name);
      if (highlightedHole === name) highlightedHole = '';
      callbacks.mouseTextChange('');
      inputs.advance();
      // The same press may have opened a box with Shift. The orbit stays held until the release,
      // where endDrag gives it back.
      inputs.boxActive.value = false;
      return;
    }
    if (data.type === 'splitMesh') {
      callbacks.selectSplit(String(data._meshId));
      inputs.advance();
      inputs.boxActive.value = false;
      return;
    }
    if (!isInstanced(hit.object)) return;
    pickedMatrix.copy(instanceMatrixOf(hit));
    ({ id: pickedId, top: pickedTopId } = idsOf(hit));
    const hull = unref(inputs.hullViews).find((record) => record._modelId === pickedTopId) ?? unref(inputs.hullViews).find((record) => record._modelId === pickedId);
    const instancePosition = new Vector3().setFromMatrixPosition(pickedMatrix);
    if (hull) dragPosition.set(hull.position.x, hull.position.y, hull.position.z);
    else dragPosition.copy(instancePosition);
    updateDragNormal();
    // The plane passes through the grabbed point, so the ray of an unmoved pointer meets it
    // exactly there.
    dragPlane.setFromNormalAndCoplanarPoint(dragNormal, hit.point);
    // Keeps the grabbed point under the pointer instead of pulling the model's origin to it.
    // Grabbing a model at (0, 0, 5) by its top at z 10 gives an offset of (0, 0, -5).
    dragOffset.copy(instancePosition).sub(hit.point);
    if (event.button !== 0) return;
    // Only an explicit false blocks dragging; a missing map or entry allows it.
    const draggable = (data.draggable as Record<string, boolean> | undefined)?.[pickedId] !== false;
    const selection = inputs.selection.value;
    // Only a loaded model that is already selected can be dragged, in the default mode with no
    // tool and nothing loading. Any other left press on a model goes on to surfaceClick.
    if (unref(inputs.loading) == null && statusOf(hit.object, pickedId) === 'loaded' && !modelformMode() && mode() === 'default' && draggable && noTool() && selection.length && selection.includes(pickedTopId)) {
      inputs.controlsEnablePan.value = false;
      inputs.controlsEnableRotate.value = false;
      dragArmed = true;
      // On a selected model the drag wins over the Shift box.
      inputs.boxActive.value = false;
      inputs.advance();
      return;
    }
    // The listener cannot wait for the result, so a failure is caught here instead of ending as an
    // unhandled rejection.
    void surfaceClick(hit).catch((error) => console.error('[three-view] surface click failed', error));
    inputs.advance();
  }

  // ---- ending a drag

  function endDrag(): boolean {
    // The flags are copied and cleared before anything else, because releasing the capture raises
    // lostpointercapture, whose listener calls endDrag again. That second run finds nothing armed,
    // so changeModelEnd goes out once.
    const armed = dragArmed;
    const moved = dragMoved;
    dragArmed = false;
    dragMoved = false;
    leftDown = false;
    if (capturedPointer !== null) {
      try {
        canvas()?.releasePointerCapture(capturedPointer);
      } catch {
        // the capture is already gone
      }
      capturedPointer = null;
    }
    if (noTool()) {
      inputs.controlsEnablePan.value = true;
      // Rotation comes back only if this press had switched it off, so a lock set elsewhere
      // survives an ordinary click. With a tool in use neither switch is touched.
      if (armed || boxHeldOrbit) inputs.controlsEnableRotate.value = true;
    }
    boxHeldOrbit = false;
    if (armed) {
      setCursor('pointer');
      if (moved) callbacks.changeModelEnd('drag');
    }
    // False for an armed press that never moved, which lets pointerUp treat it as a click.
    return armed && moved;
  }

  // ---- pointer move

  function pointerMove(event: PointerEvent): void {
    // A move without the left bit means the release was missed, for instance outside the window.
    // While one button is held, pressing another arrives as a pointermove carrying that button's
    // number, so the right button also ends a drag.
    if ((leftDown && (event.buttons & 1) === 0) || event.button === 2) endDrag();
    if (mode() === 'default' && event.shiftKey && inputs.boxActive.value && !dragArmed && !viewportBusy.value) {
      inputs.boxEnd.value = { x: event.clientX, y: event.clientY };
      return;
    }
    if (!setRay(event)) return;
    const selection = inputs.selection.value;
    if (dragArmed && !viewportBusy.value && (selection.includes(pickedTopId) || unref(inputs.modelActive) === pickedTopId)) {
      inputs.controlsEnablePan.value = false;
      inputs.controlsEnableRotate.value = false;
      // Sent with the matrix from the press on each step until a model is active.
      if (!unref(inputs.modelActive)) callbacks.selectMesh({ downMatrix: pickedMatrix.clone(), _id: pickedTopId, dragType: true });
      const hit = raycaster.ray.intersectPlane(dragPlane, new Vector3());
      // A ray that does not meet the plane skips the step. dragPosition stays as it was, so the
      // next step makes up the distance.
      if (!hit) return;
      const next = hit.add(dragOffset);
      const delta = next.clone().sub(dragPosition);
      // Dragging leaves the height alone. In a front view only x is left to change, in a side view
      // only y.
      delta.z = 0;
      if (delta.lengthSq() > 0) dragMoved = true;
      dragPosition.copy(next);
      callbacks.changeViewLocker(true);
      setCursor('move');
      callbacks.updateDrag(delta);
      return;
    }
    const hits = pick();
    if (!hits.length) {
      setCursor('default');
      hoveredPlatformIndex.value = -1;
      if (surfaceTool()) {
        hidePreview();
        clearHoleHighlight();
        callbacks.mouseTextChange('');
        hoveredPlatformIndex.value = -1;
      }
      return;
    }
    if (mode() === 'default') setCursor('pointer');
    const hit = hits[0]!;
    const preview = unref(refs.punchMesh);
    if (transformMode() === 'punch' && preview) {
      if (isHole(hit.object)) {
        highlightHole(hit.object);
        return;
      }
      clearHoleHighlight();
      const matrix = instanceMatrixOf(hit);
      if (!hit.face || !isFrontFaceHit(hit.face, matrix, raycaster.ray.direction)) {
        hidePreview();
        inputs.advance();
        return;
      }
      preview.visible = true;
      // lookAt measures from the object's own position, so at the origin its target acts as a
      // plain direction: the face normal, or the way from the hit to the camera. The real position
      // has to be set afterwards.
      preview.position.set(0, 0, 0);
      preview.rotation.set(0, 0, 0);
      if (unref(refs.punchOptions)?.vertical === false) {
        const normal = hit.face.normal.clone().applyMatrix3(new Matrix3().getNormalMatrix(matrix)).normalize();
        preview.lookAt(normal);
      } else {
        preview.lookAt(camera().position.clone().sub(hit.point));
      }
      callbacks.mouseTextChange('Add hole');
      preview.position.copy(hit.point);
      inputs.advance();
      return;
    }
    if (transformMode() === 'mark' && !labelPlacementArmed.value && hit.face && isFrontFaceHit(hit.face, instanceMatrixOf(hit), raycaster.ray.direction)) {
      callbacks.mouseTextChange('Select the plane to label');
    }
  }

  // ---- pointer up

  function slotAt(hit: Intersection): PlateSlotLike | null {
    // The hit's instance number is the slot index; an empty slot gives null.
    return unref(inputs.platformList)?.[hit.instanceId ?? 0] ?? null;
  }

  function boxSelect(event: PointerEvent): void {
    const element = canvas();
    if (!element) return;
    const rect = rectOf(element);
    const start = inputs.boxStart.value;
    const end = inputs.boxEnd.value;
    const box = marquee.getSelectionBox(start, end, rect.left, rect.top);
    // Both sides must be small for the box to count as a click: 3 by 4 px is left to the click
    // rules in pointerUp, while 3 by 40 px still selects.
    if (box.width < CLICK_TOLERANCE && box.height < CLICK_TOLERANCE) return;
    const found = marquee.selectWithRayGrid(start, end, rect.left, rect.top, rect.width, rect.height, camera(), modelMeshes());
    if (!found.size) {
      clearSelection();
      return;
    }
    // Several instances can share one parent, which is to be reported only once per box.
    const taken = new Set<string>();
    const ctrl = ctrlOf(event);
    for (const [mesh, slots] of found) {
      for (const slot of slots) {
        const id = String((mesh.userData.countIndexes as string[] | undefined)?.[slot] ?? '');
        const top = String((mesh.userData.parentIds as Record<string, string> | undefined)?.[id] ?? id);
        const status = statusOf(mesh, id);
        if (!id || taken.has(top) || (status !== 'imported' && status !== 'loaded')) continue;
        if (modelformMode() || viewportBusy.value || mode() !== 'default') continue;
        taken.add(top);
        // Made anew for each model, since the callback receives the object itself and a shared one
        // would be overwritten by the next.
        const matrix = new Matrix4();
        mesh.getMatrixAt(slot, matrix);
        callbacks.selectMesh({ matrix, _id: top, boxSelect: true, shift: event.shiftKey, ctrl });
      }
    }
    setCursor('pointer');
    inputs.advance();
  }

  // Ends the press in a fixed order: a finished drag stops here, then a box is evaluated, and only
  // a click goes on to the plate buttons, the plates, the models and finally the empty background.
  function pointerUp(event: PointerEvent): void {
    // an armed drag that never moved still counts as a click on its model
    if (leftDown && (event.button === 0 || (event.buttons & 1) === 0) && endDrag()) return;
    if (manualEditing() || event.altKey) return;
    upPoint.x = event.clientX;
    upPoint.y = event.clientY;
    if (noTool()) inputs.controlsEnablePan.value = true;
    if (!setRay(event)) return;
    const plates = [platformPlaneMesh.value, deleteButtonMesh.value, lockButtonMesh.value, addButtonMesh.value, autoLayoutButtonMesh.value].filter((mesh): mesh is NonNullable<typeof mesh> => !!mesh);
    // Raycasting also finds invisible objects, so hidden ones are dropped before the nearest hit
    // is taken.
    const hit = intersectModels(raycaster, [...modelMeshes(), ...plates]).filter((candidate) => candidate.object.visible)[0];
    // Each axis is tested by itself and the limit is excluded: 4 px in both directions is a click,
    // 5 px in one is not.
    const click = Math.abs(upPoint.x - downPoint.x) < CLICK_TOLERANCE && Math.abs(upPoint.y - downPoint.y) < CLICK_TOLERANCE;
    if (event.button === 0 && mode() === 'default' && inputs.boxActive.value && event.shiftKey && !dragArmed && !viewportBusy.value) {
      inputs.boxActive.value = false;
      boxSelect(event);
    }
    if (!click) return;
    const type = String(hit?.object.userData.type ?? '');
    const plateRule = event.button === 0 && noTool() && mode() === 'default';
    if (hit && plateRule && ['autoLayoutBtn', 'deleteBtn', 'lockBtn', 'addBtn'].includes(type)) {
      if (type === 'addBtn') {
        callbacks.addPlatform();
        return;
      }
      const slot = slotAt(hit);
      // The buttons of an empty slot do nothing.
      if (!slot) return;
      if (type === 'autoLayoutBtn') callbacks.autoLayoutPlatform(slot._id);
      else if (type === 'deleteBtn') callbacks.deletePlatform(slot._id);
      else callbacks.lockedPlatform({ _id: slot._id, locked: !slot.locked });
      return;
    }
    if (hit && plateRule && type === 'platformPlane') {
      const slot = slotAt(hit);
      // An empty slot does not return here and falls to the rules below. A click on the active
      // plate clears the selection instead of choosing the plate again.
      if (slot) {
        if (slot._id === unref(inputs.platformActive)) clearSelection();
        else callbacks.selectedPlatform(slot._id);
        return;
      }
    }
    if (unref(inputs.loading) == null && !surfaceTool() && hit && !dragArmed && mode() === 'default') {
      if ((PLATE_CONTROL_TYPES as readonly string[]).includes(type)) {
        clearSelection();
        setCursor('pointer');
        inputs.advance();
        return;
      }
      const { id, top } = idsOf(hit);
      const draggable = (hit.object.userData.draggable as Record<string, boolean> | undefined)?.[id] !== false;
      // A model barred from dragging ignores left and right clicks too.
      if (!draggable) return;
      const status = statusOf(hit.object, id);
      // Clicking also accepts an imported model, whereas a drag requires a loaded one.
      if (event.button === 0 && (status === 'imported' || status === 'loaded') && !modelformMode() && !viewportBusy.value) {
        callbacks.selectMesh({ matrix: instanceMatrixOf(hit), _id: top, shift: event.shiftKey, ctrl: ctrlOf(event) });
      } else if (event.button === 2 && (MODEL_MENU_STATUSES as readonly string[]).includes(String(status))) {
        callbacks.rightClick({ _id: top }, inputs.selection.value.includes(top));
      }
      setCursor('pointer');
      inputs.advance();
      return;
    }
    if (!hit && !viewportBusy.value && !surfaceTool() && !dragArmed && mode() === 'default') {
      clearSelection();
      setCursor('default');
    }
  }

  // ---- attaching

  const onKeyUp = (event: KeyboardEvent) => {
    // Letting go of Shift drops the box at once, but the orbit stays held until the press ends.
    if (event.key === 'Shift') inputs.boxActive.value = false;
  };
  // Cancelling, losing the capture or leaving the window can end a press without a pointerup,
  // which would leave the drag armed and the orbit off.
  const onEnd = () => void endDrag();

  function attach(): void {
    const element = canvas();
    if (!element || attached) return;
    element.addEventListener('pointerdown', pointerDown);
    element.addEventListener('pointerup', pointerUp);
    element.addEventListener('pointermove', pointerMove);
    element.addEventListener('pointercancel', onEnd);
    element.addEventListener('lostpointercapture', onEnd);
    if (typeof window !== 'undefined') {
      window.addEventListener('blur', onEnd);
      // Key events reach the canvas only while it has the focus, hence the window.
      window.addEventListener('keyup', onKeyUp);
    }
    attachedTo = element;
    attached = true;
  }

  function detach(): void {
    if (!attached || !attachedTo) return;
    attachedTo.removeEventListener('pointerdown', pointerDown);
    attachedTo.removeEventListener('pointerup', pointerUp);
    attachedTo.removeEventListener('pointermove', pointerMove);
    attachedTo.removeEventListener('pointercancel', onEnd);
    attachedTo.removeEventListener('lostpointercapture', onEnd);
    if (typeof window !== 'undefined') {
      window.removeEventListener('blur', onEnd);
      window.removeEventListener('keyup', onKeyUp);
    }
    attachedTo = null;
    attached = false;
  }

  const stopCanvas = watch(
    () => [unref(inputs.canvas), unref(inputs.mode)] as const,
    ([element, current]) => {
      // A replaced canvas loses its listeners first; attach does nothing while it still counts as
      // attached.
      if (element !== attachedTo) detach();
      if (element && (POINTER_MODES as readonly string[]).includes(current)) attach();
      else if (attached) {
        detach();
        setCursor('default');
      }
    },
    { immediate: true },
  );

  function disposeSceneEvent(): void {
    // Has to come before detach's cleanup so that a running press releases its capture and gives
    // the orbit back. If the model had moved, changeModelEnd is still reported.
    endDrag();
    detach();
    stopCanvas();
  }

  return { pointerDown, globalClickUp: pointerUp, pointerMove, disposeSceneEvent, endDrag };
}
