// What every part of the manual support editor works on: the settings and callbacks it was made
// with, the state of one editing pass, the frames of the edited support, and its stored records.
import { BufferGeometry, Color, MathUtils, Matrix4, Vector3, type Camera, type Mesh, type Object3D, type Raycaster, type Scene } from 'three';
import { nextTick, toRaw, toValue, type MaybeRefOrGetter, type Ref } from 'vue';
import { editedStrutData, editedSupportData, footPointRegistry } from '../edit-state.js';
import { SupportPointGrid } from '../support-point-grid.js';
import { useSupportConnectPoints } from '../connect-points.js';
import { ScaffoldConnectPlanner } from '../scaffold-connect-planner.js';
import { useSupportEditTools } from '../support-edit-tools.js';
import { useSupportAttributes, type GeoInfo } from '../support-geometry.js';
import { type FootPointRegistry, type XY } from '../support-graph.js';

/**
 * Provides the accessors, shared state and record lookups on which the parts of the editor work.
 * Settings are read through small functions at the time of use, so changed refs and options take
 * effect without rebuilding the context. Items are stored in the support's frame while input comes
 * in world positions; `supportFrameMatrix` leads in and `supportWorldMatrix` leads out. Lookups go
 * from a uuid to the raw stored record or to a mesh's group record, and the editing mode decides
 * which element types are in play.
 */
export type Json = Record<string, any>;
export type XYZ = [number, number, number];
/**
 * May be a value, a ref or a getter, and may be empty, so it is read with `toValue` and checked at
 * each use.
 */
type Holder<T> = MaybeRefOrGetter<T | null | undefined>;

/**
 * These names are also the keys under which `storedRecord` looks items up in the data.
 */
export const SUPPORT_ELEMENT_TYPES = ['touchBarsRafts', 'touchBarsConnects', 'touchBarTouchs'] as const;
export const STRUT_ELEMENT_TYPES = ['freeTouchBarTouchs'] as const;
export type ElementType = (typeof SUPPORT_ELEMENT_TYPES)[number] | (typeof STRUT_ELEMENT_TYPES)[number];

/**
 * Click is also the tool in force while `toolMode` is unset, because the accessor falls back to 0.
 */
export const TOOL_CLICK = 0;
export const TOOL_MARQUEE = 1;
export const TOOL_BRUSH = 2;
export const TOOL_POLYLINE = 3;
export const TOOL_CONTOUR = 4;

/**
 * With three's colour management on, hex text is converted to linear on construction; converting
 * back leaves the raw components, so red is 0x24 / 255, about 0.14.
 */
export const SELECTED_COLOR = new Color('#249b07').convertLinearToSRGB();
/**
 * The colours here are shared instances, and three's colour methods change them in place, so clone
 * one before altering it.
 */
export const PLAIN_COLOR = new Color('#ffffff');
export const CONTACT_SELECTED = new Color('#019b01');
export const CONTACT_PLAIN = new Color('#0697a1');
/**
 * The same colour as `CONTACT_PLAIN`, as the text that registry records store; change both
 * together.
 */
export const CONTACT_COLOR_TEXT = '#0697a1';
/**
 * Only the starting value: new connect bars measure with `s.coneHeight`.
 */
export const CONE_HEIGHT = 1.5;
export const GRID_CELL = 10;
/**
 * Registered as a contact point's radius when the contact shape is none, so the point keeps a size
 * although the bar's own sphere radius is 0.
 */
export const NO_CONTACT_RADIUS = 0.19;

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
  /**
   * Supplies the ids of the support and model, the editing flag, the tool mode and the bar
   * dimensions; a null result reads as an empty record.
   */
  supportModeOptions: () => Json | null | undefined;
  targetInstancedMesh?: Holder<unknown>;
  /**
   * Null and the identity matrix both count as not given, and the frame is then looked up in the
   * scene.
   */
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
  /**
   * Allows further options, which also means a misspelt option name passes the type check.
   */
  [option: string]: unknown;
}

export interface ManualSupportEditorCallbacks {
  supportStructure?: (params: Json) => unknown;
  setEditSupportData?: (value: unknown) => unknown;
  showSupportPop?: (pop: { type: 'edit' | 'delete'; params: unknown }) => unknown;
  supportRightClick?: (...args: unknown[]) => unknown;
  /**
   * `footPoints` is the full set of feet for the raft, not a difference to the last request.
   */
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

export interface GroupRecord {
  uuid: string;
  attributes: ArrayLike<number>;
  index?: number;
}

/**
 * `firstPoint` is the contact and `endPoint` the far end; `createConnectBars` stores them in the
 * opposite order.
 */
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

/**
 * `randomUUID` is missing in browsers outside secure contexts, hence the check and three's
 * generator.
 */
export const newUuid = (): string => (typeof globalThis.crypto?.randomUUID === 'function' ? globalThis.crypto.randomUUID() : MathUtils.generateUUID());
/**
 * Rejects arrays and null, but lets class instances such as a `Map` through.
 */
export const isMap = (v: unknown): v is Json => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Undefined is returned early because `JSON.parse` would throw on it. The JSON round trip drops
 * undefined fields and functions and turns NaN into null, so it suits plain records only.
 */
export const clone = <T>(v: T): T => (v === undefined ? v : JSON.parse(JSON.stringify(v)));
export const vec = (p: ArrayLike<number>) => new Vector3(Number(p[0]), Number(p[1]), Number(p[2]));
export const arr = (v: Vector3): XYZ => [v.x, v.y, v.z];
/**
 * Gives a new triple even without a matrix, so the result can be changed without touching `p`.
 */
export const through = (p: ArrayLike<number>, m: Matrix4 | null | undefined): XYZ => (m ? arr(vec(p).applyMatrix4(m)) : [Number(p[0]), Number(p[1]), Number(p[2])]);
export const tick = () => nextTick();
/**
 * Runs as a new task, after pending microtasks, and so later than `tick` called at the same point.
 */
export const later = (fn: () => void) => setTimeout(fn, 0);

/** The editor's own state for one editing pass, shared by its parts. */
export interface EditorState {
  contactGrid: SupportPointGrid | null;
  connectGrid: SupportPointGrid | null;
  planner: ScaffoldConnectPlanner | null;
  ready: boolean;
  coneHeight: number;
  /**
   * Starts with a width and height of 1, so dividing by them is defined before the element has
   * been measured.
   */
  rect: { left: number; top: number; width: number; height: number };
  modelCopies: BufferGeometry[];
  feetToRelease: { touchBarsRafts: Array<{ uuid: string; position: XY }>; pipes: Array<{ uuid: string; position: XY }> };
  connectIdsToRelease: Set<string>;
  connectsReplacedByParams: string[];
  connectsReplacedByDrag: string[];
  raftsMoving: Array<{ uuid: string; position: XY }>;
  /**
   * A non-empty list marks the raft as out of date; the rebuild step empties it.
   */
  pendingRebuild: XY[];
  paramsGuard: boolean;
  dragging: boolean;
  rightClicked: { record: GroupRecord; type: string } | null;
  toolHandlers: ManualToolHandlers;
  currentEditParams: Json | null;
  /**
   * The points the contact grid currently holds, by contact id. It has to change together with the
   * grid, or the next comparison removes or adds the wrong points.
   */
  gridCopy: Map<string, { position: number[] }>;
}

export function createEditorContext(options: ManualSupportEditorOptions, callbacks: ManualSupportEditorCallbacks) {
  const smo = (): Json => options.supportModeOptions() ?? {};
  const mode = () => String(toValue(options.mode) ?? 'default');
  const supportId = () => (smo()._supportId ? String(smo()._supportId) : '');
  // The id in the mode options wins over the active model, so editing can stay with a model that
  // is no longer the active one.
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
  const deletedContactLog = new Map<string, { meshType: number; position: XYZ }>();
  const held = { shift: false, ctrl: false, alt: false };


  const s: EditorState = {
    contactGrid: null,
    connectGrid: null,
    planner: null,
    ready: false,
    coneHeight: CONE_HEIGHT,
    rect: { left: 0, top: 0, width: 1, height: 1 },
    modelCopies: [],
    feetToRelease: { touchBarsRafts: [], pipes: [] },
    connectIdsToRelease: new Set<string>(),
    connectsReplacedByParams: [],
    connectsReplacedByDrag: [],
    raftsMoving: [],
    pendingRebuild: [],
    paramsGuard: false,
    dragging: false,
    rightClicked: null,
    toolHandlers: {},
    currentEditParams: null,
    gridCopy: new Map(),
  };

  // the graph operations clone parts of the data, which a reactive proxy does not allow
  const data = (): Json | undefined => toRaw(editedSupportData.value[supportId()]) as Json | undefined;
  // Raw like `data`: writes reach the stored object but trigger no watcher.
  const strutData = (): Json | undefined => toRaw(editedStrutData.value[supportId()]) as Json | undefined;

  // The support's own stored parameters come first, then the package's. A stored
  // {"scaffoldBaseHeight": 0.3} gives 0.3 even if the package says 0.5, and a stored 0 counts too,
  // but the text "0.3" is not a number and yields 0.5. Anything unusable ends as 0.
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
    // Cloned because `invert` works in place and would turn the caller's matrix around.
    if (target && !target.equals(new Matrix4())) return target.clone().invert();
    const root = scene();
    const kind = strutMode() ? 'freeTouchBarTouchs' : 'support';
    // Only direct children of the scene are searched, and both type and model name must match.
    const group = root?.children.find((o) => o.userData?.type === kind && o.userData?.name === modelId());
    if (group) {
      // Refreshes the group and its parents first, since `matrixWorld` may be stale between two
      // renders.
      group.updateWorldMatrix(true, false);
      return group.matrixWorld.clone().invert();
    }
    let hull: Object3D | undefined;
    root?.traverse((o) => {
      // `traverse` cannot be stopped, so the check on `hull` keeps the first match.
      if (!hull && o.userData?.type === 'convexHull' && o.name === modelId()) hull = o;
    });
    // With no hull either, the identity leaves world positions unchanged.
    if (!hull) return new Matrix4();
    const at = hull.getWorldPosition(new Vector3());
    // Only x and y are shifted and heights stay in the world: with the hull at (30, 20, 5), the
    // point (32, 21, 8) becomes (2, 1, 8).
    return new Matrix4().makeTranslation(-at.x, -at.y, 0);
  }

  /** Support frame → world, through the support group named by the support id. */
  function supportWorldMatrix(): Matrix4 | null {
    const group = scene()?.getObjectByName(supportId());
    // Null tells `temporaryCopy` to keep the stored frame.
    if (!group) return null;
    group.updateWorldMatrix(true, false);
    return group.matrixWorld.clone();
  }

  const meshKind = () => (strutMode() ? 'strut' : 'support');
  const elementTypes = (): readonly string[] => (strutMode() ? STRUT_ELEMENT_TYPES : SUPPORT_ELEMENT_TYPES);
  const meshOf = (type: string): Mesh | undefined => {
    // Taken from the element type, not from the current mode, so a strut mesh can be found in
    // either mode.
    const kind = type === 'freeTouchBarTouchs' ? 'strut' : 'support';
    return editTools.getSupportMeshes(supportId(), type, kind) as Mesh | undefined;
  };
  const groupRecord = (mesh: Mesh, uuid: string) => (mesh.geometry?.userData?.geoInfo as GeoInfo | undefined)?.get(uuid) as GroupRecord | undefined;

  // ---- stored records

  function connectEntryOf(uuid: string): { key: string; entry: Json; touch: Json } | null {
    // Touches are nested in connect entries, so all entries are scanned until one holds the uuid.
    // `key` is the entry's key in the data, which need not be the touch's uuid.
    for (const [key, entry] of Object.entries((data()?.touchBarsConnects ?? {}) as Json)) {
      const touch = (entry?.touches ?? []).find((t: Json) => t?.uuid === uuid);
      if (touch) return { key, entry, touch };
    }
    return null;
  }

  function storedRecord(type: string, uuid: string): Json | null {
    // A connect bar comes back as a new merged object with its `connectID`, so setting a field on
    // it does not change the data. Other types return the stored record itself.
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
    // The prefix marks world positions. If the support group is not found, positions stay in the
    // stored frame and the type stays plain, so the type shows which frame the copy is in.
    if (m) copy.type = `temp${type[0]!.toUpperCase()}${type.slice(1)}`;
    else copy.type = type;
    if (type === 'touchBarsRafts' && Array.isArray(copy.position?.[0])) copy.downPoint = [copy.position[0][0], copy.position[0][1], raftBaseHeight()];
    return copy;
  }

  // Bars with two contact ends own two registry ids, others one: uuid "u" gives "u-0" and "u-1",
  // or just "u". `register` is called with the same ids.
  const contactIdsOf = (type: string, uuid: string) => (type === 'touchBarTouchs' || type === 'freeTouchBarTouchs' ? [`${uuid}-0`, `${uuid}-1`] : [uuid]);

  const registry = (): FootPointRegistry => footPointRegistry.value as unknown as FootPointRegistry;
  const hasRaftMesh = () => Boolean(meshOf('basePlate') || editTools.getAloneMesh(supportId()));
  const pipeMeshes = () => editTools.getSupportPipesMesh(supportId()) as never[];
  const shellFeet = (): XY[] => {
    // These feet are kept with the support's data outside the foot registry, so raft requests have
    // to append them.
    const list = data()?.commonParameter?.userData?.shellFootPoints;
    return Array.isArray(list) ? (list as XY[]) : [];
  };

  // `s`, `held` and the maps are handed out by reference. Change their contents instead of
  // replacing them, or the parts stop seeing the same state.
  return {
    attributes,
    connectEntryOf,
    connectLookup,
    contactIdsOf,
    data,
    deletedContactLog,
    editTools,
    editing,
    elementTypes,
    groupRecord,
    hasRaftMesh,
    held,
    instances,
    meshKind,
    meshOf,
    mode,
    modelId,
    params,
    pipeMeshes,
    raftBaseHeight,
    registry,
    render,
    s,
    scene,
    selectionMap,
    shellFeet,
    smo,
    storedRecord,
    strutData,
    strutMode,
    supportFrameMatrix,
    supportId,
    supportWorldMatrix,
    temporaryCopy,
    toolMode,
    options,
    callbacks,
  };
}

/**
 * Derived from the return value, so a member added there is typed for the other parts without a
 * second declaration.
 */
export type EditorContext = ReturnType<typeof createEditorContext>;
