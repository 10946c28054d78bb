// Moving between folders of a browser (projects or library): into a folder, along the
// breadcrumb, to a tree node or a starred entry, and the tree's expanded nodes.
import type { Ref } from 'vue';
import type { LibraryId } from '../../common/cloud/library-folders.js';
import type { Crumb, TreeNode } from './browser-rules.js';

export interface FolderNavigationDeps {
  rootId: string;
  currentFolderId: Ref<string>;
  detail: Ref<unknown>;
  detailCollapsed: Ref<boolean>;
  expanded: Ref<Array<string | number>>;
  /** Loads the first page of the folder now current. */
  load(): Promise<void>;
  showEntryDetail(id: LibraryId, type: 'file' | 'folder'): void;
}

/**
 * Every move between folders ends in openFolder, which sets the current folder before calling
 * load, because load takes no argument and reads the folder from the shared ref.
 */
export function createFolderNavigation(d: FolderNavigationDeps) {
  function closeEntryDetail(): void {
    d.detail.value = null;
    d.detailCollapsed.value = true;
  }

  async function openFolder(folderId: LibraryId): Promise<void> {
    d.currentFolderId.value = String(folderId);
    await d.load();
  }

  // A file entry is ignored. An entry without a fileType passes as a folder.
  async function enterFolder(entry: { dataId: LibraryId; fileType?: string }): Promise<void> {
    if (entry.fileType !== undefined && entry.fileType !== 'folder') return;
    closeEntryDetail();
    await openFolder(entry.dataId);
  }

  async function crumb(entry: Crumb): Promise<void> {
    closeEntryDetail();
    await openFolder(entry.dataId);
  }

  // The parent has to be loaded before the detail is shown: showEntryDetail looks a folder up
  // among the loaded entries and changes no detail when it is not there.
  async function selectFolder(node: TreeNode, parentId: LibraryId): Promise<void> {
    await openFolder(parentId ?? d.rootId);
    d.showEntryDetail(node.dataId, 'folder');
  }

  async function revealStar(target: { folderId: LibraryId; dataId: LibraryId; fileType: 'file' | 'folder' }): Promise<void> {
    await openFolder(target.folderId);
    d.showEntryDetail(target.dataId, target.fileType);
  }

  // Ids may be numbers or strings, so both sides are compared as text: with [7] expanded, toggling
  // a node whose id is '7' gives []. A new array is assigned rather than the old one changed.
  function toggleFolder(node: TreeNode): void {
    const id = String(node.dataId);
    const open = d.expanded.value;
    d.expanded.value = open.some((e) => String(e) === id) ? open.filter((e) => String(e) !== id) : [...open, node.dataId];
  }

  return { closeEntryDetail, openFolder, enterFolder, crumb, selectFolder, revealStar, toggleFolder };
}
