// The user menu's record of the about dialog seen for this version.
import { ref } from 'vue';
import type { IconSymbol } from '../../common/ui/icon-sprite.js';
import { WEB_VERSION } from '../local-keys.js';

/** The version whose about dialog the menu asks the user to open once. */
export const MENU_VERSION = WEB_VERSION;

/** A missing or unreadable record, one of another version, or one not checked: not seen. */
export function aboutSeen(stored: string | null): boolean {
  if (!stored) return false;
  try {
    const record = JSON.parse(stored) as { version?: unknown; checked?: unknown } | null;
    return !!record && record.version === MENU_VERSION && !!record.checked;
  } catch {
    return false;
  }
}

/** Shared by every menu on the page, so opening About in one clears the dot of all. */
export const aboutSeenNow = ref(false);

/** Sprite symbols of the menu. */
export const USER_MENU_ICONS: Readonly<Record<string, IconSymbol>> = Object.freeze({
  'more-horizon': {
    viewBox: '0 0 24 24',
    body: '<path d="M6 10c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2zm12 0c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2zm-6 0c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2z"/>',
  },
  'icon-exit': {
    viewBox: '0 0 24 24',
    body: '<path d="M10.09 15.59 11.5 17l5-5-5-5-1.41 1.41L12.67 11H3v2h9.67l-2.58 2.59zM19 3H5c-1.11 0-2 .9-2 2v4h2V5h14v14H5v-4H3v4c0 1.1.89 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2z"/>',
  },
});
