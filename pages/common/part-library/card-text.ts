// Texts of a library card and of the breadcrumb, kept apart from the components to be checked alone.
import dayjs from 'dayjs';

/** Empty for a folder; KB below one MiB, else MB, two decimals. */
export function cardSizeText(item: { fileType: string; partSize?: number }): string {
  if (item.fileType === 'folder') return '';
  const size = Number(item.partSize) || 0;
  return size < 1048576 ? `${(size / 1024).toFixed(2)} KB` : `${(size / 1048576).toFixed(2)} MB`;
}

/** The creation date as YYYY-MM-DD, or nothing when there is none. */
export function cardDateText(createTime: unknown): string {
  const time = Number(createTime);
  return createTime === undefined || createTime === null || createTime === '' || !Number.isFinite(time) || time <= 0 ? '' : dayjs(time).format('YYYY-MM-DD');
}

/** How crumb names are shortened: longer than `over` characters, the first `head`, "..." and the last `tail`. */
export interface CrumbNameLimit {
  over: number;
  head: number;
  tail: number;
}
export const CRUMB_NAME_LIMIT: CrumbNameLimit = Object.freeze({ over: 8, head: 4, tail: 4 });

export function shortCrumbName(name: string, limit: CrumbNameLimit = CRUMB_NAME_LIMIT): string {
  const chars = Array.from(name);
  return chars.length > limit.over ? `${chars.slice(0, limit.head).join('')}...${chars.slice(-limit.tail).join('')}` : name;
}

export interface CrumbNode {
  dataId: string;
  name: string;
}

export type ShownCrumb<N extends CrumbNode> = { node: N; label: string; ellipsis: boolean };

/**
 * The crumbs to draw: named nodes only (names trimmed), all of them up to two, else the first,
 * an ellipsis standing for the second-to-last, and the last. `back` is the second-to-last node.
 */
export function shownCrumbs<N extends CrumbNode>(dirs: readonly N[], limit: CrumbNameLimit = CRUMB_NAME_LIMIT): { crumbs: Array<ShownCrumb<N>>; back: N | null } {
  const named = dirs.map((d) => ({ ...d, name: String(d.name ?? '').trim() })).filter((d) => d.name !== '');
  const back = named.length > 1 ? named[named.length - 2]! : null;
  const crumb = (node: N): ShownCrumb<N> => ({ node, label: shortCrumbName(node.name, limit), ellipsis: false });
  if (named.length <= 2) return { crumbs: named.map(crumb), back };
  return { crumbs: [crumb(named[0]!), { node: back!, label: '...', ellipsis: true }, crumb(named[named.length - 1]!)], back };
}
