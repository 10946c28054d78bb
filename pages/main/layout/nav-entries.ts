// The four main pages of the side navigation, in their order.

export interface NavEntry {
  path: string;
  /** The route name; the entry is active while it is the current route's. */
  key: string;
  /** A `global` message key. */
  labelKey: string;
  /** Sprite symbol of the entry's icon, drawn dark or, when active, blue. */
  icon: string;
  /** Replaces the message text when given. */
  label?: string;
}

export const NAV_ENTRIES: readonly Readonly<NavEntry>[] = Object.freeze([
  { path: '/main/home', key: 'main-home', labelKey: 'Home', icon: 'nav-home' },
  { path: '/main/projects', key: 'main-projects', labelKey: 'Project', icon: 'nav-project' },
  { path: '/main/library', key: 'main-library', labelKey: 'Library', icon: 'nav-library' },
  { path: '/main/devices', key: 'main-devices', labelKey: 'Devices', icon: 'nav-devices' },
]);

export function navLabel(entry: Readonly<NavEntry>, g: (key: string) => string): string {
  return entry.label ?? g(entry.labelKey);
}

/** The knowledge-base address of an interface language, or none. */
export function knowledgeAddress(data: unknown, locale: string): string {
  if (!data || typeof data !== 'object') return '';
  const address = (data as Record<string, unknown>)[locale];
  return typeof address === 'string' ? address : '';
}
