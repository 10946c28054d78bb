// What the layout editor's header does: the Design and Print steps, the project menu's
// exports, the cloud sync switch and the history buttons' blocking, apart from the components.
import { importExtension } from '../../../common/editor/drop-import.js';
import type { LayoutWorkspaceStore } from '../stores.js';

export const LAYOUT_STEPS = [
  { title: 'Design', description: 'Edit and prepare the project content.', icon: 'step-edit', code: 'DESIGN' },
  { title: 'Print', description: 'Prepare the output settings for printing.', icon: 'step-slice', code: 'PRINT' },
] as const;
export type StepCode = (typeof LAYOUT_STEPS)[number]['code'];

export const LAYOUT_IMPORT_EXTENSIONS: readonly string[] = ['png', 'jpg', 'jpeg', 'webp', 'svg', 'bmp', 'pdf', 'psd', 'ai', 'tesx'];
export const acceptsImport = (name: string) => LAYOUT_IMPORT_EXTENSIONS.includes(importExtension(name));

export const DEVICE_ANSWER_MS = 1500;
export const STEP_WIDTH = 116;

type StepStore = Pick<LayoutWorkspaceStore, 'mainStep' | 'viewerMode'>;
export interface StepCanvas {
  isInit(): boolean;
  isWorkspaceEmpty(): boolean;
  selectCanvasObjectByIds(ids: string[]): void;
}

/** A click on a step: Print needs something over the workspace, and shows it in 3-D. */
export function changeStep(code: StepCode, store: StepStore, canvas: StepCanvas): void {
  if (code === 'PRINT' && (!canvas.isInit() || canvas.isWorkspaceEmpty())) return;
  const previous = store.mainStep;
  store.mainStep = code;
  if (code === 'PRINT') {
    store.viewerMode = '3D';
    canvas.selectCanvasObjectByIds([]);
  }
  if (previous === 'PRINT' && code !== 'PRINT') store.viewerMode = '2D';
}

/** Undo and redo rest in 3-D, in the Print step and while cropping or cutting. */
export function historyBlocked(store: Pick<LayoutWorkspaceStore, 'mainStep' | 'viewerMode' | 'activeEditMode'>): boolean {
  return store.viewerMode === '3D' || store.mainStep === 'PRINT' || store.activeEditMode === 'rasterCrop' || store.activeEditMode === 'rasterCut';
}

/** "<name>_<YYMMDD>" in local time. */
export function saveAsName(projectName: string, now = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${projectName}_${two(now.getFullYear() % 100)}${two(now.getMonth() + 1)}${two(now.getDate())}`;
}

export type Toast = (text: string, type: 'success' | 'error' | 'warning' | 'info') => void;
export const messageOf = (error: unknown) => (error instanceof Error ? error.message : String((error as { message?: unknown })?.message ?? error));

interface Loading {
  open(text?: string): void;
  close(): void;
}

export interface HeaderContext {
  t: (key: string) => string;
  toast: Toast;
  loading: Loading;
  file: {
    saveDialog(arg: { fileName?: string }): Promise<{ canceled?: boolean; filePath?: string }>;
    openDirectory(): Promise<{ canceled?: boolean; filePaths?: string[] }>;
    parse(path: string): Promise<{ dir: string; name: string }>;
  };
  exporter(arg: { fileName: string; targetDir: string }): Promise<void>;
  selection(): Array<{ id: string; name?: string; mark?: string }>;
  exportPartsAsTesx(parts: Array<{ id: string; name: string }>, options: { exportDir: string; rename: boolean }): Promise<unknown>;
}

/** "Save Project As": a `.tes2d` named after the project and the day, into the chosen folder. */
export async function saveProjectAs(ctx: HeaderContext, projectName: string): Promise<void> {
  const picked = await ctx.file.saveDialog({ fileName: saveAsName(projectName) });
  if (picked.canceled || !picked.filePath) return;
  const { dir, name } = await ctx.file.parse(picked.filePath);
  ctx.loading.open();
  try {
    await ctx.exporter({ fileName: name, targetDir: dir });
    ctx.toast(ctx.t('Save Successful.'), 'success');
  } catch (error) {
    ctx.toast(messageOf(error), 'error');
  } finally {
    ctx.loading.close();
  }
}

/** "Export Selected Part As": one part file per selected object, never of a group. */
export async function exportSelectedParts(ctx: HeaderContext): Promise<void> {
  const selected = ctx.selection();
  if (selected.length === 0) return ctx.toast(ctx.t('No Parts'), 'warning');
  if (selected.some((o) => o.mark === 'group')) return ctx.toast(ctx.t('Group export is not supported.'), 'warning');
  const picked = await ctx.file.openDirectory();
  const folder = picked.filePaths?.[0];
  if (picked.canceled || !folder) return;
  ctx.loading.open();
  try {
    await ctx.exportPartsAsTesx(
      selected.map((o) => ({ id: o.id, name: o.name ?? '' })),
      { exportDir: folder, rename: true },
    );
    ctx.toast(ctx.t('Save Successful.'), 'success');
  } catch (error) {
    ctx.toast(messageOf(error), 'error');
  } finally {
    ctx.loading.close();
  }
}

export interface CloudSyncContext {
  t: (key: string) => string;
  toast: Toast;
  loading: Loading;
  project: { projectId: string; storageType: string };
  devices: { syncVersion: number; hasBoundDevice: boolean };
  requestDevices(): Promise<unknown>;
  /** Resolves when `syncVersion` changes, or never. */
  devicesChanged(from: number): Promise<void>;
  confirm(dialog: { title: string; content: string; positiveText: string; negativeText: string }): Promise<boolean>;
  projectApi: {
    getCurrentCapacity(arg: { quantityType: 'project_quantity' }): Promise<{ data?: Record<string, any> }>;
    storageTypeConvert(arg: { projectId: string; storageType: '0' | '1' }): Promise<{ code?: number; message?: string }>;
  };
  /** The root's save; false when it failed (it has told the user why). */
  save(): Promise<boolean>;
  log?: (message: string) => void;
  wait?: (ms: number) => Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Whether the host reports a bound device within 1500 ms of asking. */
export async function awaitBoundDevice(ctx: CloudSyncContext): Promise<boolean> {
  const from = ctx.devices.syncVersion;
  const answered = ctx.devicesChanged(from).then(() => ctx.devices.hasBoundDevice);
  const asked = ctx.requestDevices().then(
    () => answered,
    () => false,
  );
  return Promise.race([asked, (ctx.wait ?? sleep)(DEVICE_ANSWER_MS).then(() => false)]);
}

/** Puts the cloud's record back to the storage type the editor holds. */
async function restoreStorageType(ctx: CloudSyncContext, storageType: string): Promise<void> {
  try {
    const answer = await ctx.projectApi.storageTypeConvert({ projectId: ctx.project.projectId, storageType: storageType === '1' ? '1' : '0' });
    if (answer?.code !== undefined && answer.code !== 200) throw new Error(String(answer.message ?? answer.code));
  } catch (error) {
    ctx.log?.(`header/cloud sync: storage type not restored, ${messageOf(error)}`);
  }
}

/** The cloud sync switch flipped: a local project needs a bound device and room in the cloud. */
export async function toggleCloudSync(ctx: CloudSyncContext): Promise<void> {
  const { t } = ctx;
  const cloud = ctx.project.storageType === '1';
  if (!cloud && !(await awaitBoundDevice(ctx))) return ctx.toast(t('Please bind the device before using it.'), 'warning');
  const confirmed = await ctx.confirm({
    title: t('Cloud Sync'),
    content: cloud
      ? t('If cloud service is off, the data of this project saved in the cloud will be cleard.')
      : t('If cloud service is on, data of this project will be automatically saved and synced to the cloud.'),
    positiveText: `${t(cloud ? 'Turn Off' : 'Turn On')} ${t('Cloud Sync')}`,
    negativeText: t('Cancel'),
  });
  if (!confirmed) return;
  const next = cloud ? '0' : '1';
  ctx.loading.open();
  try {
    if (next === '1') {
      const { data } = await ctx.projectApi.getCurrentCapacity({ quantityType: 'project_quantity' });
      if (data?.projectQuantuty?.outOfCapacity !== true) {
        ctx.toast(t('Not enough space. Only 20 cloud projects can be stored at most. Please delete some first.'), 'warning');
        return;
      }
    }
    const answer = await ctx.projectApi.storageTypeConvert({ projectId: ctx.project.projectId, storageType: next });
    if (answer?.code !== undefined && answer.code !== 200) {
      ctx.toast(String(answer.message ?? ''), 'error');
      return;
    }
    const before = ctx.project.storageType;
    ctx.project.storageType = next;
    if (!(await ctx.save())) {
      // the switch shows a finished sync: a save that did not go through leaves the project as it was
      ctx.project.storageType = before;
      await restoreStorageType(ctx, before);
    }
  } catch (error) {
    ctx.toast(messageOf(error), 'error');
  } finally {
    ctx.loading.close();
  }
}
