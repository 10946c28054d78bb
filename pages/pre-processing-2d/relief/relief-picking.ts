// Picking a layer on the drawn relief: the click's layer from the owner map, which comes from the
// composition drawn or, without one, is composed on demand and shared by picks at the same time.
import { composeReliefArtifact } from './relief-compose.js';
import { pickReliefLayer, type ReliefOwnerMap, type ReliefPickResult } from './relief-pick.js';
import type { ReliefViewer } from './relief-viewer.js';
import { toComposeUnits, type ViewerLayer } from './relief-viewer-items.js';

export async function emitPickLayer(viewer: ReliefViewer, clientX: number, clientY: number): Promise<void> {
  let result: ReliefPickResult<ViewerLayer> | null;
  try {
    result = await doPickLayer(viewer, clientX, clientY);
  } catch (error) {
    viewer.emitError('pickLayer', error);
    return;
  }
  if (result) viewer.rawLayerExport.selectLayer(result.id);
  viewer.emit('pickLayer', { result: result ?? null, clientX, clientY });
}

async function doPickLayer(viewer: ReliefViewer, clientX: number, clientY: number): Promise<ReliefPickResult<ViewerLayer> | null> {
  const reliefItems = viewer.reliefItems();
  if (!viewer.reliefMesh || reliefItems.length === 0) return null;
  try {
    return await pickReliefLayer<ViewerLayer>({
      clientX,
      clientY,
      canvas: viewer.renderer.domElement,
      camera: viewer.camera,
      raycaster: viewer.raycaster,
      reliefMesh: viewer.reliefMesh,
      reliefMeshBounds: viewer.reliefMeshBounds,
      reliefItems,
      renderMode: viewer.renderMode,
      baseWidth: viewer.baseWidth,
      baseHeight: viewer.baseHeight,
      compose: viewer.currentCompose,
      getOwnerMap: () => viewer.ensureOwnerMap(),
    });
  } catch (error) {
    viewer.emitError('pickLayer', error);
    throw error;
  }
}

/** The owner map of the drawn relief: the composition's own, else one composed on demand, shared by concurrent picks. */
export function ensureOwnerMap(viewer: ReliefViewer): Promise<ReliefOwnerMap | null> {
  const c = viewer.currentCompose;
  if (c && c.ownerIndices && c.ownerIndices.length > 0) {
    viewer.currentOwnerMap = { width: c.width, height: c.height, meshWidth: c.contentBounds.width, meshHeight: c.contentBounds.height, ownerIndices: c.ownerIndices, contentBounds: { left: c.contentBounds.left, bottom: c.contentBounds.bottom } };
    viewer.keepOwnerMapCompose(c);
    return Promise.resolve(viewer.currentOwnerMap);
  }
  if (viewer.currentOwnerMap) return Promise.resolve(viewer.currentOwnerMap);
  if (viewer.ownerMapPromise) return viewer.ownerMapPromise;
  const token = viewer.buildToken;
  const items = viewer.reliefItems().map(toComposeUnits);
  const request = (async () => {
    const composed = await composeReliefArtifact(items, viewer.platform());
    if (viewer.isStale(token)) return null;
    if (!composed) return null;
    // the map spans the composition's bounds, margin included: picking measures from them
    const map: ReliefOwnerMap = {
      width: composed.width,
      height: composed.height,
      meshWidth: composed.contentBounds.width,
      meshHeight: composed.contentBounds.height,
      ownerIndices: composed.ownerIndices,
      contentBounds: { left: composed.contentBounds.left, bottom: composed.contentBounds.bottom },
    };
    viewer.currentOwnerMap = map;
    viewer.keepOwnerMapCompose(composed);
    return map;
  })();
  viewer.ownerMapPromise = request;
  const forget = () => {
    if (viewer.ownerMapPromise === request) viewer.ownerMapPromise = null;
  };
  request.then(forget, forget);
  return request;
}
