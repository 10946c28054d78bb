// Scene state that the viewport and the manual support editor share (clipping planes and
// their caps, the support edit points, the plates' pickable button meshes), with the three
// operations over it: caps follow the planes, edit points load from a support, and the plate
// meshes are released when the main view goes.
import { wrap, type Remote } from 'comlink';
import { BufferGeometry, DoubleSide, Material, Mesh, MeshBasicMaterial, NotEqualStencilFunc, Plane, PlaneGeometry, ReplaceStencilOp, Vector3 } from 'three';
import { disposeBoundsTree } from 'three-mesh-bvh';
import type { SupportDataTools } from '../workers/support-data-tools.js';
import type { AloneRaft, BasePoint, ContactPoint, SupportEditPointsText } from '../workers/support-data-convert.js';

/** The layer the caps are drawn in, apart from the models. */
export const CAP_LAYER = 6;

/** Upper clipping plane: keeps what lies below the top layer. */
export const clipPlaneUp = new Plane(new Vector3(0, 0, -1), 0);
/** Lower clipping plane: keeps what lies above the bottom layer. */
export const clipPlaneDown = clipPlaneUp.clone().negate();

function capMesh(name: string, renderOrder: number): Mesh<PlaneGeometry, MeshBasicMaterial> {
  // drawn only where the stencil says a cut face is open, on both sides
  const material = new MeshBasicMaterial({
    color: 0x8c96b4,
    side: DoubleSide,
    stencilWrite: true,
    stencilRef: 0,
    stencilFunc: NotEqualStencilFunc,
    stencilFail: ReplaceStencilOp,
    stencilZFail: ReplaceStencilOp,
    stencilZPass: ReplaceStencilOp,
  });
  const mesh = new Mesh(new PlaneGeometry(1000, 1000), material);
  mesh.name = name;
  mesh.renderOrder = renderOrder;
  mesh.layers.set(CAP_LAYER);
  mesh.visible = false;
  mesh.userData.type = 'planeHelper';
  // the next cap starts from a clean stencil
  mesh.onAfterRender = (renderer) => renderer.clearStencil();
  return mesh;
}

export const capMeshes = {
  planeHelper: capMesh('planeHelper', 1),
  planeDownHelper: capMesh('planeDownHelper', 2),
};

export type FootPointMap = Map<string, BasePoint>;

/** The points the manual support editor works on. */
export const manualSupportEditState = {
  contactPointRegistry: new Map<string, ContactPoint>(),
  aloneRaftPositions: [] as AloneRaft[],
  footPointRegistry: { touchBarsRafts: new Map() as FootPointMap, pipes: new Map() as FootPointMap },
};

export type PlateHitMesh = Mesh<BufferGeometry, Material | Material[]>;
/** The plate layer's own pick mesh, then the auto-layout, delete and lock button meshes. */
export const plateHitMeshes: Array<PlateHitMesh | null> = [null, null, null, null];

const target = new Vector3();

function placeCap(mesh: Mesh, plane: Plane): void {
  plane.coplanarPoint(mesh.position);
  target.copy(mesh.position).sub(plane.normal);
  mesh.lookAt(target);
}

/** Puts each cap on its clipping plane, facing along the plane's normal. */
export function syncClippingCaps(): void {
  placeCap(capMeshes.planeHelper, clipPlaneUp);
  placeCap(capMeshes.planeDownHelper, clipPlaneDown);
}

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
 * Releases the plate meshes' geometries with their bounding-volume trees, and the materials
 * of all but the auto-layout button (second slot). Emptied slots are not released twice.
 */
export function disposePlateHitMeshes(): void {
  plateHitMeshes.forEach((mesh, slot) => {
    if (!mesh) return;
    disposeBoundsTree.call(mesh.geometry);
    mesh.geometry.dispose();
    if (slot !== 1) for (const material of ([] as Material[]).concat(mesh.material)) material.dispose();
    plateHitMeshes[slot] = null;
  });
}
