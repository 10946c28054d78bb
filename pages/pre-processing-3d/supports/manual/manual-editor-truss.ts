// The truss lattice of the edited support: its connect grid from the support settings and the
// planner that grows towers under new contacts.
import { Box3, Matrix4, Vector3, type Object3D } from 'three';
import { toValue, watch } from 'vue';
import { trussConnectPoints, trussConnectPointsWorld } from '../edit-state.js';
import { connectPointsMesh } from '../editing-views.js';
import { buildConnectGrid } from '../connect-points.js';
import { ScaffoldConnectPlanner } from '../scaffold-connect-planner.js';
import { type EditorContext, type Json, isMap, through, tick, vec } from './manual-editor-context.js';

/**
 * Builds the truss lattice of the edited support and hands it to a planner. The planner, the ready
 * flag and the connect grid sit on the shared s, and the lattice points go out through
 * trussConnectPoints, which the watcher at the end turns into lookups.
 */
export function useEditorTruss(ctx: EditorContext) {
  const { connectLookup, data, editTools, instances, mode, modelId, options, raftBaseHeight, s, scene, smo, strutMode, supportFrameMatrix } = ctx;

  // ---- truss connect grid and s.planner

  async function initPipesPoints(): Promise<void> {
    // The old planner is disposed before anything else, so a rebuild cannot leave two alive; in
    // strut mode the work ends with s.planner null.
    await tick();
    s.planner?.dispose();
    s.planner = null;
    if (strutMode()) return;
    const root = scene();
    let compose: Object3D | undefined;
    root?.traverse((o) => {
      // traverse() cannot be stopped early, so the !compose test is what keeps the first match.
      if (!compose && o.userData?.type === 'composeGroup' && o.name === modelId()) compose = o;
    });
    const D = data() ?? {};
    const box = new Box3();
    if (compose) {
      // Parents and children are both refreshed first, because the box below and the planner's
      // targetMatrix read world matrices.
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
    // A missing, non-numeric or zero setting falls back to the default: '2.5' gives 2.5, while 0
    // gives 5.
    const stepXY = Number(p.scaffoldPWFResolutionXY) || 5;
    const stepZ = Number(p.scaffoldPWFResolutionZ) || 5;
    const pillarRadius = Number(p.scaffoldSupportWidth) || 0.5;
    const target = options.targetSupportMatrix;
    // S takes world coordinates into the support's frame. A target matrix equal to identity counts
    // as not given, and S is then awaited from the edit tools.
    const S = target && !target.equals(new Matrix4()) ? target.clone().invert() : await editTools.isCheckSupportMatrixDataPromise(mode());
    const origin = D.commonParameter?.userData?.originMatrix;
    // An empty Box3 has infinite corners, so without geometry a zero-size box at the origin goes
    // into the grid instead.
    const local = box.isEmpty() ? new Box3(new Vector3(), new Vector3()) : box.clone();
    // Elements 12 and 13 are the X and Y translation of a column-major matrix. With an origin at
    // (10, 20, 5), a corner at (12, 25, 0) moves to (2, 5, 0); Z is left alone.
    if (Array.isArray(origin) && origin.length === 16) local.translate(new Vector3(-origin[12], -origin[13], 0));
    else local.applyMatrix4(S);
    const built = buildConnectGrid(
      local,
      { stepX: stepXY, stepY: stepXY, stepZ, zStart: raftBaseHeight(), extraXGrids: 1, extraYGrids: 2, connectsData: isMap(D.connects) ? D.connects : {} },
      D.commonParameter?.scaffoldBound ?? null,
    );
    // The bounds of the first build are stored and passed back in on later builds; existing bounds
    // are not overwritten.
    if (D.commonParameter && !D.commonParameter.scaffoldBound) D.commonParameter.scaffoldBound = built.bounds3D;
    trussConnectPoints.value = built.pointsData as never;
    // Gives the watchers of trussConnectPoints a turn before connectPointsMesh is read for the
    // planner.
    await tick();
    const back = S.clone().invert();
    trussConnectPointsWorld.value = Object.fromEntries(Object.entries(built.pointsData).map(([id, point]) => [id, through(point.data, back)]));
    const o = smo();
    try {
      s.planner = new ScaffoldConnectPlanner({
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
        coneHeight: s.coneHeight,
        embeddedDepth: Number(o.embeddedDepth ?? 0) - Number(o.sphereRadius ?? 0),
        pillarRadius,
        colorNormal: '#249b07',
        colorHit: '#249b07',
        otherOutConeOptions: { colision: false, edgeCone: 12, edgeCylinder: 12, edgeSphere: 20, radius: pillarRadius, radiusDown: Number(o.tipRadius ?? 0), radiusSphere: Number(o.sphereRadius ?? 0) },
      } as never);
    } catch (error) {
      // without a s.planner the truss tools stay off; the rest of the editor works on
      console.error('Truss s.planner could not start:', error);
    }
    // Set even when the planner failed to start, so code that sees ready must still check
    // s.planner.
    s.ready = true;
  }

  // the connect-point view builds its mesh after the lattice it draws: the s.planner picks on the newest
  watch(connectPointsMesh, (mesh) => {
    if (s.planner && mesh) (s.planner as unknown as { pointsMesh: Object3D | null }).pointsMesh = mesh;
  });

  async function setSupportPipesGridMatrix(): Promise<void> {
    // invert() changes the matrix it is called on, so supportFrameMatrix() has to return one that
    // nobody else relies on.
    s.planner?.setTargetSupportMatrix(supportFrameMatrix().invert());
  }

  watch(
    trussConnectPoints,
    (points) => {
      connectLookup.setConnectPointsValue(points as never);
      for (const [id, point] of Object.entries(points ?? {})) {
        // Points without array data stay out of the grid; the others are added first and then have
        // their ID stored under the same position.
        if (!Array.isArray(point?.data)) continue;
        s.connectGrid?.addPointToGrid(vec(point.data as number[]));
        s.connectGrid?.storeConnectID(vec(point.data as number[]), id);
      }
    },
    { deep: true },
  );

  return { initPipesPoints, setSupportPipesGridMatrix };
}

export type EditorTruss = ReturnType<typeof useEditorTruss>;
