// What the viewport hub works out before and around its canvas: the usable plate size and its
// outlines, the shared shader record, the contact-tip parameters of manual editing, the empty
// support records, and the disposal of scene objects (one at a time, stale ones at ready, the
// whole scene at teardown).
import { Vector3, type BufferGeometry, type Material, type Object3D, type Scene, type Texture } from 'three';
import { createPlatformData, type PlatformData } from './platform-data.js';
import { allPlateVertices, plateOutline, usablePlateSize, type PlanePoint, type PlateFormat } from './plate-geometry.js';

export interface HubPlateSetup {
  /** usable width, depth and height in mm */
  platformSize: [number, number, number];
  /** the chamfered outline, closed (nine points) */
  outline: PlanePoint[];
  /** the outline inset by 1 mm, closed */
  insetOutline: PlanePoint[];
  platformData: PlatformData;
}

const toVector = ({ x, y }: PlanePoint) => new Vector3(x, y, 0);

/** Read once from the plate options: a new plate size needs a new hub. */
export function hubPlateSetup(options: PlateFormat & { visible?: unknown }, shaderState: boolean): HubPlateSetup {
  const platformSize = usablePlateSize(options);
  const outline = plateOutline(options);
  const insetOutline = plateOutline(options, 1);
  const platformData = createPlatformData({
    formatZ: platformSize[2],
    shaderState,
    visible: options.visible !== false,
    vertices: outline.map(toVector),
    verticesSmall: insetOutline.map(toVector),
    allVertices: allPlateVertices(options),
  });
  return { platformSize, outline, insetOutline, platformData };
}

export interface StructureParams {
  contactShape: unknown;
  connectionRadius: unknown;
  sphereRadius: unknown;
  tipRadius: unknown;
  embeddedDepth: number;
  strutShape: unknown;
  strutType: unknown;
}

/** The contact tip of manual support editing, from the editing options. */
export function createStructureParams(options: Record<string, unknown> | null | undefined, mode: string): StructureParams {
  const o = options ?? {};
  return {
    contactShape: o.contactShape,
    connectionRadius: o.connectionRadius,
    sphereRadius: o.sphereRadius,
    tipRadius: o.tipRadius,
    embeddedDepth: Number(o.embeddedDepth) - Number(o.sphereRadius),
    strutShape: mode === 'strut' ? o.strutShape : 12,
    strutType: o.strutType,
  };
}

const deepFreeze = <T>(value: T): T => {
  if (value && typeof value === 'object') {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
};

/** What the manual support and "delete all" tools write for a model without supports; copy before changing. */
export const EMPTY_SUPPORT_DATA = deepFreeze({
  commonParameter: { supportRadiusPipe: 0.4 },
  connects: null,
  touchBarsConnects: null,
  touchBarTouchs: null,
  touchBarsRafts: null,
  pipeBarTouchs: null,
  rafts: { aloneRafts: null, radiusDownAloneRaft: 1.5, radiusAloneRaft: 2, edgeAloneRaft: 12, heightRaft: 1.5 },
  pipes: { incline: null, vertical: null },
});

export const EMPTY_STRUT_DATA = deepFreeze({
  commonParameter: { supportRadiusPipe: 0.4 },
  freeTouchBarTouchs: null,
});

export const MATERIAL_MAP_KEYS = ['map', 'normalMap', 'roughnessMap', 'metalnessMap', 'alphaMap', 'emissiveMap', 'envMap', 'lightMap', 'aoMap'] as const;

type Disposable = Object3D & { geometry?: BufferGeometry; material?: Material | Material[] };

/** Frees a material and, with `maps`, the textures it holds. */
export function disposeMaterial(material: Material | Material[] | null | undefined, maps = false): void {
  for (const m of ([] as Material[]).concat(material ?? [])) {
    if (maps) {
      for (const key of MATERIAL_MAP_KEYS) ((m as unknown as Record<string, Texture | null | undefined>)[key])?.dispose?.();
    }
    m.dispose();
  }
}

/** Frees an object's geometry (with its tree) and material; the object stays where it is. */
export function disposeObject(object: Object3D | null | undefined): void {
  const o = object as Disposable | null | undefined;
  if (!o) return;
  const geometry = o.geometry;
  if (geometry) {
    if (geometry.boundsTree) geometry.disposeBoundsTree?.();
    geometry.dispose();
  }
  disposeMaterial(o.material);
}

const STALE_TYPES = new Set(['tes', 'convexHull', 'support']);

function disposeTree(object: Object3D): void {
  for (const child of [...object.children]) disposeTree(child);
  disposeObject(object);
}

/**
 * Removes what an earlier canvas left in a reused scene: direct children tagged "tes",
 * "convexHull" or "support". Answers how many went.
 */
export function removeStaleObjects(scene: Scene): number {
  const stale = scene.children.filter((child) => STALE_TYPES.has(child.userData?.type) && ((child as { isMesh?: boolean }).isMesh || (child as { isGroup?: boolean }).isGroup));
  for (const object of stale) {
    disposeTree(object);
    object.removeFromParent();
  }
  return stale.length;
}

/** Frees every geometry, material (with its maps) and shadow map under the scene, then empties it. */
export function disposeSceneGraph(scene: Scene): void {
  scene.traverse((object) => {
    const o = object as Disposable & { shadow?: { map?: { dispose(): void } | null } };
    o.geometry?.dispose();
    disposeMaterial(o.material, true);
    o.shadow?.map?.dispose();
  });
  scene.clear();
}

/** The support meshing pool's size: one fewer than the processors, between 1 and 4. */
export function supportWorkerLimit(processors: number | undefined = globalThis.navigator?.hardwareConcurrency): number {
  const p = Number(processors) > 0 ? Number(processors) : 4;
  return Math.max(1, Math.min(p - 1, 4));
}

/** Workers of the support meshing pool (and the collision pool's base count). */
export const COLLISION_WORKER_LIMIT = supportWorkerLimit();

/** Whether this page can draw with WebGL 2. */
export function webgl2Available(): boolean {
  try {
    return typeof document !== 'undefined' && document.createElement('canvas').getContext('webgl2') !== null;
  } catch {
    return false;
  }
}
