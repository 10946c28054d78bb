// The Click tool's placement of one contact with its carrier (own raft bar below 12 mm; above, a
// connect to a truss point, a new truss tower, a bar onto the model below, or the raft), the drag
// of a selected item's end handle to a new carrier, and strut drawing with two clicks. It wraps the
// selection tools' handlers: what it does not take goes on to them.
import { Matrix4, Vector3, type InstancedMesh, type Intersection, type Mesh, type Object3D } from 'three';
import { toRaw, toValue } from 'vue';
import {
  anchorStack,
  anchorThumbtack,
  editedSupportData,
  editingSupportPoint,
  editTargetMode,
  pendingTrussUpdate,
  strutClickPhase,
  trussConnectPoints,
} from '../edit-state.js';
import { connectPointsMesh, editPointMeshes } from '../editing-views.js';
import { useSupportConnectPoints, type PlacementTarget } from '../connect-points.js';
import { hitWorldNormal } from '../contact-point-generators.js';
import { reconcileScaffoldBatch } from '../scaffold-batch.js';
import { collectConnectChildren } from '../support-graph.js';
import { tiltDirection } from '../support-edit-tools.js';
import { intersectModels } from '../../viewport/instanced-raycast.js';
import { TOOL_BRUSH, TOOL_CLICK, type ManualSupportEditor, type ManualSupportEditorOptions, type ManualToolHandlers } from './manual-support-editor.js';

type Json = Record<string, any>;
type XYZ = [number, number, number];

/** Below this height a contact stands on its own raft bar; from it on a carrier is searched. */
export const OWN_RAFT_LIMIT = 12;
/** Largest angle to straight down that is supported; beyond it the face looks up. */
export const SUPPORTABLE_ANGLE = 90;
/**
 * DOWN and UP are shared by every call, and three.js vector methods write in place. Hand out a
 * clone where the receiver might change it, or later angles would be measured against a shifted
 * axis.
 */
const DOWN = new Vector3(0, 0, -1);
const UP = new Vector3(0, 0, 1);
/**
 * placeThumbtack paints the markers with OK_COLOR on each call, so looksUp has to run after it for
 * UP_COLOR to remain.
 */
const OK_COLOR = '#249b07';
const UP_COLOR = '#d53d3d';

const arr = (v: Vector3): XYZ => [v.x, v.y, v.z];
const vec = (p: ArrayLike<number>) => new Vector3(Number(p[0]), Number(p[1]), Number(p[2]));

/**
 * One reading of the model under the pointer. The angle is in degrees from straight down: 0 for a
 * face looking down, 90 for a vertical wall, 180 for a face looking up.
 */
export interface Surface {
  point: Vector3;
  normal: Vector3;
  angle: number;
  /**
   * First set by readSurface without knowing the carrier. The hovers overwrite it once they know
   * whether the other end lies higher or lower.
   */
  coneDirection: Vector3;
  /**
   * The contact plus the first coneDirection. It is not recomputed when a hover later changes that
   * direction, and findTarget passes it to the lookup as it is.
   */
  nearPoint: Vector3;
}

/** The contact, its world normal, its angle to straight down and the cone direction. */
export function readSurface(point: Vector3, normal: Vector3): Surface {
  // normalize writes into the vector it is called on, so the caller's normal is cloned first.
  const n = normal.clone().normalize();
  const angle = (n.angleTo(DOWN) * 180) / Math.PI;
  // The comparison is strict, so a wall at exactly 90 degrees still gets a tilted cone. Beyond
  // that the cone simply follows the normal.
  const coneDirection = angle > SUPPORTABLE_ANGLE ? n.clone() : tiltDirection(n, 'sub');
  return { point: point.clone(), normal: n, angle, coneDirection, nearPoint: point.clone().add(coneDirection) };
}

/** Which carrier search a contact gets: its own raft bar low down, a search higher up; a contact exactly at the limit counts as higher. */
export function carrierRule(z: number, angle: number, strutPhase: number): 'own-raft' | 'search' | 'none' {
  // Phase 2 means a strut's first end is already set, so no carrier is wanted. With phase 1 and an
  // angle of 30, z = 11.9 gives 'own-raft' and z = 12 gives 'search'.
  if (angle > SUPPORTABLE_ANGLE || strutPhase === 2) return 'none';
  return z < OWN_RAFT_LIMIT ? 'own-raft' : 'search';
}

/** Both cone ends and contacts of a two-ended bar, the higher end first; a tie counts the dragged end higher. */
export function orderEnds(dragged: number[][], other: number[][]): number[][] {
  // Each end comes as [cone end, contact], the layout that handles keep in userData.point.
  const [dc, dp] = dragged as [number[], number[]];
  const [oc, op] = other as [number[], number[]];
  // Only z is compared. With a dragged cone end at 10 and contact at 11, and the other end's at 5
  // and 4, the result is the points at 10, 11, 5 and 4: cone end, contact, cone end, contact.
  const cones = dc[2]! >= oc[2]! ? [dc, oc] : [oc, dc];
  const contacts = dp[2]! >= op[2]! ? [dp, op] : [op, dp];
  return [cones[0]!, contacts[0]!, cones[1]!, contacts[1]!];
}

/**
 * What restore needs to build a dragged item again. For 'touchBarConnects' pos starts with the
 * cone end and the contact; for 'touchBarsTouchs' it holds the four points that orderEnds returns.
 */
export type Snapshot = { type: 'touchBarConnects'; pos: number[][]; connectID: string } | { type: 'touchBarsTouchs'; pos: number[][] };

/**
 * One end of the selected item. userData.posType is 'tesPoint' for an end with a contact,
 * 'connectPoint' for one on a truss and 'alonePoint' for a foot on its own raft. userData.point
 * holds [cone end, contact] for a contact end and may hold a single point otherwise.
 */
interface Handle {
  userData: Json;
  position: Vector3;
  visible?: boolean;
}

/**
 * The end that stays put while the other one moves. The height of targetPoint, one cone length
 * from the contact, decides which end counts as higher, and normal is what tiltDirection turns to
 * aim the anchor's cone.
 */
interface Anchor {
  position: Vector3;
  normal: Vector3;
  targetPoint: Vector3;
}

export interface ContactPlacementOptions {
  /** Zero-delay yield between creation steps; tests pass their own. */
  yieldOnce?: () => Promise<void>;
  logError?: (...args: unknown[]) => void;
}

/**
 * Installs its handlers in the editor as soon as it is called. Moves fill hover, and a press turns
 * hover into a created item. A press on an end handle fills drag instead; moves then rewrite the
 * copied handle in drag, and finishEndDrag reads the result from there. The anchor stack holds the
 * fixed end in both dragging and strut drawing, and whether it is empty decides which preview a
 * move takes.
 */
export function useContactPlacement(
  editor: ManualSupportEditor,
  options: ManualSupportEditorOptions,
  inner_handlers: ManualToolHandlers & { setScatterPoints?: (points: never) => unknown },
  callbacks: { supportManualLoading?: (on: boolean) => unknown; setEditSupportData?: (value: unknown) => unknown } = {},
  extra: ContactPlacementOptions = {},
) {
  const inner = editor.internals;
  const t = inner.editTools;
  // Options are read through functions at each use, so a changed tool, mode or radius applies to
  // the next event without setting this up again.
  const smo = (): Json => options.supportModeOptions() ?? {};
  const mode = () => String(toValue(options.mode) ?? 'default');
  const strutMode = () => mode() === 'strut';
  const toolMode = () => Number(smo().toolMode ?? 0);
  const render = () => options.advance();
  const models = () => ((toValue(options.targetInstancedMesh) as Array<{ object: Object3D }> | null) ?? []).map((i) => i.object);
  // A timeout lets the browser handle pending work, such as painting the loading state, before the
  // next creation step blocks the thread. A resolved promise would not, as microtasks run before
  // painting.
  const yieldOnce = extra.yieldOnce ?? (() => new Promise<void>((r) => setTimeout(r, 0)));
  const logError = extra.logError ?? ((...args: unknown[]) => console.error(...args));
  const lookup = useSupportConnectPoints();
  const platform = () => (options.platformData ?? {}) as Json;
  const cone = () => inner.coneHeight;

  /** The hover's state, consumed by the next click. */
  const hover: { surface: Surface | null; coneEnd: Vector3; barStart: Vector3 | null; target: PlacementTarget | null } = { surface: null, coneEnd: new Vector3(), barStart: null, target: null };
  /** The drag in progress. */
  let rotateBeforeDrag = true;
  // handle and other are copies, so moves can replace userData and position without touching the
  // scene's handles. editBarTarget and hoverConnectBar record what the latest move aimed at, and
  // finishEndDrag chooses its branch by them. A null snapshot means restore has nothing to
  // rebuild.
  let drag: { handle: Handle; other: Handle | null; snapshot: Snapshot | null; editBarTarget: string | null; hoverConnectBar: Json } | null = null;

  // Returns hits nearest first, or an empty list without a raycaster or camera. It also leaves the
  // raycaster's ray set for this event, which facing reads afterwards.
  function pick(event: { clientX: number; clientY: number }, extraObjects: Object3D[] = []): Intersection[] {
    const caster = options.raycaster;
    const camera = toValue(options.cameraRef);
    if (!caster || !camera) return [];
    caster.setFromCamera(inner.ndc(event) as never, camera);
    const hits = intersectModels(caster, models());
    // the model hits come nearest first: with nothing to add or leave out they stand as they are
    if (!extraObjects.length && !options.isInSectionRange) return hits;
    // The extra hits are appended behind the model hits, so the combined list has to be sorted
    // again before callers may take its first entry as the nearest.
    if (extraObjects.length) hits.push(...caster.intersectObjects(extraObjects, false));
    const inRange = options.isInSectionRange;
    return (inRange ? hits.filter((h) => inRange(h.point)) : hits).sort((a, b) => a.distance - b.distance);
  }

  /** Whether the hit face looks at the viewer: its world normal is the surface's. */
  const facing = (hit: Intersection, s: Surface): boolean => {
    if (!hit.face) return false;
    const caster = options.raycaster;
    // A negative dot product means the normal points against the ray, towards the viewer. The ray
    // is that of the latest pick, so call this for a hit from that same pick. Without a raycaster
    // the hit passes.
    return caster ? s.normal.dot(caster.ray.direction) < 0 : true;
  };

  function surfaceOf(hit: Intersection): Surface {
    // A hit that yields no normal is treated as a face looking straight down, with angle 0, and so
    // counts as supportable.
    const s = readSurface(hit.point, hitWorldNormal(hit) ?? DOWN.clone());
    const u = platform();
    // The state is off for exactly vertical normals and on for any tilt, however small, because
    // equals compares without tolerance.
    if (u.lineState) u.lineState.value = !(s.normal.equals(UP) || s.normal.equals(DOWN));
    u.mouseCoords?.value?.copy?.(s.point);
    return s;
  }

  // ---- previews

  function placeThumbtack(contact: Vector3, direction: Vector3): void {
    // Set even when no thumbtack is mounted, because bars and clicks start from it. With contact
    // (0, 0, 20), direction (0, 0, -1) and a cone height of 3 it becomes (0, 0, 17). Callers must
    // place the thumbtack before they read hover.coneEnd.
    hover.coneEnd = contact.clone().addScaledVector(direction, cone());
    const tack = toValue(options.thumbtack) as Mesh | null | undefined;
    if (tack) {
      tack.position.copy(contact);
      tack.lookAt(hover.coneEnd);
    }
    t.updateTempSupportPointLeftInfo(contact);
    // Either the thumbtack or the plain left support point is shown, never both. A drag and strut
    // mode force the thumbtack, whatever visibleMode says.
    const shown = (toolMode() === TOOL_CLICK && Number(smo().visibleMode ?? 0) !== 1) || drag !== null || strutMode();
    t.updateThumbtackVisible(shown);
    t.updateTempSupportPointLeftVisible(!shown);
    t.setThumbtackColor(OK_COLOR);
    t.setTempSupportPointLeftColor(OK_COLOR);
  }

  function barPreview(a: Vector3, b: Vector3, edges = 12): void {
    const pillar = toValue(options.pillarPrimitive) as Object3D | null | undefined;
    if (!pillar) return;
    const radius = Number(smo().connectionRadius);
    // A missing radius becomes NaN, which fails the test like zero or a negative value, and 0.36
    // is used.
    const r = radius > 0 ? radius : 0.36;
    pillar.position.copy(b);
    // The thickness is scaled relative to 0.36, so a radius of 0.72 gives a factor of 2. The floor
    // of 1e-6 keeps the length scale above zero when both ends coincide.
    pillar.scale.set(r / 0.36, r / 0.36, Math.max(a.distanceTo(b), 1e-6));
    // lookAt works from the current position, so the position has to be set first.
    pillar.lookAt(a);
    pillar.userData.edges = edges;
    t.updatePillarPrimitiveVisible(true);
  }

  // Leaves the anchor thumbtack alone, so the first end of a strut stays marked while the pointer
  // is off the model.
  function hideAll(): void {
    t.updateThumbtackVisible(false);
    t.updateThumbtackRightVisible(false);
    t.updateTempSupportPointLeftVisible(false);
    t.updateTempSupportPointRightVisible(false);
    t.updateAloneRaftsVisible(false);
    t.updatePillarPrimitiveVisible(false);
    (inner.planner as { clearPreview?: () => void } | null)?.clearPreview?.();
  }

  // Hides the carrier's markers but keeps the contact marker in view, recoloured. Run it after
  // placeThumbtack, which sets the other colour, and after surfaceOf, which may have switched
  // lineState on.
  function looksUp(): void {
    t.updateAloneRaftsVisible(false);
    t.updateThumbtackRightVisible(false);
    t.updateTempSupportPointRightVisible(false);
    if (platform().lineState) platform().lineState.value = false;
    t.updatePillarPrimitiveVisible(false);
    t.setThumbtackColor(UP_COLOR);
    t.setTempSupportPointLeftColor(UP_COLOR);
    (inner.planner as { clearPreview?: () => void } | null)?.clearPreview?.();
  }

  // ---- Click tool: hover and click

  function findTarget(s: Surface): PlacementTarget | null {
    // Any other rule returns without the costly lookup, so a target implies that the rule is
    // 'search'.
    if (carrierRule(s.point.z, s.angle, strutClickPhase.value) !== 'search') return null;
    // An empty grid is passed as null, the same as no grid.
    const grid = inner.connectGrid?.hasPoints() ? inner.connectGrid : null;
    const tip = Number(smo().tipRadius ?? 0);
    const [target] = lookup.findNearestPoint(
      [{ point: s.point, nearPoint: s.nearPoint, normal: s.coneDirection }],
      models(),
      connectPointsMesh.value as Object3D | null,
      inner.supportFrameMatrix().invert(),
      grid,
      inner.planner as never,
      // read as stored: a hover makes no reactive proxies of the points it passes
      toRaw(trussConnectPoints.value) as never,
      tip,
      Number(smo().visibleMode ?? 0) !== 1,
    );
    return target ?? null;
  }

  /** The Click tool over the model: where the contact would sit and what would carry it. */
  function placementHover(hit: Intersection): void {
    const s = surfaceOf(hit);
    // Stored before the facing test, so placementClick can tell by the point whether this spot has
    // already been hovered.
    hover.surface = s;
    if (!facing(hit, s)) {
      hideAll();
      hover.target = null;
      return;
    }
    if (s.angle > SUPPORTABLE_ANGLE) {
      placeThumbtack(s.point, s.coneDirection);
      looksUp();
      hover.target = null;
      return;
    }
    // The hover keeps the target for the click, which then commits what was previewed instead of
    // searching again.
    const target = findTarget(s);
    hover.target = target;
    const rule = carrierRule(s.point.z, s.angle, strutClickPhase.value);
    if (rule === 'own-raft') {
      (inner.planner as { clearPreview?: () => void } | null)?.clearPreview?.();
      placeThumbtack(s.point, s.coneDirection);
      // The foot stands straight below the cone end, not below the contact, so the bar is vertical
      // even when the cone is tilted.
      const foot = new Vector3(hover.coneEnd.x, hover.coneEnd.y, inner.raftBaseHeight());
      barPreview(hover.coneEnd, foot);
      t.updateAloneRaftsPos(new Vector3(hover.coneEnd.x, hover.coneEnd.y, 0));
      t.updateAloneRaftsVisible(Number(smo().visibleMode ?? 0) !== 1);
    } else if (target) {
      // Now the carrier's height is known, the tilt is chosen again. A contact at z = 20 takes
      // 'sub' for a carrier at 15 and 'add' for one at 25. This has to precede placeThumbtack,
      // which derives the cone end from it.
      s.coneDirection = tiltDirection(s.normal, s.point.z < target.v3.z ? 'add' : 'sub');
      t.updateAloneRaftsVisible(false);
      t.updateThumbtackRightVisible(false);
      t.updateTempSupportPointRightVisible(false);
      placeThumbtack(s.point, s.coneDirection);
      if (target.type === 'touchBarsConnects') barPreview(hover.coneEnd, target.v3);
      else if (target.type === 'touchBarsRafts') {
        barPreview(hover.coneEnd, target.v3);
        t.updateAloneRaftsPos(target.v3);
        t.updateAloneRaftsVisible(Number(smo().visibleMode ?? 0) !== 1);
      } else {
        t.updateThumbtackRight(target.v3, hover.coneEnd);
        t.updateThumbtackRightVisible(true);
        // The bar ends one cone length before the lower contact to leave room for the second cone.
        // With the target at (0, 0, 0), the cone end at (0, 0, 10) and a cone height of 3, it
        // stops at (0, 0, 3).
        const up = hover.coneEnd.clone().sub(target.v3).normalize();
        barPreview(hover.coneEnd, target.v3.clone().addScaledVector(up, cone()));
      }
    } else t.updatePillarPrimitiveVisible(false);
  }

  /** Adds the truss the planner previews under an inactive connect point; true when it accepted. */
  function addTrussConnect(): boolean {
    const planner = inner.planner as { onClick?: () => unknown; getGrid?: () => unknown } | null;
    const result = planner?.onClick?.();
    // The preview and the target mode are reset before the result is checked, so they are cleared
    // even when the planner refuses.
    anchorThumbtack.value.visible = false;
    t.updatePillarPrimitiveVisible(false);
    editTargetMode.value = 'default';
    const grid = planner?.getGrid?.();
    const D = editedSupportData.value[String(smo()._supportId ?? '')] as Json | undefined;
    if (!result || !grid || !D) return false;
    // Merges the planner's result into the stored support data and reports what was new. The rest
    // of the method works from that report.
    const merged = reconcileScaffoldBatch(D, result as never, grid as never);
    const added = merged.updatedNew;
    const connects = (D.connects = D.connects && typeof D.connects === 'object' ? D.connects : {});
    // A connect point whose id is already stored keeps its entry; only unknown ids are added.
    for (const [id, p] of Object.entries(added.connects)) if (!Object.hasOwn(connects, id)) connects[id] = p;
    inner.trussWaiting.pendingConnectId = merged.touchedConnectIdMaxHeight || null;
    pendingTrussUpdate.value = { connects: added.connects, cyl: added.cyl, diag: added.diag, cones: added.cones } as never;
    return true;
  }

  /** Commits the hover's target for a press on the model. */
  async function placementClick(hit: Intersection): Promise<void> {
    if (drag) return;
    const s = surfaceOf(hit);
    if (!facing(hit, s)) return;
    // Comes before the angle test, so a press on a face that looks up still clears the selection,
    // while a face turned away from the viewer leaves it as it is.
    inner.clearSelection();
    if (s.angle > SUPPORTABLE_ANGLE) return;
    // a press without a hover before it (a touch screen, a script) reads its own spot
    if (!hover.surface || !hover.surface.point.equals(s.point)) placementHover(hit);
    // Everything the creation needs is read before the first await. A pointer move during the
    // yields rewrites hover, and the item would otherwise land at the newer spot.
    const target = hover.target;
    const contact = s.point.clone();
    const normal = s.normal.clone();
    const coneEnd = hover.coneEnd.clone();
    const S = inner.supportFrameMatrix();
    const rule = carrierRule(contact.z, s.angle, strutClickPhase.value);
    // A search that found no carrier creates nothing: it fails this test, and the raft branch
    // below asks for 'own-raft'.
    if (target && rule === 'search') {
      callbacks.supportManualLoading?.(true);
      try {
        await yieldOnce();
        if (target.type === 'touchBarsConnects' && target.isOld) {
          const D = editedSupportData.value[String(smo()._supportId ?? '')] as Json | undefined;
          // Children are collected only for the first bar on a connect point. If another bar
          // already uses that id, the new one is created with an empty children list.
          const used = Object.values((D?.touchBarsConnects ?? {}) as Json).some((e) => e?.connectID === target.connectID);
          const bar: Json = { endPoint: arr(coneEnd), firstPoint: arr(contact), connectID: target.connectID, children: [] };
          if (!used && D) {
            const found = collectConnectChildren(target.connectID, D);
            if (found.success) Object.assign(bar, { children: found.addedChildrenUuids, childType: found.childType, usedCount: found.usedCount });
          }
          inner.createConnectBars([bar as never], S);
        } else if (target.type === 'touchBarsConnects') {
          // The contact is left waiting before the truss is requested, and taken back if the
          // planner declines, so that no refused contact remains there.
          inner.trussWaiting.hover = { point: contact, normal };
          if (!addTrussConnect()) inner.trussWaiting.hover = null;
        }
        await yieldOnce();
        if (target.type === 'touchBarsRafts') inner.createRaftBars([{ pos: [arr(coneEnd), arr(contact)] }], S);
        await yieldOnce();
        if (target.type === 'touchBarTouchs') {
          const c = contact.clone().addScaledVector(tiltDirection(normal, 'sub'), cone());
          // The second cone end lies one cone length from the target contact towards the first
          // cone end. With the first cone end straight above at z = 27, the target at z = 10 and a
          // cone height of 3, it is at z = 13.
          const e = target.v3.clone().addScaledVector(c.clone().sub(target.v3).normalize(), cone());
          inner.createTouchBars([{ pos: [arr(c), arr(contact), arr(e), arr(target.v3)] }], S);
        }
      } catch (error) {
        logError('Placing the contact failed:', error);
      } finally {
        // Runs after a failure too, so an error that was logged cannot leave the loading state on.
        callbacks.supportManualLoading?.(false);
      }
    } else if (rule === 'own-raft' && strutClickPhase.value === 1) {
      inner.createRaftBars([{ pos: [arr(coneEnd), arr(contact)] }], S);
    }
    render();
  }

  // ---- end handles

  const handlePoints = (h: Handle | null): number[][] => (Array.isArray(h?.userData.point) ? (h!.userData.point as number[][]) : []);
  // Two points mean a cone end and a contact, enough to rebuild that side of a bar. A single point
  // is just a position.
  const twoPoints = (h: Handle | null) => handlePoints(h).length >= 2;

  // Turns the end that is not dragged into the anchor. Its direction comes from the stored points,
  // not from the model: contact (0, 0, 10) and cone end (0, 0, 7) give (0, 0, -1). targetPoint
  // then uses the current cone height, which may differ from the stored length.
  function pushAnchor(points: number[][]): Anchor {
    const contact = vec(points[1]!);
    const unit = vec(points[0]!).sub(contact).normalize();
    const anchor = { position: contact, normal: unit, targetPoint: contact.clone().addScaledVector(unit, cone()) };
    anchorThumbtack.value.position.copy(contact);
    anchorThumbtack.value.lookAt(anchor.targetPoint);
    anchorThumbtack.value.visible = true;
    anchorStack.value = [...anchorStack.value, anchor];
    return anchor;
  }

  const lastAnchor = (): Anchor | undefined => anchorStack.value[anchorStack.value.length - 1] as Anchor | undefined;

  /** A press on an end handle of the one selected item. */
  function startEndDrag(handle: Handle): boolean {
    // With several items selected the press is not taken, and mouseDown goes on to treat it as a
    // press on an item or the model.
    if (inner.selectedCount() !== 1) return false;
    const others = (editPointMeshes.value as unknown as Handle[]).filter((h) => h !== handle);
    const other = others[0] ?? null;
    const uuid = String(handle.userData.uuid ?? '');
    // The handle knows only its uuid, so the item's type is found by looking for the selection map
    // that holds it. An uuid found nowhere gives an empty type.
    const type = [...inner.selectionMap.entries()].find(([, m]) => m.has(uuid))?.[0] ?? '';
    inner.setDragging(true);
    options.controlsEnablePan.value = false;
    // the camera holds still while an end is dragged
    rotateBeforeDrag = options.controlsEnableRotate.value;
    options.controlsEnableRotate.value = false;
    let editBarTarget: string | null = null;
    if (!strutMode()) {
      if (type === 'touchBarsConnects') editBarTarget = 'touchBarsConnects';
      else if (type === 'touchBarTouchs') editBarTarget = 'touchBarTouchs';
      // Marks the original item before mouseUpAndDeleteKey runs. From here on the release builds
      // the item anew, either from the dragged points or from the snapshot.
      inner.markDragged(type, uuid);
    } else editBarTarget = 'touchBarTouchs';
    editor.mouseUpAndDeleteKey();
    callbacks.setEditSupportData?.(null);
    drag = { handle: { userData: { ...handle.userData }, position: handle.position.clone() }, other: other ? { userData: { ...other.userData }, position: other.position.clone() } : null, snapshot: null, editBarTarget, hoverConnectBar: {} };
    const d = handlePoints(drag.handle)[0];
    const p = handlePoints(drag.other)[0];
    const dPoints = handlePoints(drag.handle);
    const oPoints = handlePoints(drag.other);
    const connectEnd = drag.handle.userData.posType === 'connectPoint' || drag.other?.userData.posType === 'connectPoint';
    if (connectEnd) {
      const connectID = String(handle.userData.connectID ?? '');
      // Which end of a truss bar is dragged decides the whole drag. Pulling the truss end makes
      // the contact the anchor, so the bar can swing to another connect point or onto the model.
      // Pulling the contact leaves the anchor stack empty, and dragHover then keeps the other end
      // as carrier.
      if (drag.handle.userData.posType === 'connectPoint' && oPoints.length >= 2) {
        pushAnchor(oPoints);
        if (p && d) barPreview(vec(p), vec(d));
        if (!strutMode()) drag.snapshot = { type: 'touchBarConnects', pos: oPoints, connectID };
      } else if (dPoints.length >= 2) {
        placeThumbtack(vec(dPoints[1]!), vec(dPoints[0]!).sub(vec(dPoints[1]!)).normalize());
        if (p) barPreview(vec(dPoints[0]!), vec(p));
        if (!strutMode()) drag.snapshot = { type: 'touchBarConnects', pos: dPoints, connectID };
      }
    } else if (drag.handle.userData.posType === 'tesPoint' && drag.other?.userData.posType === 'tesPoint' && dPoints.length >= 2 && oPoints.length >= 2) {
      pushAnchor(oPoints);
      placeThumbtack(vec(dPoints[1]!), vec(dPoints[0]!).sub(vec(dPoints[1]!)).normalize());
      barPreview(vec(p!), vec(d!));
      // Strut mode stores no snapshot, so a strut drag that ends nowhere useful restores nothing.
      if (!strutMode()) drag.snapshot = { type: 'touchBarsTouchs', pos: orderEnds(dPoints, oPoints) };
    } else if (dPoints.length >= 2) {
      // A bar on its own raft gets no snapshot either. Its contact end already holds two points,
      // and finishEndDrag can create the bar from those even if the pointer never moved.
      placeThumbtack(vec(dPoints[1]!), vec(dPoints[0]!).sub(vec(dPoints[1]!)).normalize());
      if (p) barPreview(vec(dPoints[0]!), vec(p));
    }
    render();
    return true;
  }

  /** The pointer over the model during a drag: the dragged end follows it. */
  function dragHover(hit: Intersection): void {
    if (!drag) return;
    (inner.planner as { clearPreview?: () => void } | null)?.clearPreview?.();
    const s = surfaceOf(hit);
    const anchor = lastAnchor();
    // With an anchor, the model under the pointer becomes the second contact, so the bar runs
    // between two contacts whatever it was before.
    if (anchor) {
      drag.editBarTarget = 'touchBarTouchs';
      // Clears a truss preview left by an earlier move; otherwise the release could still count as
      // a drop on a connect point.
      drag.hoverConnectBar = {};
      // The two ends take opposite tilts. With the anchor's targetPoint at z = 17 and the pointer
      // at z = 25, the anchor gets 'add' and the dragged end 'sub'. Equal heights count as not
      // higher.
      const higher = s.point.z > anchor.targetPoint.z;
      const side = tiltDirection(anchor.normal, higher ? 'add' : 'sub');
      s.coneDirection = tiltDirection(s.normal, higher ? 'sub' : 'add');
      placeThumbtack(s.point, s.coneDirection);
      hover.barStart = anchor.position.clone().addScaledVector(side, cone());
      anchorThumbtack.value.lookAt(hover.barStart);
      barPreview(hover.coneEnd, hover.barStart, strutMode() ? Number(smo().strutShape ?? 12) : 12);
      // The release reads these points, not the meshes, so each move has to store them here.
      drag.handle.userData = { ...drag.handle.userData, point: [arr(hover.coneEnd), arr(s.point)], posType: 'tesPoint' };
    } else if (drag.other) {
      drag.editBarTarget = 'touchBarsConnects';
      if (connectPointsMesh.value) connectPointsMesh.value.visible = true;
      if (drag.other.userData.posType !== 'alonePoint') {
        // The bar's far end is the stored connect position if there is one, else the first point
        // of the other handle.
        const at = Array.isArray(drag.other.userData.connectIDPos) ? vec(drag.other.userData.connectIDPos) : vec(handlePoints(drag.other)[0] ?? [0, 0, 0]);
        s.coneDirection = tiltDirection(s.normal, s.point.z < at.z ? 'add' : 'sub');
        placeThumbtack(s.point, s.coneDirection);
        barPreview(hover.coneEnd, at);
      } else {
        placeThumbtack(s.point, s.coneDirection);
        const foot = new Vector3(hover.coneEnd.x, hover.coneEnd.y, inner.raftBaseHeight());
        barPreview(hover.coneEnd, foot);
        // The foot follows the cone end so the bar stays vertical. It is a single point, so the
        // release takes the contact pair from the dragged handle.
        drag.other.userData = { ...drag.other.userData, point: [arr(foot)] };
      }
      drag.handle.userData = { ...drag.handle.userData, point: [arr(hover.coneEnd), arr(s.point)], posType: 'tesPoint' };
    }
    drag.handle.position.copy(s.point);
  }

  /** The pointer over an active truss connect point during a drag: the dragged end snaps to it. */
  function dragOverConnect(id: string, at: Vector3, instanceId = -1): void {
    const anchor = lastAnchor();
    if (!drag || !anchor) return;
    // The dragged end now sits on a connect point and has no contact of its own, so both contact
    // markers go.
    t.updateThumbtackVisible(false);
    t.updateTempSupportPointLeftVisible(false);
    const point = trussConnectPoints.value[id] as { isActive?: boolean } | undefined;
    if (!point?.isActive) {
      // Passing an active point sets 'pipesGrid' below, and finishEndDrag sets the mode back to
      // 'default'. In any other mode an inactive point is ignored here.
      if (editTargetMode.value === 'pipesGrid') previewTrussUnder(anchor, instanceId);
      return;
    }
    const e = tiltDirection(anchor.normal, at.z > anchor.targetPoint.z ? 'add' : 'sub');
    const start = anchor.position.clone().addScaledVector(e, cone());
    anchorThumbtack.value.lookAt(start);
    barPreview(start, at);
    // Storing a single point matters: finishEndDrag then finds no pair on the dragged handle and
    // takes cone end and contact from the other one.
    drag.handle.userData = { ...drag.handle.userData, connectID: id, point: [arr(start)], posType: 'connectPoint' };
    drag.handle.position.copy(at);
    drag.editBarTarget = 'touchBarsConnects';
    editTargetMode.value = 'pipesGrid';
  }

  /** An inactive connect point under a dragged end: the truss the planner would add, and the bar onto it. */
  function previewTrussUnder(anchor: Anchor, instanceId: number): void {
    const planner = inner.planner as { onPointerMove?: (i: number, z: number) => unknown; getCurrentHoverConnectPoint?: () => number[] | null } | null;
    const start = anchor.position.clone().addScaledVector(tiltDirection(anchor.normal, 'sub'), cone());
    // The planner has to be told of the pointer first, because the next call asks it for the point
    // it is now hovering.
    planner?.onPointerMove?.(instanceId, anchor.position.z);
    const end = planner?.getCurrentHoverConnectPoint?.();
    if (!drag || !end) {
      t.updatePillarPrimitiveVisible(false);
      return;
    }
    anchorThumbtack.value.lookAt(start);
    // The planner answers in the support frame, while the preview is drawn outside it, hence the
    // inverse matrix.
    barPreview(start, new Vector3(end[0], end[1], end[2]).applyMatrix4(inner.supportFrameMatrix().invert()));
    drag.editBarTarget = 'touchBarsConnects';
    // Having any key here is what counts: it sends the release to the connect branch even if
    // neither handle is marked as a connect point.
    drag.hoverConnectBar = { position: arr(anchor.position), endPosition: arr(start) };
  }

  function restore(snapshot: Snapshot | null, S: Matrix4): void {
    if (!snapshot) return;
    if (snapshot.type === 'touchBarsTouchs') inner.createTouchBars([{ pos: snapshot.pos }], S);
    else inner.createConnectBars([{ endPoint: snapshot.pos[0]!, firstPoint: snapshot.pos[1]!, connectID: snapshot.connectID }], S);
  }

  /** Creates the dropped connect bar; with incomplete points the dragged item comes back as it was. */
  function applyConnect(points: number[][], connectID: string, S: Matrix4, snapshot: Snapshot | null, child?: Json): void {
    if (points.length < 2 || !points[0] || !points[1]) {
      logError('Points data is invalid for applyConnectOptions.');
      restore(snapshot, S);
      return;
    }
    inner.createConnectBars([{ endPoint: points[0], firstPoint: points[1], connectID, ...(child ?? {}) } as never], S);
  }

  /** The release of a dragged end. */
  function finishEndDrag(event: { clientX: number; clientY: number }): void {
    if (!drag) return;
    const S = inner.supportFrameMatrix();
    const { handle, other, snapshot } = drag;
    // The dragged end's type comes first, the other end's second, and the branches below rely on
    // that order.
    const types = [handle.userData.posType, other?.userData.posType];
    try {
      if ((types.includes('connectPoint') || Object.keys(drag.hoverConnectBar).length) && drag.editBarTarget === 'touchBarsConnects') {
        const mesh = connectPointsMesh.value as InstancedMesh | null;
        const hits = mesh ? pick(event, [mesh]).filter((h) => h.object === mesh) : [];
        // The contact side is whichever handle holds a pair. The dragged one is preferred, as its
        // points are the newest.
        const points = twoPoints(handle) ? handlePoints(handle) : handlePoints(other).slice(0, 2);
        if (hits[0] && typeof hits[0].instanceId === 'number') {
          const id = idOfInstance(mesh!, hits[0].instanceId);
          const active = id ? Boolean((trussConnectPoints.value[id] as { isActive?: boolean } | undefined)?.isActive) : false;
          if (id && active && other) {
            const D = editedSupportData.value[String(smo()._supportId ?? '')] as Json | undefined;
            const used = Object.values((D?.touchBarsConnects ?? {}) as Json).some((e) => e?.connectID === id);
            // As with a click, children are collected only when no stored bar uses this connect
            // point yet.
            const found = !used && D ? collectConnectChildren(id, D) : null;
            applyConnect(points, id, S, snapshot, found?.success ? { children: found.addedChildrenUuids, childType: found.childType, usedCount: found.usedCount } : undefined);
          } else if (id && !active) {
            if (!addTrussConnect()) restore(snapshot, S);
          } else restore(snapshot, S);
        } else if (pick(event).length && !types.every((x) => x === 'tesPoint') && types.includes('connectPoint') && other) {
          applyConnect(points, String(handle.userData.connectID ?? other.userData.connectID ?? ''), S, snapshot);
        } else restore(snapshot, S);
      } else if (types[0] === 'tesPoint' && types[1] === 'tesPoint' && drag.editBarTarget === 'touchBarTouchs' && twoPoints(handle) && twoPoints(other)) {
        const pos = orderEnds(handlePoints(handle), handlePoints(other));
        if (strutMode()) inner.createStruts([{ pos }], S);
        else inner.createTouchBars([{ pos }], S);
        t.updateThumbtackVisible(false);
        t.updateTempSupportPointLeftVisible(false);
      } else if (types.includes('alonePoint') && twoPoints(handle)) {
        inner.createRaftBars([{ pos: handlePoints(handle).slice(0, 2) }], S);
      } else restore(snapshot, S);
    } finally {
      // The reset stands in finally so that a failing creation cannot leave the editor in a drag
      // with the camera locked.
      drag = null;
      anchorThumbtack.value.visible = false;
      anchorStack.value = [];
      // Panning depends on the current tool, while rotation goes back to the value saved when the
      // drag began.
      options.controlsEnablePan.value = toolMode() !== TOOL_BRUSH;
      options.controlsEnableRotate.value = rotateBeforeDrag;
      inner.setDragging(false);
      editTargetMode.value = 'default';
      t.updatePillarPrimitiveVisible(false);
      render();
    }
  }

  function idOfInstance(mesh: Object3D, instance: number): string | null {
    const ids = mesh.userData?.instanceIds as Map<string, number> | Record<string, number> | undefined;
    const entries = ids instanceof Map ? [...ids.entries()] : Object.entries(ids ?? {});
    // The stored table runs from id to instance number, so the way back is a search through it. An
    // instance that is not listed gives null.
    return entries.find(([, i]) => i === instance)?.[0] ?? null;
  }

  // ---- strut mode

  function strutHover(hit: Intersection): void {
    const s = surfaceOf(hit);
    hover.surface = s;
    const anchor = lastAnchor();
    // The bar is drawn only once an end is fixed, by the first strut click or by a drag with an
    // anchor. Before that the pointer just carries a thumbtack.
    if ((strutClickPhase.value === 2 && anchor) || (drag && anchor)) {
      const higher = s.point.z > anchor!.targetPoint.z;
      const side = tiltDirection(anchor!.normal, higher ? 'add' : 'sub');
      s.coneDirection = tiltDirection(s.normal, higher ? 'sub' : 'add');
      placeThumbtack(s.point, s.coneDirection);
      // Saved for the second click, which creates the strut with exactly the cone that was
      // previewed.
      hover.barStart = anchor!.position.clone().addScaledVector(side, cone());
      anchorThumbtack.value.lookAt(hover.barStart);
      barPreview(hover.coneEnd, hover.barStart, Number(smo().strutShape ?? 12));
      if (String(smo().strutType ?? 'default') === 'default') {
        t.updateThumbtackRight(s.point, hover.coneEnd);
        t.updateThumbtackRightVisible(true);
      }
      if (drag) {
        drag.handle.userData = { ...drag.handle.userData, point: [arr(hover.coneEnd), arr(s.point)], posType: 'tesPoint' };
        drag.handle.position.copy(s.point);
      }
    } else placeThumbtack(s.point, s.coneDirection);
  }

  function strutClick(hit: Intersection): void {
    inner.clearSelection();
    const s = surfaceOf(hit);
    // The first click fixes an end and moves to phase 2; the second creates the strut and goes
    // back to phase 1, ready for the next one.
    if (strutClickPhase.value === 1) {
      placeThumbtack(s.point, s.coneDirection);
      anchorThumbtack.value.position.copy(s.point);
      anchorThumbtack.value.lookAt(hover.coneEnd);
      anchorThumbtack.value.visible = true;
      // Replaces the stack instead of adding to it, so a strut starts with exactly one anchor.
      // 'sub' is a provisional tilt, used to compare heights until strutHover picks the real one.
      anchorStack.value = [{ position: s.point.clone(), normal: s.normal.clone(), targetPoint: s.point.clone().addScaledVector(tiltDirection(s.normal, 'sub'), cone()) }];
      // A null start tells the second click whether any hover has happened since this one.
      hover.barStart = null;
      strutClickPhase.value = 2;
    } else {
      // the last hover's start and cone end; a press with no hover in phase two reads its own spot
      if (!hover.barStart) strutHover(hit);
      const first = lastAnchor()!;
      // The order is first cone end, first contact, second cone end, second contact, the layout
      // also used for touch bars.
      inner.createStruts([{ pos: [arr(hover.barStart!), arr(first.position), arr(hover.coneEnd), arr(s.point)] }], inner.supportFrameMatrix());
      anchorThumbtack.value.visible = false;
      anchorStack.value = [];
      hover.barStart = null;
      strutClickPhase.value = 1;
      t.updatePillarPrimitiveVisible(false);
      t.updateThumbtackRightVisible(false);
    }
    render();
  }

  /** A Click at the event's spot whatever the tool: a Brush press released where it began. */
  function clickAt(event: { clientX: number; clientY: number }): Promise<void> | undefined {
    const model = pick(event).find((h) => h.object.userData?.type !== 'editSupportPoint');
    return model ? placementClick(model) : undefined;
  }

  // ---- the handlers, over the selection tools'

  const handleHit = (hits: Intersection[]) => hits.find((h) => h.object.userData?.type === 'editSupportPoint' && h.object.visible !== false);
  // Set by a press that was handled here, so that its release is swallowed too and does not reach
  // the selection tools as half a click.
  let tookPress = false;

  const handlers: ManualToolHandlers & { setScatterPoints?: (points: never) => unknown } = {
    ...inner_handlers,
    pointerMove(event) {
      if (strutMode() || toolMode() === TOOL_CLICK || drag) {
        // Hidden handles are left out by hand, because a three.js raycast also hits invisible
        // objects.
        const hits = pick(event, (editPointMeshes.value as Object3D[]).filter((m) => m.visible !== false));
        const model = hits.find((h) => h.object.userData?.type !== 'editSupportPoint');
        if (drag && connectPointsMesh.value) {
          const over = pick(event, [connectPointsMesh.value]).find((h) => h.object === connectPointsMesh.value);
          const id = over && typeof over.instanceId === 'number' ? idOfInstance(connectPointsMesh.value, over.instanceId) : null;
          // A connect point lying behind the model is skipped, so the dragged end snaps only to
          // points that are not covered.
          if (id && (!model || over!.distance <= model.distance)) {
            dragOverConnect(id, over!.point.clone(), over!.instanceId!);
            render();
            return;
          }
        }
        if (!model) {
          // During a drag the last preview stays when the pointer leaves the model.
          if (!drag) hideAll();
        } else if (strutMode()) {
          // A strut drag without an anchor has no fixed contact to draw from, so the general drag
          // preview handles it.
          if (!drag || lastAnchor()) strutHover(model);
          else dragHover(model);
        } else if (drag) dragHover(model);
        else placementHover(model);
        render();
        return;
      }
      return inner_handlers.pointerMove?.(event);
    },
    mouseDown(event) {
      tookPress = false;
      if (strutMode() || toolMode() === TOOL_CLICK) {
        const hits = pick(event, (editPointMeshes.value as Object3D[]).filter((m) => m.visible !== false));
        const handle = handleHit(hits.slice(0, 3));
        // The handle has to be the nearest hit; one hidden behind the model is not grabbed.
        if (handle && hits[0]?.object === handle.object && startEndDrag(handle.object as unknown as Handle)) {
          tookPress = true;
          return;
        }
        const item = inner.pickItem(event);
        const model = hits.find((h) => h.object.userData?.type !== 'editSupportPoint');
        // An existing item under the pointer goes before placing a contact, except for a strut's
        // second click, which may end on a model spot that an item covers.
        if (model && (!item || strutClickPhase.value === 2)) {
          tookPress = true;
          if (strutMode()) strutClick(model);
          else void placementClick(model);
          return;
        }
        if (!model && !item && strutMode()) inner.clearSelection();
        return;
      }
      return inner_handlers.mouseDown?.(event);
    },
    mouseUp(event) {
      if (drag) {
        finishEndDrag(event);
        tookPress = false;
        return true;
      }
      if (tookPress) {
        tookPress = false;
        return true;
      }
      return inner_handlers.mouseUp?.(event) ?? false;
    },
    stop() {
      drag = null;
      hover.surface = null;
      hover.target = null;
      hover.barStart = null;
      return inner_handlers.stop?.();
    },
  };
  editor.setToolHandlers(handlers as never);

  return {
    handlers,
    placementHover,
    placementClick,
    clickAt,
    startEndDrag,
    dragHover,
    dragOverConnect,
    finishEndDrag,
    strutHover,
    strutClick,
    addTrussConnect,
    applyConnect,
    hover,
    // A getter, because drag is reassigned at each start and end. A plain property would stay at
    // the null it held when this object was built.
    get drag() {
      return drag;
    },
  };
}

export type ContactPlacement = ReturnType<typeof useContactPlacement>;
