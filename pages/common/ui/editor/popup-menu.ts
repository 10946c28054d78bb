import type { VNodeChild } from 'vue';

/** One line of a PopupMenu, in display order. */
export interface PopupMenuEntry {
  key: string;
  label: string | (() => VNodeChild);
  /** false hides the entry (spelled so, with an a); absent means shown. */
  visable?: boolean;
  /** A separator line is drawn above the entry. */
  divider?: boolean;
  disabled?: boolean;
}
