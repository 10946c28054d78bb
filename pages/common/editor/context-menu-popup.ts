import type { VNodeChild } from 'vue';

/** One line of a ContextMenuPopup, in display order. */
export interface ContextMenuEntry {
  key: string;
  label: string | (() => VNodeChild);
  /** false hides the entry (spelled so, with an a); absent means shown. */
  visable?: boolean;
  /** A separator line is drawn above the entry. */
  divider?: boolean;
  disabled?: boolean;
}

/** The name the side panels' menus were written against. */
export type PopupMenuEntry = ContextMenuEntry;
