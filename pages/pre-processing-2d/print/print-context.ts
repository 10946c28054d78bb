// The page's pieces a slicing run and an estimate work with: stores, shell, cloud and 3-D view.
import { inject } from 'vue';
import { showToast } from '../../common/ui/toast.js';
import { davinciCanvas } from '../canvas/davinci-canvas.js';
import { useI18nScope } from '../i18n/index.js';
import { bridge } from '../page-bridge.js';
import { LayoutProjectApi } from '../project-setup/layout-cloud.js';
import { CraftApi } from '../workspace/craft-api.js';
import { useLayoutWorkspace } from '../workspace/services.js';
import { useLayoutDeviceStore, useLayoutProjectStore, useLayoutWorkspaceStore } from '../workspace/stores.js';
import { viewer3DKey } from '../workspace/viewer-3d.js';
import type { SliceCloud, SliceContext } from './slice-run.js';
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
const sliceDataOfPage = () => (pageSliceData ??= sharedSliceData((x, y, maps) => davinciCanvas.getSliceData(x, y, maps)));
/** A change of the machine or print set-up: the next estimate or hand-off makes its print data anew. */
export const dropPrintData = () => pageSliceData?.drop();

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
    files: {
      randomUUID: () => bridge.app.randomUUID(),
      download: (arg) => bridge.file.download(arg),
      write: (arg) => bridge.file.write(arg),
      mkdir: (arg) => bridge.file.mkdir(arg),
      rm: (arg) => bridge.file.rm(arg),
    },
    cloud: sliceCloud(),
    viewer: () => viewer?.value ?? null,
    getSliceData: (x, y, maps) => sliceDataOfPage().get(x, y, maps),
    loading: services.loading,
    save: () => services.project.save({ projectId: project.projectId, thumbnail: true }),
    logger: services.logger,
    emitToHost: (message) => bridge.view.emitToHost(message as never),
    toast: showToast,
    t,
  };
}
