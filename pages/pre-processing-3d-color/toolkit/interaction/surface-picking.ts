// The exact surface point under the pointer for the label tool (two clicks: face the surface,
// then place the label, with hover prompts) and for the select-face mode (a click turns the
// model so the face points down or up). On the page thread the ray is cast here; in worker
// mode the render worker is asked, one label request in flight at a time. And the split
// review's click on a piece, cast here in both modes.
import { Matrix4, Raycaster, Vector2, Vector3, type Camera, type InstancedMesh, type Intersection, type Object3D } from 'three';
import { sceneEventBus } from '../events/scene-event-bus.js';
import { markLabelTool, type MarkSurfaceHit } from '../models/mark-label-tool.js';
import { getSelectionId, MODEL_TYPE_KEY, resolveSelectionKey } from '../scene/object-keys.js';
import { instancedControllerByUuid } from '../scene/instanced-proxy-controller.js';
import { findSplitPreviewRoot } from '../models/split-preview.js';
import { modelFormController, type ModelFormMode } from './model-form.js';
import { resolveSelectionTargetFromIntersection } from './selection-picking.js';
import { getWorkerAnswerChannels, type WorkerAnswerHost } from './worker-answers.js';

type Maybe<T> = T | null | undefined;
type Answer = Record<string, unknown>;

/**
 * Distance in client pixels. The comparisons use a strict "greater than", so a pointer that
 * travels exactly 4 px still clicks.
 */
export const CLICK_SLOP_PX = 4;
export const WORKER_PICK_TIMEOUT_MS = 1000;
export const MARK_PROMPT_PLANE = 'Select the plane to label';
export const MARK_PROMPT_POSITION = 'Select the position to label';

export interface FaceSurfaceHit {
  _modelId: string;
  normal: number[];
}

export interface SurfaceFacade {
  camera: Camera;
  orbitControls?: { target?: Vector3 } | null;
  isUsingWorker(): boolean;
  getContainer(): HTMLElement | null | undefined;
  workerClient: WorkerAnswerHost;
}

export interface SurfacePickingOptions {
  sceneManagerInstance: SurfaceFacade;
  getInteractionObjects: () => Object3D[];
  isModelInteractionLocked: () => boolean;
}

const PROXY_TYPES = new Set(['instanced-proxy-box', 'instanced-proxy-convex']);
/**
 * Blank or non-string values become null, so the ?? chains below move on to the next source; " A "
 * gives "A".
 */
const trimmed = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : null);

/** The model id of a label hit: the instance's group, the climb from the hit, then from the target. */
export function resolveMarkHitModelId(hit: Pick<Intersection, 'object' | 'instanceId'>, target: Maybe<Object3D>): string | null {
  // One instanced mesh draws many models, so the object alone cannot name the one hit; the
  // instance index picks its group, then its entry in the selection map. If neither gives an id,
  // the climb below is tried.
  if (hit.object.userData?.[MODEL_TYPE_KEY] === 'instanced-mesh' && typeof hit.instanceId === 'number') {
    const group = instancedControllerByUuid.get(hit.object.uuid)?.getInstanceGroup(hit.instanceId);
    const id = trimmed(getSelectionId(group)) ?? trimmed((hit.object.userData?.instanceSelectionMap as unknown[] | undefined)?.[hit.instanceId]);
    if (id) return id;
  }
  // Walks up to the nearest ancestor with an id. A proxy parent group ends the walk with null, so
  // neither its id nor one above it is reported for the hit.
  const climb = (start: Maybe<Object3D>) => {
    for (let node = start; node; node = node.parent) {
      if (node.userData?.[MODEL_TYPE_KEY] === 'instanced-proxy-parent-group') return null;
      const id = trimmed(getSelectionId(node)) ?? trimmed(node.userData?._id);
      if (id) return id;
    }
    return null;
  };
  const found = climb(hit.object) ?? climb(target);
  if (found) return found;
  if (!target || target.userData?.[MODEL_TYPE_KEY] === 'instanced-proxy-parent-group') return null;
  return trimmed(resolveSelectionKey(target));
}

interface FrontHit {
  hit: Intersection;
  target: Object3D | null;
  modelId: string;
  matrix: Matrix4;
  worldNormal: Vector3;
}

/**
 * Scratch objects shared by the casts in this module. That works because a cast runs to its end
 * without waiting, and a matrix that outlives it is a clone.
 */
const raycaster = new Raycaster();
const instanceMatrix = new Matrix4();

/** The first front-face hit under a client point whose model id resolves. */
function castSurfaceRay(camera: Camera, element: Maybe<HTMLElement>, objects: Object3D[], clientX: number, clientY: number, idOf: (hit: Intersection, target: Object3D | null) => string | null): FrontHit | null {
  if (!element || !objects.length) return null;
  const rect = element.getBoundingClientRect();
  if (!(rect.width > 0) || !(rect.height > 0)) return null;
  // World matrices are otherwise refreshed at render time, so anything moved since the last frame
  // would be hit at its old place.
  for (const o of objects) o.updateMatrixWorld(true);
  camera.updateMatrixWorld();
  // Maps client pixels to the -1..1 square the raycaster expects, with y pointing up. In an 800 by
  // 600 element at the viewport origin, a pointer at (200, 150) becomes (-0.5, 0.5).
  raycaster.setFromCamera(new Vector2(((clientX - rect.left) / rect.width) * 2 - 1, -((clientY - rect.top) / rect.height) * 2 + 1), camera);
  // Hits come sorted nearest first, so the first one to pass the checks is the nearest acceptable
  // one. A hit with no face, a proxy shape, no id or a back face is passed over rather than ending
  // the search.
  for (const hit of raycaster.intersectObjects(objects, true)) {
    if (!hit.face || PROXY_TYPES.has(hit.object.userData?.[MODEL_TYPE_KEY])) continue;
    const target = resolveSelectionTargetFromIntersection(hit, objects);
    const modelId = idOf(hit, target);
    if (!modelId) continue;
    const matrix = hit.object.matrixWorld.clone();
    // For an instance, matrixWorld places the mesh as a whole; the instance's own matrix has to be
    // multiplied in on the right to reach world space.
    if (typeof hit.instanceId === 'number' && (hit.object as InstancedMesh).isInstancedMesh) {
      (hit.object as InstancedMesh).getMatrixAt(hit.instanceId, instanceMatrix);
      matrix.multiply(instanceMatrix);
    }
    const worldNormal = hit.face.normal.clone().transformDirection(matrix).normalize();
    // A front face looks against the ray. With a ray of (0, 0, -1), a normal of (0, 0, 1) gives -1
    // and is kept, while (0, 0, -1) gives 1 and is skipped; an edge-on face gives 0 and is skipped
    // too.
    if (worldNormal.dot(raycaster.ray.direction) >= 0) continue;
    return { hit, target, modelId, matrix, worldNormal };
  }
  return null;
}

/**
 * The moved flag stays true once set, so a pointer that strays past the slop and comes back is
 * still a drag.
 */
interface Press {
  x: number;
  y: number;
  moved: boolean;
}

/** Pointer handling both pickers share: the click rule and binding to one element at a time. */
class ClickTracker {
  element: HTMLElement | null = null;
  press: Press | null = null;

  constructor(
    private readonly isActive: () => boolean,
    private readonly onClick: (e: PointerEvent) => void,
    private readonly onHover: (e: PointerEvent) => void = () => {},
  ) {}

  bind(element: HTMLElement | null): void {
    if (element === this.element) return;
    this.unbind();
    this.element = element;
    if (!element) return;
    // The handlers are arrow-function fields, so unbind passes the very same references and the
    // listeners really come off.
    element.addEventListener('pointerdown', this.down);
    element.addEventListener('pointermove', this.move);
    element.addEventListener('pointerup', this.up);
    element.addEventListener('pointercancel', this.reset);
    element.addEventListener('pointerleave', this.reset);
  }
  unbind(): void {
    const el = this.element;
    if (!el) return;
    el.removeEventListener('pointerdown', this.down);
    el.removeEventListener('pointermove', this.move);
    el.removeEventListener('pointerup', this.up);
    el.removeEventListener('pointercancel', this.reset);
    el.removeEventListener('pointerleave', this.reset);
    this.element = null;
  }
  readonly reset = () => {
    this.press = null;
  };
  private readonly down = (e: PointerEvent) => {
    if (e.button !== 0 || !this.isActive()) return;
    this.press = { x: e.clientX, y: e.clientY, moved: false };
  };
  private readonly move = (e: PointerEvent) => {
    if (this.press) {
      if (Math.hypot(e.clientX - this.press.x, e.clientY - this.press.y) > CLICK_SLOP_PX) this.press.moved = true;
      return;
    }
    this.onHover(e);
  };
  private readonly up = (e: PointerEvent) => {
    if (e.button !== 0) return;
    // The press is cleared before the other checks, so a refused release leaves nothing behind.
    // isActive is asked again because the mode or lock may have changed since the button went
    // down.
    const press = this.press;
    this.press = null;
    if (!press || !this.isActive()) return;
    if (press.moved || Math.hypot(e.clientX - press.x, e.clientY - press.y) > CLICK_SLOP_PX) return;
    this.onClick(e);
  };
}

const bindTarget = (facade: SurfaceFacade, canvas: HTMLElement | null) => (facade.isUsingWorker() ? (facade.getContainer() ?? canvas) : canvas);
const isList = (v: unknown): v is number[] => Array.isArray(v);

/** A worker answer as a label hit, or none. */
export function readMarkSurfaceHit(answer: Maybe<Answer>): MarkSurfaceHit | null {
  if (!answer || answer.selected !== true || answer.interactionKind !== 'model') return null;
  const { point, normal, referenceMatrix, cameraTarget, cameraPosition, viewUp, _modelId, cameraType } = answer;
  if (![point, normal, referenceMatrix, cameraTarget, cameraPosition, viewUp].every(isList) || typeof _modelId !== 'string') return null;
  if (cameraType !== 'perspective' && cameraType !== 'orthographic') return null;
  const copy = (v: unknown) => [...(v as number[])];
  return { _modelId, point: copy(point), normal: copy(normal), referenceMatrix: copy(referenceMatrix), cameraTarget: copy(cameraTarget), cameraPosition: copy(cameraPosition), viewUp: copy(viewUp), cameraType };
}

interface WorkerRequest {
  kind: 'hover' | 'click';
  x: number;
  y: number;
  receive?: (hit: MarkSurfaceHit | null) => void;
}

/**
 * Worker requests pass through one slot: queueHover and queueClick fill waiting, sendNext moves
 * the first entry into inFlight, and endInFlight delivers the result and sends the next. Clicks
 * keep their order; at most one hover waits, since only the newest pointer position matters for
 * the prompt.
 */
export function useMarkPicking(options: SurfacePickingOptions) {
  const facade = options.sceneManagerInstance;
  let tool = 'select';
  let lastPrompt: string | null = null;
  let inFlight: (WorkerRequest & { id: string; timer: ReturnType<typeof setTimeout> }) | null = null;
  let waiting: WorkerRequest[] = [];
  // The newest hover seen while another hover is in flight. It stays out of waiting until that one
  // ends, and then goes behind any click.
  let deferredHover: WorkerRequest | null = null;
  const channel = () => getWorkerAnswerChannels(facade.workerClient).raycast;

  const prompt = (text: string | null) => {
    if (text === lastPrompt) return;
    lastPrompt = text;
    sceneEventBus.emit('mouseTextChange', text);
  };
  const promptFor = (hit: unknown) => {
    const stage = markLabelTool.getHoverPromptStage();
    prompt(hit && stage ? (stage === 'plane' ? MARK_PROMPT_PLANE : MARK_PROMPT_POSITION) : null);
  };
  const active = () => tool === 'mark' && !options.isModelInteractionLocked();

  const pageHit = (e: { clientX: number; clientY: number }): MarkSurfaceHit | null => {
    const found = castSurfaceRay(facade.camera, tracker.element, options.getInteractionObjects(), e.clientX, e.clientY, (hit, target) => resolveMarkHitModelId(hit, target));
    if (!found) return null;
    const camera = facade.camera as Camera & { isOrthographicCamera?: boolean };
    // The normal stays in the geometry's own frame and referenceMatrix takes it to world space,
    // while point is already in world space. The cast skipped hits with no face, so face is set.
    const normal = found.hit.face!.normal.clone().normalize();
    return {
      _modelId: found.modelId,
      point: found.hit.point.toArray(),
      normal: normal.toArray(),
      referenceMatrix: found.matrix.toArray(),
      cameraTarget: (facade.orbitControls?.target ?? new Vector3()).toArray(),
      cameraPosition: camera.position.toArray(),
      viewUp: camera.up.toArray(),
      cameraType: camera.isOrthographicCamera ? 'orthographic' : 'perspective',
    };
  };

  const localOf = (e: { clientX: number; clientY: number }) => {
    const rect = tracker.element?.getBoundingClientRect();
    return { x: e.clientX - (rect?.left ?? 0), y: e.clientY - (rect?.top ?? 0) };
  };

  // A hover's answer may come after the stage or the lock changed, so both are checked again
  // before a prompt is shown.
  const finish = (request: WorkerRequest, hit: MarkSurfaceHit | null) => {
    if (request.kind === 'click') request.receive?.(hit);
    else if (markLabelTool.getHoverPromptStage() && !options.isModelInteractionLocked()) promptFor(hit);
    else prompt(null);
  };
  const sendNext = () => {
    if (inFlight) return;
    const next = waiting.shift();
    if (!next) return;
    // The timer starts when the request is sent, so time spent in waiting does not count. The id
    // is empty until the channel reports it through the last callback.
    const request = { ...next, id: '', timer: setTimeout(() => endInFlight(null), WORKER_PICK_TIMEOUT_MS) };
    inFlight = request;
    channel().request(
      (id) => facade.workerClient.raycast(next.x, next.y, id),
      (answer) => {
        // A request that timed out or was dropped is no longer inFlight, so its answer cannot end
        // the request that took its place.
        if (inFlight === request) endInFlight(readMarkSurfaceHit(answer));
      },
      (id) => void (request.id = id),
    );
  };
  function endInFlight(hit: MarkSurfaceHit | null): void {
    const request = inFlight;
    if (!request) return;
    clearTimeout(request.timer);
    // a timed-out request stays owed: its late answer is dropped
    channel().abandon(request.id);
    // The slot is freed before the result is delivered, so a receiver that queues something new
    // does not find it taken.
    inFlight = null;
    finish(request, hit);
    if (deferredHover) {
      waiting = [...waiting.filter((r) => r.kind !== 'hover'), deferredHover];
      deferredHover = null;
    }
    sendNext();
  }
  const queueHover = (x: number, y: number) => {
    const request: WorkerRequest = { kind: 'hover', x, y };
    if (inFlight?.kind === 'hover') deferredHover = request;
    else waiting = [...waiting.filter((r) => r.kind !== 'hover'), request];
    sendNext();
  };
  const queueClick = (x: number, y: number, receive: (hit: MarkSurfaceHit | null) => void) => {
    // A click overtakes waiting hovers and discards the deferred one, but joins behind earlier
    // clicks. A hover already in flight is allowed to finish first.
    waiting = [...waiting.filter((r) => r.kind !== 'hover'), { kind: 'click', x, y, receive }];
    deferredHover = null;
    sendNext();
  };
  const dropAll = () => {
    // Collected before the state is cleared, because each pending click must still get its null;
    // pending hovers just vanish. The receivers run last, when the queue is already empty.
    const pending = [...(inFlight ? [inFlight] : []), ...waiting];
    if (inFlight) {
      clearTimeout(inFlight.timer);
      channel().abandon(inFlight.id);
    }
    inFlight = null;
    waiting = [];
    deferredHover = null;
    for (const r of pending) if (r.kind === 'click') r.receive?.(null);
  };

  const handleHit = async (hit: MarkSurfaceHit | null) => {
    if (!hit || tool !== 'mark') return;
    // The prompt is cleared only if the label tool accepts the hit; the next pointer move then
    // asks for the stage reached.
    if (await markLabelTool.handleSurfaceHit(hit)) prompt(null);
  };

  const tracker = new ClickTracker(
    active,
    (e) => {
      if (!facade.isUsingWorker()) return void handleHit(pageHit(e));
      const p = localOf(e);
      queueClick(p.x, p.y, (hit) => void handleHit(hit));
    },
    (e) => {
      if (tool !== 'mark') return;
      if (options.isModelInteractionLocked() || !markLabelTool.getHoverPromptStage()) return prompt(null);
      if (!facade.isUsingWorker()) return promptFor(pageHit(e));
      const p = localOf(e);
      queueHover(p.x, p.y);
    },
  );

  return {
    bindCanvas(canvas: HTMLElement | null) {
      tracker.bind(bindTarget(facade, canvas));
    },
    setToolMode(next: string) {
      // Setting the current tool again changes nothing, so a pending click survives it. On a real
      // change the pending clicks get null before the label tool enters or exits.
      if (next === tool) return;
      tool = next;
      tracker.reset();
      dropAll();
      prompt(null);
      if (tool === 'mark') markLabelTool.enter();
      else markLabelTool.exit();
    },
    getToolMode: () => tool,
    dispose() {
      markLabelTool.exit();
      tracker.reset();
      dropAll();
      prompt(null);
      tracker.unbind();
    },
  };
}

/** A worker answer as a face hit, or none. */
export function readFaceSurfaceHit(answer: Maybe<Answer>): FaceSurfaceHit | null {
  if (!answer || answer.selected !== true || answer.interactionKind !== 'model' || typeof answer._modelId !== 'string') return null;
  const normal = isList(answer.targetNormal) ? answer.targetNormal : isList(answer.normal) ? answer.normal : null;
  return normal ? { _modelId: answer._modelId, normal: [...normal] } : null;
}

export function useSurfacePointerRaycast(options: SurfacePickingOptions) {
  const facade = options.sceneManagerInstance;
  let mode: ModelFormMode = '';
  // Holds a single click. There is no queue here: a newer click settles the older one with null
  // and takes its place.
  let awaited: { id: string; timer: ReturnType<typeof setTimeout>; receive: (hit: FaceSurfaceHit | null) => void } | null = null;
  const channel = () => getWorkerAnswerChannels(facade.workerClient).raycast;

  // One exit for the answer, the timeout, a replacement, mode off and dispose. Clearing awaited
  // first means the receiver runs at most once per click.
  const settle = (hit: FaceSurfaceHit | null) => {
    const current = awaited;
    if (!current) return;
    awaited = null;
    clearTimeout(current.timer);
    channel().abandon(current.id);
    current.receive(hit);
  };

  const pageHit = (e: { clientX: number; clientY: number }): FaceSurfaceHit | null => {
    const found = castSurfaceRay(facade.camera, tracker.element, options.getInteractionObjects(), e.clientX, e.clientY, (_hit, target) => resolveSelectionKey(target));
    if (!found) return null;
    // The part hit may be rotated relative to the selected object, so the normal is re-expressed
    // in the target's frame. For a target turned half round about x, a world normal of (0, 0, 1)
    // becomes (0, 0, -1). The matrix is cloned because invert works in place.
    const local = found.worldNormal.clone().transformDirection(found.target!.matrixWorld.clone().invert()).normalize();
    return { _modelId: found.modelId, normal: local.toArray() };
  };

  const apply = (hit: FaceSurfaceHit | null) => {
    if (hit && mode) modelFormController.handleSurfaceHit(hit);
  };

  const tracker = new ClickTracker(
    () => mode !== '' && !options.isModelInteractionLocked(),
    (e) => {
      if (!facade.isUsingWorker()) return apply(pageHit(e));
      settle(null);
      const rect = tracker.element?.getBoundingClientRect();
      const x = e.clientX - (rect?.left ?? 0);
      const y = e.clientY - (rect?.top ?? 0);
      const request = { id: '', timer: setTimeout(() => settle(null), WORKER_PICK_TIMEOUT_MS), receive: apply };
      awaited = request;
      channel().request(
        (id) => facade.workerClient.raycast(x, y, id),
        (answer) => {
          if (awaited === request) settle(readFaceSurfaceHit(answer));
        },
        (id) => void (request.id = id),
      );
    },
  );

  return {
    bindCanvas(canvas: HTMLElement | null) {
      tracker.bind(bindTarget(facade, canvas));
    },
    setMode(next: ModelFormMode) {
      mode = next;
      modelFormController.setMode(next);
      // Only switching off drops a pending click. Moving between two non-empty modes leaves it
      // awaited, and its hit goes to the form controller under the mode set by then.
      if (!next) {
        settle(null);
        tracker.reset();
      }
    },
    getMode: () => mode,
    dispose() {
      settle(null);
      tracker.reset();
      modelFormController.setMode('');
      tracker.unbind();
    },
  };
}

export interface SplitPickingOptions {
  sceneManagerInstance: SurfaceFacade;
  isSplitMode: () => boolean;
  /** The split preview pieces shown. */
  getPieces: () => Object3D[];
}

/**
 * A click on a split preview piece while the split review is open announces the piece as the
 * object selected, which the model SDK answers with "split:select" (the model selection stays).
 * The pointer front is off in split mode, and the render worker's picking passes split pieces
 * by, so the ray is cast here, on the page, which holds the pieces' meshes in both modes.
 */
export function useSplitPiecePicking(options: SplitPickingOptions) {
  const facade = options.sceneManagerInstance;
  const tracker = new ClickTracker(options.isSplitMode, (e) => {
    const element = tracker.element;
    // The raycaster does not look at the visible flag, so hidden pieces have to be left out
    // beforehand.
    const pieces = options.getPieces().filter((o) => o.visible);
    const rect = element?.getBoundingClientRect();
    if (!rect || !(rect.width > 0) || !(rect.height > 0) || !pieces.length) return;
    for (const o of pieces) o.updateMatrixWorld(true);
    facade.camera.updateMatrixWorld();
    raycaster.setFromCamera(new Vector2(((e.clientX - rect.left) / rect.width) * 2 - 1, -((e.clientY - rect.top) / rect.height) * 2 + 1), facade.camera);
    // Only the nearest hit counts here, with no face-direction or id test as in castSurfaceRay.
    // The hit may be a part of a piece, so its preview root is looked up.
    const piece = findSplitPreviewRoot(raycaster.intersectObjects(pieces, true)[0]?.object);
    if (piece) sceneEventBus.emitObjectSelect({ object: piece, previous: null });
  });
  return {
    bindCanvas(canvas: HTMLElement | null) {
      tracker.bind(bindTarget(facade, canvas));
    },
    dispose() {
      // This picker never has a worker request pending, so clearing the press and the listeners is
      // enough.
      tracker.reset();
      tracker.unbind();
    },
  };
}
