// The "Add to Part Library" dialog's rules: the folder tree under one root, the proposed name of
// a new folder, the accepted names, and the export of the chosen models into the chosen folder.
import { AppConstants } from '../../../common/constants.js';
import { isAllowedInput } from '../../../common/ui/text-rule.js';
import type { LibraryPartInfo } from '../../../common/cloud/resin-part-library-api.js';

export const LIBRARY_ROOT_KEY = '-1';
export const FOLDER_NAME_MAX = 60;

export interface FolderNode {
  dataId: string | number;
  name: string;
  child?: FolderNode[];
}

export interface TreeOption {
  key: string;
  label: string;
  children?: TreeOption[];
  [field: string]: unknown;
}

/** The loaded tree under the one root "-1"; keys by `dataId`, labels by `name`, nesting by `child`. */
export function folderTreeOptions(tree: readonly FolderNode[], rootLabel: string): TreeOption[] {
  const option = (node: FolderNode): TreeOption => {
    const children = (node.child ?? []).map(option);
    return children.length > 0 ? { key: String(node.dataId), label: node.name, children } : { key: String(node.dataId), label: node.name };
  };
  const children = tree.map(option);
  return [children.length > 0 ? { key: LIBRARY_ROOT_KEY, label: rootLabel, children } : { key: LIBRARY_ROOT_KEY, label: rootLabel }];
}

/** Every key of the options, for a tree that starts expanded. */
export function allKeys(options: readonly TreeOption[]): string[] {
  return options.flatMap((o) => [o.key, ...allKeys(o.children ?? [])]);
}

/** The folder's children names in the tree (the root "-1" holds the top level). */
export function childNames(tree: readonly FolderNode[], folderId: string): string[] {
  if (folderId === LIBRARY_ROOT_KEY) return tree.map((n) => n.name);
  const find = (nodes: readonly FolderNode[]): FolderNode | null => {
    for (const n of nodes) {
      if (String(n.dataId) === folderId) return n;
      const below = find(n.child ?? []);
      if (below) return below;
    }
    return null;
  };
  return (find(tree)?.child ?? []).map((n) => n.name);
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** "<base>(<highest + 1>)" when the base or a numbered base is taken (the base counts as 0), else the base. */
export function proposeFolderName(siblings: readonly string[], locale: string): string {
  const base = locale === 'zh-CN' ? '新建文件夹' : 'New folder';
  const numbered = new RegExp(`^${escapeRegExp(base)}\\((\\d+)\\)$`);
  let highest = -1;
  for (const name of siblings) {
    if (name === base) highest = Math.max(highest, 0);
    const n = numbered.exec(name)?.[1];
    if (n !== undefined) highest = Math.max(highest, Number(n));
  }
  return highest < 0 ? base : `${base}(${highest + 1})`;
}

/** Whether an edit of the name field is taken: empty, or only accepted characters besides blanks. */
export function acceptsFolderName(text: string): boolean {
  return text.length <= FOLDER_NAME_MAX && isAllowedInput(text, AppConstants.INPUT_STRING_REGEXP, true);
}

/** What exporting needs of the page. */
export interface LibraryExportDeps {
  store: { libraryExportSelected: string[]; libraryExportVisible: boolean; libraryRefreshRequest: { folderId: string } | null };
  part: {
    updateMatrix(ids?: string[]): unknown;
    exportToPartLibrary(ids: string[], options: { exportDir: string; screenshot?: boolean }): Promise<LibraryPartInfo[]>;
  };
  loading: { open(text?: string): unknown; close(): void };
  api: { importLibPart(arg: { parentPartLibId: string; partLibInfos: LibraryPartInfo[] }): Promise<unknown> };
  /** The parts cache folder (setting `partsCacheDir`). */
  partsCacheDir(): string;
  toast(text: string, type: 'success' | 'error'): void;
  t(key: string): string;
}

/** The dialog's "confirm": writes the chosen models as part files into the cache and registers them under the folder. */
export async function exportToLibraryFolder(deps: LibraryExportDeps, folderId: string): Promise<void> {
  const { store, t } = deps;
  store.libraryExportVisible = false;
  const ids = [...store.libraryExportSelected];
  await deps.loading.open(t('Importing'));
  try {
    const exportDir = deps.partsCacheDir();
    await deps.part.updateMatrix(ids);
    const parts = await deps.part.exportToPartLibrary(ids, { exportDir, screenshot: true });
    if (parts.length === 0) throw new Error(t('Data is missing. Cannot perform the action.'));
    await deps.api.importLibPart({ parentPartLibId: folderId, partLibInfos: parts });
    store.libraryRefreshRequest = { folderId };
    deps.loading.close();
    deps.toast(t('Imported successfully!'), 'success');
  } catch (error) {
    deps.loading.close();
    deps.toast((error as Error)?.message ?? String(error), 'error');
  }
}
