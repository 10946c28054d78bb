// Saving a changed project setup from the right panel's drawer: the cloud keeps the project's new
// printer, platform and inks; a new platform rebuilds the workspace, the craft parameters and
// the ink defaults follow, and the Print step goes back to Design.
import { setupRequestFields, type LayoutProjectSetup } from '../../../common/editor/setup-tree.js';
import { buildPrintConfig, ROTARY } from '../../print/print-config.js';
import { workspaceParamsOf } from '../../print/print-panel.js';
import type { LayoutProjectStore, LayoutWorkspaceStore } from '../../workspace/stores.js';

/**
 * Everything outside the function comes in here, so the save can run against plain objects. The
 * canvas part is limited to the three calls it makes.
 */
export interface ApplySetupDeps {
  project: LayoutProjectStore;
  workspace: Pick<LayoutWorkspaceStore, 'mainStep' | 'viewerMode'>;
  edit: (data: Record<string, unknown>) => Promise<{ data: Record<string, any> }>;
  queryCraftSliceParams: (data: Record<string, string>) => Promise<{ data: Record<string, any> | null }>;
  appVersion: () => Promise<string>;
  canvas: { isInit(): boolean; updateWorkspaceByParams(p: never): void; updateAllInkTypeParams(p: { inkType: string; inkTypeParams: Array<{ key: string; value: number }> }): void };
}

/**
 * The stores keep codes and ids as text, while the cloud may send numbers: 3 becomes "3", and null
 * or a missing field becomes "".
 */
const text = (v: unknown) => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));

/** Runs the whole save; a cloud failure rejects and leaves the fields already copied. */
export async function applyProjectSetup(deps: ApplySetupDeps, setup: LayoutProjectSetup): Promise<void> {
  const { project, workspace, canvas } = deps;
  // The save comes first, so a refusal rejects before the stores or the canvas are touched.
  const { data: r } = await deps.edit({ projectId: project.projectId, ...setupRequestFields(setup) });
  // Compare before the patch below, which overwrites the old platform code; afterwards the two
  // would always be equal.
  const platformChanged = project.flatbedCode !== text(r.flatbedCode);
  // The values come from the cloud's reply rather than from the submitted setup. A missing or
  // non-numeric format size becomes 0, while missing rotary measures become null.
  project.$patch({
    deviceTypeId: text(r.deviceTypeId),
    deviceTypeName: text(r.deviceTypeName),
    flatbedCode: text(r.flatbedCode),
    flatbedName: text(r.flatbedName),
    formatX: Number(r.formatX) || 0,
    formatY: Number(r.formatY) || 0,
    rotaryTd: r.rotaryTd ?? null,
    rotaryBd: r.rotaryBd ?? null,
    rotaryHeight: r.rotaryHeight ?? null,
    rotaryHasHandle: r.withHandle ?? null,
    rotaryTopOffset: r.forbidAreaTopMargin ?? null,
    rotaryBottomOffset: r.forbidAreaBottomMargin ?? null,
    inksCode: text(r.inksCode),
    inksName: text(r.inksName),
    nozzleCode: text(r.nozzleCode),
    nozzleName: text(r.nozzleName),
    appTypeCode: text(r.appTypeCode),
    appTypeName: text(r.appTypeName),
  });
  const rotary = project.flatbedCode === ROTARY;
  if (canvas.isInit() && platformChanged) {
    // Both branches read sizes from the project, so this has to follow the patch.
    canvas.updateWorkspaceByParams((rotary ? workspaceParamsOf(project) : { mode: 'normal', spaceWidth: project.formatX, spaceHeight: project.formatY }) as never);
  }
  // If this request rejects, the patched project and the rebuilt workspace stay, but the
  // resolution, inks and step below keep their old values.
  const { data: d } = await deps.queryCraftSliceParams({
    appVersion: await deps.appVersion(),
    deviceTypeName: text(r.deviceTypeName),
    flatbedCode: text(r.flatbedCode),
    inksCode: text(r.inksCode),
    nozzleCode: text(r.nozzleCode),
    appTypeCode: text(r.appTypeCode),
  });
  project.dpi = d?.dpi ?? null;
  project.dpiOptions = Array.isArray(d?.dpis) ? d.dpis : [];
  // Tested by type because 0 is a valid direction; without a number the previous direction stays.
  if (typeof d?.scanDirection === 'number') project.printDirection = d.scanDirection;
  const config = buildPrintConfig(project, project.flatbedCode);
  project.inkType = config.inkType ?? null;
  project.inkTypeParams = config.inkTypeParams ?? [];
  // This does not depend on a platform change: saving again on a platform with ink defaults
  // applies them to every object once more.
  if (canvas.isInit() && config.inkType && config.inkTypeParams) {
    // A canvas error is logged and not passed on, so the return to Design below still happens.
    try {
      canvas.updateAllInkTypeParams({ inkType: config.inkType, inkTypeParams: config.inkTypeParams });
    } catch (error) {
      console.error('[pp2d] apply platform print config failed', error);
    }
  }
  // The view is switched to 2-D only when leaving Print; a 3-D view in another step is left alone.
  if (workspace.mainStep === 'PRINT') {
    workspace.mainStep = 'DESIGN';
    workspace.viewerMode = '2D';
  }
}
