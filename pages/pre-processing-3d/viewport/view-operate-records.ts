// The records the view operations take and answer, and the hub cells they work on: one
// types-only module, so the operations object and its member files need not import each other.
import type { Camera, Mesh, Object3D, Scene, WebGLRenderer } from 'three';
import type { Ref } from 'vue';
import type { BoxOf, HullViewRecord, MeshRecordInput } from './hull-view-data.js';
import type { AnimationTarget } from './model-animator.js';
import type { RelationalTableEntry } from './relation-tables.js';
import type { OperateWorker } from './hub-workers.js';

export interface PlateOptions {
  formatX: number;
  formatY: number;
  formatZ: number;
  spacingX: number;
  frontMargin?: unknown;
  leftMargin?: unknown;
  rightMargin?: unknown;
  behindMargin?: unknown;
}

export interface PlateMatch {
  _id: string | null;
  _modelId: string;
}

/** A model or group as the part service hands it over; a group has `_meshId` "" and its members in `children`. */
export interface AddRecord {
  _id: string;
  _meshId: string;
  name?: string;
  fileName?: string;
  fileType?: string;
  /** 16 numbers, column-major; an empty list means no relation entry of its own */
  matrix?: number[] | null;
  visible?: boolean;
  opacity?: number;
  status?: string;
  selected?: boolean;
  isOverlapping?: boolean;
  draggable?: boolean;
  children?: AddRecord[];
  [field: string]: unknown;
}

export interface UpdateRecord {
  _id: string;
  _meshId?: string;
  fileName?: string;
  selected?: boolean;
  status?: string;
  isOverlapping?: boolean;
  opacity?: number;
  visible?: boolean;
  matrix?: number[];
  position?: number[];
  rotation?: number[];
  scale?: number[];
  children?: UpdateRecord[];
  [field: string]: unknown;
}

export interface QueryResult {
  _id: string;
  matrix: number[] | null;
  children?: Array<{ _id: string; matrix: number[] | null }>;
}

/** A mounted compose-group component as the hub keeps it. */
export interface RelationalGroupComponent extends AnimationTarget {
  group: Object3D;
}

/** The island manager of the support tools; absent until they exist. */
export interface IslandManager {
  focusSelectedIsland(key: number | string): unknown;
  createGridBySelected(keys: readonly (number | string)[], spacing: number): unknown;
}

export interface SupportLike {
  _id: string;
  owner: string;
  position: number[];
  rotation: number[];
  type?: string;
  [field: string]: unknown;
}

/** Live cells of the hub; the operations only change what they hold. */
export interface ViewOperateRefs {
  scene: Ref<Scene | null>;
  renderer: Ref<WebGLRenderer | null>;
  /** the active camera */
  camera: Ref<Camera | null>;
  /** usable plate size [width, depth, height] in mm */
  platformSizeOptions: Ref<readonly number[]>;
  /** visibility of the selection box outline */
  box3HelperVisible: Ref<boolean>;
  /** the hull meshes the selection box encloses */
  box3ModelId: Ref<Mesh[]>;
  /** the selection: model or group ids, last = most recent */
  tempConvexHulls: Ref<string[]>;
  /** the hull records, one per model */
  convexHullViewsRef: Ref<HullViewRecord[]>;
  /** mesh id → instanced model mesh */
  loadedMeshs: Ref<Map<string, Object3D>>;
  /** the mounted compose-group components */
  relationalGroups: Ref<RelationalGroupComponent[]>;
  /** one entry per top-level model or group */
  relationalTables: Ref<RelationalTableEntry[]>;
  /** the store's loaded meshes */
  meshes: Ref<MeshRecordInput[]>;
  supportsData: Ref<SupportLike[]>;
  shellsData: Ref<SupportLike[]>;
  strutsData: Ref<SupportLike[]>;
  supportModeOptions: Ref<Record<string, unknown>>;
  /** layer thickness in µm */
  thickness: Ref<number>;
  /** the nine plate slots, empty ones null */
  platformList: Ref<ReadonlyArray<{ _id: string } | null>>;
  /** plate size, spacing and margins, for plate ascription and edge checks */
  platformOptions?: Ref<PlateOptions | null | undefined>;
  aloneRaftsTemplate?: Ref<Object3D | null>;
  /** builds the hub's alone-raft template anew from raft sizes, in a colour */
  rebuildAloneRaft?: (params: any, colour: string) => unknown;
  /** world box of a mesh, from the use-operate worker */
  getModelBoundingBox: BoxOf;
  /** requests one frame */
  advance: () => void;
  /** the hub's shared use-operate worker */
  operateWorker?: OperateWorker | null;
  /** the support tools' island manager; its members do nothing without it */
  islandManager?: Ref<IslandManager | null | undefined>;
  /** models the last overlap check found overlapping; the object keeps its own cell without it */
  overlappingModelIds?: Ref<string[]>;
  /** where the key shortcuts are heard; the window by default */
  keyTarget?: EventTarget | null;
  /** the wait between two add batches; the next animation frame by default */
  pause?: () => Promise<void>;
  /** defers an add run; the next animation frame by default */
  schedule?: (run: () => void) => void;
}

export interface ViewOperateCallbacks {
  selectModelsData?: (list: Array<{ _id: string }>) => unknown;
  /** applies a moved or turned support record to the scene and store */
  changeSupport?: (record: { _id: string; position: number[]; rotation: number[] }) => unknown;
  setEditSupportData?: (value: unknown) => unknown;
  mouseUpAndDeleteKey?: () => unknown;
  deleteFn?: () => unknown;
  consumeDeletedSupportContactPoints?: () => unknown;
  setScatterPoints?: (points: unknown) => unknown;
  downClickResetMeshesState?: () => unknown;
  getUuidAttributes?: (groups: Record<string, string[]>, options: { isCheckLowestPoint: boolean; isShowEditPoint: boolean }) => unknown;
}
