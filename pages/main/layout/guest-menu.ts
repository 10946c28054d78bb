// The two entries of the guest layout's menu, in their order.

export interface GuestMenuEntry {
  /** The route name. */
  key: string;
  path: string;
  /** A `global` message key. */
  text: string;
  icon: string;
}

export const GUEST_MENU: readonly Readonly<GuestMenuEntry>[] = Object.freeze([
  { key: 'guest-project', path: '/guest/project', text: 'Workspace', icon: 'guest-project' },
  { key: 'guest-slice', path: '/guest/slice', text: 'Slice Files', icon: 'guest-slice' },
]);

/** The selected entry: the route's name, or Workspace for a route without one. */
export function guestMenuKey(routeName: unknown): string {
  return typeof routeName === 'string' && routeName !== '' ? routeName : 'guest-project';
}
