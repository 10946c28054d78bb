// The context menu's entries for one entry of a folder list, by page, kind, series and state.
import { isMSeries } from '../layout/series.js';
import type { MaterialIconName } from '../../common/ui/material-icons.js';
import type { BrowserVariant, LibraryType } from './browser-rules.js';

export type MenuKey =
  | 'open'
  | 'copy'
  | 'send-cancel'
  | 'send'
  | 'preview'
  | 'download'
  | 'open-detail'
  | 'star'
  | 'rename'
  | 'move'
  | 'delete'
  | 'share'
  | 'cloud'
  | 'sync-enable'
  | 'sync-disable';

export type IconKind = 'icon-md' | 'iconf';

export interface MenuEntry {
  key: MenuKey;
  /** English source text; the `send` label is already translated. */
  label: string;
  icon: string;
  /**
   * Has to match the set `icon` comes from, since menuIcon draws a MaterialIcon for 'icon-md' and
   * an Iconfont for anything else.
   */
  iconType: IconKind;
  /** Material icon style. */
  mdtype?: 'filled' | 'outlined';
  color?: string;
  disabled: boolean;
  /** A separator line follows this entry. */
  divider: boolean;
  children?: MenuEntry[];
}

/**
 * Every field is optional, and a missing one falls to the plain case: no status means idle, no
 * star means not starred.
 */
export interface MenuTarget {
  fileType?: string;
  star?: string;
  status?: string;
  hasLocalFile?: boolean;
  partType?: string;
  [field: string]: unknown;
}

export const STAR_COLOR = '#ed8d2e';

/**
 * The omitted fields depend on the menu being built, so entry() and contextMenuEntries fill them
 * in.
 */
type Base = Omit<MenuEntry, 'disabled' | 'divider' | 'children'>;
const ENTRY: Record<MenuKey, Base> = {
  open: { key: 'open', label: 'Enter Project', icon: 'icon-ProjectContinue', iconType: 'iconf' },
  copy: { key: 'copy', label: 'Duplicate', icon: 'file_copy', iconType: 'icon-md' },
  'send-cancel': { key: 'send-cancel', label: 'Cancel Sending', icon: 'icon-disabled_by_default', iconType: 'iconf' },
  send: { key: 'send', label: 'Send', icon: 'icon-send', iconType: 'iconf' },
  preview: { key: 'preview', label: 'Preview', icon: 'play_circle', iconType: 'icon-md', mdtype: 'outlined' },
  download: { key: 'download', label: 'Save as', icon: 'download', iconType: 'icon-md', mdtype: 'filled' },
  'open-detail': { key: 'open-detail', label: 'More Info', icon: 'icon-preview', iconType: 'iconf' },
  star: { key: 'star', label: 'Star', icon: 'star_border', iconType: 'icon-md' },
  rename: { key: 'rename', label: 'Rename', icon: 'icon-drive_file_rename_outline', iconType: 'iconf' },
  move: { key: 'move', label: 'Move to', icon: 'icon-drive_file_move', iconType: 'iconf' },
  delete: { key: 'delete', label: 'Delete', icon: 'delete', iconType: 'icon-md', mdtype: 'outlined' },
  share: { key: 'share', label: 'Share', icon: 'share', iconType: 'icon-md' },
  cloud: { key: 'cloud', label: 'Cloud Sync', icon: 'cloud_circle', iconType: 'icon-md' },
  'sync-enable': { key: 'sync-enable', label: 'Enabled', icon: 'icon-backup', iconType: 'iconf' },
  'sync-disable': { key: 'sync-disable', label: 'Disabled', icon: 'icon-cloud-off', iconType: 'iconf' },
};

/**
 * The order of the keys is the order of the rows, as later steps only take keys out. `separators`
 * names the keys that get a line below them if they survive and are not last.
 */
const LISTS: Record<BrowserVariant, { folder: MenuKey[]; file: MenuKey[]; separators: MenuKey[] }> = {
  projects: {
    folder: ['star', 'rename', 'move', 'delete'],
    file: ['open', 'copy', 'open-detail', 'star', 'rename', 'move', 'delete', 'share'],
    separators: ['open-detail', 'star', 'delete'],
  },
  library: {
    folder: ['star', 'rename', 'move', 'delete'],
    file: ['send-cancel', 'send', 'preview', 'download', 'open-detail', 'star', 'rename', 'move', 'delete', 'share', 'cloud'],
    separators: ['open-detail', 'star', 'delete', 'share'],
  },
};

export interface MenuOptions {
  variant: BrowserVariant;
  series: unknown;
  libraryType?: LibraryType;
  cloudSyncDisabled?: boolean;
  /** Translates the `send` label, which is set already translated. */
  translate?: (text: string) => string;
}

/**
 * Returns a copy, so the label, icon, children and divider set on it later do not leak into the
 * shared ENTRY table and the next menu.
 */
function entry(key: MenuKey, disabled = false): MenuEntry {
  return { ...ENTRY[key], disabled, divider: false };
}

/** The menu for `target` (a missing entry counts as a folder). */
export function contextMenuEntries(target: MenuTarget | null | undefined, options: MenuOptions): MenuEntry[] {
  const lists = LISTS[options.variant];
  const isFile = target?.fileType === 'file';
  const mSeries = isMSeries(options.series);
  let keys = [...(isFile ? lists.file : lists.folder)];
  // Dropping a key that is already gone does nothing, so the rules below may overlap, as when a
  // part file that is syncing loses 'send' twice.
  const drop = (...gone: MenuKey[]) => (keys = keys.filter((k) => !gone.includes(k)));

  if (options.variant === 'projects') {
    if (mSeries) drop('share');
  } else {
    // full-colour slices play their layers in colour as resin slices play theirs
    if (mSeries) drop('share');
    // A part file keeps star, rename, move, delete and cloud, and cloud stays only when partType
    // is 'user'.
    if (isFile && options.libraryType === 'part') {
      drop('send', 'send-cancel', 'open-detail', 'preview', 'download', 'share');
      if (target?.partType !== 'user') drop('cloud');
    }
    if (isFile) {
      // A slice file never shows both send and send-cancel. While its status is 'issueing' it
      // offers the cancel row and cannot be deleted; in any other state the cancel row goes.
      if (target?.status === 'issueing') drop('send', 'delete');
      else drop('send-cancel');
      if (target?.status === 'syncing') drop('send', 'download');
      // Only an explicit false removes the download row; an entry that does not carry the field
      // keeps it.
      if (target?.hasLocalFile === false) drop('download');
    }
  }

  // With sync off the cloud row stays in the menu but is disabled together with both of its
  // children.
  const syncOff = options.variant === 'library' && options.cloudSyncDisabled === true;
  const list = keys.map((key) => {
    const item = entry(key, key === 'cloud' && syncOff);
    if (key === 'send') {
      const label = mSeries ? 'Print' : 'Send';
      // Without a translate function the English text is used as it is.
      item.label = options.translate ? options.translate(label) : label;
    }
    // The star flag is the text '1', not a number or boolean. Only the look changes; key and label
    // stay the same for a starred entry.
    if (key === 'star' && target?.star === '1') Object.assign(item, { icon: 'star', mdtype: 'filled', color: STAR_COLOR });
    if (key === 'cloud') item.children = [entry('sync-enable', syncOff), entry('sync-disable', syncOff)];
    return item;
  });
  // Runs after the drops, because the last row must not have a line below it. For a user part the
  // keys are star, rename, move, delete, cloud, so delete at index 3 of 5 gets a divider; for
  // another part cloud is gone, delete is last and gets none.
  list.forEach((item, i) => (item.divider = lists.separators.includes(item.key) && i < list.length - 1));
  return list;
}

export type SyncAction = 'sync-enable' | 'sync-disable';
export interface SelectionAction {
  key: 'move' | 'delete';
  label: string;
  icon: MaterialIconName;
  iconType: 'icon-md';
  iconProps: { type: 'outlined' };
}

export interface DropdownChoice {
  label: string;
  key: string;
  icon: string;
  iconType: 'iconf' | 'icon-md';
  mdtype?: string;
}
