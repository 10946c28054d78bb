// The selection and bulk tools of manual support mode: Marquee selection of contacts, Brush
// strokes, Polyline and Contour Line strokes, and `setScatterPoints`, which turns a stroke's
// candidate points into bars carried by the raft, a truss connect (with a new tower) or the model.
// The tools plug into the manual support editor through its tool handlers.
import {
  BufferGeometry,
  Float32BufferAttribute,
  InstancedMesh,
  Line,
  LineBasicMaterial,
  Matrix3,
  Matrix4,
  MeshStandardMaterial,
  SphereGeometry,
  Vector3,
  type Camera,
  type Intersection,
  type Object3D,
} from 'three';
import { toRaw, toValue } from 'vue';
import {
  brushLoopRunning,
  brushPainting,
  brushStrokeQueue,
  connectBarsApplied,
  contactPointMesh,
  contactPointRegistry,
  editedSupportData,
  editingSupportPoint,
  lowestPointSelection,
  pendingScatterPoints,
  pendingTrussUpdate,
  raftBarsApplied,
  touchBarsApplied,
  trussConnectPoints,
} from '../edit-state.js';
import {
  createPolylineMarker,
  generateContourLinePoints,
  generatePoissonPoints,
  generatePolylinePoints,
  handleCreateScatterPoints,
  handleScatterPointsIntersection,
  hitWorldNormal,
  type ScatterPoint,
} from '../contact-point-generators.js';
import { connectPointsMesh } from '../editing-views.js';
import { mergeScaffoldBatches, reconcileScaffoldBatch } from '../scaffold-batch.js';
import type { PlacementTarget } from '../connect-points.js';
import { intersectModels } from '../../viewport/instanced-raycast.js';
import { isInSectionRange, lowerClippingPlane, upperClippingPlane } from '../../viewport/scene-state.js';
import { usePointVisibility } from '../../viewport/point-visibility.js';
import {
  TOOL_BRUSH,
  TOOL_CONTOUR,
  TOOL_MARQUEE,
  TOOL_POLYLINE,
  type DetachedConnect,
  type ManualSupportEditor,
  type ManualSupportEditorCallbacks,
  type ManualSupportEditorOptions,
  type ManualToolHandlers,
} from './manual-support-editor.js';

type Json = Record<string, any>;
type XYZ = [number, number, number];

/**
 * A first press waits this long before it becomes a vertex; a second press within the wait
 * finishes the stroke instead.
 */
export const POLYLINE_DOUBLE_CLICK_MS = 300;
/**
 * The contour preview is computed once the pointer has rested this long, because each further move
 * over the model restarts the wait.
 */
export const CONTOUR_HOVER_MS = 16;
/** Brush samples worked off per animation frame. */
const BRUSH_SAMPLES_PER_FRAME = 10;
const BRUSH_POINTS_PER_SAMPLE = 30;
/**
 * Copied into the brush uniform when the pointer leaves the models, so that the brush position
 * lies 100000 units away instead of staying at the last hit.
 */
const PARKED_BRUSH = new Vector3(0, -100000, 0);
/**
 * Both corners of the rectangle get this same z, so comparing them with `equals` comes down to x
 * and y.
 */
const MARQUEE_Z = 0.1;
const VISIBILITY_TOLERANCE = 0.2;

const arr = (v: Vector3): XYZ => [v.x, v.y, v.z];
/**
 * A missing matrix counts as identity; the comparison is exact, without a tolerance.
 */
const isIdentity = (m: Matrix4 | null | undefined) => !m || m.equals(new Matrix4());

/** The section range, as the viewport's two clipping planes keep it. */
export function sectionRange(): { lower: number; upper: number } {
  // The lower plane stores its height negated: constants of -5 and 20 give a range from 5 to 20.
  return { lower: -lowerClippingPlane.constant, upper: upperClippingPlane.constant };
}

/**
 * Which contact points lie inside a dragged rectangle: each candidate's position (support frame,
 * placed by `matrix`) projected through the camera into device coordinates.
 */
export class MarqueeSelectionBox {
  /**
   * The corners are in device coordinates, -1 to 1 across the canvas. `marqueeDown` sets this one,
   * `marqueeUp` sets the other and puts both back to zero when it is done.
   */
  readonly startPoint = new Vector3();
  readonly endPoint = new Vector3();
  /** Support frame to world; set before each `select`. */
  matrix = new Matrix4();

  constructor(
    public camera: Camera,
    readonly canvas: HTMLElement | null,
    readonly models: readonly Object3D[],
    readonly scene: Object3D | null,
  ) {}

  /**
   * Groups the hits by the mapping type of their record, each group holding contact ids without
   * their end suffix. The map is empty when nothing lies inside.
   */
  select(candidates: readonly string[], _contactMesh: unknown, registry: ReadonlyMap<string, { position: ArrayLike<number>; mappingType?: string }>): Map<string, string[]> {
    const found = new Map<string, string[]>();
    // Sorting the corners lets the user drag in any direction, for instance from bottom right to
    // top left.
    const x0 = Math.min(this.startPoint.x, this.endPoint.x);
    const x1 = Math.max(this.startPoint.x, this.endPoint.x);
    const y0 = Math.min(this.startPoint.y, this.endPoint.y);
    const y1 = Math.max(this.startPoint.y, this.endPoint.y);
    // `project` uses the camera's inverse world matrix, which this call refreshes; without it a
    // camera moved since the last render would project from its old place.
    this.camera.updateMatrixWorld();
    const p = new Vector3();
    for (const id of candidates) {
      const record = registry.get(id);
      // Ids missing from the registry are passed over, and so are records without a mapping type,
      // since the result is keyed by it.
      if (!record?.mappingType) continue;
      p.set(Number(record.position[0]), Number(record.position[1]), Number(record.position[2])).applyMatrix4(this.matrix).project(this.camera);
      // Points on the border count as inside. The z test drops what lies before the near plane or
      // past the far plane, and since the whole condition is negated, a coordinate that is not a
      // number is dropped too.
      if (!(p.x >= x0 && p.x <= x1 && p.y >= y0 && p.y <= y1 && p.z >= -1 && p.z <= 1)) continue;
      // The two ends of one bar share an id: "abc-0" and "abc-1" both become "abc", and the check
      // below lists it once even if both ends are inside.
      const uuid = id.replace(/-[01]$/, '');
      const list = found.get(record.mappingType) ?? [];
      if (!list.includes(uuid)) list.push(uuid);
      found.set(record.mappingType, list);
    }
    return found;
  }
}

/** The dragged rectangle, drawn over the canvas while the left button is held. */
export class MarqueeSelectionRectangle {
  /**
   * Stays null when there is no element or no document; the methods then have nothing to draw or
   * remove.
   */
  private readonly box: HTMLDivElement | null = null;
  private start: { x: number; y: number } | null = null;
  private readonly down = (e: PointerEvent) => {
    // Only the left button without Alt starts a rectangle; since `start` stays null otherwise,
    // later moves draw nothing.
    if (e.button !== 0 || e.altKey) return;
    this.start = { x: e.clientX, y: e.clientY };
  };
  private readonly move = (e: PointerEvent) => {
    if (!this.start || !this.box) return;
    const left = Math.min(this.start.x, e.clientX);
    const top = Math.min(this.start.y, e.clientY);
    // Client coordinates fit the box's fixed positioning. A press at (100, 80) moved to (60, 120)
    // gives left 60, top 80, width 40 and height 40.
    Object.assign(this.box.style, { display: 'block', left: `${left}px`, top: `${top}px`, width: `${Math.abs(e.clientX - this.start.x)}px`, height: `${Math.abs(e.clientY - this.start.y)}px` });
  };
  private readonly up = () => this.onSelectOver();

  constructor(readonly element: HTMLElement | null) {
    if (!element || typeof document === 'undefined') return;
    this.box = document.createElement('div');
    this.box.className = 'nb-marquee-rectangle';
    // Without `pointerEvents: 'none'` the box would lie under the pointer and take the move and
    // release events meant for the element.
    Object.assign(this.box.style, { position: 'fixed', display: 'none', border: '1px solid #249b07', background: 'rgba(36, 155, 7, 0.12)', pointerEvents: 'none', zIndex: '10' });
    document.body.appendChild(this.box);
    element.addEventListener('pointerdown', this.down);
    element.addEventListener('pointermove', this.move);
    element.addEventListener('pointerup', this.up);
  }

  /**
   * Runs from the element's own pointerup and again from `marqueeUp`; a second call changes
   * nothing.
   */
  onSelectOver(): void {
    this.start = null;
    if (this.box) this.box.style.display = 'none';
  }

  /**
   * The listeners are arrow function fields, so these are the same references that were added,
   * which removal requires.
   */
  dispose(): void {
    this.element?.removeEventListener('pointerdown', this.down);
    this.element?.removeEventListener('pointermove', this.move);
    this.element?.removeEventListener('pointerup', this.up);
    this.box?.remove();
  }
}

export interface ManualSupportToolsOptions {
  /** Places one contact at a Brush press released in place, as a Click would. */
  placeAtPress?: (press: { point: Vector3; nearPoint: Vector3; event: MouseEvent }) => unknown;
  /** Animation frame scheduler; tests pass their own. */
  requestFrame?: (step: () => void) => unknown;
  /** Where "计算出错:" goes. */
  logError?: (...args: unknown[]) => void;
  /** Tells the user that creating supports for many points failed, with the failure's message. */
  failed?: (message: string) => void;
}

/** Builds the tools over one editor and plugs them in; answers their handlers and state. */
export function useManualSupportTools(
  editor: ManualSupportEditor,
  options: ManualSupportEditorOptions,
  callbacks: ManualSupportEditorCallbacks = {},
  extra: ManualSupportToolsOptions = {},
) {
  const inner = editor.internals;
  const smo = (): Json => options.supportModeOptions() ?? {};
  // Read anew on each call, so the handlers follow a change of tool without being rebuilt; a
  // missing mode counts as 0.
  const toolMode = () => Number(smo().toolMode ?? 0);
  const render = () => options.advance();
  const camera = () => (toValue(options.cameraRef) ?? null) as Camera | null;
  const instances = () => ((toValue(options.targetInstancedMesh) as Array<{ object: Object3D; matrix?: Matrix4 }> | null) ?? []);
  const models = () => instances().map((i) => i.object);
  const platform = () => (options.platformData ?? {}) as Json;
  // Where there is no `requestAnimationFrame`, a 16 ms timeout stands in for a frame.
  const requestFrame = extra.requestFrame ?? ((step: () => void) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(step) : setTimeout(step, 16)));
  const logError = extra.logError ?? ((...args: unknown[]) => console.error(...args));
  // While one of these flags is set, the brush starts no stroke, queues no samples and lets its
  // frame loop end.
  const anyApplied = () => connectBarsApplied.value || raftBarsApplied.value || touchBarsApplied.value;
  const dragging = () => Boolean(editingSupportPoint.value);
  // A modifier counts when either the event or the editor's own record of held keys reports it.
  const ctrlHeld = (e?: { ctrlKey?: boolean; metaKey?: boolean }) => Boolean(e?.ctrlKey || inner.held.ctrl);
  const shiftHeld = (e?: { shiftKey?: boolean }) => Boolean(e?.shiftKey || inner.held.shift);

  /** Support frame to world, as the bars are placed. */
  function supportToWorld(): Matrix4 {
    // A given target matrix wins unless it is identity; otherwise the inverse of the editor's
    // support frame matrix is used. Both paths return a fresh clone, which matters because callers
    // invert the result in place.
    const target = options.targetSupportMatrix;
    if (!isIdentity(target)) return target!.clone();
    return inner.supportFrameMatrix().clone().invert();
  }

  function inRange(point: Vector3): boolean {
    return (options.isInSectionRange ?? isInSectionRange)(point);
  }

  /** The pointer ray at the models, hits outside the section range dropped. */
  function pickModels(event: { clientX: number; clientY: number }): Intersection[] {
    const caster = options.raycaster;
    const cam = camera();
    // Without a raycaster or a camera the answer is an empty list, which callers treat like a
    // pointer beside the models.
    if (!caster || !cam) return [];
    const { x, y } = inner.ndc(event);
    caster.setFromCamera({ x, y } as never, cam);
    // Filtering after the cast lets a surface outside the section range give way to the next hit
    // behind it, so callers can take the first entry.
    return intersectModels(caster, models()).filter((h) => inRange(h.point));
  }

  // Clears the helpers shown for placing single contacts, which would otherwise stay on screen
  // while a bulk tool has the pointer. The line state and the planner's preview are optional and
  // skipped when absent.
  function hidePreviews(): void {
    const t = inner.editTools;
    t.updateThumbtackVisible(false);
    t.updateThumbtackRightVisible(false);
    t.updateTempSupportPointLeftVisible(false);
    t.updateTempSupportPointRightVisible(false);
    t.updateAloneRaftsVisible(false);
    if (platform().lineState) platform().lineState.value = false;
    t.updatePillarPrimitiveVisible(false);
    (inner.planner as { clearPreview?: () => void } | null)?.clearPreview?.();
  }

  function parkBrush(): void {
    if (toolMode() === TOOL_BRUSH) platform().uBrushPoint?.value?.copy?.(PARKED_BRUSH);
  }

  // ---- Marquee

  let box: MarqueeSelectionBox | null = null;
  let drawer: MarqueeSelectionRectangle | null = null;
  const { filterPointsVisible } = usePointVisibility();

  // Creates only what is missing, so repeated calls are harmless. Without a camera the box stays
  // null while the rectangle is still made; `marqueeDown` tries again at the next press.
  function createBoxSelector(): void {
    const cam = camera();
    if (!box && cam) box = new MarqueeSelectionBox(cam, toValue(options.domElement) ?? null, models(), (toValue(options.scene) as Object3D | null) ?? null);
    if (!drawer) drawer = new MarqueeSelectionRectangle(toValue(options.domElement) ?? null);
  }

  // Setting both to null lets the next `createBoxSelector` build new ones.
  function disposeBoxSelector(): void {
    drawer?.dispose();
    drawer = null;
    box = null;
  }

  // A new rectangle ends the editing of the current support before its first corner is stored.
  function marqueeDown(event: MouseEvent): void {
    callbacks.setEditSupportData?.(null);
    if (!box) createBoxSelector();
    const { x, y } = inner.ndc(event);
    box?.startPoint.set(x, y, MARQUEE_Z);
  }

  /** The registry's contacts the Marquee may take: inside the section range, seen unless Ctrl. */
  function marqueeCandidates(event: MouseEvent, m: Matrix4): string[] {
    const { lower, upper } = sectionRange();
    const world = new Vector3();
    const inside: Array<{ uuid: string; position: ArrayLike<number> }> = [];
    for (const [uuid, record] of contactPointRegistry.value) {
      world.set(Number(record.position[0]), Number(record.position[1]), Number(record.position[2])).applyMatrix4(m);
      // Both bounds are exclusive: with a range of 5 to 20, a contact at exactly 5 is left out.
      if (world.z > lower && world.z < upper) inside.push({ uuid, position: record.position });
    }
    // With Ctrl held the visibility test is skipped, so contacts hidden behind the models are
    // taken as well.
    if (ctrlHeld(event)) return inside.map((c) => c.uuid);
    const cam = camera();
    // Visibility cannot be judged without a camera, so nothing is offered then.
    return cam ? filterPointsVisible(inside, m, cam, VISIBILITY_TOLERANCE, models()) : [];
  }

  function marqueeUp(event: MouseEvent): void {
    drawer?.onSelectOver();
    if (!box) return;
    const { x, y } = inner.ndc(event);
    box.endPoint.set(x, y, MARQUEE_Z);
    try {
      // Equal corners mean a click without a drag: it clears the selection, unless Ctrl is held to
      // keep it.
      if (!drawer || box.startPoint.equals(box.endPoint)) {
        if (!ctrlHeld(event)) inner.clearSelection();
        return;
      }
      const m = supportToWorld();
      // The matrix and the camera may have changed since the box was created, so both are
      // refreshed before `select` projects with them.
      box.matrix = m;
      const cam = camera();
      if (cam) box.camera = cam;
      const hits = box.select(marqueeCandidates(event, m), contactPointMesh.value, contactPointRegistry.value as never);
      if (hits.size) {
        // With Shift each hit is toggled on its own, so contacts already selected drop out;
        // otherwise the whole map goes to the editor in one call. A rectangle without hits clears
        // the selection unless Ctrl is held.
        if (shiftHeld(event)) {
          for (const [type, uuids] of hits) for (const uuid of uuids) inner.toggle(type, uuid, {});
        } else editor.getUuidAttributes(Object.fromEntries(hits), { isCheckLowestPoint: Boolean(smo().isCheckLowestPoint) }, false);
      } else if (!ctrlHeld(event)) inner.clearSelection();
      if (lowestPointSelection.value.length) callbacks.showSupportPop?.({ type: 'edit', params: lowestPointSelection.value });
    } finally {
      // Being in `finally`, the reset also runs after the early return for a click and after an
      // error.
      box.startPoint.set(0, 0, 0);
      box.endPoint.set(0, 0, 0);
    }
  }

  // ---- Brush

  let press: { x: number; y: number; point: Vector3; nearPoint: Vector3; angle: number } | null = null;
  // Holds one normal per triangle for each object and instance, because painting asks for them on
  // every pointer move over a model; `stop` empties it.
  const faceNormalCache = new Map<string, Vector3[]>();

  /** World normals of one instance's triangles: the mean of their vertex normals. */
  function faceNormalsOf(hit: Intersection): Vector3[] {
    // -1 marks a hit on a mesh that is not instanced.
    const key = `${hit.object.uuid}:${hit.instanceId ?? -1}`;
    const cached = faceNormalCache.get(key);
    if (cached) return cached;
    const geometry = (hit.object as InstancedMesh).geometry as BufferGeometry;
    const world = hit.object.matrixWorld.clone();
    if ((hit.object as InstancedMesh).isInstancedMesh && typeof hit.instanceId === 'number') {
      const m = new Matrix4();
      (hit.object as InstancedMesh).getMatrixAt(hit.instanceId, m);
      // The instance matrix goes on the right, so a vertex passes through the instance's placement
      // first and the mesh's world matrix second.
      world.multiply(m);
    }
    // Normals need the inverse transpose of the matrix; with uneven scaling the plain matrix would
    // tilt them off the surface.
    const normalMatrix = new Matrix3().getNormalMatrix(world);
    const position = geometry.getAttribute('position');
    if (!geometry.getAttribute('normal')) geometry.computeVertexNormals();
    const normal = geometry.getAttribute('normal');
    const index = geometry.getIndex();
    // Three entries make one triangle: an index of 36 entries gives 12, and without an index the
    // vertices themselves are counted.
    const triangles = (index ? index.count : position.count) / 3;
    const out: Vector3[] = new Array(triangles);
    const a = new Vector3();
    for (let f = 0; f < triangles; f++) {
      const n = new Vector3();
      for (let k = 0; k < 3; k++) {
        const v = index ? index.getX(3 * f + k) : 3 * f + k;
        n.add(a.fromBufferAttribute(normal, v));
      }
      // The sum is not divided by three, since normalizing removes the length anyway. The position
      // in the array is the triangle's number.
      out[f] = n.applyMatrix3(normalMatrix).normalize();
    }
    faceNormalCache.set(key, out);
    return out;
  }

  function brushHover(event: PointerEvent, hit: Intersection): void {
    if (dragging() || anyApplied()) return;
    const u = platform();
    // The brush uniforms follow the pointer on every hover, painting or not. The matrix includes
    // the instance's own placement, so it belongs to the very copy that was hit.
    if (u.uMatrixWorld?.value) {
      const m = hit.object.matrixWorld.clone();
      if ((hit.object as InstancedMesh).isInstancedMesh && typeof hit.instanceId === 'number') {
        const local = new Matrix4();
        (hit.object as InstancedMesh).getMatrixAt(hit.instanceId, local);
        m.multiply(local);
      }
      u.uMatrixWorld.value.copy?.(m);
    }
    u.uBrushPoint?.value?.copy?.(hit.point);
    // Bit 1 of `buttons` is the left button. Testing it besides the flag stops the painting when
    // the button was released somewhere this tool did not see.
    if (!brushPainting.value || (event.buttons & 1) === 0) return;
    inner.editTools.updateTempSupportPointLeftVisible(false);
    // The result replaces the queue; a loop already running picks it up, because `brushStep` reads
    // the ref again on each frame.
    brushStrokeQueue.value = handleScatterPointsIntersection(models(), hit.point.clone(), Number(smo().brushRadius ?? 4), faceNormalsOf(hit)) as never;
    // The flag keeps a single loop going; without it every move would schedule another one.
    if (!brushLoopRunning.value && !anyApplied()) {
      brushLoopRunning.value = true;
      requestFrame(brushStep);
    }
  }

  // Works off part of the queue and schedules itself again while samples remain, so a long stroke
  // is spread over several frames. The points found gather in `pendingScatterPoints` until
  // `mouseUp` turns them into supports.
  function brushStep(): void {
    const queue = brushStrokeQueue.value as Array<{ center: Vector3; points: Map<string, { normal: Vector3 }> }>;
    const grid = inner.contactGrid;
    // Takes samples off the front of the queue itself: 25 samples are worked off as 10, 10 and 5.
    // Without a contact grid they are removed as well but yield no points.
    const samples = queue.splice(0, BRUSH_SAMPLES_PER_FRAME);
    if (grid) {
      const worldToSupport = supportToWorld().invert();
      const radius = Number(smo().brushRadius ?? 4);
      const spacing = Number(smo().brushContactSpacing ?? 2);
      const depth = (toValue(options.structureParams) as Json | null)?.embeddedDepth;
      for (const s of samples) {
        const points = generatePoissonPoints(s.points, s.center, radius, spacing, BRUSH_POINTS_PER_SAMPLE, depth, models(), worldToSupport, grid);
        if (points.length) pendingScatterPoints.value.push(...(points as never[]));
      }
    }
    // Bars being applied end the loop even with samples left. Clearing the flag is what allows the
    // next hover to start it again.
    if (queue.length && !anyApplied()) requestFrame(brushStep);
    else brushLoopRunning.value = false;
  }

  // Begins a stroke only on a model, and remembers the press so that `mouseUp` can tell a click
  // from a drag.
  function brushDown(event: MouseEvent): void {
    if (anyApplied()) return;
    const hit = pickModels(event)[0];
    if (!hit) return;
    const normal = hitWorldNormal(hit) ?? new Vector3(0, 0, -1);
    inner.clearSelection();
    // The pointer position is kept for an exact comparison at release. `nearPoint` lies off the
    // surface by the length of the normal, and the angle is measured from straight down.
    press = { x: event.clientX, y: event.clientY, point: hit.point.clone(), nearPoint: hit.point.clone().add(normal), angle: normal.angleTo(new Vector3(0, 0, -1)) };
    brushPainting.value = true;
  }

  // ---- Polyline

  const vertices: Array<{ position: Vector3; normal: Vector3 }> = [];
  // The point under the pointer, to which a provisional line runs from the last vertex.
  let hover: { position: Vector3; normal: Vector3 } | null = null;
  // Not null while a first press waits to become a vertex.
  let clickTimer: ReturnType<typeof setTimeout> | null = null;
  let drawn: Object3D[] = [];
  // Without a depth test the lines show through the models. The material is shared by all lines,
  // so `removeDrawings` disposes of geometries only.
  const lineMaterial = new LineBasicMaterial({ color: '#ffffff', linewidth: 1, depthTest: false, depthWrite: false, toneMapped: false });

  function line(points: Vector3[]): Line {
    const geometry = new BufferGeometry();
    geometry.setAttribute('position', new Float32BufferAttribute(points.flatMap((p) => [p.x, p.y, p.z]), 3));
    const l = new Line(geometry, lineMaterial);
    l.renderOrder = 3;
    return l;
  }

  function removeDrawings(): void {
    for (const o of drawn) {
      o.removeFromParent();
      (o as Line).geometry?.dispose?.();
      // Some drawn objects may carry a page element, which is taken out of the document here
      // separately from the scene object.
      (o as { element?: HTMLElement }).element?.remove();
    }
    drawn = [];
  }

  // Redraws everything from `vertices` and `hover` instead of updating parts, so each caller
  // changes those first and then calls this. An empty list gives camera rotation back.
  function drawPolyline(): void {
    removeDrawings();
    const scene = toValue(options.scene) as Object3D | null;
    if (!vertices.length) {
      options.controlsEnableRotate.value = true;
      render();
      return;
    }
    // Rotation is locked while a stroke is open, so that dragging between presses does not turn
    // the view.
    options.controlsEnableRotate.value = false;
    if (hover) drawn.push(line([vertices[vertices.length - 1]!.position, hover.position]));
    vertices.forEach((v, i) => {
      const marker = createPolylineMarker(i === 0 ? 'start' : 'middle');
      marker.position.copy(v.position);
      drawn.push(marker);
    });
    if (vertices.length >= 2) drawn.push(line(vertices.map((v) => v.position)));
    for (const o of drawn) scene?.add(o);
    render();
  }

  // Also cancels a press still waiting on the timer, which would otherwise add its vertex to the
  // emptied list later.
  function clearPolyline(): void {
    if (clickTimer) clearTimeout(clickTimer);
    clickTimer = null;
    // Taken before the lists are emptied: rotation is handed back only if there was a stroke, so a
    // call without one leaves the controls as they are.
    const had = vertices.length > 0 || drawn.length > 0;
    // Emptied in place, because `polylineVertices` hands out this same array.
    vertices.length = 0;
    hover = null;
    removeDrawings();
    if (had) options.controlsEnableRotate.value = true;
  }

  /** Samples every segment onto the model; the samples replace the pending points. */
  function finishPolyline(): void {
    const cam = camera();
    // One vertex makes no segment; the stroke is then dropped and the pending points stay as they
    // were.
    if (vertices.length >= 2 && cam) {
      const worldToSupport = supportToWorld().invert();
      const spacing = Number(smo().polylineContactSpacing || 2);
      const samples: ScatterPoint[] = [];
      for (let i = 0; i < vertices.length; i++) {
        const last = i === vertices.length - 1;
        // Three vertices A, B and C give the calls A to B, B to C and C to C, the final one with
        // `last` set.
        const end = last ? vertices[i]!.position : vertices[i + 1]!.position;
        samples.push(...generatePolylinePoints(cam, models(), vertices[i]!.position, end, worldToSupport, spacing, last));
      }
      if (samples.length) pendingScatterPoints.value = samples as never;
    }
    // With the vertices gone, the redraw that follows only unlocks rotation and renders.
    clearPolyline();
    drawPolyline();
  }

  function polylineDown(hits: Intersection[]): void {
    const first = hits[0];
    if (!first) return;
    // The second press ends the stroke and adds no vertex of its own. It leaves the samples
    // pending, and the `mouseUp` of the same press creates the supports.
    if (clickTimer) {
      clearTimeout(clickTimer);
      clickTimer = null;
      finishPolyline();
      return;
    }
    // The point is copied now, since the vertex is stored only when the timer runs out.
    const vertex = { position: first.point.clone(), normal: hitWorldNormal(first) ?? new Vector3(0, 0, 1) };
    clickTimer = setTimeout(() => {
      clickTimer = null;
      inner.clearSelection();
      vertices.push(vertex);
      drawPolyline();
    }, POLYLINE_DOUBLE_CLICK_MS);
  }

  // ---- Contour Line

  let contourTimer: ReturnType<typeof setTimeout> | null = null;
  let contourPreview: InstancedMesh | null = null;

  function contourPoints(hit: Intersection | undefined): ScatterPoint[] {
    if (!hit) return [];
    // Finds the model entry belonging to the hit. For a plain mesh the object alone decides;
    // several entries can share one instanced mesh, so there the instance's matrix must equal the
    // entry's.
    const entry = instances().find((i) => {
      if (i.object !== hit.object) return false;
      if (!(hit.object as InstancedMesh).isInstancedMesh || typeof hit.instanceId !== 'number' || !i.matrix) return true;
      const m = new Matrix4();
      (hit.object as InstancedMesh).getMatrixAt(hit.instanceId, m);
      return m.equals(i.matrix);
    });
    if (!entry) return [];
    const matrixWorld = entry.object.matrixWorld.clone();
    if (entry.matrix) matrixWorld.multiply(entry.matrix);
    const geometry = (entry.object as InstancedMesh).geometry as BufferGeometry;
    // `||` makes a spacing of 0 fall back to 2 as well, not only a missing one.
    return generateContourLinePoints({ geometry, matrixWorld }, hit.point, supportToWorld().invert(), Number(smo().contourlineContactSpacing || 2));
  }

  // Each preview owns its sphere geometry and material, so both are disposed of along with it.
  function removeContourPreview(): void {
    if (!contourPreview) return;
    contourPreview.removeFromParent();
    contourPreview.geometry.dispose();
    (contourPreview.material as MeshStandardMaterial).dispose();
    contourPreview = null;
  }

  function showContourPreview(hits: Intersection[]): void {
    const points = contourPoints(hits[0]);
    // If the hit yields no points, the earlier preview stays in place; it is removed only once
    // there is something to replace it.
    if (!points.length) return;
    removeContourPreview();
    const radius = Number((toValue(options.structureParams) as Json | null)?.sphereRadius) || 0.2;
    const material = new MeshStandardMaterial({ color: '#249b07', roughness: 0.35, metalness: 0.45, flatShading: true, transparent: true, opacity: 0.5 });
    const mesh = new InstancedMesh(new SphereGeometry(radius, 8, 8), material, points.length);
    const m = new Matrix4();
    // One matrix serves all spheres, because `setMatrixAt` copies its numbers into the instance
    // buffer.
    points.forEach((p, i) => mesh.setMatrixAt(i, m.makeTranslation(p.position[0], p.position[1], p.position[2])));
    mesh.instanceMatrix.needsUpdate = true;
    (toValue(options.scene) as Object3D | null)?.add(mesh);
    contourPreview = mesh;
    render();
  }

  // The timer is cancelled first; left running, it would put a new preview into the scene after
  // this one is removed.
  function stopContour(): void {
    if (contourTimer) clearTimeout(contourTimer);
    contourTimer = null;
    removeContourPreview();
  }

  // ---- bulk creation

  /** Creates supports for the candidate points: truss connects, raft bars and model-to-model bars. */
  async function setScatterPoints(points: readonly ScatterPoint[] | null | undefined): Promise<void> {
    // Copied before the first wait, so the caller can replace or empty its own list at once.
    const list = [...(points ?? [])];
    callbacks.supportManualLoading?.(true);
    try {
      // The work after this blocks the page, so the pause gives the loading state a chance to be
      // drawn first. An empty list returns only afterwards, and `finally` still switches loading
      // off.
      await new Promise((resolve) => setTimeout(resolve, 50));
      if (!list.length) return;
      const M = supportToWorld();
      const worldToSupport = M.clone().invert();
      const tipRadius = Number((toValue(options.structureParams) as Json | null)?.tipRadius ?? smo().tipRadius ?? 0);
      const planner = inner.planner;
      // an empty connect grid has no candidates: skipping its per-point lookup changes nothing
      const connectGrid = inner.connectGrid?.size ? inner.connectGrid : null;
      // the lookups read the plain connect map: a reactive one would track every read of a stroke
      const targets = handleCreateScatterPoints(list, models(), connectPointsMesh.value as Object3D | null, M, connectGrid, planner as never, toRaw(trussConnectPoints.value) as never, tipRadius);
      const cone = inner.coneHeight;
      // `c` is where the cone at the contact ends, one cone height out along the normal. A point
      // at (0, 0, 10) with normal (0, 0, -1) and a cone of 2 gives (0, 0, 8).
      const at = (t: PlacementTarget) => {
        const point = t.point ?? t.v3;
        const normal = t.normal ?? new Vector3(0, 0, -1);
        return { point, c: point.clone().addScaledVector(normal, cone) };
      };
      const connectBar = (t: PlacementTarget): DetachedConnect => {
        const { point, c } = at(t);
        return { endPoint: arr(c), firstPoint: arr(point), connectID: t.connectID };
      };
      const batch: PlacementTarget[] = [];
      const bulk: DetachedConnect[] = [];
      const rafts: Array<{ pos: XYZ[] }> = [];
      const touches: Array<{ pos: XYZ[] }> = [];
      for (const t of targets) {
        // Targets with batch data depend on truss parts still to be reconciled, so their connect
        // bars are held back until that is done. The others hang on a connect directly and go
        // straight into `bulk`.
        if (t.batchData) batch.push(t);
        else if (t.type === 'touchBarsConnects') bulk.push(connectBar(t));
        // A separate test rather than a further `else`, so raft and model-to-model targets are
        // collected whether or not they carry batch data.
        if (t.type === 'touchBarsRafts') {
          const { point, c } = at(t);
          rafts.push({ pos: [arr(c), arr(point)] });
        } else if (t.type === 'touchBarTouchs') {
          const { point, c } = at(t);
          const e = t.v3;
          // The cone at the lower model points toward `c`, not along a normal. With `c` at (0, 0,
          // 8), `e` at the origin and a cone of 2, `upper` is (0, 0, 2).
          const upper = e.clone().addScaledVector(c.clone().sub(e).normalize(), cone);
          touches.push({ pos: [arr(c), arr(point), arr(upper), arr(e)] });
        }
      }

      let update: Json | null = null;
      const grid = (planner as { getGrid?: () => unknown } | null)?.getGrid?.();
      const D = editedSupportData.value[String(smo()._supportId ?? '')] as Json | undefined;
      // Truss additions need the planner's grid and the record of the support being edited;
      // without either, the batch is left alone.
      if (batch.length && grid && D) {
        const merged = mergeScaffoldBatches(batch, grid as never);
        // reconciling only reads the record: its plain form spares the reactive reads
        const reconciled = reconcileScaffoldBatch(toRaw(D), merged, grid as never);
        const added = reconciled.updatedNew;
        // `update` stays null unless one of the four groups has a new entry, and the bars of the
        // batch join `bulk` only together with such an update.
        if (Object.keys(added.connects).length || Object.keys(added.cyl).length || Object.keys(added.diag).length || Object.keys(added.cones).length) {
          update = { connects: added.connects, cyl: added.cyl, diag: added.diag, cones: added.cones };
          const connects = (D.connects = D.connects && typeof D.connects === 'object' ? D.connects : {});
          // Connects already in the record keep their entry; only ids it lacks are written.
          for (const [id, p] of Object.entries(added.connects)) if (!Object.hasOwn(connects, id)) connects[id] = p;
          for (const t of batch) if (t.type === 'touchBarsConnects') bulk.push(connectBar(t));
        }
      }
      if (update) {
        // The bars are queued before the update is published, so they are already waiting when
        // something reacts to the new value.
        inner.trussWaiting.bars.push(...bulk);
        pendingTrussUpdate.value = update as never;
      } else if (bulk.length) {
        // no truss addition is coming to carry them: they hang on connects that stand already
        inner.createConnectBars(bulk);
      }

      // The positions collected above are in world coordinates, so the inverse matrix goes along
      // to bring them into the support frame.
      inner.createRaftBars(rafts, worldToSupport);
      inner.createTouchBars(touches, worldToSupport);
      render();
    } catch (error) {
      logError('计算出错:', error);
      // The error is reported and not thrown on, so handlers can start this function without
      // awaiting it.
      extra.failed?.(error instanceof Error ? error.message : String(error ?? ''));
    } finally {
      callbacks.supportManualLoading?.(false);
    }
  }

  // ---- the handlers

  const handlers: ManualToolHandlers & { setScatterPoints: typeof setScatterPoints } = {
    // A press only prepares a stroke or leaves points pending; supports are created on release.
    // For Contour Line a press beside the models keeps the selection, while a hit clears it and
    // replaces the pending points if any are found.
    mouseDown(event) {
      const tool = toolMode();
      if (tool === TOOL_MARQUEE) return marqueeDown(event);
      if (tool === TOOL_POLYLINE) return polylineDown(pickModels(event));
      if (tool === TOOL_CONTOUR) {
        const hits = pickModels(event);
        if (!hits.length) return;
        inner.clearSelection();
        const points = contourPoints(hits[0]);
        if (points.length) pendingScatterPoints.value = points as never;
        return;
      }
      if (tool === TOOL_BRUSH) brushDown(event);
    },

    pointerMove(event) {
      const tool = toolMode();
      if (tool === TOOL_MARQUEE) {
        hidePreviews();
        render();
        return;
      }
      if (tool !== TOOL_POLYLINE && tool !== TOOL_CONTOUR && tool !== TOOL_BRUSH) return;
      const hits = pickModels(event);
      const first = hits[0];
      // Off the models there is nothing to preview, so the contour spheres and helpers go and the
      // brush is moved away.
      if (!first) {
        removeContourPreview();
        hidePreviews();
        parkBrush();
        render();
        return;
      }
      if (tool === TOOL_POLYLINE && vertices.length) {
        hover = { position: first.point.clone(), normal: hitWorldNormal(first) ?? new Vector3(0, 0, 1) };
        drawPolyline();
      } else if (tool === TOOL_CONTOUR) {
        // The timer uses the hits of the latest move, as each move cancels the one before it.
        if (contourTimer) clearTimeout(contourTimer);
        contourTimer = setTimeout(() => {
          contourTimer = null;
          showContourPreview(hits);
        }, CONTOUR_HOVER_MS);
      } else if (tool === TOOL_BRUSH) brushHover(event, first);
      render();
    },

    // Answers true when one of these tools has dealt with the release, and false for other tools
    // or while a support point is being dragged.
    mouseUp(event) {
      const tool = toolMode();
      if (tool === TOOL_MARQUEE) {
        marqueeUp(event);
        render();
        return true;
      }
      if ((tool !== TOOL_BRUSH && tool !== TOOL_POLYLINE && tool !== TOOL_CONTOUR) || dragging()) return false;
      // Samples not yet worked off are dropped, so a running brush loop finds an empty queue and
      // ends on its next frame.
      brushStrokeQueue.value = [];
      brushPainting.value = false;
      const pressed = press;
      press = null;
      // A brush released on the very pixel where it was pressed places one contact; points
      // gathered in between are discarded below.
      if (tool === TOOL_BRUSH && pressed && pressed.x === event.clientX && pressed.y === event.clientY) {
        extra.placeAtPress?.({ point: pressed.point, nearPoint: pressed.nearPoint, event });
      } else if (pendingScatterPoints.value.length) {
        void setScatterPoints(pendingScatterPoints.value as never);
      }
      // Emptied after each release, so that the next stroke does not create these points again.
      pendingScatterPoints.value = [];
      inner.editTools.updateTempSupportPointLeftVisible(true);
      render();
      return true;
    },

    keydown(event) {
      if (toolMode() !== TOOL_POLYLINE) return;
      if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'z') {
        if (vertices.length) {
          // Undo takes back the last vertex; when none is left, the redraw unlocks rotation.
          vertices.pop();
          drawPolyline();
        }
      } else if (event.key === 'Escape') {
        clearPolyline();
        render();
      } else if (event.key === 'Enter') {
        // Enter finishes the stroke without a double click, so there is no release to create the
        // supports and it is done here. The pending points are taken out first, so a later release
        // cannot use them again.
        if (vertices.length) finishPolyline();
        const pending = pendingScatterPoints.value;
        pendingScatterPoints.value = [];
        void setScatterPoints(pending as never);
        inner.editTools.updateTempSupportPointLeftVisible(true);
        render();
      }
    },

    // Ends whatever the former tool had open, including waiting timers. The marquee objects
    // survive only a change to the Marquee itself.
    toolChanged(tool) {
      brushPainting.value = false;
      clearPolyline();
      stopContour();
      if (tool !== TOOL_MARQUEE) disposeBoxSelector();
    },

    // Leaves no timer, listener, drawing or cached normal behind; the next marquee press builds
    // its selector anew.
    stop() {
      clearPolyline();
      stopContour();
      disposeBoxSelector();
      press = null;
      faceNormalCache.clear();
    },

    createBoxSelector,
    disposeBoxSelector,
    // Exchanges the camera without touching the corners, so a drag in progress goes on.
    setBoxSelectorCamera(cam) {
      if (box && cam) box.camera = cam;
    },
    setScatterPoints,
  };

  // From here on the editor can pass its pointer and key events, as well as `setScatterPoints`, to
  // these tools.
  editor.setToolHandlers(handlers as ManualToolHandlers & { setScatterPoints?: (points: unknown) => unknown });

  return {
    handlers,
    setScatterPoints,
    /** The Polyline vertices drawn so far (read-only use). */
    polylineVertices: vertices as ReadonlyArray<{ position: Vector3; normal: Vector3 }>,
    // A getter, because `box` is replaced over time; a plain property would keep the null it has
    // at this moment. The same holds for the rectangle below.
    get boxSelector() {
      return box;
    },
    get marqueeRectangle() {
      return drawer;
    },
  };
}

export type ManualSupportTools = ReturnType<typeof useManualSupportTools>;
