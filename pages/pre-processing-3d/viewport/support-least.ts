// The support tools' pieces the viewport calls before those tools are in: the manual support
// editor with only its pass ending at work, an island manager that answers nothing, and the
// two raft geometries the raft replacement builds (line base and contour plate).
import { BoxGeometry, BufferGeometry, CylinderGeometry, Float32BufferAttribute, Quaternion, ShapeUtils, Vector2, Vector3, type Object3D } from 'three';
import { mergeGeometries } from 'three/examples/jsm/utils/BufferGeometryUtils.js';
import { nextTick, type Ref } from 'vue';
import { setGeometryColor } from './merge-geometry.js';
import { brushPoints, connectIdPoints, contactCursor, contactPointMap, convertedConnects, footPointMaps, aloneRaftPoints } from './manual-support-cells.js';

type Point = readonly number[];

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isPoint3 = (p: unknown): p is Point => Array.isArray(p) && p.length >= 3 && p.slice(0, 3).every(finite);

// ---- line base

export { createLineBaseGeometry } from '../supports/truss-geometry.js';

// ---- contour plate

export interface ContourHoleOptions {
  holes?: unknown;
  radiusHole?: unknown;
  radiusDownHole?: unknown;
  edgeHole?: unknown;
}

const samePoint = (a: Point, b: Point) => Math.abs(a[0]! - b[0]!) < 1e-9 && Math.abs(a[1]! - b[1]!) < 1e-9 && Math.abs(a[2]! - b[2]!) < 1e-9;

function outline(list: unknown): Point[] {
  const points = Array.isArray(list) ? list.filter(isPoint3) : [];
  return points.length > 3 && samePoint(points[0]!, points[points.length - 1]!) ? points.slice(0, -1) : points;
}

function ring(x: number, y: number, z: number, radius: number, sides: number): Point[] {
  return Array.from({ length: sides }, (_, i) => {
    const t = (2 * Math.PI * i) / sides;
    return [x + radius * Math.cos(t), y + radius * Math.sin(t), z];
  });
}

const flat = (points: readonly Point[]) => points.map((p) => new Vector2(p[0]!, p[1]!));

/**
 * The raft plate lofted from `contoursDown` up to `contoursUp` (outlines of the same number of
 * points), closed by flat caps; each hole goes right through it as a round opening of
 * `radiusDownHole` at the bottom and `radiusHole` at the top. Null for unusable outlines.
 */
export function buildContourRaftPlate(contoursUp: unknown, contoursDown: unknown, options: ContourHoleOptions = {}): BufferGeometry | null {
  let up = outline(contoursUp);
  let down = outline(contoursDown);
  if (up.length < 3 || up.length !== down.length) return null;
  // the outlines run counter-clockwise seen from above
  if (ShapeUtils.isClockWise(flat(down))) {
    up = [...up].reverse();
    down = [...down].reverse();
  }
  const sides = Math.max(3, Math.round(finite(options.edgeHole) ? options.edgeHole : 12));
  const topRadius = finite(options.radiusHole) && options.radiusHole > 0 ? options.radiusHole : 0;
  const bottomRadius = finite(options.radiusDownHole) && options.radiusDownHole > 0 ? options.radiusDownHole : topRadius;
  const downZ = down.reduce((sum, p) => sum + p[2]!, 0) / down.length;
  const upZ = up.reduce((sum, p) => sum + p[2]!, 0) / up.length;
  const holes = (Array.isArray(options.holes) ? options.holes : [])
    .filter((h): h is Point => Array.isArray(h) && h.length >= 2 && finite(h[0]) && finite(h[1]))
    .filter(() => topRadius > 0 && bottomRadius > 0)
    // clockwise, as holes of a counter-clockwise outline
    .map((h) => ({ down: ring(h[0]!, h[1]!, downZ, bottomRadius, sides).reverse(), up: ring(h[0]!, h[1]!, upZ, topRadius, sides).reverse() }));

  const positions: number[] = [];
  const index: number[] = [];
  const add = (points: readonly Point[]) => {
    const start = positions.length / 3;
    for (const p of points) positions.push(p[0]!, p[1]!, p[2]!);
    return start;
  };
  /** Side walls between two rings of equal length, facing left of the ring's direction. */
  const wall = (lower: readonly Point[], upper: readonly Point[]) => {
    const a = add(lower);
    const b = add(upper);
    const n = lower.length;
    for (let i = 0; i < n; i++) {
      const j = (i + 1) % n;
      index.push(a + i, a + j, b + j, a + i, b + j, b + i);
    }
  };
  /** A flat cap with the holes cut out; `upward` decides the winding. */
  const cap = (contour: readonly Point[], holeRings: ReadonlyArray<readonly Point[]>, upward: boolean) => {
    const start = add([...contour, ...holeRings.flat()]);
    for (const [a, b, c] of ShapeUtils.triangulateShape(flat(contour), holeRings.map(flat))) {
      if (upward) index.push(start + a!, start + b!, start + c!);
      else index.push(start + a!, start + c!, start + b!);
    }
  };

  wall(down, up);
  for (const hole of holes) wall(hole.down, hole.up);
  cap(down, holes.map((h) => h.down), false);
  cap(up, holes.map((h) => h.up), true);

  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new Float32BufferAttribute(positions, 3));
  geometry.setIndex(index);
  geometry.computeVertexNormals();
  return geometry;
}

// ---- island manager

/** Answers nothing until the island tools are in; the viewport may call every member. */
export const islandManager = {
  initIslandMapData(..._args: unknown[]): void {},
  checkIslandPoint(_added: unknown[], _deleted: unknown[], _allDeleted?: boolean): void {},
  focusSelectedIsland(_key: string): void {},
  createGridBySelected(_keys: readonly string[], _spacing = 2, _offset = 0.05): unknown[] {
    return [];
  },
  dispose(): void {},
};

export type IslandManagerInstance = typeof islandManager;

// ---- manual support editor

export interface ManualSupportEditorOptions {
  supportModeOptions: () => Record<string, unknown> | null | undefined;
  controlsEnablePan: Ref<boolean>;
  controlsEnableRotate: Ref<boolean>;
  thumbtack?: Object3D | null;
  thumbtackRight?: Object3D | null;
  advance: () => void;
  [option: string]: unknown;
}

export interface ManualSupportEditorCallbacks {
  supportStructure?: (...args: unknown[]) => unknown;
  setEditSupportData?: (value: unknown) => unknown;
  showSupportPop?: (...args: unknown[]) => unknown;
  supportRightClick?: (...args: unknown[]) => unknown;
  updateBasePlate?: (...args: unknown[]) => unknown;
  supportManualLoading?: (...args: unknown[]) => unknown;
}

/**
 * The manual support edit controller as far as the viewport needs it now: ending or restarting
 * an editing pass clears what the pass left; the editing tools themselves come later.
 */
export function useManualSupportEditor(options: ManualSupportEditorOptions, _callbacks: ManualSupportEditorCallbacks = {}) {
  const editing = () => Boolean(options.supportModeOptions()?.state);

  async function initPipesPoints(): Promise<void> {}

  async function disposeSupportEvent(): Promise<void> {
    contactPointMap.value = new Map();
    brushPoints.value = [];
    aloneRaftPoints.value = [];
    connectIdPoints.value = {};
    convertedConnects.value = {};
    footPointMaps.value = { touchBarsRafts: new Map(), pipes: new Map() };
    for (const pin of [options.thumbtack, options.thumbtackRight, contactCursor.value]) if (pin) pin.visible = false;
    if (!editing()) {
      options.controlsEnablePan.value = true;
      options.controlsEnableRotate.value = true;
    } else {
      // a pass that goes on starts again from the support's points
      await nextTick();
      await initPipesPoints();
    }
    options.advance();
  }

  return {
    initPipesPoints,
    disposeSupportEvent,
    switchBoxSelectionHelperCamera(): void {},
    mouseUpAndDeleteKey(): void {},
    deleteFn(): void {},
    downClickResetMeshesState(): void {},
    consumeDeletedSupportContactPoints(): unknown[] {
      return [];
    },
    getUuidAttributes(_groups: Record<string, string[]>, _options: { isCheckLowestPoint: boolean; isShowEditPoint: boolean }): unknown {
      return undefined;
    },
    setScatterPoints(_points: unknown): void {},
  };
}

export type ManualSupportEditor = ReturnType<typeof useManualSupportEditor>;
