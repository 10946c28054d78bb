// Applying an edited project setup to the open project: supports go, the record is stored
// locally or in the cloud, the recommended parameters reload and editing starts over.
import type { LocalDatabase } from '../../common/local-database.js';
import type { ResinProjectApi } from '../cloud/resin-project-api.js';
import type { ProjectRecord, WorkspaceStore } from '../stores/workspace.js';

/** The open project's setup as the setup screen takes it. */
export function setupSnapshot(p: ProjectRecord): Record<string, unknown> {
  const r = p as Record<string, unknown>;
  const pick = (keys: string[]) => Object.fromEntries(keys.map((k) => [k, r[k]]));
  return {
    ...pick(['deviceTypeId', 'deviceTypeName', 'appTypeId', 'appTypeName', 'appTypeNick', 'materialId', 'materialName', 'thick', 'thickStrategy', 'tankType', 'tankTypeName']),
    ...pick(['formatX', 'formatY', 'formatZ', 'pixelX', 'pixelY', 'frontMargin', 'leftMargin', 'rightMargin', 'proximalAngleLength', 'distalAngleLength', 'behindMargin']),
    otaPkgType: r.otaPkgType,
    otaPkgVersion: r.otaPkgVersion,
    note: r.note ?? '',
    layerPrecision: r.layerPrecision,
    factorId: r.factorId ?? '',
    adaptive: r.adaptive ?? 0,
    downCup: r.downCup ?? 0,
  };
}

export interface SetupEditContext {
  store: Pick<WorkspaceStore, 'nbProject' | 'guest' | 'partsList' | 'mainStep'>;
  database: Pick<LocalDatabase, 'projects'>;
  projectApi: Pick<ResinProjectApi, 'edit'>;
  services: {
    preprocess: { supportRemoveByModels(ids: string[]): unknown | Promise<unknown> };
    project: { initDefaultParams(arg: { nbProject: ProjectRecord }): Promise<unknown> };
    step: { clear(): unknown };
    tools: { reset(): unknown };
    loading: { open(text?: string): Promise<unknown>; close(): void };
  };
  savingText: string;
  toast(text: string, type: 'error'): void;
}

// the local table keeps these from creation, or not at all
const NOT_UPDATED_LOCALLY = ['createTime', 'note', 'downCup', 'adaptive'];

// what the snapshot puts in place of an absent field
const ABSENT_AS: Record<string, unknown> = { note: '', factorId: '', adaptive: 0, downCup: 0 };

/** The setup fields whose value the edit changes; 0.05 and "0.05" are the same value. */
export function changedSetupFields(project: ProjectRecord, fields: Record<string, unknown>): string[] {
  const current = project as Record<string, unknown>;
  const norm = (k: string, v: unknown) => {
    const value = v === undefined || v === null ? (ABSENT_AS[k] ?? null) : v;
    return typeof value === 'object' ? JSON.stringify(value) : String(value);
  };
  return Object.keys(fields).filter((k) => norm(k, fields[k]) !== norm(k, current[k]));
}

/**
 * Applies the setup; failures are shown, never thrown. Answers whether it was applied. A change
 * of the note alone keeps the supports, the parameters and the undo history; any other change
 * removes the supports before the project is saved and starts editing over.
 */
export async function applySetupEdit(ctx: SetupEditContext, fields: Record<string, unknown>): Promise<boolean> {
  const { store, services } = ctx;
  const noteOnly = changedSetupFields(store.nbProject, fields).every((k) => k === 'note');
  await services.loading.open(ctx.savingText);
  try {
    // the supports were made for the old setup: gone before the new one is stored
    if (!noteOnly) await services.preprocess.supportRemoveByModels(store.partsList.map((p) => p._id));
    const merged = { ...store.nbProject, ...fields } as ProjectRecord;
    const projectId = String((merged as Record<string, unknown>).projectId ?? '');
    if (store.guest) {
      const row = Object.fromEntries(Object.entries(merged).filter(([k]) => !NOT_UPDATED_LOCALLY.includes(k)));
      await ctx.database.projects.update(projectId, { ...row, modifyTime: new Date() });
    } else {
      await ctx.projectApi.edit({ ...(merged as Record<string, unknown>), projectId });
    }
    store.nbProject = merged;
    if (noteOnly) return true;
    await services.project.initDefaultParams({ nbProject: merged });
    store.mainStep = 'EDIT';
    await services.step.clear();
    await services.tools.reset();
    return true;
  } catch (error) {
    ctx.toast((error as { message?: unknown })?.message?.toString() ?? String(error), 'error');
    return false;
  } finally {
    services.loading.close();
  }
}
