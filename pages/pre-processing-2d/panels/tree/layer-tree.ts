// The layer tree's rules apart from its component: which layers may be touched, how a click or
// a Shift-click changes the selection, where a dropped layer goes and which menu entries apply.
import type { LayerNode, LayerOrderRequest } from '../../canvas/layer-manager.js';

export type DropPosition = 'before' | 'inside' | 'after';

/** Keys of every node at every level. */
export function indexLayers(layers: readonly LayerNode[]): Map<string, { node: LayerNode; parent: LayerNode | null; siblings: readonly LayerNode[] }> {
  const index = new Map<string, { node: LayerNode; parent: LayerNode | null; siblings: readonly LayerNode[] }>();
  const walk = (list: readonly LayerNode[], parent: LayerNode | null) => {
    for (const node of list) {
      if (node.key !== undefined) index.set(String(node.key), { node, parent, siblings: list });
      if (node.children) walk(node.children, node);
    }
  };
  walk(layers, null);
  return index;
}

export type LayerIndex = ReturnType<typeof indexLayers>;

/** A node that exists, is not locked and is no contour: only these are selected, dragged or right-clicked. */
export function isOperable(index: LayerIndex, key: string | undefined | null): boolean {
  if (key === undefined || key === null) return false;
  const at = index.get(String(key));
  return !!at && !at.node.locked && at.node.marks !== 'contour';
}

/** Strings, once each, operable only. */
export function operableKeys(index: LayerIndex, keys: ReadonlyArray<string | number>): string[] {
  return [...new Set(keys.map(String))].filter((k) => isOperable(index, k));
}

/** The selection after a click on `key`; several layers go together only at the top level. */
export function clickSelection(index: LayerIndex, selected: readonly string[], key: string, shift: boolean): string[] | null {
  if (!isOperable(index, key)) return null;
  if (!shift) return [key];
  const inGroup = index.get(key)!.parent !== null;
  if (inGroup) return selected.length === 1 && selected[0] === key ? [] : [key];
  const top = selected.filter((k) => index.get(k)?.parent === null);
  return top.includes(key) ? top.filter((k) => k !== key) : [...top, key];
}

/** The canvas's move for a drop, or null when the drop changes nothing. */
export function dropRequest(index: LayerIndex, selected: readonly string[], dragKey: string, targetKey: string, position: DropPosition): LayerOrderRequest | null {
  const moved = selected.includes(dragKey) ? [...selected] : [dragKey];
  if (moved.some((k) => !isOperable(index, k)) || moved.includes(targetKey)) return null;
  const target = index.get(targetKey);
  if (!target) return null;
  if (position === 'inside') {
    if (target.node.type !== 'group' || target.node.marks === 'svg') return null;
    return { selfId: moved, order: 0, targeId: targetKey };
  }
  const place = target.siblings.indexOf(target.node);
  const above = target.siblings.slice(0, place).filter((n) => !moved.includes(String(n.key))).length;
  const request: LayerOrderRequest = { selfId: moved, order: above + (position === 'after' ? 1 : 0) };
  if (target.parent) request.targeId = String(target.parent.key);
  return request;
}

/** The keys of a node and everything inside it. */
export function withDescendants(node: LayerNode): string[] {
  return [String(node.key), ...(node.children ?? []).flatMap(withDescendants)];
}

export interface TreeMenuEntry {
  key: 'delete' | 'group' | 'ungroup' | 'add-to-part-library' | 'copy' | 'paste';
  label: string;
  disabled: boolean;
  divider?: boolean;
}

export function treeMenu(selectedNodes: readonly LayerNode[], t: (key: string) => string): TreeMenuEntry[] {
  const one = selectedNodes.length === 1 ? selectedNodes[0]! : null;
  const any = selectedNodes.length > 0;
  return [
    { key: 'delete', label: t('Delete'), disabled: false },
    { key: 'group', label: t('Group'), disabled: !any },
    { key: 'ungroup', label: t('Ungroup'), disabled: !(one && (one.marks === 'group' || (one.marks === 'svg' && one.type !== 'path'))) },
    { key: 'add-to-part-library', label: t('Add to Part Library'), disabled: !any || selectedNodes.some((n) => !n.visible) },
    { key: 'copy', label: t('Copy'), disabled: !any, divider: true },
    { key: 'paste', label: t('Paste'), disabled: false },
  ];
}

export type LayerIcon = 'group' | 'vector' | 'image' | 'text' | 'selection' | 'layers';
export function layerIcon(marks: string | undefined): LayerIcon {
  if (marks === 'group') return 'group';
  if (marks === 'svg' || marks === 'outline' || (marks ?? '').startsWith('shape')) return 'vector';
  if (marks === 'image') return 'image';
  if (marks === 'text') return 'text';
  if (marks === 'contour') return 'selection';
  return 'layers';
}

export interface AddToLibraryContext {
  t: (key: string) => string;
  toast: (text: string, type: 'success' | 'error') => void;
  loading: { open(text?: string): void; close(): void };
  partsCacheDir: () => string;
  exportPartsAsTesx(parts: Array<{ id: string; name: string }>, options: { exportDir: string; rename: boolean }): Promise<Array<{ partName: string; partPath: string; partSize: number; partImgUUID: string }>>;
  importLibPart(arg: { parentPartLibId: string; partLibInfos: Array<{ partName: string; partPath: string; partSize: number; partImgUUID: string }> }): Promise<unknown>;
  removeFiles(paths: string[]): Promise<unknown>;
  requestRefresh(folderId: string): void;
}

/**
 * "Add to Part Library": part files into the parts cache, registered as local parts of the
 * folder. When the registration fails the files just written go again, so the cache never holds
 * a part file without a record.
 */
export async function addSelectionToPartLibrary(ctx: AddToLibraryContext, parts: Array<{ id: string; name: string }>, folderId: string): Promise<void> {
  ctx.loading.open(ctx.t('Processing ...'));
  try {
    if (parts.length === 0) throw new Error('No Parts');
    const dir = ctx.partsCacheDir();
    // one part at a time: a failure on the way knows every file written before it
    const infos: Awaited<ReturnType<AddToLibraryContext['exportPartsAsTesx']>> = [];
    try {
      for (const part of parts) infos.push(...(await ctx.exportPartsAsTesx([part], { exportDir: dir, rename: false })));
      await ctx.importLibPart({ parentPartLibId: folderId, partLibInfos: infos });
    } catch (error) {
      await ctx.removeFiles(infos.map((i) => `${dir}/${i.partPath}`)).catch(() => undefined);
      throw error;
    }
    ctx.requestRefresh(folderId);
    ctx.toast(ctx.t('Imported successfully!'), 'success');
  } catch (error) {
    const message = (error as Error)?.message;
    ctx.toast(message ? ctx.t(message) : ctx.t('Error'), 'error');
  } finally {
    ctx.loading.close();
  }
}
