// The Label tool of both 3-D editors: the panel's record, its picture (kept in the cloud where the
// editor says so), the "Label" step into placing mode, and the Apply / Discard of the floating bar.
import { completeStorageUpload, uploadToStorage, type StorageApi } from '../cloud/storage-service.js';
import { AppConstants } from '../constants.js';

const INPUT_STRING_REGEXP: RegExp = AppConstants.INPUT_STRING_REGEXP;

export const LABEL_TOOL = 'SET_TAG';
export const LABEL_IMAGE_SUFFIXES = ['jpg', 'png'];
export const LABEL_FONT = 'sourceHanSans-regular.ttc';
/** The delay before the panel opens again after Apply or Discard (ms). */
export const LABEL_REOPEN_DELAY = 300;

// a file id from the project names a file in the temporary folder: only letters, digits, "-" and "_"
const PLAIN_FILE_ID = /^[A-Za-z0-9_-]{1,128}$/;

export type LabelType = 'text' | 'image';
export type BumpType = 'concave' | 'convex';

export interface MarkOptions {
  markType: LabelType;
  content: string;
  bumpType: BumpType;
  height: number;
  image: { url: string } | null;
}

export interface LabelToast {
  (text: string, type: 'error' | 'warning'): void;
}

/** The picture's cloud storage, as the label tool uses it. */
export interface LabelCloud {
  upload(data: Uint8Array, suffix: string): Promise<{ urlUuid: string }>;
  complete(arg: { urlUuid: string; projectId?: string }): Promise<{ s3FileId: string | number }>;
  downloadUrl(s3FileId: string): Promise<string>;
}

/** The picture's storage through an editor's storage client. */
export function labelCloudOf(api: StorageApi): LabelCloud {
  return {
    upload: (data, suffix) => uploadToStorage({ data, suffix }, api),
    complete: (arg) => completeStorageUpload(arg, api),
    downloadUrl: async (s3FileId) => (await api.downloadConfig({ s3FileId, s3FileName: 'image' })).data.url,
  };
}

export interface LabelBridge {
  file: {
    openDialog(arg: { fileWhitelist: string[] }): Promise<{ canceled: boolean; filePaths: string[] }>;
    getInfo(arg: { filePath: string }): Promise<{ suffix: string }>;
    read(arg: { filePath: string }): Promise<{ data: Uint8Array }>;
    download(arg: { url: string; dir: string; fileName: string }): Promise<{ filePath: string }>;
  };
}

/** What the label tool reads and writes of an editor's store. */
export interface LabelStore {
  markOptions: unknown;
  nbProjectParam: { setTagParam: Record<string, any> };
  nbProject: { projectId?: string | number | null };
  tempPath: string;
  assetsPath: string;
  _modelIds: string[];
  _modelIdsSelected: string[];
  modelActive: string;
  toolCollapsed: string;
  $patch(patch: Record<string, unknown>): void;
}

/** How an editor places a label: the store fields of placing and of leaving it, whether pictures go to the cloud, the placed labels. */
export interface LabelMode<S extends LabelStore = LabelStore> {
  placing: Record<string, unknown>;
  done: Record<string, unknown>;
  cloud(store: S): boolean;
  placed(store: S): PlacedLabel[] | Promise<PlacedLabel[]>;
  /** The panel coming back after a placement keeps a picture label as it was. */
  keepsPicture?: boolean;
}

export interface LabelPanelDeps {
  store: LabelStore;
  mode: LabelMode<any>;
  bridge: LabelBridge;
  cloud: LabelCloud;
  toast: LabelToast;
  t?: (key: string) => string;
}

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : error && typeof error === 'object' && 'message' in error ? String((error as { message: unknown }).message) : String(error);

const tr = (d: { t?: (key: string) => string }, key: string) => (d.t ? d.t(key) : key);

/** Whether the label text may take this value (empty, or only the allowed letters and scripts). */
export function labelTextAllowed(text: string): boolean {
  return text === '' || INPUT_STRING_REGEXP.test(text);
}

const slashed = (path: string) => path.replace(/\\/g, '/').replace(/\/+$/, '');

/** True when `path` names a file below `folder`, with no step back out of it. */
export function insideFolder(path: string, folder: string): boolean {
  const dir = slashed(folder);
  const file = slashed(path);
  if (!dir || !file.startsWith(`${dir}/`)) return false;
  return !file
    .slice(dir.length + 1)
    .split('/')
    .some((part) => part === '..' || part === '.' || part === '');
}

export const fileUrl = (path: string) => `file://${path}`;
export const pathOfUrl = (url: string) => url.replace(/^file:\/\//, '');

/**
 * A fresh label record from the project's label settings; a signed-in user's cloud picture is
 * fetched into the temporary folder by its file id. An id that is not a plain id, or a download
 * that lands elsewhere, leaves the image tab asking for an upload.
 */
export async function openLabelPanel(d: LabelPanelDeps): Promise<void> {
  const { store } = d;
  if (d.mode.keepsPicture && (store.markOptions as MarkOptions | null)?.image?.url) return;
  const param = store.nbProjectParam.setTagParam;
  const options: MarkOptions = {
    markType: param.type === 'image' ? 'image' : 'text',
    bumpType: param.engravedOrEmbpssed ? 'concave' : 'convex',
    height: Number(param.thick) || 1,
    content: String(param.text ?? ''),
    image: null,
  };
  store.markOptions = options;
  const current = store.markOptions as MarkOptions;
  const id = String(param.imgS3FileId ?? '');
  if (options.markType !== 'image' || !id || !d.mode.cloud(store)) return;
  const dir = store.tempPath;
  if (!PLAIN_FILE_ID.test(id) || !dir) return;
  try {
    const url = await d.cloud.downloadUrl(id);
    const { filePath } = await d.bridge.file.download({ url, dir, fileName: id });
    if (!insideFolder(filePath, dir)) return;
    // the panel may have been closed and opened again meanwhile
    if (store.markOptions !== current) return;
    current.image = { url: fileUrl(`${slashed(dir)}/${id}`) };
  } catch (error) {
    d.toast(messageOf(error), 'error');
  }
}

/** Picks a picture; a signed-in user's is uploaded first and its file id kept with the project. */
export async function uploadLabelImage(d: LabelPanelDeps): Promise<void> {
  const { store, bridge } = d;
  const chosen = await bridge.file.openDialog({ fileWhitelist: LABEL_IMAGE_SUFFIXES });
  const path = chosen.filePaths?.[0];
  if (chosen.canceled || !path) return;
  if (d.mode.cloud(store)) {
    try {
      const { suffix } = await bridge.file.getInfo({ filePath: path });
      const { data } = await bridge.file.read({ filePath: path });
      const { urlUuid } = await d.cloud.upload(data, suffix);
      const projectId = store.nbProject.projectId;
      const stored = await d.cloud.complete({ urlUuid, projectId: projectId == null ? undefined : String(projectId) });
      const param = store.nbProjectParam.setTagParam;
      param.imgS3FileId = String(stored.s3FileId);
      param.imgSuffix = suffix;
    } catch (error) {
      d.toast(messageOf(error), 'error');
      return;
    }
  }
  (store.markOptions as MarkOptions).image = { url: fileUrl(path) };
}

export interface LabelStartDeps {
  store: LabelStore;
  mode: LabelMode<any>;
  services: {
    tools: { checkModelSelected(): boolean; checkModelMultiSelected(): boolean; checkModelPending(ids?: string[]): boolean };
    part: { dialogSupportedByModels(ids?: string[]): Promise<boolean>; updateVisible(ids: string[], visible: boolean): unknown };
  };
  toast: LabelToast;
  t?: (key: string) => string;
}

/** "Label": the guards, then every other model hidden and the editor placing the label. */
export async function startLabel(d: LabelStartDeps, tab: LabelType, text: string): Promise<boolean> {
  const { store, services } = d;
  const { tools, part } = services;
  const selected = [...store._modelIdsSelected];
  if (tools.checkModelSelected() || tools.checkModelMultiSelected() || tools.checkModelPending(selected)) return false;
  if (!(await part.dialogSupportedByModels(selected))) return false;
  const options = store.markOptions as MarkOptions;
  if (tab === 'text' && !text) {
    d.toast(tr(d, 'Please enter the label content'), 'warning');
    return false;
  }
  if (tab === 'image' && !options.image) {
    d.toast(tr(d, 'Please upload a picture'), 'warning');
    return false;
  }
  const others = store._modelIds.filter((id) => !selected.includes(id));
  if (others.length) part.updateVisible(others, false);
  store.$patch({ siderCollapsed: true, ...d.mode.placing, toolCollapsed: '', mouseTipsShow: false });
  options.markType = tab;
  options.content = tab === 'text' ? text : options.image!.url;
  const param = store.nbProjectParam.setTagParam;
  param.engravedOrEmbpssed = options.bumpType === 'concave';
  param.text = options.content;
  param.thick = options.height;
  param.type = tab;
  return true;
}

/** One placed label as the viewport reports it. */
export interface PlacedLabel {
  _modelId?: string;
  ttMatrix: number[];
  viewupCoordinate: unknown;
  centerCoordinate: unknown;
  normalCorrdinate?: unknown;
  normalCoordinate?: unknown;
}

const values = (coordinate: unknown): number[] =>
  Array.isArray(coordinate) ? coordinate.map(Number) : coordinate && typeof coordinate === 'object' ? Object.values(coordinate as Record<string, unknown>).map(Number) : [];

/** The label job's argument from the store's label record and the placed label. */
export function buildMarkRequest(store: LabelStore, label: PlacedLabel): Record<string, unknown> {
  const options = store.markOptions as MarkOptions;
  const convex = options.bumpType === 'convex';
  const thickness = Number(options.height);
  const base = {
    // the label goes onto the model it was placed on, whichever model is active
    modelId: label._modelId || store.modelActive,
    ttMatrix: [...label.ttMatrix],
    viewupCoordinate: values(label.viewupCoordinate),
    centerCoordinate: values(label.centerCoordinate),
    normalCoordinate: values(label.normalCoordinate ?? label.normalCorrdinate),
  };
  if (options.markType === 'image') {
    return { ...base, tagType: 'img', imageTag: { imgPath: pathOfUrl(options.image?.url ?? options.content), thickness, convex, scaleRatio: 1 } };
  }
  const fontFile = `${slashed(store.assetsPath)}/${LABEL_FONT}`;
  return { ...base, tagType: 'text', textTag: { fontHeight: '14', fontFile, text: options.content, thickness, convex } };
}

export interface LabelActionDeps {
  store: LabelStore;
  mode: LabelMode<any>;
  services: {
    part: { updateStatus(ids: string[], status: string): unknown; updateSelected(ids: string[], selected: boolean): unknown; updateVisible(ids: string[], visible: boolean): unknown };
    loading: { open(text?: string): Promise<unknown> };
    tools: { reset(): unknown };
    preprocess: { mark(id: string, request: Record<string, unknown>): Promise<unknown> };
  };
  toast: LabelToast;
  t?: (key: string) => string;
  /** Runs `fn` after `ms`; a timer unless a test passes its own. */
  later?: (fn: () => void, ms: number) => void;
}

function leavePlacing(d: LabelActionDeps): void {
  const { store } = d;
  store.$patch({ ...d.mode.done, mouseTipsShow: false, siderCollapsed: false });
  (d.later ?? ((fn, ms) => void setTimeout(fn, ms)))(() => {
    store.toolCollapsed = LABEL_TOOL;
  }, LABEL_REOPEN_DELAY);
}

/** Apply: sends the label job for the model under the first placed label. */
export async function labelConfirm(d: LabelActionDeps): Promise<void> {
  const { store, services } = d;
  const placed = ((await d.mode.placed(store)) ?? []) as PlacedLabel[];
  if (placed.length === 0) {
    d.toast(tr(d, 'Please select a label location'), 'warning');
    return;
  }
  const request = buildMarkRequest(store, placed[0]!);
  const id = String(request.modelId ?? '');
  await services.loading.open();
  services.part.updateStatus([id], 'pending');
  services.part.updateSelected(store._modelIds, false);
  services.part.updateVisible(store._modelIds, true);
  await services.tools.reset();
  leavePlacing(d);
  try {
    await services.preprocess.mark(id, request);
  } catch (error) {
    d.toast(messageOf(error), 'error');
    services.part.updateStatus([id], 'loaded');
  }
}

/** Discard: the models come back and the panel opens again. */
export async function labelCancel(d: Pick<LabelActionDeps, 'store' | 'later' | 'mode'> & { services: { part: Pick<LabelActionDeps['services']['part'], 'updateVisible'> } }): Promise<void> {
  d.services.part.updateVisible(d.store._modelIds, true);
  leavePlacing(d as LabelActionDeps);
}
