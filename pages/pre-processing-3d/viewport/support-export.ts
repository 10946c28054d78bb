// The hand-off of hand-edited supports and struts to the compute package (the edited record
// with the support's pose, the raft foot points) and the swap of a support's raft mesh when
// the rebuilt raft comes back. A support keeps one raft kind: line base, contour plate or
// alone rafts.
import { BufferGeometry, Float32BufferAttribute, Matrix4, Mesh, type Material, type Object3D } from 'three';
import { nextTick } from 'vue';
import { aloneRaftPoints, editedStrutData, editedSupportData, footPointMaps, raftTemplate } from './manual-support-cells.js';
import { disposeGeometry, findChildByType, getObjectsByType, safeJsonParse } from './scene-state.js';
import { buildContourRaftPlate, createLineBaseGeometry } from './support-least.js';
import type { QueryResult, ViewOperateRefs } from './view-operate-records.js';

export const BASE_PLATE_TYPE = 'basePlate';
export const LINE_BASE_PLATE_TYPE = 'lineBasePlate';
export const ALONE_BASE_PLATE_TYPE = 'aloneBasePlate';
const ALONE_RAFT_TEMPLATE_COLOR = '#249b07';
/**
 * Copied in both directions: from the template into a record that has no alone rafts, and from
 * rebuilt alone rafts back into the template.
 */
const RAFT_SIZES = ['radiusDownAloneRaft', 'radiusAloneRaft', 'edgeAloneRaft', 'heightRaft'] as const;

type Json = Record<string, any>;

export interface SupportExportContext {
  refs: ViewOperateRefs;
  queryModels(ids: readonly string[]): Promise<QueryResult[]>;
}

export interface SupportExport {
  getSupportJson(supportId: string, parameters?: Record<string, unknown> | null): Promise<{ data: Json; matrix: Matrix4 }>;
  getStrutJson(strutId: string): Promise<{ data: Json | undefined; matrix: Matrix4 }>;
  getFootPoints(): unknown[];
  updateBasePlateMesh(text: unknown, supportId: string): boolean;
}

/**
 * Arrays are excluded, but a Map passes, so holdsNothing has to test for Map first.
 */
const isObject = (v: unknown): v is Json => !!v && typeof v === 'object' && !Array.isArray(v);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * True for null, undefined, an empty Map and an object without keys. An array counts as holding
 * something even when it is empty.
 */
const holdsNothing = (v: unknown) => v == null || (v instanceof Map ? v.size === 0 : isObject(v) && Object.keys(v).length === 0);

/** A line base: segments of two points of three finite numbers, and a width and height above 0. */
function isLineBase(rafts: Json): boolean {
  // A point such as [0, 0] fails on its length, and one with NaN fails on finite. An empty
  // connectLine passes, as every is true for an empty array.
  const isPoint = (p: unknown) => Array.isArray(p) && p.length === 3 && p.every(finite);
  return (
    rafts.raftType === 'line' &&
    Array.isArray(rafts.connectLine) &&
    rafts.connectLine.every((segment: unknown) => Array.isArray(segment) && segment.length === 2 && segment.every(isPoint)) &&
    finite(rafts.radiusConnectLine) &&
    rafts.radiusConnectLine > 0 &&
    finite(rafts.heightRaft) &&
    rafts.heightRaft > 0
  );
}

/**
 * A mesh carries one material or an array of them; concat turns both into a flat array.
 */
const materialsOf = (mesh: Mesh): Material[] => ([] as Material[]).concat(mesh.material);

export function useSupportExport({ refs, queryModels }: SupportExportContext): SupportExport {
  const modelId = () => String(refs.supportModeOptions.value?._modelId ?? '');

  /** The edited model's matrix, and the pose of its object of the type (its x and y at z 0 without one). */
  async function pose(type: 'support' | 'freeTouchBarTouchs'): Promise<{ matrix: Matrix4; modelMatrix: number[] | null }> {
    const id = modelId();
    const [model] = await queryModels([id]);
    const modelMatrix = model?.matrix ?? null;
    const object = getObjectsByType(type, refs.scene.value).find((o) => o.userData.name === id);
    if (object) {
      // Updates the ancestors too, since the world matrix read next depends on them. The clone is
      // a snapshot that later moves of the object do not change.
      object.updateWorldMatrix(true, false);
      return { matrix: object.matrixWorld.clone(), modelMatrix };
    }
    // For a model at 30, 40, 5 this gives a plain shift to 30, 40, 0.
    return { matrix: new Matrix4().makeTranslation(modelMatrix?.[12] ?? 0, modelMatrix?.[13] ?? 0, 0), modelMatrix };
  }

  // Sets the matrix only where userData is missing, so a repeated export keeps the first one even
  // after the model has moved.
  function setOriginMatrix(record: Json, modelMatrix: number[] | null): void {
    if (!isObject(record.commonParameter)) record.commonParameter = {};
    if (!record.commonParameter.userData) record.commonParameter.userData = { originMatrix: modelMatrix };
  }

  // Works on the edited record in place and returns that same object. The pose is fetched first,
  // so the cells are read only after the model query has answered.
  async function getSupportJson(supportId: string, parameters?: Record<string, unknown> | null) {
    const { matrix, modelMatrix } = await pose('support');
    const alone: Record<string, unknown> = {};
    // Keyed by uuid, so of two points with the same uuid the later one counts.
    for (const point of aloneRaftPoints.value) alone[point.uuid] = point.position;
    const hasAlone = Object.keys(alone).length > 0;
    const record = supportId ? (editedSupportData.value[supportId] as Json | undefined) : undefined;
    if (!isObject(record)) return { data: {}, matrix };
    // Existing alone rafts are merged with the editor's points, which win on a shared uuid, and
    // the record keeps its own sizes. A record without alone rafts takes the four template sizes
    // instead, plus the points if there are any.
    if (hasAlone && isObject(record.rafts?.aloneRafts)) {
      Object.assign(record.rafts.aloneRafts, alone);
    } else if (!isObject(record.rafts) || !record.rafts.aloneRafts) {
      const sizes = Object.fromEntries(RAFT_SIZES.map((key) => [key, raftTemplate.value[key]]));
      // The sizes are spread last, so they replace the record's own: a heightRaft of 3 becomes 0.8
      // with a template of 0.8, while contoursUp and other keys stay.
      record.rafts = { ...(isObject(record.rafts) ? record.rafts : {}), ...sizes };
      if (hasAlone) record.rafts.aloneRafts = alone;
    }
    for (const key of ['touchBarsConnects', 'touchBarTouchs', 'touchBarsRafts']) if (holdsNothing(record[key])) record[key] = null;
    setOriginMatrix(record, modelMatrix);
    // Stored as JSON text, so { scaffoldBaseHeight: 2 } becomes '{"scaffoldBaseHeight":2}'. Null
    // or empty parameters leave the stored text untouched.
    if (parameters && Object.keys(parameters).length > 0) record.supportParameters = JSON.stringify(parameters);
    return { data: record, matrix };
  }

  // Same path as for a support, but with the strut object's pose and without rafts or parameters.
  // An unknown id returns data undefined, so callers have to test for it.
  async function getStrutJson(strutId: string) {
    const { matrix, modelMatrix } = await pose('freeTouchBarTouchs');
    const record = strutId ? (editedStrutData.value[strutId] as Json | undefined) : undefined;
    if (isObject(record)) {
      if (holdsNothing(record.freeTouchBarTouchs)) record.freeTouchBarTouchs = null;
      setOriginMatrix(record, modelMatrix);
    }
    return { data: record, matrix };
  }

  // Lists the feet of the raft bars first and the trunks after them, each in the insertion order
  // of its map.
  function getFootPoints(): unknown[] {
    const { touchBarsRafts, pipes } = footPointMaps.value;
    return [...touchBarsRafts.values(), ...pipes.values()].map((point) => point.position);
  }

  // Takes the first kind that fits: line base, then contours, then alone rafts. False means the
  // text, the support or the geometry was unusable, and the returns before a swap leave scene and
  // record unchanged. True for alone rafts comes before their work is done, because most of it
  // waits for the next tick.
  function updateBasePlateMesh(text: unknown, supportId: string): boolean {
    const outer = safeJsonParse<Json>(text);
    if (!isObject(outer) || typeof outer.rafts !== 'string') return false;
    const rafts = safeJsonParse<Json>(outer.rafts);
    if (!isObject(rafts)) return false;
    // Found by its own name, the support id, whereas pose looks for the model id in userData.name.
    const group = getObjectsByType('support', refs.scene.value).find((o) => o.name === supportId);
    const record = editedSupportData.value[supportId] as Json | undefined;
    if (!group || !isObject(record)) return false;

    const plate = findChildByType(group, BASE_PLATE_TYPE) as Mesh | null;
    const line = findChildByType(group, LINE_BASE_PLATE_TYPE) as Mesh | null;
    const alone = findChildByType(group, ALONE_BASE_PLATE_TYPE) as Mesh | null;
    // Picked before anything is replaced or removed, since a new mesh takes its material and
    // render order from it.
    const template = plate ?? line ?? alone;
    const shown = () => Number(refs.supportModeOptions.value?.visibleMode ?? 0) === 0 && (refs.camera.value?.position.z ?? 0) > 0;

    // Puts the geometry into the existing mesh of that kind, or into a new mesh built from the
    // template. The old geometry is disposed because its GPU buffers are not freed by garbage
    // collection. Without a template the new geometry is disposed as well and null tells the
    // caller to stop.
    const replace = (type: string, existing: Mesh | null, geometry: BufferGeometry): Mesh | null => {
      if (existing) {
        disposeGeometry(existing.geometry);
        existing.geometry = geometry;
        return existing;
      }
      if (template) {
        const mesh = new Mesh(geometry, template.material);
        mesh.name = type;
        mesh.userData = { type };
        mesh.renderOrder = template.renderOrder;
        group.add(mesh);
        return mesh;
      }
      disposeGeometry(geometry);
      return null;
    };
    const discard = (mesh: Object3D | null, keep: Material | Material[] | undefined) => {
      if (!(mesh instanceof Mesh)) return;
      disposeGeometry(mesh.geometry);
      // A mesh built from the template shares its material with the mesh being removed, so
      // materials still in use are left out of the disposal.
      const kept = new Set(([] as Array<Material | undefined>).concat(keep));
      for (const material of materialsOf(mesh)) if (!kept.has(material)) material.dispose();
      mesh.removeFromParent();
    };

    if (isLineBase(rafts)) {
      const geometry = createLineBaseGeometry(rafts);
      // Returns while the old raft is still in place, so a failed build costs nothing.
      if (!geometry) return false;
      const mesh = replace(LINE_BASE_PLATE_TYPE, line, geometry);
      if (!mesh) return false;
      mesh.visible = shown();
      // Runs after replace, which may have taken its material from one of these meshes;
      // mesh.material names what has to be kept.
      discard(plate, mesh.material);
      discard(alone, mesh.material);
      aloneRaftPoints.value = [];
      record.rafts = rafts;
      refs.advance();
      return true;
    }

    if (rafts.contoursDown || rafts.contoursUp) {
      const geometry = buildContourRaftPlate(rafts);
      if (!geometry) return false;
      const mesh = replace(BASE_PLATE_TYPE, plate, geometry);
      if (!mesh) return false;
      mesh.visible = shown();
      // A contour plate and alone rafts exclude each other, so the editor's points go as soon as
      // the plate is in place.
      aloneRaftPoints.value = [];
      discard(line, mesh.material);
      discard(alone, mesh.material);
      if (isObject(record.rafts)) record.rafts.aloneRafts = null;
      record.rafts = rafts;
      refs.advance();
      return true;
    }

    if (isObject(rafts.aloneRafts) && Object.keys(rafts.aloneRafts).length > 0) {
      // Emptied now and filled one tick later. Set twice in the same tick, the two changes would
      // reach Vue's watchers as one, and they would not see the empty list between.
      aloneRaftPoints.value = [];
      refs.advance();
      void nextTick(() => {
        // Sizes missing from the received rafts are left out, so the template keeps its own values
        // for them instead of taking undefined.
        const sizes = Object.fromEntries(RAFT_SIZES.filter((key) => rafts[key] !== undefined).map((key) => [key, rafts[key]]));
        raftTemplate.value = { ...raftTemplate.value, ...sizes };
        // Runs before the points are set, so the template already has the new sizes when they
        // appear.
        refs.rebuildAloneRaft?.(raftTemplate.value, ALONE_RAFT_TEMPLATE_COLOR);
        aloneRaftPoints.value = Object.keys(rafts.aloneRafts).map((uuid) => ({ uuid, position: rafts.aloneRafts[uuid] }));
        record.rafts = rafts;
        // A plate with zero vertices draws nothing but keeps a basePlate mesh in the group, whose
        // material the next line base or contour plate can take over.
        const empty = new BufferGeometry();
        empty.setAttribute('position', new Float32BufferAttribute([], 3));
        const kept = replace(BASE_PLATE_TYPE, plate, empty);
        discard(line, (kept ?? template)?.material);
        refs.advance();
      });
      return true;
    }
    return false;
  }

  return { getSupportJson, getStrutJson, getFootPoints, updateBasePlateMesh };
}
