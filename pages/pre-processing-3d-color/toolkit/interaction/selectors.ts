// The stand-alone selectors beside the arbitrator: a point selector (clicks, a drag on empty
// space opens a rectangle) and a box selector (rectangles only), with the rectangle test both
// use and its debug drawing. The runtime keeps them in step but disabled; the arbitrator alone
// handles the editor's pointer.
import { ArrowHelper, Box3, BufferGeometry, Color, Line, LineBasicMaterial, Raycaster, Vector2, Vector3, type Camera, type Object3D, type Scene } from 'three';
import { sceneEventBus } from '../events/scene-event-bus.js';
import { getSelectionId } from '../scene/object-keys.js';
import { SceneFacadeManager } from '../scene/scene-facade-manager.js';
import { workerManager } from '../worker/worker-manager.js';
import { DragControlsManager } from '../models/drag-controls-manager.js';
import { TransformControlsManager } from '../models/transform-controls-manager.js';
import { InteractionWorkerBridge } from './interaction-worker-bridge.js';
import { collectSelectionRoots, findFirstSelectableHit, resolveSelectionRoot, shouldKeepMultiSelection } from './selection-store.js';
import { filterUnclippedIntersections, isSelectable, readAnswerTargetId, resolveSelectionTargetFromIntersection } from './selection-picking.js';

type Point = { x: number; y: number };
type V3 = { x: number; y: number; z: number };
/**
 * Copies only the three numbers, so the worker calls below receive bare objects instead of
 * three.js vectors.
 */
const plain = (v: V3): V3 => ({ x: v.x, y: v.y, z: v.z });
const RECTANGLE_STYLE = 'position:absolute;border:1px dashed #4f7de0;background:rgba(79,125,224,0.12);pointer-events:none;';
/**
 * Compared with a strict greater-than: a move of 3 px across and 4 px down is exactly 5 px and
 * still counts as a click.
 */
export const POINT_DRAG_THRESHOLD_PX = 5;
export const MIN_BOX_SIZE_PX = 10;

export { isSelectable };

/**
 * Holds the enabled flag and the list of candidates, and leaves listeners to the subclasses
 * through the onEnable, onDisable and onDispose hooks. The flag starts true, but the constructor
 * calls no hook, so a selector hears no pointer event until enable() has run.
 */
export abstract class BaseSelector {
  protected enabled = true;
  protected selectableObjects: Object3D[] = [];

  constructor(
    protected scene: Scene,
    protected camera: Camera,
    protected element: HTMLElement | null,
  ) {}

  setSelectableObjects(objects: Object3D[]): void {
    // Copied so that later changes to the caller's array do not alter the candidates. Passing an
    // empty array brings back the search of the whole scene.
    this.selectableObjects = [...objects];
  }
  updateCamera(camera: Camera): void {
    this.camera = camera;
  }
  enable(): void {
    this.enabled = true;
    this.onEnable();
  }
  disable(): void {
    this.enabled = false;
    this.onDisable();
  }
  isEnabled(): boolean {
    return this.enabled;
  }
  /** The given list filtered by the selectable test, or the whole scene's selectables when empty. */
  getSelectableObjects(): Object3D[] {
    // The test runs again on each call, so an object that stops being selectable drops out without
    // a new list. A given list whose objects all fail yields an empty result, not the scene
    // search.
    if (this.selectableObjects.length) return this.selectableObjects.filter((o) => this.isSelectable(o));
    const found: Object3D[] = [];
    this.scene.traverse((o) => void (this.isSelectable(o) && found.push(o)));
    return found;
  }
  isSelectable(object: Object3D): boolean {
    return isSelectable(object);
  }
  emitSelection(object: Object3D | null | undefined): void {
    if (object) sceneEventBus.emitObjectSelect({ object, previous: null });
    else sceneEventBus.emitObjectDeselect();
  }
  /**
   * Disabling comes first, so listeners are detached before onDispose releases what their handlers
   * use.
   */
  dispose(): void {
    this.disable();
    this.onDispose();
  }
  protected onEnable(): void {}
  protected onDisable(): void {}
  protected onDispose(): void {}
}

/**
 * Shared by all calls of selectInBox and overwritten for each object, so neither value may be kept
 * past the loop step that filled it.
 */
const scratchBox = new Box3();
const corner = new Vector3();

/** The rectangle test of both selectors, with the worker's or the page's debug drawing. */
export class BoxSelectManager {
  private debugEnabled = false;
  private debugObjects: Object3D[] = [];

  /**
   * useWorker decides where debug shapes go: to workerManager, or into debugScene on the page.
   * With a null scene, page shapes are recorded but not shown.
   */
  constructor(
    private readonly useWorker: boolean,
    private debugScene: Scene | null = null,
  ) {}

  enableDebug(): void {
    this.debugEnabled = true;
    if (this.useWorker) workerManager.debugEnable();
  }
  disableDebug(): void {
    if (this.useWorker) workerManager.debugDisable();
    // Calls the clearing method directly because it does not look at the enabled flag, so page
    // shapes are removed whatever the flag says.
    this.clearDebugObjects();
    this.debugEnabled = false;
  }
  isDebugEnabled(): boolean {
    return this.debugEnabled;
  }
  /**
   * Only shapes added afterwards go to the new scene. Earlier ones stay where they are until
   * cleared, which works because each is detached from its own parent.
   */
  setDebugScene(scene: Scene | null): void {
    this.debugScene = scene;
  }
  private clearDebugObjects(): void {
    for (const o of this.debugObjects) o.removeFromParent();
    this.debugObjects = [];
  }
  clearDebugVisualization(): void {
    if (!this.debugEnabled) return;
    if (this.useWorker) workerManager.debugClearLines();
    else this.clearDebugObjects();
  }
  clearDebugArrows(): void {
    this.clearDebugVisualization();
  }
  addDebugLine(points: V3[], color = 0xff0000): void {
    if (!this.debugEnabled) return;
    if (this.useWorker) return workerManager.debugAddLine(points.map(plain), color);
    const line = new Line(new BufferGeometry().setFromPoints(points.map((p) => new Vector3(p.x, p.y, p.z))), new LineBasicMaterial({ color }));
    this.remember(line);
  }
  addDebugRay(origin: V3, direction: V3, length = 5, color = 0x00ff00): void {
    if (!this.debugEnabled) return;
    if (this.useWorker) return workerManager.debugAddRay(plain(origin), plain(direction), length, color);
    // ArrowHelper expects a unit direction. Normalising a new vector leaves the caller's direction
    // unchanged.
    this.remember(new ArrowHelper(new Vector3(direction.x, direction.y, direction.z).normalize(), new Vector3(origin.x, origin.y, origin.z), length, new Color(color)));
  }
  /**
   * Boxes are drawn in worker mode only; on the page the call returns without drawing.
   */
  addDebugBox(box: Box3, color = 0x00ff00): void {
    if (!this.debugEnabled || !this.useWorker) return;
    workerManager.debugAddBox(plain(box.min), plain(box.max), color);
  }
  private remember(object: Object3D): void {
    this.debugObjects.push(object);
    this.debugScene?.add(object);
  }

  worldToScreenPosition(p: Vector3, camera: Camera, width: number, height: number): { x: number; y: number; ndcx: number; ndcy: number } {
    // project() overwrites the vector it is called on, hence the clone. On an 800 by 600 view, a
    // projected point (-0.5, 0.5) becomes x = 200 and y = 150; y is flipped because screen y grows
    // downwards.
    const v = p.clone().project(camera);
    return { x: 0.5 * (v.x + 1) * width, y: 0.5 * (1 - v.y) * height, ndcx: v.x, ndcy: v.y };
  }

  /** Objects whose on-screen box overlaps the rectangle with a positive area; corners off-screen do not count. */
  selectInBox(start: Point, end: Point, _left: number, _top: number, width: number, height: number, camera: Camera, objects: readonly Object3D[]): Object3D[] {
    // Sorting the corners lets the user drag in any direction; the overlap sums below rely on min
    // being no greater than max.
    const [minX, maxX] = [Math.min(start.x, end.x), Math.max(start.x, end.x)];
    const [minY, maxY] = [Math.min(start.y, end.y), Math.max(start.y, end.y)];
    this.clearDebugVisualization();
    // Projection reads the camera's inverse world matrix, which would be stale if the camera had
    // moved since its last update.
    camera.updateMatrixWorld();
    const found: Object3D[] = [];
    for (const object of objects) {
      if (!object.visible) continue;
      // Refreshes parents and children too, so the box reflects moves made since the last render.
      object.updateWorldMatrix(true, true);
      const box = scratchBox.setFromObject(object);
      // An object without geometry, such as an empty group, gives an empty box with infinite
      // bounds that cannot be projected.
      if (box.isEmpty()) continue;
      this.addDebugBox(box, 0xffff00);
      let sx0 = Infinity, sy0 = Infinity, sx1 = -Infinity, sy1 = -Infinity;
      for (let i = 0; i < 8; i++) {
        // The three bits of i pick max or min for x, y and z, which covers all eight corners. For
        // i = 5 (binary 101) the corner is max x, min y, max z.
        corner.set(i & 1 ? box.max.x : box.min.x, i & 2 ? box.max.y : box.min.y, i & 4 ? box.max.z : box.min.z);
        const s = this.worldToScreenPosition(corner, camera, width, height);
        if (s.ndcx < -1 || s.ndcx > 1 || s.ndcy < -1 || s.ndcy > 1) continue;
        sx0 = Math.min(sx0, s.x), sy0 = Math.min(sy0, s.y), sx1 = Math.max(sx1, s.x), sy1 = Math.max(sy1, s.y);
      }
      // Still infinite means that no corner was on screen, so there is no extent to compare.
      if (sx0 === Infinity) continue;
      // Overlap is the smaller right edge minus the larger left edge. A rectangle from 100 to 200
      // and an object from 150 to 260 give 200 - 150 = 50; edges that merely touch give 0, and
      // separate ones a negative number, so both fail the test below.
      const w = Math.min(maxX, sx1) - Math.max(minX, sx0);
      const h = Math.min(maxY, sy1) - Math.max(minY, sy0);
      if (w > 0 && h > 0) {
        found.push(object);
        this.addDebugBox(box, 0x00ff00);
      }
    }
    return found;
  }
}

/** The point selector's rectangle, in an overlay over its host. */
export class SelectionOverlay {
  private container: HTMLDivElement | null = null;
  private rectangle: HTMLDivElement | null = null;

  constructor(private readonly element: HTMLElement | null) {}

  /**
   * Builds the container and rectangle on first use and afterwards only moves them. An explicit
   * host wins over the element's parent; with neither, nothing is drawn. The points must be
   * relative to the host's top left corner, since they become CSS offsets.
   */
  update(start: Point, end: Point, host?: HTMLElement | null): void {
    const parent = host ?? this.element?.parentElement;
    if (!parent) return;
    if (!this.container) {
      this.container = document.createElement('div');
      this.container.style.cssText = 'position:absolute;left:0;top:0;width:100%;height:100%;pointer-events:none;z-index:1000;';
    }
    // Appending a node that already has a parent moves it, so a changed host takes over the same
    // container and its rectangle.
    if (this.container.parentElement !== parent) parent.append(this.container);
    if (!this.rectangle) {
      this.rectangle = document.createElement('div');
      this.rectangle.style.cssText = `${RECTANGLE_STYLE}z-index:1001;`;
      this.container.append(this.rectangle);
    }
    // A drag from (120, 80) to (40, 200) gives left 40, top 80, width 80 and height 120.
    Object.assign(this.rectangle.style, {
      left: `${Math.min(start.x, end.x)}px`,
      top: `${Math.min(start.y, end.y)}px`,
      width: `${Math.abs(end.x - start.x)}px`,
      height: `${Math.abs(end.y - start.y)}px`,
    });
  }
  /**
   * Ends one rectangle but keeps the container for the next drag; dispose() removes both.
   */
  remove(): void {
    this.rectangle?.remove();
    this.rectangle = null;
  }
  dispose(): void {
    this.remove();
    this.container?.remove();
    this.container = null;
  }
}

/**
 * One short side is enough to reject: with a minimum of 10, a 200 by 9 rectangle is too small and
 * a 10 by 10 one passes.
 */
const tooSmall = (a: Point, b: Point, min: number) => Math.abs(b.x - a.x) < min || Math.abs(b.y - a.y) < min;

/**
 * Runs one gesture from press to release. The press looks for an object, a move beyond the
 * threshold opens a rectangle if nothing was hit, and the release selects by rectangle, deselects
 * or leaves the selection alone. On the page the hit is known during the press; in worker mode it
 * arrives later through handleWorkerAnswer, so the move and release handlers work from flags
 * rather than from a returned hit.
 */
export class PointSelector extends BaseSelector {
  private readonly raycaster = new Raycaster(undefined, undefined, 0.1, 1000);
  /**
   * Kept in client coordinates for the threshold test, unlike boxStart and boxEnd, which are
   * relative to the host. Null means that no press is being followed, and moves are ignored.
   */
  private pressAt: Point | null = null;
  private dragged = false;
  /**
   * True once the press is known to have landed on an object or the gizmo. It prevents both the
   * rectangle and the deselect on release.
   */
  private hitAtPress = false;
  private boxing = false;
  private boxStart: Point | null = null;
  private boxEnd: Point | null = null;
  /**
   * Outlives the gesture, because the next press consults it to decide whether the group stays
   * selected.
   */
  private lastBoxSelectedObjects: Object3D[] = [];
  private keepPredicate: ((object: Object3D) => boolean) | null = null;
  private readonly useWorker: boolean;
  private bridge: InteractionWorkerBridge | null = null;
  private boxHost: HTMLElement | null = null;
  private eventElement: HTMLElement | null;
  /**
   * Remembers which element carries the listeners, so unbind() reaches the right one even after
   * eventElement has changed.
   */
  private boundTo: HTMLElement | null = null;
  readonly boxSelectManager: BoxSelectManager;
  private readonly overlay: SelectionOverlay;

  constructor(scene: Scene, camera: Camera, element: HTMLElement | null, options: { enableWorkerBridge?: boolean } = {}) {
    super(scene, camera, element);
    const facade = SceneFacadeManager.getExistingInstance();
    this.useWorker = facade?.isUsingWorker() === true;
    // Without a bridge in worker mode, select() sends no request and a press never finds an
    // object.
    if (this.useWorker && facade && options.enableWorkerBridge !== false) this.bridge = new InteractionWorkerBridge(facade, (answer) => this.handleWorkerAnswer(answer));
    this.eventElement = element;
    this.boxSelectManager = new BoxSelectManager(this.useWorker, this.useWorker ? null : scene);
    this.overlay = new SelectionOverlay(element);
  }

  /**
   * On the page the host only receives the drawn rectangle. In worker mode it also becomes the
   * source of pointer events, so listeners already attached are moved to it; null returns them to
   * the element.
   */
  setBoxSelectionContainer(host: HTMLElement | null): void {
    this.boxHost = host;
    if (!this.useWorker) return;
    this.eventElement = host ?? this.element;
    if (this.boundTo && this.boundTo !== this.eventElement) {
      this.unbind();
      this.bind();
    }
  }
  setKeepMultiSelectionPredicate(predicate: ((object: Object3D) => boolean) | null | undefined): void {
    this.keepPredicate = predicate ?? null;
  }
  setRaycaster(options: { far?: number; near?: number }): void {
    if (options.far !== undefined) this.raycaster.far = options.far;
    if (options.near !== undefined) this.raycaster.near = options.near;
  }
  getLastBoxSelectedObjects(): Object3D[] {
    return [...this.lastBoxSelectedObjects];
  }
  enableDebugVisualization(): void {
    this.boxSelectManager.enableDebug();
    if (this.useWorker) workerManager.debugEnable();
  }
  disableDebugVisualization(): void {
    this.boxSelectManager.disableDebug();
    if (this.useWorker) workerManager.debugDisable();
  }

  // ---- listeners

  protected override onEnable(): void {
    // A repeated enable() must not reset a gesture that is under way.
    if (this.boundTo) return;
    this.resetGesture();
    this.bind();
  }
  protected override onDisable(): void {
    this.unbind();
  }
  protected override onDispose(): void {
    this.overlay.remove();
    this.overlay.dispose();
    this.bridge?.dispose();
    this.bridge = null;
    this.boxSelectManager.disableDebug();
  }
  private bind(): void {
    // eventElement matters in worker mode only; on the page the listeners stay on the element
    // itself.
    const el = this.useWorker ? this.eventElement : this.element;
    if (!el) return;
    // Registered for the capture phase, so it runs before bubbling handlers on the same press. The
    // removal must pass the same flag, or the listener would stay attached.
    el.addEventListener('pointerdown', this.onDown, true);
    el.addEventListener('pointerup', this.onUp);
    el.addEventListener('pointermove', this.onMove);
    el.addEventListener('contextmenu', this.onContextMenu);
    this.boundTo = el;
  }
  private unbind(): void {
    const el = this.boundTo;
    if (!el) return;
    el.removeEventListener('pointerdown', this.onDown, true);
    el.removeEventListener('pointerup', this.onUp);
    el.removeEventListener('pointermove', this.onMove);
    el.removeEventListener('contextmenu', this.onContextMenu);
    this.boundTo = null;
  }
  /**
   * Handlers are arrow function fields, so this stays bound and removeEventListener receives the
   * same reference that was added.
   */
  private readonly onContextMenu = (e: Event) => {
    if (this.enabled) e.preventDefault();
  };
  /**
   * Clears the gesture only; lastBoxSelectedObjects is a result and stays.
   */
  private resetGesture(): void {
    this.pressAt = null;
    this.dragged = this.hitAtPress = this.boxing = false;
    this.boxStart = this.boxEnd = null;
    this.overlay.remove();
  }

  private hostElement(): HTMLElement | null {
    return this.useWorker && this.boxHost ? this.boxHost : this.element;
  }
  private local(e: { clientX: number; clientY: number }, el: HTMLElement | null = this.hostElement()): Point {
    const rect = el?.getBoundingClientRect();
    return rect ? { x: e.clientX - rect.left, y: e.clientY - rect.top } : { x: e.clientX, y: e.clientY };
  }

  /**
   * Casts a ray at the picker meshes of the gizmo's current mode, so that a press on a handle is
   * not taken for a press on the object or the empty space behind it. A hidden gizmo never
   * matches.
   */
  private isOnGizmo(e: PointerEvent): boolean {
    const gizmo = TransformControlsManager.instance?.getTransformControls() as
      | (Object3D & { mode?: string; _gizmo?: { picker?: Record<string, Object3D> }; getRaycaster?: () => Raycaster })
      | null
      | undefined;
    if (!gizmo || !gizmo.visible) return false;
    const picker = gizmo._gizmo?.picker?.[gizmo.mode ?? 'translate'];
    const host = this.hostElement();
    const rect = host?.getBoundingClientRect();
    // Comparing with greater-than rejects zero sizes, which would otherwise divide by zero below.
    if (!picker || !rect || !(rect.width > 0) || !(rect.height > 0)) return false;
    this.camera.updateMatrixWorld();
    const ray = gizmo.getRaycaster?.() ?? this.raycaster;
    // Maps the pointer to the range -1 to 1 with y up, the reverse of worldToScreenPosition: 200
    // px across and 150 px down in an 800 by 600 host gives (-0.5, 0.5).
    ray.setFromCamera(new Vector2(((e.clientX - rect.left) / rect.width) * 2 - 1, -((e.clientY - rect.top) / rect.height) * 2 + 1), this.camera);
    return ray.intersectObject(picker, true).length > 0;
  }

  /**
   * When true, callers emit nothing, so pressing an object does not reduce a box selection to that
   * one object.
   */
  private keeps(object: Object3D): boolean {
    return shouldKeepMultiSelection(object, this.lastBoxSelectedObjects, this.keepPredicate ?? undefined);
  }

  private readonly onDown = (e: PointerEvent) => {
    if (!this.enabled || e.button !== 0) return;
    if (this.isOnGizmo(e)) {
      this.dragged = false;
      this.hitAtPress = true;
      // With no press recorded, moves are ignored and no rectangle can open, while hitAtPress
      // keeps the release from deselecting.
      this.pressAt = null;
      return;
    }
    this.pressAt = { x: e.clientX, y: e.clientY };
    this.hitAtPress = false;
    this.boxStart = this.boxEnd = this.local(e);
    // The call returns no hit here; hitAtPress stays false until the worker's answer sets it.
    if (this.useWorker) {
      this.select(e);
      return;
    }
    const result = this.select(e);
    if (result) {
      this.hitAtPress = true;
      if (!this.keeps(result.objects[0]!)) this.emitSelection(result.objects[0]);
    }
  };

  private handleWorkerAnswer(answer: Record<string, unknown>): void {
    if (answer.hittingGizmo === true) {
      this.hitAtPress = true;
      return;
    }
    // Any answer that names no selected object leaves hitAtPress false, so the gesture goes on as
    // a press on empty space.
    if (answer.selected !== true || typeof answer.uuid !== 'string') return;
    const id = readAnswerTargetId(answer);
    const list = this.getSelectableObjects();
    const found = list.find((o) => o.uuid === id || getSelectionId(o) === id);
    if (!found) return;
    const root = resolveSelectionRoot(found, list);
    // Set before the keep test, so the release does not deselect even when nothing is emitted.
    this.hitAtPress = true;
    if (this.keeps(root)) return;
    this.lastBoxSelectedObjects = [];
    this.emitSelection(root);
  }

  private readonly onMove = (e: PointerEvent) => {
    if (!this.enabled || !this.pressAt) return;
    // Once set, dragged stays set for the gesture; moving back to the start does not turn it into
    // a click again.
    if (Math.hypot(e.clientX - this.pressAt.x, e.clientY - this.pressAt.y) > POINT_DRAG_THRESHOLD_PX) this.dragged = true;
    // A worker's hit can arrive after the rectangle has opened, in which case the rectangle is
    // withdrawn.
    if (this.hitAtPress && this.boxing) {
      this.overlay.remove();
      this.boxing = false;
    }
    if (!this.hitAtPress && this.dragged) {
      this.boxing = true;
      this.boxEnd = this.local(e);
      if (this.boxStart) this.overlay.update(this.boxStart, this.boxEnd, this.boxHost ?? this.element?.parentElement);
    }
  };

  /**
   * Stores the list before any event goes out. An empty list deselects, one object gives a single
   * selection, and three give a selection of the first followed by objects:select with all three
   * and the former list.
   */
  private announceBox(list: Object3D[], former: Object3D[]): void {
    this.lastBoxSelectedObjects = list;
    if (!list.length) return this.emitSelection(null);
    this.emitSelection(list[0]);
    if (list.length >= 2) sceneEventBus.emit('objects:select', { objects: list, previous: former });
  }

  private readonly onUp = (e: PointerEvent) => {
    if (!this.enabled || e.button !== 0) return;
    const dragging = DragControlsManager.instance?.isDraggingActive() === true;
    if (this.useWorker) {
      // An open rectangle takes precedence. Otherwise movement, a hit or an active object drag
      // keeps the selection, and only a plain click on empty space clears it.
      const outcome = this.boxing ? 'box-select' : this.dragged || this.hitAtPress || dragging ? 'keep' : 'deselect';
      if (outcome === 'box-select' && this.boxStart && this.boxEnd) {
        if (this.bridge) this.executeBoxSelect();
        else this.overlay.remove();
        // Clearing the points here is possible because executeBoxSelect has already passed them to
        // the bridge; its callback does not read them again.
        this.resetGesture();
        return;
      }
      if (outcome === 'deselect') {
        this.lastBoxSelectedObjects = [];
        this.emitSelection(null);
      }
      this.pressAt = null;
      this.dragged = this.hitAtPress = false;
      return;
    }
    if (this.boxing && this.boxStart && this.boxEnd) {
      const result = this.executeBoxSelect();
      const former = this.lastBoxSelectedObjects;
      // A rectangle below the minimum size gives null, which is treated as an empty list and
      // therefore deselects.
      this.announceBox(result ? collectSelectionRoots(result.objects, this.getSelectableObjects()) : [], former);
      this.resetGesture();
      return;
    }
    // Worked out before the flags are cleared below, since it depends on them.
    const quiet = !this.dragged && !this.hitAtPress && !dragging;
    this.pressAt = null;
    if (quiet) {
      this.lastBoxSelectedObjects = [];
      this.emitSelection(null);
    }
    this.dragged = this.hitAtPress = false;
  };

  /**
   * In worker mode the result is null even when an object will be found, because the hit comes
   * back through handleWorkerAnswer. Only on the page does null mean that nothing was hit.
   */
  select(e: { clientX: number; clientY: number }): { objects: Object3D[]; point: Vector3; distance: number } | null {
    if (this.useWorker) {
      if (!this.bridge) return null;
      const p = this.local(e, this.element);
      this.bridge.raycast(p.x, p.y, 'point');
      return null;
    }
    const rect = this.element?.getBoundingClientRect();
    if (!rect || !(rect.width > 0) || !(rect.height > 0)) return null;
    return this.selectFromPoint(new Vector2(((e.clientX - rect.left) / rect.width) * 2 - 1, -((e.clientY - rect.top) / rect.height) * 2 + 1));
  }

  selectFromPoint(ndc: Vector2): { objects: Object3D[]; point: Vector3; distance: number } | null {
    if (this.useWorker) return null;
    const list = this.getSelectableObjects();
    this.raycaster.setFromCamera(ndc, this.camera);
    // three.js returns intersections nearest first, and clipped ones are dropped before the first
    // selectable hit is taken. The hit may be a child mesh, so it is then resolved to its
    // selection target.
    const hit = findFirstSelectableHit(filterUnclippedIntersections(this.raycaster.intersectObjects(list, true)));
    const root = hit && resolveSelectionTargetFromIntersection(hit, list);
    return hit && root ? { objects: [root], point: hit.point.clone(), distance: hit.distance } : null;
  }

  /**
   * On the page it returns the selection roots inside the rectangle and leaves announcing them to
   * the caller. In worker mode it returns null and announces the result itself once the ids
   * arrive.
   */
  executeBoxSelect(): { objects: Object3D[] } | null {
    const start = this.boxStart;
    const end = this.boxEnd;
    if (!start || !end || tooSmall(start, end, MIN_BOX_SIZE_PX)) return null;
    if (this.useWorker) {
      const host = this.hostElement();
      if (!this.bridge || !host) return null;
      // Captured when the request is made, so the later event reports the selection that stood
      // before this box.
      const former = this.lastBoxSelectedObjects;
      this.bridge.selectInBox(start, end, host.clientWidth, host.clientHeight, (ids) => {
        const wanted = new Set(ids);
        const list = this.getSelectableObjects();
        this.announceBox(
          collectSelectionRoots(
            list.filter((o) => wanted.has(o.uuid) || wanted.has(getSelectionId(o) ?? '')),
            list,
          ),
          former,
        );
        this.overlay.remove();
      });
      return null;
    }
    const el = this.element;
    if (!el) return null;
    const list = this.getSelectableObjects();
    return { objects: collectSelectionRoots(this.boxSelectManager.selectInBox(start, end, 0, 0, el.clientWidth, el.clientHeight, this.camera, list), list) };
  }
}

/**
 * Selects by rectangle only, always testing on the page. It draws from the first move without a
 * threshold and emits just the first object found; an empty or too small rectangle emits nothing,
 * so the current selection stays.
 */
export class BoxSelector extends BaseSelector {
  private start: Point | null = null;
  private end: Point | null = null;
  private dragging = false;
  private readonly manager = new BoxSelectManager(false, null);
  private readonly options: { minBoxSize: number };
  private rectangle: HTMLDivElement | null = null;
  private bound = false;

  constructor(scene: Scene, camera: Camera, element: HTMLElement | null, options: { minBoxSize?: number } = {}) {
    super(scene, camera, element);
    this.options = { minBoxSize: options.minBoxSize ?? MIN_BOX_SIZE_PX };
  }

  protected override onEnable(): void {
    // The bound flag pairs each attach with one detach, and without an element there is nothing to
    // listen to.
    if (this.bound || !this.element) return;
    this.element.addEventListener('pointerdown', this.onDown);
    this.element.addEventListener('pointermove', this.onMove);
    this.element.addEventListener('pointerup', this.onUp);
    this.bound = true;
  }
  protected override onDisable(): void {
    if (!this.bound || !this.element) return;
    this.element.removeEventListener('pointerdown', this.onDown);
    this.element.removeEventListener('pointermove', this.onMove);
    this.element.removeEventListener('pointerup', this.onUp);
    this.bound = false;
  }
  protected override onDispose(): void {
    this.removeRectangle();
  }

  private local(e: PointerEvent): Point {
    // The element cannot be null here, because the handlers that call this are attached only when
    // it exists.
    const rect = this.element!.getBoundingClientRect();
    return { x: e.clientX - rect.left, y: e.clientY - rect.top };
  }
  private readonly onDown = (e: PointerEvent) => {
    if (e.button !== 0) return;
    this.start = this.end = this.local(e);
    this.dragging = true;
  };
  private readonly onMove = (e: PointerEvent) => {
    if (!this.dragging) return;
    this.end = this.local(e);
    this.drawRectangle();
  };
  private readonly onUp = () => {
    if (!this.dragging) return;
    // Must run before start and end are cleared, as the test reads both.
    const result = this.select();
    this.removeRectangle();
    if (result?.objects[0]) this.emitSelection(result.objects[0]);
    this.start = this.end = null;
    this.dragging = false;
  };

  /**
   * Works with missing points: without an end the size is zero, and without a start the box sits
   * at the origin. From (50, 90) to (20, 100) it gives x 20, y 90, width 30 and height 10.
   */
  calculateBox(): { x: number; y: number; width: number; height: number } {
    const a = this.start ?? { x: 0, y: 0 };
    const b = this.end ?? a;
    return { x: Math.min(a.x, b.x), y: Math.min(a.y, b.y), width: Math.abs(b.x - a.x), height: Math.abs(b.y - a.y) };
  }

  select(): { objects: Object3D[] } | null {
    if (!this.start || !this.end || !this.element || tooSmall(this.start, this.end, this.options.minBoxSize)) return null;
    return { objects: this.manager.selectInBox(this.start, this.end, 0, 0, this.element.clientWidth, this.element.clientHeight, this.camera, this.getSelectableObjects()) };
  }

  private drawRectangle(): void {
    if (!this.element) return;
    if (!this.rectangle) {
      this.rectangle = document.createElement('div');
      this.rectangle.style.cssText = RECTANGLE_STYLE;
      this.element.append(this.rectangle);
    }
    const box = this.calculateBox();
    Object.assign(this.rectangle.style, { left: `${box.x}px`, top: `${box.y}px`, width: `${box.width}px`, height: `${box.height}px` });
  }
  private removeRectangle(): void {
    this.rectangle?.remove();
    this.rectangle = null;
  }
}
