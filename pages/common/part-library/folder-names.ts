// The folder picker's rules shared by the editors' "Add to Part Library" dialogs: the folder tree
// under one root, the names inside a folder and the proposed name of a new folder.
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

