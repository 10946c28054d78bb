// The cup mode's apply step: the layers composed and wrapped round the cup, or the bare cup
// when there are none; an overtaken build is dropped like the relief's.
import { applyCupRimDebugColors, createCupModel, createCupReliefModel, type CupOptions } from './cup-model.js';
import { applyReliefLightPreset } from './preview-platform.js';
import { disposeReliefObject } from './preview-utils.js';
import { withTextureFiles } from './layer-maps.js';
import { holdReliefArtifact, releaseReliefArtifact } from './relief-caches.js';
import { composeReliefArtifact, type ReliefComposeArtifact } from './relief-compose.js';
import type { ReliefViewer } from './relief-viewer.js';
import { copyItems, cupCopies, isRelief, reliefLightPresets, toComposeUnits, type RenderMode, type ViewerLayer } from './relief-viewer-items.js';

/** A new build of either mode: its token, the items and mode taken, the mode's lights, the start told. */
export function startBuild(viewer: ReliefViewer, items: ViewerLayer[], mode: RenderMode): number {
  // Each build takes the next number and passes it to isStale after its awaits; that is how an
  // overtaken build learns to stop.
  const token = ++viewer.buildToken;
  viewer.currentItems = items;
  viewer.rawLayerExport.syncItems(items);
  viewer.renderMode = mode;
  applyReliefLightPreset(viewer.lights, reliefLightPresets[mode]);
  viewer.clearOwnerMap();
  viewer.emit('updateStart', { items: copyItems(items) });
  return token;
}

/**
 * Composes the layers and then builds the cup round them, checking after each await whether a
 * newer build has begun. The scene is changed in one go at the end, with no await in between, so
 * two builds cannot mix their parts.
 */
export async function applyCupReliefLayers(viewer: ReliefViewer, items: readonly ViewerLayer[], patch: CupOptions): Promise<void> {
  const copies = cupCopies(items);
  // The patch wins over the stored options, which are replaced only once the build succeeds.
  const input = { ...viewer.storedCupOptions(), ...patch };
  // Layers that fail isRelief are left out of the composition but stay among the viewer's current
  // items.
  const compose = copies.filter(isRelief).map(toComposeUnits);
  const token = startBuild(viewer, copies, 'cup');
  // Set once the composition is back, so the finally block releases the hold on success, on a
  // stale return and on an error alike.
  let held: ReliefComposeArtifact | null = null;
  try {
    const files = await withTextureFiles(compose);
    if (viewer.isStale(token)) return;
    const composed = await composeReliefArtifact(files, viewer.platform());
    if (viewer.isStale(token)) return;
    // held while the cup is built from it
    holdReliefArtifact((held = composed));
    // NPOT mipmaps are refused only when isWebGL2 is exactly false; a renderer without that
    // information is allowed them.
    const built = await createCupReliefModel(input, composed, { maxAnisotropy: viewer.maxAnisotropy(), allowNpotMipmaps: viewer.renderer.capabilities?.isWebGL2 !== false, platformWidth: viewer.baseWidth, platformHeight: viewer.baseHeight });
    // The group never reached the scene, so nobody else would dispose of it.
    if (viewer.isStale(token)) return disposeReliefObject(built.group);
    viewer.clearRoot();
    viewer.currentCompose = composed;
    viewer.currentContourHeight = 0;
    viewer.currentCupInputOptions = input;
    viewer.currentCupOptions = built.options;
    viewer.reliefMesh = built.reliefMesh;
    // Adding a child to root takes it out of the group, so the first child is a new one each round
    // and the loop ends when the group is empty.
    while (built.group.children.length) viewer.root.add(built.group.children[0]!);
    applyCupRimDebugColors(viewer.root, viewer.rawLayerExport.isCupRimDebugVisible());
    viewer.grid.visible = false;
    viewer.frameIfUnplaced();
    viewer.emit('updateEnd', { items: copyItems(viewer.currentItems), composed });
  } catch (error) {
    // An error of an overtaken build is dropped without an event; that of the current build is
    // both emitted and thrown.
    if (viewer.isStale(token)) return;
    viewer.emitError('setLayers', error);
    throw error;
  } finally {
    releaseReliefArtifact(held);
  }
}

/**
 * Forced means a bare cup from the patch alone, with the layers let go. Otherwise the patch is
 * merged into the stored options: cup mode with layers rebuilds them, cup mode without layers
 * builds a bare cup, and another mode just stores the options.
 */
export async function applyCupOptions(viewer: ReliefViewer, patch: CupOptions, forced: boolean): Promise<void> {
  const options = forced ? { ...patch } : { ...viewer.storedCupOptions(), ...patch };
  if (!forced && viewer.renderMode === 'cup' && viewer.currentItems.length) return applyCupReliefLayers(viewer, viewer.currentItems, options);
  if (!forced && viewer.renderMode !== 'cup') {
    viewer.currentCupInputOptions = options;
    // No cup has been built from the new options yet, so there are no resolved ones to keep.
    viewer.currentCupOptions = null;
    return;
  }
  // Does not go through startBuild: items, mode and lights stay as they are until the model is
  // ready, and no updateStart is emitted.
  const token = ++viewer.buildToken;
  const built = await createCupModel(options);
  if (viewer.isStale(token)) return disposeReliefObject(built.group);
  viewer.currentItems = [];
  viewer.rawLayerExport.syncItems([]);
  viewer.renderMode = 'cup';
  applyReliefLightPreset(viewer.lights, reliefLightPresets.cup);
  viewer.clearOwnerMap();
  viewer.currentCompose = null;
  viewer.currentContourHeight = 0;
  viewer.clearRoot();
  viewer.currentCupInputOptions = options;
  viewer.currentCupOptions = built.options;
  while (built.group.children.length) viewer.root.add(built.group.children[0]!);
  applyCupRimDebugColors(viewer.root, viewer.rawLayerExport.isCupRimDebugVisible());
  viewer.grid.visible = false;
  viewer.frameIfUnplaced(forced);
  viewer.emit('updateEnd', { items: [], composed: null });
}
