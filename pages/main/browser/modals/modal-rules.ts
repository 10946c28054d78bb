// Rules and service choice shared by the browser dialogs and the pages that open them.
import { AppConstants } from '../../../common/constants.js';
import type { FolderTreeNode, LibraryId, SeriesSuffix } from '../../../common/cloud/library-folders.js';
import { isAllowedInput } from '../../../common/ui/text-rule.js';

export const ROOT_ID = '-1';
export const NAME_MAX_LENGTH = 60;
/** Folders may nest this many levels below the root. */
export const MAX_FOLDER_DEPTH = 4;

/** What the name field accepts: up to 60 characters of the input rule, blanks between words. */
export function isAcceptedName(text: string): boolean {
  return Array.from(text).length <= NAME_MAX_LENGTH && isAllowedInput(text, AppConstants.INPUT_STRING_REGEXP, true);
}

export function seriesSuffix(series: string, mode: string | undefined): SeriesSuffix {
  if (series !== 'm-series') return 'PSeries';
  return mode === '2D' ? 'MSeries2D' : 'MSeries3D';
}

export interface TreeNodeLike {
  dataId: LibraryId;
  name: string;
  child?: TreeNodeLike[] | null;
}

/** Depth-first search; the path from a top-level folder down to the folder, or null. */
export function pathTo(tree: readonly TreeNodeLike[] | null | undefined, id: LibraryId): TreeNodeLike[] | null {
  for (const node of tree ?? []) {
    if (String(node.dataId) === String(id)) return [node];
    const below = pathTo(node.child, id);
    if (below) return [node, ...below];
  }
  return null;
}

const heightOf = (node: TreeNodeLike): number => 1 + Math.max(0, ...(node.child ?? []).map(heightOf));

export interface MovedEntry {
  dataId: LibraryId;
  fileType?: string;
}

export type MoveRefusal = 'into-itself' | 'too-deep';

/**
 * Whether the entries may go into the target folder: no folder into itself or one of its own
 * folders, and no folder ending up deeper than four levels below the root. Null when allowed.
 */
export function moveRefusal(tree: readonly TreeNodeLike[] | null | undefined, files: readonly MovedEntry[], targetId: LibraryId): MoveRefusal | null {
  const target = String(targetId);
  const targetPath = target === ROOT_ID ? [] : (pathTo(tree, target) ?? []);
  for (const file of files) {
    if (file.fileType !== 'folder') continue;
    const id = String(file.dataId);
    if (id === target || targetPath.some((node) => String(node.dataId) === id)) return 'into-itself';
    const node = pathTo(tree, id)?.at(-1);
    const height = node ? heightOf(node) : 1;
    if (targetPath.length + height > MAX_FOLDER_DEPTH) return 'too-deep';
  }
  return null;
}

export function canMoveInto(tree: readonly TreeNodeLike[] | null | undefined, files: readonly MovedEntry[], targetId: LibraryId): boolean {
  return moveRefusal(tree, files, targetId) === null;
}

export type { FolderTreeNode };

// The tables hold no words for this client-side refusal, so it carries its own.
const MOVE_REFUSAL_TEXTS: Record<MoveRefusal, Record<string, string>> = {
  'into-itself': {
    'en-US': 'A folder cannot be moved into itself or one of its subfolders.',
    'zh-CN': '文件夹不能移动到自身或其子文件夹中。',
  },
  'too-deep': {
    'en-US': `Folders can be nested at most ${MAX_FOLDER_DEPTH} levels deep.`,
    'zh-CN': `文件夹最多只能嵌套 ${MAX_FOLDER_DEPTH} 层。`,
  },
};

export function moveRefusalText(refusal: MoveRefusal, locale: string): string {
  const texts = MOVE_REFUSAL_TEXTS[refusal];
  return texts[locale] ?? texts['en-US'];
}
