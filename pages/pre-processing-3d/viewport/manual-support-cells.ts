// Cells of manual support editing (contact points, foot points, templates, pending batches)
// and the small operations over them.
import { ref, shallowRef, type Ref } from 'vue';
import { BufferGeometry, Color, Mesh, MeshBasicMaterial, Object3D, Vector3, type Vector3Like } from 'three';
import type { AloneRaft, BasePoint } from '../../../shared/support-data-convert.js';
import {
  ALONE_RAFT_DEFAULTS,
  CONTACT_POINT_COLOR,
  MANUAL_PREVIEW_COLOR,
  MANUAL_SUPPORT_COLOR,
  STRUT_COMMON_DEFAULTS,
  SUPPORT_POINT_PREVIEW_COLOR,
  type AloneRaftParams,
  type StrutCommonParams,
} from './scene-constants.js';
import type { SupportPointGrid } from '../supports/support-point-grid.js';

/**
 * One drawn contact point, held in `contactPointMap` under its uuid. The mesh knows the point only
 * by `_instancedId`, while the grid knows it only by position, so removal needs both values from
 * here.
 */
export interface ContactPointRecord {
  uuid: string;
  position: number[];
  mappingType: string;
  type: 'contactPoint';
  radiusSphere: unknown;
  color: string;
  edgeCylinder?: unknown;
  /**
   * The size of the map just before the point was added, so a point added to an empty map gets 0
   * and the next one 1.
   */
  _originalIndex: number;
  /** Its instance in the contact point mesh, set by the contact view. */
  _instancedId?: number;
}

/** What the contact points need of the instanced mesh that draws them. */
export interface ContactPointInstances {
  /**
   * Takes instance ids, not uuids; callers read the id from the record first.
   */
  removeInstances(...ids: number[]): unknown;
  setColorAt(id: number, color: Color): void;
}

/**
 * Foot points by key, kept apart in `FootPointMaps` for the two structure kinds.
 */
export type FootPointMap = Map<string, BasePoint>;
export interface FootPointMaps {
  touchBarsRafts: FootPointMap;
  pipes: FootPointMap;
}

/**
 * The map is changed in place, and a shallowRef reports only a replaced value, so a `set` or
 * `delete` on it triggers no watcher by itself.
 */
export const contactPointMap = shallowRef(new Map<string, ContactPointRecord>());
/**
 * Uuids in the order they were added. Removal leaves them here, so a reader must look each one up
 * in `contactPointMap` and expect that some have no record.
 */
export const contactPointOrder = ref<string[]>([]);
export const contactPointMesh = shallowRef<ContactPointInstances | null>(null);
/**
 * Holds instance ids, not uuids, of points that were put back to the plain preview colour.
 * `recolourContactPoint` adds and drops them, and `removeContactPoint` drops them too.
 */
export const plainColourContacts = ref(new Set<number>());
export const footPointMaps = shallowRef<FootPointMaps>({ touchBarsRafts: new Map(), pipes: new Map() });
/**
 * The cast restores the plain element type, because `ref` types its content as unwrapped.
 */
export const aloneRaftPoints = ref<AloneRaft[]>([]) as Ref<AloneRaft[]>;
export const editPointHistory = shallowRef<unknown[]>([]);
/**
 * One mesh is built when the module loads and then reused. The call works above the function
 * because function declarations are hoisted.
 */
export const contactCursor = shallowRef<Mesh>(makeContactCursor());
export const editedSupportData = ref<Record<string, unknown>>({});
export const editedStrutData = ref<Record<string, unknown>>({});
export const connectsByKey = ref<Record<string, unknown>>({});
export const touchConnectsByKey = ref<Record<string, Record<string, unknown>>>({});
export const convertedConnects = ref<Record<string, unknown>>({});
export const connectIdPoints = ref<Record<string, { id: string; isActive: boolean; [key: string]: unknown }>>({});
/**
 * A deep clone, so that editing a nested value in this cell cannot change the shared defaults.
 */
export const commonParameterState = ref<StrutCommonParams>(structuredClone(STRUT_COMMON_DEFAULTS) as StrutCommonParams);
/**
 * A one-level copy of the defaults, later replaced as a whole by `setRaftTemplate` or
 * `resetRaftTemplate`.
 */
export const raftTemplate = ref<AloneRaftParams>({ ...ALONE_RAFT_DEFAULTS });
export const strutTemplate = ref({
  startPoint: new Vector3(0, 0, 0),
  endPoint: new Vector3(0, 0, 1),
  radius: 0.4,
  color: MANUAL_SUPPORT_COLOR,
  downHeight: 1.5,
});
export const connectMode = ref(false);
export const connectStep = ref<1 | 2>(1);
export const connectTarget = ref<'default' | 'pipesGrid'>('default');
export const brushEnabled = ref(false);
export const brushFramePending = ref(false);
export const brushStrokeQueue = shallowRef<unknown[]>([]);
export const brushPoints = shallowRef<unknown[]>([]);
export const creatingAlonePoint = ref(false);
export const editObjects = shallowRef<Array<{ visible: boolean }>>([]);
export const selectionCleared = ref<unknown[]>([]);
export const connectionPreview = shallowRef<Object3D | null>(null);
export const contactPreview = shallowRef<Object3D | null>(null);
export const pipeLengthFactor = 6;
export const raftLoadFactor = 1;

// batches the editor commits when their flag turns true
export const pendingConnects = shallowRef<unknown[]>([]);
/**
 * Each pending cell pairs with a commit flag. They are shallow, so a new batch has to be assigned
 * as a new array; pushing into the old one would go unnoticed.
 */
export const pendingRaftLegs = shallowRef<unknown[]>([]);
export const pendingSupports = shallowRef<unknown[]>([]);
export const pendingStruts = shallowRef<unknown[]>([]);
export const pendingScaffoldResult = shallowRef<unknown>(null);
export const commitConnects = ref(false);
export const commitRaftLegs = ref(false);
export const commitSupports = ref(false);
export const commitStruts = ref(false);
export const commitScaffoldResult = ref(false);
/** The editor's busy flag, and the trigger that clears it. */
// live editing of a shown support: what the views answer the editor, and what they show for it
export const emptiedSupportType = ref('');
export const connectPointMeshRebuildRequest = ref(false);
export const connectPointMeshRebuilt = ref(false);
export const trussConnectPointsWorld = ref<Record<string, number[]>>({});
export const pendingContactPointIds = shallowRef<string[]>([]);
export const selectedContactInstances = ref(new Set<number>());
export const editingSupportPoint = ref(false);
export const lowestPointSelection = ref<Array<{ type: string; uuid: string }>>([]);

export const editorBusy = ref(false);
export const editorBusyClear = ref(false);
export const pendingStrutMark = ref('');

/**
 * Starts with an empty geometry and hidden: `setContactCursorShape` supplies the shape, and
 * `placeContactCursor` shows it at the first hit.
 */
function makeContactCursor(): Mesh {
  const cursor = new Mesh(new BufferGeometry(), new MeshBasicMaterial({ color: MANUAL_PREVIEW_COLOR }));
  cursor.visible = false;
  return cursor;
}

/**
 * Replaces whatever the key held before. The cell is a deep ref, so writing a single key is enough
 * to notify readers.
 */
export function setConnectsByKey({ key, data }: { key: string; data: unknown }): void {
  connectsByKey.value[key] = data;
}

/**
 * Merges instead of replacing: `{ a: 1 }` followed by `{ b: 2 }` under the same key leaves both,
 * and a repeated inner name takes the newer value.
 */
export function setTouchConnectsByKey({ key, data }: { key: string; data: Record<string, unknown> }): void {
  touchConnectsByKey.value[key] ??= {};
  // The entry is read again through the ref so that the writes pass through Vue's reactive proxy
  // and are noticed.
  Object.assign(touchConnectsByKey.value[key], data);
}

// ---- Contact points

const at = (position: number[]) => new Vector3(position[0], position[1], position[2]);

/**
 * What a caller supplies; `addContactPoint` fills in the type, the colour and the index.
 */
export interface NewContactPoint {
  uuid: string;
  position: number[];
  mappingType: string;
  radiusSphere: unknown;
  edgeCylinder?: unknown;
}

/**
 * A uuid already in the map is ignored before anything is written, so a repeated call cannot add a
 * second entry to the order or the grid.
 */
export function addContactPoint({ uuid, position, mappingType, radiusSphere, edgeCylinder }: NewContactPoint, grid: SupportPointGrid): void {
  const map = contactPointMap.value;
  if (map.has(uuid)) return;
  map.set(uuid, {
    uuid,
    position,
    mappingType,
    type: 'contactPoint',
    radiusSphere,
    color: CONTACT_POINT_COLOR,
    edgeCylinder,
    _originalIndex: map.size,
  });
  contactPointOrder.value.push(uuid);
  // The grid gets a fresh vector with these coordinates. Removal builds an equal one from the
  // record, so the record's position must not change while the point is in the grid.
  grid.addPointToGrid(at(position));
}

/** Drops the point from the map, its mesh and the grid; the adding order keeps its uuid. */
export function removeContactPoint(uuid: string, grid: SupportPointGrid): void {
  // The record is read before the map entry goes, since the instance id and the position are still
  // needed below. An unknown uuid is a no-op.
  const record = contactPointMap.value.get(uuid);
  if (!record) return;
  const instance = record._instancedId;
  // Compared with undefined because 0 is a valid instance id. A mark left behind would refer to an
  // instance that no longer stands for this point.
  if (instance !== undefined) plainColourContacts.value.delete(instance);
  contactPointMap.value.delete(uuid);
  if (instance !== undefined) contactPointMesh.value?.removeInstances(instance);
  grid.deletePointFromGrid(at(record.position));
}

/** Without a colour the point goes back to the plain preview green. */
export function recolourContactPoint(uuid: string, colour?: string): void {
  const record = contactPointMap.value.get(uuid);
  const mesh = contactPointMesh.value;
  // Nothing is recorded until the point has an instance in a mesh, so the colour in the record
  // does not run ahead of what is drawn.
  if (!record || !mesh || record._instancedId === undefined) return;
  const color = new Color(colour ?? SUPPORT_POINT_PREVIEW_COLOR);
  mesh.setColorAt(record._instancedId, color);
  // `getStyle` gives the `rgb(r,g,b)` form, so the record holds that text even when the caller
  // passed a hex colour.
  record.color = color.getStyle();
  if (colour) plainColourContacts.value.delete(record._instancedId);
  else plainColourContacts.value.add(record._instancedId);
}

/**
 * The arguments choose the action: uuid and position append an entry, a uuid alone removes the
 * entries with that uuid, and no uuid empties the list, even if a position is given. Appending
 * does not look for duplicates.
 */
export function setAloneRaftPoint(uuid?: string, position?: unknown): void {
  if (uuid !== undefined && position !== undefined) aloneRaftPoints.value.push({ uuid, position });
  else if (uuid !== undefined) aloneRaftPoints.value = aloneRaftPoints.value.filter((point) => point.uuid !== uuid);
  else aloneRaftPoints.value = [];
}

/**
 * Builds a new array each time, because the shallowRef would not report a push. Calling it without
 * a point clears the history.
 */
export function pushEditPoint(point?: unknown): void {
  editPointHistory.value = point === undefined ? [] : [...editPointHistory.value, point];
}

// ---- Contact cursor

export function placeContactCursor(hit: { point: Vector3Like } | null | undefined, target?: Vector3): void {
  // A miss only hides the cursor; its last position, direction and `userData.normal` stay as they
  // were.
  const cursor = contactCursor.value;
  if (!hit) {
    cursor.visible = false;
    return;
  }
  cursor.position.set(hit.point.x, hit.point.y, hit.point.z);
  // `lookAt` works from the mesh's current position, so the position has to be set first.
  if (target) cursor.lookAt(target);
  cursor.visible = true;
  // Keeps the caller's own vector, not a copy, and is overwritten with undefined when no target is
  // given.
  cursor.userData.normal = target;
}

/** The cursor takes the thumbtack of the structure parameters; the old shape is freed. */
export function setContactCursorShape<P>(params: P, thumbtackPrimitive?: (params: P) => BufferGeometry): void {
  // Without a builder the cursor keeps its present geometry.
  if (!thumbtackPrimitive) return;
  const cursor = contactCursor.value;
  const old = cursor.geometry;
  cursor.geometry = thumbtackPrimitive(params);
  // Disposed only after the new geometry is in place, so the mesh is not left holding a freed one
  // if the builder throws.
  old.dispose();
}

/**
 * Turns the cursor without moving or showing it. The target is cloned, so later changes to the
 * caller's vector do not alter the stored point.
 */
export function aimContactCursor(target: Vector3): void {
  contactCursor.value.lookAt(target);
  contactCursor.value.userData.targetPoint = target.clone();
}

// ---- Templates

export function resetRaftTemplate(): void {
  // a copy: later writes to the template must not reach the defaults
  raftTemplate.value = { ...ALONE_RAFT_DEFAULTS };
}

/**
 * Builds a whole new template and does not merge with the current one. `{ heightRaft: 3 }` gives
 * height 3 with radii 1.5 and 2 and 12 edges, whatever was set before. Because of `||`, a 0 or an
 * empty colour also takes the fallback.
 */
export function setRaftTemplate({ heightRaft, radiusDownAloneRaft, radiusAloneRaft, edgeAloneRaft, color }: Partial<AloneRaftParams>): void {
  raftTemplate.value = {
    heightRaft: heightRaft || 1.5,
    radiusDownAloneRaft: radiusDownAloneRaft || 1.5,
    radiusAloneRaft: radiusAloneRaft || 2,
    edgeAloneRaft: edgeAloneRaft || 12,
    color: color || MANUAL_SUPPORT_COLOR,
  };
}

/**
 * Clears the edit data, the pending batches and the live editing cells. Contact points, foot
 * points, templates, the cursor and the brush cells are left alone, so they need their own reset.
 */
export function resetManualEditState(): void {
  editedSupportData.value = {};
  editedStrutData.value = {};
  connectsByKey.value = {};
  touchConnectsByKey.value = {};
  connectIdPoints.value = {};
  convertedConnects.value = {};
  // Flags go down together with their batches; one left true would stand over an emptied batch.
  for (const flag of [commitConnects, commitRaftLegs, commitSupports, commitStruts, commitScaffoldResult, editorBusy, editorBusyClear]) flag.value = false;
  pendingStrutMark.value = '';
  pendingConnects.value = [];
  pendingRaftLegs.value = [];
  pendingSupports.value = [];
  pendingStruts.value = [];
  pendingScaffoldResult.value = null;
  emptiedSupportType.value = '';
  connectPointMeshRebuildRequest.value = false;
  connectPointMeshRebuilt.value = false;
  trussConnectPointsWorld.value = {};
  pendingContactPointIds.value = [];
  // New containers are assigned instead of clearing the old ones, so code still holding a previous
  // set keeps its content.
  selectedContactInstances.value = new Set();
  editingSupportPoint.value = false;
  lowestPointSelection.value = [];
}
