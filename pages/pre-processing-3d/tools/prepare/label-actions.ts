// The Label tool as this editor runs it: placing is the transform mode "mark", a signed-in user's
// picture is kept in the cloud, the viewport reports the placed labels.
import * as label from '../../../common/editor/label-actions.js';
import type { WorkspaceStore } from '../../stores/workspace.js';

export {
  LABEL_FONT,
  LABEL_IMAGE_SUFFIXES,
  LABEL_REOPEN_DELAY,
  LABEL_TOOL,
  buildMarkRequest,
  fileUrl,
  insideFolder,
  labelTextAllowed,
  pathOfUrl,
  type BumpType,
  type LabelBridge,
  type LabelCloud,
  type LabelToast,
  type LabelType,
  type MarkOptions,
  type PlacedLabel,
} from '../../../common/editor/label-actions.js';

/**
 * What the shared label code needs to know of this editor: the store patch for placing, the one
 * for being done, and two questions it asks of the store.
 */
export const RESIN_LABEL_MODE: label.LabelMode<WorkspaceStore> = {
  placing: { transformMode: 'mark' },
  done: { transformMode: '' },
  cloud: (store) => !store.guest,
  // Without a viewport, or one without getMarkMatrix, the list is empty, the same as no label
  // placed.
  placed: (store) => (store.viewOperate?.getMarkMatrix?.() ?? []) as label.PlacedLabel[],
};

/**
 * Callers pass this page's own store and cannot pass a mode; bind supplies it.
 */
type Bound<T> = Omit<T, 'mode' | 'store'> & { store: WorkspaceStore };
/**
 * The mode comes after the spread, so it wins over a stray one. The cast is needed because
 * TypeScript cannot prove the result to be T.
 */
const bind = <T>(d: Bound<T>) => ({ ...d, mode: RESIN_LABEL_MODE }) as unknown as T;

export const openLabelPanel = (d: Bound<label.LabelPanelDeps>) => label.openLabelPanel(bind(d));
export const uploadLabelImage = (d: Bound<label.LabelPanelDeps>) => label.uploadLabelImage(bind(d));
export const startLabel = (d: Bound<label.LabelStartDeps>, tab: label.LabelType, text: string) => label.startLabel(bind(d), tab, text);
export const labelConfirm = (d: Bound<label.LabelActionDeps>) => label.labelConfirm(bind(d));
/**
 * The dependencies' type is taken from the shared function's own first parameter.
 */
export const labelCancel = (d: Omit<Parameters<typeof label.labelCancel>[0], 'mode' | 'store'> & { store: WorkspaceStore }) => label.labelCancel(bind(d));
