// The dialogs and tool-bar pieces both 3-D editors mount: what they read of the editor's store
// and facade (members both editors offer under the same names), and their small rules.
import { inject, provide, type InjectionKey } from 'vue';

export interface RepairCounts {
  holes: number;
  invertNormals: number;
  noiseShells: number;
  intersectShells: number;
  smallShells: number;
}

/** One model's mesh-check record in the store's `repairResult`. */
export interface RepairCheckRecord {
  _modelId: string;
  value: Partial<RepairCounts>;
}

export interface EditorPiecesStore {
  siderCollapsed: boolean;
  mouseTipsShow: boolean;
  mouseTipsText: string;
  repairChecker: string | null;
  repairCheckerModal: boolean;
  repair: string | null;
  repairResult: unknown[];
}

export interface EditorPiecesServices {
  tools: { reset(): unknown };
  loading: { open(text?: string): Promise<unknown> };
  part: {
    dialogSupportedByModels(ids?: string[]): Promise<boolean>;
    updateSelected(ids: string[], selected: boolean): unknown;
    updateStatus(ids: string[], status: string): unknown;
  };
  preprocess: { repair(modelId: string, options: RepairOptions, collect: boolean): Promise<unknown> };
}

export interface EditorPieces {
  store: EditorPiecesStore;
  /** The page store `global`. */
  global: { keyboardShotcutsShow: boolean };
  services: EditorPiecesServices;
  platform: { isWindows: boolean; isMac: boolean };
  /** The page's current language, e.g. "zh-CN". */
  locale(): string;
  t(key: string): string;
  toast(text: string, type: 'error' | 'warning' | 'success' | 'info'): void;
}

export const EDITOR_PIECES_KEY: InjectionKey<EditorPieces> = Symbol('editor-pieces');

export function provideEditorPieces(pieces: EditorPieces): void {
  provide(EDITOR_PIECES_KEY, pieces);
}

export function useEditorPieces(): EditorPieces {
  const pieces = inject(EDITOR_PIECES_KEY, null);
  if (!pieces) throw new Error('Only allowed in a 3-D editor');
  return pieces;
}

/** Count, label and repair flag, in the dialogs' order. */
export const REPAIR_ITEMS = [
  ['holes', 'Holes', 'fixHoles'],
  ['invertNormals', 'Invert Normals', 'reorientNormal'],
  ['noiseShells', 'Noise Shells', 'removeNoiseShells'],
  ['intersectShells', 'Intersect Shells', 'removeIntersectShells'],
  ['smallShells', 'Small Shells', 'removeSmallShells'],
] as const;

export type RepairFlag = (typeof REPAIR_ITEMS)[number][2];
export type RepairOptions = { repairType: 'nomalRepair' } & Record<RepairFlag, boolean>;

const countOf = (record: RepairCheckRecord | undefined, key: keyof RepairCounts): number => Number(record?.value?.[key] ?? 0) || 0;

export function findRepairRecord(list: unknown[], modelId: string | null): RepairCheckRecord | undefined {
  if (!modelId) return undefined;
  return (list as RepairCheckRecord[]).find((r) => r && r._modelId === modelId);
}

/** The flags offered for a record: one for each count above 0. */
export function repairOffers(record: RepairCheckRecord | undefined): RepairFlag[] {
  return REPAIR_ITEMS.filter(([key]) => countOf(record, key) > 0).map(([, , flag]) => flag);
}

/** The repair's options: ticked flags true, the others false. */
export function repairOptions(ticked: readonly string[]): RepairOptions {
  const options = { repairType: 'nomalRepair' } as RepairOptions;
  for (const [, , flag] of REPAIR_ITEMS) options[flag] = ticked.includes(flag);
  return options;
}

/** The result lines of a record: label and count. */
export function repairLines(record: RepairCheckRecord | undefined): Array<{ label: string; count: number }> {
  return REPAIR_ITEMS.map(([key, label]) => ({ label, count: countOf(record, key) }));
}

export function removeRepairRecord(store: Pick<EditorPiecesStore, 'repairResult'>, modelId: string): void {
  store.repairResult = store.repairResult.filter((r) => (r as RepairCheckRecord)?._modelId !== modelId);
}

/** Whether the pointer hint shows at this point of the window: inside the canvas area only. */
export function mouseTipVisible(x: number, y: number, width: number, height: number, siderCollapsed: boolean): boolean {
  const left = siderCollapsed ? 100 : 380;
  return x > left && x < width - 150 && y > 150 && y < height - 60;
}

/** Whether the key event is the sheet's shortcut: Ctrl+/ on Windows (and Linux), Meta+/ on macOS. */
export function isShortcutSheetKey(event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey'>, platform: { isMac: boolean }): boolean {
  if (event.key !== '/') return false;
  return platform.isMac ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey;
}

const SHORTCUT_PICTURES = {
  'win-en': new URL('./pictures/shortcuts-win-en.svg', import.meta.url).href,
  'win-zh': new URL('./pictures/shortcuts-win-zh.svg', import.meta.url).href,
  'mac-en': new URL('./pictures/shortcuts-mac-en.svg', import.meta.url).href,
  'mac-zh': new URL('./pictures/shortcuts-mac-zh.svg', import.meta.url).href,
};

/** The shortcut picture for the system and language; Linux shows the Windows one, as its keys are the Windows keys. */
export function shortcutPicture(platform: { isWindows: boolean; isMac: boolean }, locale: string): string {
  const lang = locale === 'zh-CN' ? 'zh' : 'en';
  return SHORTCUT_PICTURES[`${platform.isMac ? 'mac' : 'win'}-${lang}`];
}

export const LABEL_EXAMPLE_PICTURES = {
  black: new URL('./pictures/label-example-black.jpg', import.meta.url).href,
  transparent: new URL('./pictures/label-example-transparent.png', import.meta.url).href,
};
