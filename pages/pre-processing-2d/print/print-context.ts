// The page's pieces a slicing run and an estimate work with: stores, shell, cloud and 3-D view.
import { inject, onBeforeUnmount, onMounted, watch } from 'vue';
import { showToast } from '../../common/ui/toast.js';
import { davinciCanvas } from '../canvas/davinci-canvas.js';
import { afterDrawingHold } from '../canvas/slice-data.js';
import { layoutEventBus, layoutEvents } from '../canvas/layout-events.js';
import { useI18nScope } from '../i18n/index.js';
import { bridge } from '../page-bridge.js';
import { LayoutProjectApi } from '../project-setup/layout-cloud.js';
import { CraftApi } from '../workspace/craft-api.js';
import { useLayoutWorkspace } from '../workspace/services.js';
import { useLayoutDeviceStore, useLayoutProjectStore, useLayoutWorkspaceStore } from '../workspace/stores.js';
import { viewer3DKey } from '../workspace/viewer-3d.js';
import type { SliceDataItem } from '../canvas/slice-data.js';
import type { SliceCloud, SliceContext } from './slice-run.js';
import { estimateReady } from './ink-estimate.js';
import { PrintAhead, setupKey } from './print-ahead.js';
import { sharedSliceData } from './shared-slice-data.js';
import { LayoutSlicerRecordApi, SlicerApi } from './slicer-api.js';

let clients: SliceCloud | null = null;
/** The page's cloud calls of slicing; a test gives its own. */
export function setSliceCloud(cloud: SliceCloud | null): void {
  clients = cloud;
}

export function sliceCloud(): SliceCloud {
  if (clients) return clients;
  const craft = new CraftApi();
  const slicer = new SlicerApi();
  const projects = new LayoutProjectApi();
  const records = new LayoutSlicerRecordApi();
  return (clients = {
    getPackageS3FileId: (body) => craft.getPackageS3FileId(body),
    slicer: (body) => slicer.slicer(body),
    getCurrentCapacity: (body) => projects.getCurrentCapacity({ projectId: body.projectId, quantityType: 'tes_slicer_quantity' }) as never,
    add: (body) => records.add(body),
    slicerDelete: (ids) => records.slicerDelete(ids),
  });
}

export const slicerRecords = () => {
  const cloud = sliceCloud();
  const query = new LayoutSlicerRecordApi();
  return { slicerQuery: (body: Record<string, unknown>) => query.slicerQuery(body), slicerDelete: (ids: string[]) => cloud.slicerDelete(ids) };
};

let pageSliceData: ReturnType<typeof sharedSliceData> | null = null;
// the tiles made ahead go over to the shell while the user designs
const tileShelf = { put: (bytes: Uint8Array) => bridge.algs.putTile(bytes), release: (names: string[]) => bridge.algs.releaseTiles(names) };
// the hand-over pauses with the drawing while the 3-D view is drawn
const sliceDataOfPage = () => (pageSliceData ??= sharedSliceData((x, y, maps, signal, ahead, onTile) => davinciCanvas.getSliceData(x, y, maps, signal, ahead, onTile), tileShelf, () => afterDrawingHold()));
/** The print data for the estimate's call, with the tiles already handed over named. */
export const lendTiles = (items: SliceDataItem[]) => sliceDataOfPage().lend(items);
/** A change of the machine or print set-up: the next estimate or hand-off makes its print data anew. */
export const dropPrintData = () => pageSliceData?.drop();

let pageAhead: PrintAhead | null = null;
/** The package and parameters fetched ahead for the project as it is now, once; null without them. */
export const takeAheadSetup = () => pageAhead?.take() ?? null;

const pageFiles = (): SliceContext['files'] => ({
  randomUUID: () => bridge.app.randomUUID(),
  download: (arg) => bridge.file.download(arg),
  write: (arg) => bridge.file.write(arg),
  mkdir: (arg) => bridge.file.mkdir(arg),
  rm: (arg) => bridge.file.rm(arg),
});

/** Calls `fn` on every undo state and layer change while the component is mounted. */
export function onLayoutChange(fn: () => void): void {
  onMounted(() => {
    layoutEventBus.on(layoutEvents.HISTORY_CHANGE, fn);
    layoutEventBus.on(layoutEvents.LAYER_CHANGE, fn);
  });
  onBeforeUnmount(() => {
    layoutEventBus.off(layoutEvents.HISTORY_CHANGE, fn);
    layoutEventBus.off(layoutEvents.LAYER_CHANGE, fn);
  });
}

/**
 * Set up by the editor's root view: while the user designs, once the layout has been quiet for a
 * moment, the estimate's package, parameters and print data are begun, so that Print finds them
 * made or under way; a change stops the print data and begins again.
 */
export function usePrintAhead(): void {
  const project = useLayoutProjectStore();
  const workspace = useLayoutWorkspaceStore();
  const ahead = new PrintAhead({
    project,
    workspace,
    files: pageFiles(),
    cloud: sliceCloud(),
    wanted: () => workspace.mainStep === 'DESIGN' && estimateReady(project, workspace.assetsPath) && davinciCanvas.isInit() && !davinciCanvas.isWorkspaceEmpty(),
    flat: () => !davinciCanvas.hasRaisedPrintable(),
    prepare: (x, y) => sliceDataOfPage().get(x, y, [], { ahead: true }),
  });
  pageAhead = ahead;
  const again = () => ahead.schedule();
  watch(() => [setupKey(project, workspace), workspace.mainStep, estimateReady(project, workspace.assetsPath)], again);
  onLayoutChange(again);
  onMounted(again);
  onBeforeUnmount(() => {
    ahead.dispose();
    if (pageAhead === ahead) pageAhead = null;
    dropPrintData();
  });
}

/** Built inside a component's setup, where the page's services and 3-D view are provided. */
export function usePrintContext(): SliceContext {
  const project = useLayoutProjectStore();
  const workspace = useLayoutWorkspaceStore();
  const devices = useLayoutDeviceStore();
  const services = useLayoutWorkspace();
  const viewer = inject(viewer3DKey, null);
  const { t } = useI18nScope('app');
  return {
    project,
    workspace,
    hasBoundDevice: () => devices.hasBoundDevice,
    files: pageFiles(),
    cloud: sliceCloud(),
    viewer: () => viewer?.value ?? null,
    getSliceData: (x, y, maps) => sliceDataOfPage().get(x, y, maps),
    loading: services.loading,
    // a project unchanged since it was saved or opened keeps its members and archive
    save: () => services.project.save({ projectId: project.projectId, thumbnail: true, reuse: true }),
    logger: services.logger,
    emitToHost: (message) => bridge.view.emitToHost(message as never),
    toast: showToast,
    t,
  };
}
