// The manual support editor: the state of one manual editing pass, its canvas and key input,
// the selection of bars, the commit of new bars through the views' pending lists, removal with
// the raft and truss bookkeeping, the deletion log, and the rebuild of selected bars when the
// contact or connection parameters change. The selection and bulk tools plug in through
// `setToolHandlers`.
import { Box3, BufferGeometry, Color, MathUtils, Matrix4, Vector3, type BufferAttribute, type Camera, type Mesh, type Object3D, type Raycaster, type Scene } from 'three';
import { effectScope, getCurrentInstance, nextTick, onBeforeUnmount, toRaw, toValue, watch, type MaybeRefOrGetter, type Ref } from 'vue';
import {
  aloneRaftPositions,
  anchorStack,
  anchorThumbtack,
  brushLoopRunning,
  brushPainting,
  brushStrokeQueue,
  connectBarsApplied,
  connectPointMeshRebuildRequest,
  connectPointMeshRebuilt,
  contactPointMesh,
  contactPointRegistry,
  editedStrutData,
  editedSupportData,
  editingSupportPoint,
  editTargetMode,
  emptiedSupportType,
  footPointRegistry,
  lowestPointSelection,
  pendingConnectBars,
  pendingContactPointIds,
  pendingRaftBars,
  pendingScatterPoints,
  pendingStruts,
  pendingTouchBars,
  pendingTrussUpdate,
  raftBarsApplied,
  selectedContactInstances,
  strutClickPhase,
  strutsApplied,
  touchBarsApplied,
  trussApplied,
  trussConnectPoints,
  trussConnectPointsWorld,
} from '../edit-state.js';
import { SupportPointGrid } from '../support-point-grid.js';
import { connectPointsMesh } from '../editing-views.js';
import { scheduleIslandContactSync } from '../islands/island-contact-sync.js';
import { buildConnectGrid, useSupportConnectPoints } from '../connect-points.js';
import { ScaffoldConnectPlanner } from '../scaffold-connect-planner.js';
import { checkLowestPoint, tiltDirection, updateFreeTouchBarTouchsData, useSupportEditTools } from '../support-edit-tools.js';
import { updateGeoInfo, useSupportAttributes, type GeoInfo } from '../support-geometry.js';
import {
  addBasePoints,
  collectConnectChildren,
  copyConnectTouches,
  deleteConnectTouches,
  listBasePoints,
  removeBasePoints,
  removeTouchFromConnect,
  type FootPointRegistry,
  type XY,
} from '../support-graph.js';

type Json = Record<string, any>;
type XYZ = [number, number, number];
type Holder<T> = MaybeRefOrGetter<T | null | undefined>;

export const SUPPORT_ELEMENT_TYPES = ['touchBarsRafts', 'touchBarsConnects', 'touchBarTouchs'] as const;
export const STRUT_ELEMENT_TYPES = ['freeTouchBarTouchs'] as const;
export type ElementType = (typeof SUPPORT_ELEMENT_TYPES)[number] | (typeof STRUT_ELEMENT_TYPES)[number];

export const TOOL_CLICK = 0;
export const TOOL_MARQUEE = 1;
export const TOOL_BRUSH = 2;
export const TOOL_POLYLINE = 3;
export const TOOL_CONTOUR = 4;

const SELECTED_COLOR = new Color('#249b07').convertLinearToSRGB();
const PLAIN_COLOR = new Color('#ffffff');
const CONTACT_SELECTED = new Color('#019b01');
const CONTACT_PLAIN = new Color('#0697a1');
const CONTACT_COLOR_TEXT = '#0697a1';
const CONE_HEIGHT = 1.5;
const GRID_CELL = 10;
const NO_CONTACT_RADIUS = 0.19;

export interface ManualSupportEditorOptions {
  loading?: Holder<unknown>;
  modelActive?: Holder<string>;
  mode?: Holder<string>;
  scene?: Holder<Scene | Object3D>;
  cameraRef?: Holder<Camera>;
  renderer?: Holder<unknown>;
  raycaster?: Raycaster | null;
  domElement?: Holder<HTMLElement>;
  controlsEnableRotate: Ref<boolean>;
  controlsEnablePan: Ref<boolean>;
  platformData?: Json | null;
  structureParams?: MaybeRefOrGetter<Json | null | undefined>;
  supportModeOptions: () => Json | null | undefined;
  targetInstancedMesh?: Holder<unknown>;
  targetSupportMatrix?: Matrix4 | null;
  thumbtack?: Holder<Mesh>;
  thumbtackRight?: Holder<Object3D>;
  aloneRaftsTemplate?: Holder<Object3D>;
  aloneRaftsCylinderTemplate?: Holder<Mesh>;
  tempSupportPointLeft?: Holder<Mesh>;
  tempSupportPointRight?: Holder<Object3D>;
  pillarPrimitive?: Holder<Object3D>;
  thumbtackPrimitive?: (params: Json) => BufferGeometry;
  getModelBoundingBox?: unknown;
  advance: () => void;
  /** The platform's key flag: Backspace with Command deletes (macOS). */
  isMac?: boolean;
  /** The viewport's section range test; without one every point is in range. */
  isInSectionRange?: (point: Vector3) => boolean;
  [option: string]: unknown;
}

export interface ManualSupportEditorCallbacks {
  supportStructure?: (params: Json) => unknown;
  setEditSupportData?: (value: unknown) => unknown;
  showSupportPop?: (pop: { type: 'edit' | 'delete'; params: unknown }) => unknown;
  supportRightClick?: (...args: unknown[]) => unknown;
  updateBasePlate?: (request: { _supportId: string; _modelId: string; footPoints: XY[] }) => unknown;
  supportManualLoading?: (on: boolean) => unknown;
}

/** The selection and placement tools' handlers; each gets the event and answers true when it took it. */
export interface ManualToolHandlers {
  pointerMove?(event: PointerEvent): unknown;
  mouseDown?(event: MouseEvent): unknown;
  /** A left-button release; the right button opens the context menu first. */
  mouseUp?(event: MouseEvent): boolean | void;
  keydown?(event: KeyboardEvent): unknown;
  toolChanged?(toolMode: number): unknown;
  /** Manual mode ended: drop hover timers, Polyline vertices and the like. */
  stop?(): unknown;
  /** The box selector of the Marquee tool. */
  createBoxSelector?(): unknown;
  disposeBoxSelector?(): unknown;
  setBoxSelectorCamera?(camera: Camera | null | undefined): unknown;
}

interface GroupRecord {
  uuid: string;
  attributes: ArrayLike<number>;
  index?: number;
}

export interface DetachedConnect {
  endPoint: number[];
  firstPoint: number[];
  connectID: string;
}
export interface DetachedBar {
  uuid: string;
  pos: number[][];
  isCreateAlone?: true;
}

const newUuid = (): string => (typeof globalThis.crypto?.randomUUID === 'function' ? globalThis.crypto.randomUUID() : MathUtils.generateUUID());
const isMap = (v: unknown): v is Json => !!v && typeof v === 'object' && !Array.isArray(v);
const clone = <T>(v: T): T => (v === undefined ? v : JSON.parse(JSON.stringify(v)));
const vec = (p: ArrayLike<number>) => new Vector3(Number(p[0]), Number(p[1]), Number(p[2]));
const arr = (v: Vector3): XYZ => [v.x, v.y, v.z];
const through = (p: ArrayLike<number>, m: Matrix4 | null | undefined): XYZ => (m ? arr(vec(p).applyMatrix4(m)) : [Number(p[0]), Number(p[1]), Number(p[2])]);
const tick = () => nextTick();
const later = (fn: () => void) => setTimeout(fn, 0);

/** The editor of one viewport; its watchers end with `destroy`, or with the component that made it. */
export function useManualSupportEditor(options: ManualSupportEditorOptions, callbacks: ManualSupportEditorCallbacks = {}) {
  const scope = effectScope();
  const editor = scope.run(() => createManualSupportEditor(options, callbacks))!;
  const destroy = (): void => {
    editor.destroy();
    scope.stop();
  };
  if (getCurrentInstance()) onBeforeUnmount(destroy);
  return { ...editor, destroy };
}

function createManualSupportEditor(options: ManualSupportEditorOptions, callbacks: ManualSupportEditorCallbacks) {
  const smo = (): Json => options.supportModeOptions() ?? {};
  const mode = () => String(toValue(options.mode) ?? 'default');
  const supportId = () => (smo()._supportId ? String(smo()._supportId) : '');
  const modelId = () => String(smo()._modelId ?? toValue(options.modelActive) ?? '');
  const editing = () => Boolean(smo().state);
  const strutMode = () => mode() === 'strut';
  const toolMode = () => Number(smo().toolMode ?? 0);
  const scene = () => toValue(options.scene) ?? null;
  const params = (): Json => toValue(options.structureParams) ?? {};
  const render = () => options.advance();
  const instances = () => ((toValue(options.targetInstancedMesh) as Array<{ object: Object3D; matrix?: Matrix4 }> | null) ?? []);

  const editTools = useSupportEditTools(
    options.scene as never,
    () => smo(),
    options.thumbtack,
    options.aloneRaftsTemplate,
    options.aloneRaftsCylinderTemplate,
    options.thumbtackRight,
    options.pillarPrimitive,
    options.tempSupportPointLeft,
    options.tempSupportPointRight,
  );
  const attributes = useSupportAttributes();
  const connectLookup = useSupportConnectPoints();

  // ---- controller-local state

  const selectionMap = new Map<string, Map<string, GroupRecord>>();
  let contactGrid: SupportPointGrid | null = null;
  let connectGrid: SupportPointGrid | null = null;
  let planner: ScaffoldConnectPlanner | null = null;
  let ready = false;
  let coneHeight = CONE_HEIGHT;
  let rect = { left: 0, top: 0, width: 1, height: 1 };
  let modelCopies: BufferGeometry[] = [];
  const deletedContactLog = new Map<string, { meshType: number; position: XYZ }>();
  let feetToRelease: { touchBarsRafts: Array<{ uuid: string; position: XY }>; pipes: Array<{ uuid: string; position: XY }> } = { touchBarsRafts: [], pipes: [] };
  let connectIdsToRelease = new Set<string>();
  let connectsReplacedByParams: string[] = [];
  let connectsReplacedByDrag: string[] = [];
  let raftsMoving: Array<{ uuid: string; position: XY }> = [];
  let pendingRebuild: XY[] = [];
  let paramsGuard = false;
  let dragging = false;
  let rightClicked: { record: GroupRecord; type: string } | null = null;
  let toolHandlers: ManualToolHandlers = {};
  const held = { shift: false, ctrl: false, alt: false };

  // the graph operations clone parts of the data, which a reactive proxy does not allow
  const data = (): Json | undefined => toRaw(editedSupportData.value[supportId()]) as Json | undefined;
  const strutData = (): Json | undefined => toRaw(editedStrutData.value[supportId()]) as Json | undefined;

  function raftBaseHeight(): number {
    const text = data()?.supportParameters;
    if (typeof text === 'string' && text) {
      try {
        const parsed = JSON.parse(text);
        if (parsed && typeof parsed.scaffoldBaseHeight === 'number') return parsed.scaffoldBaseHeight;
      } catch {
        // an unreadable record falls back to the package's value
      }
    }
    return Number((smo().packageParams as Json | null)?.scaffoldBaseHeight ?? 0) || 0;
  }

  /** World → support frame of the edited model. */
  function supportFrameMatrix(): Matrix4 {
    const target = options.targetSupportMatrix;
    if (target && !target.equals(new Matrix4())) return target.clone().invert();
    const root = scene();
    const kind = strutMode() ? 'freeTouchBarTouchs' : 'support';
    const group = root?.children.find((o) => o.userData?.type === kind && o.userData?.name === modelId());
    if (group) {
      group.updateWorldMatrix(true, false);
      return group.matrixWorld.clone().invert();
    }
    let hull: Object3D | undefined;
    root?.traverse((o) => {
      if (!hull && o.userData?.type === 'convexHull' && o.name === modelId()) hull = o;
    });
    if (!hull) return new Matrix4();
    const at = hull.getWorldPosition(new Vector3());
    return new Matrix4().makeTranslation(-at.x, -at.y, 0);
  }

  /** Support frame → world, through the support group named by the support id. */
  function supportWorldMatrix(): Matrix4 | null {
    const group = scene()?.getObjectByName(supportId());
    if (!group) return null;
    group.updateWorldMatrix(true, false);
    return group.matrixWorld.clone();
  }

  const meshKind = () => (strutMode() ? 'strut' : 'support');
  const elementTypes = (): readonly string[] => (strutMode() ? STRUT_ELEMENT_TYPES : SUPPORT_ELEMENT_TYPES);
  const meshOf = (type: string): Mesh | undefined => {
    const kind = type === 'freeTouchBarTouchs' ? 'strut' : 'support';
    return editTools.getSupportMeshes(supportId(), type, kind) as Mesh | undefined;
  };
  const groupRecord = (mesh: Mesh, uuid: string) => (mesh.geometry?.userData?.geoInfo as GeoInfo | undefined)?.get(uuid) as GroupRecord | undefined;

  // ---- stored records

  function connectEntryOf(uuid: string): { key: string; entry: Json; touch: Json } | null {
    for (const [key, entry] of Object.entries((data()?.touchBarsConnects ?? {}) as Json)) {
      const touch = (entry?.touches ?? []).find((t: Json) => t?.uuid === uuid);
      if (touch) return { key, entry, touch };
    }
    return null;
  }

  function storedRecord(type: string, uuid: string): Json | null {
    if (type === 'touchBarsConnects') {
      const found = connectEntryOf(uuid);
      return found ? { ...found.touch, connectID: found.entry.connectID } : null;
    }
    if (type === 'freeTouchBarTouchs') return (strutData()?.freeTouchBarTouchs?.[uuid] as Json) ?? null;
    return (data()?.[type]?.[uuid] as Json) ?? null;
  }

  /** A world-frame (or stored-frame) copy of a stored item, typed "temp…". */
  function temporaryCopy(type: string, uuid: string, world = true): Json | null {
    const record = storedRecord(type, uuid);
    if (!record) return null;
    const copy = clone(record);
    const m = world ? supportWorldMatrix() : null;
    if (m && Array.isArray(copy.position)) copy.position = copy.position.map((p: number[]) => through(p, m));
    if (m) copy.type = `temp${type[0]!.toUpperCase()}${type.slice(1)}`;
    else copy.type = type;
    if (type === 'touchBarsRafts' && Array.isArray(copy.position?.[0])) copy.downPoint = [copy.position[0][0], copy.position[0][1], raftBaseHeight()];
    return copy;
  }

  const contactIdsOf = (type: string, uuid: string) => (type === 'touchBarTouchs' || type === 'freeTouchBarTouchs' ? [`${uuid}-0`, `${uuid}-1`] : [uuid]);

  // ---- selection

  const selectedCount = () => [...selectionMap.values()].reduce((s, m) => s + m.size, 0);

  function paint(mesh: Mesh, record: GroupRecord, colour: Color): void {
    const attribute = mesh.geometry.getAttribute('color') as BufferAttribute | undefined;
    if (attribute) attributes.setAttributeColor([Array.from(record.attributes)], colour, attribute);
  }

  function paintContacts(type: string, uuid: string, selected: boolean): void {
    const instances = contactPointMesh.value;
    for (const id of contactIdsOf(type, uuid)) {
      const instance = contactPointRegistry.value.get(id)?._instancedId;
      if (instance === undefined) continue;
      instances?.setColorAt(instance, selected ? CONTACT_SELECTED : CONTACT_PLAIN);
      if (selected) selectedContactInstances.value.add(instance);
      else selectedContactInstances.value.delete(instance);
    }
  }

  function editParamsOf(copy: Json, type: string): Json {
    const strutType = JSON.stringify(copy.position?.[0]) === JSON.stringify(copy.position?.[1]) ? 'none' : 'default';
    const radiusSphere = Number(copy.radiusSphere ?? 0);
    const record: Json = {
      contactShape: radiusSphere === 0 ? 'none' : 'sphere',
      connectionRadius: copy.radius,
      embeddedDepth: Number(copy.embeddedDepth ?? 0) + radiusSphere,
      sphereRadius: radiusSphere,
      tipRadius: copy.radiusTop,
      strutType,
    };
    if (type === 'freeTouchBarTouchs') record.strutShape = copy.edgeCylinder;
    return record;
  }

  let currentEditParams: Json | null = null;

  /** Selects the listed items per type; see the lowest-point and handle rules. */
  function getUuidAttributes(groups: Record<string, readonly string[]>, opts: { isCheckLowestPoint?: boolean; isShowEditPoint?: boolean } = {}, pushParams = true): void {
    let shownHandles = false;
    for (const [type, uuids] of Object.entries(groups)) {
      const mesh = meshOf(type);
      if (!mesh || !uuids?.length) continue;
      const records = uuids.map((u) => groupRecord(mesh, u)).filter((r): r is GroupRecord => Boolean(r));
      if (records.length === 0) continue;
      if (opts.isCheckLowestPoint && smo().isCheckLowestPoint) {
        for (const r of records) {
          const stored = storedRecord(type, r.uuid);
          if (stored && checkLowestPoint(stored.pointAttribute) && !lowestPointSelection.value.some((x) => x.uuid === r.uuid)) {
            lowestPointSelection.value.push({ type, uuid: r.uuid });
          }
        }
        if (lowestPointSelection.value.length > 0 && uuids.length === 1) callbacks.showSupportPop?.({ type: 'edit', params: lowestPointSelection.value });
      }
      let map = selectionMap.get(type);
      if (!map) selectionMap.set(type, (map = new Map()));
      for (const r of records) {
        paint(mesh, r, SELECTED_COLOR);
        map.set(r.uuid, r);
        paintContacts(type, r.uuid, true);
      }
      if (toolMode() === TOOL_CLICK && map.size === 1) {
        const last = uuids[uuids.length - 1]!;
        const copy = temporaryCopy(type, last);
        if (copy && !held.shift) {
          if (opts.isShowEditPoint) {
            callbacks.setEditSupportData?.({ type, [type]: copy });
            shownHandles = true;
          }
          if (pushParams) {
            currentEditParams = editParamsOf(copy, type);
            callbacks.supportStructure?.(currentEditParams);
          }
        }
      }
    }
    if (!shownHandles) callbacks.setEditSupportData?.(null);
    render();
  }

  function deselect(type: string, uuid: string): void {
    const map = selectionMap.get(type);
    const record = map?.get(uuid);
    if (!record) return;
    const mesh = meshOf(type);
    if (mesh) paint(mesh, record, PLAIN_COLOR);
    paintContacts(type, uuid, false);
    map!.delete(uuid);
  }

  function clearSelection(force = false): void {
    if (held.shift && !force) return;
    for (const [type, map] of selectionMap) for (const uuid of [...map.keys()]) deselect(type, uuid);
    selectionMap.clear();
    render();
  }

  function toggle(type: string, uuid: string, opts: { isCheckLowestPoint?: boolean; isShowEditPoint?: boolean } = {}): void {
    if (selectionMap.get(type)?.has(uuid)) {
      deselect(type, uuid);
      render();
    } else getUuidAttributes({ [type]: [uuid] }, opts);
  }

  function selectNew(type: string, uuids: string[]): void {
    if (uuids.length === 0) return;
    getUuidAttributes({ [type]: uuids }, { isCheckLowestPoint: Boolean(smo().isCheckLowestPoint), isShowEditPoint: !held.shift }, false);
  }

  function downClickResetMeshesState(): void {
    for (const { type, uuid } of lowestPointSelection.value) deselect(type, uuid);
    lowestPointSelection.value = [];
    render();
  }

  // ---- creating items

  const noneShape = () => params().contactShape === 'none' || smo().contactShape === 'none';
  const radii = () => {
    const o = smo();
    const sphereRadius = Number(o.sphereRadius ?? 0);
    const none = noneShape();
    return {
      radius: Number(o.connectionRadius ?? 0),
      tip: Number(o.tipRadius ?? 0),
      sphere: none ? 0 : sphereRadius,
      depth: none ? Number(o.embeddedDepth ?? 0) : Number(o.embeddedDepth ?? 0) - sphereRadius,
    };
  };
  const base = () => ({ colision: false, pointAttribute: { type: -1 }, edgeSphere: 20 });

  function register(uuid: string, position: number[], mappingType: string, edgeCylinder?: unknown): void {
    const registry = contactPointRegistry.value;
    if (registry.has(uuid)) return;
    registry.set(uuid, {
      uuid,
      position,
      mappingType,
      type: 'contactPoint',
      radiusSphere: noneShape() ? NO_CONTACT_RADIUS : Number(smo().sphereRadius ?? 0),
      color: CONTACT_COLOR_TEXT,
      edgeCylinder,
      _originalIndex: registry.size,
    });
    pendingContactPointIds.value = [...pendingContactPointIds.value, uuid];
    contactGrid?.addPointToGrid(vec(position));
    gridCopy.set(uuid, registry.get(uuid)!);
    scheduleIslandContactSync();
  }

  // The contact grid holds every contact point, also those a loaded support brought: the
  // registry is replaced whole then, so the grid follows it by comparing with its last copy.
  let gridCopy = new Map<string, { position: number[] }>();
  function syncContactGrid(): void {
    const current = contactPointRegistry.value as Map<string, { position: number[] }>;
    if (!contactGrid) {
      gridCopy = new Map();
      return;
    }
    for (const [key, point] of gridCopy) if (current.get(key) !== point) contactGrid.deletePointFromGrid(vec(point.position));
    for (const [key, point] of current) if (gridCopy.get(key) !== point) contactGrid.addPointToGrid(vec(point.position));
    gridCopy = new Map(current);
  }
  watch(contactPointRegistry, syncContactGrid);

  function showSingle(type: string, item: Json, worldPositions: number[][], connectID?: string): void {
    const copy: Json = { ...clone(item), position: worldPositions, type: `temp${type[0]!.toUpperCase()}${type.slice(1)}` };
    if (connectID !== undefined) copy.connectID = connectID;
    if (type === 'touchBarsRafts') copy.downPoint = [worldPositions[0]![0], worldPositions[0]![1], raftBaseHeight()];
    callbacks.setEditSupportData?.(copy);
  }

  /** World positions in, items in the support frame `m` (world → support) out. */
  function createRaftBars(list: ReadonlyArray<{ pos: number[][] }>, m: Matrix4 = supportFrameMatrix()): void {
    if (!list.length) return;
    const r = radii();
    const items = list.map(({ pos }) => {
      const item = { ...base(), uuid: newUuid(), position: pos.map((p) => through(p, m)), radius: r.radius, radiusTop: r.tip, radiusSphere: r.sphere, embeddedDepth: r.depth, edgeCone: 12, edgeCylinder: 12, type: 'touchBarsRafts' };
      register(item.uuid, item.position[1]!, 'touchBarsRafts');
      return item;
    });
    if (items.length === 1) showSingle('touchBarsRafts', items[0]!, list[0]!.pos);
    pendingRaftBars.value = items;
  }

  function createConnectBars(list: ReadonlyArray<DetachedConnect & { childType?: unknown; children?: unknown; usedCount?: unknown; usedState?: unknown }>, m: Matrix4 = supportFrameMatrix()): void {
    if (!list.length) return;
    const r = radii();
    const entries = list.map((c) => {
      const uuid = newUuid();
      const touch = { ...base(), uuid, position: [through(c.endPoint, m), through(c.firstPoint, m)], radius: r.radius, radiusTop: r.tip, radiusSphere: r.sphere, embeddedDepth: r.depth, edgeCone: 12, edgeCylinder: 12 };
      register(uuid, touch.position[1], 'touchBarsConnects');
      const entry: Json = { touches: [touch], connectID: c.connectID, type: 'touchBarsConnects', uuid };
      for (const k of ['childType', 'children', 'usedCount', 'usedState'] as const) if (c[k] !== undefined) entry[k] = c[k];
      return entry;
    });
    if (entries.length === 1) showSingle('touchBarsConnects', entries[0]!.touches[0], [list[0]!.endPoint, list[0]!.firstPoint], list[0]!.connectID);
    pendingConnectBars.value = entries;
  }

  function createTouchBars(list: ReadonlyArray<{ pos: number[][] }>, m: Matrix4 = supportFrameMatrix()): void {
    if (!list.length) return;
    const r = radii();
    const items = list.map(({ pos }) => {
      const item = { ...base(), uuid: newUuid(), position: pos.map((p) => through(p, m)), radius: r.radius, radiusTop: r.tip, radiusDown: r.tip, radiusSphere: r.sphere, radiusDownSphere: r.sphere, embeddedDepth: r.depth, edgeCone: 12, edgeCylinder: 12, type: 'touchBarTouchs' };
      register(`${item.uuid}-0`, item.position[1]!, 'touchBarTouchs');
      register(`${item.uuid}-1`, item.position[3]!, 'touchBarTouchs');
      return item;
    });
    if (items.length === 1) showSingle('touchBarTouchs', items[0]!, list[0]!.pos);
    pendingTouchBars.value = items;
  }

  function createStruts(list: ReadonlyArray<{ pos: number[][] }>, m: Matrix4 = supportFrameMatrix()): void {
    if (!list.length) return;
    const o = smo();
    const r = radii();
    const strutType = String(params().strutType ?? o.strutType ?? 'default');
    const shape = Number(params().strutShape ?? o.strutShape ?? 12);
    const plain = strutType === 'default';
    const items = list.map(({ pos }) => {
      const item = {
        ...base(),
        uuid: newUuid(),
        position: pos.map((p) => through(p, m)),
        radius: r.radius,
        radiusTop: r.tip,
        radiusDown: r.tip,
        radiusSphere: plain ? r.sphere : r.radius,
        radiusDownSphere: plain ? r.sphere : r.radius,
        embeddedDepth: plain ? r.depth : Number(o.embeddedDepth ?? 0),
        edgeCone: shape,
        edgeCylinder: shape,
        strutType,
        type: 'freeTouchBarTouchs',
      };
      register(`${item.uuid}-0`, item.position[1]!, 'freeTouchBarTouchs', shape);
      register(`${item.uuid}-1`, item.position[3]!, 'freeTouchBarTouchs', shape);
      return item;
    });
    if (items.length === 1) showSingle('freeTouchBarTouchs', items[0]!, list[0]!.pos);
    pendingStruts.value = items;
  }

  /** A new connect bar from a contact point and its direction (world). */
  function connectBarAt(point: Vector3, direction: Vector3, connectID: string) {
    const end = point.clone().addScaledVector(tiltDirection(direction.clone().normalize(), 'sub'), coneHeight);
    return { endPoint: arr(end), firstPoint: arr(point), connectID };
  }

  // ---- the views' answers

  const registry = (): FootPointRegistry => footPointRegistry.value as unknown as FootPointRegistry;
  const hasRaftMesh = () => Boolean(meshOf('basePlate') || editTools.getAloneMesh(supportId()));

  function replaceConnectBars(uuids: string[]): void {
    const D = data();
    if (!uuids.length || !D || !supportId()) return;
    const result = deleteConnectTouches(uuids, D, pipeMeshes(), meshOf('connectIDPoint') ?? null, meshOf('pipeBarTouchs') ?? null, raftBaseHeight());
    for (const uuid of uuids) removeTouchFromConnect(uuid, D);
    if (result && result.success) {
      releaseFeet([], [...result.deletedPipesBaseCount.values()]);
      releaseConnectIds([...result.deletedConnects]);
    }
  }

  const pipeMeshes = () => editTools.getSupportPipesMesh(supportId()) as never[];

  watch(connectBarsApplied, async (applied) => {
    if (!applied) return;
    await tick();
    const list = pendingConnectBars.value as Json[];
    const D = data();
    if (D) {
      const result = copyConnectTouches(list.map((e) => e.uuid), raftBaseHeight(), D);
      if (result.success && result.updatedBasePipes.length) {
        const changed = addBasePoints(registry(), { pipes: result.updatedBasePipes });
        if (changed) pendingRebuild = listBasePoints(registry());
      }
    }
    const waiting = [...connectsReplacedByParams, ...connectsReplacedByDrag];
    connectsReplacedByParams = [];
    connectsReplacedByDrag = [];
    replaceConnectBars(waiting);
    void tick().then(render);
    selectNew('touchBarsConnects', list.map((e) => String(e.uuid)));
    pendingConnectBars.value = [];
    connectBarsApplied.value = false;
    rebuildRaftWhenSettled();
  });

  watch(raftBarsApplied, (applied) => {
    if (!applied) return;
    if (raftsMoving.length) {
      const changed = removeBasePoints(registry(), { touchBarsRafts: raftsMoving });
      if (changed) pendingRebuild = changed;
      raftsMoving = [];
    }
    const list = pendingRaftBars.value as Json[];
    const collected = list.map((item) => ({ uuid: String(item.uuid), position: [item.position[0][0], item.position[0][1]] as XY }));
    selectNew('touchBarsRafts', collected.map((c) => c.uuid));
    if (collected.length && hasRaftMesh()) {
      const changed = addBasePoints(registry(), { touchBarsRafts: collected });
      pendingRebuild = changed ? listBasePoints(registry()) : [];
    }
    render();
    pendingRaftBars.value = [];
    raftBarsApplied.value = false;
    rebuildRaftWhenSettled();
  });

  watch(touchBarsApplied, (applied) => {
    if (!applied) return;
    selectNew('touchBarTouchs', (pendingTouchBars.value as Json[]).map((e) => String(e.uuid)));
    const waiting = connectsReplacedByDrag;
    connectsReplacedByDrag = [];
    replaceConnectBars(waiting);
    pendingTouchBars.value = [];
    touchBarsApplied.value = false;
  });

  watch(strutsApplied, (applied) => {
    if (!applied) return;
    selectNew('freeTouchBarTouchs', (pendingStruts.value as Json[]).map((e) => String(e.uuid)));
    pendingStruts.value = [];
    strutsApplied.value = false;
  });

  /** Connect bars waiting for a truss the tools asked for; the tools fill it. */
  const trussWaiting: { pendingConnectId: string | null; hover: { point: Vector3; normal: Vector3 } | null; bars: DetachedConnect[] } = { pendingConnectId: null, hover: null, bars: [] };

  watch(trussApplied, (applied) => {
    const update = pendingTrussUpdate.value as Json | null;
    if (!applied || !update) return;
    const D = data();
    if (D) {
      D.pipes = isMap(D.pipes) ? D.pipes : {};
      for (const [kind, add] of [['vertical', update.cyl], ['incline', update.diag]] as const) {
        if (!isMap(add)) continue;
        const target = (D.pipes[kind] = isMap(D.pipes[kind]) ? D.pipes[kind] : {});
        for (const [k, v] of Object.entries(add)) if (!Object.hasOwn(target, k)) target[k] = v;
      }
      for (const id of Object.keys(isMap(update.connects) ? update.connects : {})) {
        const point = trussConnectPoints.value[id];
        if (point) point.isActive = true;
      }
    }
    const bars: Array<DetachedConnect & Json> = [...trussWaiting.bars];
    if (trussWaiting.pendingConnectId && D && trussWaiting.hover) {
      const children = collectConnectChildren(trussWaiting.pendingConnectId, D);
      if (children.success) {
        bars.push({ ...connectBarAt(trussWaiting.hover.point, trussWaiting.hover.normal, trussWaiting.pendingConnectId), childType: children.childType, children: children.addedChildrenUuids, usedCount: children.usedCount });
        trussWaiting.pendingConnectId = null;
        trussWaiting.hover = null;
      }
    }
    trussWaiting.bars = [];
    createConnectBars(bars);
    trussApplied.value = false;
    pendingTrussUpdate.value = null;
  });

  watch(connectPointMeshRebuilt, (done) => {
    if (!done) return;
    connectPointMeshRebuilt.value = false;
    connectPointMeshRebuildRequest.value = false;
  });

  /**
   * Once neither bar list is being applied, the raft is rebuilt for the feet that changed. Run
   * by the handlers themselves: a flag raised and cleared in one flush is never seen changed
   * by a watcher over both.
   */
  function rebuildRaftWhenSettled(): void {
    if (connectBarsApplied.value || raftBarsApplied.value) return;
    later(() => {
      if (ready && pendingRebuild.length) {
        const feet: XY[] = [...listBasePoints(registry()), ...shellFeet()];
        if (feet.length) callbacks.updateBasePlate?.({ _supportId: supportId(), _modelId: modelId(), footPoints: feet });
      }
      pendingRebuild = [];
    });
  }

  const shellFeet = (): XY[] => {
    const list = data()?.commonParameter?.userData?.shellFootPoints;
    return Array.isArray(list) ? (list as XY[]) : [];
  };

  // ---- removal

  /** Detaches the selected items of one type; with `m` the answers come back in the world frame. */
  function detachSelected(type: string, m?: Matrix4 | null, strutType?: string): Array<DetachedConnect | DetachedBar> {
    const map = selectionMap.get(type);
    const mesh = meshOf(type);
    if (!map || map.size === 0 || !mesh) return [];
    const records = [...map.values()];
    attributes.removeAttributeData(mesh.geometry, records);
    emptiedSupportType.value = mesh.geometry.index && mesh.geometry.index.count === 0 ? type : '';
    updateGeoInfo(mesh.geometry, records);
    const D = data();
    const uuids = records.map((r) => r.uuid);
    if (type === 'touchBarsRafts' && !dragging && (registry().touchBarsRafts?.size ?? 0) > 0 && hasRaftMesh() && raftsMoving.length === 0) {
      for (const uuid of uuids) {
        const stored = storedRecord(type, uuid);
        if (stored) feetToRelease.touchBarsRafts.push({ uuid, position: [stored.position[0][0], stored.position[0][1]] });
      }
    }
    if (type === 'touchBarsConnects' && !dragging && connectsReplacedByParams.length === 0 && D && pipeMeshes().length > 0) {
      const result = deleteConnectTouches(uuids, D, pipeMeshes(), meshOf('connectIDPoint') ?? null, meshOf('pipeBarTouchs') ?? null, raftBaseHeight());
      if (result && result.success) {
        feetToRelease.pipes.push(...result.deletedPipesBaseCount.values());
        for (const id of result.deletedConnects) connectIdsToRelease.add(id);
      }
    }
    const inverse = m ? m.clone().invert() : null;
    const out: Array<DetachedConnect | DetachedBar> = [];
    for (const uuid of uuids) {
      const stored = clone(storedRecord(type, uuid));
      if (!stored) continue;
      if (type === 'touchBarsConnects') {
        const found = connectEntryOf(uuid);
        if (found && connectsReplacedByParams.length === 0 && !connectsReplacedByDrag.includes(uuid)) {
          found.entry.touches = found.entry.touches.filter((t: Json) => t.uuid !== uuid);
          if (found.entry.touches.length === 0) delete D!.touchBarsConnects[found.key];
        }
      } else if (type === 'freeTouchBarTouchs') delete strutData()?.freeTouchBarTouchs?.[uuid];
      else delete D?.[type]?.[uuid];
      for (const id of contactIdsOf(type, uuid)) {
        const record = contactPointRegistry.value.get(id);
        if (!record) continue;
        if (record._instancedId !== undefined) {
          selectedContactInstances.value.delete(record._instancedId);
          contactPointMesh.value?.removeInstances(record._instancedId);
        }
        contactPointRegistry.value.delete(id);
        gridCopy.delete(id);
        contactGrid?.deletePointFromGrid(vec(record.position));
        scheduleIslandContactSync();
      }
      const pos = (stored.position as number[][]).map((p) => through(p, inverse));
      if (type === 'touchBarsConnects') out.push({ endPoint: pos[0]!, firstPoint: pos[1]!, connectID: String(stored.connectID) });
      else if (type === 'touchBarsRafts') {
        out.push({ uuid, pos, isCreateAlone: true });
        render();
      } else if (type === 'freeTouchBarTouchs') out.push({ uuid, pos: updateFreeTouchBarTouchsData(pos, strutType ?? String(stored.strutType ?? 'default'), modelCopies, coneHeight) });
      else out.push({ uuid, pos });
    }
    return out;
  }

  function releaseFeet(rafts: Array<{ uuid: string; position: XY }>, pipes: Array<{ uuid: string; position: XY }>): void {
    const changed = removeBasePoints(registry(), { touchBarsRafts: rafts, pipes });
    void tick().then(() => {
      const D = data();
      if (listBasePoints(registry()).length === 0) {
        const plate = meshOf('basePlate');
        if (plate) {
          plate.geometry.dispose();
          plate.geometry = new BufferGeometry();
          render();
        }
        aloneRaftPositions.value = [];
        if (D && isMap(D.rafts)) {
          delete D.rafts.contoursDown;
          delete D.rafts.contoursUp;
        }
        if (D) D.aloneRafts = {};
        return;
      }
      const stillStanding = D && (hasKeys(D.touchBarsRafts) || hasKeys(D.pipes?.incline) || hasKeys(D.pipes?.vertical));
      if (changed && stillStanding) callbacks.updateBasePlate?.({ _supportId: supportId(), _modelId: modelId(), footPoints: [...listBasePoints(registry()), ...shellFeet()] });
    });
  }

  const hasKeys = (v: unknown) => isMap(v) && Object.keys(v).length > 0;

  function releaseConnectIds(ids: string[]): void {
    const D = data();
    for (const id of ids) {
      const point = trussConnectPoints.value[id];
      if (point && Array.isArray(point.data)) connectGrid?.deletePointFromGrid(vec(point.data as number[]));
      const rods = [...Object.values((D?.pipes?.incline ?? {}) as Json), ...Object.values((D?.pipes?.vertical ?? {}) as Json)];
      const usedByRod = rods.some((rod) => JSON.stringify(rod).includes(`"${id}"`));
      if (usedByRod) continue;
      if (point) point.isActive = false;
      const usedByBar = Object.values((D?.touchBarsConnects ?? {}) as Json).some((e) => e?.connectID === id);
      if (!usedByBar && point && !point.isActive && isMap(D?.connects)) delete D!.connects[id];
    }
    render();
  }

  function mouseUpAndDeleteKey(): void {
    if (!editing() || !supportId() || selectedCount() === 0) return;
    for (const type of elementTypes()) detachSelected(type);
    const feet = feetToRelease;
    feetToRelease = { touchBarsRafts: [], pipes: [] };
    if (feet.touchBarsRafts.length || feet.pipes.length) releaseFeet(feet.touchBarsRafts, feet.pipes);
    const ids = [...connectIdsToRelease];
    connectIdsToRelease = new Set();
    if (ids.length) releaseConnectIds(ids);
    selectionMap.clear();
  }

  function logDeleted(): void {
    for (const [type, map] of selectionMap) {
      for (const uuid of map.keys()) {
        const stored = storedRecord(type, uuid);
        const p = stored?.position?.[1];
        if (!Array.isArray(p) || !p.slice(0, 3).every((v) => typeof v === 'number' && Number.isFinite(v))) continue;
        const position: XYZ = [p[0], p[1], p[2]];
        const meshType = typeof stored!.pointAttribute?.meshType === 'number' ? stored!.pointAttribute.meshType : -1;
        deletedContactLog.set(position.join(','), { meshType, position });
      }
    }
  }

  function deleteFn(): void {
    if (dragging) return;
    if (smo().isCheckLowestPoint) {
      const lowest = [...selectionMap].some(([type, map]) => [...map.keys()].some((u) => checkLowestPoint(storedRecord(type, u)?.pointAttribute)));
      if (lowest) {
        callbacks.showSupportPop?.({ type: 'delete', params: rightClicked });
        return;
      }
    }
    logDeleted();
    mouseUpAndDeleteKey();
    callbacks.setEditSupportData?.(null);
  }

  function consumeDeletedSupportContactPoints(): Array<{ meshType: number; position: XYZ }> {
    const out = [...deletedContactLog.values()];
    deletedContactLog.clear();
    return out;
  }

  // ---- rebuild on a parameter change

  watch(
    () => clone(params()),
    async (p) => {
      coneHeight = p.strutType && p.strutType !== 'default' ? 0 : CONE_HEIGHT;
      if (options.thumbtackPrimitive) {
        const thumbtack = toValue(options.thumbtack);
        if (thumbtack) {
          thumbtack.geometry?.dispose();
          thumbtack.geometry = options.thumbtackPrimitive(p);
        }
        const anchor = anchorThumbtack.value;
        if (anchor) {
          anchor.geometry?.dispose();
          anchor.geometry = options.thumbtackPrimitive(p);
        }
      }
      editTools.updateTempSupportPointScale(Number(p.sphereRadius) > 0 ? Number(p.sphereRadius) : NO_CONTACT_RADIUS);
      if (paramsGuard) {
        paramsGuard = false;
        return;
      }
      if (selectedCount() === 0) return;
      const m = supportFrameMatrix();
      const support = !strutMode();
      const connects = selectionMap.get('touchBarsConnects');
      if (connects?.size) {
        if (support) connectsReplacedByParams = [...connects.keys()];
        const out = detachSelected('touchBarsConnects', m) as DetachedConnect[];
        selectionMap.delete('touchBarsConnects');
        createConnectBars(out, m);
      }
      const rafts = selectionMap.get('touchBarsRafts');
      if (rafts?.size) {
        if (support) raftsMoving = [...rafts.keys()].map((uuid) => ({ uuid, position: [storedRecord('touchBarsRafts', uuid)?.position[0][0], storedRecord('touchBarsRafts', uuid)?.position[0][1]] as XY }));
        await tick();
        const out = detachSelected('touchBarsRafts', m) as DetachedBar[];
        selectionMap.delete('touchBarsRafts');
        createRaftBars(out, m);
      }
      if (selectionMap.get('touchBarTouchs')?.size) {
        const out = detachSelected('touchBarTouchs', m) as DetachedBar[];
        selectionMap.delete('touchBarTouchs');
        createTouchBars(out, m);
      }
      if (selectionMap.get('freeTouchBarTouchs')?.size) {
        const out = detachSelected('freeTouchBarTouchs', m, String(p.strutType ?? 'default')) as DetachedBar[];
        selectionMap.delete('freeTouchBarTouchs');
        createStruts(out, m);
      }
      render();
    },
    { deep: true },
  );

  // ---- truss connect grid and planner

  async function initPipesPoints(): Promise<void> {
    await tick();
    planner?.dispose();
    planner = null;
    if (strutMode()) return;
    const root = scene();
    let compose: Object3D | undefined;
    root?.traverse((o) => {
      if (!compose && o.userData?.type === 'composeGroup' && o.name === modelId()) compose = o;
    });
    const D = data() ?? {};
    const box = new Box3();
    if (compose) {
      compose.updateWorldMatrix(true, true);
      for (const child of compose.children) box.expandByObject(child);
    }
    const readParams = (): Json => {
      try {
        if (typeof D.supportParameters === 'string' && D.supportParameters) return JSON.parse(D.supportParameters);
      } catch {
        // fall back to the package
      }
      return (smo().packageParams as Json) ?? {};
    };
    const p = readParams();
    const stepXY = Number(p.scaffoldPWFResolutionXY) || 5;
    const stepZ = Number(p.scaffoldPWFResolutionZ) || 5;
    const pillarRadius = Number(p.scaffoldSupportWidth) || 0.5;
    const target = options.targetSupportMatrix;
    const S = target && !target.equals(new Matrix4()) ? target.clone().invert() : await editTools.isCheckSupportMatrixDataPromise(mode());
    const origin = D.commonParameter?.userData?.originMatrix;
    const local = box.isEmpty() ? new Box3(new Vector3(), new Vector3()) : box.clone();
    if (Array.isArray(origin) && origin.length === 16) local.translate(new Vector3(-origin[12], -origin[13], 0));
    else local.applyMatrix4(S);
    const built = buildConnectGrid(
      local,
      { stepX: stepXY, stepY: stepXY, stepZ, zStart: raftBaseHeight(), extraXGrids: 1, extraYGrids: 2, connectsData: isMap(D.connects) ? D.connects : {} },
      D.commonParameter?.scaffoldBound ?? null,
    );
    if (D.commonParameter && !D.commonParameter.scaffoldBound) D.commonParameter.scaffoldBound = built.bounds3D;
    trussConnectPoints.value = built.pointsData as never;
    await tick();
    const back = S.clone().invert();
    trussConnectPointsWorld.value = Object.fromEntries(Object.entries(built.pointsData).map(([id, point]) => [id, through(point.data, back)]));
    const o = smo();
    try {
      planner = new ScaffoldConnectPlanner({
        scene: root,
        camera: toValue(options.cameraRef),
        meshes: instances().map((t) => t.object),
        worldBox: box,
        stepX: stepXY,
        stepY: stepXY,
        stepZ,
        pointsData: built.pointsData,
        pointsMesh: connectPointsMesh.value,
        zStart: 1,
        extraXGrids: 1,
        extraYGrids: 2,
        targetMatrix: compose?.matrixWorld.clone() ?? new Matrix4(),
        targetSupportMatrix: back,
        coneHeight,
        embeddedDepth: Number(o.embeddedDepth ?? 0) - Number(o.sphereRadius ?? 0),
        pillarRadius,
        colorNormal: '#249b07',
        colorHit: '#249b07',
        otherOutConeOptions: { colision: false, edgeCone: 12, edgeCylinder: 12, edgeSphere: 20, radius: pillarRadius, radiusDown: Number(o.tipRadius ?? 0), radiusSphere: Number(o.sphereRadius ?? 0) },
      } as never);
    } catch (error) {
      // without a planner the truss tools stay off; the rest of the editor works on
      console.error('Truss planner could not start:', error);
    }
    ready = true;
  }

  // the connect-point view builds its mesh after the lattice it draws: the planner picks on the newest
  watch(connectPointsMesh, (mesh) => {
    if (planner && mesh) (planner as unknown as { pointsMesh: Object3D | null }).pointsMesh = mesh;
  });

  async function setSupportPipesGridMatrix(): Promise<void> {
    planner?.setTargetSupportMatrix(supportFrameMatrix().invert());
  }

  watch(
    trussConnectPoints,
    (points) => {
      connectLookup.setConnectPointsValue(points as never);
      for (const [id, point] of Object.entries(points ?? {})) {
        if (!Array.isArray(point?.data)) continue;
        connectGrid?.addPointToGrid(vec(point.data as number[]));
        connectGrid?.storeConnectID(vec(point.data as number[]), id);
      }
    },
    { deep: true },
  );

  // ---- input

  function ndc(event: { clientX: number; clientY: number }): { x: number; y: number } {
    return { x: ((event.clientX - rect.left) / rect.width) * 2 - 1, y: -((event.clientY - rect.top) / rect.height) * 2 + 1 };
  }

  const blocked = () => toValue(options.loading) != null || !ready || held.alt;
  const allApplied = () => connectBarsApplied.value && raftBarsApplied.value && touchBarsApplied.value;

  function onPointerMove(event: PointerEvent): void {
    if (held.alt || event.altKey || !ready || !editing() || !supportId()) return;
    toolHandlers.pointerMove?.(event);
  }

  function onMouseDown(event: MouseEvent): void {
    if (blocked() || event.altKey || allApplied()) return;
    if (event.button !== 0 || !editing() || !supportId()) return;
    downClickResetMeshesState();
    toolHandlers.mouseDown?.(event);
  }

  function onStrutPointerMove(event: PointerEvent): void {
    toolHandlers.pointerMove?.(event);
  }

  function onStrutMouseDown(event: MouseEvent): void {
    if (event.button !== 0 || !editing() || mode() !== 'strut') return;
    toolHandlers.mouseDown?.(event);
  }

  /** The first support item under the pointer: {type, record}. */
  function pickItem(event: { clientX: number; clientY: number }): { type: string; record: GroupRecord } | null {
    const caster = options.raycaster;
    const camera = toValue(options.cameraRef);
    if (!caster || !camera) return null;
    const meshes = elementTypes().map((t) => meshOf(t)).filter((m): m is Mesh => Boolean(m));
    if (!meshes.length) return null;
    const { x, y } = ndc(event);
    caster.setFromCamera({ x, y } as never, camera);
    const hits = caster.intersectObjects(meshes, false).filter((h) => !options.isInSectionRange || options.isInSectionRange(h.point));
    const hit = hits[0];
    if (!hit?.face) return null;
    const type = String(hit.object.userData?.type);
    const vertex = hit.face.a;
    const info = (hit.object as Mesh).geometry.userData.geoInfo as GeoInfo | undefined;
    for (const item of info?.values() ?? []) if (Array.prototype.includes.call(item.attributes, vertex)) return { type, record: item as GroupRecord };
    return null;
  }

  /** Click-tool release over the bars: select (Shift toggles); elsewhere clear. */
  function clickSelect(event: MouseEvent): void {
    const item = pickItem(event);
    if (!item) {
      clearSelection();
      return;
    }
    const opts = { isCheckLowestPoint: true, isShowEditPoint: true };
    if (event.shiftKey || held.shift) toggle(item.type, item.record.uuid, opts);
    else {
      clearSelection(true);
      if (!strutMode()) paramsGuard = true;
      getUuidAttributes({ [item.type]: [item.record.uuid] }, opts);
    }
  }

  function onMouseUp(event: MouseEvent): void {
    if (blocked() || event.altKey || allApplied()) return;
    paramsGuard = false;
    if (event.button === 2) {
      if (selectedCount() === 0) return;
      const item = pickItem(event);
      if (item && selectionMap.get(item.type)?.has(item.record.uuid)) {
        rightClicked = { record: item.record, type: item.type };
        callbacks.supportRightClick?.();
      }
      return;
    }
    if (event.button !== 0) return;
    if (toolHandlers.mouseUp?.(event) === true) return;
    if (toolMode() === TOOL_CLICK) clickSelect(event);
  }

  const canvas = () => toValue(options.domElement) ?? null;
  let attached: { element: HTMLElement; pairs: Array<[string, EventListener]> } | null = null;

  function detachListeners(): void {
    if (!attached) return;
    for (const [name, fn] of attached.pairs) attached.element.removeEventListener(name, fn);
    attached = null;
  }

  function attachListeners(): void {
    detachListeners();
    const element = canvas();
    if (!element) return;
    const pairs: Array<[string, EventListener]> = strutMode()
      ? [
          ['pointermove', onStrutPointerMove as EventListener],
          ['mousedown', onStrutMouseDown as EventListener],
          ['mouseup', onMouseUp as EventListener],
        ]
      : [
          ['pointermove', onPointerMove as EventListener],
          ['mousedown', onMouseDown as EventListener],
          ['mouseup', onMouseUp as EventListener],
        ];
    for (const [name, fn] of pairs) element.addEventListener(name, fn);
    attached = { element, pairs };
  }

  async function start(): Promise<void> {
    const element = canvas();
    if (element) {
      const r = element.getBoundingClientRect();
      rect = { left: r.left, top: r.top, width: element.clientWidth || r.width || 1, height: element.clientHeight || r.height || 1 };
    }
    contactGrid = new SupportPointGrid(GRID_CELL);
    connectGrid = new SupportPointGrid(GRID_CELL);
    gridCopy = new Map();
    syncContactGrid();
    attachListeners();
    if (strutMode()) ready = true;
    editTools.setGeometryComputeBoundsTree(supportId());
    modelCopies = copyModels();
  }

  function copyModels(): BufferGeometry[] {
    const out: BufferGeometry[] = [];
    for (const { object, matrix } of instances()) {
      const geometry = (object as Mesh).geometry;
      if (!geometry?.getAttribute?.('position')) continue;
      const copy = geometry.clone();
      copy.applyMatrix4(matrix ?? object.matrixWorld);
      try {
        (copy as Json).computeBoundsTree?.();
      } catch {
        // strut ends then keep their cone ends
      }
      out.push(copy);
    }
    return out;
  }

  watch(
    () => [smo().state, mode()],
    async () => {
      await tick();
      if (editing() && (mode() === 'support' || mode() === 'strut')) await start();
    },
  );

  // ---- keys

  function applyPanRotate(): void {
    const click = toolMode() === TOOL_CLICK;
    if (held.alt) {
      options.controlsEnablePan.value = true;
      if (toolMode() === TOOL_POLYLINE && pendingScatterPoints.value.length > 0) options.controlsEnableRotate.value = false;
      return;
    }
    options.controlsEnableRotate.value = !(held.shift || (held.ctrl && editing()));
    if (!editing()) {
      options.controlsEnablePan.value = true;
      return;
    }
    if (held.shift && toolMode() === TOOL_MARQUEE) options.controlsEnablePan.value = false;
    else options.controlsEnablePan.value = click;
  }

  function onKeyDown(event: KeyboardEvent): void {
    const before = { ...held };
    held.shift = event.shiftKey || event.key === 'Shift';
    held.ctrl = event.ctrlKey || event.key === 'Control';
    held.alt = event.altKey || event.key === 'Alt';
    if (editing() && (event.key === 'Delete' || (event.key === 'Backspace' && event.metaKey && (options.isMac ?? isMacPlatform())))) {
      deleteFn();
      render();
      return;
    }
    if (held.alt && !before.alt) {
      if (toolMode() === TOOL_MARQUEE) toolHandlers.disposeBoxSelector?.();
      brushPainting.value = false;
    }
    if (held.shift !== before.shift || held.ctrl !== before.ctrl || held.alt !== before.alt) applyPanRotate();
    if (editing()) toolHandlers.keydown?.(event);
  }

  function onKeyUp(event: KeyboardEvent): void {
    const before = { ...held };
    held.shift = event.key === 'Shift' ? false : event.shiftKey;
    held.ctrl = event.key === 'Control' ? false : event.ctrlKey;
    held.alt = event.key === 'Alt' ? false : event.altKey;
    if (before.alt && !held.alt) {
      brushPainting.value = false;
      if (toolMode() === TOOL_MARQUEE) toolHandlers.createBoxSelector?.();
    }
    if (held.shift !== before.shift || held.ctrl !== before.ctrl || held.alt !== before.alt) applyPanRotate();
  }

  const keyTarget = typeof window !== 'undefined' ? window : null;
  keyTarget?.addEventListener('keydown', onKeyDown);
  keyTarget?.addEventListener('keyup', onKeyUp);
  function destroy(): void {
    keyTarget?.removeEventListener('keydown', onKeyDown);
    keyTarget?.removeEventListener('keyup', onKeyUp);
    detachListeners();
    planner?.dispose();
    planner = null;
  }

  // ---- tool and view changes

  function onToolChange(): void {
    options.controlsEnablePan.value = toolMode() === TOOL_CLICK;
    if (toolMode() === TOOL_MARQUEE) toolHandlers.createBoxSelector?.();
    else toolHandlers.disposeBoxSelector?.();
    editTools.updateThumbtackVisible(false);
    editTools.updateThumbtackRightVisible(false);
    editTools.updatePillarPrimitiveVisible(false);
    editTools.updateTempSupportPointLeftVisible(false);
    editTools.updateTempSupportPointRightVisible(false);
    editTools.updateAloneRaftsVisible(false);
    editTools.updateAloneRaftsCylinderVisible(false);
    const platform = options.platformData as Json | null | undefined;
    if (toolMode() === TOOL_MARQUEE || toolMode() === TOOL_BRUSH) {
      if (platform?.lineState) platform.lineState.value = false;
    }
    if (toolMode() === TOOL_BRUSH) editTools.updateTempSupportPointLeftVisible(true);
    toolHandlers.toolChanged?.(toolMode());
    render();
  }
  watch(() => [smo().toolMode, smo().visibleMode], onToolChange);

  const setThreshold = (angle: unknown) => {
    const platform = options.platformData as Json | null | undefined;
    if (platform?.horizontalThreshold && Number(angle)) platform.horizontalThreshold.value = MathUtils.degToRad(Number(angle));
  };
  setThreshold(smo().criticalAngle);
  watch(() => smo().criticalAngle, setThreshold);
  watch(
    () => smo().isCheckLowestPoint,
    (on) => {
      if (!on) lowestPointSelection.value = [];
    },
  );

  // ---- end or restart

  async function disposeSupportEvent(): Promise<void> {
    if (editing()) {
      const group = scene()?.getObjectByName(supportId());
      if (!group || group.children.length === 0) {
        contactGrid = new SupportPointGrid(GRID_CELL);
        connectGrid = new SupportPointGrid(GRID_CELL);
      }
      void tick().then(() => initPipesPoints());
    } else {
      detachListeners();
      const platform = options.platformData as Json | null | undefined;
      if (platform?.lineState) platform.lineState.value = false;
      options.controlsEnablePan.value = true;
      options.controlsEnableRotate.value = true;
      toolHandlers.disposeBoxSelector?.();
      for (const g of modelCopies) g.dispose();
      modelCopies = [];
      contactGrid = null;
      connectGrid = null;
      planner?.dispose();
      planner = null;
      ready = false;
      toolHandlers.stop?.();
    }
    anchorStack.value = [];
    // the truss connect points stay: the next pass's grid build replaces them
    editTools.updateThumbtackVisible(false);
    editTools.updateThumbtackRightVisible(false);
    aloneRaftPositions.value = [];
    contactPointRegistry.value = new Map();
    scheduleIslandContactSync();
    pendingScatterPoints.value = [];
    selectedContactInstances.value = new Set();
    brushStrokeQueue.value = [];
    footPointRegistry.value = { touchBarsRafts: new Map(), pipes: new Map() };
    strutClickPhase.value = 1;
    editTargetMode.value = 'default';
    brushPainting.value = false;
    brushLoopRunning.value = false;
    callbacks.setEditSupportData?.(null);
    if (anchorThumbtack.value) anchorThumbtack.value.visible = false;
    editTools.updateAloneRaftsCylinderVisible(false);
    downClickResetMeshesState();
    feetToRelease = { touchBarsRafts: [], pipes: [] };
    connectIdsToRelease = new Set();
    selectionMap.clear();
    contactGrid?.dispose();
    connectGrid?.dispose();
    gridCopy = new Map();
    render();
  }

  function switchBoxSelectionHelperCamera(): void {
    if (toolMode() === TOOL_MARQUEE) toolHandlers.setBoxSelectorCamera?.(toValue(options.cameraRef));
  }

  async function setScatterPoints(points: unknown): Promise<void> {
    await (toolHandlers as { setScatterPoints?: (p: unknown) => unknown }).setScatterPoints?.(points);
  }

  /** What the selection and placement tools work with. */
  const internals = {
    selectionMap,
    get contactGrid() {
      return contactGrid;
    },
    get connectGrid() {
      return connectGrid;
    },
    get planner() {
      return planner;
    },
    get ready() {
      return ready;
    },
    get coneHeight() {
      return coneHeight;
    },
    get modelCopies() {
      return modelCopies;
    },
    held,
    trussWaiting,
    editTools,
    ndc,
    pickItem,
    supportFrameMatrix,
    supportWorldMatrix,
    raftBaseHeight,
    selectedCount,
    clearSelection,
    deselect,
    toggle,
    createRaftBars,
    createConnectBars,
    createTouchBars,
    createStruts,
    connectBarAt,
    detachSelected,
    setDragging(on: boolean) {
      dragging = on;
      editingSupportPoint.value = on;
    },
    setParamsGuard() {
      paramsGuard = true;
    },
    /** A dragged connect bar stays in the graph until its replacement is applied; a dragged raft bar keeps its feet until the drop. */
    markDragged(type: string, uuid: string) {
      if (type === 'touchBarsConnects' && !connectsReplacedByDrag.includes(uuid)) connectsReplacedByDrag.push(uuid);
      if (type === 'touchBarsRafts' && !raftsMoving.some((r) => r.uuid === uuid)) {
        const at = storedRecord(type, uuid)?.position?.[0];
        if (Array.isArray(at)) raftsMoving.push({ uuid, position: [at[0], at[1]] as XY });
      }
    },
    get currentEditParams() {
      return currentEditParams;
    },
  };

  return {
    initPipesPoints,
    setSupportPipesGridMatrix,
    mouseUpAndDeleteKey,
    disposeSupportEvent,
    downClickResetMeshesState,
    deleteFn,
    consumeDeletedSupportContactPoints,
    getUuidAttributes,
    switchBoxSelectionHelperCamera,
    setScatterPoints,
    setToolHandlers(handlers: ManualToolHandlers & { setScatterPoints?: (points: unknown) => unknown }) {
      toolHandlers = handlers;
    },
    destroy,
    internals,
  };
}

function isMacPlatform(): boolean {
  const nav = typeof navigator !== 'undefined' ? navigator : null;
  return /mac/i.test(String((nav as { userAgentData?: { platform?: string } } | null)?.userAgentData?.platform ?? nav?.platform ?? ''));
}

export type ManualSupportEditor = ReturnType<typeof useManualSupportEditor>;
