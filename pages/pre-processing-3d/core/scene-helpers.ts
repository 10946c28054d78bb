// Scene state that the viewport and the manual support editor share (clipping planes and
// their caps, the support edit points, the plates' pickable button meshes), with the three
// operations over it: caps follow the planes, edit points load from a support, and the plate
// meshes are released when the main view goes.
import { wrap, type Remote } from 'comlink';
import { Mesh, Plane, Vector3, type Material } from 'three';
import { disposeBoundsTree } from 'three-mesh-bvh';
import type { SupportDataTools } from '../workers/support-data-tools.js';
import type { AloneRaft, BasePoint, ContactPoint, SupportEditPointsText } from '../../../shared/support-data-convert.js';
import {
  CAP_LAYER,
  autoLayoutButtonMesh,
  deleteButtonMesh,
  lockButtonMesh,
  lowerClippingPlane,
  lowerSectionCap,
  platformPlaneMesh,
  upperClippingPlane,
  upperSectionCap,
  type PlateMesh,
} from '../viewport/scene-state.js';
import { aloneRaftPoints, contactPointMap, footPointMaps, type ContactPointRecord, type FootPointMap } from '../viewport/manual-support-cells.js';

// The planes, caps and point sets live with the viewport's cells: these are the same objects.
export { CAP_LAYER, type FootPointMap };
/** Upper clipping plane: keeps what lies below the top layer. */
export const clipPlaneUp = upperClippingPlane;
/** Lower clipping plane: keeps what lies above the bottom layer. */
export const clipPlaneDown = lowerClippingPlane;

export const capMeshes = {
  get planeHelper() {
    return upperSectionCap.value;
  },
  get planeDownHelper() {
    return lowerSectionCap.value;
  },
};

/** The points the manual support editor works on. */
export const manualSupportEditState = {
  get contactPointRegistry(): Map<string, ContactPointRecord> {
    return contactPointMap.value;
  },
  set contactPointRegistry(map: Map<string, ContactPointRecord>) {
    contactPointMap.value = map;
  },
  get aloneRaftPositions(): AloneRaft[] {
    return aloneRaftPoints.value;
  },
  set aloneRaftPositions(list: AloneRaft[]) {
    aloneRaftPoints.value = list;
  },
  get footPointRegistry(): { touchBarsRafts: FootPointMap; pipes: FootPointMap } {
    return footPointMaps.value;
  },
  set footPointRegistry(maps: { touchBarsRafts: FootPointMap; pipes: FootPointMap }) {
    footPointMaps.value = maps;
  },
};

export type PlateHitMesh = PlateMesh;

const target = new Vector3();

function placeCap(mesh: Mesh, plane: Plane): void {
  plane.coplanarPoint(mesh.position);
  target.copy(mesh.position).sub(plane.normal);
  mesh.lookAt(target);
}

/** Puts each cap on its clipping plane, facing along the plane's normal. */
export function syncClippingCaps(): void {
  placeCap(upperSectionCap.value, upperClippingPlane);
  placeCap(lowerSectionCap.value, lowerClippingPlane);
}
export const alignCapPlanes = syncClippingCaps;

export type SupportEditMode = 'support' | 'strut' | string;

/** A new worker for each conversion. */
export type SupportDataToolsFactory = () => Worker;

export const supportDataToolsWorker: SupportDataToolsFactory = () =>
  new Worker(new URL('../workers/support-data-tools.ts', import.meta.url), { type: 'module', name: 'support-data-tools' });

/**
 * Fills the editor's point sets from a support's data. The conversion runs in a worker of its
 * own; the sets are replaced only once its answer is in, so overlapping calls land in the
 * order their answers arrive. Lone rafts are a support's alone: a strut keeps the list it had.
 */
export async function loadSupportEditPoints(data: unknown, mode: SupportEditMode, createWorker: SupportDataToolsFactory = supportDataToolsWorker): Promise<void> {
  const worker = createWorker();
  try {
    const tools: Remote<SupportDataTools> = wrap<SupportDataTools>(worker);
    // the stored form is already text
    const text = typeof data === 'string' ? data : JSON.stringify(data);
    const answer = JSON.parse(await tools.supportDataConvert(text)) as SupportEditPointsText;
    const contacts = JSON.parse(answer.contactPoint) as Array<[string, ContactPoint]>;
    const feet = JSON.parse(answer.basePlatePoints) as { touchBarsRafts: Array<[string, BasePoint]>; pipes: Array<[string, BasePoint]> };
    if (mode === 'support') manualSupportEditState.aloneRaftPositions = answer.aloneRaftsData;
    manualSupportEditState.contactPointRegistry = new Map(contacts);
    manualSupportEditState.footPointRegistry = { touchBarsRafts: new Map(feet.touchBarsRafts), pipes: new Map(feet.pipes) };
  } finally {
    worker.terminate();
  }
}

/**
 * Releases the plate surface mesh and the delete, lock and auto-layout button meshes:
 * geometries with their bounding-volume trees, and the materials of all but the auto-layout
 * button. Emptied cells are not released twice.
 */
export function disposePlateHitMeshes(): void {
  for (const cell of [platformPlaneMesh, autoLayoutButtonMesh, deleteButtonMesh, lockButtonMesh]) {
    const mesh = cell.value;
    if (!mesh) continue;
    disposeBoundsTree.call(mesh.geometry);
    mesh.geometry.dispose();
    if (cell !== autoLayoutButtonMesh) for (const material of ([] as Material[]).concat(mesh.material)) material.dispose();
    cell.value = null;
  }
}
export const disposePlateMeshes = disposePlateHitMeshes;
export const loadSupportDataIntoCells = loadSupportEditPoints;
