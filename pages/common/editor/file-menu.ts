// How the 3-D editors' header file menu draws its entries.
import { h, type VNode } from 'vue';

export interface FileMenuEntry {
  key: string;
  /** A text, or a function of the entry giving it (so it follows the locale). */
  label?: string | ((entry: FileMenuEntry) => string);
  disabled?: boolean;
  children?: FileMenuEntry[];
}

export const SHORTCUT_MENU_KEY = 'shortcut';

/** The shortcut list's key combination as the menu shows it. */
export function shortcutHint(isMac: boolean): string {
  return isMac ? '⌘ /' : 'Ctrl /';
}

export function fileMenuLabelText(entry: FileMenuEntry): string {
  const { label } = entry;
  return typeof label === 'function' ? label(entry) : (label ?? '');
}

const ONE_LINE = 'white-space:nowrap;overflow:hidden;text-overflow:ellipsis';

/** One line of the file menu; the "Shortcut" entry carries its key combination at the right end. */
export function renderFileMenuLabel(entry: FileMenuEntry, options: { isMac: boolean }): VNode {
  const text = fileMenuLabelText(entry);
  if (entry.key !== SHORTCUT_MENU_KEY) return h('span', { class: 'file-menu-label', style: `display:block;${ONE_LINE}` }, text);
  return h('span', { class: 'file-menu-label', style: 'display:flex;align-items:center;gap:12px;width:100%' }, [
    h('span', { class: 'file-menu-label__text', style: `flex:1;min-width:0;${ONE_LINE}` }, text),
    h('span', { class: 'file-menu-label__keys', style: 'font-size:12px;opacity:0.6;flex:none' }, shortcutHint(options.isMac)),
  ]);
}
