// The user's permission paths, as the user centre reads them.
import { CloudApiClient, type CloudAnswer } from '../../common/cloud/request-base.js';

export interface MenuGroup {
  menus?: Array<{ path?: unknown }> | null;
  [field: string]: unknown;
}

export interface MenuSource {
  getUserMenus(): Promise<CloudAnswer<MenuGroup[] | null>>;
}

/** Until the shared menu service is in, the one request the centre needs. */
class PermissionMenus extends CloudApiClient implements MenuSource {
  getUserMenus(): Promise<CloudAnswer<MenuGroup[] | null>> {
    return this.start({ url: '/nimbrel-basic-service/api/V1/permission/getUserMenus', method: 'GET' });
  }
}

let source: MenuSource | null = null;
export function menuSource(): MenuSource {
  return (source ??= new PermissionMenus());
}

/** The paths of the first group's entries; null when the answer holds no data. */
export function menuPaths(data: MenuGroup[] | null | undefined): string[] | null {
  if (!Array.isArray(data)) return null;
  const entries = data[0]?.menus;
  return Array.isArray(entries) ? entries.map((entry) => String(entry?.path ?? '')) : [];
}
